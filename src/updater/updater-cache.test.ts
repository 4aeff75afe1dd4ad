/*
 * Exercises the updater's on-disk housekeeping and its time limit against real temporary folders.
 * The cache tests build a resources folder with an `app-update.yml` and a cache folder beside it,
 * run the clean-up, and then look at which files survive and what was logged. The marker tests
 * write an update marker and move the clock passed to the examination instead of waiting. The
 * timeout tests replace the timers by hand-fired ones, so the order of promise and timer is
 * decided by the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { runWithTimeout } from './run-with-timeout.js';
import { examineUpdateMarker, writeUpdateMarker } from './update-marker.js';
import {
  ensureBlockmapConsistency,
  getUpdaterCacheDir,
  parseUpdaterCacheDirName,
  resolveUpdateCacheBasePath,
  runStartupCacheCleanup,
} from './updater-cache.js';
import type { UpdaterTimers } from './updater-timers.js';

describe('parseUpdaterCacheDirName', () => {
  // A `#` opens a comment only after white space, so `a#b` stays whole while `"tervane-updater" #
  // set by the build` loses its tail before the quotes come off. Quotes are stripped only as a
  // pair: a lone `"` is shorter than two characters and is kept, whereas `""` becomes empty and
  // therefore null. An indented key does not count, since the line must start with the key.
  it.each([
    ['owner: x\nupdaterCacheDirName: tervane-updater\n', 'tervane-updater'],
    ['updaterCacheDirName: "tervane-updater" # set by the build\n', 'tervane-updater'],
    ["updaterCacheDirName:   'tervane-updater'  \r\nother: 1", 'tervane-updater'],
    ['updaterCacheDirName: a#b', 'a#b'],
    ['updaterCacheDirName: "', '"'],
    ['updaterCacheDirName: ""', null],
    ['updaterCacheDirName:', null],
    ['  updaterCacheDirName: indented', null],
    ['provider: generic', null],
  ])('%j -> %j', (text, expected) => {
    expect(parseUpdaterCacheDirName(text)).toBe(expected);
  });
});

describe('resolveUpdateCacheBasePath', () => {
  // The macOS row sets `XDG_CACHE_HOME` to show that it has no effect there, and the blank value
  // in the last row counts as not set. Expected fallbacks go through `path.join` because the code
  // under test joins with the host's separators, even when it is asked about Windows.
  it.each([
    { platform: 'win32' as const, env: { LOCALAPPDATA: 'D:\\Local' }, expected: 'D:\\Local' },
    { platform: 'win32' as const, env: {}, expected: path.join('/h', 'AppData', 'Local') },
    { platform: 'darwin' as const, env: { XDG_CACHE_HOME: '/x' }, expected: path.join('/h', 'Library', 'Caches') },
    { platform: 'linux' as const, env: { XDG_CACHE_HOME: '/xdg' }, expected: '/xdg' },
    { platform: 'linux' as const, env: { XDG_CACHE_HOME: ' ' }, expected: path.join('/h', '.cache') },
  ])('$platform $env', ({ platform, env, expected }) => {
    expect(resolveUpdateCacheBasePath({ platform, env, homeDir: '/h' })).toBe(expected);
  });
});

describe('cache clean-up at start', () => {
  const logs = useLogCapture();
  let tmp: string;
  let resources: string;
  let base: string;
  let cacheDir: string;
  // A function rather than a constant, because `resources` and `base` get their values in
  // `beforeEach`. Fixing the platform to Linux and pointing `XDG_CACHE_HOME` at the temporary base
  // keeps the clean-up away from the real user's cache on any host.
  const options = () => ({ resourcesDir: resources, currentVersion: '1.2.4', platform: 'linux' as const, env: { XDG_CACHE_HOME: base } });

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-cache-'));
    resources = path.join(tmp, 'resources');
    base = path.join(tmp, 'cache');
    cacheDir = path.join(base, 'tervane-updater');
    fs.mkdirSync(resources, { recursive: true });
    fs.mkdirSync(path.join(cacheDir, 'pending'), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, 'pending', 'Tervane-1.2.5.AppImage'), 'x');
    // The quoted name with a trailing comment has to parse to plain `tervane-updater`. If the
    // quotes were kept, the clean-up would look in another folder and the `pending/` made above
    // would survive.
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: "tervane-updater" # quoted\n');
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Only a marker that names another version protects the download: `1.2.5` against the running
  // `1.2.4` may be an update waiting for the user. The running version, a blank marker and a
  // missing one all let `pending/` go.
  it.each([
    { marker: '1.2.5', kept: true },
    { marker: '1.2.4', kept: false },
    { marker: '  ', kept: false },
    { marker: null, kept: false },
  ])('pending/ with blockmap-version $marker kept: $kept', ({ marker, kept }) => {
    if (marker !== null) fs.writeFileSync(path.join(cacheDir, 'blockmap-version'), marker);
    runStartupCacheCleanup(options());
    expect(fs.existsSync(path.join(cacheDir, 'pending'))).toBe(kept);
    // The part compared here is the same in the Chinese and the English form of the log line, so
    // the check holds under either system language.
    if (kept) expect(logs.messages('info', 'auto-updater')[0]).toContain('marker=1.2.5 != current=1.2.4');
    else expect(logs.messages('info', 'auto-updater')).toContain(`[updater-cleanup] removed stale pending/ dir: ${path.join(cacheDir, 'pending')}`);
  });

  // Removal goes by exact name, the configured name inside one pair of single or double quotes. A
  // shared prefix (`tervane-updater-old`) or quotes around a different name (`"other"`) must not
  // be enough, since the cache base also belongs to other applications.
  it('removes sibling folders named with the quotes, and nothing else', () => {
    for (const name of ['"tervane-updater"', "'tervane-updater'", 'tervane-updater-old', '"other"']) fs.mkdirSync(path.join(base, name));
    runStartupCacheCleanup(options());
    expect(fs.readdirSync(base).sort()).toEqual(['"other"', 'tervane-updater', 'tervane-updater-old']);
  });

  // Without a folder name the clean-up returns before touching anything, which is why `pending/`
  // is still there after both runs.
  it('does nothing without app-update.yml or its key, and never throws', () => {
    fs.rmSync(path.join(resources, 'app-update.yml'));
    runStartupCacheCleanup(options());
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'provider: generic\n');
    runStartupCacheCleanup(options());
    expect(fs.existsSync(path.join(cacheDir, 'pending'))).toBe(true);
    expect(getUpdaterCacheDir({ resourcesDir: resources })).toBeNull();

    fs.rmSync(path.join(resources, 'app-update.yml'));
    // A directory in place of the settings file passes the existence check and then makes the read
    // throw. That error has to end as a warning, because a failed clean-up must not stop the
    // application's start.
    fs.mkdirSync(path.join(resources, 'app-update.yml'));
    expect(() => runStartupCacheCleanup(options())).not.toThrow();
    expect(logs.messages('warn', 'auto-updater')[0]).toMatch(/^\[startup\] updater cache cleanup failed \(non-fatal\): /);
  });

  // The name is joined to the cache base and later deleted from, so one holding a separator is
  // rejected as a whole. The second half proves that the same setup accepts a plain name.
  it('takes no cache folder name that would leave the cache base', () => {
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'updaterCacheDirName: ../../etc\n');
    expect(getUpdaterCacheDir({ resourcesDir: resources, platform: 'linux', env: { XDG_CACHE_HOME: base } })).toBeNull();
    fs.writeFileSync(path.join(resources, 'app-update.yml'), 'updaterCacheDirName: tervane-updater\n');
    expect(getUpdaterCacheDir({ resourcesDir: resources, platform: 'linux', env: { XDG_CACHE_HOME: base } })).toBe(cacheDir);
  });

  // A block map is trusted only when the marker equals the running version `1.2.4`. A map without
  // a marker is of unknown origin and goes; with neither file there is nothing to clear, so the
  // last row counts as not cleared.
  it.each([
    { marker: '1.2.3', blockmap: true, cleared: true },
    { marker: '1.2.4', blockmap: true, cleared: false },
    { marker: null, blockmap: true, cleared: true },
    { marker: null, blockmap: false, cleared: false },
  ])('block map with marker $marker (map present: $blockmap) cleared: $cleared', ({ marker, blockmap, cleared }) => {
    if (marker !== null) fs.writeFileSync(path.join(cacheDir, 'blockmap-version'), marker);
    if (blockmap) fs.writeFileSync(path.join(cacheDir, 'current.blockmap'), 'map');
    ensureBlockmapConsistency(cacheDir, '1.2.4');
    expect(fs.existsSync(path.join(cacheDir, 'current.blockmap'))).toBe(blockmap && !cleared);
    // The marker has to go together with the map, otherwise it would describe a file that no
    // longer exists.
    if (cleared) expect(fs.existsSync(path.join(cacheDir, 'blockmap-version'))).toBe(false);
  });
});

describe('update marker at start', () => {
  let tmp: string;
  let marker: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-marker-'));
    // The `home` folder does not exist yet, so writing the marker also depends on
    // `writeUpdateMarker` creating the parent folder.
    marker = path.join(tmp, 'home', 'update-installing');
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // The limit is 300 seconds: at 299 s the age is 299000 ms, below 300000, and the marker blocks;
  // at 301 s it has expired. `1.2.0\n` equals the running version once trimmed, and an empty
  // marker names no version, so neither blocks however fresh it is.
  it.each([
    { content: '1.3.0', ageSeconds: 299, blocked: true },
    { content: '1.3.0', ageSeconds: 301, blocked: false },
    { content: '1.2.0\n', ageSeconds: 10, blocked: false },
    { content: '', ageSeconds: 10, blocked: false },
  ])('marker $content modified $ageSeconds s ago blocks: $blocked', ({ content, ageSeconds, blocked }) => {
    writeUpdateMarker(content, marker);
    // The present is derived from the file's own modification time, which makes the age exact and
    // independent of how fast the test runs.
    const modified = fs.statSync(marker).mtimeMs;
    const verdict = examineUpdateMarker({ markerPath: marker, currentVersion: '1.2.0', now: modified + ageSeconds * 1000 });
    expect(verdict.blocked).toBe(blocked);
    // A blocking marker must stay so that the next start is refused too; one that does not block
    // is deleted.
    expect(fs.existsSync(marker)).toBe(blocked);
  });

  it('finds nothing to do without a marker, and deletes one that cannot be read as text', () => {
    expect(examineUpdateMarker({ markerPath: marker, currentVersion: '1.2.0' })).toEqual({ blocked: false });
    // A directory at the marker path makes the text read throw, and the start must still not be
    // blocked.
    fs.mkdirSync(marker, { recursive: true });
    expect(examineUpdateMarker({ markerPath: marker, currentVersion: '1.2.0' }).blocked).toBe(false);
  });
});

describe('runWithTimeout', () => {
  useLogCapture();
  // Hand-driven timers: `after` stores the callback until `fire` runs it, and `cleared` counts
  // calls of the cancel functions. `fire` empties the list as it goes, so a callback runs at most
  // once. Cancelling only counts and does not remove the callback.
  const manual = () => {
    const pending: Array<() => void> = [];
    let cleared = 0;
    const timers: UpdaterTimers = {
      every: () => () => {},
      after: (_ms, fn) => {
        pending.push(fn);
        return () => void (cleared += 1);
      },
    };
    return { timers, fire: () => pending.splice(0).forEach((fn) => fn()), cleared: () => cleared };
  };

  it('gives the value or the error of a promise that settles in time, and clears its timer', async () => {
    const t = manual();
    expect(await runWithTimeout(Promise.resolve(7), 100, 'x', t.timers)).toEqual({ status: 'completed', value: 7 });
    const failure = new Error('boom');
    expect(await runWithTimeout(Promise.reject(failure), 100, 'x', t.timers)).toEqual({ status: 'completed', error: failure });
    // One cancellation for the fulfilled promise and one for the rejected one: both outcomes have
    // to release their timer.
    expect(t.cleared()).toBe(2);
  });

  it('gives "timed-out" when the time passes first, and ignores a late result', async () => {
    const t = manual();
    let resolveLate!: (value: number) => void;
    const running = runWithTimeout(new Promise<number>((resolve) => (resolveLate = resolve)), 100, 'slow step', t.timers);
    // Firing before the await works only if `runWithTimeout` registers its timer synchronously.
    // Registered later, the callback would miss this call and the await below would hang.
    t.fire();
    expect(await running).toEqual({ status: 'timed-out' });
    resolveLate(1);
  });
});
