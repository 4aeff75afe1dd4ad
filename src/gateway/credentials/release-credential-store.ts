/**
 * The credential store of a gateway release that keeps credentials in its own SQLite database
 * (OpenClaw 2026.9.6 and later) instead of `auth-profiles.json`. The release's public plugin SDK
 * (`openclaw/plugin-sdk/provider-auth`) is its supported writer of that store; its children
 * (credential-writer-pool.ts) replace each agent's profiles and provider order with ours under the
 * store's write lock. The profiles and the answer travel over the children's standard input and
 * output, never their arguments or environment, and are never logged.
 *
 * A running gateway takes the change when it is asked to refresh its credentials
 * (`refreshGatewayCredentials`, the release's `models.authRefresh`), so a key change reaches
 * the next turn without a restart.
 *
 * OAuth profiles are refreshed by the gateway while it runs. A write never puts back an older
 * credential over one the store holds with a later expiry, and it answers the OAuth profiles
 * the store held, so that the caller can copy refreshed credentials back into the secret store.
 */
import { formatError } from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import { releaseFeaturesForRuntimeDir } from '../release/runtime-release.js';
import {
  CredentialWriterPool,
  type CredentialJobResult,
  type CredentialWriterPoolOptions,
  type ReleaseAgentCredentials,
  type ReleaseCredentialContent,
} from './credential-writer-pool.js';
import type { JsonObject } from '../json/json-object.js';

export {
  RELEASE_CREDENTIAL_SDK_MODULE,
  type ReleaseAgentCredentials,
  type ReleaseCredentialContent,
} from './credential-writer-pool.js';

const defaultLog = createLogger('gateway:auth-profile');

export interface ReleaseCredentialStoreResult {
  /** The OAuth profiles the store held before the write, each with its `id`. */
  oauthProfiles: JsonObject[];
  /** The number of profiles the store holds afterwards. */
  profileCount: number;
}

export interface ReleaseCredentialStoreOptions extends CredentialWriterPoolOptions {
  /**
   * The longest the whole run may take, after which its children are ended and it fails (the
   * quit's clean-up has a bound of its own). Absent: no bound; only a child whose answer is late
   * is ended, and its agent tried again.
   */
  timeoutMs?: number;
}

/** How often one run tries an agent whose write failed before it gives up on it. */
export const CREDENTIAL_WRITE_ATTEMPTS = 3;

const MAIN_AGENT_ID = 'main';

/**
 * Reads (with `content` null) or rewrites the main agent's credential store of the release in
 * `runtimeDir`. Rejects when the runtime has no Node or the write fails; the store is then
 * unchanged (the write is one transaction).
 */
export async function runReleaseCredentialStore(
  runtimeDir: string,
  stateDir: string,
  content: ReleaseCredentialContent | null,
  options: ReleaseCredentialStoreOptions = {},
): Promise<ReleaseCredentialStoreResult> {
  const results = await runReleaseCredentialStores(runtimeDir, stateDir, [{ agentId: MAIN_AGENT_ID, content }], options);
  return results.get(MAIN_AGENT_ID) ?? { oauthProfiles: [], profileCount: 0 };
}

/**
 * Reads or rewrites the credential stores of several agents, one transaction per agent, an agent
 * whose write failed tried again up to `CREDENTIAL_WRITE_ATTEMPTS` times. Answers each agent's
 * result by id. Rejects when the runtime has no Node, an agent id is not a plain name, an agent
 * could not be written (naming it, after the others were), or the run outlived `timeoutMs`; the
 * stores written before keep their writes.
 */
export function runReleaseCredentialStores(
  runtimeDir: string,
  stateDir: string,
  agents: readonly ReleaseAgentCredentials[],
  options: ReleaseCredentialStoreOptions = {},
): Promise<Map<string, ReleaseCredentialStoreResult>> {
  return runCredentialWrites(new CredentialWriterPool(runtimeDir, stateDir, options), agents, options.timeoutMs);
}

/** `runReleaseCredentialStores` with a writer pool of the caller's (the road's last clean-up). */
export async function runCredentialWrites(
  pool: CredentialWriterPool,
  agents: readonly ReleaseAgentCredentials[],
  timeoutMs?: number,
): Promise<Map<string, ReleaseCredentialStoreResult>> {
  const results = new Map<string, ReleaseCredentialStoreResult>();
  const failures = new Map<string, string>();
  const run = async (): Promise<void> => {
    let left = [...agents];
    for (let attempt = 1; left.length > 0 && attempt <= CREDENTIAL_WRITE_ATTEMPTS; attempt++) {
      const failed: ReleaseAgentCredentials[] = [];
      const byId = new Map(left.map((agent) => [agent.agentId, agent]));
      await pool.write(left, (result: CredentialJobResult) => {
        if (result.ok) {
          results.set(result.agentId, { oauthProfiles: result.oauthProfiles, profileCount: result.profileCount });
          failures.delete(result.agentId);
          return;
        }
        failures.set(result.agentId, result.error);
        const agent = byId.get(result.agentId);
        if (agent) failed.push(agent);
      });
      left = failed;
    }
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    if (timeoutMs === undefined) await run();
    else {
      await Promise.race([
        run(),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            pool.kill();
            reject(new Error(`Writing the gateway credential store did not finish within ${timeoutMs}ms`));
          }, timeoutMs);
        }),
      ]);
    }
  } finally {
    clearTimeout(timer);
  }
  if (failures.size > 0) {
    const [first] = failures;
    const more = failures.size > 1 ? ` (and ${failures.size - 1} more agent(s))` : '';
    throw new Error(`Writing the gateway credential store failed for ${first[0]}: ${first[1]}${more}`);
  }
  return results;
}

/** What the refresh needs of an RPC client. */
export interface CredentialRefreshClient {
  isConnected(): boolean;
  request?(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export const CREDENTIAL_REFRESH_METHOD = 'models.authRefresh';
/** With hundreds of agents the gateway takes its stores up for tens of seconds. */
const REFRESH_TIMEOUT_MS = 60_000;

/**
 * Asks the running gateway to take its rewritten credential store, when its release needs asking
 * and a client is connected (a gateway that is not running reads the store when it starts).
 * Answers whether the gateway confirmed; a failure is logged, never raised: the store is written
 * and the next start takes it.
 */
export async function refreshGatewayCredentials(
  client: CredentialRefreshClient | null | undefined,
  runtimeDir: string | undefined,
  log: Logger = defaultLog,
): Promise<boolean> {
  if (runtimeDir === undefined || !releaseFeaturesForRuntimeDir(runtimeDir).credentialRefreshRpc) return false;
  if (!client?.request || !client.isConnected()) return false;
  try {
    await client.request(CREDENTIAL_REFRESH_METHOD, { operation: 'update' }, REFRESH_TIMEOUT_MS);
    log.info('Gateway took the rewritten credential store');
    return true;
  } catch (err) {
    const text = formatError(err);
    // A gateway that closed the connection under the question is stopping or restarting: the
    // start that follows reads the stores anyway, so that is no fault to warn about.
    if (CLOSED_UNDER_QUESTION.test(text)) log.info(`Gateway closed its connection before confirming the credential refresh; it takes the store as it starts again: ${text}`);
    else log.warn(`Gateway did not confirm the credential refresh (it takes the store at its next start): ${text}`);
    return false;
  }
}

/** The RPC client's words for a request whose connection closed before its answer. */
const CLOSED_UNDER_QUESTION = /^Gateway closed \(\d+\)/;
