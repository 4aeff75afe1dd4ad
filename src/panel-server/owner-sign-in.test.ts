/**
 * Sign-in with the local owner credential and through the cloud, on a real panel server on
 * 127.0.0.1: the credential file, the sign-in and its limits per client address, the tokens'
 * expiry, sign-out and rotation, and the cloud's answers (unreachable, a role too small).
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRequestAuth, sendJson } from '../core/index.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { unusedPort } from '../../test/support/http.js';
import { startTestPanelServer, useSuiteTempHome, type TestPanelServer } from '../../test/support/panel-server.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import { cloudSignInConfig } from './auth-routes.js';
import { createSupabaseTokenVerifier } from './cloud-token-verifier.js';
import { ensureOwnerCredential, OwnerCredentialFile, rotateOwnerCredential } from './owner-credential.js';
import { LocalOwnerSignIn } from './owner-sessions.js';

/**
 * Each test below keeps its credential file in a folder of its own under this home, so none finds
 * a credential another test has made.
 */
const home = useSuiteTempHome('tervane-owner-sign-in-');

/**
 * `body` is the parsed value when the answer is JSON and the raw text otherwise, hence the loose
 * type.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** A JSON request to the panel from a chosen loopback address (every 127.x.y.z is this machine). */
function request(port: number, method: string, target: string, options: { body?: unknown; token?: string; from?: string } = {}): Promise<Answer> {
  // A string body goes out exactly as given, which is how a test can send broken JSON; anything
  // else is encoded first. With no body there is no content type either.
  const text = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (text !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    // Attempts are counted by client address, so the caller picks the loopback address to connect
    // from. `agent: false` gives each request a connection of its own, so one made from another
    // local address is never reused.
    const req = http.request({ host: '127.0.0.1', port, method, path: target, headers, agent: false, localAddress: options.from ?? '127.0.0.1' }, (res) => {
      let raw = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (raw += chunk));
      res.on('end', () => {
        let body: unknown = raw === '' ? undefined : raw;
        try {
          body = JSON.parse(raw);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

// Answers an internal-level path with who the gate let through.
const echoAuth: PanelRouteHandler = async (req, res) => {
  sendJson(res, 200, { auth: getRequestAuth(req) });
  return true;
};

describe('the credential file', () => {
  it('is made once, owner-only, holding a salted hash and never the credential', async () => {
    const file = path.join(home.current().home, 'made-once', 'auth', 'owner-credential.json');
    const first = await ensureOwnerCredential(file);
    // The 43 characters are the 32 random bytes in base64url without padding: 256 bits at 6 bits a
    // character make 42.67, rounded up.
    expect(first.created).toMatch(/^tvo_[A-Za-z0-9_-]{43}$/);
    // `mode` also carries the file type, so the mask leaves only the permission bits to compare.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    const stored = fs.readFileSync(file, 'utf8');
    expect(stored).not.toContain(first.created!);
    // Characters 4 to 19 are the start of the random part, just after `tvo_`. This catches a
    // record that holds the secret without its prefix, which the line above would let through.
    expect(stored).not.toContain(first.created!.slice(4, 20));
    expect(JSON.parse(stored)).toMatchObject({ version: 1, kdf: 'scrypt', N: 16384 });

    // A later start finds it, makes none and narrows rights widened meanwhile.
    fs.chmodSync(file, 0o644);
    expect(await ensureOwnerCredential(file)).toEqual({ file, created: null, replaced: null });
    // The same text means the same record id. A session is tied to that id, so a start that
    // rewrote the record would end sessions issued before it.
    expect(fs.readFileSync(file, 'utf8')).toBe(stored);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    const check = new OwnerCredentialFile(file);
    const id = (JSON.parse(stored) as { id: string }).id;
    expect(await check.check(first.created!)).toBe(id);
    // A text one character short or long is hashed and fails the comparison. The one of 10,000
    // characters is over `MAX_CREDENTIAL_LENGTH` and is refused before any hashing.
    for (const wrong of [first.created!.slice(0, -1), `${first.created!}x`, '', 'x'.repeat(10_000)]) expect(await check.check(wrong)).toBeNull();
  });

  it('replaces a file that holds no credential record, and never one it cannot read', async () => {
    const file = path.join(home.current().home, 'broken', 'owner-credential.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The closing brace is left out, so the text fails in `JSON.parse` and not in the field checks
    // after it; the two give different reasons in `replaced`.
    fs.writeFileSync(file, '{"version": 1, "hash": "x"');
    const ensured = await ensureOwnerCredential(file);
    expect(ensured.replaced).toBe('not JSON');
    // Replacing must leave a working pair: the credential handed back has to match the hash now in
    // the file.
    expect(await new OwnerCredentialFile(file).check(ensured.created!)).not.toBeNull();

    // A folder at the path makes the read fail with an error other than ENOENT, whatever rights
    // the user running the tests has. Only ENOENT counts as "no credential yet"; any other failure
    // must throw before something is written.
    const folder = path.join(home.current().home, 'a-folder-in-its-place');
    fs.mkdirSync(folder, { recursive: true });
    await expect(ensureOwnerCredential(folder)).rejects.toThrow(/cannot read/);
    expect(fs.statSync(folder).isDirectory()).toBe(true);
  });
});

describe('local owner sign-in on a Server Mode panel', () => {
  let panel: TestPanelServer;
  let file: string;
  let credential = '';
  // The time in milliseconds that both the sessions and the attempt limiter read. Tests only move
  // it forward and never reset it, so each one starts from where the last left off and reckons
  // relative to it.
  let clock = 1_000_000;
  const TTL = 60 * 60 * 1000;

  // Tests that fail on purpose or count attempts pass an address of their own, so that their
  // attempts do not use up those of 127.0.0.1.
  const signIn = (body: unknown, from?: string): Promise<Answer> => request(panel.port, 'POST', '/api/auth/local', { body, ...(from ? { from } : {}) });

  beforeAll(async () => {
    file = path.join(home.current().home, 'auth', 'owner-credential.json');
    credential = (await ensureOwnerCredential(file)).created!;
    // One panel serves the whole suite, so its sessions and attempt counts carry over from test to
    // test.
    panel = await startTestPanelServer({
      authMode: 'server',
      localOwner: new LocalOwnerSignIn({ file, sessionTtlMs: TTL, now: () => clock }),
      cloudSignIn: { url: 'https://cloud.example.test', anonKey: 'anon-public' },
      // Stands in for the cloud: one known token with the plain user role, and null for every
      // other.
      verifyAccessToken: async (token) => (token === 'cloud-user' ? { userId: 'c1', role: 'user' } : null),
      routeHandlers: { rules: echoAuth, settings: null },
    });
  });
  afterAll(() => panel.close());

  it('tells the page how to sign in, whatever token it still sends', async () => {
    const expected = { mode: 'server', localOwner: true, cloud: { url: 'https://cloud.example.test', anonKey: 'anon-public' } };
    // No token, one the cloud check does not know, and one shaped like a local session that was
    // never issued: a page with a stale token must still learn how to sign in.
    for (const token of [undefined, 'stale-token', 'tvs_expired']) {
      const answer = await request(panel.port, 'GET', '/api/auth/config', token ? { token } : {});
      expect([answer.status, answer.body]).toEqual([200, expected]);
    }
  });

  it('issues an admin token for the credential that passes the gate, and refuses anything else', async () => {
    // The blanks and line break around the credential mimic a pasted one.
    // `OwnerCredentialFile.check` hashes its input as it stands, so they have to be gone before it
    // is called.
    const answer = await signIn({ credential: `  ${credential}\n` });
    expect(answer.status).toBe(200);
    // The expiry can be compared exactly because the clock stands still between the request and
    // this line.
    expect(answer.body).toEqual({ accessToken: expect.stringMatching(/^tvs_[A-Za-z0-9_-]{43}$/), role: 'admin', expiresAt: clock + TTL });
    expect(answer.headers['cache-control']).toBe('no-store');
    const reached = await request(panel.port, 'GET', '/api/settings', { token: answer.body.accessToken });
    expect([reached.status, reached.body.auth]).toEqual([200, expect.objectContaining({ userId: 'local-owner', role: 'admin' })]);

    expect(await signIn({ credential: credential.slice(0, -1) })).toMatchObject({ status: 401, body: { error: 'Wrong local owner credential' } });
    // The prefix is right, so only the lookup by hash can tell that no such session is held.
    expect((await request(panel.port, 'GET', '/api/settings', { token: 'tvs_made-up-token-of-the-right-shape-000000000' })).status).toBe(401);
  });

  it.each([
    ['no body', undefined],
    ['no credential', {}],
    ['a number', { credential: 12 }],
    ['a blank text', { credential: '   ' }],
    ['a list', [credential]],
    ['no JSON', '{not json'],
  ])('answers %s with 400', async (_label, body) => {
    // All six rows come from one address while the clock stands still. An address gets five
    // attempts, so the last row would answer 429 if a malformed body counted as one.
    const answer = await signIn(body, '127.0.0.9');
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
  });

  it('limits the attempts of each address without locking out another', async () => {
    const attacker = '127.0.0.2';
    // Wrong guesses are not forgiven, so these five use up all that the address has.
    for (let i = 0; i < 5; i++) expect((await signIn({ credential: `tvo_guess${i}` }, attacker)).status).toBe(401);
    clock += 20_000;
    // Even the right credential is refused here, because `signIn` asks the limiter before it looks
    // at the credential.
    const limited = await signIn({ credential }, attacker);
    expect(limited.status).toBe(429);
    // The attempts count for 60 seconds and 20 have passed, which leaves 40.
    expect(limited.headers['retry-after']).toBe('40');
    expect(limited.body.error).toMatch(/Too many sign-in attempts/);
    // Another address signs in meanwhile, as often as it likes when it is right.
    for (let i = 0; i < 7; i++) expect((await signIn({ credential }, '127.0.0.3')).status).toBe(200);
    // 20 + 40 seconds brings the clock to exactly 60 after the guesses, the first moment they no
    // longer count.
    clock += 40_000;
    expect((await signIn({ credential }, attacker)).status).toBe(200);
  });

  it('counts attempts made at the same time before any is checked', async () => {
    // `signIn` takes an attempt before it awaits the slow hash. Were it counted only after the
    // check, all eight could get through before the first failure was noted.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn({ credential: `tvo_burst${i}` }, '127.0.0.4')));
    // Five are checked and 8 - 5 = 3 are limited. The statuses are sorted because the order in
    // which the answers fall is not fixed.
    expect(answers.map((answer) => answer.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
  });

  it('ends a token at its expiry and at its sign-out', async () => {
    const first = (await signIn({ credential })).body.accessToken as string;
    const second = (await signIn({ credential })).body.accessToken as string;
    // Both tokens were issued at the same clock time, so one millisecond of each is left here.
    clock += TTL - 1;
    expect((await request(panel.port, 'GET', '/api/settings', { token: first })).status).toBe(200);
    expect((await request(panel.port, 'POST', '/api/auth/sign-out', { token: second })).status).toBe(204);
    expect((await request(panel.port, 'GET', '/api/settings', { token: second })).status).toBe(401);
    expect((await request(panel.port, 'POST', '/api/auth/sign-out', { token: second })).status).toBe(401);
    // The clock now equals `expiresAt`, and a session ends at that moment, not after it.
    clock += 1;
    expect((await request(panel.port, 'GET', '/api/settings', { token: first })).status).toBe(401);
    expect((await request(panel.port, 'POST', '/api/auth/sign-out')).status).toBe(401);
  });

  it('signs out every session of a credential replaced by a rotation, and takes the new one at once', async () => {
    const before = (await signIn({ credential })).body.accessToken as string;
    // The file is rotated behind the running panel's back, as the command does it. The panel
    // notices because the file's stamp changes, and the old session fails because its credential
    // id is no longer the current one.
    const rotated = await rotateOwnerCredential(file);
    expect((await request(panel.port, 'GET', '/api/settings', { token: before })).status).toBe(401);
    expect((await signIn({ credential }, '127.0.0.5')).status).toBe(401);
    const after = await signIn({ credential: rotated }, '127.0.0.5');
    expect(after.status).toBe(200);
    expect((await request(panel.port, 'GET', '/api/settings', { token: after.body.accessToken })).status).toBe(200);
    // Later tests sign in with this variable, so it has to follow the file.
    credential = rotated;
  });

  it('answers 503 without a credential in the home, and says so in the config', async () => {
    const kept = fs.readFileSync(file);
    fs.rmSync(file);
    try {
      expect((await request(panel.port, 'GET', '/api/auth/config')).body.localOwner).toBe(false);
      expect(await signIn({ credential }, '127.0.0.6')).toMatchObject({ status: 503, body: { error: expect.stringContaining('npm run owner:rotate') } });
    } finally {
      // The same bytes bring back the same record, so the credential in `credential` is valid
      // again for whatever runs next.
      fs.writeFileSync(file, kept, { mode: 0o600 });
    }
  });

  it('names the role a cloud account lacks and has', async () => {
    // A known account with too small a role gets 403 and the reason, while an unknown token gets
    // 401.
    const answer = await request(panel.port, 'GET', '/api/settings', { token: 'cloud-user' });
    expect([answer.status, answer.body]).toEqual([403, { error: 'This needs the internal or admin role; this account has the user role' }]);
    // The panel holds no session for a cloud token, yet signing out with one succeeds.
    expect((await request(panel.port, 'POST', '/api/auth/sign-out', { token: 'cloud-user' })).status).toBe(204);
  });
});

describe('the cloud sign-in', () => {
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.addUser('cloud-admin', { id: 'a1', email: 'a@example.test', app_metadata: { role: 'admin' } });
    cloud.addUser('cloud-internal', { id: 'i1', app_metadata: { role: 'internal' } });
    cloud.addUser('cloud-plain', { id: 'p1', app_metadata: { role: 'user' } });
  });
  afterAll(() => cloud.close());

  it('answers 503 naming the cloud when it cannot be reached, while the local owner still signs in', async () => {
    const file = path.join(home.current().home, 'cloud-down', 'owner-credential.json');
    const credential = (await ensureOwnerCredential(file)).created!;
    // A port with no listener makes the lookup fail at the connection, which must show as 503 and
    // not as a rejected token.
    const closed = `http://127.0.0.1:${await unusedPort()}`;
    const panel = await startTestPanelServer({
      authMode: 'server',
      localOwner: new LocalOwnerSignIn({ file }),
      verifyAccessToken: createSupabaseTokenVerifier({ url: closed, anonKey: 'k' }),
    });
    try {
      for (const target of ['/api/settings', '/api/usage', '/api/status']) {
        const answer = await request(panel.port, 'GET', target, { token: 'cloud-admin' });
        expect(answer.status).toBe(503);
        // The dots of the address are escaped to match literally, and the pattern has no end
        // anchor, so the message may go on with details.
        expect(answer.body.error).toMatch(new RegExp(`^The cloud sign-in service at ${closed.replace(/\./g, '\\.')} cannot be reached`));
      }
      // A `tvs_` token is answered from memory without asking the cloud, so it works while the
      // cloud is down.
      const token = (await request(panel.port, 'POST', '/api/auth/local', { body: { credential } })).body.accessToken as string;
      expect((await request(panel.port, 'GET', '/api/settings', { token })).status).toBe(200);
    } finally {
      await panel.close();
    }
  });

  it.each([
    ['cloud-admin', 200, undefined],
    ['cloud-internal', 200, undefined],
    ['cloud-plain', 403, 'This needs the internal or admin role; this account has the user role'],
    ['unknown-token', 401, 'Unauthorized'],
  ])('gates %s through the cloud lookup: %i', async (token, status, error) => {
    const panel = await startTestPanelServer({
      authMode: 'server',
      verifyAccessToken: createSupabaseTokenVerifier({ url: cloud.url, anonKey: 'k' }),
    });
    try {
      const answer = await request(panel.port, 'GET', '/api/settings', { token });
      expect(answer.status).toBe(status);
      // Rows that pass have no error to compare, as their body is the answer of the settings
      // route.
      if (error !== undefined) expect(answer.body).toEqual({ error });
    } finally {
      await panel.close();
    }
  });

  it.each([
    ['https://project.example.test', 'anon', { url: 'https://project.example.test', anonKey: 'anon' }],
    ['http://127.0.0.1:54321', 'anon', { url: 'http://127.0.0.1:54321', anonKey: 'anon' }],
    ['none', 'anon', null],
    ['ftp://project.example.test', 'anon', null],
    ['https://project.example.test', '', null],
  ])('offers %s with key %j to the page as %j', (url, anonKey, expected) => {
    // `none` is no URL and `ftp:` is not a web scheme, so the page is offered no cloud sign-in for
    // either.
    expect(cloudSignInConfig(url, anonKey)).toEqual(expected);
  });

  it('answers the desktop panel that it needs no sign-in', async () => {
    const panel = await startTestPanelServer({ cloudSignIn: null });
    try {
      expect((await request(panel.port, 'GET', '/api/auth/config')).body).toEqual({ mode: 'desktop', localOwner: false, cloud: null });
      // The body is well formed, so 501 speaks of the mode and not of the request.
      expect((await request(panel.port, 'POST', '/api/auth/local', { body: { credential: 'tvo_x' } })).status).toBe(501);
      // Without a token this is 204 on the desktop, where nobody signs in, but 401 in Server Mode.
      expect((await request(panel.port, 'POST', '/api/auth/sign-out')).status).toBe(204);
    } finally {
      await panel.close();
    }
  });
});
