/** Checks for runtime updates on a timer and on request, and applies an update when asked. */
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { formatError, isUnreachableError, OnceNotice, sysText } from '../core/index.js';
import type { GatewayChange, GatewayJob } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { applyVendorUpdate, type VendorUpdateLauncher } from './applier.js';
import { checkVendorUpdate } from './checker.js';
import { downloadVendorPackage, type DownloadOptions } from './downloader.js';
import {
  VendorUpdateError,
  type VendorCheckOptions,
  type VendorUpdateInfo,
  type VendorUpdateProgress,
  type VendorUpdateState,
} from './types.js';

const log = createLogger('vendor-updater:scheduler');

export const DEFAULT_INITIAL_DELAY_MS = 30_000;
export const DEFAULT_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * Handles are opaque: each goes back only to the clear function of the same set. They should not
 * be null, which the scheduler uses for "no timer".
 */
export interface SchedulerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The timers are not unref'd, so under Node an armed one keeps the process alive until stop()
 * clears it.
 */
const realTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface VendorUpdateSchedulerOptions {
  initialDelayMs?: number;
  checkIntervalMs?: number;
  /**
   * Handed to the check unchanged. `vendorDir` below is not merged in, so checking a directory
   * other than the default one needs `checkOptions.vendorDir` as well.
   */
  checkOptions?: VendorCheckOptions;
  /** The runtime directory that an apply replaces. */
  vendorDir: string;
  launcher: VendorUpdateLauncher;
  /**
   * The gateway's job engine: the update's stop, swap, start and roll-back run as one of its jobs,
   * so that no reload or restart of a change runs in between (they wait behind it), and nothing
   * stops or starts the gateway beside the engine.
   */
  engine: { submit(change: GatewayChange): GatewayJob };
  /** Where downloads go (default: a private folder in the system's temporary folder). */
  tempDir?: string;
  downloadOptions?: DownloadOptions;
  readyTimeoutMs?: number;
  extractTimeoutMs?: number;
  timers?: SchedulerTimers;
  /**
   * Only stamps the last check time; the schedule depends on `timers` alone, so a test clock has
   * to supply both.
   */
  now?: () => number;
  /** The check itself (default `checkVendorUpdate`). */
  check?: (options: VendorCheckOptions) => Promise<VendorUpdateInfo | null>;
}

/**
 * "update-error" reports failed checks and failed applies alike. Unlike Node's special "error"
 * event, it does not throw when nobody listens.
 */
export interface VendorUpdateSchedulerEvents {
  'update-available': [info: VendorUpdateInfo];
  'update-progress': [progress: VendorUpdateProgress];
  'update-complete': [info: VendorUpdateInfo];
  'update-error': [error: Error];
}

/** A check that failed because the manifest's server could not be reached (or did not answer in time). */
function isOffline(error: Error): boolean {
  // The updater's own time-out has a code of its own and is matched here; other network failures
  // are left to isUnreachableError.
  return (error instanceof VendorUpdateError && error.code === 'MANIFEST_TIMEOUT') || isUnreachableError(error);
}

/**
 * Two flows meet in `pendingUpdate`. Checks, from the timers or checkNow(), all go through
 * performCheck(), which stores and announces an update but never installs it. applyUpdate() takes
 * the info from its caller, downloads it, runs the swap as an engine job and clears the pending
 * update on success.
 */
export class VendorUpdateScheduler extends EventEmitter<VendorUpdateSchedulerEvents> {
  private readonly options: VendorUpdateSchedulerOptions;
  private readonly timers: SchedulerTimers;
  private readonly now: () => number;
  private readonly check: (options: VendorCheckOptions) => Promise<VendorUpdateInfo | null>;
  /**
   * Governs the timers only: checkNow() and applyUpdate() work whether or not the scheduler was
   * started.
   */
  private running = false;
  private initialTimer: unknown = null;
  private intervalTimer: unknown = null;
  private lastCheckTime: Date | null = null;
  /**
   * Set by a check that finds an update and cleared only by a successful apply, so after a failure
   * the same update can be tried again.
   */
  private pendingUpdate: VendorUpdateInfo | null = null;
  private applying = false;
  private readonly offline = new OnceNotice(log);

  constructor(options: VendorUpdateSchedulerOptions) {
    super();
    this.options = options;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.check = options.check ?? checkVendorUpdate;
  }

  start(): void {
    if (this.running) {
      log.warn(sysText({ zh: '调度器已在运行中，忽略重复 start() 调用', en: 'The scheduler is already running, the repeated start() call is ignored' }));
      return;
    }
    this.running = true;
    const initialDelayMs = this.options.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS;
    const checkIntervalMs = this.options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
    log.info(sysText({ zh: `Vendor 更新调度器已启动: 首次检查 ${initialDelayMs}ms 后, 之后每 ${checkIntervalMs}ms`, en: `Vendor update scheduler started: first check in ${initialDelayMs}ms, then every ${checkIntervalMs}ms` }));
    this.initialTimer = this.timers.setTimeout(() => {
      // This timer has fired, so stop() has nothing left to clear for it.
      this.initialTimer = null;
      // A failed check resolves to null as well, so the interval is armed after a failure too.
      void this.performCheck().then(() => {
        // During the first check neither handle is set, so a stop() in that time can only be
        // noticed through this flag.
        if (!this.running) return;
        // Counts from the end of the first check: with the defaults, a first check lasting from 30
        // s to 50 s puts the next one at 6 h 50 s. Later checks are not awaited and may overlap if
        // one outlasts the interval.
        this.intervalTimer = this.timers.setInterval(() => {
          void this.performCheck();
        }, checkIntervalMs);
      });
    }, initialDelayMs);
  }

  /**
   * Ends the schedule but aborts nothing: a check or apply under way runs on and still emits its
   * events. Without timers set, it changes nothing but the flag.
   */
  stop(): void {
    this.running = false;
    if (this.initialTimer !== null) this.timers.clearTimeout(this.initialTimer);
    if (this.intervalTimer !== null) this.timers.clearInterval(this.intervalTimer);
    this.initialTimer = null;
    this.intervalTimer = null;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** Checks now; never fails (a failure is reported as "update-error" and gives null). */
  checkNow(): Promise<VendorUpdateInfo | null> {
    return this.performCheck();
  }

  getLastCheckTime(): Date | null {
    return this.lastCheckTime;
  }

  getPendingUpdate(): VendorUpdateInfo | null {
    return this.pendingUpdate;
  }

  private async performCheck(): Promise<VendorUpdateInfo | null> {
    try {
      const info = await this.check(this.options.checkOptions ?? {});
      // Reached whenever the check returned, even with null; a check that threw leaves the earlier
      // time in place.
      this.lastCheckTime = new Date(this.now());
      if (info) {
        // Stored before the event, so a listener already finds it through getPendingUpdate(). The
        // same update is announced again by each check that finds it.
        this.pendingUpdate = info;
        log.info(sysText({ zh: `发现 vendor 更新: ${info.currentVersion} -> ${info.newVersion}`, en: `Vendor update found: ${info.currentVersion} -> ${info.newVersion}` }));
        this.emit('update-available', info);
      }
      return info;
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      if (isOffline(error)) {
        // Expected on a machine without network: no error for the user, and said once.
        this.offline.note(sysText({ zh: `Vendor 更新服务器不可达，稍后重试: ${error.message}`, en: `The vendor update server is unreachable, trying again later: ${error.message}` }));
        // The caller gets the same null as for "no update", and no event tells the two apart.
        return null;
      }
      log.error(sysText({ zh: `更新检查失败: ${error.message}`, en: `Update check failed: ${error.message}` }));
      this.emit('update-error', error);
      return null;
    }
  }

  private progress(state: VendorUpdateState, downloadedBytes: number, totalBytes: number, percentage: number, error?: string): void {
    const report: VendorUpdateProgress = { state, downloadedBytes, totalBytes, percentage };
    // The key is added only when there is a message, so other reports carry no `error` property at
    // all.
    if (error !== undefined) report.error = error;
    this.emit('update-progress', report);
  }

  /** Downloads and applies `info`; fails with the error that ended it. A second call while one runs is refused. */
  async applyUpdate(info: VendorUpdateInfo): Promise<void> {
    // Stands before the try: a refused call must not reach the finally, which would clear the flag
    // of the apply still running, nor emit a failure for it.
    if (this.applying) {
      throw new VendorUpdateError('APPLY_IN_PROGRESS', sysText({ zh: `已有 vendor 更新正在进行，拒绝重复执行: ${path.resolve(this.options.vendorDir)}`, en: `A vendor update is already under way, a second one is refused: ${path.resolve(this.options.vendorDir)}` }));
    }
    // Set before the first await, so a call made in the same tick is refused too.
    this.applying = true;
    const total = info.packageSize;
    try {
      this.progress('downloading', 0, total, 0);
      // The digest goes in here and nowhere later, so a package that fails the comparison never
      // reaches the engine.
      const packagePath = await downloadVendorPackage(
        info.downloadUrl,
        info.sha256,
        total,
        this.options.tempDir,
        (downloaded, totalBytes, percentage) => this.progress('downloading', downloaded, totalBytes, percentage),
        this.options.downloadOptions,
      );
      // From here the percentage stays at 100, as it measures the download. The state is reported
      // before the job is submitted, so it also covers the wait behind other jobs.
      this.progress('applying', total, total, 100);
      // Wrapped in a function because the engine decides when it runs; calling it here would swap
      // the runtime outside the job order.
      const apply = (): Promise<void> =>
        applyVendorUpdate({
          packagePath,
          vendorDir: this.options.vendorDir,
          launcher: this.options.launcher,
          onProgress: (state) => this.progress(state, total, total, 100),
          readyTimeoutMs: this.options.readyTimeoutMs,
          extractTimeoutMs: this.options.extractTimeoutMs,
        });
      const job = this.options.engine.submit({ kind: 'runtime-swap', label: 'a runtime update', run: apply });
      // A result that settles without throwing does not yet mean that the update ran, hence the
      // look at the job's state.
      await job.result();
      // Dropped: the gateway began to shut down before the update's turn came.
      if (job.state !== 'done') throw new VendorUpdateError('APPLY_FAILED', sysText({ zh: 'Gateway 正在关闭，更新未应用', en: 'The update was not applied: the gateway is shutting down' }));
      // Cleared before the final events, so their listeners no longer see the update as pending.
      this.pendingUpdate = null;
      this.progress('success', total, total, 100);
      log.info(sysText({ zh: `Vendor 更新已完成: ${info.newVersion}`, en: `Vendor update finished: ${info.newVersion}` }));
      this.emit('update-complete', info);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      log.error(sysText({ zh: `Vendor 更新失败: ${formatError(error)}`, en: `Vendor update failed: ${formatError(error)}` }));
      // A failure is told three times, in this order: the "failed" report, "update-error", and the
      // rejection for the caller.
      this.progress('failed', 0, total, 0, error.message);
      this.emit('update-error', error);
      throw error;
    } finally {
      // Runs after success and failure alike; otherwise one failed apply would block all later
      // ones.
      this.applying = false;
    }
  }
}
