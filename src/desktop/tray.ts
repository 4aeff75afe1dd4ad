/**
 * The tray icon and its menu: the gateway's state, opening the panel, the Crewdeck edition in the
 * browser, restarting the gateway and quitting. The menu is rebuilt at every state change; its
 * texts follow the system locale (Chinese when it starts with "zh", else English).
 */
import path from 'node:path';
import { localeOf, resolvePanelPort, type UiLocale } from '../core/index.js';
import type { GatewayLauncherEvents } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { DesktopShell, MenuItemSpec, ShellImage, ShellTray, ShellWindow, Unsubscribe } from './shell/index.js';

const log = createLogger('desktop');

/** "restarting": a restart waits out its back-off; "failed": stopped after the restart limit. */
export type TrayGatewayState = 'running' | 'starting' | 'restarting' | 'stopping' | 'stopped' | 'failed';
export type TrayLocale = UiLocale;

export const TRAY_TOOLTIP = 'Tervane';
export const TRAY_ICON_FILE = 'trayIconTemplate.png';

export interface TrayLabels {
  state: Record<TrayGatewayState, string>;
  openPanel: string;
  openCrewdeck: string;
  restartGateway: string;
  quit: string;
}

export const LABELS: Readonly<Record<TrayLocale, TrayLabels>> = {
  en: {
    state: {
      running: 'Gateway: Running',
      starting: 'Gateway: Starting...',
      restarting: 'Gateway: Restarting...',
      stopping: 'Gateway: Stopping...',
      stopped: 'Gateway: Stopped',
      failed: 'Gateway: Stopped after repeated failures',
    },
    openPanel: 'Open Panel',
    openCrewdeck: 'Crewdeck (Browser)',
    restartGateway: 'Restart Gateway',
    quit: 'Quit Tervane',
  },
  zh: {
    state: {
      running: '网关：运行中',
      starting: '网关：启动中…',
      restarting: '网关：重启中…',
      stopping: '网关：停止中…',
      stopped: '网关：已停止',
      failed: '网关：多次失败后已停止',
    },
    openPanel: '打开面板',
    openCrewdeck: 'Crewdeck（浏览器）',
    restartGateway: '重启网关',
    quit: '退出 Tervane',
  },
};

/** The Crewdeck edition of the panel in the user's browser (from the tray and the macOS menu). */
export function openCrewdeckInBrowser(shell: Pick<DesktopShell, 'external'>, panelPort: number): void {
  shell.external
    .openExternal(`http://127.0.0.1:${panelPort}/crewdeck`)
    .catch((err: unknown) => log.warn('Failed to open Crewdeck in browser:', err));
}

/** The one monochrome template image, the same in every state. */
export function createTrayIcon(_state: TrayGatewayState, buildResourcesDir: string): ShellImage {
  return { path: path.join(buildResourcesDir, TRAY_ICON_FILE), template: true };
}

export interface TrayMenuCallbacks {
  onOpenPanel: () => void;
  /** Only with the Crewdeck edition. */
  onOpenCrewdeck?: () => void;
  onRestartGateway: () => void;
  onQuit: () => void;
}

export function buildTrayMenu(state: TrayGatewayState, callbacks: TrayMenuCallbacks, locale: string = 'en'): MenuItemSpec[] {
  const labels = LABELS[localeOf(locale)];
  const items: MenuItemSpec[] = [
    { label: labels.state[state], enabled: false },
    { type: 'separator' },
    { label: labels.openPanel, enabled: state === 'running', click: () => callbacks.onOpenPanel() },
  ];
  if (callbacks.onOpenCrewdeck) {
    const open = callbacks.onOpenCrewdeck;
    items.push({ type: 'separator' }, { label: labels.openCrewdeck, click: () => open() });
  }
  items.push(
    { type: 'separator' },
    { label: labels.restartGateway, enabled: state !== 'starting' && state !== 'stopping', click: () => callbacks.onRestartGateway() },
    { type: 'separator' },
    { label: labels.quit, click: () => callbacks.onQuit() },
  );
  return items;
}

/** The tray state of the launcher's supervision status. */
export function trayStateOfStatus(status: { phase: string; restartLimitReached?: boolean }): TrayGatewayState {
  switch (status.phase) {
    case 'running':
    case 'starting':
    case 'restarting':
    case 'stopping':
      return status.phase;
    default:
      return status.restartLimitReached ? 'failed' : 'stopped';
  }
}

/** The tray state a launcher event sets; the others leave it. */
export const LAUNCHER_TRAY_STATES: Readonly<Partial<Record<keyof GatewayLauncherEvents, TrayGatewayState>>> = {
  started: 'running',
  stopped: 'stopped',
  restarting: 'starting',
};

export interface DesktopTrayOptions {
  shell: DesktopShell;
  /** The folder of `trayIconTemplate.png`. */
  buildResourcesDir: string;
  /** The system locale text ("zh-CN", "en-US", ...). */
  locale: string;
  /** The main window, when there is one (the tray exists before it). */
  getMainWindow: () => ShellWindow | null;
  /** The main window's "Open Panel" (load the panel when nothing is loaded, then show). */
  openPanel: () => void;
  /** The coordinator's user restart. */
  restartGateway: () => Promise<unknown>;
  /** Default: the shell's quit, which runs the quit clean-up. */
  quit?: () => void;
  crewdeckEnabled: boolean;
  panelPort?: number;
}

export interface DesktopTray {
  readonly tray: ShellTray;
  /** Sets the image and a newly built menu for the state. */
  update(state: TrayGatewayState): void;
  getState(): TrayGatewayState;
  /**
   * Follows the launcher: "started" → running, "stopped" → stopped, "restarting" → starting.
   * Use this or call `update` from your own launcher handlers, not both.
   */
  followLauncher(launcher: { on(event: keyof GatewayLauncherEvents, listener: () => void): unknown; removeListener(event: keyof GatewayLauncherEvents, listener: () => void): unknown }): Unsubscribe;
}

/**
 * Creates the tray with the "stopped" image and the tooltip "Tervane". Its menu is set by the
 * first `update` (the start-up calls `update("stopped")` right after the application updater).
 */
export function createDesktopTray(options: DesktopTrayOptions): DesktopTray {
  const { shell } = options;
  const tray = shell.createTray(createTrayIcon('stopped', options.buildResourcesDir), TRAY_TOOLTIP);
  let current: TrayGatewayState = 'stopped';
  const panelPort = options.panelPort ?? resolvePanelPort();

  // A click toggles the window, except on macOS, where a click opens the menu.
  if (shell.app.platform !== 'darwin') {
    tray.onClick(() => {
      const window = options.getMainWindow();
      if (!window || window.isDestroyed()) return;
      if (window.isVisible()) {
        window.hide();
      } else {
        window.show();
        window.focus();
      }
    });
  }

  const callbacks: TrayMenuCallbacks = {
    onOpenPanel: () => options.openPanel(),
    onRestartGateway: () => {
      options.restartGateway().catch((err: unknown) => log.error('Failed to restart gateway from tray:', err));
    },
    onQuit: () => (options.quit ? options.quit() : shell.app.quit()),
  };
  if (options.crewdeckEnabled) {
    callbacks.onOpenCrewdeck = () => openCrewdeckInBrowser(shell, panelPort);
  }

  const update = (state: TrayGatewayState): void => {
    current = state;
    if (tray.isDestroyed()) return;
    tray.setImage(createTrayIcon(state, options.buildResourcesDir));
    tray.setContextMenu(buildTrayMenu(state, callbacks, options.locale));
  };

  return {
    tray,
    update,
    getState: () => current,
    followLauncher(launcher) {
      const entries = Object.entries(LAUNCHER_TRAY_STATES) as Array<[keyof GatewayLauncherEvents, TrayGatewayState]>;
      const listeners = entries.map(([event, state]) => {
        const listener = (): void => update(state);
        launcher.on(event, listener);
        return [event, listener] as const;
      });
      return () => {
        for (const [event, listener] of listeners) launcher.removeListener(event, listener);
      };
    },
  };
}
