/**
 * The few values the whole desktop process shares: its main window once made, whether it is
 * quitting, the development preview toolbar and the last system proxy seen. One object, made at
 * process start and passed to every desktop module, in place of module-level globals.
 */
import type { ShellWindow } from './shell/index.js';

export interface DesktopState {
  /** The main window, once the start-up has created it. */
  mainWindow: ShellWindow | null;
  /** Set by the quit path and the update installer: a window close then really closes. */
  isQuitting: boolean;
  /** The development preview toolbar (View menu and bridge channels). */
  devPreviewToolbarOn: boolean;
  /** The last detected system proxy; null means direct. */
  lastSystemProxy: string | null;
}

export function createDesktopState(): DesktopState {
  return { mainWindow: null, isQuitting: false, devPreviewToolbarOn: false, lastSystemProxy: null };
}

/** The main window when it exists and is not gone. */
export function liveMainWindow(state: Pick<DesktopState, 'mainWindow'>): ShellWindow | null {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : null;
}
