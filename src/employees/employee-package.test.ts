import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTarGz, type ArchiveEntry } from '../../test/support/archives.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import {
  dedupeBySlug,
  downloadArtifact,
  fetchAndUnpackEmployee,
  readManifest,
  readProfileWelcome,
  unpackTarball,
  verifyArtifact,
} from './employee-package.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const logs = useLogCapture();
let cloud: FakeCloud;
/** A private folder per test: `tmp` inside it is the system temporary folder, the rest is "outside". */
let base: string;
let tmp: string;
let savedTmpdir: string | undefined;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-pkg-test-'));
  tmp = path.join(base, 'tmp');
  fs.mkdirSync(tmp);
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
});
afterEach(() => {
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  fs.rmSync(base, { recursive: true, force: true });
});

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const GOOD_MANIFEST = { employeeId: 'acme-writer', version: '1.0.0', name: 'Writer', skills: [{ slug: 'a', kind: 'packaged' }] };

function packageEntries(manifest: unknown = GOOD_MANIFEST, extra: ArchiveEntry[] = []): ArchiveEntry[] {
  return [
    { path: 'manifest.json', content: JSON.stringify(manifest) },
    { path: 'soul.md', content: 'You write.' },
    { path: 'skills/', type: 'dir' },
    { path: 'skills/a/', type: 'dir' },
    { path: 'skills/a/SKILL.md', content: '---\nname: Alpha\n---\nbody' },
    ...extra,
  ];
}

/** Serves the archive at a fresh path and returns the market row's artifact members for it. */
function serve(bytes: Buffer, name = `pkg-${Math.random().toString(36).slice(2)}.tgz`) {
  cloud.route('GET', `/${name}`, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/gzip' });
    res.end(bytes);
  });
  return { artifactUrl: `${cloud.url}/${name}?token=secret-signature`, artifactSha256: sha256(bytes), artifactSize: bytes.length };
}

/** Everything under the test folder except the (empty) temporary folder itself. */
function leftovers(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of fs.readdirSync(dir)) {
      const full = path.join(dir, name);
      found.push(path.relative(base, full));
      if (fs.lstatSync(full).isDirectory()) walk(full);
    }
  };
  walk(base);
  return found.filter((entry) => entry !== 'tmp');
}

describe('verification', () => {
  const bytes = Buffer.from('package bytes');
  const digest = sha256(bytes);
  it.each([
    ['one byte too many', Buffer.concat([bytes, Buffer.from('!')]), digest, `The artifact's size check failed: expected size=${bytes.length}, actual size=${bytes.length + 1}`],
    ['a wrong digest', bytes, sha256(Buffer.from('other')), `The artifact's hash check failed: expected sha256=${sha256(Buffer.from('other'))}, actual sha256=${digest}`],
    ['an upper-case digest', bytes, digest.toUpperCase(), "The artifact's hash check failed"],
  ])('refuses %s', (_case, given, expectedSha, message) => {
    expect(() => verifyArtifact(given, expectedSha, bytes.length)).toThrow(message);
  });

  it('checks the size before the digest and accepts the exact pair', () => {
    expect(() => verifyArtifact(Buffer.from('x'), 'wrong', 5)).toThrow('size check failed');
    expect(() => verifyArtifact(bytes, digest, bytes.length)).not.toThrow();
  });
});

describe('fetch and unpack', () => {
  it('unpacks a good package into a fresh folder that the caller owns, logging no query', async () => {
    const bytes = buildTarGz(packageEntries(GOOD_MANIFEST, [{ path: 'profile/ja.json', content: '{"welcomeMessage":"ようこそ"}' }]));
    const { unpackedDir, manifest } = await fetchAndUnpackEmployee(serve(bytes));
    expect(path.dirname(unpackedDir)).toBe(tmp);
    expect(path.basename(unpackedDir)).toMatch(/^tervane-market-employee-/);
    expect(manifest).toEqual(GOOD_MANIFEST);
    expect(fs.readFileSync(path.join(unpackedDir, 'skills/a/SKILL.md'), 'utf8')).toContain('Alpha');
    expect(fs.existsSync(path.join(unpackedDir, '__artifact.tar.gz'))).toBe(false);
    const messages = logs.messages('info', 'market-install');
    expect(messages[0]).toMatch(/^开始安装云端员工 artifact：http:\/\/127\.0\.0\.1:\d+\/pkg-/);
    expect(messages.join('\n')).not.toContain('secret-signature');
    expect(messages[1]).toBe(`云端员工 artifact 解包完成：${unpackedDir}`);
  });

  const outsideFile = () => path.join(base, 'outside.txt');
  it.each<[string, () => ArchiveEntry[], string]>([
    ['a ".." entry', () => packageEntries(GOOD_MANIFEST, [{ path: '../../outside.txt', content: 'x' }]), '路径包含 ..'],
    ['an absolute name', () => packageEntries(GOOD_MANIFEST, [{ path: outsideFile(), content: 'x' }]), '绝对路径'],
    [
      'a link pointing out',
      () => [{ path: 'evil', type: 'symlink', linkpath: base }, { path: 'evil/outside.txt', content: 'x' }, ...packageEntries()],
      '链接',
    ],
    ['a hard link', () => [...packageEntries(), { path: 'hard', type: 'hardlink', linkpath: 'soul.md' }], '链接'],
    ['a device entry', () => [...packageEntries(), { path: 'dev', type: 'chardev' }], '特殊文件'],
    [
      'manifest.json inside a top folder',
      () => packageEntries().map((entry) => ({ ...entry, path: `top/${entry.path}` })),
      'Reading manifest.json failed: ',
    ],
    ['an employeeId "../x"', () => packageEntries({ ...GOOD_MANIFEST, employeeId: '../x' }), 'manifest.json refused: employeeId is not a valid name - "../x"'],
    [
      'a slug "a..b"',
      () => packageEntries({ ...GOOD_MANIFEST, skills: [{ slug: 'ok', kind: 'bundled' }, { slug: 'a..b', kind: 'bundled' }] }),
      'manifest.json refused: skill slug is not a valid name - "a..b"',
    ],
    ['a gzip that is no archive', () => [], 'Unpacking failed: '],
  ])('refuses %s, leaving nothing behind', async (_case, entries, message) => {
    const bytes = buildTarGz(entries());
    await expect(fetchAndUnpackEmployee(serve(bytes))).rejects.toThrow(message);
    expect(leftovers()).toEqual([]);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('writes no entry of an archive that holds an unsafe one further on', async () => {
    const dest = path.join(tmp, 'dest');
    fs.mkdirSync(dest);
    const bytes = buildTarGz([{ path: 'first.txt', content: 'written?' }, { path: 'sub/../../x', content: 'x' }]);
    await expect(unpackTarball(bytes, dest)).rejects.toThrow(/^Unpacking failed: .*sub\/\.\.\/\.\.\/x/);
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('refuses a market row without a usable size before downloading', async () => {
    const row = serve(buildTarGz(packageEntries()));
    await expect(fetchAndUnpackEmployee({ ...row, artifactSize: '12' as unknown as number })).rejects.toThrow(
      "The artifact's size check failed: the market record's artifact_size is invalid - \"12\"",
    );
    expect(cloud.requests.filter((request) => row.artifactUrl.includes(request.path))).toEqual([]);
  });

  it('returns a manifest without employeeId unchanged and refuses names the gateway would rewrite', async () => {
    const dir = path.join(tmp, 'm');
    fs.mkdirSync(dir);
    const write = (manifest: unknown) => fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest));
    write({ name: 'No id' });
    expect(await readManifest(dir)).toEqual({ name: 'No id' });
    write({ employeeId: 'Acme_Writer-2', skills: [] });
    expect((await readManifest(dir)).employeeId).toBe('Acme_Writer-2');
    write({ employeeId: 'x'.repeat(49) });
    await expect(readManifest(dir)).resolves.toBeDefined();
    for (const employeeId of ['x'.repeat(50), 'café', 'a b', 'a.b', '', 7]) {
      write({ employeeId });
      await expect(readManifest(dir)).rejects.toThrow('manifest.json refused: employeeId');
    }
    write({ skills: 'nope' });
    await expect(readManifest(dir)).rejects.toThrow('manifest.json refused: skills');
    write({ skills: [{ kind: 'bundled' }] });
    await expect(readManifest(dir)).rejects.toThrow('skill slug is not a valid name - undefined');
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{not json');
    await expect(readManifest(dir)).rejects.toThrow('Parsing manifest.json failed: the content is not valid JSON - ');
  });
});

describe('download', () => {
  it('stops with the size message as soon as more bytes arrive than the row announces', async () => {
    cloud.route('GET', '/endless.tgz', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/gzip' });
      res.write(Buffer.alloc(64 * 1024));
      // The body never ends: only the size limit can end the download.
    });
    await expect(downloadArtifact(`${cloud.url}/endless.tgz`, { maxBytes: 1000 })).rejects.toThrow(
      /^The artifact's size check failed: expected size=1000, actual size=\d+$/,
    );
  });

  it('refuses a declared length over the limit before reading the body', async () => {
    cloud.route('GET', '/big.tgz', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '5000' });
      res.write(Buffer.alloc(10));
    });
    await expect(downloadArtifact(`${cloud.url}/big.tgz`, { maxBytes: 100 })).rejects.toThrow(
      "The artifact's size check failed: expected size=100, actual size=5000",
    );
  });

  it('names the status of a failed answer without the query, and accepts only http and https', async () => {
    await expect(downloadArtifact(`${cloud.url}/missing.tgz?token=abc`)).rejects.toThrow(
      `Downloading the artifact failed: ${cloud.url}/missing.tgz answered HTTP 404`,
    );
    await expect(downloadArtifact('file:///etc/passwd')).rejects.toThrow('only http and https addresses are supported');
    await expect(downloadArtifact('not a url')).rejects.toThrow('invalid address');
  });

  it('gives up after its time limit', async () => {
    cloud.route('GET', '/silent.tgz', () => {
      // never answers
    });
    await expect(downloadArtifact(`${cloud.url}/silent.tgz`, { timeoutMs: 100 })).rejects.toThrow(
      `Downloading the artifact timed out: ${cloud.url}/silent.tgz (100 ms)`,
    );
  });
});

describe('package readers', () => {
  it('keeps the first entry of each slug whatever its kind, warning for each drop', () => {
    const kept = dedupeBySlug([
      { slug: 'x', kind: 'packaged' },
      { slug: 'y', kind: 'bundled' },
      { slug: 'x', kind: 'registry' },
    ]);
    expect(kept).toEqual([
      { slug: 'x', kind: 'packaged' },
      { slug: 'y', kind: 'bundled' },
    ]);
    expect(logs.messages('warn', 'market-materialize')).toEqual(['manifest.skills 存在重复 slug "x"，已丢弃重复项，仅保留第一条声明']);
  });

  it('reads welcome texts in the order zh, en, ja, skipping blank and broken files', async () => {
    const dir = path.join(tmp, 'p');
    expect(await readProfileWelcome(dir)).toEqual({ welcomeMessage: null, welcomeI18n: null });
    fs.mkdirSync(path.join(dir, 'profile'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'profile/zh.json'), '{broken');
    fs.writeFileSync(path.join(dir, 'profile/en.json'), '{"welcomeMessage":"   "}');
    fs.writeFileSync(path.join(dir, 'profile/ja.json'), '{"welcomeMessage":" ようこそ "}');
    expect(await readProfileWelcome(dir)).toEqual({ welcomeMessage: ' ようこそ ', welcomeI18n: { ja: ' ようこそ ' } });
    fs.writeFileSync(path.join(dir, 'profile/en.json'), '{"welcomeMessage":"Hello"}');
    expect(await readProfileWelcome(dir)).toEqual({ welcomeMessage: 'Hello', welcomeI18n: { en: 'Hello', ja: ' ようこそ ' } });
  });
});
