/*
 * Drives vendor updates end to end, with a real `GatewayLauncher` that starts small fake runtimes
 * in a temporary folder. A test builds a tar or zip package, applies it over runtime 1.0.0, and
 * compares the reported states, the error, the version on disk and the log of versions that were
 * started. That log is what tells a restart on the new runtime from a rollback to the old one. The
 * launcher is built before a test but not started, so tests that need a running gateway call
 * `startLauncher` first. Later parts call the extraction and the backup step directly, for limits
 * and leftovers that a full apply would hide.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTarGz, buildZip, type ArchiveEntry } from '../../test/support/archives.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { fakeRuntimeEntries, writeFakeRuntime, type FakeRuntimeBehaviour } from '../../test/support/vendor-runtime.js';
import { GatewayLauncher } from '../gateway/index.js';
import { runCommand } from '../core/index.js';
import { applyVendorUpdate, backupVendorDir, extractPackage, type VendorUpdateLauncher } from './applier.js';
import type { VendorUpdateState } from './types.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // The messages of the errors depend on the system language as well, not just the log lines, so
  // most patterns below are Chinese. A test can stub `LC_ALL` again to get the English texts.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const logs = useLogCapture();

let root: string;
let vendorDir: string;
/**
 * Lies beside the runtime folder, not in it, so replacing or rolling back the runtime keeps the
 * history, and snapshots of the runtime do not pick it up.
 */
let runLog: string;
let launcher: GatewayLauncher;

/**
 * One line per start, oldest first, holding the version that ran. Trimming drops the final line
 * break, which would otherwise add an empty entry; before the first start there is no file and the
 * list is empty.
 */
function runs(): string[] {
  return fs.existsSync(runLog) ? fs.readFileSync(runLog, 'utf8').trim().split('\n') : [];
}

/** The versions the gateway was started on, once the last start has had time to show. */
async function runsAfter(count: number): Promise<string[]> {
  // Polls every 20 ms for up to 5 s, since the child process writes its line on its own schedule.
  // On expiry it returns what there is instead of throwing, so the caller's comparison shows which
  // start is absent.
  const deadline = Date.now() + 5_000;
  while (runs().length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return runs();
}

/**
 * Reads the version from disk rather than from the launcher, so it tells which runtime is
 * installed, not which one is running. A missing or unreadable `package.json` gives null.
 */
function installedVersion(): string | null {
  try {
    return (JSON.parse(fs.readFileSync(path.join(vendorDir, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return null;
  }
}

function readyOnce(): Promise<void> {
  return new Promise((resolve) => launcher.once('ready', () => resolve()));
}

async function startLauncher(): Promise<void> {
  // Subscribes before starting: a `ready` event sent while `start()` is still being awaited would
  // otherwise be missed and the wait would not end.
  const ready = readyOnce();
  await launcher.start();
  await ready;
}

/** Writes a package where the downloader would leave it: a private folder with a fixed name. */
function writePackage(entries: ArchiveEntry[], kind: 'tar.gz' | 'zip' = 'tar.gz'): string {
  // Created under `root`, so the final clean-up takes it along. The prefix also lets tests leave a
  // kept package out of their folder listings.
  const folder = fs.mkdtempSync(path.join(root, 'tervane-vendor-updates-'));
  const file = path.join(folder, `vendor-package.${kind}`);
  fs.writeFileSync(file, kind === 'zip' ? buildZip(entries) : buildTarGz(entries));
  return file;
}

/**
 * The top-level folder has to be called `openclaw`, like the last part of `vendorDir`; another
 * name is refused, as a test below shows.
 */
function goodPackage(version = '2.0.0', behaviour: FakeRuntimeBehaviour = 'ready', kind: 'tar.gz' | 'zip' = 'tar.gz'): string {
  return writePackage(fakeRuntimeEntries('openclaw', version, behaviour), kind);
}

/** The folder's files and their contents, to show that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    // `lstat` does not follow links, so a link planted by a package is not read as if it were a
    // file. Folders are skipped too, which leaves names and contents to compare.
    if (fs.lstatSync(full).isFile()) result[name] = fs.readFileSync(full, 'utf8');
  }
  return result;
}

/**
 * Turns a rejection into a value, so that a test can check the error and the sequence of states of
 * the same run. A null error means that the apply succeeded.
 */
async function apply(packagePath: string, extra: { readyTimeoutMs?: number } = {}) {
  const states: VendorUpdateState[] = [];
  let error: (Error & { code?: string }) | null = null;
  try {
    await applyVendorUpdate({ packagePath, vendorDir, launcher, onProgress: (state) => states.push(state), readyTimeoutMs: extra.readyTimeoutMs ?? 5_000 });
  } catch (err) {
    error = err as Error;
  }
  return { states, error };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-vendor-apply-'));
  vendorDir = path.join(root, 'openclaw');
  runLog = path.join(root, 'runs.log');
  writeFakeRuntime(vendorDir, '1.0.0');
  // The launcher runs the fake runtime with the Node binary of the test itself. The 60 s output
  // watchdog is far longer than the ready limits used here (1.5 s and 5 s), so a silent runtime is
  // left to the limit of the apply.
  launcher = new GatewayLauncher({
    entryPath: path.join(vendorDir, 'openclaw.mjs'),
    nodeBin: process.execPath,
    env: { FAKE_RUNTIME_LOG: runLog },
    gracefulMs: 3_000,
    forceWaitMs: 1_000,
    noOutputWatchdogMs: 60_000,
  });
  // Node's event emitter throws an `error` event that has no listener, which would break tests
  // where a failing runtime is expected.
  launcher.on('error', () => undefined);
});

afterEach(async () => {
  // The gateway has to be stopped before its folder is deleted, because the child process runs
  // from there and writes its log there.
  await launcher.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('applyVendorUpdate', () => {
  it('installs a good package, restarts the gateway on it and cleans up', async () => {
    await startLauncher();
    const pkg = goodPackage('2.0.0');
    const { states, error } = await apply(pkg);

    expect(error).toBeNull();
    expect(states).toEqual(['applying', 'success']);
    expect(installedVersion()).toBe('2.0.0');
    // The first entry comes from `startLauncher`, the second from the restart made by the apply.
    expect(await runsAfter(2)).toEqual(['1.0.0', '2.0.0']);
    expect(launcher.getStatus().state).toBe('running');
    // Modules get their execute bits; other files keep theirs.
    expect(fs.statSync(path.join(vendorDir, 'openclaw.mjs')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(vendorDir, 'dist/native/addon.node')).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(vendorDir, 'package.json')).mode & 0o777).toBe(0o644);
    // Backup, package, its private folder and the staging folder are gone.
    expect(fs.readdirSync(root).sort()).toEqual(['openclaw', 'runs.log']);
  });

  it('installs a zip package the same way', async () => {
    await startLauncher();
    const { error } = await apply(goodPackage('2.1.0', 'ready', 'zip'));
    expect(error).toBeNull();
    expect(installedVersion()).toBe('2.1.0');
    expect(fs.statSync(path.join(vendorDir, 'openclaw.mjs')).mode & 0o777).toBe(0o755);
  });

  // Absolute targets lie in the system's temporary folder, outside `root`, where an unpacked file
  // would be a real escape. The process id keeps parallel test processes from seeing one another's
  // files.
  const outside = (name: string) => path.join(os.tmpdir(), `tervane-evil-${process.pid}-${name}`);
  // A row holds a title, the entries to add, the archive kind and the message expected. The
  // bracketed Chinese reasons mean that the path contains `..`, that it is absolute, or that the
  // entry is a link. Both formats are covered because their entries are read differently, yet the
  // refusal has to read the same.
  const refused: Array<[string, ArchiveEntry[], 'tar.gz' | 'zip', RegExp]> = [
    ['a ".." entry', [{ path: 'openclaw/../evil.txt', content: 'x' }], 'tar.gz', /压缩包条目不安全，已拒绝: openclaw\/\.\.\/evil\.txt（路径包含 \.\.）/],
    ['an absolute entry', [{ path: outside('abs'), content: 'x' }], 'tar.gz', /（绝对路径）/],
    ['a symbolic link', [{ path: 'openclaw/escape', type: 'symlink', linkpath: '/etc' }], 'tar.gz', /openclaw\/escape（链接）/],
    ['a hard link', [{ path: 'openclaw/hard', type: 'hardlink', linkpath: 'openclaw/package.json' }], 'tar.gz', /openclaw\/hard（链接）/],
    ['a zip symbolic link', [{ path: 'openclaw/escape', type: 'symlink', linkpath: '/etc' }], 'zip', /openclaw\/escape（链接）/],
    ['a zip ".." entry', [{ path: 'openclaw/../evil.txt', content: 'x' }], 'zip', /openclaw\/\.\.\/evil\.txt（路径包含 \.\.）/],
    ['a zip absolute entry', [{ path: outside('zip-abs'), content: 'x' }], 'zip', /（绝对路径）/],
  ];

  it.each(refused)('refuses a package with %s, changing nothing', async (_name, bad, kind, message) => {
    await startLauncher();
    const before = snapshot(vendorDir);
    // The bad entry follows a complete, valid runtime, so the refusal can only come from that
    // entry. It also shows that good entries unpacked or listed before it do not reach the
    // installed folder.
    const pkg = writePackage([...fakeRuntimeEntries('openclaw', '2.0.0'), ...bad], kind);
    const { states, error } = await apply(pkg);

    expect(error).toMatchObject({ name: 'VendorUpdateError', code: 'APPLY_FAILED' });
    expect(error!.message).toMatch(/^更新失败并已回滚: /);
    expect(error!.message).toMatch(message);
    // A refusal before the new runtime starts reports `rolledBack` and then `failed`. The ready
    // timeout tested further down ends with `rolledBack` alone.
    expect(states).toEqual(['applying', 'rolledBack', 'failed']);
    expect(snapshot(vendorDir)).toEqual(before);
    // The gateway is stopped for the apply even though the package turns out bad, hence the second
    // start of the old version.
    expect(await runsAfter(2)).toEqual(['1.0.0', '1.0.0']);
    expect(launcher.getStatus().state).toBe('running');
    expect(fs.existsSync(path.join(root, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(outside('abs'))).toBe(false);
    // Only the runtime, the log and the kept package folder remain: no backup, no staging folder.
    expect(fs.readdirSync(root).filter((name) => !name.startsWith('tervane-vendor-updates-')).sort()).toEqual(['openclaw', 'runs.log']);
    // A failed apply keeps the package, whereas a successful one deletes it together with its
    // folder.
    expect(fs.existsSync(pkg)).toBe(true);
  });

  it.each([
    ['another top-level folder', fakeRuntimeEntries('openclaw-2.0.0', '2.0.0'), /^更新失败并已回滚: 解压完成但 vendor 目录未创建: .*。压缩包内的目录结构可能不正确$/],
    [
      'extra top-level entries',
      [...fakeRuntimeEntries('openclaw', '2.0.0'), { path: 'README.txt', content: 'hi' }],
      /^更新失败并已回滚: 压缩包内除 openclaw\/ 外还有其他条目: README\.txt/,
    ],
    [
      'an incomplete runtime',
      fakeRuntimeEntries('openclaw', '2.0.0').filter((entry) => !entry.path.endsWith('openclaw.mjs')),
      /^更新失败并已回滚: 新版本 vendor 目录不完整: 缺少入口文件: /,
    ],
  ])('refuses a package with %s and rolls back before starting it', async (_name, entries, message) => {
    // These archives hold no dangerous paths; what is wrong is their layout. The checks must
    // therefore run before the start, and the second entry in the run log is 1.0.0 rather than
    // 2.0.0.
    await startLauncher();
    const { states, error } = await apply(writePackage(entries));
    expect(error?.message).toMatch(message);
    expect(states).toEqual(['applying', 'rolledBack', 'failed']);
    expect(installedVersion()).toBe('1.0.0');
    expect(await runsAfter(2)).toEqual(['1.0.0', '1.0.0']);
    // An extra top-level entry must not end up beside the runtime folder, which shares its parent
    // with other files.
    expect(fs.existsSync(path.join(root, 'README.txt'))).toBe(false);
  });

  it('rolls back a new runtime that does not report ready in time', async () => {
    await startLauncher();
    // The `silent` runtime starts and logs its version but does not report ready. The limit of
    // 1500 ms is also what the message below prints as 1.5 seconds.
    const { states, error } = await apply(goodPackage('2.0.0', 'silent'), { readyTimeoutMs: 1_500 });

    expect(error).toMatchObject({ code: 'APPLY_FAILED', message: '新版本 Gateway 启动后 1.5 秒内未就绪，已自动回滚到旧版本' });
    expect(states).toEqual(['applying', 'rolledBack']);
    expect(logs.messages('error', 'vendor-updater:applier')).toContain('新版本 Gateway 启动超时，触发回滚');
    expect(installedVersion()).toBe('1.0.0');
    // Three starts: the old runtime, the new one that stayed silent, and the old one again after
    // the rollback. Seeing 2.0.0 here proves that the package passed the checks and failed only at
    // run time.
    expect(await runsAfter(3)).toEqual(['1.0.0', '2.0.0', '1.0.0']);
    expect(launcher.getStatus().state).toBe('running');
    expect(fs.existsSync(`${vendorDir}.backup`)).toBe(false);
  });

  it('refuses a second apply while one runs', async () => {
    await startLauncher();
    // Not awaited on purpose. The first call runs up to its first wait before the second one
    // begins, so the second finds an apply in progress.
    const first = apply(goodPackage('2.0.0'));
    const second = await apply(goodPackage('3.0.0'));
    expect(second.error).toMatchObject({ code: 'APPLY_IN_PROGRESS' });
    // Refused before `applying` is reported, so a caller that shows these states is not disturbed
    // by the rejected attempt.
    expect(second.states).toEqual([]);

    const done = await first;
    expect(done.error).toBeNull();
    expect(installedVersion()).toBe('2.0.0');
    expect(await runsAfter(2)).toEqual(['1.0.0', '2.0.0']);
    // Once it is over, the next apply is accepted.
    expect((await apply(goodPackage('3.0.0'))).error).toBeNull();
    // The first apply has to give up its hold when it ends, or this one would be refused with
    // `APPLY_IN_PROGRESS`.
    expect(installedVersion()).toBe('3.0.0');
  });

  it('reports both failures when the rollback fails too, leaving the gateway stopped', async () => {
    // A bare emitter whose `stop` rejects makes the apply fail before a backup exists. The
    // rollback then has nothing to restore, and the message has to carry both causes. The real
    // launcher is not used by this test.
    const broken = new EventEmitter() as EventEmitter & VendorUpdateLauncher;
    broken.stop = () => Promise.reject(new Error('stop refused'));
    broken.start = () => Promise.resolve();
    const states: VendorUpdateState[] = [];
    await expect(
      applyVendorUpdate({ packagePath: goodPackage(), vendorDir, launcher: broken, onProgress: (state) => states.push(state) }),
    ).rejects.toMatchObject({
      code: 'APPLY_FAILED',
      message: `更新失败 (stop refused) 且回滚失败 (备份目录不存在，无法回滚: ${vendorDir}.backup)`,
    });
    // Without `rolledBack`, since nothing was restored; the runtime on disk is still the untouched
    // 1.0.0.
    expect(states).toEqual(['applying', 'failed']);
    expect(installedVersion()).toBe('1.0.0');
  });
});

describe('extractPackage', () => {
  // Plain text under a `.tar.gz` name, so the failure comes from the unpacking itself and not from
  // a check of the entries. The pattern used for it also makes sure that the `Extraction failed`
  // prefix appears once and is not wrapped a second time.
  const damaged = (): string => {
    const file = path.join(fs.mkdtempSync(path.join(root, 'tervane-vendor-updates-')), 'vendor-package.tar.gz');
    fs.writeFileSync(file, 'not an archive at all');
    return file;
  };
  // Packages are given as functions because the rows are built while tests are being collected,
  // when `root` has no value yet.
  it.each([
    ['a ".." entry', () => writePackage([{ path: 'openclaw/../evil.txt', content: 'x' }]), /^Unsafe archive entry refused: openclaw\/\.\.\/evil\.txt \(path holds \.\.\)$/],
    ['a zip link', () => writePackage([{ path: 'openclaw/escape', type: 'symlink', linkpath: '/etc' }], 'zip'), /^Unsafe archive entry refused: openclaw\/escape \(link\)$/],
    ['a zip ".." entry the zip reader refuses', () => writePackage([{ path: 'openclaw/../evil.txt', content: 'x' }], 'zip'), /\(path holds \.\.\)$/],
    ['a damaged archive', damaged, /^Extraction failed: (?!Extraction failed)/],
    [
      'an incomplete runtime',
      () => writePackage(fakeRuntimeEntries('openclaw', '2.0.0').filter((entry) => !entry.path.endsWith('openclaw.mjs'))),
      /^The new vendor folder is incomplete: The entry file is missing: /,
    ],
  ] as const)('names %s in English on any other system', async (_name, pkg, message) => {
    // Replaces the Chinese setting made before the test, so the same failures now have to be
    // worded in English.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    // Success becomes null and a rejection becomes its error, so a package that is wrongly
    // accepted fails the pattern check below instead of passing unnoticed.
    const error = await extractPackage(pkg(), vendorDir).then(() => null, (err: unknown) => err as Error);
    expect(error?.message).toMatch(message);
    // The range covers the common Chinese characters: a single one left in the text, such as from
    // a nested message, fails the test.
    expect(error?.message).not.toMatch(/[\u4e00-\u9fff]/);
    expect(installedVersion()).toBe('1.0.0');
  });

  it.runIf(process.platform === 'linux')('gives up an extraction that runs past its limit, leaving no staging folder', async () => {
    // A named pipe with a writer that never writes: the archive never ends.
    const fifo = path.join(root, 'vendor-package.tar.gz');
    expect((await runCommand('mkfifo', [fifo])).code).toBe(0);
    // Opening the pipe for both reading and writing does not block on Linux and keeps a write end
    // open. The reader therefore waits for data instead of seeing an end of file.
    const holder = fs.openSync(fifo, fs.constants.O_RDWR);
    try {
      // With the runtime folder gone, the listing below has to show the pipe alone, and a leftover
      // staging or runtime folder would stand out. The gateway was not started, so there is no run
      // log either.
      fs.rmSync(vendorDir, { recursive: true });
      await expect(extractPackage(fifo, vendorDir, 300)).rejects.toThrow(`解压超时（0.3s）: ${fifo}`);
      expect(fs.readdirSync(root).sort()).toEqual(['vendor-package.tar.gz']);
    } finally {
      // Closes the write end even when an expectation fails, so that a reader still waiting on the
      // pipe meets its end.
      fs.closeSync(holder);
    }
  });
});

describe('a backup left by an interrupted apply', () => {
  it('is removed when the runtime directory is usable', () => {
    // The old backup carries 0.9.0 and the live runtime 1.0.0, so the version found in the backup
    // afterwards tells which of the two was kept. `backupVendorDir` moves the runtime away, which
    // is why `vendorDir` no longer exists.
    writeFakeRuntime(`${vendorDir}.backup`, '0.9.0');
    backupVendorDir(vendorDir);
    expect(fs.existsSync(vendorDir)).toBe(false);
    expect(JSON.parse(fs.readFileSync(`${vendorDir}.backup/package.json`, 'utf8')).version).toBe('1.0.0');
    expect(logs.messages('warn', 'vendor-updater:applier')).toContain(`发现残留备份目录，先清除: ${vendorDir}.backup`);
  });

  it('is restored when the runtime directory is not usable, so a failed apply rolls back to it', async () => {
    fs.rmSync(vendorDir, { recursive: true });
    writeFakeRuntime(`${vendorDir}.backup`, '0.9.0');
    // A folder with a `package.json` but no entry file stands for an apply that was cut off. The
    // folder exists but is not usable, so the backup must not be thrown away in its favour.
    fs.mkdirSync(vendorDir);
    fs.writeFileSync(path.join(vendorDir, 'package.json'), '{"version":"half-written"}');

    // The `../x` entry forces this apply to fail, and the rollback has to arrive at 0.9.0 rather
    // than at the broken folder.
    const { states, error } = await apply(writePackage([...fakeRuntimeEntries('openclaw', '2.0.0'), { path: '../x', content: 'x' }]));
    expect(error?.code).toBe('APPLY_FAILED');
    expect(states).toEqual(['applying', 'rolledBack', 'failed']);
    expect(installedVersion()).toBe('0.9.0');
    // The gateway was not running before, so the single entry is the start made by the rollback.
    expect(await runsAfter(1)).toEqual(['0.9.0']);
    expect(fs.existsSync(`${vendorDir}.backup`)).toBe(false);
  });
});
