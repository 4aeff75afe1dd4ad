/*
 * Runs installSkillFromUrl end to end against an HTTP server on the loopback address and a
 * temporary home, then compares the returned result and the files left on disk. A test sets
 * `answer`, often through `serveZip`, before it calls `install`, because the request handler reads
 * that variable only when the request arrives. The hooks give each test a new server on its own
 * port and reset `hits` and `answer`. Failures come back as values, so the tests match error texts
 * and then look for a skill folder that should not exist.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildZip, type ArchiveEntry } from '../../test/support/archives.js';
import { portOf } from '../../test/support/http.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { installSkillFromUrl } from './skill-install.js';

const home = useTempHome('tervane-skill-install-');

interface Served {
  status?: number;
  body?: Buffer | string;
  /** Answer headers and then stall before the body. */
  stall?: boolean;
}

let server: http.Server;
let baseUrl: string;
let answer: Served;
let hits: number;

beforeEach(async () => {
  hits = 0;
  answer = { status: 200, body: '' };
  server = http.createServer((req, res) => {
    hits += 1;
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/zip' });
    // Ten bytes go out and the response is never ended, so the client receives its status and then
    // waits in the body read until its own timer aborts the request.
    if (answer.stall) {
      res.write(Buffer.alloc(10));
      return;
    }
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the listen
  // callback has run.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${portOf(server)}`;
});

afterEach(async () => {
  // A stalled response keeps its connection open and `server.close` waits for open connections, so
  // they are cut first; otherwise the hook would hang after the timeout test.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const skillsRoot = () => path.join(home.current().stateDir, 'skills');
/**
 * An install removes only its own subfolder of the staging directory, so the directory itself may
 * remain; a missing one and an empty one both count as nothing left.
 */
const stagingLeft = () => {
  const dir = path.join(home.current().stateDir, '.tervane-skill-staging');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
/**
 * Returns the exact bytes that will be served, which the digest test needs for its hash.
 */
const serveZip = (entries: ArchiveEntry[]) => {
  const body = buildZip(entries);
  answer = { status: 200, body };
  return body;
};
/**
 * `extra` is spread last, so a test that passes `env` replaces the whole environment and has to
 * spread `process.env` itself.
 */
const install = (slug: string, extra: Partial<Parameters<typeof installSkillFromUrl>[0]> = {}) =>
  installSkillFromUrl({ slug, url: `${baseUrl}/download`, env: { ...process.env }, ...extra });

describe('installSkillFromUrl', () => {
  // The slug is joined onto the skills root as a folder name, so `..` would point at the state
  // directory itself. Zero hits show that the check comes before the download.
  it.each(['', '.', '..', 'a..b', 'a/b', 'a\\b', 'a\u0000b', 'tab\there', 'x'.repeat(129)])('refuses the slug %j before any request', async (slug) => {
    expect(await install(slug)).toEqual({ ok: false, error: 'Invalid slug' });
    expect(hits).toBe(0);
  });

  // With backslashes read as slashes, the fourth name becomes `a/../../evil.md`, which lands
  // beside the skill folder. The drive name would resolve inside the folder on POSIX and needs its
  // own pattern. In the last case a good entry comes first, yet the later link refuses the whole
  // archive.
  it.each<[string, ArchiveEntry[]]>([
    ['a step up', [{ path: '../evil.md', content: 'x' }]],
    ['an absolute name', [{ path: '/etc/evil.md', content: 'x' }]],
    ['a drive name', [{ path: 'C:/evil.md', content: 'x' }]],
    ['backslashes that climb', [{ path: 'a\\..\\..\\evil.md', content: 'x' }]],
    ['a link entry', [{ path: 'SKILL.md', content: 'ok' }, { path: 'link', type: 'symlink', linkpath: '/etc/passwd' }]],
  ])('refuses %s with the zip-slip result and writes nothing', async (_name, entries) => {
    serveZip(entries);
    const result = await install('weather');
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(/^Refused \(zip-slip\): .+ escapes .*\/skills\/weather$/);
    expect(fs.existsSync(path.join(skillsRoot(), 'weather'))).toBe(false);
    expect(stagingLeft()).toEqual([]);
  });

  it('accepts names through "." and down-and-up, keeps folders, extra files and the old meta', async () => {
    // Names are judged by where they resolve, not by the dots in them: `a/../notes.md` ends as
    // `notes.md` inside the skill folder and passes.
    serveZip([{ path: './SKILL.md', content: '---\nname: Weather\n---\n' }, { path: 'a/../notes.md', content: 'n' }, { path: 'x/deep.md', content: 'd' }]);
    expect(await install('weather', { meta: { name: 'Weather', version: '1.0.0' } })).toEqual({ ok: true });
    const dir = path.join(skillsRoot(), 'weather');
    expect(fs.readFileSync(path.join(dir, '_meta.json'), 'utf8')).toBe('{"name":"Weather","version":"1.0.0"}');
    fs.writeFileSync(path.join(dir, 'mine.txt'), 'kept');

    // The second archive holds one file and no meta is passed, so everything else found below must
    // have survived the merge.
    serveZip([{ path: 'SKILL.md', content: 'new' }]);
    expect(await install('weather')).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(dir, 'mine.txt'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(path.join(dir, 'x', 'deep.md'), 'utf8')).toBe('d');
    expect(fs.readFileSync(path.join(dir, '_meta.json'), 'utf8')).toContain('1.0.0');
    expect(stagingLeft()).toEqual([]);
  });

  it.each([
    ['a folder inside the skill', 'sub'],
    ['a file inside the skill', 'SKILL.md'],
    ['the skill folder itself', ''],
  ])('replaces a link standing for %s instead of writing through it', async (_name, linked) => {
    // The link target already holds a SKILL.md, so writing through a link would show either as
    // changed text or as an extra file.
    const outside = path.join(home.current().home, 'outside');
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, 'SKILL.md'), 'outside');
    const dir = path.join(skillsRoot(), 'weather');
    if (linked === '') {
      fs.mkdirSync(skillsRoot(), { recursive: true });
      fs.symlinkSync(outside, dir);
    } else {
      fs.mkdirSync(dir, { recursive: true });
      fs.symlinkSync(linked === 'sub' ? outside : path.join(outside, 'SKILL.md'), path.join(dir, linked));
    }
    serveZip([{ path: 'SKILL.md', content: 'new' }, { path: 'sub/file.txt', content: 'f' }]);
    expect(await install('weather')).toEqual({ ok: true });
    // `lstat` does not follow links, so a link that still pointed at a folder would fail this
    // check where `stat` would pass it.
    expect(fs.lstatSync(dir).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(dir, 'sub')).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'sub', 'file.txt'), 'utf8')).toBe('f');
    expect(fs.lstatSync(path.join(dir, 'SKILL.md')).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe('new');
    expect(fs.readdirSync(outside)).toEqual(['SKILL.md']);
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toBe('outside');
  });

  // The digest is compared as a plain string with lower-case hex, so the same hash in capitals is
  // a mismatch.
  it('checks the digest exactly, an upper-case one failing', async () => {
    const bytes = serveZip([{ path: 'SKILL.md', content: 's' }]);
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    const upper = await install('weather', { expectedSha256: digest.toUpperCase() });
    expect(upper).toEqual({ ok: false, error: `The sha256 check failed: expected=${digest.toUpperCase()}, actual=${digest}` });
    expect(await install('weather', { expectedSha256: digest })).toEqual({ ok: true });
  });

  it('passes on an error status with its body', async () => {
    answer = { status: 404, body: 'not found' };
    expect(await install('weather')).toEqual({ ok: false, error: 'Server returned 404: not found', fromServer: true });
  });

  // The limits are set low through the environment. The fourth entry fails as 3 + 1 > 3, and 2000
  // unpacked bytes exceed 1000. The zip headers for one `big.bin` alone take 112 bytes, so the
  // last archive passes 100 however well its content packs.
  it.each<[string, Record<string, string>, ArchiveEntry[], RegExp]>([
    ['too many entries', { TERVANE_SKILL_MAX_ENTRIES: '3' }, [1, 2, 3, 4].map((i) => ({ path: `f${i}.md`, content: 'x' })), /more than 3 entries/],
    ['a zip bomb past the unpacked limit', { TERVANE_SKILL_MAX_UNPACKED_BYTES: '1000' }, [{ path: 'big.bin', content: Buffer.alloc(2000) }], /Unpacked archive exceeds/],
    ['an endless download past its limit', { TERVANE_SKILL_MAX_DOWNLOAD_BYTES: '100' }, [{ path: 'big.bin', content: Buffer.alloc(500) }], /Download exceeds the limit of 100 bytes/],
  ])('refuses %s with a clear error, leaving nothing', async (_name, limits, entries, error) => {
    serveZip(entries);
    const result = await install('weather', { env: { ...process.env, ...limits } });
    expect(result.ok).toBe(false);
    expect((result as { error: string }).error).toMatch(error);
    expect(fs.existsSync(path.join(skillsRoot(), 'weather'))).toBe(false);
  });

  // The missing status falls back to 200, so the wait happens while the body is read. The abort
  // reason is returned as the error, without `fromServer`.
  it('fails a download that does not finish within its limit, writing nothing', async () => {
    answer = { stall: true };
    const result = await install('weather', { timeoutMs: 200 });
    expect(result).toEqual({ ok: false, error: 'Download timed out after 200ms' });
    expect(fs.existsSync(path.join(skillsRoot(), 'weather'))).toBe(false);
  });
});
