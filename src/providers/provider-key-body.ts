/**
 * The one reader of the key routes' bodies: the fields of a new key and of an edit, each checked
 * as it is read. A refusal is a `BadRequest`, answered 400 with its message; the first field that
 * fails is the one named.
 */
import type { IncomingMessage } from 'node:http';
import { checkNameText, checkStoredValues, parseBody } from '../core/index.js';
import type { ParsedProxyUrl } from '../proxy-router/index.js';
import type { ProviderKeyEntry } from '../storage/index.js';
import { BadRequest } from './bad-request.js';
import { parseUserProxy } from './provider-key-proxy.js';
import { localServerUrlProblem } from './server-address.js';

export const PROVIDER_AUTH_TYPES = ['api_key', 'oauth', 'local', 'custom'] as const;
export type ProviderAuthType = (typeof PROVIDER_AUTH_TYPES)[number];

/** Characters of a model id at most. */
export const MAX_MODEL_ID_LENGTH = 256;

type Body = Record<string, unknown>;

/** Values that reach the gateway or the proxy router are refused here, not at the next spawn. */
function assertStorable(values: Record<string, string | null | undefined>): void {
  const problem = checkStoredValues(values);
  if (problem) throw new BadRequest(problem);
}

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

export function nonEmpty(value: string | undefined): value is string {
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

/** A key to add, as its body gives it. */
export interface NewKeyBody {
  provider: string;
  authType: string;
  apiKey: string | undefined;
  baseUrl: string | undefined;
  customProtocol: string | undefined;
  customModelsJson: string | undefined;
  /** The model ids of a custom key's list (empty for the other kinds). */
  customModels: string[];
  /** The proxy address as typed, and parsed where it is not blank. */
  proxyText: string | undefined;
  proxy: ParsedProxyUrl | undefined;
  inputModalities: string[] | null | undefined;
  model: string | undefined;
  label: string | undefined;
}

/** Reads the body of a new key: its provider and kind, its secret, a custom server's fields, its proxy and names. */
export async function readNewKey(req: IncomingMessage): Promise<NewKeyBody> {
  const body = (await parseBody<Body>(req)) ?? {};

  const provider = textField(body, 'provider');
  if (!nonEmpty(provider)) throw new BadRequest('Missing required field: provider');
  const sentAuthType = textField(body, 'authType');
  const authType: string = nonEmpty(sentAuthType) ? sentAuthType : 'api_key';
  if (!(PROVIDER_AUTH_TYPES as readonly string[]).includes(authType)) {
    throw new BadRequest(`Invalid authType: ${authType} (expected one of ${PROVIDER_AUTH_TYPES.join(', ')})`);
  }
  const apiKey = textField(body, 'apiKey');
  if (authType !== 'local' && !nonEmpty(apiKey)) throw new BadRequest('Missing required field: apiKey');

  const baseUrl = textField(body, 'baseUrl');
  const customProtocol = textField(body, 'customProtocol');
  const customModelsJson = textField(body, 'customModelsJson');
  let customModels: string[] = [];
  if (authType === 'custom') {
    if (!nonEmpty(baseUrl) || !nonEmpty(customProtocol) || !nonEmpty(customModelsJson)) {
      throw new BadRequest('Custom providers require baseUrl, customProtocol, and customModelsJson');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(customModelsJson);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((id) => typeof id === 'string' && id.trim() !== '')) {
      throw new BadRequest('customModelsJson must be a non-empty JSON array of model IDs');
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
  return { provider, authType, apiKey, baseUrl, customProtocol, customModelsJson, customModels, proxyText, proxy, inputModalities, model, label };
}

/** An edit of a key, as its body gives it: a field left out is not changed. */
export interface KeyEditBody {
  label: string | undefined;
  model: string | undefined;
  /** Whether the body names `baseUrl` (null clears it). */
  hasBaseUrl: boolean;
  baseUrl: string | null | undefined;
  inputModalities: string[] | null | undefined;
  /** The proxy address as sent, when the body names one; it is read against the stored credentials (`proxyChangeOf`). */
  proxy: { sent: unknown } | undefined;
}

/** Reads the body of an edit of `key`: the address is checked as the key's kind needs. */
export async function readKeyEdit(req: IncomingMessage, key: Pick<ProviderKeyEntry, 'authType'>): Promise<KeyEditBody> {
  const body = (await parseBody<Body>(req)) ?? {};

  const label = textField(body, 'label');
  const model = textField(body, 'model');
  const hasBaseUrl = Object.hasOwn(body, 'baseUrl');
  const baseUrl = hasBaseUrl ? (textField(body, 'baseUrl') ?? null) : undefined;
  const inputModalities = modalitiesField(body);
  assertStorable({ baseUrl, proxyUrl: typeof body.proxyUrl === 'string' ? body.proxyUrl : undefined });
  if (key.authType === 'local' || key.authType === 'custom') assertServerAddress(baseUrl);
  assertNames(label, model);
  return { label, model, hasBaseUrl, baseUrl, inputModalities, proxy: Object.hasOwn(body, 'proxyUrl') ? { sent: body.proxyUrl } : undefined };
}
