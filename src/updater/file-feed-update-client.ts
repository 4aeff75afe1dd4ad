/*
 * Checks a JSON feed for a newer version, downloads its installer and starts it, in three separate
 * calls linked by state in the instance. A check stores the offered release in `available`; a
 * download reads that, fills `pending/` and stores path and digest in `downloaded`; an install
 * reads only `downloaded`. Failed downloads and installs both emit `error` and reject, while a
 * failed check only rejects. Network access, launcher, exit and timeouts can be replaced through
 * the options.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersionTexts } from '../storage/index.js';
import { createDetachedLauncher, digestMatches, sha512OfFile, verifyInstallerFile } from './installer-verification.js';
import type {
  AppUpdateClient,
  AppUpdateClientEvents,
  InstallerLauncher,
  QuitAndInstallOptions,
  UpdateDownloadedInfo,
  UpdateFileInfo,
  UpdateInfo,
} from './update-client.js';
import { defaultChannelFile, fileNameOf, parseUpdateFeed, pickInstallerFile, resolveFeedFileUrl, UpdateFeedError } from './update-feed.js';
import { PENDING_DIR_NAME } from './updater-cache.js';
import { log } from './updater-log.js';

export const FEED_REQUEST_TIMEOUT_MS = 30_000;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const PARTIAL_SUFFIX = '.download';

export interface FileFeedUpdateClientOptions {
  /** The feed's base address; the feed document and relative file names are taken under it. */
  feedUrl: string;
  /** The running version; only a newer release is offered. */
  currentVersion: string;
  /** Where downloads are kept (in `pending/`). */
  cacheDir: string;
  platform?: NodeJS.Platform;
  /** The feed document's name; by platform ("latest.json", "latest-mac.json", "latest-linux.json"). */
  channelFile?: string;
  fetch?: typeof fetch;
  /** Starts the verified installer; a detached process by default. */
  launcher?: InstallerLauncher;
  /** Ends the application after the installer was handed over. */
  quitApp?: () => void;
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
}

/**
 * What an install needs later. The digest is kept with the path, so a check that replaces
 * `available` in between does not change what the file is verified against.
 */
interface DownloadedRecord {
  info: UpdateInfo;
  filePath: string;
  sha512: string;
}

function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * The update client of our file feed: a JSON document over HTTP naming the newest version and its
 * files with sizes and SHA-512 digests. It never downloads or installs by itself. A download is
 * streamed into `pending/` of the cache folder under a temporary name, checked against the feed's
 * size and digest, and only then given its final name; a file without a digest in the feed is
 * never downloaded, and nothing is handed to the launcher before it has been verified again.
 */
export class FileFeedUpdateClient extends EventEmitter implements AppUpdateClient {
  readonly feedUrl: string;
  readonly cacheDir: string;
  private readonly currentVersion: string;
  private readonly platform: NodeJS.Platform;
  private readonly channelFile: string;
  private readonly fetchImpl: typeof fetch;
  private readonly launcher: InstallerLauncher;
  private readonly quitApp: () => void;
  private readonly feedTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  /**
   * Set only by a check that finds a newer version; a failed check, or one that finds nothing
   * newer, leaves the earlier offer in place.
   */
  private available: UpdateInfo | null = null;
  /**
   * Survives a failed install, so that can be retried; if a later download has removed the file,
   * verification refuses the record.
   */
  private downloaded: DownloadedRecord | null = null;
  private downloading: Promise<void> | null = null;

  constructor(options: FileFeedUpdateClientOptions) {
    super();
    this.feedUrl = options.feedUrl.replace(/\/+$/, '');
    this.cacheDir = options.cacheDir;
    this.currentVersion = options.currentVersion;
    this.platform = options.platform ?? process.platform;
    this.channelFile = options.channelFile ?? defaultChannelFile(this.platform);
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.launcher = options.launcher ?? createDetachedLauncher(this.platform);
    this.quitApp = options.quitApp ?? (() => process.exit(0));
    this.feedTimeoutMs = options.feedTimeoutMs ?? FEED_REQUEST_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  }

  override on<E extends keyof AppUpdateClientEvents>(event: E, listener: AppUpdateClientEvents[E]): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  /**
   * Listeners run synchronously inside `emit`, so without this catch a throwing listener would
   * fail the check or download that reported. It also absorbs the exception `EventEmitter` raises
   * when `error` has no listener.
   */
  private report<E extends keyof AppUpdateClientEvents>(event: E, ...args: Parameters<AppUpdateClientEvents[E]>): void {
    try {
      this.emit(event, ...args);
    } catch (err) {
      log.error(`Update client listener of "${event}" failed:`, err);
    }
  }

  async checkForUpdates(): Promise<void> {
    const url = resolveFeedFileUrl(this.feedUrl, this.channelFile);
    const response = await this.fetchImpl(url, {
      headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' },
      signal: AbortSignal.timeout(this.feedTimeoutMs),
    });
    if (!response.ok) {
      // Reads the unused body to its end so the connection can be released; a failure here must
      // not hide the HTTP status.
      await response.arrayBuffer().catch(() => undefined);
      throw new UpdateFeedError(`Update feed answered HTTP ${response.status}`);
    }
    let document: unknown;
    try {
      document = JSON.parse(await response.text());
    } catch {
      throw new UpdateFeedError('Update feed is not valid JSON');
    }
    const info = parseUpdateFeed(document);
    if (compareVersionTexts(info.version, this.currentVersion) > 0) {
      this.available = info;
      this.report('update-available', info);
    } else {
      this.report('update-not-available', info);
    }
  }

  downloadUpdate(): Promise<void> {
    // One download at a time: a second request joins the running one.
    if (!this.downloading) {
      // `finally` clears the field after success and failure alike, so a failed download can be
      // tried again. Its callback runs in a later microtask, after the assignment, even when
      // `runDownload` rejects at once.
      this.downloading = this.runDownload().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async runDownload(): Promise<void> {
    try {
      const info = this.available;
      if (!info) throw new Error('No update available');
      const file = pickInstallerFile(info.files, this.platform);
      if (!file) throw new UpdateFeedError(`Update ${info.version} lists no installer`);
      // Name and digest are settled before the folder is created or the file requested. The target
      // path is built from the checked name, not from the feed's `url`.
      const name = fileNameOf(file.url);
      if (!name) throw new UpdateFeedError(`Update file name is not allowed: ${file.url}`);
      if (!file.sha512) throw new UpdateFeedError(`The update feed gives no checksum for ${name}`);
      const pendingDir = path.join(this.cacheDir, PENDING_DIR_NAME);
      const target = path.join(pendingDir, name);
      await fs.promises.mkdir(pendingDir, { recursive: true });
      // A matching copy skips the network but still sets the record and reports
      // `update-downloaded`, without progress events.
      if (await this.isVerifiedCopy(target, file.sha512)) {
        log.info(`Update ${info.version} already downloaded: ${target}`);
      } else {
        await this.removeOtherPending(pendingDir);
        await this.fetchFile(file, name, target, file.sha512);
      }
      this.downloaded = { info, filePath: target, sha512: file.sha512 };
      this.report('update-downloaded', { ...info, downloadedFile: target } satisfies UpdateDownloadedInfo);
    } catch (err) {
      const error = toError(err);
      this.report('error', error);
      throw error;
    }
  }

  private async isVerifiedCopy(target: string, sha512: string): Promise<boolean> {
    try {
      // `lstat` does not follow links, so a link under the expected name is not accepted as a
      // copy. A missing or unreadable file also ends in `false`, which leads to a fresh download.
      const stat = await fs.promises.lstat(target);
      if (!stat.isFile()) return false;
      return digestMatches(await sha512OfFile(target), sha512);
    } catch {
      return false;
    }
  }

  /** Older downloads and partial files make room for the new one. */
  private async removeOtherPending(pendingDir: string): Promise<void> {
    for (const entry of await fs.promises.readdir(pendingDir)) {
      await fs.promises.rm(path.join(pendingDir, entry), { recursive: true, force: true });
    }
  }

  private async fetchFile(file: UpdateFileInfo, name: string, target: string, sha512: string): Promise<void> {
    const url = resolveFeedFileUrl(this.feedUrl, file.url);
    const partial = `${target}${PARTIAL_SUFFIX}`;
    const controller = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    // Restarted before the request and at each chunk, so it limits silence, not total duration: a
    // slow download may go on as long as data keeps coming. The abort makes the pending `fetch` or
    // body read reject with the stall error.
    const armIdle = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => controller.abort(new Error(`Download stalled for ${this.idleTimeoutMs}ms`)), this.idleTimeoutMs);
      idle.unref?.();
    };
    let handle: fs.promises.FileHandle | undefined;
    try {
      armIdle();
      const response = await this.fetchImpl(url, { signal: controller.signal });
      if (!response.ok || !response.body) {
        await response.arrayBuffer().catch(() => undefined);
        throw new Error(`Download of ${name} failed: HTTP ${response.status}`);
      }
      // A missing header gives `Number(null)`, which is 0; unless the feed lists a size, the total
      // is then 0 and the percentage stays at 0.
      const announced = Number(response.headers.get('content-length'));
      const total = file.size ?? (Number.isSafeInteger(announced) && announced > 0 ? announced : 0);
      const hash = createHash('sha512');
      handle = await fs.promises.open(partial, 'w', 0o644);
      let transferred = 0;
      let lastPercent = -1;
      this.report('download-progress', { percent: 0, transferred: 0, total });
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        armIdle();
        transferred += chunk.byteLength;
        // Checked before the write, so the chunk that crosses a listed size does not reach the
        // disk.
        if (file.size !== undefined && transferred > file.size) {
          throw new Error(`Download of ${name} is larger than the update feed says (${file.size} bytes)`);
        }
        hash.update(chunk);
        await handle.write(chunk);
        // With a total of 300,000, a chunk ending at 65,536 gives 21.8 and is reported; one ending
        // at 65,900 is still in percent 21 and stays silent; 66,000 reaches 22.
        const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
        // One report per whole percent keeps listeners (the panel, the window) from being flooded.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          this.report('download-progress', { percent, transferred, total });
        }
      }
      // Closed before the rename, which Windows can refuse for an open file; clearing `handle`
      // keeps the `catch` below from closing it twice.
      await handle.close();
      handle = undefined;
      if (file.size !== undefined && transferred !== file.size) {
        throw new Error(`Download of ${name} is incomplete: ${transferred} of ${file.size} bytes`);
      }
      if (!digestMatches(hash.digest(), sha512)) {
        throw new Error(`Checksum mismatch for ${name}: the download does not match the update feed`);
      }
      await fs.promises.rename(partial, target);
    } catch (err) {
      // Errors of the clean-up are dropped so that the original cause is the one thrown.
      await handle?.close().catch(() => undefined);
      await fs.promises.rm(partial, { force: true }).catch(() => undefined);
      throw err;
    } finally {
      if (idle) clearTimeout(idle);
    }
  }

  async quitAndInstall(options: QuitAndInstallOptions): Promise<void> {
    try {
      const record = this.downloaded;
      if (!record) throw new Error('No downloaded update to install');
      // The file may have changed on disk since its download, so it is hashed again; the real path
      // returned here is what gets launched.
      const installer = await verifyInstallerFile({ filePath: record.filePath, cacheDir: this.cacheDir, sha512: record.sha512 });
      log.info(`Starting installer of v${record.info.version}: ${installer}`);
      await this.launcher(installer, options.forceRunAfter ? ['--force-run'] : []);
    } catch (err) {
      const error = toError(err);
      this.report('error', error);
      throw error;
    }
    // Outside the `try` and reached only after the launcher has returned, so a refused installer
    // or a throwing launcher leaves the application running.
    this.quitApp();
  }
}
