/**
 * Sign-in windows (the LINE authorisation window) on the desktop shell: the small window host the
 * sign-in module asks for, with every navigation, page-started or a server's redirect, reported
 * before it loads.
 */
import type { AuthWindow, AuthWindowHost } from '../providers/index.js';
import type { DesktopShell } from './shell/index.js';

export function createShellAuthWindowHost(shell: DesktopShell): AuthWindowHost {
  return {
    openWindow(options): AuthWindow {
      const window = shell.windows.create({
        width: options.width,
        height: options.height,
        title: options.title,
        autoHideMenuBar: options.autoHideMenuBar,
        webPreferences: {
          contextIsolation: options.contextIsolation,
          nodeIntegration: options.nodeIntegration,
          sandbox: options.sandbox,
          devTools: options.devTools,
        },
      });
      // Nothing a sign-in page opens as a new window appears inside the application.
      window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      return {
        loadUrl: (url) => window.loadURL(url),
        onNavigate(listener) {
          window.webContents.on('will-navigate', (event, url) => listener({ url, kind: 'navigate', preventDefault: () => event.preventDefault() }));
          window.webContents.on('will-redirect', (event, url) => listener({ url, kind: 'redirect', preventDefault: () => event.preventDefault() }));
        },
        onClosed(listener) {
          window.on('closed', listener);
        },
        destroy: () => window.destroy(),
        isDestroyed: () => window.isDestroyed(),
      };
    },
  };
}
