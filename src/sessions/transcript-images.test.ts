/*
 * Checks how image references in chat transcripts become addresses the panel can load, and which
 * images of the latest reply are chosen. The first group covers single references and the text
 * marks that carry them. The second feeds whole message lists to the selection, where the session
 * key and workspace directory shape the resulting addresses. The last case covers the parser that
 * turns raw transcript lines into such messages.
 */
import { describe, expect, it } from 'vitest';
import { parseMediaPathCandidatesFromText, resolveImageUrl, selectRecentTranscriptImages } from './transcript-images.js';
import { parseTranscript, type TranscriptMessage } from './transcript-lookup.js';

/**
 * The colons make the encoding visible: the key has to appear percent-encoded in the
 * workspace-image path.
 */
const KEY = 'agent:main:user:0a1b:panel-x';
const WS = '/srv/work';
const text = (value: string) => [{ type: 'text', text: value }];
const inline = (data: string, mimeType?: string) => ({ type: 'image', data, ...(mimeType ? { mimeType } : {}) });

describe('image references', () => {
  // Each row pairs a reference with its address, or null when it is refused. Workspace files go
  // into a query value, so "/" becomes %2F. Paths under the media directory keep only what follows
  // it, with Windows separators turned into "/". Dot segments there are refused even when, as in
  // "./a.png", they would stay inside.
  it.each([
    ['./out/chart.png', `/api/chat-sessions/${encodeURIComponent(KEY)}/workspace-image?path=out%2Fchart.png`],
    ['D:\\data\\openclaw\\media\\inbound\\a b.png', '/api/media/inbound/a%20b.png'],
    ['/api/media/x.png', '/api/media/x.png'],
    ['https://example.test/a.png', 'https://example.test/a.png'],
    ['"data:image/png;base64,AAAA"', 'data:image/png;base64,AAAA'],
    ['../secret.png', null],
    ['/etc/passwd.png', null],
    ['/x/openclaw/media/../../etc/passwd', null],
    ['/x/openclaw/media/./a.png', null],
    ['', null],
  ])('%s', (reference, expected) => {
    expect(resolveImageUrl(reference, KEY, WS)).toBe(expected);
  });

  it('reads media lines first, then attached-media marks', () => {
    // The attached mark stands first in the text yet comes last in the result. A bare "MEDIA:"
    // takes its value from the next line, without indent and backticks.
    expect(parseMediaPathCandidatesFromText('see [media attached: out/cat.png (image/png) | note] and\nMEDIA:\n  `a.png`\nMEDIA: b.png')).toEqual([
      'a.png',
      'b.png',
      'out/cat.png',
    ]);
  });
});

describe('the latest reply images', () => {
  const reply = (content: unknown): TranscriptMessage => ({ role: 'assistant', content });
  const user = (content: unknown): TranscriptMessage => ({ role: 'user', content });

  it('prefers addresses over inline data, removes repeats and keeps four', () => {
    // The candidates are a, a, b, c, d, e: the repeat of a.png is dropped, e.png is the fifth and
    // falls away, and the inline "ZZZ" is unused because addresses exist.
    const messages = [
      user(text('make charts')),
      reply([...text('MEDIA: a.png'), inline('ZZZ')]),
      { role: 'toolResult', content: text('MEDIA: a.png\nMEDIA: b.png\nMEDIA: c.png\nMEDIA: d.png\nMEDIA: e.png') },
      reply(text('done')),
    ];
    const images = selectRecentTranscriptImages(messages, KEY, WS);
    expect(images.map((item) => ('url' in item ? item.url.split('path=')[1] : item.data))).toEqual(['a.png', 'b.png', 'c.png', 'd.png']);
  });

  it('falls back to inline data, then to the latest message with images, and gives none without a reply', () => {
    // Inline data without a type is reported as image/jpeg.
    expect(selectRecentTranscriptImages([user(text('q')), reply([inline('QUJD')])], KEY, WS)).toEqual([{ data: 'QUJD', mimeType: 'image/jpeg' }]);
    // The reply has no picture, so the user's earlier image is used. The next case has the same
    // kind of image but no reply, and gives nothing.
    expect(selectRecentTranscriptImages([user([inline('T0xE', 'image/png')]), reply(text('no picture'))], KEY, WS)).toEqual([
      { data: 'T0xE', mimeType: 'image/png' },
    ]);
    expect(selectRecentTranscriptImages([user([inline('T0xE')])], KEY, WS)).toEqual([]);
    expect(selectRecentTranscriptImages([user('q'), reply([{ type: 'image_url', image_url: { url: '/api/media/p.png' }, mimeType: 'image/png' }])], KEY, WS)).toEqual([
      { url: '/api/media/p.png', mimeType: 'image/png' },
    ]);
  });

  it('parses a transcript: the first session record with a cwd, messages with a text role', () => {
    const parsed = parseTranscript(
      [
        JSON.stringify({ type: 'session' }),
        JSON.stringify({ type: 'session', cwd: ' /w ' }),
        'not json',
        JSON.stringify({ type: 'session', cwd: '/other' }),
        JSON.stringify({ type: 'message', message: { role: 'user', content: 'hi' } }),
        JSON.stringify({ type: 'message', message: { role: 7 } }),
      ].join('\r\n'),
    );
    // The session record without a cwd is passed over, " /w " is trimmed, and "/other" comes too
    // late. The broken line and the message with a numeric role are skipped without failing the
    // parse.
    expect(parsed).toEqual({ workspaceDir: '/w', messages: [{ role: 'user', content: 'hi' }] });
  });
});
