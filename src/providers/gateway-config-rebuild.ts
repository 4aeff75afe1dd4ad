import { writeCheckedGatewayConfig, type GatewayConfigBuilder } from '../gateway/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { SettingsRepository } from '../storage/index.js';
import { readImageModelConfiguredMap } from './image-model-keys.js';
import { reconcileWebSearchProvider } from './web-search-reconcile.js';

/**
 * The full rebuild of the gateway configuration that both entry points run: a web-search choice
 * whose key is gone is dropped first, the builder learns which image-model skills have a key, and
 * the result is written whole. A failure of any step reaches the caller.
 */
export function createGatewayConfigRebuild(
  builder: Pick<GatewayConfigBuilder, 'buildFullGatewayConfig'>,
  settings: SettingsRepository,
  secretStore: SecretStore,
): () => Promise<void> {
  return async () => {
    await reconcileWebSearchProvider(settings, secretStore);
    const imageModels = await readImageModelConfiguredMap(secretStore);
    await writeCheckedGatewayConfig(builder.buildFullGatewayConfig(imageModels));
  };
}
