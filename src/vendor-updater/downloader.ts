/** Downloads a runtime package into a private folder and verifies its digest. */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { formatError, sysText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { VendorUpdateError, type FetchLike } from './types.js';

const log = createLogger('vendor-updater:downloader');

export const DISK_SPACE_FACTOR = 3;
export const DEFAULT_TEMP_DIR_NAME = 'tervane-vendor-updates';
/** A download that delivers no byte for this long is given up. */
export const DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Base name of the downloaded package; the extension tells the applier how to unpack it. */
export const PACKAGE_FILE_BASENAME = 'vendor-package';

export type DownloadProgressCallback = (downloadedBytes: number, totalBytes: number, percentage: number) => void;

/** "512 B", "1.5 KB", "2.0 MB", "1.2 GB" (units of 1024). */
export function formatBytes(bytes: number): string {
  const KB = 1024;
  const MB = KB * 1024;
  const GB = MB * 1024;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

export type StatFsLike = (dir: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/** Raises DISK_SPACE_INSUFFICIENT when the folder's file system has less than three times `size` free. */
export async function checkDiskSpace(dir: string, size: number, statfs: StatFsLike = (d) => fsp.statfs(d)): Promise<void> {
  const needed = size * DISK_SPACE_FACTOR;
  let available: number;
  try {
    const stats = await statfs(dir);
    available = Number(stats.bavail) * Number(stats.bsize);
  } catch (err) {
    log.warn(sysText({ zh: `磁盘空间检查失败，跳过检查继续下载: ${formatError(err)}`, en: `Disk space check failed, downloading without it: ${formatError(err)}` }));
    return;
  }
  if (available < needed) {
    throw new VendorUpdateError(
      'DISK_SPACE_INSUFFICIENT',
      sysText({ zh: `磁盘空间不足: 需要 ${formatBytes(needed)} (包大小 ${formatBytes(size)} × ${DISK_SPACE_FACTOR}), 可用 ${formatBytes(available)}`, en: `Not enough disk space: ${formatBytes(needed)} needed (package size ${formatBytes(size)} × ${DISK_SPACE_FACTOR}), ${formatBytes(available)} free` }),
    );
  }
}

/** The last segment of the address's path (trailing slashes ignored), else "vendor-package". */
export function extractFilename(url: string): string {
  try {
    const segments = new URL(url).pathname.split('/').filter((segment) => segment !== '');
    const last = segments[segments.length - 1];
    return last ? decodeURIComponentSafe(last) : PACKAGE_FILE_BASENAME;
  } catch {
    return PACKAGE_FILE_BASENAME;
  }
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The file name the package is stored under. It is fixed, so that the address cannot steer where
 * the file lands; only the kind of archive (zip or gzip-compressed tar) is taken from it.
 */
export function packageFileName(url: string): string {
  return extractFilename(url).toLowerCase().endsWith('.zip') ? `${PACKAGE_FILE_BASENAME}.zip` : `${PACKAGE_FILE_BASENAME}.tar.gz`;
}

/** Removes a file when present; never fails, logs what it did. */
export function cleanupFile(filePath: string): void {
  try {
    if (fs.existsSync(filePath)) {
      fs.rmSync(filePath, { force: true });
      log.info(sysText({ zh: `已删除文件: ${filePath}`, en: `File deleted: ${filePath}` }));
    }
  } catch (err) {
    log.warn(sysText({ zh: `删除文件失败: ${filePath}: ${formatError(err)}`, en: `Deleting the file failed: ${filePath}: ${formatError(err)}` }));
  }
}

/** Removes the private download folder that holds a package (only folders this module made). */
export function cleanupDownloadDir(filePath: string): void {
  const dir = path.dirname(filePath);
  if (!path.basename(dir).startsWith(`${DEFAULT_TEMP_DIR_NAME}-`)) return;
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    log.warn(sysText({ zh: `删除下载目录失败: ${dir}: ${formatError(err)}`, en: `Deleting the download folder failed: ${dir}: ${formatError(err)}` }));
  }
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** Streams the file into SHA-256; a difference deletes the file and raises CHECKSUM_MISMATCH. */
export async function verifySha256(filePath: string, expectedSha256: string): Promise<void> {
  const actual = await sha256OfFile(filePath);
  const expected = expectedSha256.toLowerCase();
  if (actual !== expected) {
    log.error(sysText({ zh: `SHA-256 校验失败: 期望 ${expected}, 实际 ${actual}`, en: `SHA-256 check failed: expected ${expected}, got ${actual}` }));
    cleanupFile(filePath);
    throw new VendorUpdateError('CHECKSUM_MISMATCH', sysText({ zh: `SHA-256 校验失败: 期望 ${expected}, 实际 ${actual}`, en: `SHA-256 check failed: expected ${expected}, got ${actual}` }));
  }
  log.info(sysText({ zh: 'SHA-256 校验通过', en: 'SHA-256 check passed' }));
}

export interface DownloadOptions {
  fetch?: FetchLike;
  /** Give the download up after this long without a byte (default `DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS`). */
  idleTimeoutMs?: number;
  statfs?: StatFsLike;
}

/**
 * Makes the private download folder: `mkdtemp` inside `tempDir`, or inside the system's
 * temporary folder, so that no other account can plant or swap the file.
 */
async function makeDownloadDir(tempDir: string | undefined): Promise<string> {
  const base = tempDir ?? os.tmpdir();
  await fsp.mkdir(base, { recursive: true });
  const dir = await fsp.mkdtemp(path.join(base, `${DEFAULT_TEMP_DIR_NAME}-`));
  await fsp.chmod(dir, 0o700).catch(() => undefined);
  return dir;
}

/** Downloads and verifies the package; gives the path of the verified file. */
export async function downloadVendorPackage(
  url: string,
  sha256: string,
  size: number,
  tempDir?: string,
  onProgress?: DownloadProgressCallback,
  options: DownloadOptions = {},
): Promise<string> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new VendorUpdateError('DOWNLOAD_FAILED', sysText({ zh: `下载失败: 无效的下载地址: ${url}`, en: `Download failed: invalid download address: ${url}` }));
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new VendorUpdateError('DOWNLOAD_FAILED', sysText({ zh: `下载失败: 不支持的下载地址: ${url}`, en: `Download failed: unsupported download address: ${url}` }));
  }
  const doFetch = options.fetch ?? globalThis.fetch;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_TIMEOUT_MS;

  if (tempDir !== undefined) await fsp.mkdir(tempDir, { recursive: true });
  await checkDiskSpace(tempDir ?? os.tmpdir(), size, options.statfs);
  const dir = await makeDownloadDir(tempDir);
  const filePath = path.join(dir, packageFileName(url));

  const controller = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  let idle = false;
  const armIdle = (): void => {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idle = true;
      controller.abort();
    }, idleTimeoutMs);
  };
  const idleMessage = (): string => sysText({ zh: `下载失败: ${Number((idleTimeoutMs / 1000).toFixed(3))} 秒内没有收到数据: ${url}`, en: `Download failed: no data received within ${Number((idleTimeoutMs / 1000).toFixed(3))} seconds: ${url}` });

  try {
    log.info(sysText({ zh: `开始下载 vendor 包: ${url}`, en: `Downloading the vendor package: ${url}` }));
    armIdle();
    let response: Response;
    try {
      response = await doFetch(url, { signal: controller.signal });
    } catch (err) {
      throw new VendorUpdateError('DOWNLOAD_FAILED', idle ? idleMessage() : sysText({ zh: `下载失败: ${formatError(err)}`, en: `Download failed: ${formatError(err)}` }));
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new VendorUpdateError('DOWNLOAD_FAILED', `HTTP ${response.status} ${response.statusText}: ${url}`);
    }
    if (!response.body) throw new VendorUpdateError('DOWNLOAD_FAILED', sysText({ zh: `响应体为空: ${url}`, en: `The answer has no body: ${url}` }));

    let downloaded = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        armIdle();
        downloaded += chunk.length;
        if (size > 0 && onProgress) {
          onProgress(downloaded, size, Math.min(100, Math.round((downloaded / size) * 100)));
        }
        callback(null, chunk);
      },
    });
    try {
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        counter,
        fs.createWriteStream(filePath, { flags: 'wx', mode: 0o600 }),
      );
    } catch (err) {
      throw new VendorUpdateError('DOWNLOAD_FAILED', idle ? idleMessage() : sysText({ zh: `下载失败: ${formatError(err)}`, en: `Download failed: ${formatError(err)}` }));
    } finally {
      if (idleTimer) clearTimeout(idleTimer);
    }
    log.info(sysText({ zh: `下载完成: ${formatBytes(downloaded)} -> ${filePath}`, en: `Download finished: ${formatBytes(downloaded)} -> ${filePath}` }));
    await verifySha256(filePath, sha256);
    return filePath;
  } catch (err) {
    // A download that fails, or whose digest differs, leaves nothing behind.
    cleanupFile(filePath);
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
    if (err instanceof VendorUpdateError) throw err;
    throw new VendorUpdateError('DOWNLOAD_FAILED', sysText({ zh: `下载失败: ${formatError(err)}`, en: `Download failed: ${formatError(err)}` }));
  } finally {
    if (idleTimer) clearTimeout(idleTimer);
  }
}
