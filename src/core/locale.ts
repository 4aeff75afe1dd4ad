/** The two languages of the texts shown to users. */
export type UiLocale = 'zh' | 'en';

/** "zh" for a locale text that starts with "zh" in any case ("zh-CN", "ZH_tw"), else "en" (also for none). */
export function localeOf(text: string | undefined): UiLocale {
  return typeof text === 'string' && text.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}
