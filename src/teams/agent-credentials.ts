/**
 * The credential step of a sync run: every agent of the list but "main" gets a copy of main's
 * credential store, in which a role bound to a provider key of its own has that key as the only
 * profile its provider is tried with. A copy is written only when its text changed, owner-only
 * (0600 in a 0700 folder).
 *
 * A gateway release that keeps credentials in a store of its own (`credentialStoreFile` false)
 * reads no copy (and refuses to start while one lies in an agent folder: any left over is
 * removed). Its own store of every agent gets the same content instead, written by the gateway's
 * credential writer when it changed, and the running gateway is asked to take it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import {
  AUTH_PROFILE_FILENAME,
  editGatewayFiles,
  syncAllAuthProfiles,
  oauthSecretKey,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  providerKeySecretKey,
  readStore,
  resolveAgentDir,
  resolveAuthProfilePath,
  serializeJson,
  type AuthProfileStore,
  type GatewayFileJobs,
} from '../gateway/index.js';
import { MAIN_GATEWAY_AGENT_ID } from './agent-ids.js';
import { resolveProviderName, type GatewayAgentEntry, type SyncStorage } from './agents-list.js';
import { sysText } from '../core/index.js';

export interface CredentialSyncDeps {
  storage: SyncStorage;
  stateDir: string;
  secretStore?: SecretStore;
  /** Whether the gateway reads `auth-profiles.json` files at all. */
  credentialStoreFile: boolean;
  /** The runtime of a release with a store of its own (whose writer fills the stores). */
  runtimeDir?: string;
  /** What the last write into such stores answered; the step keeps it current. */
  releaseWrite?: { signature?: string };
  /** Asks the running gateway to take rewritten stores. */
  refreshGateway?: () => Promise<unknown>;
  /** The gateway's job engine: the copies are written as one write job of it (at once without one). */
  jobs?: GatewayFileJobs | null;
  log: Logger;
}

/** Main's store, normalised to `version`, `profiles` and `order`; the empty store when unreadable. */
export function readAuthProfileStore(filePath: string): AuthProfileStore {
  return readStore(filePath);
}

export function cloneAuthProfileStore(store: AuthProfileStore): AuthProfileStore {
  return structuredClone(store);
}

function setMember<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Puts the key's credential into the store as its provider's only profile; false (store unchanged) when it cannot. */
export async function applyProviderKeyToAuthStore(deps: CredentialSyncDeps, store: AuthProfileStore, keyId: string): Promise<boolean> {
  if (!deps.secretStore) return false;
  const key = deps.storage.providerKeys.getById(keyId);
  if (!key) return false;
  const provider = resolveProviderName(key);
  if (key.authType === 'oauth') {
    const text = await deps.secretStore.get(oauthSecretKey(key.id));
    if (text === null || text === undefined) return false;
    let credential: Record<string, unknown>;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
      credential = parsed as Record<string, unknown>;
    } catch {
      return false;
    }
    const oauthProvider = provider === 'google' ? 'google-gemini-cli' : provider;
    const email = typeof credential.email === 'string' && credential.email !== '' ? credential.email : 'default';
    const profileId = `${oauthProvider}:${email}`;
    if (!store.order || typeof store.order !== 'object') store.order = {};
    setMember(store.profiles, profileId, {
      type: 'oauth',
      provider: oauthProvider,
      access: credential.access,
      refresh: credential.refresh,
      expires: credential.expires,
      email: credential.email,
      projectId: credential.projectId,
    });
    setMember(store.order, oauthProvider, [profileId]);
    return true;
  }
  const secret = await deps.secretStore.get(providerKeySecretKey(key.id));
  if (!secret && key.authType !== 'local') return false;
  if (!store.order || typeof store.order !== 'object') store.order = {};
  const profileId = `${provider}:active`;
  setMember(store.profiles, profileId, { type: 'api_key', provider, key: secret || key.provider });
  setMember(store.order, provider, [profileId]);
  return true;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** An unchanged copy is not rewritten, but it never stays readable by others. */
function keepOwnerOnly(agentDir: string, file: string): void {
  if (process.platform === 'win32') return;
  if ((fs.statSync(file).mode & 0o777) !== PRIVATE_FILE_MODE) fs.chmodSync(file, PRIVATE_FILE_MODE);
  if ((fs.statSync(agentDir).mode & 0o777) !== PRIVATE_DIR_MODE) fs.chmodSync(agentDir, PRIVATE_DIR_MODE);
}

/** Writes (or, for a release without the file, removes) every agent's copy. A failing write ends the step (thrown). */
export async function broadcastAuthProfiles(deps: CredentialSyncDeps, list: readonly GatewayAgentEntry[]): Promise<void> {
  if (!deps.credentialStoreFile) {
    for (const entry of list) {
      if (entry.id === MAIN_GATEWAY_AGENT_ID) continue;
      fs.rmSync(path.join(resolveAgentDir(deps.stateDir, entry.id), AUTH_PROFILE_FILENAME), { force: true });
    }
    if (!deps.secretStore || deps.runtimeDir === undefined) return;
    const state = deps.releaseWrite ?? {};
    const result = await syncAllAuthProfiles(deps.stateDir, deps.storage, deps.secretStore, {
      runtimeDir: deps.runtimeDir,
      ...(state.signature !== undefined ? { unchangedSince: state.signature } : {}),
    });
    state.signature = result.signature;
    if (result.written) await deps.refreshGateway?.();
    return;
  }
  const main = readAuthProfileStore(resolveAuthProfilePath(deps.stateDir));
  const keyByAgent = new Map<string, string>();
  for (const node of deps.storage.teamNodes.getAll()) {
    if (node.type === 'role' && node.agentId) keyByAgent.set(node.agentId, node.providerKeyId?.trim() ?? '');
  }
  const changed: Array<{ agentId: string; agentDir: string; file: string; store: AuthProfileStore }> = [];
  for (const entry of list) {
    if (entry.id === MAIN_GATEWAY_AGENT_ID) continue;
    const agentDir = resolveAgentDir(deps.stateDir, entry.id);
    const file = path.join(agentDir, AUTH_PROFILE_FILENAME);
    let store = cloneAuthProfileStore(main);
    const keyId = entry.subagents ? '' : (keyByAgent.get(entry.id) ?? '');
    if (keyId !== '') {
      const candidate = cloneAuthProfileStore(main);
      if (await applyProviderKeyToAuthStore(deps, candidate, keyId)) store = candidate;
      else deps.log.warn(sysText({ zh: `成员 ${entry.id} 的 provider key 绑定无效，回退到全局 auth profile`, en: `The provider key binding of member ${entry.id} is invalid, falling back to the global auth profile` }));
    }
    if (readText(file) === serializeJson(store, true)) {
      keepOwnerOnly(agentDir, file);
      continue;
    }
    changed.push({ agentId: entry.id, agentDir, file, store });
  }
  if (changed.length === 0) return;
  // Written while the gateway does not start (it reads them as it starts), each only when its text changed.
  await editGatewayFiles(deps.jobs, "the agents' credential copies", 'stores', (files) => {
    for (const { agentId, agentDir, file, store } of changed) {
      if (readText(file) === serializeJson(store, true)) {
        keepOwnerOnly(agentDir, file);
        continue;
      }
      files.writeJson(file, store, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, trailingNewline: true });
      if (process.platform !== 'win32') fs.chmodSync(agentDir, PRIVATE_DIR_MODE);
      deps.log.debug(sysText({ zh: `同步 auth-profiles.json → ${agentId}`, en: `Syncing auth-profiles.json → ${agentId}` }));
    }
  });
}
