import { providerSecretKey } from '../core/index.js';
import { providerKeySecretKey } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';

// The canonical secret is part of the key-check module's bookkeeping and logs under its name.
const log = createLogger('provider-validator');

/**
 * Copies the secret of a provider's oldest key to the provider's canonical secret
 * `<provider>-api-key`, from which the gateway's environment is built. The oldest key, not the
 * default one: the canonical value stays stable while the user switches between keys.
 */
export async function syncActiveKey(
  provider: string,
  storage: Pick<Storage, 'providerKeys'>,
  secretStore: Pick<SecretStore, 'get' | 'set' | 'delete'>,
): Promise<void> {
  const canonical = providerSecretKey(provider);
  const oldest = storage.providerKeys.getByProvider(provider)[0];
  if (!oldest) {
    await secretStore.delete(canonical);
    log.info(`No active key for ${provider}, removed ${canonical}`);
    return;
  }
  const secret = await secretStore.get(providerKeySecretKey(oldest.id));
  if (secret !== null && secret !== '') {
    await secretStore.set(canonical, secret);
    log.info(`Synced active key for ${provider} (${oldest.label}) to ${canonical}`);
    return;
  }
  if (oldest.authType === 'local') {
    // A local server needs no key, but the gateway only enables a provider that has one.
    await secretStore.set(canonical, provider);
    log.info(`Synced dummy key for local provider ${provider} to ${canonical}`);
  }
  // An OAuth key has no key secret: its credential reaches the gateway another way.
}
