/**
 * The stored web-search choice: the settings `web-search-provider` and `web-search-verified` and
 * the one secret of the chosen provider. The panel only ever sees the key masked.
 */
import type { WebSearchProvider } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { WEB_SEARCH_VERIFIED_SETTING, reconcileWebSearchChoice } from './web-search-reconcile.js';

const MASK = '\u2022\u2022\u2022\u2022';

export type WebSearchKeyStatus =
  | { configured: false }
  | { configured: true; provider: WebSearchProvider; maskedKey: string; verified: boolean };

/** Four bullets, followed by the last 4 characters of a trimmed key longer than 4 characters. */
export function maskKey(key: string | null | undefined): string {
  const trimmed = typeof key === 'string' ? key.trim() : '';
  return trimmed.length <= 4 ? MASK : `${MASK}${trimmed.slice(-4)}`;
}

/** The status the panel shows; reconciles first, so it can clear a choice whose key is gone. */
export async function readStatus(ctx: Pick<ApiContext, 'storage' | 'secretStore'>): Promise<WebSearchKeyStatus> {
  const settings = ctx.storage.settings;
  const choice = await reconcileWebSearchChoice(settings, ctx.secretStore);
  if (choice === null) return { configured: false };
  return {
    configured: true,
    provider: choice.provider,
    maskedKey: maskKey(choice.key),
    verified: settings.get(WEB_SEARCH_VERIFIED_SETTING) === '1',
  };
}
