/**
 * Stores a signed-in credential as a new provider key of authentication type "oauth" and makes it
 * the one default key. The secrets go first, then the key row; when any step fails, what this save
 * wrote is taken back, so no credential is left in the secret store without its key.
 */
import { randomUUID } from 'node:crypto';
import { formatError } from '../core/index.js';
import { oauthSecretKey, proxyAuthSecretKey } from '../gateway/index.js';
import { createLogger, type Logger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import type { OAuthCredential } from './oauth-common.js';

export type OAuthProviderId = 'claude' | 'gemini' | 'openai-codex';

export interface OAuthCredentialSaveOptions {
  /** The new key's proxy address without user information, or null. */
  proxyBaseUrl?: string | null;
  /** "user:password" of that proxy, or null. */
  proxyCredentials?: string | null;
  /** Empty counts as absent. */
  label?: string;
  model?: string;
}

export interface OAuthSaveResult {
  providerKeyId: string;
  email?: string;
  provider: OAuthProviderId;
}

interface OAuthKeyDefaults {
  provider: OAuthProviderId;
  model: string;
  label: (credentials: OAuthCredential) => string;
  log: Logger;
  /** Whether the result names the credential's e-mail. */
  reportsEmail: boolean;
}

export const CLAUDE_OAUTH_DEFAULT_MODEL = 'claude-sonnet-4-5-20250929';
export const GEMINI_OAUTH_DEFAULT_MODEL = 'google-gemini-cli/gemini-3-pro-preview';
export const CODEX_OAUTH_DEFAULT_MODEL = 'gpt-5.3-codex';

const CLAUDE_KEY: OAuthKeyDefaults = {
  provider: 'claude',
  model: CLAUDE_OAUTH_DEFAULT_MODEL,
  label: () => 'Claude OAuth (Subscription)',
  log: createLogger('gateway:claude-oauth'),
  reportsEmail: false,
};

const GEMINI_KEY: OAuthKeyDefaults = {
  provider: 'gemini',
  model: GEMINI_OAUTH_DEFAULT_MODEL,
  label: (credentials) => (typeof credentials.email === 'string' && credentials.email !== '' ? credentials.email : 'Gemini OAuth'),
  log: createLogger('gateway:oauth-flow'),
  reportsEmail: true,
};

const CODEX_KEY: OAuthKeyDefaults = {
  provider: 'openai-codex',
  model: CODEX_OAUTH_DEFAULT_MODEL,
  label: () => 'OpenAI Codex OAuth',
  log: createLogger('gateway:openai-codex-oauth'),
  reportsEmail: false,
};

type SaveStorage = Pick<Storage, 'providerKeys'>;
type SaveSecrets = Pick<SecretStore, 'set' | 'delete'>;

function given(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function saveOAuthKey(
  defaults: OAuthKeyDefaults,
  credentials: OAuthCredential,
  storage: SaveStorage,
  secretStore: SaveSecrets,
  options: OAuthCredentialSaveOptions,
  newId: () => string,
): Promise<OAuthSaveResult> {
  const id = newId();
  const model = given(options.model) ?? defaults.model;
  const written: string[] = [];
  let created = false;
  try {
    const credentialKey = oauthSecretKey(id);
    written.push(credentialKey);
    await secretStore.set(credentialKey, JSON.stringify(credentials));
    const proxyCredentials = given(options.proxyCredentials);
    if (proxyCredentials !== undefined) {
      const proxyKey = proxyAuthSecretKey(id);
      written.push(proxyKey);
      await secretStore.set(proxyKey, proxyCredentials);
    }
    storage.providerKeys.create({
      id,
      provider: defaults.provider,
      label: given(options.label) ?? defaults.label(credentials),
      model,
      isDefault: false,
      authType: 'oauth',
      proxyBaseUrl: given(options.proxyBaseUrl) ?? null,
    });
    created = true;
    storage.providerKeys.setDefault(id);
  } catch (err) {
    await undoSave(defaults.log, id, created, written, storage, secretStore);
    throw err;
  }
  defaults.log.info(`Created OAuth provider key ${id} for ${defaults.provider}`);
  const result: OAuthSaveResult = { providerKeyId: id, provider: defaults.provider };
  if (defaults.reportsEmail && typeof credentials.email === 'string' && credentials.email !== '') result.email = credentials.email;
  return result;
}

/** Takes back a failed save: the key row when it was created, then every secret it wrote. */
async function undoSave(log: Logger, id: string, created: boolean, written: string[], storage: SaveStorage, secretStore: SaveSecrets): Promise<void> {
  if (created) {
    try {
      storage.providerKeys.delete(id);
    } catch (err) {
      log.error(`Failed to remove provider key ${id} after a failed save: ${formatError(err)}`);
    }
  }
  for (const key of written) {
    try {
      await secretStore.delete(key);
    } catch (err) {
      log.error(`Failed to remove secret ${key} after a failed save: ${formatError(err)}`);
    }
  }
}

export interface SaveOAuthDeps {
  /** The new key's id; a random UUID when absent. */
  newId?: () => string;
}

export function saveClaudeOAuthCredentials(
  credentials: OAuthCredential,
  storage: SaveStorage,
  secretStore: SaveSecrets,
  options: OAuthCredentialSaveOptions = {},
  deps: SaveOAuthDeps = {},
): Promise<OAuthSaveResult> {
  return saveOAuthKey(CLAUDE_KEY, credentials, storage, secretStore, options, deps.newId ?? randomUUID);
}

export function saveGeminiOAuthCredentials(
  credentials: OAuthCredential,
  storage: SaveStorage,
  secretStore: SaveSecrets,
  options: OAuthCredentialSaveOptions = {},
  deps: SaveOAuthDeps = {},
): Promise<OAuthSaveResult> {
  return saveOAuthKey(GEMINI_KEY, credentials, storage, secretStore, options, deps.newId ?? randomUUID);
}

export function saveCodexOAuthCredentials(
  credentials: OAuthCredential,
  storage: SaveStorage,
  secretStore: SaveSecrets,
  options: OAuthCredentialSaveOptions = {},
  deps: SaveOAuthDeps = {},
): Promise<OAuthSaveResult> {
  return saveOAuthKey(CODEX_KEY, credentials, storage, secretStore, options, deps.newId ?? randomUUID);
}
