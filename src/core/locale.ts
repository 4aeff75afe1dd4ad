import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** A text in both languages. */
export interface LocalText {
  zh: string;
  en: string;
}

/** The text of `locale`. */
export function localText(text: LocalText, locale: UiLocale): string {
  return text[locale];
}

/** The language of what the system says by itself (log lines aside): the system's locale. */
export function systemUiLocale(env: EnvMap = process.env, platform: NodeJS.Platform = process.platform): UiLocale {
  return localeOf(systemLocaleText(env, platform));
}

/**
 * The language of a panel request: an explicit "zh"/"en" (a body's or query's `locale`) first,
 * else the first language of its `Accept-Language`, else the system's locale.
 */
export function requestLocale(headers: { readonly [name: string]: string | readonly string[] | undefined } | undefined, explicit?: unknown): UiLocale {
  if (typeof explicit === 'string' && explicit.trim() !== '') return localeOf(explicit.trim());
  const raw = headers?.['accept-language'];
  const header = typeof raw === 'string' ? raw : raw?.[0];
  const first = typeof header === 'string' ? header.split(',')[0]?.split(';')[0]?.trim() : undefined;
  if (first && first !== '*') return localeOf(first);
  return systemUiLocale();
}

/** A text the system says by itself (a log line, a default), in the system's language. */
export function sysText(text: LocalText): string {
  return text[systemUiLocale()];
}

/** An answer's text in the language of the request it answers. */
export function answerText(res: ServerResponse, text: LocalText): string {
  return localText(text, requestLocale((res as ServerResponse & { req?: IncomingMessage }).req?.headers));
}
