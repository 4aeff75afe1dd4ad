/**
 * The user's model-provider keys: list, add (after a live check), update, activate and delete.
 * Each change keeps the `provider_keys` table, the secret store (key secret, proxy credentials,
 * the provider's canonical secret) and the setting `llm-provider` in step, then takes the change
 * to the gateway (`reachGateway`) and answers how far it got. The bodies are read by
 * `provider-key-body.ts`, a key's proxy by `provider-key-proxy.ts`.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { defaultModelIdForProvider, formatError, KeptText, sendJson, sendJsonText } from '../core/index.js';
import { oauthSecretKey, providerKeySecretKey, proxyAuthSecretKey } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { ProviderKeyChanges, ProviderKeyEntry } from '../storage/index.js';
import { BadRequest } from './bad-request.js';
import { activatedKeyReach, addedKeyReach, configurationReadsKey, editedKeyReach, keyEditFacts, reachGateway, removedKeyReach, rolesBoundTo } from './key-change-reach.js';
import { nonEmpty, readKeyEdit, readNewKey } from './provider-key-body.js';
import { maskedProxyUrl, proxyChangeOf, storedCredentials, type ProxyChange } from './provider-key-proxy.js';
import { trackTelemetry } from './provider-change.js';
import { createProviderValidator, type ProviderValidator } from './provider-validator.js';
import { syncActiveKey } from './sync-active-key.js';

export { MAX_MODEL_ID_LENGTH, PROVIDER_AUTH_TYPES, type ProviderAuthType } from './provider-key-body.js';
export { PROXY_PASSWORD_MASK, SUPPORTED_PROXY_PROTOCOLS } from './provider-key-proxy.js';

export const PROVIDER_KEYS_PATH = '/api/provider-keys';
const PROVIDER_KEY_PREFIX = '/api/provider-keys/';
const ACTIVATE_SUFFIX = '/activate';

export const LLM_PROVIDER_SETTING = 'llm-provider';

/** A key as the list gives it: never its secret, and its proxy password masked. */
export interface ProviderKeyListItem extends ProviderKeyEntry {
  /** The proxy address with its user and the masked password; only for keys with a proxy. */
  proxyUrl?: string;
  /** Whether a proxy password is stored; only for keys with a proxy. */
  proxyPasswordSet?: boolean;
  /** Set when the key's secret is stored but cannot be read (the gateway's stores keep their copy). */
  secretUnreadable?: boolean;
}

export interface ProviderKeyRoutesOptions {
  validator?: ProviderValidator;
  randomId?: () => string;
}

function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

interface AddKeyDeps {
  validator: ProviderValidator;
  randomId: () => string;
}

/** The keys, never a secret; the text is kept while neither a key nor any secret changed. */
async function listKeys(listed: KeptText, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const { storage, secretStore } = ctx;
  const key = [storage, secretStore, storage.providerKeys.revision(), secretStore.revision?.() ?? null];
  const kept = listed.get(key);
  if (kept !== undefined) {
    sendJsonText(res, 200, kept);
    return;
  }
  const keys: ProviderKeyListItem[] = [];
  for (const key of storage.providerKeys.getAll()) {
    const item: ProviderKeyListItem = { ...key };
    if (key.proxyBaseUrl) Object.assign(item, maskedProxyUrl(key.proxyBaseUrl, await storedCredentials(ctx, key.id)));
    if (await secretStore.unreadable?.(key.authType === 'oauth' ? oauthSecretKey(key.id) : providerKeySecretKey(key.id))) item.secretUnreadable = true;
    keys.push(item);
  }
  const text = JSON.stringify({ keys });
  listed.set(key, text);
  sendJsonText(res, 200, text);
}

/** A new key, after its live check; the first becomes the default. */
async function addKey(deps: AddKeyDeps, req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
  const { validator, randomId } = deps;
  const sent = await readNewKey(req);
  const { storage, secretStore } = ctx;
  const { provider, authType, apiKey, baseUrl, customProtocol, customModelsJson, customModels, proxyText, proxy, inputModalities, model, label } = sent;

  if (authType !== 'local') {
    const perKeyProxy = proxy ? proxyText : undefined;
    const result =
      authType === 'custom'
        ? await validator.validateCustomProviderApiKey(baseUrl!, apiKey!, customProtocol!, customModels[0], perKeyProxy)
        : await validator.validateProviderApiKey(provider, apiKey!, perKeyProxy, nonEmpty(model) ? model : undefined);
    if (!result.valid) return sendError(res, 422, result.error ?? 'Invalid API key');
  }

  const id = randomId();
  // A custom key without a model runs on the first of its list, the one its live check used.
  const chosenModel = nonEmpty(model)
    ? model
    : authType !== 'custom'
      ? defaultModelIdForProvider(provider)
      : customModels[0].trim();
  if (proxy?.credentials) {
    try {
      await secretStore.set(proxyAuthSecretKey(id), proxy.credentials);
    } catch (err) {
      return sendError(res, 400, `Invalid proxy URL: ${formatError(err)}`);
    }
  }

  // No wait between the decision and the insert: two adds at once cannot both become the default.
  const isDefault = storage.providerKeys.getActive() === null;
  const entry = storage.providerKeys.create({
    id,
    provider,
    label: nonEmpty(label) ? label : 'Default',
    model: chosenModel,
    isDefault,
    proxyBaseUrl: proxy?.baseUrl ?? null,
    authType,
    baseUrl: (authType === 'local' || authType === 'custom') && nonEmpty(baseUrl) ? baseUrl : null,
    customProtocol: authType === 'custom' ? customProtocol : null,
    customModelsJson: authType === 'custom' ? customModelsJson : null,
    inputModalities: inputModalities ?? undefined,
  });

  if (nonEmpty(apiKey)) await secretStore.set(providerKeySecretKey(id), apiKey);
  if (isDefault) storage.settings.set(LLM_PROVIDER_SETTING, provider);
  await syncActiveKey(provider, storage, secretStore);

  const change = addedKeyReach(storage, entry, isDefault);
  trackTelemetry(ctx, 'provider.key_added', { provider, isFirst: isDefault });
  // The key is usable once the gateway took it; the answer says whether it still is being applied.
  const applied = await reachGateway(ctx, change);
  sendJson(res, 201, { ...entry, ...applied });
}

/** Another default key, and with it the provider setting. */
async function activateKey(res: ServerResponse, ctx: ApiContext, id: string): Promise<void> {
  const { storage, secretStore } = ctx;
  const key = storage.providerKeys.getById(id);
  if (!key) return sendError(res, 404, 'Key not found');
  const previous = storage.providerKeys.getActive();
  storage.providerKeys.setDefault(id);
  storage.settings.set(LLM_PROVIDER_SETTING, key.provider);
  await syncActiveKey(key.provider, storage, secretStore);
  if (previous && previous.provider !== key.provider) await syncActiveKey(previous.provider, storage, secretStore);

  trackTelemetry(ctx, 'provider.activated', { provider: key.provider });
  const applied = await reachGateway(ctx, activatedKeyReach(ctx, previous, key));
  sendJson(res, 200, { ok: true, ...applied });
}

/** An edit of a key: its names, address, input kinds and proxy (the proxy first: a refused address changes nothing). */
async function updateKey(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, id: string): Promise<void> {
  const { storage, secretStore } = ctx;
  const key = storage.providerKeys.getById(id);
  if (!key) return sendError(res, 404, 'Key not found');
  const edit = await readKeyEdit(req, key);

  // The proxy first: a refused address changes nothing.
  let proxyChange: ProxyChange | undefined;
  let credentialsBefore: string | null = null;
  if (edit.proxy) ({ proxyChange, credentialsBefore } = await proxyChangeOf(ctx, id, edit.proxy.sent));

  let proxyChanged = false;
  let proxyBaseChanged = false;
  if (proxyChange) {
    proxyBaseChanged = proxyChange.baseUrl !== key.proxyBaseUrl;
    proxyChanged = proxyBaseChanged || proxyChange.credentials !== credentialsBefore;
    if (proxyChange.baseUrl === null) {
      await secretStore.delete(proxyAuthSecretKey(id));
    } else {
      try {
        if (proxyChange.credentials) await secretStore.set(proxyAuthSecretKey(id), proxyChange.credentials);
        else await secretStore.delete(proxyAuthSecretKey(id));
      } catch (err) {
        return sendError(res, 400, `Invalid proxy URL: ${formatError(err)}`);
      }
    }
  }

  const changes: ProviderKeyChanges = {};
  if (edit.label !== undefined) changes.label = edit.label;
  if (edit.model !== undefined) changes.model = edit.model;
  if (edit.hasBaseUrl) changes.baseUrl = edit.baseUrl;
  if (edit.inputModalities !== undefined) changes.inputModalities = edit.inputModalities;
  if (proxyChange) changes.proxyBaseUrl = proxyChange.baseUrl;
  // The key may have been deleted while the secrets above were written: the row is checked and
  // written in one step, and a proxy secret written for a key that is gone goes with it.
  const updated = storage.db.transaction(() => storage.providerKeys.update(id, changes))();
  if (!updated) {
    if (proxyChange) await secretStore.delete(proxyAuthSecretKey(id));
    return sendError(res, 404, 'Key not found');
  }

  const change = editedKeyReach(ctx, key, keyEditFacts(key, edit, { proxyChanged, proxyBaseChanged }));
  if (!change) return sendJson(res, 200, updated);
  const applied = await reachGateway(ctx, change);
  sendJson(res, 200, { ...updated, ...applied });
}

/** A removed key with its secrets; the next key becomes the default where it was. */
async function removeKey(res: ServerResponse, ctx: ApiContext, id: string): Promise<void> {
  const { storage, secretStore } = ctx;
  const key = storage.providerKeys.getById(id);
  if (!key) return sendError(res, 404, 'Key not found');
  const readByConfiguration = configurationReadsKey(storage, key);
  // Its roles fall back to the default key with the row (the binding is cleared with it).
  const bound = rolesBoundTo(storage, id);

  storage.providerKeys.delete(id);
  await secretStore.delete(providerKeySecretKey(id));
  await secretStore.delete(proxyAuthSecretKey(id));
  await secretStore.delete(oauthSecretKey(id));

  let promoted: ProviderKeyEntry | undefined;
  if (key.isDefault) {
    promoted = storage.providerKeys.getAll()[0];
    if (promoted) {
      storage.providerKeys.setDefault(promoted.id);
      storage.settings.set(LLM_PROVIDER_SETTING, promoted.provider);
    } else {
      storage.settings.set(LLM_PROVIDER_SETTING, '');
    }
  }
  await syncActiveKey(key.provider, storage, secretStore);
  if (promoted && promoted.provider !== key.provider) await syncActiveKey(promoted.provider, storage, secretStore);

  const applied = await reachGateway(ctx, removedKeyReach(key, { readByConfiguration, bound }, promoted));
  sendJson(res, 200, { ok: true, ...applied });
}

export function createProviderKeyRoutes(options: ProviderKeyRoutesOptions = {}) {
  const addDeps: AddKeyDeps = { validator: options.validator ?? createProviderValidator(), randomId: options.randomId ?? randomUUID };

  // The list's text, kept while neither a key nor any secret changed (the panel lists keys often).
  const listed = new KeptText();

  /** Takes the key routes; false for any other request. */
  return async function handleProviderKeyRoutes(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    ctx: ApiContext,
  ): Promise<boolean> {
    const method = req.method ?? 'GET';
    try {
      if (pathname === PROVIDER_KEYS_PATH) {
        if (method === 'GET') {
          await listKeys(listed, res, ctx);
          return true;
        }
        if (method === 'POST') {
          await addKey(addDeps, req, res, ctx);
          return true;
        }
        return false;
      }
      if (!pathname.startsWith(PROVIDER_KEY_PREFIX)) return false;
      if (method === 'POST' && pathname.endsWith(ACTIVATE_SUFFIX)) {
        const id = pathname.slice(PROVIDER_KEY_PREFIX.length, pathname.length - ACTIVATE_SUFFIX.length);
        // An empty id, or one holding "/", names no key and gets the 404.
        await activateKey(res, ctx, id);
        return true;
      }
      const id = pathname.slice(PROVIDER_KEY_PREFIX.length);
      if (id === '' || id.includes('/')) return false;
      if (method === 'PUT') {
        await updateKey(req, res, ctx, id);
        return true;
      }
      if (method === 'DELETE') {
        await removeKey(res, ctx, id);
        return true;
      }
      return false;
    } catch (err) {
      if (err instanceof BadRequest) {
        if (!res.headersSent) sendError(res, 400, err.message);
        return true;
      }
      throw err;
    }
  };
}
