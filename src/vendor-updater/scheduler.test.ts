/*
 * Exercises VendorUpdateScheduler at two levels. The check tests run it on a clock moved by hand,
 * mostly with a stubbed check, so that hours of schedule pass at once and no gateway process is
 * started. The apply tests use working parts instead: a local package server, a fake runtime on
 * disk and a started GatewayLauncher, which takes an update through download, digest check, swap
 * and restart. In both, emitted events are gathered in arrays and compared with what the scheduler
 * returns, logs and keeps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTarGz } from '../../test/support/archives.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { fakeRuntimeEntries, sha256Hex, startPackageServer, writeFakeRuntime, type PackageServer } from '../../test/support/vendor-runtime.js';
import { unusedPort } from '../../test/support/http.js';
import { GatewayJobEngine, GatewayLauncher } from '../gateway/index.js';
import { checkVendorUpdate } from './checker.js';
import { DEFAULT_CHECK_INTERVAL_MS, DEFAULT_INITIAL_DELAY_MS, VendorUpdateScheduler, type SchedulerTimers } from './scheduler.js';
import type { VendorCheckOptions, VendorUpdateInfo, VendorUpdateProgress } from './types.js';

/** The gateway's job engine the updates run on (a runtime swap carries its own steps). */
const jobEngine = (): GatewayJobEngine => new GatewayJobEngine({ supervision: { reload: async () => undefined, restart: async () => undefined } });

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const logs = useLogCapture();

/**
 * Each setImmediate turn lets the queued promise callbacks run first; several turns give a chain
 * such as "check ends, then the interval is armed" time to settle.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Timers that fire only when the test moves the clock. */
function manualClock() {
  let now = 0;
  let seq = 0;
  // Keyed by the handle given out. Only intervals have `every`, which is how advance() tells them
  // from one-shot timers.
  const pending = new Map<number, { at: number; fn: () => void; every?: number }>();
  const timers: SchedulerTimers = {
    // The comma expression stores the timer and then yields `seq`, the id it was just stored
    // under.
    setTimeout: (fn, ms) => (pending.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (id) => void pending.delete(id as number),
    setInterval: (fn, ms) => (pending.set(++seq, { at: now + ms, fn, every: ms }), seq),
    clearInterval: (id) => void pending.delete(id as number),
  };
  return {
    timers,
    now: () => now,
    pendingCount: () => pending.size,
    async advance(ms: number): Promise<void> {
      // Fixed up front, because `now` itself moves to each timer's due time on the way.
      const target = now + ms;
      for (;;) {
        // Looks for the earliest due timer afresh on each round, so timers that the last callback
        // armed or cleared are taken into account.
        const due = [...pending.entries()].filter(([, t]) => t.at <= target).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        // The callback must see its own due time: with advance(43_200_000) from 30_000, the first
        // interval check reads 21_630_000 and not the target 43_230_000.
        now = timer.at;
        // An interval is moved on before its callback runs and counts from the due time, so it
        // does not drift.
        if (timer.every) timer.at += timer.every;
        else pending.delete(id);
        timer.fn();
        // Promises settle before the next timer is chosen. The interval armed after the first
        // check thus starts counting at 30_000, within the same advance().
        await flush();
      }
      now = target;
      await flush();
    },
  };
}

/**
 * Only handed through and compared in the check tests; nothing is downloaded from it.
 */
const INFO: VendorUpdateInfo = {
  currentVersion: '1.0.0',
  newVersion: '2.0.0',
  releaseNotes: null,
  packageSize: 10,
  downloadUrl: 'http://127.0.0.1:1/p.tar.gz',
  sha256: '0'.repeat(64),
};

/**
 * The check tests never apply an update, so this only has to fit the launcher's type.
 */
const idleLauncher = {
  start: () => Promise.resolve(),
  stop: () => Promise.resolve(),
  once: () => undefined,
  off: () => undefined,
};

describe('scheduled checks', () => {
  function scheduler(check: (options: VendorCheckOptions) => Promise<VendorUpdateInfo | null>, clock = manualClock()) {
    // Timers and `now` come from the same clock, so the recorded check times agree with the
    // moments at which the timers fire.
    const instance = new VendorUpdateScheduler({ engine: jobEngine(), vendorDir: '/nowhere', launcher: idleLauncher, timers: clock.timers, now: clock.now, check });
    return { instance, clock };
  }

  it('checks first after 30 s, then every 6 hours, until stopped', async () => {
    const calls: number[] = [];
    const { instance, clock } = scheduler(async () => {
      calls.push(clock.now());
      return null;
    });
    instance.start();
    await clock.advance(DEFAULT_INITIAL_DELAY_MS - 1);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual([30_000]);
    await clock.advance(2 * DEFAULT_CHECK_INTERVAL_MS);
    expect(calls).toEqual([30_000, 30_000 + DEFAULT_CHECK_INTERVAL_MS, 30_000 + 2 * DEFAULT_CHECK_INTERVAL_MS]);

    instance.stop();
    // Shows that stop() removed the interval itself; a callback that merely did nothing would
    // still be pending.
    expect(clock.pendingCount()).toBe(0);
    await clock.advance(3 * DEFAULT_CHECK_INTERVAL_MS);
    expect(calls).toHaveLength(3);
  });

  it('arms the interval only once the first check is over, and then does not wait for earlier checks', async () => {
    // Keeps the resolver of every check, so that the test decides when each one ends.
    const releases: Array<() => void> = [];
    let calls = 0;
    const { instance, clock } = scheduler(
      () =>
        new Promise((resolve) => {
          calls += 1;
          releases.push(() => resolve(null));
        }),
    );
    instance.start();
    // Two whole intervals go by with the first check still open, and no further check starts.
    await clock.advance(30_000 + 2 * DEFAULT_CHECK_INTERVAL_MS);
    expect(calls).toBe(1);
    releases[0]();
    // Needed before the clock moves: advance() looks for due timers at once, and the interval is
    // armed only after the released promise has settled.
    await flush();
    await clock.advance(2 * DEFAULT_CHECK_INTERVAL_MS);
    // The second check still hangs; the third starts on time all the same.
    expect(calls).toBe(3);
    instance.stop();
  });

  it('does not arm the interval when stopped during the first check', async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const { instance, clock } = scheduler(
      () =>
        new Promise((resolve) => {
          calls += 1;
          release = () => resolve(null);
        }),
    );
    instance.start();
    await clock.advance(30_000);
    instance.stop();
    release();
    await clock.advance(2 * DEFAULT_CHECK_INTERVAL_MS);
    expect(calls).toBe(1);
    // The released check settles in the last flush of advance(), when the clock has already moved.
    // An interval armed there would show up as a pending timer, not as another call.
    expect(clock.pendingCount()).toBe(0);
  });

  it('ignores a second start with a warning', async () => {
    const { instance, clock } = scheduler(async () => null);
    instance.start();
    instance.start();
    expect(logs.messages('warn', 'vendor-updater:scheduler')).toEqual(['调度器已在运行中，忽略重复 start() 调用']);
    // A second start that went through would have left two first-check timers.
    expect(clock.pendingCount()).toBe(1);
    instance.stop();
  });

  it('records found updates and turns failures into "update-error" and null', async () => {
    // One outcome for each checkNow() call below, taken in order: an update, nothing new, a
    // failure.
    const results: Array<VendorUpdateInfo | null | Error> = [INFO, null, new Error('manifest down')];
    const { instance, clock } = scheduler(async () => {
      const next = results.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const available: VendorUpdateInfo[] = [];
    const errors: Error[] = [];
    instance.on('update-available', (info) => available.push(info));
    instance.on('update-error', (err) => errors.push(err));

    expect(instance.getLastCheckTime()).toBeNull();
    await clock.advance(1_000);
    expect(await instance.checkNow()).toEqual(INFO);
    expect(available).toEqual([INFO]);
    expect(instance.getPendingUpdate()).toEqual(INFO);
    expect(instance.getLastCheckTime()?.getTime()).toBe(1_000);

    await clock.advance(1_000);
    expect(await instance.checkNow()).toBeNull();
    // A check that finds nothing does not withdraw the update found earlier.
    expect(instance.getPendingUpdate()).toEqual(INFO);
    expect(instance.getLastCheckTime()?.getTime()).toBe(2_000);

    await clock.advance(1_000);
    expect(await instance.checkNow()).toBeNull();
    expect(errors.map((err) => err.message)).toEqual(['manifest down']);
    expect(logs.messages('error', 'vendor-updater:scheduler')).toContain('更新检查失败: manifest down');
    // The clock stands at 3_000, but a failed check does not count as the last check.
    expect(instance.getLastCheckTime()?.getTime()).toBe(2_000);
    expect(instance.getPendingUpdate()).toEqual(INFO);
  });
  it('says once, as INFO, that the manifest server cannot be reached while offline', async () => {
    // With nothing listening on the port the connection fails, which is the offline case seen by
    // the real checkVendorUpdate.
    const manifestUrl = `http://127.0.0.1:${await unusedPort()}/manifest.json`;
    const { instance } = scheduler((options) => checkVendorUpdate({ ...options, manifestUrl }));
    const errors: Error[] = [];
    instance.on('update-error', (err) => errors.push(err));
    expect(await instance.checkNow()).toBeNull();
    expect(await instance.checkNow()).toBeNull();
    expect(errors).toEqual([]);
    expect(logs.messages('error', 'vendor-updater:scheduler')).toEqual([]);
    // Two failed checks on one scheduler leave a single line.
    expect(logs.messages('info', 'vendor-updater:scheduler').filter((line) => line.includes('不可达'))).toHaveLength(1);
  });
});

describe('applyUpdate', () => {
  let server: PackageServer;
  let root: string;
  let vendorDir: string;
  let launcher: GatewayLauncher;

  beforeAll(async () => {
    server = await startPackageServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-vendor-sched-'));
    vendorDir = path.join(root, 'openclaw');
    writeFakeRuntime(vendorDir, '1.0.0');
    launcher = new GatewayLauncher({ entryPath: path.join(vendorDir, 'openclaw.mjs'), nodeBin: process.execPath, gracefulMs: 3_000, forceWaitMs: 1_000 });
    // Node's emitters throw an "error" event that nobody listens to, which would end the test run.
    launcher.on('error', () => undefined);
    // Subscribed before start(), so that the event cannot slip by while start() is still being
    // awaited.
    const ready = new Promise<void>((resolve) => launcher.once('ready', () => resolve()));
    await launcher.start();
    await ready;
  });
  afterEach(async () => {
    // The process runs from files below `root`, so it has to stop before they are removed.
    await launcher.stop();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function publish(name: string, version: string): VendorUpdateInfo {
    // Size and digest are taken from the very bytes served, so the info matches its package unless
    // a test overrides a field.
    const body = buildTarGz(fakeRuntimeEntries('openclaw', version));
    server.route(`/${name}`, { body });
    return { currentVersion: '1.0.0', newVersion: version, releaseNotes: null, packageSize: body.length, downloadUrl: server.url(`/${name}`), sha256: sha256Hex(body) };
  }

  function schedulerWith(info: VendorUpdateInfo) {
    const instance = new VendorUpdateScheduler({
      engine: jobEngine(),
      vendorDir,
      launcher,
      tempDir: path.join(root, 'downloads'),
      readyTimeoutMs: 5_000,
      check: async () => info,
    });
    const progress: VendorUpdateProgress[] = [];
    const events: string[] = [];
    instance.on('update-progress', (report) => progress.push(report));
    instance.on('update-complete', () => events.push('complete'));
    instance.on('update-error', (err) => events.push(`error: ${err.message}`));
    return { instance, progress, events };
  }

  it('downloads, installs and reports in order, then clears the pending update', async () => {
    const info = publish('good.tar.gz', '2.0.0');
    const { instance, progress, events } = schedulerWith(info);
    await instance.checkNow();
    await instance.applyUpdate(instance.getPendingUpdate()!);

    const size = info.packageSize;
    expect(progress[0]).toEqual({ state: 'downloading', downloadedBytes: 0, totalBytes: size, percentage: 0 });
    const downloads = progress.filter((report) => report.state === 'downloading');
    expect(downloads.at(-1)).toEqual({ state: 'downloading', downloadedBytes: size, totalBytes: size, percentage: 100 });
    // Both states come twice: once from the scheduler itself and once from the applier through
    // `onProgress`. The slice relies on all download reports coming first.
    expect(progress.slice(downloads.length)).toEqual(
      ['applying', 'applying', 'success', 'success'].map((state) => ({ state, downloadedBytes: size, totalBytes: size, percentage: 100 })),
    );
    expect(events).toEqual(['complete']);
    expect(instance.getPendingUpdate()).toBeNull();
    expect(JSON.parse(fs.readFileSync(path.join(vendorDir, 'package.json'), 'utf8')).version).toBe('2.0.0');
    expect(fs.readdirSync(path.join(root, 'downloads'))).toEqual([]);
  });

  it('fails a package whose digest differs, keeping the pending update', async () => {
    // Well-formed as a digest, but not that of the served bytes.
    const info = { ...publish('tampered.tar.gz', '2.0.0'), sha256: 'f'.repeat(64) };
    const { instance, progress, events } = schedulerWith(info);
    await instance.checkNow();
    await expect(instance.applyUpdate(info)).rejects.toMatchObject({ code: 'CHECKSUM_MISMATCH' });

    const last = progress.at(-1)!;
    expect(last).toMatchObject({ state: 'failed', downloadedBytes: 0, totalBytes: info.packageSize, percentage: 0 });
    expect(last.error).toMatch(/^SHA-256 校验失败/);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^error: SHA-256 校验失败/);
    expect(instance.getPendingUpdate()).toEqual(info);
    expect(JSON.parse(fs.readFileSync(path.join(vendorDir, 'package.json'), 'utf8')).version).toBe('1.0.0');
    // Only the download is given the digest, so the failure comes before a job is submitted and
    // the gateway is never stopped.
    expect(launcher.getStatus().state).toBe('running');
  });

  it('refuses a second apply while one runs, before downloading anything', async () => {
    const info = publish('once.tar.gz', '2.0.0');
    const { instance, events } = schedulerWith(info);
    // The server is shared by the tests of this block, so earlier requests are dropped before
    // counting.
    server.requests.length = 0;
    // Deliberately not awaited: applyUpdate() sets its flag before its first await, so the next
    // call already meets it.
    const first = instance.applyUpdate(info);
    await expect(instance.applyUpdate(info)).rejects.toMatchObject({ code: 'APPLY_IN_PROGRESS' });
    await first;
    expect(server.requests).toEqual(['/once.tar.gz']);
    // The refused call emits no "update-error"; only its own caller learns of it.
    expect(events).toEqual(['complete']);
  });
});
