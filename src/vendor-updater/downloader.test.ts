/*
 * Exercises the package downloader against a local HTTP server and real temporary folders. The
 * server is shared by the whole run, while each test gets a fresh folder that is removed
 * afterwards, so a failed download can be checked for leaving nothing behind. Failures are caught
 * as values and compared by code and message, which depend on the stubbed locale. Disk space and
 * stalled transfers are provoked through injected functions, huge sizes and short timeouts rather
 * than by waiting for real conditions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { sha256Hex, startPackageServer, type PackageServer } from '../../test/support/vendor-runtime.js';
import { checkDiskSpace, downloadVendorPackage, extractFilename, formatBytes, verifySha256 } from './downloader.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const logs = useLogCapture();
let server: PackageServer;
let tempDir: string;

beforeAll(async () => {
  // Routes and the request list outlive a single test, so a test that inspects the requests has to
  // clear the list first.
  server = await startPackageServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-vendor-dl-'));
});
afterEach(() => {
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value for several assertions. The final throw stands outside the try,
 * so an unexpected success fails the test instead of being caught and returned as the error.
 */
async function errorOf(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

/** Everything left under the download folder, relative to it. */
function leftovers(): string[] {
  return fs.readdirSync(tempDir, { recursive: true }) as string[];
}

describe('formatBytes and extractFilename', () => {
  // The values probe the unit limits and the rounding: 1023 is the last count shown in bytes, 1536
  // / 1024 is 1.5, and 1.25 GB becomes "1.3" because toFixed rounds this exact tie up.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Only the path counts, so the query is dropped; empty segments are ignored, which makes
  // "latest" the last one. A path without segments and an unparsable address both give the
  // fallback.
  it.each([
    ['https://cdn.example/v/openclaw-linux-x64.tar.gz?sig=1', 'openclaw-linux-x64.tar.gz'],
    ['https://cdn.example/', 'vendor-package'],
    ['https://cdn.example/releases/latest/', 'latest'],
    ['not a url', 'vendor-package'],
  ])('extractFilename(%s) is %s', (url, name) => {
    expect(extractFilename(url)).toBe(name);
  });
});

describe('downloadVendorPackage', () => {
  const body = crypto.randomBytes(200_000);

  it('streams into a private folder under a fixed name, reporting progress, and verifies the digest', async () => {
    // The encoded slash keeps this a single URL segment that decodes to "../evil.tar.gz". The
    // stored name must not follow it.
    server.route('/files/..%2Fevil.tar.gz', { body });
    const progress: Array<[number, number, number]> = [];
    const file = await downloadVendorPackage(server.url('/files/..%2Fevil.tar.gz'), sha256Hex(body).toUpperCase(), body.length, tempDir, (...args) =>
      progress.push(args),
    );

    expect(path.basename(file)).toBe('vendor-package.tar.gz');
    const folder = path.dirname(file);
    expect(path.dirname(folder)).toBe(tempDir);
    expect(path.basename(folder)).toMatch(/^tervane-vendor-updates-/);
    // The mask drops the file type bits and leaves the permissions: access for the owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readFileSync(file).equals(body)).toBe(true);

    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual([body.length, body.length, 100]);
    // Sorting a copy and comparing proves that the percentages never go down; sort() works in
    // place, so sorting the original would make the test meaningless.
    expect(progress.map(([, , percent]) => percent)).toEqual([...progress.map(([, , p]) => p)].sort((a, b) => a - b));
  });

  it('keeps a zip package recognisable by its name', async () => {
    server.route('/pkg.ZIP', { body });
    const file = await downloadVendorPackage(server.url('/pkg.ZIP'), sha256Hex(body), body.length, tempDir);
    expect(path.basename(file)).toBe('vendor-package.zip');
  });

  it('reports no per-chunk progress for a size of 0', async () => {
    server.route('/zero.tgz', { body });
    const progress: unknown[] = [];
    // With size 0 there is no total to divide by, so the callback is skipped, yet the body is
    // still stored and its digest verified.
    await downloadVendorPackage(server.url('/zero.tgz'), sha256Hex(body), 0, tempDir, (...args) => progress.push(args));
    expect(progress).toEqual([]);
  });

  it('deletes the file on a digest mismatch', async () => {
    server.route('/pkg.tgz', { body });
    const err = await errorOf(downloadVendorPackage(server.url('/pkg.tgz'), '0'.repeat(64), body.length, tempDir));
    expect(err).toMatchObject({ code: 'CHECKSUM_MISMATCH', message: `SHA-256 校验失败: 期望 ${'0'.repeat(64)}, 实际 ${sha256Hex(body)}` });
    expect(leftovers()).toEqual([]);
  });

  // The two cases fail at different stages: the 404 arrives after the private folder was made and
  // needs cleanup, while the file: address is refused before any folder exists.
  it.each([
    ['an HTTP error', '/missing.tgz', (url: string) => `HTTP 404 Not Found: ${url}`],
    ['a non-HTTP address', 'file:///etc/passwd', (url: string) => `下载失败: 不支持的下载地址: ${url}`],
  ])('fails with DOWNLOAD_FAILED on %s, leaving nothing', async (_name, target, message) => {
    const url = target.startsWith('/') ? server.url(target) : target;
    const err = await errorOf(downloadVendorPackage(url, sha256Hex(body), body.length, tempDir));
    expect(err).toMatchObject({ code: 'DOWNLOAD_FAILED', message: message(url) });
    expect(leftovers()).toEqual([]);
  });

  it('gives up a download that goes silent, leaving nothing', async () => {
    // The server sends 10,000 bytes and then nothing. Each chunk restarts the idle timer, so the
    // 300 ms run from the last data received, and the message shows them as 0.3 seconds.
    server.route('/stall.tgz', { stallAfter: 10_000, body });
    const progress: number[] = [];
    const started = Date.now();
    const err = await errorOf(
      downloadVendorPackage(server.url('/stall.tgz'), sha256Hex(body), body.length, tempDir, (bytes) => progress.push(bytes), { idleTimeoutMs: 300 }),
    );
    expect(err).toMatchObject({ code: 'DOWNLOAD_FAILED' });
    expect(err.message).toMatch(/^下载失败: 0.3 秒内没有收到数据/);
    expect(progress.at(-1)).toBe(10_000);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a package three times larger than the free space, before any request', async () => {
    // Emptied in place, so that the final assertion sees only requests made by this test.
    server.requests.length = 0;
    const err = await errorOf(downloadVendorPackage(server.url('/huge.tgz'), sha256Hex(body), 2 ** 60, tempDir));
    expect(err).toMatchObject({ code: 'DISK_SPACE_INSUFFICIENT' });
    expect(err.message).toMatch(/^磁盘空间不足: 需要 \d/);
    // GB is the largest unit, so 2 ** 60 bytes are written as 1073741824.0 GB; calling formatBytes
    // avoids spelling that out.
    expect(err.message).toContain(`(包大小 ${formatBytes(2 ** 60)} × 3)`);
    expect(server.requests).toEqual([]);
  });
});

describe('checkDiskSpace', () => {
  it('skips the check with a warning when the file system cannot be queried', async () => {
    await checkDiskSpace(tempDir, 10, () => Promise.reject(new Error('ENOSYS')));
    expect(logs.messages('warn', 'vendor-updater:downloader')).toContain('磁盘空间检查失败，跳过检查继续下载: ENOSYS');
  });

  it('compares three times the size with the available blocks', async () => {
    // Three blocks of 1024 give 3072 bytes free. Size 1024 needs exactly 3072 and passes; size
    // 1025 needs 3075 and fails, though both figures round to 3.0 KB in the message.
    const statfs = () => Promise.resolve({ bavail: 3, bsize: 1024 });
    await checkDiskSpace(tempDir, 1024, statfs);
    await expect(checkDiskSpace(tempDir, 1025, statfs)).rejects.toThrow('磁盘空间不足: 需要 3.0 KB (包大小 1.0 KB × 3), 可用 3.0 KB');
  });
});

describe('verifySha256', () => {
  it('accepts the digest in either case', async () => {
    const file = path.join(tempDir, 'f');
    fs.writeFileSync(file, 'hello');
    await verifySha256(file, sha256Hex('hello').toUpperCase());
    // A mismatch would have deleted the file, so its presence confirms that success leaves it
    // alone.
    expect(fs.existsSync(file)).toBe(true);
  });
});
