/**
 * Signing in to Server Mode without a cloud, end to end: the real program as a child process on a
 * fresh home (the fake gateway runtime, the cloud a closed port on loopback), its console read as
 * a person reads it, the rotate command run as a person runs it, and a second start on the home.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unusedPort } from '../../test/support/http.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { REPO_ROOT, startServerModeProcess, type ServerModeProcess } from '../../test/e2e/server-mode-process.js';

/**
 * The promise rejects when the command exits with a code other than 0, so a failed rotation fails
 * the test before its output is looked at.
 */
const run = promisify(execFile);
/**
 * With the g flag, match gives the whole matches and no groups: the length of the result counts
 * how often a credential was shown, and its first element is the credential with its prefix.
 */
const CREDENTIAL = /tvo_[A-Za-z0-9_-]{43}/g;

/** `npm run owner:rotate` as a person runs it, in the given environment; gives what it printed. */
async function rotate(env: Record<string, string>): Promise<string> {
  // The given environment replaces the inherited one, so apart from PATH nothing set for the test
  // run reaches the command. --silent keeps npm's own lines out of the output that is searched.
  const { stdout } = await run('npm', ['run', '--silent', 'owner:rotate'], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ...env },
  });
  return stdout;
}

// These tests share one server and one credential and depend on their order: the first reads the
// credential from the console, the rotation replaces it, and the last stops the server and starts
// another on its home.
describe('Server Mode sign-in with the local owner credential (child process)', () => {
  let server: ServerModeProcess;
  let closedCloud: string;
  let credential: string;

  beforeAll(async () => {
    // Nothing listens on this port, so calls to the cloud fail on the machine itself and need no
    // network.
    closedCloud = `http://127.0.0.1:${await unusedPort()}`;
    server = await startServerModeProcess({ cloudUrl: closedCloud });
  });
  afterAll(async () => {
    // The server is still undefined when the start in beforeAll failed; the optional call keeps
    // that first error from being joined by a second one here.
    await server?.cleanup();
  });

  const signIn = (text: string) => server.request('POST', '/api/auth/local', { body: { credential: text } });
  const credentialFile = (): string => path.join(server.home.home, 'auth', 'owner-credential.json');
  const logFile = (): string => fs.readFileSync(path.join(server.home.home, 'logs', 'tervane.log'), 'utf8');

  it('shows a new credential once, with the panel address, and keeps only its hash, owner-only', async () => {
    await server.waitForOutput(CREDENTIAL);
    const shown = server.output().match(CREDENTIAL)!;
    expect(shown).toHaveLength(1);
    credential = shown[0];
    // Cut at the ready line, so the checks below also prove the order: the credential and the
    // hints come after it. Without that line indexOf gives -1, the slice is the last character
    // alone, and the checks fail.
    const after = server.output().slice(server.output().indexOf('Tervane Server Mode ready at'));
    expect(after).toContain(credential);
    expect(after).toContain(`Sign in with it at http://127.0.0.1:${server.port}/`);
    expect(after).toContain('npm run owner:rotate');
    // The mask drops the file type bits that stat puts in the same number as the permissions.
    expect(fs.statSync(credentialFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(credentialFile())).mode & 0o777).toBe(0o700);
    // The four characters of the prefix are cut off first, so a file that held the secret part
    // without "tvo_" would fail too.
    expect(fs.readFileSync(credentialFile(), 'utf8')).not.toContain(credential.slice(4));
  });

  it('tells the page how to sign in', async () => {
    expect(await server.request('GET', '/api/auth/config')).toEqual({
      status: 200,
      body: { mode: 'server', localOwner: true, cloud: { url: closedCloud, anonKey: 'anon-test-key' } },
    });
  });

  it('signs in with the printed credential and reaches the management routes as admin', async () => {
    // Asked without a token first, so that the 200 answers further down can be put down to the
    // token.
    expect((await server.request('GET', '/api/settings')).status).toBe(401);
    const signedIn = await signIn(credential);
    expect(signedIn.status).toBe(200);
    const { accessToken, role, expiresAt } = signedIn.body as { accessToken: string; role: string; expiresAt: number };
    expect(role).toBe('admin');
    expect(expiresAt).toBeGreaterThan(Date.now());
    const saved = await server.request('PUT', '/api/settings', { token: accessToken, body: { theme: 'dark' } });
    expect(saved.status).toBe(200);
    const read = await server.request('GET', '/api/settings', { token: accessToken });
    expect([read.status, (read.body as { settings: Record<string, unknown> }).settings.theme]).toEqual([200, 'dark']);
    // The prefix and the length stay as they were and only the last two characters change, so this
    // text still has the shape of a credential.
    expect((await signIn(`${credential.slice(0, -2)}xx`)).status).toBe(401);
  });

  it('answers a cloud token 503 naming the cloud that cannot be reached', async () => {
    const answer = await server.request('GET', '/api/settings', { token: 'a-cloud-access-token' });
    // 503 and not 401: with the cloud out of reach nobody has judged the token, so it is not
    // reported as refused.
    expect(answer.status).toBe(503);
    expect((answer.body as { error: string }).error).toContain(`The cloud sign-in service at ${closedCloud} cannot be reached`);
  });

  it('rotates with the command: old sessions and the old credential end, the new one signs in at once', async () => {
    // This session has to be opened before the rotation, since it is the one that must have ended
    // afterwards.
    const before = ((await signIn(credential)).body as { accessToken: string }).accessToken;
    // The command gets the home of the running server, which is not restarted. The checks that
    // follow therefore show that a live process takes up the change.
    const printed = await rotate({ TERVANE_HOME: server.home.home, HOME: server.home.home });
    const made = printed.match(CREDENTIAL)!;
    expect(made).toHaveLength(1);
    expect(made[0]).not.toBe(credential);
    expect(printed).toContain(credentialFile());
    expect((await server.request('GET', '/api/settings', { token: before })).status).toBe(401);
    expect((await signIn(credential)).status).toBe(401);
    const after = await signIn(made[0]);
    expect(after.status).toBe(200);
    expect((await server.request('GET', '/api/settings', { token: (after.body as { accessToken: string }).accessToken })).status).toBe(200);
    // The next start signs in with the credential that is valid now, so the shared variable has to
    // follow the rotation.
    credential = made[0];
  });

  it('writes no credential and no token to the log file', async () => {
    const log = logFile();
    // These two lines must be present first; otherwise an empty log would pass the check below.
    expect(log).toContain('A local owner credential was made and shown on the console');
    expect(log).toContain('Local owner signed in from');
    // Covers both prefixes, tvo_ and tvs_, and needs just eight characters after them, so a
    // shortened credential or token is caught as well.
    expect(log).not.toMatch(/tv[os]_[A-Za-z0-9_-]{8}/);
  });

  it('does not show it again at the next start, says where it is, and still takes it', async () => {
    server.child.kill('SIGTERM');
    // The first process must have ended before the second uses the same home; code 0 shows that
    // SIGTERM led to an orderly stop.
    expect((await server.exited).code).toBe(0);
    const again = await startServerModeProcess({ cloudUrl: closedCloud, home: server.home });
    try {
      // Waiting for this line first gives the absence check something to stand on: by then the
      // start has printed its sign-in hint.
      await again.waitForOutput('with the local owner credential shown at the first start');
      expect(again.output()).not.toMatch(CREDENTIAL);
      expect(again.output()).toContain(credentialFile());
      expect((await again.request('POST', '/api/auth/local', { body: { credential } })).status).toBe(200);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
      await again.cleanup();
    }
  });
});

describe('Server Mode with cloud sign-in turned off', () => {
  it('offers the page no cloud and refuses a cloud token 401, while the local owner signs in', async () => {
    const server = await startServerModeProcess({ cloudUrl: 'none' });
    try {
      await server.waitForOutput(CREDENTIAL);
      const credential = server.output().match(CREDENTIAL)![0];
      expect((await server.request('GET', '/api/auth/config')).body).toEqual({ mode: 'server', localOwner: true, cloud: null });
      // The same token gets 503 when a cloud is set but unreachable; with none set there is nobody
      // to ask, so it is refused outright.
      expect((await server.request('GET', '/api/settings', { token: 'a-cloud-access-token' })).status).toBe(401);
      const token = ((await server.request('POST', '/api/auth/local', { body: { credential } })).body as { accessToken: string }).accessToken;
      expect((await server.request('GET', '/api/settings', { token })).status).toBe(200);
    } finally {
      await server.cleanup();
    }
  });
});

describe('the rotate command', () => {
  // The rows hold functions because the root folder exists only once the test runs. For a root /r
  // the credential is expected under /r/elsewhere in the first row and under /r/.tervane in the
  // second.
  it.each([
    ['TERVANE_HOME', (root: string) => ({ TERVANE_HOME: path.join(root, 'elsewhere'), HOME: root }), (root: string) => path.join(root, 'elsewhere')],
    ['the default home', (root: string) => ({ HOME: root }), (root: string) => path.join(root, '.tervane')],
  ])('makes a new credential in %s and shows it once', async (_label, envOf, homeOf) => {
    const root = makeTempHome('tervane-owner-rotate-');
    try {
      const printed = await rotate(envOf(root.home));
      const file = path.join(homeOf(root.home), 'auth', 'owner-credential.json');
      expect(printed.match(CREDENTIAL)).toHaveLength(1);
      expect(printed).toContain(file);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8')).not.toContain(printed.match(CREDENTIAL)![0].slice(4));
    } finally {
      removeTempHome(root);
    }
  });
});
