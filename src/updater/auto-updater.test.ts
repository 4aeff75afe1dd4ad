/*
 * Drives `createAutoUpdater` from the feed check to the start of the installer and asserts on
 * download states, call order, telemetry, notifications and log lines. The first suite uses the
 * default file-feed client against a local fake feed, with temporary folders and recording
 * callbacks in place of the shell, the launcher and the process exit. The second suite swaps in a
 * client whose events the test emits itself, so it can report installer paths of its own choosing.
 * Downloads run in real time and are awaited by polling, while the updater's own timers move only
 * when a test fires them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpdateFeed, sha512Base64, type FakeReleaseFile } from '../../test/support/fake-update-feed.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { unusedPort } from '../../test/support/http.js';
import { buildAppUpdateResult, createAutoUpdater, type AutoUpdater, type AutoUpdaterDeps, type UpdateDownloadState } from './auto-updater.js';
import type { AppUpdateClient, UpdateDownloadedInfo, UpdateInfo } from './update-client.js';
import { UPDATE_CHECK_INTERVAL_MS, scheduleUpdateChecks } from './update-checks.js';
import type { UpdaterTimers } from './updater-timers.js';

/**
 * Keeps timers in a map and runs them only on `fire`, so a four-hour interval or a 30-second limit
 * elapses without waiting. Timers are addressed by their period, not by a running clock:
 * `fire(30_000)` runs the timers registered with exactly that value, and no time adds up between
 * calls.
 */
class ManualTimers implements UpdaterTimers {
  private entries = new Map<number, { ms: number; fn: () => void; repeat: boolean }>();
  private nextId = 1;
  every = (ms: number, fn: () => void) => this.add(ms, fn, true);
  after = (ms: number, fn: () => void) => this.add(ms, fn, false);
  /**
   * The returned canceller deletes by id, so calling it after a one-shot timer has fired, or
   * calling it twice, does nothing.
   */
  private add(ms: number, fn: () => void, repeat: boolean): () => void {
    const id = this.nextId++;
    this.entries.set(id, { ms, fn, repeat });
    return () => this.entries.delete(id);
  }
  /** Runs every timer of this period once (one-shot timers are then gone). */
  fire(ms: number): void {
    // Iterates over a copy because a callback may register timers, and a live Map iteration would
    // also visit entries added on the way. A timer that re-arms itself with the same period
    // therefore runs once per `fire`.
    for (const [id, entry] of [...this.entries]) {
      if (entry.ms !== ms) continue;
      // Removed before its callback runs, so `count()` read from inside the callback, or after it
      // throws, no longer includes the one-shot timer.
      if (!entry.repeat) this.entries.delete(id);
      entry.fn();
    }
  }
  /**
   * Tells tests both that a timer has been armed (the clean-up limit) and that none is left behind
   * (after `schedule.clear()`).
   */
  count(): number {
    return this.entries.size;
  }
}

/**
 * Polls every 5 ms on the real clock and throws after 5 seconds, naming what was awaited. It must
 * not use `ManualTimers`, since it waits for real network and file work that nobody fires by hand.
 */
async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The sizes and fill bytes differ per file, so a test that got the wrong platform's file would see
 * other totals and another checksum. Order matters too: the failed-download test takes the
 * AppImage as `files[1]`.
 */
const release = (version = '1.3.0'): { version: string; files: FakeReleaseFile[] } => ({
  version,
  files: [
    { name: `Tervane-Setup-${version}.exe`, content: Buffer.alloc(250_000, 3) },
    { name: `Tervane-${version}.AppImage`, content: Buffer.alloc(400_000, 5) },
    { name: `Tervane-${version}.dmg`, content: Buffer.alloc(10, 9) },
    { name: `Tervane-${version}-mac.zip`, content: Buffer.alloc(20, 8) },
  ],
});

/**
 * Everything the updater did to the outside, one list per callback. `calls` is the exception:
 * several callbacks write to it, which makes it the place where order across them can be asserted.
 */
interface Harness {
  updater: AutoUpdater;
  calls: string[];
  states: UpdateDownloadState[];
  telemetry: Array<[string, unknown]>;
  notifications: Array<{ title: string; body: string; onClick?: () => void }>;
  launched: Array<{ file: string; args: readonly string[] }>;
  exits: number[];
  opened: string[];
}

describe('createAutoUpdater', () => {
  const logs = useLogCapture();
  let feed: FakeUpdateFeed;
  let tmp: string;
  let cacheDir: string;
  let markerPath: string;
  let timers: ManualTimers;

  // Neither `cache` nor `home` is created here, only named, so a test that needs existing cache
  // content makes the folder itself.
  beforeEach(async () => {
    feed = await new FakeUpdateFeed().start();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-updater-'));
    cacheDir = path.join(tmp, 'cache', 'tervane-updater');
    markerPath = path.join(tmp, 'home', 'update-installing');
    timers = new ManualTimers();
  });

  afterEach(async () => {
    await feed.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // Builds an updater of version 1.2.0 on Linux unless overridden. Overrides are spread last and
  // replace a callback outright, so a test passing its own `launchInstaller` gets no entries in
  // `launched` and no "launch" in `calls`.
  const make = (overrides: Partial<AutoUpdaterDeps> = {}): Harness => {
    // The callbacks close over `h`, so it must exist before the updater does; `updater` is a
    // placeholder until the next statement assigns it.
    const h: Harness = { updater: undefined as never, calls: [], states: [], telemetry: [], notifications: [], launched: [], exits: [], opened: [] };
    h.updater = createAutoUpdater({
      currentVersion: '1.2.0',
      systemLocale: 'en',
      showMainWindow: () => h.calls.push('showMainWindow'),
      setIsQuitting: (quitting) => h.calls.push(`setIsQuitting:${quitting}`),
      telemetryTrack: (type, metadata) => {
        h.telemetry.push([type, metadata]);
        h.calls.push(`track:${type}`);
      },
      feedUrl: feed.url,
      cacheDir,
      platform: 'linux',
      markerPath,
      timers,
      notify: (notification) => h.notifications.push(notification),
      // `void` drops the number that `push` returns, which the declared result `void |
      // Promise<void>` would not accept.
      openExternal: (url) => void h.opened.push(url),
      launchInstaller: (file, args) => {
        h.launched.push({ file, args });
        h.calls.push('launch');
      },
      exitApp: (code) => {
        h.exits.push(code);
        h.calls.push(`exit:${code}`);
      },
      ...overrides,
    });
    // Subscribing does not replay the current state, so the initial "idle" is absent and
    // `states[0]` is the first change.
    h.updater.onDownloadStateChange((state) => h.states.push(state));
    return h;
  };

  // `check()` settles once the feed has been handled, while the download it triggered goes on
  // unawaited, hence the polling. If the download ends in "error", this fails by timeout after 5
  // seconds.
  const downloadReady = async (h: Harness) => {
    await h.updater.check();
    await waitFor(() => h.updater.getDownloadState().status === 'ready', 'the download');
  };

  it('checks at start and every four hours until cleared', async () => {
    // The feed offers the running version, so the client reports no update and no download gets in
    // the way of counting requests.
    feed.release = { version: '1.2.0', files: release('1.2.0').files };
    const h = make();
    const schedule = scheduleUpdateChecks(h.updater, { timers });
    await waitFor(() => feed.feedRequests() === 1, 'the start check');
    timers.fire(UPDATE_CHECK_INTERVAL_MS);
    await waitFor(() => feed.feedRequests() === 2, 'the periodic check');
    // A counted request only shows that the feed was asked; the two log lines show that both
    // checks ran through to their result.
    await waitFor(() => logs.messages('info', 'auto-updater').filter((line) => line === 'Already up to date (1.2.0)').length === 2, 'the log');
    schedule.clear();
    expect(timers.count()).toBe(0);
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(4 * 60 * 60 * 1000);
  });

  it('downloads a found update at once, reporting progress and then "ready" with the installer path', async () => {
    feed.release = { ...release(), releaseNotes: 'New things' };
    const h = make();
    // Keeps the file from completing until `hold()` is called below, which leaves time to observe
    // the state in mid-download.
    const hold = feed.hold('Tervane-1.3.0.AppImage');
    await h.updater.check();
    // Requires more than 0 percent because the updater sets "downloading" with all zeros before
    // the client has reported anything.
    await waitFor(() => h.states.some((s) => s.status === 'downloading' && s.percent > 0), 'progress');
    const midway = h.updater.getDownloadState();
    expect(midway).toMatchObject({ status: 'downloading', totalBytes: 400_000 });
    expect(Number.isInteger((midway as { percent: number }).percent)).toBe(true);

    // A check during the download starts nothing new.
    await h.updater.check();
    // The second check reports the update again, but `shouldStartDownload('downloading')` is
    // false, so `download` only logs and returns.
    expect(logs.messages('info', 'auto-updater')).toContain('Update download skipped, current state = downloading (dedup)');
    hold();
    await waitFor(() => h.updater.getDownloadState().status === 'ready', 'the download');

    const filePath = path.join(cacheDir, 'pending', 'Tervane-1.3.0.AppImage');
    expect(h.updater.getDownloadState()).toEqual({ status: 'ready', filePath });
    expect(h.states[0]).toEqual({ status: 'downloading', percent: 0, downloadedBytes: 0, totalBytes: 0 });
    expect(h.states.filter((s) => s.status === 'downloading').at(-1)).toEqual({
      status: 'downloading',
      percent: 100,
      downloadedBytes: 400_000,
      totalBytes: 400_000,
    });
    // One file request against two `app.update_available` events: the event is tracked at every
    // report of the update, before the decision whether to download.
    expect(feed.fileRequests('Tervane-1.3.0.AppImage')).toBe(1);
    expect(h.telemetry).toEqual([
      ['app.update_available', { currentVersion: '1.2.0', latestVersion: '1.3.0' }],
      ['app.update_available', { currentVersion: '1.2.0', latestVersion: '1.3.0' }],
      ['app.update_downloaded', { version: '1.3.0' }],
    ]);
    // The marker now names the downloaded version, not the running 1.2.0, because it is written
    // when the download completes.
    expect(fs.readFileSync(path.join(cacheDir, 'blockmap-version'), 'utf8')).toBe('1.3.0');
    expect(logs.messages('info', 'auto-updater')).toContain('Update v1.3.0 downloaded and verified');

    const [notice] = h.notifications;
    expect(notice).toMatchObject({ title: 'Tervane Update Ready', body: 'v1.3.0 downloaded. Click to open Tervane and install.' });
    notice.onClick!();
    expect(h.calls).toContain('showMainWindow');

    expect(buildAppUpdateResult(h.updater, '1.2.0')).toEqual({
      updateAvailable: true,
      currentVersion: '1.2.0',
      latestVersion: '1.3.0',
      releaseNotes: 'New things',
    });
  });

  it('clears a block map of another version before downloading', async () => {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'current.blockmap'), 'old map');
    // The marker says 1.1.0 while 1.2.0 is running, so the map does not belong to the installed
    // version. The updater compares the two before it asks the client to download.
    fs.writeFileSync(path.join(cacheDir, 'blockmap-version'), '1.1.0');
    feed.release = release();
    const h = make();
    await downloadReady(h);
    expect(fs.existsSync(path.join(cacheDir, 'current.blockmap'))).toBe(false);
    expect(logs.messages('info', 'auto-updater')).toContain('Blockmap cache stale (marker: 1.1.0, running: 1.2.0), clearing');
  });

  it('turns a failed download into "error" and downloads again at the next report of the update', async () => {
    // The served bytes have the announced length of 400,000 but another fill value, so the length
    // cannot give the mismatch away and the checksum has to.
    feed.release = { version: '1.3.0', files: [{ ...release().files[1], served: Buffer.alloc(400_000, 1) }] };
    const h = make();
    await h.updater.check();
    await waitFor(() => h.updater.getDownloadState().status === 'error', 'the failure');
    expect(h.updater.getDownloadState()).toEqual({ status: 'error', message: expect.stringContaining('Checksum mismatch') });
    expect(logs.messages('error', 'auto-updater').some((line) => line.startsWith('Auto-update error: Checksum mismatch'))).toBe(true);
    await expect(h.updater.install()).rejects.toThrow('No downloaded update ready to install');

    // "error" is one of the two states a download may start from, so the same updater recovers
    // through an ordinary check, without a reset.
    feed.release = release();
    await downloadReady(h);
    expect(h.updater.getDownloadState().status).toBe('ready');
  });

  it('never fails a check outward', async () => {
    feed.feedStatus = 500;
    const h = make();
    await expect(h.updater.check()).resolves.toBeUndefined();
    // An HTTP 500 means the server did answer, so it is logged as a warning at every failure,
    // unlike the unreachable case, which is noted once.
    expect(logs.messages('warn', 'auto-updater')).toContain('Update check failed: Update feed answered HTTP 500');
    expect(h.updater.getDownloadState()).toEqual({ status: 'idle' });
    expect(buildAppUpdateResult(h.updater, '1.2.0')).toEqual({ updateAvailable: false, currentVersion: '1.2.0' });
    expect(buildAppUpdateResult(null, '1.2.0')).toEqual({ updateAvailable: false, currentVersion: '1.2.0' });
  });

  it('says once, as INFO, that the update server cannot be reached while offline', async () => {
    // Nothing listens on this port, so the connection itself fails. Two checks must leave a single
    // note, because the updater keeps one `OnceNotice` for its lifetime.
    const h = make({ feedUrl: `http://127.0.0.1:${await unusedPort()}/app-releases` });
    await h.updater.check();
    await h.updater.check();
    expect(logs.messages('warn', 'auto-updater')).toEqual([]);
    expect(logs.messages('error', 'auto-updater')).toEqual([]);
    const notes = logs.messages('info', 'auto-updater').filter((line) => line.startsWith('Update server not reachable'));
    expect(notes).toHaveLength(1);
  });

  it('refuses to install before a download is ready', async () => {
    const h = make();
    await expect(h.updater.install()).rejects.toThrow('No downloaded update ready to install');
    // An empty `calls` shows that the state is tested before telemetry, clean-up or the quitting
    // flag is touched.
    expect(h.calls).toEqual([]);
  });

  it('installs on request: telemetry, then the clean-up, then the launcher through the update client', async () => {
    feed.release = release();
    const h = make();
    h.updater.setRunFullCleanup(async () => {
      h.calls.push('cleanup');
    });
    await downloadReady(h);
    // Drops the telemetry entries of the check and the download, so the exact comparison below
    // covers the install alone.
    h.calls.length = 0;
    await h.updater.install();
    // The updater launches the resolved path. The temporary folder may itself sit behind a link,
    // as on macOS, where the joined path would then not compare equal.
    const real = fs.realpathSync(path.join(cacheDir, 'pending', 'Tervane-1.3.0.AppImage'));
    expect(h.launched).toEqual([{ file: real, args: ['--force-run'] }]);
    // Telemetry precedes the clean-up, whose final flush delivers it, and the quitting flag is set
    // before the launch so that the window may close. The last two entries come through the
    // client, which was given the launcher and a quit callback that calls `exitApp(0)`.
    expect(h.calls).toEqual(['track:app.update_installing', 'cleanup', 'setIsQuitting:true', 'launch', 'exit:0']);
    expect(h.updater.getDownloadState()).toEqual({ status: 'installing' });
    expect(h.notifications.at(-1)).toMatchObject({ title: 'Tervane Updating' });
    // The marker is written on Windows only.
    expect(fs.existsSync(markerPath)).toBe(false);

    // The state left "ready": a second request starts nothing.
    await expect(h.updater.install()).rejects.toThrow('No downloaded update ready to install');
  });

  it('on Windows writes the marker and starts the installer with its two arguments, then exits', async () => {
    feed.release = release();
    const h = make({ platform: 'win32', systemLocale: 'zh' });
    await downloadReady(h);
    await h.updater.install();
    const real = fs.realpathSync(path.join(cacheDir, 'pending', 'Tervane-Setup-1.3.0.exe'));
    // On this branch the updater calls the launcher itself and then exits, without
    // `client.quitAndInstall`. The marker stays on disk after a successful start and is removed
    // only if the launcher fails.
    expect(fs.readFileSync(markerPath, 'utf8')).toBe('1.3.0');
    expect(h.launched).toEqual([{ file: real, args: ['--updated', '--force-run'] }]);
    expect(h.exits).toEqual([0]);
    expect(logs.messages('info', 'auto-updater')).toContain(`Spawning installer: ${real} --updated --force-run`);
    expect(h.notifications.at(-1)).toMatchObject({ title: 'Tervane 正在更新' });
  });

  it('goes on with the install when the clean-up hangs or fails', async () => {
    feed.release = release();
    const h = make();
    // This promise never settles, so only the time limit can move the install on.
    h.updater.setRunFullCleanup(() => new Promise(() => {}));
    await downloadReady(h);
    const installing = h.updater.install();
    // The limit is armed only after the installer has been verified, which is asynchronous. Firing
    // earlier would find no timer and leave `install` waiting for good. No update schedule runs
    // here, so the limit is the only timer to count.
    await waitFor(() => timers.count() === 1, 'the clean-up limit');
    timers.fire(30_000);
    await installing;
    expect(h.launched).toHaveLength(1);
    expect(logs.messages('warn', 'auto-updater')).toContain('[runWithTimeout] runFullCleanup exceeded 30000ms, going on (forced)');

    // A second updater over the same cache folder and timers. Its state starts at "idle", so it
    // downloads afresh despite the file the first one left there.
    const failing = make();
    failing.updater.setRunFullCleanup(() => Promise.reject(new Error('gateway stop failed')));
    feed.release = release();
    await downloadReady(failing);
    await failing.updater.install();
    expect(failing.launched).toHaveLength(1);
    expect(logs.messages('error', 'auto-updater').some((line) => line.startsWith('Pre-update cleanup failed (proceeding anyway):'))).toBe(true);
  });

  it('refuses an installer changed after its download, before any clean-up, and leaves the state "error"', async () => {
    feed.release = release();
    const h = make({ platform: 'win32' });
    h.updater.setRunFullCleanup(() => h.calls.push('cleanup'));
    await downloadReady(h);
    // The file keeps its name and its place in the cache folder; only its hash changes. The
    // refusal therefore comes from the checksum taken again at install time, not from the location
    // test.
    fs.appendFileSync(path.join(cacheDir, 'pending', 'Tervane-Setup-1.3.0.exe'), 'MZ evil');
    await expect(h.updater.install()).rejects.toThrow(/checksum does not match/);
    expect(h.launched).toEqual([]);
    // Checked by absence rather than as an empty list, since `calls` still holds the telemetry
    // entries of the download.
    expect(h.calls).not.toContain('cleanup');
    expect(h.calls).not.toContain('setIsQuitting:true');
    expect(h.exits).toEqual([]);
    expect(fs.existsSync(markerPath)).toBe(false);
    expect(h.updater.getDownloadState()).toEqual({ status: 'error', message: expect.stringContaining('checksum does not match') });
  });

  it('on macOS, a failing install opens the manual download of the first dmg in the browser', async () => {
    feed.release = release();
    const h = make({
      platform: 'darwin',
      // Stands in for a platform installer that fails after the state has become "installing", the
      // state in which the browser fallback is offered.
      launchInstaller: () => {
        throw new Error('Squirrel refused the update');
      },
    });
    await downloadReady(h);
    await expect(h.updater.install()).rejects.toThrow('Squirrel refused the update');
    // A single entry, although both the client's error report and the `catch` in `install` can
    // offer the fallback: whichever comes first moves the state to "error", and the other then
    // declines. The address is opened in a microtask queued before `install` rejects, so no
    // polling is needed.
    expect(h.opened).toEqual([`${feed.url}/Tervane-1.3.0.dmg`]);
    expect(h.notifications.at(-1)).toMatchObject({ title: 'Tervane Update', body: 'Auto-install failed. Download opened in browser; install dmg manually.' });
    expect(h.updater.getDownloadState()).toEqual({ status: 'error', message: 'Squirrel refused the update' });
    expect(h.exits).toEqual([]);
  });
});

/** A platform client of our own making, to feed the updater reports the file-feed client never makes. */
class ScriptedClient extends EventEmitter implements AppUpdateClient {
  readonly feedUrl = 'http://127.0.0.1:9/app-releases';
  installs = 0;
  /**
   * `cacheDir` may be null, which is how a test presents a client that knows no cache folder.
   */
  constructor(readonly cacheDir: string | null) {
    super();
  }
  async checkForUpdates(): Promise<void> {}
  /**
   * Resolves without emitting anything, so the updater stays at "downloading" until the test emits
   * `update-downloaded` itself.
   */
  async downloadUpdate(): Promise<void> {}
  /**
   * Only counts, so a test can show that a refused installer never got as far as the client.
   */
  quitAndInstall(): void {
    this.installs += 1;
  }
}

describe('installer containment', () => {
  useLogCapture();
  let tmp: string;
  let cacheDir: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-contain-'));
    cacheDir = path.join(tmp, 'cache');
    fs.mkdirSync(path.join(cacheDir, 'pending'), { recursive: true });
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const content = Buffer.from('installer bytes');
  // Name, size and checksum all match the bytes the cases write, so the checksum gives no ground
  // for refusal and the location has to be the reason.
  const info = (file: string): UpdateDownloadedInfo => ({
    version: '2.0.0',
    files: [{ url: path.basename(file), sha512: sha512Base64(content), size: content.length }],
    downloadedFile: file,
  });

  // `place` and `cache` are functions because this table is evaluated while the tests are being
  // collected, before `beforeEach` has set `tmp` and `cacheDir`.
  it.each([
    {
      name: 'a file outside the cache folder',
      place: () => {
        const outside = path.join(tmp, 'Downloads', 'Tervane-Setup.exe');
        fs.mkdirSync(path.dirname(outside), { recursive: true });
        fs.writeFileSync(outside, content);
        return outside;
      },
      cache: () => cacheDir,
      message: /outside the update cache folder/,
    },
    {
      name: 'a link inside the cache folder that points outside',
      // By its text this path lies inside `pending`; only resolving the link shows that the file
      // is elsewhere. Comparing path strings alone would let it through.
      place: () => {
        const outside = path.join(tmp, 'elsewhere.exe');
        fs.writeFileSync(outside, content);
        const link = path.join(cacheDir, 'pending', 'Tervane-Setup.exe');
        fs.symlinkSync(outside, link);
        return link;
      },
      cache: () => cacheDir,
      message: /outside the update cache folder/,
    },
    {
      name: 'a path that climbs out of the cache folder',
      // Two steps up from `pending` lead past the cache folder to `tmp`, where the file was
      // written. `path.join` folds the dots at once, so the updater receives the plain path under
      // `tmp`.
      place: () => {
        fs.writeFileSync(path.join(tmp, 'Tervane-Setup.exe'), content);
        return path.join(cacheDir, 'pending', '..', '..', 'Tervane-Setup.exe');
      },
      cache: () => cacheDir,
      message: /outside the update cache folder/,
    },
    {
      name: 'any file when no cache folder is known',
      // The file is in the usual place and its checksum matches, so the missing cache folder is
      // the sole reason to refuse: without a folder to compare against, no path is accepted.
      place: () => {
        const file = path.join(cacheDir, 'pending', 'Tervane-Setup.exe');
        fs.writeFileSync(file, content);
        return file;
      },
      cache: () => null,
      message: /No update cache folder is known/,
    },
  ])('refuses $name', async ({ place, cache, message }) => {
    const file = place();
    const client = new ScriptedClient(cache());
    const launched: string[] = [];
    const exits: number[] = [];
    const updater = createAutoUpdater({
      currentVersion: '1.0.0',
      systemLocale: 'en',
      showMainWindow: () => {},
      setIsQuitting: () => {},
      client,
      platform: 'win32',
      markerPath: path.join(tmp, 'update-installing'),
      launchInstaller: (installer) => void launched.push(installer),
      exitApp: (code) => void exits.push(code),
    });
    // `emit` runs the handlers synchronously: this one records the release and enters
    // "downloading", and the next moves to "ready", so the state can be read right after without
    // waiting.
    client.emit('update-available', info(file) satisfies UpdateInfo);
    client.emit('update-downloaded', info(file));
    // The download report is taken as it comes, wherever the path points; containment is judged
    // only when `install` is called.
    expect(updater.getDownloadState()).toEqual({ status: 'ready', filePath: file });
    await expect(updater.install()).rejects.toThrow(message);
    expect(launched).toEqual([]);
    expect(exits).toEqual([]);
    expect(client.installs).toBe(0);
    // Even with the platform set to Windows there is no marker, because verification comes before
    // it is written. A leftover marker would hold back the next start.
    expect(fs.existsSync(path.join(tmp, 'update-installing'))).toBe(false);
    expect(updater.getDownloadState().status).toBe('error');
  });

  it('an error report after the download turns "ready" into "error"; install then answers the refusal', async () => {
    const file = path.join(cacheDir, 'pending', 'Tervane-Setup.exe');
    fs.writeFileSync(file, content);
    const client = new ScriptedClient(cacheDir);
    // No launcher or exit callback is injected, so the defaults are in place, including
    // `process.exit`. The test relies on `install` rejecting at its state check, before either
    // could be used.
    const updater = createAutoUpdater({ currentVersion: '1.0.0', systemLocale: 'en', showMainWindow: () => {}, setIsQuitting: () => {}, client });
    client.emit('update-available', info(file));
    client.emit('update-downloaded', info(file));
    // An emitter throws on "error" when nobody listens; here the updater's own handler takes it
    // and replaces "ready", so the finished download can no longer be installed.
    client.emit('error', new Error('disk full'));
    expect(updater.getDownloadState()).toEqual({ status: 'error', message: 'disk full' });
    await expect(updater.install()).rejects.toThrow('No downloaded update ready to install');
  });
});
