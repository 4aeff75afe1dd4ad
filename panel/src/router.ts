// Hash routing: `#/teams`, with parameters after the path (`#/chat?session=…`).
export interface PageDef {
  path: string;
  tag: string;
  title: () => string;
  nav?: boolean;
  order?: number;
}

/**
 * Keyed by path, so registering a path again replaces the earlier definition.
 */
const pages = new Map<string, PageDef>();
const listeners = new Set<() => void>();

export function registerPage(def: PageDef): void {
  pages.set(def.path, def);
  // Route listeners run here too, so a page registered after the first render can still be picked
  // up.
  for (const listener of listeners) listener();
}

export function registeredPages(): PageDef[] {
  // A page without `order` counts as 100, and the sort is stable, so ties keep the map's order.
  return [...pages.values()].sort((a, b) => (a.order ?? 100) - (b.order ?? 100));
}

export function pageFor(path: string): PageDef | undefined {
  return pages.get(path);
}

export function navigate(path: string): void {
  // `teams` and `/teams` both become `#/teams`; a path that already starts with `#` is used as
  // given.
  const target = path.startsWith('#') ? path : `#${path.startsWith('/') ? path : `/${path}`}`;
  // Assigning an unchanged hash fires no `hashchange`, so the listeners are called directly.
  if (location.hash === target) {
    for (const listener of listeners) listener();
    return;
  }
  location.hash = target;
}

export function currentRoute(): { path: string; params: URLSearchParams } {
  const raw = location.hash.replace(/^#/, '') || '/';
  // Only the first `?` splits: `#/chat?session=5` gives path `/chat` and `session` = `5`.
  const at = raw.indexOf('?');
  const path = at === -1 ? raw : raw.slice(0, at);
  const params = new URLSearchParams(at === -1 ? '' : raw.slice(at + 1));
  return { path: path.startsWith('/') ? path : `/${path}`, params };
}

export function onRouteChange(listener: () => void): () => void {
  listeners.add(listener);
  const onHash = () => listener();
  window.addEventListener('hashchange', onHash);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('hashchange', onHash);
  };
}
