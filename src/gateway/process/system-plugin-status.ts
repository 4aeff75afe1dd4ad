/**
 * Whether the system's own gateway plugins are loaded in the running gateway, asked of the gateway
 * itself: each plugin answers an RPC method of its own only while it is loaded. What depends on a
 * plugin fails closed on the answer: a limited folder grant is shown as in force only when the
 * file-permissions plugin holds the gateway to it, and remote control listens only while the
 * approvals plugin is there (`src/line-remote`).
 */
import { formatError, isRecord } from '../../core/index.js';
import type { Logger } from '../../logger/index.js';
import type { Storage } from '../../storage/index.js';
import { FILE_PERMISSIONS_RPC_METHODS, SYSTEM_PLUGIN_PROBES } from '../release/system-plugins.js';
import { FILE_PERMISSIONS_FULL_ACCESS_SETTING } from './gateway-env.js';

/** What the probes need of an RPC client. `GatewayRpcClient` satisfies it. */
export interface ProbingRpcClient {
  isConnected(): boolean;
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export const SYSTEM_PLUGIN_PROBE_TIMEOUT_MS = 5_000;

/** The gateway's answer to a method nobody registered ("unknown method: <name>"). */
export function isUnknownMethodError(err: unknown): boolean {
  return err instanceof Error && /unknown method/i.test(err.message);
}

export type PluginPresence = 'loaded' | 'missing' | 'unknown';

/**
 * Asks one method of a plugin: "loaded" when it answers, "missing" when the gateway knows no such
 * method, "unknown" when the gateway could not be asked (not connected, time-out, another error).
 */
export async function probePluginMethod(
  client: ProbingRpcClient | null | undefined,
  method: string,
  timeoutMs = SYSTEM_PLUGIN_PROBE_TIMEOUT_MS,
): Promise<{ presence: PluginPresence; answer?: unknown; error?: string }> {
  if (!client || !client.isConnected()) return { presence: 'unknown', error: 'Gateway not connected' };
  try {
    return { presence: 'loaded', answer: await client.request(method, {}, timeoutMs) };
  } catch (err) {
    return { presence: isUnknownMethodError(err) ? 'missing' : 'unknown', error: formatError(err) };
  }
}

export interface FolderGrantEnforcement {
  /**
   * "full-access": no limit to hold to; "enforced": the plugin holds the agents to the limited
   * grant; "not-enforced": it does not (the reason says why); "unknown": the gateway could not be
   * asked (not running).
   */
  state: 'full-access' | 'enforced' | 'not-enforced' | 'unknown';
  reason?: string;
}

export const GRANT_NOT_ENFORCED_REASON =
  "The gateway's file-permissions plugin (tervane-file-permissions) is not loaded: agents are not held to the folder grant.";

/** How the folder grant stands in the running gateway. */
export async function describeFolderGrantEnforcement(
  storage: Pick<Storage, 'settings'>,
  client: ProbingRpcClient | null | undefined,
): Promise<FolderGrantEnforcement> {
  if (storage.settings.get(FILE_PERMISSIONS_FULL_ACCESS_SETTING) === 'true') return { state: 'full-access' };
  const probe = await probePluginMethod(client, FILE_PERMISSIONS_RPC_METHODS.status);
  if (probe.presence === 'missing') return { state: 'not-enforced', reason: GRANT_NOT_ENFORCED_REASON };
  if (probe.presence === 'unknown') return { state: 'unknown', reason: `The gateway could not be asked (${probe.error ?? 'no answer'}).` };
  const answer = isRecord(probe.answer) ? probe.answer : {};
  if (answer.fullAccess === false) return { state: 'enforced' };
  return {
    state: 'not-enforced',
    reason: 'The gateway still runs with full folder access; the limited grant takes effect when it restarts.',
  };
}

/**
 * At every connection: asks each of our plugins whether it is loaded and logs the result; a
 * plugin that is missing is a warning (what it serves does nothing), and so is a limited folder
 * grant that the gateway does not enforce. Never fails.
 */
export async function reportSystemGatewayPlugins(
  client: ProbingRpcClient,
  storage: Pick<Storage, 'settings'> | undefined,
  log: Pick<Logger, 'info' | 'warn'>,
): Promise<Record<string, PluginPresence>> {
  const presence: Record<string, PluginPresence> = {};
  try {
    const probes = await Promise.all(SYSTEM_PLUGIN_PROBES.map(async ({ pluginId, method }) => [pluginId, (await probePluginMethod(client, method)).presence] as const));
    for (const [pluginId, state] of probes) presence[pluginId] = state;
    const of = (state: PluginPresence): string[] => probes.filter(([, s]) => s === state).map(([id]) => id);
    if (of('loaded').length > 0) log.info(`System gateway plugins loaded: ${of('loaded').join(', ')}`);
    if (of('missing').length > 0) log.warn(`System gateway plugins not loaded in the gateway (what they serve does nothing): ${of('missing').join(', ')}`);
    if (storage) {
      const grant = await describeFolderGrantEnforcement(storage, client);
      if (grant.state === 'not-enforced') log.warn(`Folder grant not in force: ${grant.reason}`);
    }
  } catch (err) {
    log.warn('Failed to ask the gateway about its system plugins:', formatError(err));
  }
  return presence;
}
