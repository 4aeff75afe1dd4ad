/**
 * The About window: logo, name, version, links to the maker's terms, privacy and home pages, a
 * rights line and a credits link. At most one exists; opening it again focuses it. The page is a
 * data URL without a bridge, and every link goes to the user's browser: the window itself never
 * navigates anywhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { localeOf, type LocalText, type UiLocale } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { isExternalHttpUrl } from './bridge-channels.js';
import type { DesktopShell, ShellWindow, WindowOptions } from './shell/index.js';

const log = createLogger('desktop');

export const ABOUT_WINDOW_WIDTH = 420;
export const ABOUT_WINDOW_HEIGHT = 460;
/** The page's words in either language. */
export const ABOUT_TEXTS = {
  title: { zh: '关于 Tervane', en: 'About Tervane' },
  version: { zh: '版本号：', en: 'Version:' },
  terms: { zh: '用户协议', en: 'Terms of Use' },
  privacy: { zh: '隐私协议', en: 'Privacy Policy' },
  home: { zh: 'Tervane 官网', en: 'Tervane Website' },
  rights: { zh: '© Tervane. 保留所有权利。', en: '© Tervane. All rights reserved.' },
  credits: { zh: '感谢 OpenClaw', en: 'Thanks to OpenClaw' },
} as const satisfies Record<string, LocalText>;
export const ABOUT_ICON_FILE = 'icon.png';
/** The maker's web site and the credits page are settings; these are their defaults. */
export const DEFAULT_WEBSITE_URL = 'https://tervane.app';
export const DEFAULT_CREDITS_URL = 'https://github.com/openclaw/openclaw';

export interface AboutLinks {
  home: string;
  terms: string;
  privacy: string;
  credits: string;
}

/** `TERVANE_WEBSITE_URL` and `TERVANE_CREDITS_URL`, each only when it is an http(s) address. */
export function resolveAboutLinks(env: NodeJS.ProcessEnv = process.env): AboutLinks {
  const site = env.TERVANE_WEBSITE_URL?.trim();
  const credits = env.TERVANE_CREDITS_URL?.trim();
  const home = (site && isExternalHttpUrl(site) ? site : DEFAULT_WEBSITE_URL).replace(/\/+$/, '');
  return {
    home,
    terms: `${home}/terms`,
    privacy: `${home}/privacy`,
    credits: credits && isExternalHttpUrl(credits) ? credits : DEFAULT_CREDITS_URL,
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** The whole page as one HTML document, in `locale`. `logoDataUrl` empty: no image. */
export function buildAboutHtml(version: string, logoDataUrl: string, links: AboutLinks = resolveAboutLinks(), locale: UiLocale = 'en'): string {
  const t = (key: keyof typeof ABOUT_TEXTS): string => ABOUT_TEXTS[key][locale];
  const logo = logoDataUrl.startsWith('data:image/')
    ? `<img class="logo" src="${escapeHtml(logoDataUrl)}" alt="Tervane" width="140" height="140">`
    : '';
  const link = (href: string, text: string): string => `<a href="${escapeHtml(href)}" target="_blank" rel="noopener">${text}</a>`;
  return `<!DOCTYPE html>
<html lang="${locale === 'zh' ? 'zh-CN' : 'en'}">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'">
<title>${t('title')}</title>
<style>
  html, body { margin: 0; height: 100%; background: #fff; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; user-select: none; -webkit-user-select: none; -webkit-app-region: drag; cursor: default; }
  a, button { -webkit-app-region: no-drag; color: #2f6fed; text-decoration: none; }
  a:hover { text-decoration: underline; }
  .logo { width: 140px; height: 140px; border-radius: 28px; margin-bottom: 16px; }
  .name { font-size: 24px; font-weight: 600; margin: 0 0 12px; }
  .version-label { font-size: 13px; color: #666; margin: 0; }
  .version { font-size: 14px; margin: 4px 0 20px; }
  .links { font-size: 13px; margin: 0 0 16px; }
  .links .sep { color: #bbb; margin: 0 8px; }
  .rights { font-size: 11px; color: #999; margin: 0 0 8px; }
  .credits { font-size: 12px; margin: 0; }
</style>
</head>
<body>
${logo}
<p class="name">Tervane</p>
<p class="version-label">${t('version')}</p>
<p class="version">v${escapeHtml(version)}</p>
<p class="links">${link(links.terms, t('terms'))}<span class="sep">|</span>${link(links.privacy, t('privacy'))}<span class="sep">|</span>${link(links.home, t('home'))}</p>
<p class="rights">${t('rights')}</p>
<p class="credits">${link(links.credits, t('credits'))}</p>
</body>
</html>
`;
}

/** The icon as a data URL; empty when it is missing, empty or unreadable. */
export function loadLogoDataUrl(iconPath: string): string {
  try {
    const bytes = fs.readFileSync(iconPath);
    return bytes.length === 0 ? '' : `data:image/png;base64,${bytes.toString('base64')}`;
  } catch {
    return '';
  }
}

export function buildAboutWindowOptions(devToolsEnabled: boolean, locale: UiLocale = 'en'): WindowOptions {
  return {
    width: ABOUT_WINDOW_WIDTH,
    height: ABOUT_WINDOW_HEIGHT,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    title: ABOUT_TEXTS.title[locale],
    menuBarVisible: false,
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: devToolsEnabled },
  };
}

export interface AboutWindowOptions {
  shell: DesktopShell;
  /** The folder of `icon.png`. */
  buildResourcesDir: string;
  devToolsEnabled: boolean;
  links?: AboutLinks;
}

export interface AboutWindow {
  /** Opens the window, or focuses the one that is open. */
  showAboutWindow(): ShellWindow;
  /** The open window, or null. */
  current(): ShellWindow | null;
}

export function createAboutWindow(options: AboutWindowOptions): AboutWindow {
  const { shell } = options;
  let aboutWindow: ShellWindow | null = null;

  const toBrowser = (url: string): void => {
    if (!isExternalHttpUrl(url)) return;
    shell.external.openExternal(url).catch((err: unknown) => log.warn('Failed to open link in browser:', err));
  };

  return {
    showAboutWindow() {
      if (aboutWindow && !aboutWindow.isDestroyed()) {
        aboutWindow.focus();
        return aboutWindow;
      }
      const version = shell.app.getVersion();
      const locale = localeOf(shell.app.getLocale());
      const logo = loadLogoDataUrl(path.join(options.buildResourcesDir, ABOUT_ICON_FILE));
      const window = shell.windows.create(buildAboutWindowOptions(options.devToolsEnabled, locale));
      aboutWindow = window;
      window.setMenuBarVisibility(false);
      window.webContents.setWindowOpenHandler(({ url }) => {
        toBrowser(url);
        return { action: 'deny' };
      });
      // The page is fixed: any navigation is cancelled, and an http(s) one goes to the browser.
      window.webContents.on('will-navigate', (event, url) => {
        event.preventDefault();
        toBrowser(url);
      });
      window.on('closed', () => {
        if (aboutWindow === window) aboutWindow = null;
      });
      const html = buildAboutHtml(version, logo, options.links ?? resolveAboutLinks(), locale);
      window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch((err: unknown) => {
        log.warn('Failed to load the About page:', err);
      });
      window.show();
      return window;
    },
    current: () => (aboutWindow && !aboutWindow.isDestroyed() ? aboutWindow : null),
  };
}
