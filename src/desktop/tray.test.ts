/*
 * Checks the tray in two layers. The first treats the menu as plain data and compares labels,
 * order and enabled flags for a given state and locale. The second builds a real tray on a
 * headless shell, drives it through `update`, launcher events and simulated clicks, then reads
 * back what the shell recorded or what the option callbacks pushed into a shared `calls` list.
 * Each tray test has to go through `setUp` first, since that creates the shell and window the
 * assertions and the clean-up use.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTrayMenu, createDesktopTray, type DesktopTrayOptions, type TrayGatewayState } from './tray.js';
import { createHeadlessShell, type HeadlessShell, type MenuItemSpec, type ShellWindow } from './shell/index.js';

const noop = (): void => undefined;
const callbacks = { onOpenPanel: noop, onRestartGateway: noop, onQuit: noop };

/**
 * An item without an `enabled` field counts as enabled, so separators and the quit item come out
 * as true.
 */
function shape(items: MenuItemSpec[]): Array<[string, boolean]> {
  return items.map((item) => [item.type === 'separator' ? '---' : item.label!, item.enabled !== false]);
}

describe('buildTrayMenu', () => {
  it.each([
    ['running', 'Gateway: Running', true, true],
    ['starting', 'Gateway: Starting...', false, false],
    ['stopping', 'Gateway: Stopping...', false, false],
    ['stopped', 'Gateway: Stopped', false, true],
  ] as const)('state %s', (state, label, openEnabled, restartEnabled) => {
    expect(shape(buildTrayMenu(state, callbacks))).toEqual([
      [label, false],
      ['---', true],
      ['Open Panel', openEnabled],
      ['---', true],
      ['Restart Gateway', restartEnabled],
      ['---', true],
      ['Quit Tervane', true],
    ]);
  });

  // The locale is matched by its "zh" prefix, so zh-TW gets the same texts as zh-CN, while ja-JP
  // falls back to English.
  it.each([
    ['zh-CN', ['网关：运行中', '打开面板', 'Crewdeck（浏览器）', '重启网关', '退出 Tervane']],
    ['zh-TW', ['网关：运行中', '打开面板', 'Crewdeck（浏览器）', '重启网关', '退出 Tervane']],
    ['ja-JP', ['Gateway: Running', 'Open Panel', 'Crewdeck (Browser)', 'Restart Gateway', 'Quit Tervane']],
  ])('labels for the locale %s, with the Crewdeck entry', (locale, labels) => {
    const items = buildTrayMenu('running', { ...callbacks, onOpenCrewdeck: noop }, locale);
    expect(items.filter((i) => i.type !== 'separator').map((i) => i.label)).toEqual(labels);
    // Three separators are fixed and the Crewdeck entry brings its own, which makes four.
    expect(items.filter((i) => i.type === 'separator')).toHaveLength(4);
  });
});

describe('desktop tray', () => {
  let dir: string;
  let shell: HeadlessShell;
  let window: ShellWindow;
  const calls: string[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-tray-'));
    // Emptied in place, because the list is one constant shared by all the tests.
    calls.length = 0;
  });
  afterEach(() => {
    shell.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The window starts hidden, which the click test relies on. `extra` is spread last, so a test
  // can override any default, such as the locale or the Crewdeck switch.
  function setUp(platform: NodeJS.Platform, extra: Partial<DesktopTrayOptions> = {}) {
    shell = createHeadlessShell({ userDataDir: path.join(dir, 'user-data'), exit: () => undefined, env: {}, platform });
    window = shell.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false } });
    return createDesktopTray({
      shell,
      buildResourcesDir: '/app/build',
      locale: 'en-US',
      getMainWindow: () => window,
      openPanel: () => calls.push('open-panel'),
      restartGateway: async () => {
        calls.push('restart');
      },
      quit: () => calls.push('quit'),
      crewdeckEnabled: false,
      panelPort: 3210,
      ...extra,
    });
  }

  it('follows the launcher: started → running, restarting → starting, stopped → stopped', () => {
    const tray = setUp('linux');
    tray.update('stopped');
    const launcher = new EventEmitter();
    const stop = tray.followLauncher(launcher);
    launcher.emit('started', 123);
    launcher.emit('restarting', 1, 1000);
    launcher.emit('ready');
    launcher.emit('stopped', 1, null);
    // After unsubscribing, the second "started" must add no menu and leave the state at stopped.
    stop();
    launcher.emit('started', 124);
    const record = shell.inspect.trays()[0];
    expect(record.tooltips).toEqual(['Tervane']);
    expect(record.images.every((image) => image.path === path.join('/app/build', 'trayIconTemplate.png') && image.template)).toBe(true);
    // Four menus from one direct `update` and three mapped events: "ready" has no tray state, so
    // it rebuilds nothing, and "restarting" shows as Starting.
    expect(record.menus.map((menu) => menu[0].label)).toEqual(['Gateway: Stopped', 'Gateway: Running', 'Gateway: Starting...', 'Gateway: Stopped']);
    expect(tray.getState()).toBe<TrayGatewayState>('stopped');
  });

  it('runs the menu items; disabled ones do nothing', async () => {
    const tray = setUp('linux');
    tray.update('stopped');
    expect(shell.inspect.clickTrayMenuItem('Open Panel')).toBe(false);
    tray.update('running');
    expect(shell.inspect.clickTrayMenuItem('Open Panel')).toBe(true);
    expect(shell.inspect.clickTrayMenuItem('Restart Gateway')).toBe(true);
    expect(shell.inspect.clickTrayMenuItem('Quit Tervane')).toBe(true);
    tray.update('starting');
    expect(shell.inspect.clickTrayMenuItem('Restart Gateway')).toBe(false);
    // The two refused clicks leave no trace here; only the three accepted ones reach their
    // callbacks, in click order.
    expect(calls).toEqual(['open-panel', 'restart', 'quit']);
  });

  it('opens Crewdeck in the browser when the edition is on', async () => {
    const tray = setUp('linux', { crewdeckEnabled: true, locale: 'zh-CN' });
    // The Crewdeck item carries no `enabled` condition, so it can be clicked even while the
    // gateway is stopped.
    tray.update('stopped');
    expect(shell.inspect.clickTrayMenuItem('Crewdeck（浏览器）')).toBe(true);
    await Promise.resolve();
    expect(shell.inspect.externalOpens()).toEqual(['http://127.0.0.1:3210/crewdeck']);
  });

  // On macOS no click handler is registered, so the window stays hidden after both clicks;
  // elsewhere the first click shows it and the second hides it again.
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('a click on the icon toggles the window on %s: %s', (platform, toggles) => {
    setUp(platform);
    shell.inspect.clickTray();
    expect(window.isVisible()).toBe(toggles);
    shell.inspect.clickTray();
    expect(window.isVisible()).toBe(false);
  });
});
