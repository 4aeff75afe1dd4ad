/**
 * The gateway access of a compile, read from the gateway configuration file at every call: null
 * without a token (the keyword compiler then answers), else the loopback address, the token and
 * the agent the call names (as the runtime's release wants it named).
 */
import { readGatewayConnectInfo, releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../gateway/index.js';
import type { RuleLlmConfig } from './rule-types.js';

export interface RuleLlmConfigResolverOptions {
  /** Bound of one gateway call; the client's default when absent. */
  timeoutMs?: number;
  /** The gateway runtime that answers; `resolveDefaultRuntimeDir()` when absent. */
  runtimeDir?: string;
  /** Removes the gateway session of a finished call (see `RuleLlmConfig.endSession`). */
  endSession?: (sessionKey: string) => Promise<void>;
}

export function createRuleLlmConfigResolver(
  configPath: string,
  options: RuleLlmConfigResolverOptions = {},
): () => Promise<RuleLlmConfig | null> {
  return async () => {
    const { port, token } = readGatewayConnectInfo(configPath);
    if (token === undefined || token === '') return null;
    return {
      gatewayUrl: `http://127.0.0.1:${port}`,
      authToken: token,
      model: releaseFeaturesForRuntimeDir(options.runtimeDir ?? resolveDefaultRuntimeDir()).chatCompletionsModel,
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(options.endSession ? { endSession: options.endSession } : {}),
    };
  };
}
