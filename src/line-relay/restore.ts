/**
 * Bringing subscribed endpoints back after the application or the gateway restarted: a fresh
 * cloud session from the stored refresh tokens (or the service-role key), the account's LINE
 * token, the agent, and a start.
 */
import { formatError, isRecord, resolveOpenClawConfigPath } from '../core/index.js';
import { readJsonFile } from '../gateway/index.js';
import {
  appendRefreshToHistory,
  getLineRelayServiceRoleKey,
  lineRelayRefreshSecretKey,
  readRefreshHistory,
  resolveLineRelayAuthMode,
} from './cloud-session.js';
import { LINE_RELAY_ACTIVE_ENDPOINTS_KEY, startLineRelay } from './relay-connection.js';
import { log, state, type LineRelayConfig } from './relay-state.js';
import { parseLineRelayRestoreBindings, type LineRelayRestoreBinding } from './restore-bindings.js';

/**
 * The refresh_token here is the one to use next: the token from the answer, or the one that was
 * sent when the answer names none.
 */
export interface ExchangedSession {
  access_token: string;
  refresh_token: string;
}

/** One refresh-token exchange at the cloud's token endpoint; nothing on any failure. Never fails. */
export async function exchangeSupabaseRefreshForSession(refreshToken: string): Promise<ExchangedSession | null> {
  try {
    const response = await fetch(`${state.runtime.cloudUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: state.runtime.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    if (response.status < 200 || response.status >= 300) {
      // The body is not read on this path, so it is cancelled to free the connection; a failing
      // cancel is ignored because the result is null either way.
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const body: unknown = await response.json();
    // A 2xx answer without a non-empty access token counts as a failed exchange, and a body that
    // is not JSON ends in the catch below with the same null.
    if (!isRecord(body) || typeof body.access_token !== 'string' || body.access_token === '') return null;
    const refresh = typeof body.refresh_token === 'string' && body.refresh_token !== '' ? body.refresh_token : refreshToken;
    return { access_token: body.access_token, refresh_token: refresh };
  } catch {
    return null;
  }
}

/**
 * Looks up the agent from the narrowest setting outwards: the account's agentId first, then the
 * LINE channel's. A blank or non-string value counts as not set, so an account with agentId "  "
 * takes the channel's, and undefined comes back when neither is set.
 */
function lineAgentFromConfig(config: Record<string, unknown>, accountId: string): string | undefined {
  const channels = isRecord(config.channels) ? config.channels : {};
  const lineChannel = isRecord(channels.line) ? channels.line : {};
  const accounts = isRecord(lineChannel.accounts) ? lineChannel.accounts : {};
  const account = accounts[accountId];
  const fromAccount = isRecord(account) && typeof account.agentId === 'string' ? account.agentId.trim() : '';
  if (fromAccount) return fromAccount;
  const fromChannel = typeof lineChannel.agentId === 'string' ? lineChannel.agentId.trim() : '';
  return fromChannel || undefined;
}

/**
 * Takes the binding's agent, or the configured one when the binding has none, and maps it through
 * the team node linked to it. With a link from "a1" to a node whose agentId is "sales", the result
 * is "sales"; with no link, no node or a blank agentId on the node, "a1" itself is returned.
 */
function resolveRestoreAgentId(binding: LineRelayRestoreBinding, config: Record<string, unknown>): string | undefined {
  const agentId = binding.agentId ?? lineAgentFromConfig(config, binding.accountId);
  if (!agentId) return undefined;
  const storage = state.deps?.storage;
  const link = storage?.teamNodeAgentLinks.getByAgentId(agentId);
  const node = link ? storage?.teamNodes.getById(link.teamNodeId) : null;
  const gatewayAgentId = node?.agentId?.trim();
  if (gatewayAgentId) {
    log.info(`LINE Relay restore: resolved catalog UUID ${agentId} → OpenClaw agentId ${gatewayAgentId}`);
    return gatewayAgentId;
  }
  return agentId;
}

/**
 * The end of the queue of restores; it never rejects, so the next run can be chained on it with a
 * plain then.
 */
let restoreTail: Promise<void> = Promise.resolve();

/**
 * Restores every binding. Restores run one after another (a gateway ready and a watchdog round
 * never exchange one refresh token twice), and endpoints that are connecting or connected are
 * left as they are: each exchange rotates the token, and the cloud may revoke a session whose
 * consumed token is used again.
 */
export function restoreLineRelay(): Promise<void> {
  const run = restoreTail.then(restoreNow);
  // The queue swallows the failure while the caller's promise still carries it. Without the catch,
  // one rejected run would keep every later restore from starting.
  restoreTail = run.catch(() => undefined);
  return run;
}

async function restoreNow(): Promise<void> {
  const deps = state.deps;
  if (!deps?.storage || !deps.secretStore) {
    log.warn('LINE Relay restore skipped: storage or secretStore not initialized');
    return;
  }
  const { storage, secretStore } = deps;
  const bindings = parseLineRelayRestoreBindings(storage);
  if (bindings.length === 0) {
    // Without bindings nothing can be started; the stored active endpoints serve only to tell the
    // user what to do.
    const active = storage.settings.get(LINE_RELAY_ACTIVE_ENDPOINTS_KEY);
    if (active) {
      log.info(`LINE Relay had active endpoints (${active}) but no restore bindings; open Panel once to subscribe or re-save LINE relay.`);
    }
    return;
  }
  let config: Record<string, unknown> = {};
  try {
    const read = readJsonFile(resolveOpenClawConfigPath());
    // A read that does not give a record leaves the config empty and the restore goes on, with
    // agents coming from the bindings alone. Only a throw ends the run.
    if (read.status === 'ok' && isRecord(read.value)) config = read.value;
  } catch (err) {
    log.warn('LINE Relay restore: could not resolve openclaw config path:', formatError(err));
    return;
  }
  const serviceRole = resolveLineRelayAuthMode() === 'service_role';

  for (const binding of bindings) {
    const { endpointId } = binding;
    try {
      const live = state.instances.get(endpointId);
      // Checked at each binding's turn and not once up front, because the awaits for earlier
      // bindings leave time for an endpoint to connect.
      if (live && live.connectionState !== 'disconnected') continue;
      let accessToken: string;
      let refreshToken: string | undefined;
      if (serviceRole) {
        log.info(`LINE Relay restore: using service_role for endpoint ${endpointId} (skip refresh exchange)`);
        // No refresh token is set on this path, so the relay config below carries no
        // supabaseRefreshToken.
        accessToken = getLineRelayServiceRoleKey()!;
      } else {
        const current = (await secretStore.get(lineRelayRefreshSecretKey(endpointId)))?.trim() ?? '';
        const candidates = current ? [current] : [];
        // The current token goes first, then the history in its own order without repeats: current
        // A with history B, A gives A, B.
        for (const token of await readRefreshHistory(secretStore, endpointId)) if (!candidates.includes(token)) candidates.push(token);
        if (candidates.length === 0) {
          log.warn(`LINE Relay restore: missing refresh secret for endpoint ${endpointId}`);
          continue;
        }
        let session: ExchangedSession | null = null;
        let attempts = 0;
        for (const candidate of candidates) {
          attempts += 1;
          session = await exchangeSupabaseRefreshForSession(candidate);
          // Stopping at the first success leaves the remaining candidates unspent.
          if (session) break;
        }
        if (!session) {
          log.warn(
            `LINE Relay restore: refresh token exchange failed for endpoint ${endpointId} (tried ${candidates.length} candidate(s) from current + history pool)`,
          );
          continue;
        }
        if (attempts > 1) log.info(`LINE Relay restore: recovered via history pool for endpoint ${endpointId} (took ${attempts} attempt(s))`);
        // Compared with the stored token, not with the candidate that worked. If A is stored,
        // fails, and B from the history yields C, C replaces A; if B's answer names no new token,
        // B itself replaces A.
        if (session.refresh_token !== current) {
          try {
            await secretStore.set(lineRelayRefreshSecretKey(endpointId), session.refresh_token);
          } catch (err) {
            // The rotated token is the only one the cloud still takes: start with it rather than lose it.
            log.warn(`LINE Relay restore: failed to store the rotated refresh token for ${endpointId}:`, formatError(err));
          }
        }
        // Kept apart from the store above, so that a failure of either write neither skips the
        // other nor stops the start.
        try {
          await appendRefreshToHistory(secretStore, endpointId, session.refresh_token);
        } catch (err) {
          log.warn(`LINE Relay restore: failed to push refresh to history pool for ${endpointId}:`, formatError(err));
        }
        accessToken = session.access_token;
        refreshToken = session.refresh_token;
      }
      // Read after the rotated token is saved, so an endpoint skipped here for want of a LINE
      // token still has a usable refresh token for the next restore.
      const lineToken = (await secretStore.get(`channel-line-${binding.accountId}-channelAccessToken`))?.trim();
      if (!lineToken) {
        log.warn(`LINE Relay restore: missing channel-line-${binding.accountId}-channelAccessToken for endpoint ${endpointId}`);
        continue;
      }
      const agentId = resolveRestoreAgentId(binding, config);
      // Absent values are left out as keys instead of being set to undefined.
      const relayConfig: LineRelayConfig = {
        endpointId,
        channelAccessToken: lineToken,
        supabaseAccessToken: accessToken,
        ...(refreshToken !== undefined ? { supabaseRefreshToken: refreshToken } : {}),
        userId: binding.userId,
        accountId: binding.accountId,
        ...(agentId !== undefined ? { agentId } : {}),
      };
      await startLineRelay(relayConfig);
      log.info(`LINE Relay restored for endpoint ${endpointId} (account ${binding.accountId})`);
    } catch (err) {
      // Caught per binding, so one failing endpoint does not keep the ones after it from being
      // restored.
      log.warn(`LINE Relay restore failed for endpoint ${endpointId}:`, formatError(err));
    }
  }
}
