/*
 * Drives the chat-session route handler over HTTP and checks its answers together with what it
 * leaves in storage, on disk and at a fake gateway. Each test starts with a new storage and
 * harness, which the setup hook puts into module variables that the helpers and tests share. Tests
 * then add what they need: a gateway connection, a session written as files, or an agent database
 * chosen through the context's runtime folder. The handler reads that shared context while
 * answering, so changes made after the harness has started still count. The last group also
 * replaces the clock, to measure how long a database connection outlives a lookup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayRpcClient } from '../gateway/index.js';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { startFakeRpcServer, FakeRpcMethodError, type FakeRpcServer, type FakeRpcServerOptions } from '../../test/support/fake-gateway/rpc-server.js';
import { rawRequest } from '../../test/support/http.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeAgentDatabase } from '../../test/support/agent-database.js';
import { handleChatSessionRoutes, LOOKUP_HOLD_MAX_MS, LOOKUP_LINGER_MS } from './chat-session-routes.js';

const home = useTempHome('tervane-chat-routes-');
let storage: Storage;
let harness: RouteHarness;
let ctx: ApiContext;
/**
 * Both stay null unless a test calls connectGateway, so by default the routes run as they do with
 * no gateway at all.
 */
let gateway: FakeRpcServer | null = null;
let client: GatewayRpcClient | null = null;
let logLines: string[];
const KEY = 'agent:main:user:0a1b:panel-chat';
const enc = encodeURIComponent;

beforeEach(async () => {
  storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
  logLines = [];
  setConsoleSink((line) => logLines.push(line));
  // The routes blank autoTitle in their answers unless this feature is on, so it is switched on
  // here and a test that needs it off overrides it.
  process.env.TERVANE_AI_SESSION_TITLE = 'true';
  // getRpcClient reads the variable at call time, so a client connected later in a test is found
  // by the next request. The runtime folder does not exist; the database tests point vendorDir at
  // one they create.
  ctx = { storage, secretStore: createMemorySecretStore(), vendorDir: '/nonexistent/runtime', getRpcClient: () => client };
  harness = await startRouteHarness(handleChatSessionRoutes, ctx);
});
afterEach(async () => {
  // The client stops before its server closes, and both variables return to null so that the next
  // test starts without a gateway.
  client?.stop();
  client = null;
  await gateway?.close();
  gateway = null;
  await harness.close();
  storage.close();
  setConsoleSink(null);
  delete process.env.TERVANE_AI_SESSION_TITLE;
});

/**
 * Fills the shared gateway and client variables. Waiting for start matters: deleteSession asks the
 * gateway only when the client reports itself connected, so an earlier return could let a test
 * pass without any call being made.
 */
async function connectGateway(handlers: FakeRpcServerOptions['handlers'] = {}): Promise<FakeRpcServer> {
  gateway = await startFakeRpcServer({ token: 't', handlers });
  client = new GatewayRpcClient({ url: gateway.url, token: 't', autoReconnect: false, deviceIdentityPath: path.join(home.current().stateDir, 'identity', 'device.json') });
  await client.start();
  return gateway;
}

/** A session of agent main: its store entry, transcript (with a workspace) and the workspace folder. */
function writeSession(key: string, records: unknown[], entry: Record<string, unknown> = { sessionId: 's1' }): { workspace: string; sessionsDir: string } {
  const state = home.current().stateDir;
  const sessionsDir = path.join(state, 'agents', 'main', 'sessions');
  const workspace = path.join(state, 'workspace');
  fs.mkdirSync(sessionsDir, { recursive: true });
  fs.mkdirSync(workspace, { recursive: true });
  // The store file is written whole, so a second call for another key drops the first session's
  // entry.
  fs.writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify({ [key]: entry }));
  // The header record comes first and its cwd is what ties the session to the workspace folder;
  // without it the workspace routes would have no folder to serve from.
  const lines = [{ type: 'session', cwd: workspace }, ...records].map((r) => JSON.stringify(r));
  // The file is named after the entry's sessionId, even when the entry also carries a sessionFile
  // that points elsewhere.
  fs.writeFileSync(path.join(sessionsDir, `${String(entry.sessionId ?? 's1')}.jsonl`), lines.join('\n') + '\n');
  return { workspace, sessionsDir };
}

describe('records', () => {
  it('lists all, archived only, or the others; pinned first, newest first', async () => {
    storage.chatSessions.upsert('a', {});
    // The pauses give the records different times; written within one millisecond, they would have
    // no defined newest-first order.
    await new Promise((resolve) => setTimeout(resolve, 5));
    storage.chatSessions.upsert('b', { archivedAt: 5 });
    await new Promise((resolve) => setTimeout(resolve, 5));
    storage.chatSessions.upsert('c', {});
    storage.chatSessions.upsert('a', { pinned: true });
    const keys = async (query: string) => ((await harness.request('GET', `/api/chat-sessions${query}`)).body.sessions as Array<{ key: string }>).map((s) => s.key);
    // Pinning puts a first although it was created first; c then precedes b because it is newer,
    // and being archived does not move b.
    expect(await keys('')).toEqual(['a', 'c', 'b']);
    expect(await keys('?archived=true')).toEqual(['b']);
    // Only a missing parameter means all records. An empty value is present but is not 'true', so
    // it selects the unarchived ones, and so does 'yes'.
    expect(await keys('?archived=')).toEqual(['a', 'c']);
    expect(await keys('?archived=yes')).toEqual(['a', 'c']);
  });

  it('reads, and changes only the members present', async () => {
    expect(await harness.request('GET', `/api/chat-sessions/${enc(KEY)}`)).toEqual({ status: 404, body: { error: 'Session not found' } });
    // An empty object is a valid change: it creates the record with its defaults, so a PUT needs
    // no earlier create.
    const made = await harness.request('PUT', `/api/chat-sessions/${enc(KEY)}`, {});
    expect(made.body.session).toMatchObject({ key: KEY, customTitle: null, autoTitle: null, pinned: false, archivedAt: null });
    // pinned goes through Boolean, so the non-empty text 'no' pins the session, as the next answer
    // shows.
    await harness.request('PUT', `/api/chat-sessions/${enc(KEY)}`, { customTitle: 'Plan', pinned: 'no', archivedAt: 123 });
    // An explicit null clears the title, while the absent pinned and archivedAt keep their values.
    // autoTitle is not among the members the route reads, so a client cannot set it.
    const cleared = await harness.request('PUT', `/api/chat-sessions/${enc(KEY)}`, { customTitle: null, autoTitle: 'ignored' });
    expect(cleared.body.session).toMatchObject({ customTitle: null, autoTitle: null, pinned: true, archivedAt: 123 });
    expect((await harness.request('GET', `/api/chat-sessions/${enc(KEY)}`)).body.session.pinned).toBe(true);
  });

  it('refuses bodies it cannot store with 400 and changes nothing', async () => {
    storage.chatSessions.upsert(KEY, { customTitle: 'Keep' });
    // One body for each way to fail: text that does not parse, JSON that is not an object, and
    // members whose value is neither text, number nor null.
    for (const body of ['{not json', 'null', '42', JSON.stringify({ customTitle: { a: 1 } }), JSON.stringify({ archivedAt: [1] })]) {
      const answer = await harness.request('PUT', `/api/chat-sessions/${enc(KEY)}`, body);
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBeTypeOf('string');
    }
    // The whole body is checked before upsert is called, so a refused request leaves the stored
    // title alone.
    expect(storage.chatSessions.getByKey(KEY)?.customTitle).toBe('Keep');
  });

  it('hides the generated title while the feature is off', async () => {
    storage.chatSessions.setAutoTitleIfAbsent(KEY, 'Generated');
    expect((await harness.request('GET', `/api/chat-sessions/${enc(KEY)}`)).body.session.autoTitle).toBe('Generated');
    // The setting is read for each answer, so switching it takes effect without a restart. The
    // title stays in storage and is only masked in the reply.
    process.env.TERVANE_AI_SESSION_TITLE = 'false';
    expect((await harness.request('GET', `/api/chat-sessions/${enc(KEY)}`)).body.session.autoTitle).toBeNull();
    expect((await harness.request('GET', '/api/chat-sessions')).body.sessions[0].autoTitle).toBeNull();
    // 204 is the answer whenever no title was stored, whether generation declined or threw.
    expect((await harness.request('POST', `/api/chat-sessions/${enc(KEY)}/auto-title`)).status).toBe(204);
  });
});

describe('delete', () => {
  it('removes the record and asks a connected gateway to delete the session with its transcript', async () => {
    const server = await connectGateway();
    storage.chatSessions.upsert(KEY, {});
    expect(await harness.request('DELETE', `/api/chat-sessions/${enc(KEY)}`)).toEqual({ status: 200, body: { ok: true } });
    expect(storage.chatSessions.getByKey(KEY)).toBeNull();
    // Comparing the whole filtered list also proves that the gateway was asked exactly once.
    expect(server.requests.filter((r) => r.method === 'sessions.delete').map((r) => r.params)).toEqual([{ key: KEY, deleteTranscript: true }]);
  });

  it('still answers ok with the gateway down, and says so when its delete failed', async () => {
    // There is neither a client nor a record here, so deleting an unknown key counts as success
    // and gatewayDeleted is left out.
    expect(await harness.request('DELETE', `/api/chat-sessions/${enc(KEY)}`)).toEqual({ status: 200, body: { ok: true } });
    await connectGateway({ 'sessions.delete': () => { throw new FakeRpcMethodError('nope'); } });
    storage.chatSessions.upsert(KEY, {});
    // The panel's record goes first and is not restored when the gateway refuses; the flag tells
    // the caller that the two sides now differ.
    expect(await harness.request('DELETE', `/api/chat-sessions/${enc(KEY)}`)).toEqual({ status: 200, body: { ok: true, gatewayDeleted: false } });
    expect(storage.chatSessions.getByKey(KEY)).toBeNull();
    expect(logLines.some((line) => line.includes('sessions.delete failed'))).toBe(true);
  });
});

describe('matching', () => {
  it('takes keys with "/" only on the suffix routes and leaves an empty key unclaimed', async () => {
    // The path has 25 characters and the prefix 19. Taking off the 7 of "/images" would end the
    // key at 18, before it starts, so the end is held at 19 and the key is empty. The handler then
    // declines the request.
    expect(await harness.request('GET', '/api/chat-sessions/images')).toEqual({ status: 404, body: { error: 'Not found' } });
    // A suffix route takes everything between prefix and suffix as the key, so a/b is looked up as
    // one key, while the plain read below does not accept the slash.
    expect((await harness.request('GET', `/api/chat-sessions/a/b/images`)).body).toEqual({ images: [] });
    expect((await harness.request('GET', '/api/chat-sessions/a/b')).status).toBe(404);
    expect((await harness.request('PATCH', `/api/chat-sessions/${enc(KEY)}`, {})).status).toBe(404);
    // The last escape has only one hex digit, so decoding fails and the request ends as a client
    // error rather than as an unknown session.
    expect((await harness.request('GET', '/api/chat-sessions/%E0%A4%A'))).toEqual({ status: 400, body: { error: 'Invalid path: malformed percent escape' } });
  });
});

describe('images and workspace files', () => {
  it('gives the images of the latest reply', async () => {
    writeSession(KEY, [
      { type: 'message', message: { role: 'user', content: 'draw' } },
      { type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: 'MEDIA: ./out/chart.png\n[media attached: /x/openclaw/media/inbound/a b.png]' }] } },
    ]);
    const { body } = await harness.request('GET', `/api/chat-sessions/${enc(KEY)}/images`);
    // The relative path loses its "./" and becomes a workspace link with the slash encoded; the
    // inbound attachment keeps only its file name, with the space as %20.
    expect(body).toEqual({ images: [{ url: `/api/chat-sessions/${enc(KEY)}/workspace-image?path=out%2Fchart.png` }, { url: '/api/media/inbound/a%20b.png' }] });
    // A key without a transcript yields an empty list, not an error.
    expect((await harness.request('GET', `/api/chat-sessions/${enc('agent:main:nothing')}/images`)).body).toEqual({ images: [] });
  });

  it('keeps a store path that leaves its folder from naming the transcript', async () => {
    const { sessionsDir } = writeSession(KEY, [{ type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: 'MEDIA: a.png' }] } }], {
      sessionId: 's1',
      sessionFile: '../../../../outside.jsonl',
    });
    expect(fs.existsSync(path.join(sessionsDir, 's1.jsonl'))).toBe(true);
    // One image means the lookup passed over the sessionFile outside the folder and found s1.jsonl
    // through the sessionId.
    expect((await harness.request('GET', `/api/chat-sessions/${enc(KEY)}/images`)).body.images).toHaveLength(1);
  });

  it('serves workspace images and documents behind the guard', async () => {
    const { workspace } = writeSession(KEY, []);
    fs.mkdirSync(path.join(workspace, 'out'));
    fs.writeFileSync(path.join(workspace, 'out', 'chart.png'), 'PNG');
    fs.writeFileSync(path.join(workspace, 'notes.txt'), 'text');
    fs.writeFileSync(path.join(workspace, 'pic.svg'), '<svg/>');
    fs.writeFileSync(path.join(workspace, 'Report.PDF'), '%PDF');
    fs.writeFileSync(path.join(home.current().home, 'secret.png'), 'SECRET');
    // The link sits inside the workspace but its target does not, so a check of the path text
    // alone would let it through.
    fs.symlinkSync(path.join(home.current().home, 'secret.png'), path.join(workspace, 'link.png'));
    const base = `/api/chat-sessions/${enc(KEY)}`;
    const get = (target: string) => rawRequest(harness.port, target);

    const image = await get(`${base}/workspace-image?path=out%2Fchart.png`);
    expect([image.status, image.headers['content-type'], image.headers['cache-control'], image.body]).toEqual([200, 'image/png', 'private, max-age=86400', 'PNG']);
    const svg = await get(`${base}/workspace-image?path=pic.svg`);
    expect([svg.headers['content-security-policy'], svg.headers['x-content-type-options']]).toEqual(['sandbox', 'nosniff']);
    // Each case holds the target, the status and the exact body. A missing parameter gets JSON,
    // the others plain text. A path leaving the workspace is 403 even when nothing exists there,
    // as with ../x.png, while 404 is kept for a missing file inside it or a session without a
    // transcript.
    const cases: Array<[string, number, string]> = [
      [`${base}/workspace-image`, 400, '{"error":"Missing image path"}'],
      [`${base}/workspace-file?path=`, 400, '{"error":"Missing file path"}'],
      [`${base}/workspace-image?path=notes.txt`, 403, 'Forbidden'],
      [`${base}/workspace-image?path=..%2Fx.png`, 403, 'Forbidden'],
      [`${base}/workspace-image?path=${enc(path.join(home.current().home, 'secret.png'))}`, 403, 'Forbidden'],
      [`${base}/workspace-image?path=link.png`, 403, 'Forbidden'],
      [`${base}/workspace-image?path=missing.png`, 404, 'Not found'],
      [`/api/chat-sessions/${enc('agent:main:none')}/workspace-image?path=a.png`, 404, 'Not found'],
      [`${base}/workspace-file?path=notes.txt`, 403, 'Forbidden'],
    ];
    for (const [target, status, body] of cases) {
      const answer = await get(target);
      // The target is part of the comparison so that a failure names the case that broke.
      expect([target, answer.status, answer.body]).toEqual([target, status, body]);
    }
    // The upper-case extension shows that the type is matched without regard to case. Documents
    // are sent as downloads and not cached, unlike the images above.
    const pdf = await get(`${base}/workspace-file?path=Report.PDF`);
    expect([pdf.status, pdf.headers['content-type'], pdf.headers['content-disposition'], pdf.headers['cache-control']]).toEqual([
      200,
      'application/pdf',
      "attachment; filename*=UTF-8''Report.PDF",
      'no-store',
    ]);
  });

  it('serves nothing from a transcript workspace that the gateway configuration does not name', async () => {
    const key = 'agent:main:user:0a1b:panel-out';
    const outside = fs.mkdtempSync(path.join(home.current().home, 'elsewhere-'));
    fs.writeFileSync(path.join(outside, 'a.png'), 'PNG');
    const state = home.current().stateDir;
    const sessionsDir = path.join(state, 'agents', 'main', 'sessions');
    fs.mkdirSync(sessionsDir, { recursive: true });
    fs.writeFileSync(path.join(sessionsDir, 'sessions.json'), JSON.stringify({ [key]: { sessionId: 'o1' } }));
    // Written by hand because writeSession always uses the workspace under the state folder. The
    // header record alone is enough to name this outside folder.
    fs.writeFileSync(path.join(sessionsDir, 'o1.jsonl'), JSON.stringify({ type: 'session', cwd: outside }) + '\n');
    const target = `/api/chat-sessions/${enc(key)}/workspace-image?path=a.png`;
    expect((await rawRequest(harness.port, target)).status).toBe(404);
    // Naming the folder in the configuration is the only change between the two requests, so the
    // earlier refusal must not be remembered.
    fs.writeFileSync(path.join(state, 'openclaw.json'), JSON.stringify({ agents: { list: [{ id: 'main', workspace: outside }] } }));
    expect((await rawRequest(harness.port, target)).status).toBe(200);
  });
});

describe('images from the release\'s agent database', () => {
  const reply = (data: string) => ({ type: 'message', message: { role: 'assistant', content: [{ type: 'image', data, mimeType: 'image/png' }] } });
  /** Descriptors of this process open on `file` (SQLite closes a writer's only with the last connection to the file). */
  const openOn = (file: string): number => fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // A descriptor can close between the listing and this call, as the one used for the listing
      // itself does; readlink then throws and the entry counts as not open.
      return fs.readlinkSync(path.join('/proc/self/fd', fd)) === file;
    } catch {
      return false;
    }
  }).length;
  const images = async (key: string) => (await harness.request('GET', `/api/chat-sessions/${enc(key)}/images`)).body.images as unknown[];
  // setImmediate is left out of the faked timers, so this really yields and lets the promise
  // callbacks that close a released connection run.
  const turns = () => new Promise((resolve) => setImmediate(resolve));
  afterEach(() => vi.useRealTimers());

  it.skipIf(!fs.existsSync('/proc/self/fd'))('keep the connection for lookups that follow, read the rows written meanwhile, and close it after the lookups or at the longest hold', async () => {
    const { stateDir, home: root } = home.current();
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(runtime, { recursive: true });
    fs.writeFileSync(path.join(runtime, 'package.json'), JSON.stringify({ name: 'openclaw', version: '2026.9.6' }));
    ctx.vendorDir = runtime;
    const dbPath = writeAgentDatabase(stateDir, 'main', { sessions: [{ key: KEY, sessionId: 's1', records: [{ type: 'session', cwd: root }, reply('Zmlyc3Q=')] }] });
    // Faked before the first lookup, because that lookup sets both the timer and the hold limit.
    // Only these three are replaced, so the HTTP requests keep working on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

    expect(await images(KEY)).toEqual([{ data: 'Zmlyc3Q=', mimeType: 'image/png' }]);
    expect(openOn(dbPath)).toBeGreaterThan(0);
    // A row the gateway writes while the connection is kept is read by the next lookup, and a
    // key of an agent without a database of its own is found in the other agents' databases.
    writeAgentDatabase(stateDir, 'main', { sessions: [{ key: KEY, sessionId: 's1', records: [{ type: 'message', message: { role: 'user', content: 'again' } }, reply('c2Vjb25k')] }, { key: 'agent:gone:k', sessionId: 's2', records: [reply('dGhpcmQ=')] }] });
    expect(await images(KEY)).toEqual([{ data: 'c2Vjb25k', mimeType: 'image/png' }]);
    expect(await images('agent:gone:k')).toEqual([{ data: 'dGhpcmQ=', mimeType: 'image/png' }]);
    expect(openOn(dbPath)).toBeGreaterThan(0);

    // Every lookup keeps it LOOKUP_LINGER_MS longer, but no longer than LOOKUP_HOLD_MAX_MS in all.
    const step = LOOKUP_LINGER_MS - 100;
    let held = 0;
    // With a step of 900 the loop runs five times and held ends at 4500, since 5400 would pass the
    // limit of 5000. Each step stays below the 1000 linger, and the lookup at its end sets the
    // timer again.
    while (held + step < LOOKUP_HOLD_MAX_MS) {
      vi.advanceTimersByTime(step);
      held += step;
      await turns();
      expect(openOn(dbPath)).toBeGreaterThan(0);
      expect(await images(KEY)).toHaveLength(1);
    }
    // The lookup at 4500 could set only the 500 ms left, not a full linger. Advancing 499 keeps
    // the connection open, and the one millisecond after it reaches the limit.
    vi.advanceTimersByTime(LOOKUP_HOLD_MAX_MS - held - 1);
    await turns();
    expect(openOn(dbPath)).toBeGreaterThan(0);
    vi.advanceTimersByTime(1);
    await turns();
    expect(openOn(dbPath)).toBe(0);

    // The next lookup opens afresh, and the connection goes LOOKUP_LINGER_MS after it.
    expect(await images(KEY)).toHaveLength(1);
    expect(openOn(dbPath)).toBeGreaterThan(0);
    // The new hold has its own 5000 ms limit, so here the plain linger of 1000 decides.
    vi.advanceTimersByTime(LOOKUP_LINGER_MS);
    await turns();
    expect(openOn(dbPath)).toBe(0);
  });

  it('follow a runtime installed over the one in use to the store of its release', async () => {
    const { stateDir, home: root } = home.current();
    const runtime = path.join(root, 'runtime');
    fs.mkdirSync(runtime, { recursive: true });
    const manifest = path.join(runtime, 'package.json');
    fs.writeFileSync(manifest, JSON.stringify({ name: 'openclaw', version: '2026.9.6' }));
    ctx.vendorDir = runtime;
    writeAgentDatabase(stateDir, 'main', { sessions: [{ key: KEY, sessionId: 's1', records: [reply('ZGI=')] }] });
    // The same key now exists in both stores with different image data, so the answer shows which
    // store was read.
    writeSession(KEY, [reply('ZmlsZQ==')]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    expect(await images(KEY)).toEqual([{ data: 'ZGI=', mimeType: 'image/png' }]);
    // An older release keeps its transcripts as files.
    fs.writeFileSync(`${manifest}.new`, JSON.stringify({ name: 'openclaw', version: '2026.3.1' }));
    // The rename swaps in a complete manifest in one step, so no reader meets a half-written one.
    fs.renameSync(`${manifest}.new`, manifest);
    // This is the full linger, so the first lookup's timer fires and releases the database before
    // the second lookup.
    vi.advanceTimersByTime(1_000);
    expect(await images(KEY)).toEqual([{ data: 'ZmlsZQ==', mimeType: 'image/png' }]);
    // Lets a timer set by the second lookup fire while the fake clock is still in place.
    vi.advanceTimersByTime(LOOKUP_LINGER_MS);
    await turns();
  });
});
