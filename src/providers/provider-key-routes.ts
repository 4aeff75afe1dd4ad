/**
 * The user's model-provider keys: list, add (after a live check), update, activate and delete.
 * Each change keeps the `provider_keys` table, the secret store (key secret, proxy credentials,
 * the provider's canonical secret) and the setting `llm-provider` in step, then tells the entry
 * point how far the gateway is affected.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkNameText, checkStoredValues, defaultModelIdForProvider, formatError, KeptText, parseBody, sendJson, sendJsonText } from '../core/index.js';
import { parseProxyUrl, reconstructProxyUrl, type ParsedProxyUrl } from '../proxy-router/index.js';
import { oauthSecretKey, providerKeySecretKey, proxyAuthSecretKey, releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { ProviderKeyChanges, ProviderKeyEntry, Storage } from '../storage/index.js';
import { applyKeyChange, strongerReach, trackTelemetry, type ProviderChangeReach } from './provider-change.js';
import { localServerUrlProblem } from './server-address.js';
import { createProviderValidator, type ProviderValidator } from './provider-validator.js';
import { syncActiveKey } from './sync-active-key.js';

export const PROVIDER_KEYS_PATH = '/api/provider-keys';
const PROVIDER_KEY_PREFIX = '/api/provider-keys/';
const ACTIVATE_SUFFIX = '/activate';

export const LLM_PROVIDER_SETTING = 'llm-provider';
export const PROVIDER_AUTH_TYPES = ['api_key', 'oauth', 'local', 'custom'] as const;
export type ProviderAuthType = (typeof PROVIDER_AUTH_TYPES)[number];

/** Stands in the list for a stored proxy password; sent back unchanged, it keeps the stored one. */
export const PROXY_PASSWORD_MASK = '********';
/** Upstream proxy kinds the proxy router and the live check can speak. */
export const SUPPORTED_PROXY_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'socks5:', 'socks:']);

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

type Body = Record<string, unknown>;

class BadRequest extends Error {}

/** Values that reach the gateway or the proxy router are refused here, not at the next spawn. */
function assertStorable(values: Record<string, string | null | undefined>): void {
  const problem = checkStoredValues(values);
  if (problem) throw new BadRequest(problem);
}

/** Characters of a model id at most. */
export const MAX_MODEL_ID_LENGTH = 256;

/** A label and a model id are names the panel shows and the gateway configuration holds. */
function assertNames(label: string | undefined, model: string | undefined): void {
  const problem =
    (label === undefined ? null : checkNameText('label', label)) ?? (model === undefined ? null : checkNameText('model', model, MAX_MODEL_ID_LENGTH));
  if (problem) throw new BadRequest(problem);
}

/** The address of a local or custom server is fetched by the live check and the gateway: http or https only. */
function assertServerAddress(baseUrl: string | null | undefined): void {
  if (baseUrl === undefined || baseUrl === null || baseUrl === '') return;
  const problem = localServerUrlProblem(baseUrl);
  if (problem) throw new BadRequest(`Invalid baseUrl: ${problem}`);
}

function textField(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BadRequest(`Invalid field: ${name} must be a text`);
  return value;
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

function modalitiesField(body: Body): string[] | null | undefined {
  const value = body.inputModalities;
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new BadRequest('inputModalities must be an array of texts');
  }
  return [...value];
}

/** Splits a proxy address the user typed; a refusal reads "Invalid proxy URL: <reason>". */
function parseUserProxy(trimmed: string): ParsedProxyUrl {
  let parsed: ParsedProxyUrl;
  try {
    parsed = parseProxyUrl(trimmed);
  } catch (err) {
    throw new BadRequest(formatError(err));
  }
  const address = new URL(parsed.baseUrl);
  const protocol = address.protocol;
  if (!SUPPORTED_PROXY_PROTOCOLS.includes(protocol)) {
    throw new BadRequest(`Invalid proxy URL: unsupported protocol "${protocol}" (use http, https or socks5)`);
  }
  // (the HTTP client refuses such an address only when the key is checked)
  if ((address.pathname !== '' && address.pathname !== '/') || address.search !== '' || address.hash !== '') {
    throw new BadRequest('Invalid proxy URL: a proxy address is a scheme, a host and a port, without a path or query');
  }
  return parsed;
}

function splitCredentials(credentials: string | null): { user: string; password: string } {
  if (!credentials) return { user: '', password: '' };
  const colon = credentials.indexOf(':');
  return colon < 0 ? { user: credentials, password: '' } : { user: credentials.slice(0, colon), password: credentials.slice(colon + 1) };
}

function joinCredentials(user: string, password: string): string | null {
  return user === '' && password === '' ? null : `${user}:${password}`;
}

/** The last masked forms by proxy address and credentials: the key list asks for the same ones at every call. */
const maskedProxyUrls = new Map<string, { proxyUrl: string; proxyPasswordSet: boolean }>();
const MAX_MASKED_PROXY_URLS = 256;

function maskedProxyUrl(baseUrl: string, credentials: string | null): { proxyUrl: string; proxyPasswordSet: boolean } {
  const memo = `${baseUrl}\n${credentials ?? ''}`;
  const known = maskedProxyUrls.get(memo);
  if (known) return { ...known };
  const masked = maskProxyUrl(baseUrl, credentials);
  if (maskedProxyUrls.size >= MAX_MASKED_PROXY_URLS) maskedProxyUrls.clear();
  maskedProxyUrls.set(memo, masked);
  return { ...masked };
}

function maskProxyUrl(baseUrl: string, credentials: string | null): { proxyUrl: string; proxyPasswordSet: boolean } {
  const { user, password } = splitCredentials(credentials);
  if (user === '' && password === '') return { proxyUrl: baseUrl, proxyPasswordSet: false };
  try {
    return {
      proxyUrl: reconstructProxyUrl(baseUrl, password === '' ? user : `${user}:${PROXY_PASSWORD_MASK}`),
      proxyPasswordSet: password !== '',
    };
  } catch {
    return { proxyUrl: baseUrl, proxyPasswordSet: password !== '' };
  }
}

async function storedCredentials(ctx: ApiContext, keyId: string): Promise<string | null> {
  const value = await ctx.secretStore.get(proxyAuthSecretKey(keyId));
  return value === null || value === '' ? null : value;
}

/** Whether the gateway configuration is built from this key: custom keys, and a local provider's first key. */
function configurationReadsKey(storage: Storage, key: ProviderKeyEntry): boolean {
  if (key.authType === 'custom') return true;
  if (key.authType === 'local') {
    const first = storage.providerKeys.getByProvider(key.provider)[0];
    return first === undefined || first.id === key.id;
  }
  return false;
}

/** An empty list and none mean the same to the gateway configuration. */
function sameModalities(a: string[] | undefined, b: string[] | null | undefined): boolean {
  const norm = (list: string[] | null | undefined): string => JSON.stringify(list && list.length > 0 ? list : null);
  return norm(a) === norm(b);
}

/** Whether a role of the team tree is bound to the key (its agent runs on it). */
function rolesBoundTo(storage: Storage, keyId: string): boolean {
  return storage.teamNodes.getAll().some((node) => node.type === 'role' && node.providerKeyId === keyId);
}

function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

export function createProviderKeyRoutes(options: ProviderKeyRoutesOptions = {}) {
  const validator = options.validator ?? createProviderValidator();
  const randomId = options.randomId ?? randomUUID;

  // The list's text, kept while neither a key nor any secret changed (the panel lists keys often).
  const listed = new KeptText();

  async function list(res: ServerResponse, ctx: ApiContext): Promise<void> {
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

  async function add(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
    const body = (await parseBody<Body>(req)) ?? {};
    const { storage, secretStore } = ctx;

    const provider = textField(body, 'provider');
    if (!nonEmpty(provider)) return sendError(res, 400, 'Missing required field: provider');
    const sentAuthType = textField(body, 'authType');
    const authType: string = nonEmpty(sentAuthType) ? sentAuthType : 'api_key';
    if (!(PROVIDER_AUTH_TYPES as readonly string[]).includes(authType)) {
      return sendError(res, 400, `Invalid authType: ${authType} (expected one of ${PROVIDER_AUTH_TYPES.join(', ')})`);
    }
    const apiKey = textField(body, 'apiKey');
    if (authType !== 'local' && !nonEmpty(apiKey)) return sendError(res, 400, 'Missing required field: apiKey');

    const baseUrl = textField(body, 'baseUrl');
    const customProtocol = textField(body, 'customProtocol');
    const customModelsJson = textField(body, 'customModelsJson');
    let customModels: string[] = [];
    if (authType === 'custom') {
      if (!nonEmpty(baseUrl) || !nonEmpty(customProtocol) || !nonEmpty(customModelsJson)) {
        return sendError(res, 400, 'Custom providers require baseUrl, customProtocol, and customModelsJson');
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(customModelsJson);
      } catch {
        parsed = undefined;
      }
      if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((id) => typeof id === 'string' && id.trim() !== '')) {
        return sendError(res, 400, 'customModelsJson must be a non-empty JSON array of model IDs');
      }
      customModels = parsed as string[];
    }

    const proxyText = textField(body, 'proxyUrl');
    assertStorable({ apiKey, baseUrl, proxyUrl: proxyText });
    if (authType === 'local' || authType === 'custom') assertServerAddress(baseUrl);
    const proxy = proxyText !== undefined && proxyText.trim() !== '' ? parseUserProxy(proxyText.trim()) : undefined;
    const inputModalities = modalitiesField(body);
    const model = textField(body, 'model');
    const label = textField(body, 'label');
    assertNames(label, model);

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

    let reach: ProviderChangeReach = isDefault ? 'configOnly' : 'keyOnly';
    if (configurationReadsKey(storage, entry)) reach = strongerReach(reach, 'configOnly');
    trackTelemetry(ctx, 'provider.key_added', { provider, isFirst: isDefault });
    // The key is usable once the gateway took it; the answer says whether it still is being applied.
    const applied = await applyKeyChange(ctx, reach);
    sendJson(res, 201, { ...entry, ...applied });
  }

  async function activate(res: ServerResponse, ctx: ApiContext, id: string): Promise<void> {
    const { storage, secretStore } = ctx;
    const key = storage.providerKeys.getById(id);
    if (!key) return sendError(res, 404, 'Key not found');
    const previous = storage.providerKeys.getActive();
    storage.providerKeys.setDefault(id);
    storage.settings.set(LLM_PROVIDER_SETTING, key.provider);
    await syncActiveKey(key.provider, storage, secretStore);
    if (previous && previous.provider !== key.provider) await syncActiveKey(previous.provider, storage, secretStore);

    const sameChoice = previous !== null && previous.provider === key.provider && previous.model === key.model;
    trackTelemetry(ctx, 'provider.activated', { provider: key.provider });
    const applied = await applyKeyChange(ctx, sameChoice ? 'keyOnly' : modelChoiceReach(ctx));
    sendJson(res, 200, { ok: true, ...applied });
  }

  async function update(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, id: string): Promise<void> {
    const { storage, secretStore } = ctx;
    const key = storage.providerKeys.getById(id);
    if (!key) return sendError(res, 404, 'Key not found');
    const body = (await parseBody<Body>(req)) ?? {};

    const label = textField(body, 'label');
    const model = textField(body, 'model');
    const hasBaseUrl = Object.hasOwn(body, 'baseUrl');
    const baseUrl = hasBaseUrl ? (textField(body, 'baseUrl') ?? null) : undefined;
    const inputModalities = modalitiesField(body);
    assertStorable({ baseUrl, proxyUrl: typeof body.proxyUrl === 'string' ? body.proxyUrl : undefined });
    if (key.authType === 'local' || key.authType === 'custom') assertServerAddress(baseUrl);
    assertNames(label, model);

    // The proxy first: a refused address changes nothing.
    let proxyChange: { baseUrl: string | null; credentials: string | null } | undefined;
    let credentialsBefore: string | null = null;
    if (Object.hasOwn(body, 'proxyUrl')) {
      credentialsBefore = await storedCredentials(ctx, id);
      const sent = body.proxyUrl;
      if (sent === null || sent === '') {
        proxyChange = { baseUrl: null, credentials: null };
      } else {
        if (typeof sent !== 'string') throw new BadRequest('Invalid proxy URL: not a text');
        const parsed = parseUserProxy(sent.trim());
        let credentials = parsed.credentials;
        const sentParts = splitCredentials(credentials);
        if (sentParts.password === PROXY_PASSWORD_MASK) {
          // The list's masked value came back: the user kept the password they had.
          credentials = joinCredentials(sentParts.user, splitCredentials(credentialsBefore).password);
        }
        proxyChange = { baseUrl: parsed.baseUrl, credentials };
      }
    }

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
    if (label !== undefined) changes.label = label;
    if (model !== undefined) changes.model = model;
    if (hasBaseUrl) changes.baseUrl = baseUrl;
    if (inputModalities !== undefined) changes.inputModalities = inputModalities;
    if (proxyChange) changes.proxyBaseUrl = proxyChange.baseUrl;
    // The key may have been deleted while the secrets above were written: the row is checked and
    // written in one step, and a proxy secret written for a key that is gone goes with it.
    const updated = storage.db.transaction(() => storage.providerKeys.update(id, changes))();
    if (!updated) {
      if (proxyChange) await secretStore.delete(proxyAuthSecretKey(id));
      return sendError(res, 404, 'Key not found');
    }

    const modelChanged = model !== undefined && model !== key.model;
    const baseUrlChanged = hasBaseUrl && baseUrl !== key.baseUrl;
    const modalitiesChanged = inputModalities !== undefined && !sameModalities(key.inputModalities, inputModalities);
    let reach: ProviderChangeReach | undefined;
    // A proxy of its own reaches tunnels opened after a restart; a model change a release may reload.
    if (key.isDefault && proxyBaseChanged) reach = 'full';
    else if (key.isDefault && modelChanged) reach = modelChoiceReach(ctx);
    else if (configurationReadsKey(storage, key) && (baseUrlChanged || modalitiesChanged || (key.authType === 'local' && modelChanged))) {
      reach = 'configOnly';
    } else if (proxyChanged) reach = 'keyOnly';
    // The agents of roles bound to the key run on its model and address: the team sync moves them.
    const teamSync = (modelChanged || baseUrlChanged || modalitiesChanged) && rolesBoundTo(storage, id);
    if (!reach && !teamSync) return sendJson(res, 200, updated);
    const applied = await applyKeyChange(ctx, reach ?? null, { teamSync });
    sendJson(res, 200, { ...updated, ...applied });
  }

  async function remove(res: ServerResponse, ctx: ApiContext, id: string): Promise<void> {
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

    // The gateway's default model is the pair of provider and model: either one changing needs a reload.
    const choiceChanged = key.isDefault && (!promoted || promoted.provider !== key.provider || promoted.model !== key.model);
    // The roles' agents move to the default key first (their stores still hold the key until the
    // sync's own store write), then every store drops it and the configuration follows.
    const applied = await applyKeyChange(ctx, choiceChanged || readByConfiguration ? 'configOnly' : 'keyOnly', { teamSync: bound });
    sendJson(res, 200, { ok: true, ...applied });
  }

  /** What choosing another default provider or model needs of the gateway: a reload where the release applies it from the file. */
  function modelChoiceReach(ctx: Pick<ApiContext, 'vendorDir'>): ProviderChangeReach {
    return releaseFeaturesForRuntimeDir(ctx.vendorDir ?? resolveDefaultRuntimeDir()).modelChoiceHotReload ? 'configOnly' : 'full';
  }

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
          await list(res, ctx);
          return true;
        }
        if (method === 'POST') {
          await add(req, res, ctx);
          return true;
        }
        return false;
      }
      if (!pathname.startsWith(PROVIDER_KEY_PREFIX)) return false;
      if (method === 'POST' && pathname.endsWith(ACTIVATE_SUFFIX)) {
        const id = pathname.slice(PROVIDER_KEY_PREFIX.length, pathname.length - ACTIVATE_SUFFIX.length);
        // An empty id, or one holding "/", names no key and gets the 404.
        await activate(res, ctx, id);
        return true;
      }
      const id = pathname.slice(PROVIDER_KEY_PREFIX.length);
      if (id === '' || id.includes('/')) return false;
      if (method === 'PUT') {
        await update(req, res, ctx, id);
        return true;
      }
      if (method === 'DELETE') {
        await remove(res, ctx, id);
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
