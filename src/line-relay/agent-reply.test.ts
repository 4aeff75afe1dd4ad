/*
 * Runs parseAgentReplyFromChatFinalPayload against real files in a temporary state folder and
 * checks the text, the images and the log lines it produces. The payloads mimic a finished chat
 * message: content blocks, with a session key and media references beside them. Text cases come
 * first, then the completion of a cut-off final wrapper from the session's own transcript, then
 * images from the media folder, from inline blocks and from the agent's workspace. Files must be
 * written before the reply is parsed, since parsing reads them from disk. Two path helpers are
 * also tested directly, without files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeAgentDatabase } from '../../test/support/agent-database.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createTranscriptSourceFor } from '../sessions/index.js';
import { parseAgentReplyFromChatFinalPayload, type ParseAgentReplyOptions } from './agent-reply.js';
import { extractAgentWorkspaceImageAbsPathsFromText, normalizeOutboundImageRefToRelPath } from './agent-reply-media.js';

/**
 * Only the leading bytes count for the type check: eight for PNG, three for JPEG. The rest is
 * filler, so these buffers pass as images without being complete pictures.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
/**
 * These two match neither signature, so they are refused under any file name or declared type.
 */
const PDF = Buffer.from('%PDF-1.7\n...');
const GIF = Buffer.from('GIF89a....');

const home = useTempHome();
const logs = useLogCapture();

/**
 * Takes a path relative to the state folder, creates the missing parents, and returns the absolute
 * path, which the link and timestamp cases need.
 */
function write(rel: string, bytes: Buffer | string): string {
  const file = path.join(home.current().stateDir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * The options are spread after `env`, so a case can replace the temporary environment as well as
 * add to it.
 */
function parse(payload: unknown, options: ParseAgentReplyOptions = {}) {
  return parseAgentReplyFromChatFinalPayload(payload, { env: home.current().env, ...options });
}

/**
 * A transcript record, with the message nested under a typed entry. Both stores are filled with
 * this same shape, so their cases differ only in where the records are kept.
 */
function assistant(text: string): Record<string, unknown> {
  return { type: 'message', message: { role: 'assistant', content: [{ type: 'text', text }] } };
}

/**
 * `extra` lands beside `message`, not inside it, because the session key and the media references
 * belong to the top level of the payload.
 */
const textPayload = (text: string, extra: Record<string, unknown> = {}) => ({ message: { role: 'assistant', content: [{ type: 'text', text }] }, ...extra });

describe('reply text', () => {
  // Tool arguments are accepted under `input`, `args` or `arguments`, the last also as JSON text.
  // Blank tool texts drop out before joining, so "A", " " and "B" give one blank line between A
  // and B, not two. The optional fourth column holds parse options, here the streamed text that
  // steps in when NO_REPLY leaves nothing.
  it.each<[string, unknown, string, ParseAgentReplyOptions?]>([
    [
      'the message tool text wins over the plain text',
      { message: { role: 'assistant', content: [{ type: 'text', text: 'Thinking about it...' }, { type: 'toolCall', name: ' message ', input: { message: ' Hello! ' } }] } },
      'Hello!',
    ],
    ['tool arguments as JSON text', { message: { content: [{ type: 'toolCall', name: 'message', arguments: '{"message":"Hi"}' }] } }, 'Hi'],
    ['tool args as an object', { message: { content: [{ name: 'message', args: { message: 'Yo' } }] } }, 'Yo'],
    ['several tool calls, blank ones skipped', { message: { content: [{ name: 'message', input: { message: 'A' } }, { name: 'message', input: { message: ' ' } }, { name: 'message', arguments: { message: 'B' } }] } }, 'A\n\nB'],
    ['a text content is taken whole', { message: { role: 'assistant', content: '<final>Sure</final>' } }, 'Sure'],
    ['an unclosed wrapper without a session key', textPayload('<final>Hello'), 'Hello'],
    ['what precedes an unclosed wrapper goes', textPayload('Note\n<final>Hello'), 'Hello'],
    ['NO_REPLY gives nothing', textPayload('NO_REPLY'), ''],
    ['NO_REPLY falls back to the streamed text', textPayload('NO_REPLY'), 'Sure.', { streamedAssistantTextForLineFallback: 'Sure.' }],
    ['text blocks are joined by a blank line', { message: { content: [{ type: 'text', text: 'One' }, { type: 'text', text: 'Two' }] } }, 'One\n\nTwo'],
  ])('%s', async (_name, payload, expected, options) => {
    expect((await parse(payload, options)).text).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['no payload', null],
    ['a number', 42],
    ['message not an object', { message: 'hi' }],
    ['content neither text nor list', { message: { content: 5 } }],
    ['blocks that are not objects', { message: { content: [1, null, 'x', [], { type: 'text', text: 3 }] } }],
    ['mediaUrls not a list, arguments not JSON, a URL that does not parse', { mediaUrls: 'https://[bad', message: { content: [{ name: 'message', arguments: '{bad' }, { type: 'image_url', image_url: { url: 'http://[::bad' } }] } }],
    ['a session key that is no text', { sessionKey: 7, message: { content: [{ type: 'text', text: '<final>x' }] } }],
  ])('bad input never fails: %s', async (_name, payload) => {
    // A rejected promise would fail the case right here. The checks below ask only for the
    // result's shape, since the rows differ in how much usable content they hold.
    const reply = await parse(payload);
    expect(Array.isArray(reply.images)).toBe(true);
    expect(typeof reply.text).toBe('string');
  });

  it('a replacement step that throws yields nothing and the rest goes on', async () => {
    const boom = () => {
      throw new Error('boom');
    };
    // The payload gives both failing steps something to do: a media reference to load, and an
    // unclosed wrapper with a session key to complete. The visible text has to survive both
    // errors.
    const reply = await parse(textPayload('<final>Partial', { sessionKey: 'agent:a1:main', mediaUrls: ['/api/media/a.png'] }), {
      loadLocalMedia: boom,
      recoverFullAssistantTextFromSessionJsonl: boom,
    });
    expect(reply).toEqual({ text: 'Partial', images: [] });
  });
});

describe('transcript repair of a truncated final wrapper', () => {
  // Both keys belong to agent a1 and so share one store. Picking by agent alone could hand one
  // user's answer to another, and only the full key tells the two conversations apart.
  const key = 'agent:a1:line:direct:u1';
  const otherKey = 'agent:a1:line:direct:u2';

  function writeSessionFiles(own: string[], other: string[]): void {
    // The store maps each key to a session id, and the id names the transcript file: `key` leads
    // to s-own.jsonl. The line that is not JSON at the end of that file has to be passed over
    // without losing the records before it.
    write('agents/a1/sessions/sessions.json', JSON.stringify({ [key]: { sessionId: 's-own' }, [otherKey]: { sessionId: 's-other' } }));
    const ownFile = write('agents/a1/sessions/s-own.jsonl', own.map((text) => JSON.stringify(assistant(text))).join('\n') + '\nnot json\n');
    // The other user's session is newer: the three-newest-files rule would pick it first.
    const otherFile = write('agents/a1/sessions/s-other.jsonl', other.map((text) => JSON.stringify(assistant(text))).join('\n'));
    // 1,000,000 milliseconds is 1,000 seconds after the epoch, so this file is far older than the
    // other session's, which is stamped with the current time.
    fs.utimesSync(ownFile, new Date(1_000_000), new Date(1_000_000));
    fs.utimesSync(otherFile, new Date(), new Date());
  }

  function writeSessionDatabase(own: string[], other: string[]): ParseAgentReplyOptions {
    writeAgentDatabase(home.current().stateDir, 'a1', {
      sessions: [
        { key, sessionId: 's-own', records: own.map(assistant) },
        { key: otherKey, sessionId: 's-other', records: other.map(assistant) },
      ],
    });
    return { transcriptSource: createTranscriptSourceFor('agent-database', home.current().env) };
  }

  // Each entry writes its store and returns the options that read it back, so one table of cases
  // serves both. The comma expression does this for the session files, whose writer returns
  // nothing.
  const stores = [
    ['session files', (own: string[], other: string[]): ParseAgentReplyOptions => (writeSessionFiles(own, other), { transcriptSource: createTranscriptSourceFor('session-files', home.current().env) })],
    ['agent database', writeSessionDatabase],
  ] as const;

  describe.each(stores)('%s', (_name, store) => {
    // The columns are the session's own records, the other session's records, the cut-off text and
    // the expected result. A stored final is used only when it continues what is visible: "The
    // answer is 42." extends "The answer is", while "Something else." does not and leaves the
    // visible part standing.
    it.each<[string, string[], string[], string, string]>([
      ['completes from its own session, not the newer one of another user', ['<final>The answer is 42.</final>'], ['<final>The answer is for user two.</final>'], '<final>The answer is', 'The answer is 42.'],
      ['the latest whole final of the session counts', ['<final>The answer is 1.</final>', 'tool chatter', '<final>The answer is 2.</final>'], [], '<final>The answer is', 'The answer is 2.'],
      ['only another session holds a final: no repair', ['no wrapper here'], ['<final>The answer is 7.</final>'], '<final>The answer is', 'The answer is'],
      ['a final that does not continue the visible text is not taken', ['<final>Something else.</final>'], [], '<final>The answer is', 'The answer is'],
    ])('%s', async (_name, own, other, visible, expected) => {
      const options = store(own, other);
      const reply = await parse(textPayload(visible, { sessionKey: key }), options);
      expect(reply.text).toBe(expected);
    });
  });

  it('reads the shipped release store when no source is given', async () => {
    // The returned options are dropped on purpose: only the database exists in the state folder,
    // so the default source has to find it through the environment.
    writeSessionDatabase(['<final>The answer is 42.</final>'], []);
    expect((await parse(textPayload('<final>The answer is', { sessionKey: key }))).text).toBe('The answer is 42.');
  });

  it('a replacement repair gets the session key and the state folder', async () => {
    writeSessionFiles(['<final>The answer is 42.</final>'], []);
    const reply = await parse(textPayload('<final>The answer is', { sessionKey: key }), {
      recoverFullAssistantTextFromSessionJsonl: async (sessionKey, stateDir) => {
        expect([sessionKey, stateDir]).toEqual([key, home.current().stateDir]);
        // The file on disk says 42, so 43 in the result proves that the text came from this
        // function and not from the transcript.
        return '<final>The answer is 43.</final>';
      },
    });
    expect(reply.text).toBe('The answer is 43.');
    expect(logs.messages('info').some((line) => line.includes(`sessionKey=${key}`))).toBe(true);
  });

  it('a key without an agent, or an unknown session, repairs nothing', async () => {
    writeSessionFiles(['<final>The answer is 42.</final>'], []);
    const source = { transcriptSource: createTranscriptSourceFor('session-files', home.current().env) };
    // A whole final that would fit is on disk in both cases. "main" names no agent, and
    // "agent:a1:nobody" has no entry in a1's store, so neither may fall back to the session that
    // holds it.
    expect((await parse(textPayload('<final>The answer is', { sessionKey: 'main' }), source)).text).toBe('The answer is');
    expect((await parse(textPayload('<final>The answer is', { sessionKey: 'agent:a1:nobody' }), source)).text).toBe('The answer is');
  });
});

describe('images', () => {
  const media = (rel: string, bytes: Buffer | string) => write(path.join('media', rel), bytes);
  const b64 = (bytes: Buffer) => bytes.toString('base64');

  // The ".." check runs after percent-decoding, so "%2e%2e/secret.png" is refused just like the
  // plain form. For a web address only the path counts, which drops "?x=1" and makes the host
  // irrelevant.
  it.each<[string, string, string | null]>([
    ['a web address of any host, panel media path', 'https://example.invalid/api/media/outbound/a.png?x=1', 'outbound/a.png'],
    ['the gateway media path', '/srv/openclaw/media/outbound/a.png', 'outbound/a.png'],
    ['backslashes', 'C:\\Users\\x\\openclaw\\media\\outbound\\a.png', 'outbound/a.png'],
    ['percent-encoded name', '/api/media/outbound/my%20pic.png', 'outbound/my pic.png'],
    ['climbing with ..', '/api/media/../secret.png', null],
    ['climbing with encoded ..', '/openclaw/media/%2e%2e/secret.png', null],
    ['a web address without a media segment', 'https://example.invalid/files/a.png', null],
    ['nothing after the segment', '/api/media/', null],
    ['blank', '   ', null],
  ])('reference %s', (_name, ref, rel) => {
    expect(normalizeOutboundImageRefToRelPath(ref)).toBe(rel);
  });

  it('loads media by reference, typed by their bytes, each file once, and refuses what is not JPEG or PNG', async () => {
    media('outbound/a.png', PNG);
    media('outbound/photo.png', JPEG);
    media('report.png', PDF);
    media('anim.gif', GIF);
    // The first two references resolve to the same real file and yield one image; the empty string
    // and the number are skipped. photo.png holds JPEG bytes and is typed by them. The inline PNG
    // stays out because references already gave images, so two remain, media references before the
    // image block.
    const reply = await parse({
      mediaUrls: ['https://example.invalid/api/media/outbound/a.png', ' /openclaw/media/outbound/a.png ', '', 7, '/api/media/report.png', '/api/media/anim.gif'],
      message: { content: [{ type: 'image_url', image_url: { url: '/api/media/outbound/photo.png' } }, { type: 'image', data: b64(PNG), mimeType: 'image/png' }] },
    });
    expect(reply.images).toEqual([
      { data: b64(PNG), mimeType: 'image/png' },
      { data: b64(JPEG), mimeType: 'image/jpeg' },
    ]);
    const warnings = logs.messages('warn').join('\n');
    expect(warnings).toContain('ref=/api/media/report.png');
    expect(warnings).toContain('ref=/api/media/anim.gif');
  });

  it('refuses a symbolic link out of the media folder and a file that is not there', async () => {
    const secret = write('secret.png', PNG);
    fs.mkdirSync(path.join(home.current().stateDir, 'media'), { recursive: true });
    // By its text, media/link.png lies inside the media folder, so only resolving the link shows
    // that it ends in the state folder above. The missing file takes another route: resolving it
    // throws, and the error is logged as a failed read.
    fs.symlinkSync(secret, path.join(home.current().stateDir, 'media', 'link.png'));
    const reply = await parse({ mediaUrls: ['/api/media/link.png', '/api/media/missing.png'], message: { content: [] } });
    expect(reply.images).toEqual([]);
    expect(logs.messages('warn')).toContain('line-relay: media path escapes base: ref=/api/media/link.png');
    expect(logs.messages('warn').some((line) => line.startsWith('line-relay: read local media failed ref=/api/media/missing.png:'))).toBe(true);
  });

  it('adds inline images only when no reference gave one, and only JPEG or PNG bytes', async () => {
    // The one reference points to a missing file, so it gives no image and the inline blocks get
    // their turn. The JPEG bytes override the declared PNG type, the GIF is refused by its bytes,
    // and data that is not a string is dropped.
    const reply = await parse({
      mediaUrls: ['/api/media/missing.png'],
      message: {
        content: [
          { type: 'image', data: b64(JPEG), mimeType: 'image/png' },
          { type: 'image', data: b64(GIF), mimeType: 'image/gif' },
          { type: 'image', data: 5, mimeType: 'image/png' },
        ],
      },
    });
    expect(reply.images).toEqual([{ data: b64(JPEG), mimeType: 'image/jpeg' }]);
  });

  it('attaches workspace images of the session agent named in the text, once each', async () => {
    const state = home.current().stateDir;
    write('agents/a1/workspace/chart.PNG', PNG);
    write('agents/a1/workspace/sub/chart.png', PNG);
    write('agents/a2/workspace/theirs.png', PNG);
    write('agents/a1/workspace/doc.png', PDF);
    // One image survives from six mentions. The repeated path counts once, and the file in "sub"
    // is dropped without a warning because only files directly in the workspace match. The ".."
    // path resolves to a2's workspace, which makes it the second "another agent" warning;
    // other.png need not exist, since the agent is compared before any file is read.
    const text = [
      `Here: ${state}/agents/a1/workspace/chart.PNG and again (${state}/agents/a1/workspace/chart.PNG).`,
      `${state}/agents/a1/workspace/sub/chart.png`,
      `${state}/agents/a2/workspace/theirs.png`,
      `${state}/agents/a1/workspace/../../a2/workspace/other.png`,
      `${state}/agents/a1/workspace/doc.png`,
    ].join('\n');
    const reply = await parse(textPayload(text, { sessionKey: 'agent:a1:line:direct:u1' }));
    expect(reply.images).toEqual([{ data: b64(PNG), mimeType: 'image/png' }]);
    const warnings = logs.messages('warn');
    expect(warnings.filter((line) => line.includes('another agent'))).toHaveLength(2);
    expect(warnings.some((line) => line.includes('doc.png'))).toBe(true);
  });

  it('scans the tool texts and the streamed text too, and takes nothing without a session agent', async () => {
    const state = home.current().stateDir;
    write('agents/a1/workspace/a.png', PNG);
    write('agents/a1/workspace/b.jpg', JPEG);
    const payload = { sessionKey: 'agent:a1:main', message: { content: [{ name: 'message', input: { message: `see ${state}/agents/a1/workspace/a.png` } }] } };
    // The two paths sit in different sources, the tool text and the streamed text, and both images
    // are expected even though the tool text alone already supplies a reply. Without a session key
    // there is no agent whose workspace may be read, so the same files give nothing.
    const reply = await parse(payload, { streamedAssistantTextForLineFallback: `and ${state}/agents/a1/workspace/b.jpg` });
    expect(reply.images.map((image) => image.mimeType)).toEqual(['image/png', 'image/jpeg']);
    expect((await parse({ ...payload, sessionKey: undefined })).images).toEqual([]);
  });

  it('refuses a workspace link that leads out of the workspace', async () => {
    const state = home.current().stateDir;
    const outside = write('agents/a2/workspace/theirs.png', PNG);
    fs.mkdirSync(path.join(state, 'agents/a1/workspace'), { recursive: true });
    // The link's own path passes the checks on folder shape and agent, as it is named within a1's
    // workspace. Its resolved target lies in a2's, and that is what gets it refused.
    fs.symlinkSync(outside, path.join(state, 'agents/a1/workspace/mine.png'));
    const reply = await parse(textPayload(`${state}/agents/a1/workspace/mine.png`, { sessionKey: 'agent:a1:main' }));
    expect(reply.images).toEqual([]);
    expect(logs.messages('warn').some((line) => line.includes('escapes its workspace'))).toBe(true);
  });

  it('finds workspace paths after normalising slashes, blanks and the home folder', () => {
    const state = '/home/u/.tervane/openclaw';
    // Six paths are looked at beyond the unextended "noext", and four come out. A blank inside a
    // name ends it before the extension, so the quoted one is lost. "q.gifx" is cut after "gif",
    // "y.JPEG!" loses its exclamation mark, and the last x.png repeats the first. Letter case is
    // kept as written, so the upper-case folder stays upper case in the result.
    const text = [
      '~/.tervane/openclaw/agents/a1/workspace/x.png',
      '\\home\\u\\.tervane\\openclaw\\agents\\a1\\workspace\\y.JPEG!',
      '/HOME/U/.TERVANE/OPENCLAW/agents/a1/workspace/z.webp',
      `'${state}/agents/a1/workspace/quoted name.png'`,
      `${state}/agents/a1/workspace/q.gifx ${state}/agents/a1/workspace/noext`,
      `${state}/agents/a1/workspace/x.png`,
    ].join(' ');
    expect(extractAgentWorkspaceImageAbsPathsFromText(text, state, '/home/u')).toEqual([
      `${state}/agents/a1/workspace/x.png`,
      `${state}/agents/a1/workspace/y.JPEG`,
      '/HOME/U/.TERVANE/OPENCLAW/agents/a1/workspace/z.webp',
      `${state}/agents/a1/workspace/q.gif`,
    ]);
    expect(extractAgentWorkspaceImageAbsPathsFromText('   ', state)).toEqual([]);
  });

  it('scans a hostile text in linear time', () => {
    const state = '/s';
    // 20,000 repeats of 22 characters are 440,001 with the "x", and each repeat looks like the
    // start of a workspace path, yet no extension ever follows. Searching to the end from each
    // start would touch about 4.4 billion characters; the lookup tables built once in the
    // extractor avoid that.
    const text = '/s/agents/a/workspace/'.repeat(20_000) + 'x';
    const started = performance.now();
    expect(extractAgentWorkspaceImageAbsPathsFromText(text, state)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(1500);
  });
});
