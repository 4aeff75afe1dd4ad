/** A system notification the updater shows; a click runs `onClick`. */
export interface UpdateNotification {
  title: string;
  body: string;
  onClick?: () => void;
}

type Locale = 'zh' | 'en';

/**
 * Matches the exact code `zh` and falls back to English for everything else, so a regional tag
 * such as `zh-CN` also gets the English text.
 */
function pick(locale: string): Locale {
  return locale === 'zh' ? 'zh' : 'en';
}

/**
 * Leaves `onClick` out of the result type because the text invites a click: the caller has to add
 * the handler that opens the window. The version goes into the body as given, so `1.3.0` shows as
 * `v1.3.0`.
 */
export function downloadedNotification(locale: string, version: string): Omit<UpdateNotification, 'onClick'> {
  return pick(locale) === 'zh'
    ? { title: 'Tervane 更新已就绪', body: `v${version} 已下载完成,点击此通知打开窗口并安装` }
    : { title: 'Tervane Update Ready', body: `v${version} downloaded. Click to open Tervane and install.` };
}

export function installingNotification(locale: string): UpdateNotification {
  return pick(locale) === 'zh'
    ? { title: 'Tervane 正在更新', body: '安装程序正在运行，完成后将自动启动。请勿手动打开应用。' }
    : { title: 'Tervane Updating', body: 'The installer is running. The app will restart automatically.' };
}

export function macFallbackNotification(locale: string): UpdateNotification {
  return pick(locale) === 'zh'
    ? { title: 'Tervane 更新', body: '自动更新失败,已在浏览器打开下载链接,请手动安装 dmg' }
    : { title: 'Tervane Update', body: 'Auto-install failed. Download opened in browser; install dmg manually.' };
}
