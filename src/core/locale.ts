import type { EnvMap } from './paths.js';

/** The two languages of the texts shown to users. */
export type UiLocale = 'zh' | 'en';

/**
 * The system's locale as the runtime's default locale comes from it. Outside Windows that is the
 * first of LC_ALL, LC_MESSAGES and LANG that is set ("zh_CN.UTF-8"); read from there it costs
 * nothing, where asking the runtime loads its locale data first (tens of milliseconds of a start).
 */
export function systemLocaleText(env: EnvMap = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  if (platform !== 'win32') {
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
      const value = env[name]?.trim();
      if (value) return value;
    }
  }
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/** "zh" for a locale text that starts with "zh" in any case ("zh-CN", "ZH_tw"), else "en" (also for none). */
export function localeOf(text: string | undefined): UiLocale {
  return typeof text === 'string' && text.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}
