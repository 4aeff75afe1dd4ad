/** Keeps the web-search setting in step with the stored web-search keys. */
import { isWebSearchProvider, webSearchSecretKey, type WebSearchProvider } from '../gateway/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { SettingsRepository } from '../storage/index.js';

type SettingsAccess = Pick<SettingsRepository, 'get' | 'set'>;

/**
 * The selected web-search provider, or null. A known provider whose key is missing or blank is
 * cleared from the settings, so a full configuration write never names a provider without a key.
 */
export async function reconcileWebSearchProvider(
  settings: SettingsAccess,
  secrets: Pick<SecretStore, 'get'>,
): Promise<WebSearchProvider | null> {
  const provider = settings.get('web-search-provider');
  if (!isWebSearchProvider(provider)) return null;
  const key = await secrets.get(webSearchSecretKey(provider));
  if (key === null || key.trim() === '') {
    settings.set('web-search-provider', '');
    settings.set('web-search-verified', '');
    return null;
  }
  return provider;
}
