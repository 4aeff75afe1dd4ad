/**
 * The credential store of a gateway release that keeps credentials in its own SQLite database
 * (OpenClaw 2026.9.6 and later) instead of `auth-profiles.json`. The release's public plugin SDK
 * (`openclaw/plugin-sdk/provider-auth`) is its supported writer of that store; we run a short
 * script on the runtime's own Node that replaces the main agent's profiles and provider order
 * with ours under the store's write lock. The profiles and the answer travel over the child's
 * standard input and output, never its arguments or environment, and are never logged.
 *
 * A running gateway takes the change when it is asked to refresh its credentials
 * (`refreshGatewayCredentials`, the release's `models.authRefresh`), so a key change reaches
 * the next turn without a restart.
 *
 * OAuth profiles are refreshed by the gateway while it runs. A write never puts back an older
 * credential over one the store holds with a later expiry, and it answers the OAuth profiles
 * the store held, so that the caller can copy refreshed credentials back into the secret store.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatError } from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';
import { releaseFeaturesForRuntimeDir } from '../release/runtime-release.js';
import { stripSystemOnlyEnv } from './system-only-env.js';
import { resolveVendorNodeBinary } from '../release/vendor-dir.js';

const defaultLog = createLogger('gateway:auth-profile');

/** The profiles and provider order the store is to hold, in the release's credential format. */
export interface ReleaseCredentialContent {
  profiles: Record<string, JsonObject>;
  order: Record<string, string[]>;
}

export interface ReleaseCredentialStoreResult {
  /** The OAuth profiles the store held before the write, each with its `id`. */
  oauthProfiles: JsonObject[];
  /** The number of profiles the store holds afterwards. */
  profileCount: number;
}

export interface ReleaseCredentialStoreOptions {
  /** The environment the script runs with; default ours. Our own secrets are removed from it. */
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  timeoutMs?: number;
}

export const RELEASE_CREDENTIAL_SDK_MODULE = 'dist/plugin-sdk/provider-auth.js';
const DEFAULT_TIMEOUT_MS = 30_000;
/** Bound on what the script may answer; the profiles of one agent are far smaller. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/**
 * Runs on the runtime's Node. Reads one JSON request from standard input and writes one JSON
 * answer line. Inside the store's write transaction it records the OAuth profiles held, then,
 * when asked to write, replaces every profile and the provider order with the given ones, keeping
 * a held OAuth profile of the same id and provider whose expiry is later than the given one.
 */
const WRITER_SCRIPT = `
const answer = (value) => process.stdout.write(JSON.stringify(value) + '\\n');
try {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk;
  const request = JSON.parse(text);
  const sdk = await import(request.sdkUrl);
  const expiry = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
  const results = [];
  for (const agent of request.agents) {
    const oauth = [];
    const store = await sdk.updateAuthProfileStoreWithLock({
      agentDir: agent.agentDir,
      updater: (current) => {
        const held = current.profiles || {};
        for (const [id, profile] of Object.entries(held)) {
          if (profile && profile.type === 'oauth') oauth.push({ ...profile, id });
        }
        if (!agent.write) return false;
        const next = {};
        for (const [id, profile] of Object.entries(agent.write.profiles)) {
          const old = Object.hasOwn(held, id) ? held[id] : undefined;
          const keepOld = profile.type === 'oauth' && old && old.type === 'oauth' && old.provider === profile.provider
            && (expiry(old.expires) ?? 0) > (expiry(profile.expires) ?? 0);
          Object.defineProperty(next, id, { value: keepOld ? old : profile, enumerable: true, writable: true, configurable: true });
        }
        const before = JSON.stringify([held, current.order || {}]);
        current.profiles = next;
        current.order = agent.write.order;
        return JSON.stringify([next, current.order]) !== before;
      },
    });
    if (store === null) throw new Error('the credential store of ' + agent.agentId + ' is locked by another process');
    results.push({ agentId: agent.agentId, oauth, profileCount: Object.keys(store.profiles || {}).length });
  }
  answer({ ok: true, results });
} catch (err) {
  answer({ ok: false, error: String(err && err.message ? err.message : err).slice(0, 500) });
  process.exitCode = 1;
}
`;

/** An agent's folder, which holds its credential store. */
function agentDirOf(stateDir: string, agentId: string): string {
  return path.join(stateDir, 'agents', agentId, 'agent');
}

/** One agent's part of a run: its id and the content its store is to hold (null: only read). */
export interface ReleaseAgentCredentials {
  agentId: string;
  content: ReleaseCredentialContent | null;
}

/**
 * Reads (with `content` null) or rewrites the main agent's credential store of the release in
 * `runtimeDir`. Rejects when the runtime has no Node, the script fails or does not answer in
 * time; the store is then unchanged (the write is one transaction).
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

const MAIN_AGENT_ID = 'main';
/** Agent ids become folder names: only plain names are taken. */
const PLAIN_AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/**
 * Reads or rewrites the credential stores of several agents in one run of the writer, one
 * transaction per agent, in the order given. Answers each agent's result by id. Rejects as
 * `runReleaseCredentialStore` does; the stores written before a failing one keep their writes.
 */
export function runReleaseCredentialStores(
  runtimeDir: string,
  stateDir: string,
  agents: readonly ReleaseAgentCredentials[],
  options: ReleaseCredentialStoreOptions = {},
): Promise<Map<string, ReleaseCredentialStoreResult>> {
  const node = resolveVendorNodeBinary(runtimeDir);
  if (!node) return Promise.reject(new Error(`The gateway runtime at ${runtimeDir} carries no Node.js to write its credential store`));
  const invalid = agents.find((agent) => !PLAIN_AGENT_ID.test(agent.agentId));
  if (invalid) return Promise.reject(new Error(`Not an agent id: ${JSON.stringify(invalid.agentId)}`));
  if (agents.length === 0) return Promise.resolve(new Map<string, ReleaseCredentialStoreResult>());
  const request = {
    sdkUrl: pathToFileURL(path.join(runtimeDir, RELEASE_CREDENTIAL_SDK_MODULE)).href,
    agents: agents.map((agent) => ({ agentId: agent.agentId, agentDir: agentDirOf(stateDir, agent.agentId), write: agent.content })),
  };
  const env: NodeJS.ProcessEnv = {
    ...stripSystemOnlyEnv({ ...(options.env ?? process.env) }),
    OPENCLAW_STATE_DIR: stateDir,
    OPENCLAW_NO_RESPAWN: '1',
    NO_COLOR: '1',
  };
  delete env.NODE_OPTIONS;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    const child = spawn(node, ['--input-type=module', '-e', WRITER_SCRIPT], {
      cwd: runtimeDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (err: Error | null, result?: Map<string, ReleaseCredentialStoreResult>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(result!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`Writing the gateway credential store did not finish within ${timeoutMs}ms`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > MAX_ANSWER_BYTES) {
        child.kill('SIGKILL');
        finish(new Error('The gateway credential store writer answered too much'));
      }
    });
    // Its diagnostics name no secret, but keep only the end for the error text.
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    child.once('error', (err) => finish(new Error(`Could not run the gateway credential store writer: ${formatError(err)}`)));
    child.once('close', (code) => {
      const line = stdout.trim().split('\n').pop() ?? '';
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        answer = null;
      }
      if (isJsonObject(answer) && answer.ok === true) {
        const results = new Map<string, ReleaseCredentialStoreResult>();
        for (const result of Array.isArray(answer.results) ? answer.results.filter(isJsonObject) : []) {
          if (typeof result.agentId !== 'string') continue;
          const oauth = Array.isArray(result.oauth) ? result.oauth.filter(isJsonObject) : [];
          results.set(result.agentId, { oauthProfiles: oauth, profileCount: typeof result.profileCount === 'number' ? result.profileCount : 0 });
        }
        finish(null, results);
        return;
      }
      const reason = isJsonObject(answer) && typeof answer.error === 'string' ? answer.error : stderr.trim().split('\n').pop() || `exit code ${code}`;
      finish(new Error(`Writing the gateway credential store failed: ${reason}`));
    });
    child.stdin.on('error', () => {
      // The child ended before it read everything; its exit reports why.
    });
    child.stdin.end(JSON.stringify(request));
  });
}

/** What the refresh needs of an RPC client. */
export interface CredentialRefreshClient {
  isConnected(): boolean;
  request?(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export const CREDENTIAL_REFRESH_METHOD = 'models.authRefresh';
const REFRESH_TIMEOUT_MS = 15_000;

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
    log.warn(`Gateway did not confirm the credential refresh (it takes the store at its next start): ${formatError(err)}`);
    return false;
  }
}
