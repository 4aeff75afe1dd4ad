/*
 * Drives the main window controller against a headless shell and a small local HTTP server that
 * plays the panel, then reads the results back through the shell's `inspect` side. Before a test
 * runs, a fresh temporary directory, server, shell and desktop state are put into shared
 * variables, and they are torn down afterwards. Tests build a controller with `makeWindow`,
 * trigger an event (navigation, gateway start, close, key press) and compare the recorded page
 * requests, external opens, loads and visibility. Time is driven by hand through `manualTimers`,
 * and loads that run in the background are given room to finish by `settle`.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { portOf } from '../../test/support/http.js';
import { BRIDGE_CHANNELS } from './bridge-channels.js';
import { createDesktopState, type DesktopState } from './desktop-state.js';
import { applyPermissionPolicy, createMainWindow, type MainWindowController, type MainWindowOptions, type WindowTimers } from './main-window.js';
import { createHeadlessShell, type HeadlessShell } from './shell/index.js';

const logs = useLogCapture();

let dir: string;
let server: http.Server;
let port: number;
let panelUrl: string;
let requests: string[];
let shell: HeadlessShell;
let state: DesktopState;

/**
 * Stands in for real timers so that the first-show timeout can be triggered without waiting. The
 * requested delay is ignored: a callback runs when `fire` is called, whatever its milliseconds
 * were.
 */
function manualTimers(): WindowTimers & { fire(): void; pending(): number } {
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout(callback) {
      queue.set(next, callback);
      return next++;
    },
    clearTimeout(handle) {
      queue.delete(handle as number);
    },
    fire() {
      // The entries are copied and the queue emptied before any callback runs, so a timer that a
      // callback sets stays pending for the next `fire` instead of running in this one.
      const entries = [...queue.entries()];
      queue.clear();
      for (const [, callback] of entries) callback();
    },
    pending: () => queue.size,
  };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-window-'));
  requests = [];
  // Each request path is recorded before the answer is chosen, so `requests` counts page loads
  // exactly. `/leave` is the one path that redirects off the panel's origin.
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/leave') {
      res.writeHead(302, { location: 'https://example.com/elsewhere' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>panel</title>');
  });
  // Port 0 lets the system pick a free port, so the port can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = portOf(server);
  panelUrl = `http://127.0.0.1:${port}/`;
  // The platform is fixed rather than taken from the host, so shortcut and dock behaviour is the
  // same on every machine.
  shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {}, platform: 'linux' });
  state = createDesktopState();
});

afterEach(async () => {
  shell.dispose();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults. A test that has to fire or count timers
 * passes its own `manualTimers`, since the default one cannot be reached from outside.
 */
function makeWindow(options: Partial<MainWindowOptions> = {}): MainWindowController {
  return createMainWindow({ shell, state, panelUrl, panelPort: port, devToolsEnabled: false, env: {}, timers: manualTimers(), ...options });
}

/**
 * `handleGatewayStarted` and `openPanel` start a load without returning its promise, so there is
 * nothing to await. Twenty turns of the event loop give the local request time to finish; the
 * count is fixed and checks no condition.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('main window', () => {
  it('is made hidden, frameless, with the bridge and the minimum size', () => {
    const controller = makeWindow();
    const record = shell.inspect.window(controller.window.id)!;
    expect(record.visible).toBe(false);
    expect(record.options).toMatchObject({ width: 1200, height: 800, minWidth: 1024, minHeight: 730, frame: false, title: 'Tervane' });
    expect(record.options.webPreferences).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: true });
    expect(shell.inspect.page(controller.window).api).not.toBeNull();
    expect(state.mainWindow).toBe(controller.window);
  });

  describe('stays on the panel', () => {
    // The columns are the name, a builder for the address, whether the page navigates, and whether
    // the browser is opened. Addresses are built by functions because the port is unknown until
    // the server listens. The port is part of an origin, so `p + 1` is foreign even on the same
    // host. `file:` and `javascript:` addresses have the opaque origin "null", which `originOf`
    // turns into null, so they are refused.
    it.each([
      ['a panel path', (p: number) => `http://127.0.0.1:${p}/settings`, true, false],
      ['the panel by localhost', (p: number) => `http://localhost:${p}/`, true, false],
      ['another site', () => 'https://example.com/', false, true],
      ['another loopback port', (p: number) => `http://127.0.0.1:${p + 1}/`, false, true],
      ['a file', () => 'file:///etc/passwd', false, false],
      ['a script URL', () => 'javascript:alert(1)', false, false],
      ['a custom scheme', () => 'tervane-app://open', false, false],
      ['an upper-case scheme', () => 'HTTPS://example.com/', false, false],
    ])('navigation to %s', async (_name, target, navigated, external) => {
      const controller = makeWindow();
      await controller.window.loadURL(panelUrl);
      const url = target(port);
      const result = await shell.inspect.page(controller.window).navigate(url);
      expect(result.navigated).toBe(navigated);
      expect(shell.inspect.externalOpens()).toEqual(external ? [url] : []);
    });

    it.each([
      ['an https link', 'https://example.com/docs', true],
      ['an http link', 'http://example.com/', true],
      ['the panel itself', 'PANEL', true],
      ['a file link', 'file:///C:/Windows/system32/calc.exe', false],
      ['a mail link', 'mailto:someone@example.com', false],
      ['a custom scheme', 'vscode://open', false],
    ])('a new window for %s never opens inside; http(s) goes to the browser', (_name, target, external) => {
      const controller = makeWindow();
      // The table is evaluated before `beforeEach` has set `panelUrl`, so the word PANEL holds its
      // place until here. Even the panel's own address is denied a second window and goes to the
      // browser.
      const url = target === 'PANEL' ? panelUrl : target;
      const record = shell.inspect.page(controller.window).openWindow(url, '_blank');
      expect(record.decision).toEqual({ action: 'deny' });
      expect(shell.windows.all()).toHaveLength(1);
      expect(shell.inspect.externalOpens()).toEqual(external ? [url] : []);
    });

    it('refuses a server redirect away from the panel and sends it to the browser', async () => {
      const controller = makeWindow();
      // The first address is on the panel's origin, so only the redirect guard can stop this load.
      // Cancelling the redirect makes `loadURL` reject.
      await expect(controller.window.loadURL(`http://127.0.0.1:${port}/leave`)).rejects.toThrow('ERR_ABORTED');
      expect(shell.inspect.externalOpens()).toEqual(['https://example.com/elsewhere']);
    });

    it('denies every page permission request and check', () => {
      // `createMainWindow` does not install the permission policy; it belongs to the session and
      // has to be applied separately.
      applyPermissionPolicy(shell.session);
      const controller = makeWindow();
      const page = shell.inspect.page(controller.window);
      for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal']) {
        expect(page.requestPermission(permission)).toBe(false);
        expect(page.checkPermission(permission)).toBe(false);
      }
    });
  });

  describe('first showing', () => {
    it('loads and shows the panel at the first "started"; the timer and later starts change nothing', async () => {
      const timers = manualTimers();
      const controller = makeWindow({ timers });
      controller.armFirstShow();
      controller.handleGatewayStarted();
      await settle();
      expect(timers.pending()).toBe(0);
      expect(requests).toEqual(['/']);
      expect(controller.window.isVisible()).toBe(true);
      // Hidden by hand, so that a second "started" which wrongly showed the window again would be
      // noticed.
      controller.window.hide();
      controller.handleGatewayStarted();
      await settle();
      expect(requests).toEqual(['/']);
      expect(controller.window.isVisible()).toBe(false);
    });

    it('shows the window anyway after 10 s, and a later "started" loads nothing', async () => {
      const timers = manualTimers();
      const controller = makeWindow({ timers });
      controller.armFirstShow();
      timers.fire();
      await settle();
      expect(logs.messages('warn')).toContain('Gateway did not start within 10s — showing window anyway');
      expect(requests).toEqual(['/']);
      expect(controller.window.isVisible()).toBe(true);
      controller.handleGatewayStarted();
      await settle();
      expect(requests).toEqual(['/']);
    });

    it('falls back once from a failing development panel to the embedded one', async () => {
      const devUrl = 'http://127.0.0.1:1/';
      const controller = makeWindow({ panelUrl: devUrl, panelDevUrl: devUrl, devToolsEnabled: true });
      expect(shell.inspect.window(controller.window.id)!.options.width).toBe(1800);
      expect(controller.window.webContents.isDevToolsOpened()).toBe(true);
      controller.handleGatewayStarted();
      await settle();
      expect(requests).toEqual(['/']);
      // The fallback address has no trailing slash because `embeddedPanelUrl` adds none, yet the
      // server still sees the path `/`.
      expect(shell.inspect.window(controller.window.id)!.loads.map((l) => l.url)).toEqual([devUrl, `http://127.0.0.1:${port}`]);
      // A second failure of the development address does not fall back again.
      await controller.window.loadURL(devUrl).catch(() => undefined);
      await settle();
      expect(requests).toEqual(['/']);
    });
  });

  it('hides on close unless the application is quitting', () => {
    const controller = makeWindow();
    controller.window.show();
    controller.window.close();
    expect(controller.window.isDestroyed()).toBe(false);
    expect(controller.window.isVisible()).toBe(false);
    // The close handler reads this flag at the moment of closing, so setting it after the window
    // was made is enough to let the second close through.
    state.isQuitting = true;
    controller.window.close();
    expect(controller.window.isDestroyed()).toBe(true);
    expect(state.mainWindow).toBeNull();
  });

  it('tells the page about full screen and, with developer tools, the preview toolbar after each load', async () => {
    state.devPreviewToolbarOn = true;
    const controller = makeWindow({ devToolsEnabled: true });
    await controller.window.loadURL(panelUrl);
    controller.window.setFullScreen(true);
    controller.window.setFullScreen(false);
    expect(shell.inspect.bridgeSends().map((s) => [s.channel, s.args[0]])).toEqual([
      [BRIDGE_CHANNELS.devPreviewToolbarSet, true],
      [BRIDGE_CHANNELS.windowFullScreenChanged, true],
      [BRIDGE_CHANNELS.windowFullScreenChanged, false],
    ]);
  });

  it.each([
    ['plain text', { isEditable: false, selectionText: '' }, null],
    ['selected text', { isEditable: false, selectionText: 'abc', editFlags: { canCopy: true } }, [['Copy', true]]],
    [
      'an editable field',
      { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true } },
      [
        ['Cut', false],
        ['Copy', false],
        ['Paste', true],
        [undefined, true],
        ['Select All', true],
      ],
    ],
  ] as const)('context menu on %s', (_name, params, expected) => {
    const controller = makeWindow();
    shell.inspect.page(controller.window).rightClick(params as never);
    const popups = shell.inspect.popups();
    if (expected === null) {
      expect(popups).toEqual([]);
      return;
    }
    // A separator has neither a label nor an `enabled` value, so it appears here as `[undefined,
    // true]`.
    expect(popups[0].items.map((i) => [i.label, i.enabled ?? true])).toEqual(expected);
  });

  it.each([
    ['linux', { code: 'KeyI', control: true, shift: true }, true],
    ['linux', { code: 'KeyI', meta: true, alt: true }, false],
    ['darwin', { code: 'KeyI', meta: true, alt: true }, true],
    ['darwin', { code: 'KeyI', control: true, shift: true }, false],
  ] as const)('developer tools shortcut on %s %o', (platform, input, toggles) => {
    // The shell made by `beforeEach` is always linux, so it is disposed and replaced. Assigning to
    // the shared variable lets `afterEach` dispose the replacement.
    shell.dispose();
    shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {}, platform });
    const controller = makeWindow({ devToolsEnabled: true });
    expect(shell.inspect.page(controller.window).pressKey(input)).toBe(toggles);
    expect(controller.window.webContents.isDevToolsOpened()).toBe(toggles);
  });

  it('opens the panel from the tray only once, then just shows the window', async () => {
    const controller = makeWindow();
    controller.openPanel();
    controller.window.hide();
    // The second call comes before the first load has finished. It still loads nothing, because
    // `load` marks the panel as loaded as soon as it is called, not on completion.
    controller.openPanel();
    await settle();
    expect(requests).toEqual(['/']);
    expect(controller.window.isVisible()).toBe(true);
  });
});
