// English and Chinese: the browser's languages choose, a choice the user made is kept.
export type Lang = 'en' | 'zh';

const LANG_KEY = 'tervane.lang';
const listeners = new Set<(lang: Lang) => void>();

function fromBrowser(): Lang {
  const langs = navigator.languages?.length ? navigator.languages : [navigator.language];
  for (const item of langs) {
    const lower = (item ?? '').toLowerCase();
    if (lower.startsWith('zh')) return 'zh';
    if (lower.startsWith('en')) return 'en';
  }
  return 'en';
}

let current: Lang | null = null;

export function lang(): Lang {
  if (current) return current;
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LANG_KEY);
  } catch {
    stored = null;
  }
  current = stored === 'en' || stored === 'zh' ? stored : fromBrowser();
  return current;
}

/** The user's choice of language, kept in localStorage; every listener re-renders. */
export function setLang(value: Lang): void {
  current = value;
  try {
    localStorage.setItem(LANG_KEY, value);
  } catch {
    // kept for this page only
  }
  document.documentElement.lang = value === 'zh' ? 'zh-CN' : 'en';
  for (const listener of listeners) listener(value);
}

export function onLangChange(listener: (lang: Lang) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A page's strings in both languages; `{name}` placeholders are filled from `params`. */
export function defineStrings<K extends string>(table: { en: Record<K, string>; zh: Record<K, string> }) {
  return (key: K, params?: Record<string, string | number>): string => {
    const text = table[lang()][key] ?? table.en[key] ?? key;
    if (!params) return text;
    return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole));
  };
}
