/** Keeps the web-search setting in step with the stored web-search keys. */
import { isWebSearchProvider, webSearchSecretKey, type WebSearchProvider } from '../gateway/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { SettingsRepository } from '../storage/index.js';

export const WEB_SEARCH_PROVIDER_SETTING = 'web-search-provider';
export const WEB_SEARCH_VERIFIED_SETTING = 'web-search-verified';

type SettingsAccess = Pick<SettingsRepository, 'get' | 'set'>;

/** The selected web-search provider with its stored key (as stored, never blank). */
export interface WebSearchChoice {
  provider: WebSearchProvider;
  key: string;
}

/**
 * The selected web-search provider and its key, or null. A known provider whose key is missing
 * or blank is cleared from the settings, so a full configuration write never names a provider
 * without a key.
 */
export async function reconcileWebSearchChoice(
  settings: SettingsAccess,
  secrets: Pick<SecretStore, 'get'>,
): Promise<WebSearchChoice | null> {
  const provider = settings.get(WEB_SEARCH_PROVIDER_SETTING);
  if (!isWebSearchProvider(provider)) return null;
  const key = await secrets.get(webSearchSecretKey(provider));
  if (key === null || key.trim() === '') {
    settings.set(WEB_SEARCH_PROVIDER_SETTING, '');
    settings.set(WEB_SEARCH_VERIFIED_SETTING, '');
    return null;
  }
  return { provider, key };
}

/** The selected web-search provider, or null; clears a choice whose key is gone, as above. */
export async function reconcileWebSearchProvider(
  settings: SettingsAccess,
  secrets: Pick<SecretStore, 'get'>,
): Promise<WebSearchProvider | null> {
  return (await reconcileWebSearchChoice(settings, secrets))?.provider ?? null;
}
