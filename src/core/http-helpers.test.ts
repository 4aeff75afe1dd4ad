/*
 * Exercises body parsing and JSON answers over real loopback HTTP servers, and the path, error and
 * text-keeping helpers by direct calls. The outer server parses each body twice and echoes the
 * value, or turns the failure into a status that the parseBody cases read back. Raw sockets stand
 * in for a client where a case needs hand-written framing or a sudden disconnect. The last suite
 * has its own server, which answers with whatever `next` holds, so a case must set that before it
 * sends its request.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { portOf, rawRequest } from '../../test/support/http.js';
import { createJsonMemo, KeptText, extractIdFromPath, formatError, parseBody, RequestBodyTooLargeError, sendJson, setBodyInvitation } from './http-helpers.js';

// Each request is parsed twice (the second read must give the same value without a second read)
// with a small limit, and the outcome is echoed back.
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer(async (req, res) => {
    try {
      const first = await parseBody(req, { limitBytes: 64 });
      // No limit is passed here: the promise kept by the first call is returned, so the 64-byte
      // limit stays the one in force.
      const second = await parseBody(req);
      // Compared by identity, so for objects and lists `same` is true only if the second call gave
      // back the very value parsed first.
      sendJson(res, 200, { value: first, same: first === second });
    } catch (err) {
      if (err instanceof RequestBodyTooLargeError) {
        // Must come before sendJson, which ends the response. The rest of a refused body may still
        // be on its way, so the connection cannot serve another request; the chunked case also
        // waits for this close.
        res.setHeader('Connection', 'close');
        sendJson(res, 413, { error: 'too large' });
      } else sendJson(res, 400, { kind: (err as Error).name });
    }
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = portOf(server);
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('parseBody', () => {
  it.each([
    ['', {}],
    ['null', null],
    ['[1,2]', [1, 2]],
    ['{"a":"b"}', { a: 'b' }],
  ])('parses %j', async (body, expected) => {
    const res = await rawRequest(port, '/', { method: 'POST', body });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ value: expected, same: true });
  });

  it('fails on a body of blanks as invalid JSON', async () => {
    // Only a body of zero length becomes an empty record; three blanks reach JSON.parse, which
    // throws.
    const res = await rawRequest(port, '/', { method: 'POST', body: '   ' });
    expect(JSON.parse(res.body)).toEqual({ kind: 'InvalidJsonBodyError' });
  });

  it('refuses a body whose declared length is past the limit without reading it', async () => {
    // The text is 108 bytes, 100 of them the repeated letter, against a limit of 64.
    const res = await rawRequest(port, '/', { method: 'POST', body: JSON.stringify({ a: 'x'.repeat(100) }) });
    expect(res.status).toBe(413);
  });

  it('refuses a chunked body once it grows past the limit', async () => {
    // No Content-Length: the limit must hold while reading.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // The first chunk brings the count to 40, the second to 80, past 64. The closing zero-length
      // chunk is never sent, so the refusal cannot depend on the body's end.
      const chunk = 'x'.repeat(40);
      socket.write('POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
      // Chunk sizes are written in hexadecimal: 40 goes out as "28".
      socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
      socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413/);
  });

  it('settles a read that begins after the client has gone, and sends "100 Continue" only when the body is read', async () => {
    const reads: Array<Promise<unknown>> = [];
    const invited: string[] = [];
    const late = http.createServer((req, res) => {
      // Set for both requests, so the list shows which of them had its body invited.
      setBodyInvitation(req, () => invited.push(req.url ?? ''));
      if (req.url === '/now') {
        reads.push(parseBody(req).then(() => sendJson(res, 200, {})));
        return;
      }
      // Read only once the request has closed.
      req.once('close', () => reads.push(parseBody(req).catch((err: Error & { code?: string }) => err.code)));
    });
    await new Promise<void>((resolve) => late.listen(0, '127.0.0.1', resolve));
    const socket = net.connect(portOf(late), '127.0.0.1');
    socket.on('error', () => {});
    // Registered after the server's own handler and so called after it: by the time this resolves,
    // the handler is already waiting for the request to close.
    const arrived = new Promise((resolve) => late.once('request', resolve));
    // Declares 100 bytes but sends 5, so the request is still incomplete when the socket is
    // destroyed.
    socket.write('POST /later HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a":');
    await arrived;
    socket.destroy();
    // The server notices the disconnect some time after destroy(), so the late read has to be
    // waited for.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    expect(await reads[0]).toBe('ECONNRESET');
    expect((await rawRequest(portOf(late), '/now', { method: 'POST', body: '{}' })).status).toBe(200);
    // "/later" is missing because its read was rejected as destroyed before it got to the
    // invitation.
    expect(invited).toEqual(['/now']);
    await new Promise<void>((resolve) => late.close(() => resolve()));
  });
});

describe('extractIdFromPath', () => {
  // The last row keeps "%20": decoding is a separate step, done by decodePathSegment.
  it.each([
    ['/api/tasks/abc', '/api/tasks/', 'abc'],
    ['/api/tasks/', '/api/tasks/', null],
    ['/api/tasks/abc/runs', '/api/tasks/', null],
    ['/api/rules/x', '/api/tasks/', null],
    ['/api/tasks/a%20b', '/api/tasks/', 'a%20b'],
  ])('%s with %s gives %j', (pathname, prefix, expected) => {
    expect(extractIdFromPath(pathname, prefix)).toBe(expected);
  });
});

describe('formatError', () => {
  it('gives the message of an error and the text of anything else', () => {
    expect(formatError(new TypeError('boom'))).toBe('boom');
    expect(formatError(42)).toBe('42');
    expect(formatError('plain')).toBe('plain');
  });
});

describe('createJsonMemo', () => {
  // Builds a new object on each call, so a memo hit has to come from comparing members, not from
  // identity.
  const status = () => ({ status: 'ok', count: 2, gateway: { state: 'running', pid: 7, lastError: null as string | null } });

  it('gives the same text while the value is alike, and a fresh one for any change', () => {
    const memo = createJsonMemo();
    const first = memo(status());
    expect(first).toBe(JSON.stringify(status()));
    expect(memo(status())).toBe(first);

    const changes: Array<[string, Record<string, unknown>]> = [
      ['a plain member', { ...status(), count: 3 }],
      ['a nested member', { ...status(), gateway: { ...status().gateway, lastError: 'boom' } }],
      ['a member more', { ...status(), extra: true }],
      ['a member less', { status: 'ok', count: 2 }],
      ['a date for a text', { ...status(), status: new Date(0) }],
    ];
    // One memo serves all rows, so each value is compared with the row before it, not with the
    // first status.
    for (const [, value] of changes) expect(memo(value)).toBe(JSON.stringify(value));
  });

  it('tells apart a value changed in place after it was written', () => {
    const memo = createJsonMemo();
    const value = status();
    memo(value);
    // The memo holds its own copy of the nested record, where pid is still 7, so 8 is seen as a
    // change.
    value.gateway.pid = 8;
    expect(JSON.parse(memo(value)).gateway.pid).toBe(8);
    // dates and arrays are never taken as alike
    const dated = { at: new Date(1) };
    // A Date has no enumerable members, so a comparison by members alone would take two different
    // dates as alike.
    memo(dated);
    expect(memo({ at: new Date(2) })).toBe('{"at":"1970-01-01T00:00:00.002Z"}');
  });
});

describe('KeptText', () => {
  it('gives the text back only for the same parts, and keeps nothing for a key with a null part', () => {
    const kept = new KeptText();
    const rows = {};
    kept.set([rows, 1], 'text');
    // The three misses are an equal-looking but different object, a changed number and a shorter
    // key.
    expect([kept.get([rows, 1]), kept.get([{}, 1]), kept.get([rows, 2]), kept.get([rows])]).toEqual(['text', undefined, undefined, undefined]);
    // A null part also drops what was kept before, which is why [rows, 1] misses afterwards.
    kept.set([rows, null], 'other');
    expect([kept.get([rows, null]), kept.get([rows, 1])]).toEqual([undefined, undefined]);
  });
});

describe('answers of failures', () => {
  const file = `${os.homedir()}/.openclaw/skills/weather/SKILL.md`;
  let server: http.Server;
  // Read when a request arrives, so one server can give each case a different answer.
  let next: { status: number; data: unknown } = { status: 200, data: {} };
  beforeAll(async () => {
    server = http.createServer((_req, res) => sendJson(res, next.status, next.data));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A 200 is shortened too when it carries ok: false with an error text; a successful answer keeps
  // its full path.
  it.each([
    ['a 500', 500, { error: `EACCES: permission denied, open '${file}'` }, '{"error":"EACCES: permission denied, open \'…/SKILL.md\'"}'],
    ['a 400', 400, { error: `ENAMETOOLONG: name too long, rm '${file}'` }, '{"error":"ENAMETOOLONG: name too long, rm \'…/SKILL.md\'"}'],
    ['a record of a failed step', 200, { ok: false, error: `escapes ${file}` }, '{"ok":false,"error":"escapes …/SKILL.md"}'],
    ['a success, as it is', 200, { ok: true, path: file }, JSON.stringify({ ok: true, path: file })],
  ])('%s', async (_label, status, data, body) => {
    next = { status, data };
    expect(await rawRequest(portOf(server), '/')).toMatchObject({ status, body });
  });
});
