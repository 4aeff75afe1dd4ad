/*
 * Runs the desktop's process start on headless shells and reads what each shell recorded: exits,
 * dialogs, menus, messages to windows and opened addresses. A test makes its shell with
 * `makeShell`, starts it through `start` or directly, and compares the outcome with whether
 * `runStartup` was reached. The update marker and the shells' user data live in one temporary
 * directory per test, so that no state carries over. The last tests cover the two pure functions
 * that read the panel address and the developer tools flag.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { BRIDGE_CHANNELS } from './bridge-channels.js';
import { createDesktopState, type DesktopState } from './desktop-state.js';
import {
  computeDevToolsEnabled,
  resolvePanelUrl,
  startDesktopProcess,
  UPDATE_BLOCKED_MESSAGE_EN,
  UPDATE_BLOCKED_MESSAGE_ZH,
  type StartDesktopProcessOptions,
} from './process-start.js';
import { clickMenuItem, createHeadlessShell, findMenuItem, type HeadlessShell, type HeadlessShellOptions } from './shell/index.js';

const logs = useLogCapture();

let dir: string;
let markerPath: string;
/**
 * Every shell made in a test is kept here so that it can be disposed of afterwards, even when an
 * expectation failed midway.
 */
const shells: HeadlessShell[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-start-'));
  markerPath = path.join(dir, 'update-installing');
});
afterEach(() => {
  // Shells go before the directory, which holds their user data. `splice(0)` also empties the
  // list, so the next test does not dispose of them again.
  for (const shell of shells.splice(0)) shell.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Shells of one test share the same user data directory, as two launches by one user would.
 * Options given by the test win over these defaults.
 */
function makeShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const shell = createHeadlessShell({
    userDataDir: path.join(dir, 'user-data'),
    resourcesPath: path.join(dir, 'resources'),
    // Does nothing, so an exit asked for by the start does not end the test run; the codes are
    // read from `inspect.exits()`.
    exit: () => undefined,
    env: {},
    version: '1.4.2',
    locale: 'en-US',
    platform: 'linux',
    ...options,
  });
  shells.push(shell);
  return shell;
}

/**
 * `extra` comes last and may replace `runStartup`; in that case `startups` stays empty whatever
 * happens, and the test has to observe the start-up itself.
 */
async function start(shell: HeadlessShell, state: DesktopState = createDesktopState(), extra: Partial<StartDesktopProcessOptions> = {}) {
  const startups: string[] = [];
  const outcome = await startDesktopProcess({
    shell,
    state,
    env: {},
    markerPath,
    runStartup: async (context) => {
      startups.push(context.panelUrl);
    },
    ...extra,
  });
  return { outcome, startups, state };
}

describe('update marker guard', () => {
  // Columns after the name are the marker's content, its age in seconds, the expected outcome and
  // whether the file remains. The shell runs 1.4.2, so 2.0.0 blocks at 299 s but not at 301 s: the
  // limit lies between the two. Only a blocking marker is left in place; in the other rows the
  // start goes on and removes it.
  it.each([
    ['the running version', '1.4.2', 10, 'started', false],
    ['another version, modified 299 s ago', '2.0.0', 299, 'update-blocked', true],
    ['another version, modified 301 s ago', '2.0.0', 301, 'started', false],
    ['nothing', '', 10, 'started', false],
  ] as const)('a marker naming %s', async (_name, content, ageSeconds, outcome, stays) => {
    // The line break shows that the version still matches when the file ends with one.
    fs.writeFileSync(markerPath, `${content}\n`);
    // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division.
    const modified = (Date.now() - ageSeconds * 1000) / 1000;
    fs.utimesSync(markerPath, modified, modified);
    const shell = makeShell();
    const result = await start(shell);
    expect(result.outcome).toBe(outcome);
    expect(fs.existsSync(markerPath)).toBe(stays);
    if (outcome === 'update-blocked') {
      expect(result.startups).toEqual([]);
      // A blocked start ends with code 0, so it does not count as a failure, and start-up is never
      // reached.
      expect(shell.inspect.exits()).toEqual([0]);
      expect(shell.inspect.dialogs()).toEqual([
        { kind: 'message', windowId: null, options: { type: 'info', title: 'Tervane', message: UPDATE_BLOCKED_MESSAGE_EN, buttons: ['OK'] }, response: 0 },
      ]);
    } else {
      expect(result.startups).toEqual(['http://127.0.0.1:3210']);
      expect(shell.inspect.exits()).toEqual([]);
    }
  });

  it('tells a Chinese locale in Chinese', async () => {
    // The file has just been written, so it is recent enough to block without its time being set.
    fs.writeFileSync(markerPath, '2.0.0');
    const shell = makeShell({ locale: 'zh-CN' });
    expect((await start(shell)).outcome).toBe('update-blocked');
    expect(shell.inspect.dialogs()[0]).toMatchObject({ options: { message: UPDATE_BLOCKED_MESSAGE_ZH } });
  });
});

describe('single instance', () => {
  it('a second start ends with 0 at once; the running instance brings its window forward', async () => {
    const first = makeShell();
    const firstState = createDesktopState();
    await start(first, firstState, {
      runStartup: async () => {
        // The window is put into the state because that is where the running instance looks for
        // it. It starts hidden and minimized, so the visible and restored checks below can only
        // pass if the second start changed it.
        firstState.mainWindow = first.windows.create({ width: 1, height: 1, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false } });
        firstState.mainWindow.minimize();
      },
    });

    const second = makeShell();
    const result = await start(second);
    expect(result.outcome).toBe('second-instance');
    expect(result.startups).toEqual([]);
    expect(second.inspect.exits()).toEqual([0]);

    // The first instance hears of the second start asynchronously; a short real wait gives that
    // notice time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const window = firstState.mainWindow!;
    expect(logs.messages('warn')).toContain('Attempted to start second instance - showing existing window');
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('ready handler', () => {
  it('has no menu bar off macOS and refuses page permissions', async () => {
    const shell = makeShell();
    const { state } = await start(shell);
    // The single `null` means that the menu was explicitly removed once, which differs from never
    // having been set.
    expect(shell.inspect.applicationMenus()).toEqual([null]);
    // The window is created after the start has finished, so the refusal is shown to cover pages
    // that come later.
    state.mainWindow = shell.windows.create({ width: 1, height: 1, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false } });
    expect(shell.inspect.page(state.mainWindow).requestPermission('media')).toBe(false);
    expect(shell.inspect.page(state.mainWindow).requestPermission('notifications')).toBe(false);
  });

  it('builds the macOS menu once, with the View and Crewdeck menus by flag and locale', async () => {
    const shell = makeShell({ platform: 'darwin', locale: 'zh-Hans-CN' });
    const state = createDesktopState();
    const abouts: number[] = [];
    await startDesktopProcess({
      shell,
      state,
      env: { TERVANE_CREWDECK: 'true' },
      markerPath,
      showAboutWindow: () => abouts.push(1),
      runStartup: async () => {
        // The toolbar item clicked below sends to this window, so it has to be in the state by
        // then.
        state.mainWindow = shell.windows.create({ width: 1, height: 1, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: true } });
      },
    });
    const menus = shell.inspect.applicationMenus();
    expect(menus).toHaveLength(1);
    const menu = menus[0]!;
    expect(menu.map((m) => m.label)).toEqual(['Tervane', '编辑', '视图', '窗口', 'Crewdeck']);
    // Items without a label are named by their role, and separators by their type, so the whole
    // order can be compared in one list.
    expect(menu[0].submenu!.map((i) => i.label ?? i.role ?? i.type)).toEqual([
      '关于 Tervane',
      'separator',
      'services',
      'separator',
      '隐藏 Tervane',
      'hideOthers',
      'unhide',
      'separator',
      '退出 Tervane',
    ]);
    clickMenuItem(findMenuItem(menu, '关于 Tervane')!);
    expect(abouts).toEqual([1]);
    clickMenuItem(findMenuItem(menu, 'UI 预览工具条')!);
    expect(state.devPreviewToolbarOn).toBe(true);
    // The click both flips the flag in the state and tells the page, with the new value as the
    // only argument.
    expect(shell.inspect.bridgeSends()).toEqual([{ windowId: state.mainWindow!.id, channel: BRIDGE_CHANNELS.devPreviewToolbarSet, args: [true] }]);
    clickMenuItem(findMenuItem(menu, '在浏览器中打开')!);
    // Lets pending promise callbacks run before the opened addresses are read.
    await Promise.resolve();
    expect(shell.inspect.externalOpens()).toEqual(['http://127.0.0.1:3210/crewdeck']);
  });

  // `'true'` is given on purpose: it is not `'1'`, so the View menu stays away. Crewdeck is
  // missing too, as its variable is not set here.
  it('a packaged build has no View menu unless TERVANE_DEVTOOLS is exactly "1"; an English locale reads English', async () => {
    const shell = makeShell({ platform: 'darwin', isPackaged: true });
    await startDesktopProcess({ shell, state: createDesktopState(), env: { TERVANE_DEVTOOLS: 'true' }, markerPath, runStartup: async () => undefined });
    const menu = shell.inspect.applicationMenus()[0]!;
    expect(menu.map((m) => m.label)).toEqual(['Tervane', 'Edit', 'Window']);
    expect(menu[0].submenu!.map((i) => i.label).filter(Boolean)).toEqual(['About Tervane', 'Hide Tervane', 'Quit Tervane']);
  });
});

describe('process-wide values', () => {
  it.each([
    [{}, 'http://127.0.0.1:3210'],
    [{ PANEL_DEV_URL: '' }, 'http://127.0.0.1:3210'],
    [{ PANEL_DEV_URL: '  ' }, 'http://127.0.0.1:3210'],
    [{ PANEL_DEV_URL: 'http://localhost:5173' }, 'http://localhost:5173'],
    [{ TERVANE_PANEL_PORT: '4000' }, 'http://127.0.0.1:4000'],
  ])('PANEL_URL for %o', (env, expected) => {
    expect(resolvePanelUrl(env)).toBe(expected);
  });

  // An unpackaged build has the tools with the variable unset; a packaged one needs exactly `'1'`.
  it.each([
    [false, undefined, true],
    [true, undefined, false],
    [true, 'true', false],
    [true, '1', true],
  ])('developer tools for packaged=%s TERVANE_DEVTOOLS=%s', (packaged, value, expected) => {
    expect(computeDevToolsEnabled(packaged, value)).toBe(expected);
  });
});
