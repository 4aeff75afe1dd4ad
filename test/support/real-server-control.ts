/**
 * Server Mode's gateway control over a real gateway of `prepareRealGateway`, as Server Mode sets
 * it up: its environment built from the store and the secrets, full writes from the test's builder.
 */
import { buildServerGatewayEnv } from '../../src/gateway/index.js';
import type { SecretStore } from '../../src/secrets/index.js';
import { ServerGatewayControl } from '../../src/server-mode/gateway-control.js';
import type { RealGateway } from './real-gateway.js';
import { realRuntimeDir } from './real-runtime.js';

export const INTERNAL_TASK_TOKEN = 'internal-task-token';

export function realServerControl(
  gateway: RealGateway,
  secrets: SecretStore,
  listenPort: number,
  processEnv: Record<string, string | undefined> = gateway.baseEnv,
): ServerGatewayControl {
  const { home, storage, configPath, launcher } = gateway;
  return new ServerGatewayControl({
    storage,
    secretStore: secrets,
    stateDir: home.stateDir,
    configPath,
    runtimeDir: realRuntimeDir,
    launcher,
    internalTaskToken: INTERNAL_TASK_TOKEN,
    listenPort,
    buildAndWriteGatewayConfig: async () => gateway.writeConfig(),
    reloadDebounceMs: 50,
    sttManager: { initialize: async () => {} },
    buildGatewayEnv: () =>
      buildServerGatewayEnv({
        secretStore: secrets,
        storage,
        stateDir: home.stateDir,
        internalTaskToken: INTERNAL_TASK_TOKEN,
        listenPort,
        runtimeDir: realRuntimeDir,
        processEnv,
      }),
  });
}
