/*
 * Drives the window bridge from the page's side on a headless shell: a local HTTP server plays the
 * panel, the main window loads it, and the tests call the page's `api` object, so a request passes
 * the channel handler and its origin check before it touches window state. Events go the other
 * way, from the window or the update scheduler to listeners the page has registered. The hooks
 * build a new server, shell, state and window for every test. The runtime-update tests register
 * their own channels on top, with a scheduler made for the case at hand.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { portOf, unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { GatewayJobEngine } from '../gateway/index.js';
import { createCloudAuthCallback } from '../providers/index.js';
import { VendorUpdateScheduler, type VendorUpdateInfo } from '../vendor-updater/index.js';
import type { DesktopApi } from './bridge-script.js';
import { createDesktopState, type DesktopState } from './desktop-state.js';
import { createMainWindow, type MainWindowController } from './main-window.js';
import { createHeadlessShell, type HeadlessShell } from './shell/index.js';
import { registerVendorUpdateBridge, registerWindowBridge } from './window-bridge.js';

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

let dir: string;
let server: http.Server;
let port: number;
/**
 * Requests under /pkg/ since the test began: shows whether an update started its download, and how
 * often.
 */
let downloads: number;
let shell: HeadlessShell;
let state: DesktopState;
let main: MainWindowController;
let api: DesktopApi;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bridge-'));
  downloads = 0;
  // Any path outside /pkg/ gets status 200 and an HTML page, /manifest.json included; the
  // failed-check test depends on that. Packages answer 404, so an applied update fails at its
  // download.
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/pkg/')) {
      downloads += 1;
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>panel</title>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The same
  // number then goes into the panel URL and `panelPort`; if the two differed, the origin check
  // would refuse the requests.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = portOf(server);
  // `isPackaged: true` makes the default version directory `vendor/openclaw` inside this user data
  // folder instead of the shipped copy; the last test writes its package.json there.
  shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {}, platform: 'linux', isPackaged: true });
  state = createDesktopState();
  main = createMainWindow({ shell, state, panelUrl: `http://127.0.0.1:${port}/`, panelPort: port, devToolsEnabled: false, env: {} });
  registerWindowBridge({ shell, state, panelPort: port, env: {} });
  // The bridge answers only while the window shows the panel's origin, so the load has to finish
  // before a test calls `api`.
  await main.window.loadURL(`http://127.0.0.1:${port}/`);
  api = shell.inspect.page(main.window).api as unknown as DesktopApi;
});

afterEach(async () => {
  shell.dispose();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits one turn of the event loop, so that events sent to the page have arrived before an
 * assertion reads what the listeners collected.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('window channels', () => {
  it('drive the main window from the page title bar', async () => {
    expect(api.platform).toBe('linux');
    expect(await api.isMaximized()).toBe(false);
    await api.maximizeWindow();
    expect(await api.isMaximized()).toBe(true);
    // The same request toggles: on a maximized window it restores the old size.
    await api.maximizeWindow();
    expect(await api.isMaximized()).toBe(false);
    await api.toggleFullScreen();
    expect(await api.isFullScreen()).toBe(true);
    await api.toggleFullScreen();
    expect(await api.isFullScreen()).toBe(false);
    await api.minimizeWindow();
    expect(main.window.isMinimized()).toBe(true);
    // Shown again first, so that the hidden state checked below comes from the close request and
    // not from the earlier minimizing.
    main.window.show();
    await api.closeWindow();
    expect(main.window.isDestroyed()).toBe(false);
    expect(main.window.isVisible()).toBe(false);
    expect(await api.getDevPreviewToolbarState()).toBe(false);
    expect(api.getPathForFile({ path: '/home/u/report.pdf' })).toBe('/home/u/report.pdf');
  });

  it('delivers full-screen changes to every subscription until it ends', async () => {
    const first: boolean[] = [];
    const second: boolean[] = [];
    const stopFirst = api.onFullScreenChanged((value) => first.push(value));
    api.onFullScreenChanged((value) => second.push(value));
    main.window.setFullScreen(true);
    await tick();
    // Ended only after the tick, when `true` has reached both listeners. The later `false` must
    // then reach the second alone, which shows that ending one subscription leaves the other in
    // place.
    stopFirst();
    main.window.setFullScreen(false);
    await tick();
    expect(first).toEqual([true]);
    expect(second).toEqual([true, false]);
  });

  it.each([
    ['an https URL', 'https://example.com/a?b=1', true],
    ['an http URL', 'http://example.com/', true],
    ['a mail link', 'mailto:someone@example.com', false],
    ['a file URL', 'file:///etc/passwd', false],
    ['a path', '/Applications/Calculator.app', false],
    ['an upper-case scheme', 'HTTPS://example.com/', false],
    ['a number', 42, false],
    ['an object', { href: 'https://example.com/' }, false],
  ])('openExternal with %s', async (_name, value, opened) => {
    await expect(api.openExternal(value)).resolves.toBeUndefined();
    expect(shell.inspect.externalOpens()).toEqual(opened ? [value] : []);
  });

  it('answers only the main window while it shows the panel', async () => {
    // The window and its id stay the same here; only the sender's URL changes, so the refusal must
    // come from the origin check.
    await main.window.loadURL('data:text/html,<p>not the panel</p>');
    await expect(api.isMaximized()).rejects.toThrow('Bridge request refused');
    expect(logs.messages('warn').some((m) => m.startsWith('Bridge request refused'))).toBe(true);
  });

  it('hands out the port of a fresh cloud sign-in callback server', async () => {
    const callback = createCloudAuthCallback({ getLocale: () => 'en', sendToMainWindow: () => undefined });
    // The registration in the hook had no `cloudAuthCallback` and so left the port channel out;
    // this one adds it.
    registerWindowBridge({ shell, state, panelPort: port, env: {}, cloudAuthCallback: callback });
    try {
      const oauthPort = await api.getSupabaseOAuthPort();
      expect(oauthPort).toBe(callback.lastPort);
      // A 404 for an unknown path proves that a server really answers on the port, not just that a
      // number came back.
      const res = await fetch(`http://127.0.0.1:${oauthPort}/nope`);
      expect(res.status).toBe(404);
    } finally {
      callback.close();
    }
  });
});

describe('runtime-update channels', () => {
  // The digest has the 64 hex characters of a SHA-256, but the download fails with 404 before
  // there is content to compare it with.
  const info = (downloadUrl: string): VendorUpdateInfo => ({
    currentVersion: '2026.1.1',
    newVersion: '2026.2.0',
    releaseNotes: null,
    packageSize: 10,
    downloadUrl,
    sha256: 'a'.repeat(64),
  });
  const launcher = { start: async () => undefined, stop: async () => undefined, once: () => undefined, off: () => undefined };

  it('a failed check answers null and the page receives the error; an unreachable server is no error', async () => {
    // The page server answers the manifest with a page, not JSON.
    const scheduler = new VendorUpdateScheduler({ engine: jobEngine(), vendorDir: path.join(dir, 'vendor'), launcher, checkOptions: { manifestUrl: `http://127.0.0.1:${port}/manifest.json`, appVersion: '1.0.0' } });
    registerVendorUpdateBridge({ shell, state, scheduler, panelPort: port, env: {} });
    const errors: Array<{ message: string }> = [];
    api.vendorUpdate.onUpdateError((error) => errors.push(error));
    // `null` by itself does not tell a failed check from one that found nothing; the separate
    // error event does.
    expect(await api.vendorUpdate.check()).toBeNull();
    await tick();
    expect(errors).toHaveLength(1);
    expect(typeof errors[0].message).toBe('string');
    expect(logs.messages('error').some((m) => m.startsWith('Vendor 更新失败:'))).toBe(true);
  });

  it('a check while the manifest server cannot be reached answers null, with no error for the page', async () => {
    // Nothing listens on this port, so the connection itself fails. Unlike the unusable answer in
    // the test before, this is treated as being offline: no event and no error line.
    const offline = new VendorUpdateScheduler({ engine: jobEngine(), vendorDir: path.join(dir, 'vendor'), launcher, checkOptions: { manifestUrl: `http://127.0.0.1:${await unusedPort()}/manifest.json`, appVersion: '1.0.0' } });
    registerVendorUpdateBridge({ shell, state, scheduler: offline, panelPort: port, env: {} });
    const errors: Array<{ message: string }> = [];
    api.vendorUpdate.onUpdateError((error) => errors.push(error));
    expect(await api.vendorUpdate.check()).toBeNull();
    await tick();
    expect(errors).toEqual([]);
    expect(logs.messages('error')).toEqual([]);
  });

  it('a found update reaches the page; apply runs it once, and a failure rejects with progress "failed"', async () => {
    const found = info(`http://127.0.0.1:${port}/pkg/openclaw.tgz`);
    const scheduler = new VendorUpdateScheduler({ engine: jobEngine(), vendorDir: path.join(dir, 'vendor'), launcher, tempDir: path.join(dir, 'tmp'), check: async () => found });
    registerVendorUpdateBridge({ shell, state, scheduler, panelPort: port, env: {} });
    const available: unknown[] = [];
    const progress: Array<{ state: string }> = [];
    const errors: Array<{ message: string }> = [];
    api.vendorUpdate.onUpdateAvailable((value) => available.push(value));
    api.vendorUpdate.onUpdateProgress((value) => progress.push(value as { state: string }));
    api.vendorUpdate.onUpdateError((error) => errors.push(error));

    await api.vendorUpdate.apply(); // nothing pending yet: nothing happens
    expect(downloads).toBe(0);

    expect(await api.vendorUpdate.check()).toEqual(found);
    // Both calls are made before the update settles. The handler hands the second the promise of
    // the first, so both reject with the same error while the server sees one download.
    // `allSettled` waits for both outcomes, where `all` would reject at the first.
    const results = await Promise.allSettled([api.vendorUpdate.apply(), api.vendorUpdate.apply()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toContain('HTTP 404');
    expect(downloads).toBe(1);
    await tick();
    expect(available).toEqual([found]);
    // One pair of states for two apply calls: the joined request adds no progress or error event
    // of its own.
    expect(progress.map((p) => p.state)).toEqual(['downloading', 'failed']);
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('HTTP 404')]);
    expect(logs.messages('info')).toContain('Vendor 更新可用: 2026.1.1 → 2026.2.0');
    await expect(api.vendorUpdate.dismiss()).resolves.toBeUndefined();
  });

  it('reads the version of the runtime copy, or null when an installed build has none', async () => {
    const versionDir = path.join(dir, 'user-data', 'vendor', 'openclaw');
    const scheduler = new VendorUpdateScheduler({ engine: jobEngine(), vendorDir: versionDir, launcher, check: async () => null });
    registerVendorUpdateBridge({ shell, state, scheduler, panelPort: port, env: {} });
    expect(await api.vendorUpdate.getVersion()).toBeNull();
    fs.mkdirSync(versionDir, { recursive: true });
    fs.writeFileSync(path.join(versionDir, 'package.json'), JSON.stringify({ version: '2026.9.6' }));
    // The version is read again at each request, so a copy that appears after the registration is
    // found without registering anew.
    expect(await api.vendorUpdate.getVersion()).toBe('2026.9.6');
  });
});
