/**
 * The gateway's credential store of the main agent, `auth-profiles.json`. We own it: it is
 * rewritten whole from the default provider keys before the gateway starts and after every
 * provider change, and the gateway refreshes OAuth tokens in it while it runs. Because a
 * refresh can rotate the refresh token, the refreshed credentials are copied back into the
 * secret store before every rewrite, so a rewrite never throws away the only valid token.
 * At quit the desktop form copies back once more and then empties every agent's store, so no
 * provider secret stays on disk while the system is not running.
 *
 * A gateway release that keeps credentials in its own database gets the same profiles there
 * instead of the file (release-credential-store.ts), with the same copy-back, plus the key of
 * every custom and local provider, which has no environment variable to reach the gateway by.
 * That release reads every agent's own store, and what its own store lacks from its shared store
 * (in the state database): main's profiles go into the shared store (and into main's own, which
 * an older state may hold the shared store in), and every other agent's own store holds only what
 * is its own — for a role bound to a key of its own (`providerKeyId`), that key as its provider's
 * only profile; nothing for the others, so that a key change is one write of the shared store. A
 * release without the shared store gets main's profiles in every agent's store, the role's key
 * laid over them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveGatewayProvider, sha256Hex, sysText } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import type { SecretStore } from '../../secrets/index.js';
import type { ProviderKeyEntry, Storage } from '../../storage/index.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';
import {
  runCredentialWrites,
  runReleaseCredentialStores,
  type ReleaseAgentCredentials,
  type ReleaseCredentialContent,
  type ReleaseCredentialStoreOptions,
} from './release-credential-store.js';
import { credentialRoadFor, GatewayCredentialWriteError, type GatewayCredentialRoad, type GatewayCredentialsOutcome } from './credential-road.js';
import { SHARED_CREDENTIAL_STORE } from './credential-writer-pool.js';
import { releaseFeaturesForRuntimeDir } from '../release/runtime-release.js';
import { managedConfigStatus } from '../config/written-record.js';

const log = createLogger('gateway:auth-profile');

export const AUTH_PROFILE_FILENAME = 'auth-profiles.json';
export const DEFAULT_AGENT_ID = 'main';
export const AUTH_PROFILE_STORE_VERSION = 1;

export interface ApiKeyAuthProfile {
  type: 'api_key';
  provider: string;
  key: string;
}

export interface OAuthAuthProfile {
  type: 'oauth';
  provider: string;
  access?: unknown;
  refresh?: unknown;
  expires?: unknown;
  email?: unknown;
  projectId?: unknown;
}

export type AuthProfile = ApiKeyAuthProfile | OAuthAuthProfile;

/** The file's content. Profiles read back from the file are not checked member by member. */
export interface AuthProfileStore {
  version: 1;
  profiles: Record<string, AuthProfile | JsonObject>;
  order: Record<string, string[]>;
}

/** The members of a stored OAuth credential that the credential store carries. */
export const OAUTH_PROFILE_MEMBERS = ['access', 'refresh', 'expires', 'email', 'projectId'] as const;

type KeyStorage = Pick<Storage, 'providerKeys'> & Partial<Pick<Storage, 'teamNodes'>>;

export interface AuthProfileSyncOptions {
  /**
   * The gateway runtime that reads the store. A release that keeps credentials in a store of its
   * own (see runtime-release.ts) gets no file: the same profiles go into its own store instead
   * (release-credential-store.ts). Absent: the file is written. (The launcher removes the file
   * before it starts such a release in any case.)
   */
  runtimeDir?: string;
  /** How the release's store is written (environment, time limit). */
  releaseStore?: ReleaseCredentialStoreOptions;
  /**
   * The credential road of the gateway home (its write road's `credentials`), which writes the
   * stores; by default the road open for the state folder. Without one the release's writer is run
   * here (no gateway home is open: a tool, the last clean-up).
   */
  road?: GatewayCredentialRoad | null;
  /**
   * For a release with a store of its own: the text `syncAllAuthProfiles` answered for the last
   * write. When what the stores are to hold has that text, nothing is written.
   */
  unchangedSince?: string;
  /**
   * Where the state folder's credential road is open: the longest wait for every store to hold
   * the change (after which the answer says what is still going). Absent: until it does.
   */
  waitMs?: number;
  /**
   * Where the state folder's credential road is open: a store whose database does not exist yet
   * (a new gateway state) is written once the gateway runs, and the answer comes once only such
   * stores are left (a start does not wait for the release's writer then).
   */
  whenRunningIfAbsent?: boolean;
}

/** What `syncAllAuthProfiles` wrote. */
export interface AuthProfileSyncResult {
  /** The agents whose store was written (a release with a store of its own), else main alone. */
  agentIds: string[];
  /** Whether anything was written (false: `unchangedSince` matched). */
  written: boolean;
  /** Stands for what was written; hand it back as `unchangedSince`. Holds no secret. */
  signature: string;
  /** Where the state folder's credential road took the change: what became of it. */
  outcome?: GatewayCredentialsOutcome;
}

/** The runtime directory of a release with a store of its own, or null when the file is what it reads. */
/** The credential road the stores are written by (see `AuthProfileSyncOptions.road`). */
function credentialRoadOf(stateDir: string, options: AuthProfileSyncOptions): GatewayCredentialRoad | undefined {
  return options.road ?? credentialRoadFor(stateDir);
}

function releaseStoreRuntime(options: AuthProfileSyncOptions): string | null {
  if (options.runtimeDir === undefined) return null;
  return releaseFeaturesForRuntimeDir(options.runtimeDir).credentialStoreFile ? null : options.runtimeDir;
}

function removeIfPresent(filePath: string): boolean {
  try {
    fs.unlinkSync(filePath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export function resolveAgentDir(stateDir: string, agentId: string): string {
  return path.join(stateDir, 'agents', agentId, 'agent');
}

/** `<state dir>/agents/main/agent/auth-profiles.json`. */
export function resolveAuthProfilePath(stateDir: string): string {
  return path.join(resolveAgentDir(stateDir, DEFAULT_AGENT_ID), AUTH_PROFILE_FILENAME);
}

export function oauthSecretKey(keyId: string): string {
  return `oauth-cred-${keyId}`;
}

export function providerKeySecretKey(keyId: string): string {
  return `provider-key-${keyId}`;
}

/** The secret with the "user:password" of a key's upstream proxy. */
export function proxyAuthSecretKey(keyId: string): string {
  return `proxy-auth-${keyId}`;
}

export function emptyAuthProfileStore(): AuthProfileStore {
  return { version: AUTH_PROFILE_STORE_VERSION, profiles: {}, order: {} };
}

/**
 * The store in the file; the empty store when the file is missing, does not parse, is not an
 * object or has another version. Missing `profiles` or `order` read as empty.
 */
export function readStore(filePath: string): AuthProfileStore {
  const read = readJsonFile(filePath);
  if (read.status === 'missing') return emptyAuthProfileStore();
  if (read.status === 'invalid') {
    log.warn(`Failed to read auth profiles at ${filePath}, starting fresh`);
    return emptyAuthProfileStore();
  }
  const value = read.value;
  if (!isJsonObject(value) || value.version !== AUTH_PROFILE_STORE_VERSION) return emptyAuthProfileStore();
  return {
    version: AUTH_PROFILE_STORE_VERSION,
    profiles: isJsonObject(value.profiles) ? (value.profiles as AuthProfileStore['profiles']) : {},
    order: isJsonObject(value.order) ? (value.order as AuthProfileStore['order']) : {},
  };
}

/**
 * Writes the store whole (two-space JSON and a newline) through a temporary file. The file
 * always ends up with mode 0600, also when it existed with a wider one, and its folder with
 * 0700: it holds API keys and OAuth tokens.
 */
export function writeStore(filePath: string, store: AuthProfileStore): void {
  writeJsonFileAtomic(filePath, store, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, trailingNewline: true });
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(path.dirname(filePath), PRIVATE_DIR_MODE);
  } catch (err) {
    log.warn(`Could not restrict the folder of ${filePath} to its owner:`, err);
  }
}

/** The gateway provider of a key: a custom key keeps its own id, every other kind is mapped by the registry. */
function gatewayProviderOf(key: ProviderKeyEntry): string {
  return key.authType === 'custom' ? key.provider : resolveGatewayProvider(key.provider);
}

/**
 * The gateway knows the Gemini sign-in under a provider of its own. A release with a store of its
 * own keeps the ChatGPT (Codex) sign-in under the OpenAI provider.
 */
function oauthProviderOf(key: ProviderKeyEntry, release = false): string {
  const provider = resolveGatewayProvider(key.provider);
  if (provider === 'google') return 'google-gemini-cli';
  if (release && provider === CODEX_PLAN_PROVIDER) return 'openai';
  return provider;
}

const CODEX_PLAN_PROVIDER = 'openai-codex';
/** What a release with a store of its own also reads of a sign-in (the ChatGPT account). */
const RELEASE_OAUTH_EXTRA_MEMBERS = ['accountId'] as const;

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function parseCredential(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** An expiry as milliseconds since the epoch: a number, a numeric text or a date text. */
function expiryOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const numeric = Number(value);
    if (Number.isFinite(numeric)) return numeric;
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

function buildOAuthProfile(provider: string, credential: JsonObject, release = false): OAuthAuthProfile {
  const profile: OAuthAuthProfile = { type: 'oauth', provider };
  for (const member of OAUTH_PROFILE_MEMBERS) {
    if (credential[member] !== undefined) profile[member] = credential[member];
  }
  if (release) {
    for (const member of RELEASE_OAUTH_EXTRA_MEMBERS) {
      if (credential[member] !== undefined) (profile as unknown as JsonObject)[member] = credential[member];
    }
  }
  return profile;
}

function oauthProfileId(provider: string, credential: JsonObject): string {
  const email = credential.email;
  return `${provider}:${typeof email === 'string' && email !== '' ? email : 'default'}`;
}

function defaultKeys(storage: KeyStorage): ProviderKeyEntry[] {
  return storage.providerKeys.getAll().filter((key) => key.isDefault);
}

/**
 * The keys whose profiles a release with a store of its own gets: the default keys, and for every
 * custom or local provider without a default key its oldest key. (The environment carries a key
 * of each built-in provider; a custom or local provider has no variable, and its store profile is
 * its only way to the gateway.)
 */
function releaseStoreKeys(storage: KeyStorage): ProviderKeyEntry[] {
  const all = storage.providerKeys.getAll();
  const withDefault = new Set(all.filter((key) => key.isDefault).map((key) => key.provider));
  const taken = new Set<string>();
  return all.filter((key) => {
    if (key.isDefault) return true;
    if (key.authType !== 'custom' && key.authType !== 'local') return false;
    if (withDefault.has(key.provider) || taken.has(key.provider)) return false;
    taken.add(key.provider);
    return true;
  });
}

/**
 * The stored credential with the refreshed members of the gateway's profile, or null when the
 * profile is not a refresh of it. Newer expiry wins: a profile whose expiry is not later than
 * the stored one (a stale file left by an earlier run) never overwrites the stored credential,
 * and neither does a profile of another account. Members the profile lacks, or holds empty,
 * keep their stored values, so a refresh that did not rotate the refresh token keeps it.
 */
function mergeRefreshed(stored: JsonObject, profile: JsonObject): JsonObject | null {
  const profileExpiry = expiryOf(profile.expires);
  if (profileExpiry === null) return null;
  const storedExpiry = expiryOf(stored.expires);
  if (storedExpiry !== null && profileExpiry <= storedExpiry) return null;
  if (typeof stored.email === 'string' && typeof profile.email === 'string' && stored.email !== profile.email) return null;
  const merged: JsonObject = { ...stored };
  for (const member of OAUTH_PROFILE_MEMBERS) {
    if (isPresent(profile[member])) merged[member] = profile[member];
  }
  return merged;
}

interface CopyBackResult {
  copied: number;
  /** Credential text to build each OAuth key's profile from, by key id. */
  credentials: Map<string, string>;
}

/**
 * Copies refreshed OAuth credentials of the default OAuth keys from the file into the secret
 * store. With `keepOnWriteFailure` a failed secret-store write is logged and the refreshed
 * text is still handed back, so that the rewrite that follows keeps it in the file.
 */
async function copyBackRefreshed(
  filePath: string,
  keys: ProviderKeyEntry[],
  secretStore: SecretStore,
  keepOnWriteFailure: boolean,
): Promise<CopyBackResult> {
  if (!keys.some((key) => key.authType === 'oauth')) return { copied: 0, credentials: new Map() };
  const fileProfiles = Object.values(readStore(filePath).profiles).filter(isJsonObject);
  return copyBackFromProfiles(fileProfiles, keys, secretStore, keepOnWriteFailure, false);
}

/** As `copyBackRefreshed`, from profiles already read (of the file, or of a release's own store). */
async function copyBackFromProfiles(
  fileProfiles: JsonObject[],
  keys: ProviderKeyEntry[],
  secretStore: SecretStore,
  keepOnWriteFailure: boolean,
  release: boolean,
): Promise<CopyBackResult> {
  const result: CopyBackResult = { copied: 0, credentials: new Map() };
  const oauthKeys = keys.filter((key) => key.authType === 'oauth');
  if (oauthKeys.length === 0) return result;
  for (const key of oauthKeys) {
    const provider = oauthProviderOf(key, release);
    const profile = fileProfiles.find((candidate) => candidate.type === 'oauth' && candidate.provider === provider);
    if (!profile) continue;
    const secretKey = oauthSecretKey(key.id);
    const storedText = await secretStore.get(secretKey);
    const stored = parseCredential(storedText);
    if (!stored) continue;
    const merged = mergeRefreshed(stored, profile);
    if (!merged) continue;
    const text = JSON.stringify(merged);
    if (text === storedText) continue;
    try {
      await secretStore.set(secretKey, text);
      result.copied += 1;
    } catch (err) {
      if (!keepOnWriteFailure) throw err;
      log.warn(`Failed to copy back refreshed OAuth credential for ${key.provider} (key ${key.id}); keeping it in the credential store:`, err);
    }
    result.credentials.set(key.id, text);
  }
  if (result.copied > 0) log.info(`Synced back ${result.copied} refreshed OAuth credential(s) to Keychain`);
  return result;
}

/**
 * Copies OAuth credentials that the gateway refreshed from the main agent's store into the
 * secret store (newer expiry wins). A failing secret-store write rejects. Resolves with the
 * number of credentials copied.
 */
export async function syncBackOAuthCredentials(
  stateDir: string,
  storage: KeyStorage,
  secretStore: SecretStore,
  options: AuthProfileSyncOptions = {},
): Promise<number> {
  const keys = defaultKeys(storage);
  const runtimeDir = releaseStoreRuntime(options);
  if (runtimeDir === null || !keys.some((key) => key.authType === 'oauth')) {
    const result = await copyBackRefreshed(resolveAuthProfilePath(stateDir), keys, secretStore, false);
    return result.copied;
  }
  // Every agent's store (and the shared one) refreshes its own copy of a sign-in: the newest expiry wins.
  const agentIds = withSharedStore(runtimeDir, listAgentIds(stateDir));
  const road = credentialRoadOf(stateDir, options);
  const held: Array<{ oauthProfiles: JsonObject[] }> = [];
  if (road) {
    for (const result of (await road.read(agentIds)).values()) if (result.ok) held.push(result);
  } else {
    const reads = agentIds.map((agentId) => ({ agentId, content: null }));
    held.push(...(await runReleaseCredentialStores(runtimeDir, stateDir, reads, options.releaseStore)).values());
  }
  let copied = 0;
  for (const result of held) copied += (await copyBackFromProfiles(result.oauthProfiles, keys, secretStore, false, true)).copied;
  return copied;
}

/** The credential of an OAuth key as stored, or null (logged) when it does not parse. */
async function readOAuthCredential(key: ProviderKeyEntry, secretStore: SecretStore, text?: string): Promise<JsonObject | null> {
  const stored = text ?? (await secretStore.get(oauthSecretKey(key.id)));
  if (stored === null) return null;
  const credential = parseCredential(stored);
  if (!credential) log.warn(`Failed to parse OAuth credential for ${key.provider} (key ${key.id})`);
  return credential;
}

/**
 * The profiles and provider order of the default keys (see the module comment of the file's
 * format). `credentials` holds OAuth credential texts to use instead of the stored ones; with
 * `release` the OAuth providers and members are those of a release with a store of its own.
 */
async function buildAuthProfiles(
  keys: ProviderKeyEntry[],
  secretStore: SecretStore,
  credentials: Map<string, string>,
  release: boolean,
): Promise<BuiltProfiles> {
  // Maps keep ids such as "__proto__" (custom provider ids are user input) as plain members.
  const profiles = new Map<string, AuthProfile>();
  const order = new Map<string, string[]>();
  const keep = new Set<string>();
  const put = (provider: string, id: string, profile: AuthProfile): void => {
    profiles.set(id, profile);
    order.set(provider, [id]);
  };
  // A secret stored but unreadable is not a removed one: the stores keep their profile of it.
  const keepIfUnreadable = async (secretKey: string, provider: string): Promise<void> => {
    if (await secretStore.unreadable?.(secretKey)) keep.add(provider);
  };

  for (const key of keys) {
    if (key.authType === 'oauth') {
      const credential = await readOAuthCredential(key, secretStore, credentials.get(key.id));
      if (!credential) {
        if (!credentials.has(key.id)) await keepIfUnreadable(oauthSecretKey(key.id), oauthProviderOf(key, release));
        continue;
      }
      const provider = oauthProviderOf(key, release);
      put(provider, oauthProfileId(provider, credential), buildOAuthProfile(provider, credential, release));
      continue;
    }
    const secret = await secretStore.get(providerKeySecretKey(key.id));
    const provider = gatewayProviderOf(key);
    if (key.authType === 'local') {
      // A local model server needs no key; the gateway still wants one, so the id stands in.
      put(provider, `${provider}:active`, { type: 'api_key', provider, key: secret || key.provider });
      continue;
    }
    if (!secret) {
      await keepIfUnreadable(providerKeySecretKey(key.id), provider);
      continue;
    }
    put(provider, `${provider}:active`, { type: 'api_key', provider, key: secret });
  }
  // A provider with a readable key too is written from that one.
  for (const provider of keep) if (order.has(provider)) keep.delete(provider);
  return { profiles, order, keep };
}

/** Profiles by id, provider order, and the providers whose stored profiles stay (their secret is unreadable). */
interface BuiltProfiles {
  profiles: Map<string, AuthProfile>;
  order: Map<string, string[]>;
  keep: Set<string>;
}

/** Agent ids become folder names; only plain names are agents of ours. */
const PLAIN_AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

/** "main" and every other agent folder under `<state dir>/agents/` (the team sync makes one per agent). */
export function listAgentIds(stateDir: string): string[] {
  let names: string[] = [];
  try {
    names = fs
      .readdirSync(path.join(stateDir, 'agents'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && PLAIN_AGENT_ID.test(entry.name))
      .map((entry) => entry.name);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return [DEFAULT_AGENT_ID, ...names.filter((name) => name !== DEFAULT_AGENT_ID).sort()];
}

/** The stores of `agentIds`, and the shared store first where the release has one. */
function withSharedStore(runtimeDir: string, agentIds: readonly string[]): string[] {
  return releaseFeaturesForRuntimeDir(runtimeDir).sharedCredentialStore ? [SHARED_CREDENTIAL_STORE, ...agentIds] : [...agentIds];
}

/** The provider key each role with an agent id is bound to (its `providerKeyId`, trimmed), by agent id. */
function roleKeyBindings(storage: KeyStorage): Map<string, string> {
  const bindings = new Map<string, string>();
  for (const { agentId, providerKeyId } of storage.teamNodes?.roleKeyBindings() ?? []) bindings.set(agentId, providerKeyId);
  return bindings;
}

function toContent(profiles: Map<string, AuthProfile>, order: Map<string, string[]>, keep: ReadonlySet<string> = new Set()): ReleaseCredentialContent {
  const content: ReleaseCredentialContent = { profiles: Object.fromEntries(profiles) as unknown as Record<string, JsonObject>, order: Object.fromEntries(order) };
  if (keep.size > 0) content.keepProviders = [...keep].sort();
  return content;
}

/**
 * What each agent's store of a release with a store of its own is to hold: main's profiles, and
 * for a role bound to a key of its own, that key's profile as the only one its provider is tried
 * with (the other providers keep main's). A binding that gives no profile (no such key, no
 * secret) is logged, and the agent gets main's profiles.
 */
async function buildReleaseAgentContents(
  stateDir: string,
  storage: KeyStorage,
  secretStore: SecretStore,
  main: BuiltProfiles,
  shared: boolean,
): Promise<{ writes: ReleaseAgentCredentials[]; boundKeys: Map<string, ProviderKeyEntry> }> {
  const bindings = roleKeyBindings(storage);
  const mainContent = toContent(main.profiles, main.order, main.keep);
  // With the shared store, an agent's own store holds only what is its own.
  const inherited = shared ? toContent(new Map(), new Map()) : mainContent;
  const writes: ReleaseAgentCredentials[] = shared ? [{ agentId: SHARED_CREDENTIAL_STORE, content: mainContent }] : [];
  const boundKeys = new Map<string, ProviderKeyEntry>();
  // An agent the team sync did not create (the user's, added with the release's own CLI) reads
  // the shared store through; its own store is the user's and is not replaced.
  const foreign = shared ? new Set(managedConfigStatus(path.join(stateDir, 'openclaw.json')).foreignAgents) : new Set<string>();
  for (const agentId of listAgentIds(stateDir)) {
    if (foreign.has(agentId)) continue;
    const keyId = agentId === DEFAULT_AGENT_ID ? undefined : bindings.get(agentId);
    if (keyId === undefined) {
      writes.push({ agentId, content: agentId === DEFAULT_AGENT_ID ? mainContent : inherited });
      continue;
    }
    const key = storage.providerKeys.getById(keyId);
    const own = key ? await buildAuthProfiles([key], secretStore, new Map(), true) : null;
    if (key && own && own.profiles.size === 0 && own.keep.size > 0) {
      // Its own key's secret cannot be read: the store keeps the profile it holds of it.
      writes.push({ agentId, content: { ...inherited, keepProviders: [...new Set([...(inherited.keepProviders ?? []), ...own.keep])].sort() } });
      continue;
    }
    if (!key || !own || own.profiles.size === 0) {
      log.warn(sysText({ zh: `成员 ${agentId} 的 provider key 绑定无效，回退到全局 auth profile`, en: `The provider key binding of member ${agentId} is invalid, falling back to the global auth profile` }));
      writes.push({ agentId, content: inherited });
      continue;
    }
    boundKeys.set(agentId, key);
    const profiles = new Map(shared ? [] : main.profiles);
    const order = new Map(shared ? [] : main.order);
    for (const [id, profile] of own.profiles) profiles.set(id, profile);
    for (const [provider, ids] of own.order) order.set(provider, ids);
    writes.push({ agentId, content: toContent(profiles, order, shared ? new Set() : main.keep) });
  }
  return { writes, boundKeys };
}

/**
 * Rewrites the main agent's store from the default provider keys, after copying back what the
 * gateway refreshed. A file-system error rejects.
 *
 * For a runtime that no longer reads the file, a file left by an older runtime is copied back
 * and removed, and the same profiles go into the release's own store of every agent (replacing
 * what it held, keeping an OAuth credential it refreshed meanwhile, which is then copied back),
 * a role's own key laid over them. A failing write or secret-store write rejects and leaves what
 * was there, so no refreshed token is lost.
 */
export async function syncAllAuthProfiles(
  stateDir: string,
  storage: KeyStorage,
  secretStore: SecretStore,
  options: AuthProfileSyncOptions = {},
): Promise<AuthProfileSyncResult> {
  const filePath = resolveAuthProfilePath(stateDir);
  const runtimeDir = releaseStoreRuntime(options);
  const keys = runtimeDir === null ? defaultKeys(storage) : releaseStoreKeys(storage);
  if (runtimeDir !== null) {
    await copyBackRefreshed(filePath, keys, secretStore, false);
    if (removeIfPresent(filePath)) log.info(`Removed ${filePath}: this gateway release keeps credentials in its own store`);
    const main = await buildAuthProfiles(keys, secretStore, new Map(), true);
    const shared = releaseFeaturesForRuntimeDir(runtimeDir).sharedCredentialStore;
    const { writes, boundKeys } = await buildReleaseAgentContents(stateDir, storage, secretStore, main, shared);
    const agentIds = writes.map((write) => write.agentId).filter((agentId) => agentId !== SHARED_CREDENTIAL_STORE);
    const signature = sha256Hex(JSON.stringify(writes));
    if (options.unchangedSince === signature) return { agentIds, written: false, signature };
    const road = credentialRoadOf(stateDir, options);
    if (road) {
      // Only the stores whose content changed are written; each written one's refreshed sign-ins
      // are copied back as it is done.
      const mark = road.submit(writes, {
        onWritten: async (agentId, oauthProfiles) => {
          const bound = boundKeys.get(agentId);
          await copyBackFromProfiles(oauthProfiles, bound ? [bound, ...keys] : keys, secretStore, false, true);
        },
        whenRunningIfAbsent: options.whenRunningIfAbsent === true,
      });
      const outcome = options.whenRunningIfAbsent === true ? await road.whenHandedOver(mark) : await road.whenApplied(mark, options.waitMs);
      if (outcome.failed.length > 0 && options.waitMs === undefined) throw new GatewayCredentialWriteError(outcome.failed);
      // The road logs its runs; the callers of one run would only repeat it.
      if (outcome.written > 0) log.debug(`Synced ${main.profiles.size} auth profile(s); ${outcome.written} store(s) written meanwhile`);
      return { agentIds, written: outcome.written > 0, signature, outcome };
    }
    const held = await runReleaseCredentialStores(runtimeDir, stateDir, writes, options.releaseStore);
    // Every agent refreshes its own copy of a sign-in: the newest expiry wins the copy-back.
    for (const [agentId, result] of held) {
      const bound = boundKeys.get(agentId);
      await copyBackFromProfiles(result.oauthProfiles, bound ? [bound, ...keys] : keys, secretStore, false, true);
    }
    log.info(`Synced ${main.profiles.size} auth profile(s) into the gateway's credential store of ${agentIds.length} agent(s)`);
    return { agentIds, written: true, signature };
  }
  const { credentials } = await copyBackRefreshed(filePath, keys, secretStore, true);
  const { profiles, order, keep } = await buildAuthProfiles(keys, secretStore, credentials, false);
  if (keep.size > 0) keepHeldProfiles(filePath, keep, profiles, order);
  writeStore(filePath, {
    version: AUTH_PROFILE_STORE_VERSION,
    profiles: Object.fromEntries(profiles),
    order: Object.fromEntries(order),
  });
  log.info(`Synced ${profiles.size} auth profile(s)`);
  return { agentIds: [DEFAULT_AGENT_ID], written: true, signature: '' };
}

/** Lays the profiles and order the file holds for `providers` over what is to be written. */
function keepHeldProfiles(filePath: string, providers: ReadonlySet<string>, profiles: Map<string, AuthProfile>, order: Map<string, string[]>): void {
  const read = readJsonFile(filePath);
  const held = read.status === 'ok' && isJsonObject(read.value) ? read.value : {};
  const heldProfiles = isJsonObject(held.profiles) ? held.profiles : {};
  const heldOrder = isJsonObject(held.order) ? held.order : {};
  for (const [id, profile] of Object.entries(heldProfiles)) {
    if (isJsonObject(profile) && typeof profile.provider === 'string' && providers.has(profile.provider) && !profiles.has(id)) {
      profiles.set(id, profile as unknown as AuthProfile);
    }
  }
  for (const provider of providers) {
    const ids = heldOrder[provider];
    if (Array.isArray(ids)) order.set(provider, ids.filter((id): id is string => typeof id === 'string'));
  }
}

/**
 * Empties the main agent's store and every other agent's copy under `<state dir>/agents/`
 * (removes them, for a runtime that no longer reads the file: an empty file would stop it; that
 * release's own store of every agent is emptied instead). Every file is attempted; the first
 * failure is raised afterwards.
 */
export async function clearAllAuthProfiles(stateDir: string, options: AuthProfileSyncOptions = {}): Promise<void> {
  const failures: unknown[] = [];
  const runtimeDir = releaseStoreRuntime(options);
  const readsFile = runtimeDir === null;
  const empty = (filePath: string): void => {
    try {
      if (readsFile) writeStore(filePath, emptyAuthProfileStore());
      else removeIfPresent(filePath);
    } catch (err) {
      failures.push(err);
    }
  };
  empty(resolveAuthProfilePath(stateDir));
  let agentIds: string[] = [DEFAULT_AGENT_ID];
  try {
    // The stores of agents the team sync did not create are the user's, with what the user put there.
    const foreign = new Set(managedConfigStatus(path.join(stateDir, 'openclaw.json')).foreignAgents);
    agentIds = listAgentIds(stateDir).filter((agentId) => !foreign.has(agentId));
  } catch (err) {
    failures.push(err);
  }
  for (const agentId of agentIds) {
    if (agentId === DEFAULT_AGENT_ID) continue;
    const copy = path.join(resolveAgentDir(stateDir, agentId), AUTH_PROFILE_FILENAME);
    if (fs.existsSync(copy)) empty(copy);
  }
  if (runtimeDir !== null) {
    try {
      const cleared = withSharedStore(runtimeDir, agentIds).map((agentId) => ({ agentId, content: { profiles: {}, order: {} } }));
      const road = credentialRoadOf(stateDir, options);
      // The road writes nothing after this: the stores stay empty while the system is not running.
      if (road) await road.closeWith((pool) => runCredentialWrites(pool, cleared, options.releaseStore?.timeoutMs));
      else await runReleaseCredentialStores(runtimeDir, stateDir, cleared, options.releaseStore);
    } catch (err) {
      failures.push(err);
    }
  }
  if (failures.length > 0) throw failures[0];
  log.info('Cleared all auth profiles');
}

/**
 * Removes the credential files of every agent under `<state dir>/agents/` (a gateway release that
 * keeps its own credential store refuses to start beside them). Answers the files removed.
 */
export function removeRetiredAuthProfileFiles(stateDir: string): string[] {
  let agentIds: string[];
  try {
    agentIds = fs.readdirSync(path.join(stateDir, 'agents'));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const agentId of agentIds) {
    const file = path.join(resolveAgentDir(stateDir, agentId), AUTH_PROFILE_FILENAME);
    if (removeIfPresent(file)) removed.push(file);
  }
  return removed;
}
