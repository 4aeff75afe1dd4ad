/*
 * Requests pages, assets and media files over HTTP and compares the status, headers and body of
 * the answers. One panel server, started over a file tree written beforehand, is shared by the
 * tests up to the last suite, which starts a bare HTTP server of its own because it needs folders
 * without a build. The file tree is only read once the server runs, but the Crewdeck tests change
 * an environment variable, which is put back after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { portOf, rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, useSuiteTempHome, type TestPanelServer } from '../../test/support/panel-server.js';
import { panelContentSecurityPolicy, resolveCrewdeckDist, serveCrewdeckStatic, serveStatic } from './static-files.js';

const home = useSuiteTempHome();
let panel: TestPanelServer;
let appDir: string;
/**
 * Read while the module loads, before a test can change the variable, so the restore step has the
 * real starting value.
 */
const savedCrewdeck = process.env.TERVANE_CREWDECK;

function write(file: string, content: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  const { home: root, stateDir } = home.current();
  appDir = path.join(root, 'app');
  const dist = path.join(appDir, 'panel', 'dist');
  write(path.join(dist, 'index.html'), '<p>panel index</p>');
  write(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  write(path.join(dist, 'assets', 'data.bin'), 'bin');
  write(path.join(dist, 'assets', 'UPPER.HTML'), 'upper');
  write(path.join(dist, 'a b.css'), 'spaced');
  // The link's target has to exist: isFile follows links, so a dangling one would count as no file
  // and get the index page with 200 instead of 403.
  fs.symlinkSync('/etc/hostname', path.join(dist, 'escape.txt'));
  write(path.join(root, 'secret.txt'), 'top secret');
  // This folder is `../crewdeck/dist` seen from the panel build, the first place
  // resolveCrewdeckDist looks.
  write(path.join(appDir, 'panel', 'crewdeck', 'dist', 'index.html'), '<p>crewdeck index</p>');
  write(path.join(appDir, 'panel', 'crewdeck', 'dist', 'style.css'), 'body{}');

  const media = path.join(stateDir, 'media');
  write(path.join(media, 'inbound', 'photo.PNG'), 'png-bytes');
  write(path.join(media, 'clip.mp4'), 'mp4');
  fs.mkdirSync(path.join(media, 'folder'), { recursive: true });
  // Lies one level above the media folder and contains the word "token", which the media tests
  // search for in answers.
  write(path.join(stateDir, 'openclaw.json'), '{"gateway":{"auth":{"token":"t"}}}');
  fs.symlinkSync(path.join(stateDir, 'openclaw.json'), path.join(media, 'link.png'));

  panel = await startTestPanelServer({ panelDistDir: dist, logSink: () => undefined });
});

afterAll(() => panel.close());
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedCrewdeck === undefined) delete process.env.TERVANE_CREWDECK;
  else process.env.TERVANE_CREWDECK = savedCrewdeck;
});

describe('panel front end', () => {
  // A path that names no regular file gets the index page with 200, which lets client routes load;
  // `/assets` is a folder and so falls back too.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<p>panel index</p>'],
    ['/some/client/route', 200, 'text/html; charset=utf-8', '<p>panel index</p>'],
    ['/assets', 200, 'text/html; charset=utf-8', '<p>panel index</p>'],
    ['/assets/app.js', 200, 'application/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/data.bin', 200, 'application/octet-stream', 'bin'],
    ['/assets/UPPER.HTML', 200, 'application/octet-stream', 'upper'],
    // Escapes are looked up as they stand, so the file is not found.
    ['/a%20b.css', 200, 'text/html; charset=utf-8', '<p>panel index</p>'],
  ])('%s', async (target, status, type, body) => {
    const res = await rawRequest(panel.port, target);
    expect([res.status, res.headers['content-type'], res.body]).toEqual([status, type, body]);
  });

  it.each([
    '/../../secret.txt',
    '/%2e%2e/%2e%2e/secret.txt',
    '/..%2f..%2fsecret.txt',
    '/assets/..%5c..%5c..%5csecret.txt',
    '//..//..//secret.txt',
    `/${'../'.repeat(8)}etc/passwd`,
    '/%00',
    '/index.html%00.js',
  ])('never serves a file outside the build for %s', async (target) => {
    const res = await rawRequest(panel.port, target);
    // The body is what counts here: a path that matches nothing may still answer 200 with the
    // index page, so the status alone would not show a leak.
    expect(res.body).not.toContain('top secret');
    expect(res.body).not.toMatch(/root:/);
    expect([200, 400, 403, 404]).toContain(res.status);
  });

  // The link's own path lies under the root and passes isPathUnderRoot; only the comparison of
  // real paths in realPathInside turns it into a 403.
  it('refuses a symbolic link that leads out of the build', async () => {
    const res = await rawRequest(panel.port, '/escape.txt');
    expect([res.status, res.body]).toEqual([403, 'Forbidden']);
  });

  it('serves every answer of the build under a policy that runs only its own scripts', async () => {
    // `/escape.txt` is in the list because serveFromRoot sets the headers before its checks, so a
    // refusal must carry the policy as well.
    for (const target of ['/', '/some/client/route', '/assets/app.js', '/escape.txt']) {
      const res = await rawRequest(panel.port, target);
      const policy = String(res.headers['content-security-policy']);
      expect(policy.split('; ')).toEqual(expect.arrayContaining(["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]));
      expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  // Only the origin enters the policy, so the trailing slash is dropped; text that does not parse
  // as a URL adds no source and leaves 'self' alone.
  it.each([
    ['https://cloud.example.test/', "connect-src 'self' https://cloud.example.test"],
    ['not an address', "connect-src 'self'"],
  ])('lets the page reach the cloud backend %s for a sign-in, and nothing else', (cloudUrl, connect) => {
    expect(panelContentSecurityPolicy(cloudUrl).split('; ')).toContain(connect);
  });
});

describe('Crewdeck front end', () => {
  it('answers 404 "Not Found" while disabled, and serves its build when enabled', async () => {
    // The value "1" does not switch Crewdeck on, while "true" below does, with the same server
    // still running.
    process.env.TERVANE_CREWDECK = '1';
    const off = await rawRequest(panel.port, '/crewdeck/');
    expect([off.status, off.headers['content-type'], off.body]).toEqual([404, 'text/plain; charset=utf-8', 'Not Found']);
    // A path that merely begins with the same letters belongs to the panel, so it gets the panel's
    // index.
    const lookalike = await rawRequest(panel.port, '/crewdeckx');
    expect(lookalike.body).toBe('<p>panel index</p>');

    process.env.TERVANE_CREWDECK = 'true';
    // Cutting off the prefix leaves an empty string here and "/" for the next request;
    // serveCrewdeckStatic turns the empty one into "/", so both reach the index.
    expect((await rawRequest(panel.port, '/crewdeck')).body).toBe('<p>crewdeck index</p>');
    expect((await rawRequest(panel.port, '/crewdeck/')).body).toBe('<p>crewdeck index</p>');
    const css = await rawRequest(panel.port, '/crewdeck/style.css');
    expect([css.headers['content-type'], css.body]).toEqual(['text/css; charset=utf-8', 'body{}']);
    const traversal = await rawRequest(panel.port, '/crewdeck/..%2f..%2f..%2fsecret.txt');
    expect(traversal.body).not.toContain('top secret');
  });
});

describe('media route', () => {
  it('serves media files with the image type and a private cache header, without sign-in', async () => {
    // The upper-case extension still yields image/png here, whereas the front end's exact lookup
    // sends `UPPER.HTML` as a plain byte stream.
    const res = await rawRequest(panel.port, '/api/media/inbound/photo.PNG');
    expect([res.status, res.headers['content-type'], res.headers['cache-control'], res.body]).toEqual([
      200,
      'image/png',
      'private, max-age=86400',
      'png-bytes',
    ]);
    const other = await rawRequest(panel.port, '/api/media/clip.mp4');
    expect(other.headers['content-type']).toBe('application/octet-stream');
  });

  // Unlike the front end, this route has no index fallback, and escapes count as decoded: `%2f`
  // climbs out of the folder and gets 403, while `%5c` is a backslash, an ordinary name character
  // on POSIX systems, so that file is just missing. A null byte or a malformed escape gets 400.
  it.each([
    ['/api/media/..%2f..%2fopenclaw.json', 403],
    ['/api/media/..%2F..%2F..%2Fsecret.txt', 403],
    ['/api/media/%2Fetc%2Fpasswd', 403],
    ['/api/media/..%5c..%5copenclaw.json', 404],
    ['/api/media/link.png', 403],
    ['/api/media/a%00b.png', 400],
    ['/api/media/%E0%A4%A', 400],
    ['/api/media/folder', 404],
    ['/api/media/missing.png', 404],
  ])('%s answers %i', async (target, status) => {
    const res = await rawRequest(panel.port, target);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('token');
  });

  // The file exists, so the JSON 404 shows that the method, not the path, kept the media route
  // from answering.
  it('leaves a POST to a media path to the API handlers', async () => {
    const res = await rawRequest(panel.port, '/api/media/inbound/photo.PNG', { method: 'POST' });
    expect([res.status, JSON.parse(res.body)]).toEqual([404, { error: 'Not found' }]);
  });
});

describe('missing builds', () => {
  it('answers 404 without an index page and 503 without a Crewdeck build', async () => {
    const { home: root } = home.current();
    // The folder exists but stays empty, so the index lookup fails; neither `bare/crewdeck/dist`
    // nor `crewdeck/dist` under the root is created here, which leads to the 503.
    const bare = path.join(root, 'bare', 'dist');
    fs.mkdirSync(bare, { recursive: true });
    const server = http.createServer((req, res) => {
      if (req.url!.startsWith('/crewdeck')) void serveCrewdeckStatic(res, resolveCrewdeckDist(bare), req.url!);
      else void serveStatic(res, bare, req.url!);
    });
    // Port 0 lets the system pick a free port, which portOf reads once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = portOf(server);
      const missing = await rawRequest(port, '/nothing');
      expect([missing.status, missing.headers['content-type'], missing.body]).toEqual([404, 'text/plain', 'Not Found']);
      const crewdeck = await rawRequest(port, '/crewdeck');
      expect(crewdeck.status).toBe(503);
      expect(crewdeck.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(crewdeck.body).toMatch(/^Crewdeck build not found \(.+\)$/);
    } finally {
      // Runs even when an expectation fails, so the server does not stay open after the test.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
