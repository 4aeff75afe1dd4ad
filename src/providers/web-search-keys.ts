/**
 * The stored web-search choice: the settings `web-search-provider` and `web-search-verified` and
 * the one secret of the chosen provider. The panel only ever sees the key masked.
 */
import { webSearchSecretKey, type WebSearchProvider } from '../gateway/index.js';
import type { ApiContext } from '../panel-server/index.js';
import { reconcileWebSearchProvider } from './web-search-reconcile.js';

export const WEB_SEARCH_PROVIDER_SETTING = 'web-search-provider';
export const WEB_SEARCH_VERIFIED_SETTING = 'web-search-verified';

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
  const provider = await reconcileWebSearchProvider(settings, ctx.secretStore);
  if (provider === null) return { configured: false };
  const key = await ctx.secretStore.get(webSearchSecretKey(provider));
  return {
    configured: true,
    provider,
    maskedKey: maskKey(key ?? ''),
    verified: settings.get(WEB_SEARCH_VERIFIED_SETTING) === '1',
  };
}
