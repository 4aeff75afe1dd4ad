/**
 * Live checks of model-provider keys: one minimal request per check, sent with the key through
 * the key's own proxy, the local proxy router or directly, under a 10 s limit. Every outcome of
 * the request is a result the panel shows unchanged; nothing is retried or stored.
 */
import type { Dispatcher } from 'undici';
import { type EnvMap, getDefaultModelForProvider, getProviderMeta, undiciFetch } from '../core/index.js';
import { askRouterWhyRefused, getOptionalProxyDispatcher, isRouterTunnelRefusal } from '../proxy-router/index.js';
import { createLogger } from '../logger/index.js';
import type { KeyValidationResult } from '../panel-api/index.js';
import { resolveAnthropicApiBaseUrl, resolveProviderBaseUrl } from './provider-endpoints.js';
import { localServerUrlProblem } from './server-address.js';
import { describeConnectCode, describeRequestFailure, describeUnreachable, isAbortFailure } from './request-failure.js';

export type { KeyValidationResult };

const log = createLogger('provider-validator');

export const VALIDATION_TIMEOUT_MS = 10_000;
export const ANTHROPIC_VERSION = '2023-06-01';
/** Anthropic's OAuth access tokens (a Claude subscription's setup token) carry this prefix. */
export const ANTHROPIC_OAUTH_TOKEN_PREFIX = 'sk-ant-oat';

const BODY_IN_RESULT_CHARS = 200;
const BODY_IN_LOG_CHARS = 300;
const AUTH_FAILURE_MARKERS = ['authentication_error', 'invalid_api_key', 'invalid_x-api-key', 'Incorrect API key', '"unauthorized"'];

export const UNKNOWN_PROVIDER_TEXT = 'Unknown provider';
export const OAUTH_PROVIDER_TEXT = 'This provider uses OAuth authentication and cannot be validated with an API key.';
export const NO_VALIDATION_MODEL_TEXT = 'No model available for validation';
export const INVALID_API_KEY_TEXT = 'Invalid API key';
export const VALIDATION_TIMED_OUT_TEXT = 'Validation timed out — check your network connection';

type FetchFn = typeof undiciFetch;

/** World-touching parts of a check; production passes none of them. */
export interface ProviderValidatorOptions {
  /** Provider id → API base address, ahead of the environment overrides and the registry. */
  baseUrls?: Readonly<Record<string, string>>;
  /** The host of Anthropic's public API (Messages address of Anthropic and Claude keys). */
  anthropicApiBaseUrl?: string;
  /** Where the base address overrides are read; the process environment when absent. */
  env?: EnvMap;
  timeoutMs?: number;
  /** The route out for a check; `getOptionalProxyDispatcher` when absent. */
  getDispatcher?: (proxyUrl?: string) => Promise<Dispatcher | undefined>;
  fetchFn?: FetchFn;
}

interface PreparedRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  announce: string;
}

interface CheckFlavour {
  /** Prefix of the result's log lines: "" for registry checks, "Custom " for custom ones. */
  custom: boolean;
}

function invalid(error: string): KeyValidationResult {
  return { valid: false, error };
}

function hiMessage(): Array<{ role: 'user'; content: string }> {
  return [{ role: 'user', content: 'hi' }];
}

/** The model a registry check uses: the caller's, else the provider's default, else the registry's test model. */
export function resolveValidationModel(provider: string, userModel?: string): string | undefined {
  if (userModel !== undefined && userModel !== '') return userModel;
  const fallback = getDefaultModelForProvider(provider)?.modelId;
  if (fallback) return fallback;
  return getProviderMeta(provider)?.validationModel;
}

function isAnthropicOAuthToken(key: string): boolean {
  return key.startsWith(ANTHROPIC_OAUTH_TOKEN_PREFIX);
}

function anthropicMessagesRequest(url: string, apiKey: string, model: string, announce: string): PreparedRequest {
  return {
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'anthropic-version': ANTHROPIC_VERSION, 'x-api-key': apiKey },
    body: JSON.stringify({ model, max_tokens: 1, messages: hiMessage() }),
    announce,
  };
}

function chatCompletionsRequest(url: string, apiKey: string, model: string, announce: string): PreparedRequest {
  return {
    url,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
    body: JSON.stringify({ model, messages: hiMessage(), max_tokens: 1 }),
    announce,
  };
}

/** The one request of a registry provider's API flavour, or the refusal that ends the check first. */
function prepareRegistryRequest(
  provider: string,
  apiKey: string,
  model: string | undefined,
  options: ProviderValidatorOptions,
): PreparedRequest | KeyValidationResult {
  const meta = getProviderMeta(provider)!;
  const env = options.env ?? process.env;
  const baseUrl = resolveProviderBaseUrl(provider, options.baseUrls, env) ?? meta.baseUrl;

  if (meta.api === 'google-generative-ai') {
    if (!model) return invalid(NO_VALIDATION_MODEL_TEXT);
    const url = `${baseUrl}/models/${model}:generateContent`;
    return {
      url,
      method: 'POST',
      // The key travels in a header, never in the query string, so it stays out of access logs.
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey },
      body: JSON.stringify({ contents: [{ parts: [{ text: 'hi' }] }] }),
      announce: `Validating ${provider} API key via ${url} ...`,
    };
  }

  if (meta.api === 'anthropic-messages') {
    if (!model) return invalid(NO_VALIDATION_MODEL_TEXT);
    // Anthropic and Claude keys are always checked against Anthropic's own API.
    const official = provider === 'anthropic' || provider === 'claude';
    const url = `${official ? resolveAnthropicApiBaseUrl(options.anthropicApiBaseUrl, env) : baseUrl}/v1/messages`;
    if (official && isAnthropicOAuthToken(apiKey)) {
      return {
        url,
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'anthropic-version': ANTHROPIC_VERSION,
          Authorization: `Bearer ${apiKey}`,
          'anthropic-beta': 'claude-code-20250219,oauth-2025-04-20',
          'user-agent': 'claude-cli/2.1.2 (external, cli)',
          'x-app': 'cli',
          'anthropic-dangerous-direct-browser-access': 'true',
        },
        body: JSON.stringify({
          model,
          max_tokens: 1,
          messages: hiMessage(),
          system: "You are Claude Code, Anthropic's official CLI for Claude.",
        }),
        announce: `Validating ${provider} OAuth token via Messages API (model: ${model})...`,
      };
    }
    return anthropicMessagesRequest(url, apiKey, model, `Validating ${provider} API key via Messages API (model: ${model})...`);
  }

  if (model) {
    const url = `${baseUrl}/chat/completions`;
    return chatCompletionsRequest(url, apiKey, model, `Validating ${provider} API key via ${url} (model: ${model})...`);
  }
  return {
    url: `${baseUrl}/models`,
    method: 'GET',
    headers: { Authorization: `Bearer ${apiKey}` },
    announce: `Validating ${provider} API key via ${baseUrl}/models ...`,
  };
}

async function readBodyText(res: { text(): Promise<string> }): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}

function hasAuthFailureMarker(body: string): boolean {
  return AUTH_FAILURE_MARKERS.some((marker) => body.includes(marker));
}

async function closeDispatcher(dispatcher: Dispatcher | undefined): Promise<void> {
  if (!dispatcher) return;
  try {
    await dispatcher.destroy();
  } catch {
    // already closed
  }
}

/** Sends the prepared request under the time limit and turns every outcome into a result. */
async function runCheck(
  request: PreparedRequest,
  proxyUrl: string | undefined,
  flavour: CheckFlavour,
  options: ProviderValidatorOptions,
): Promise<KeyValidationResult> {
  const timeoutMs = options.timeoutMs ?? VALIDATION_TIMEOUT_MS;
  const getDispatcher = options.getDispatcher ?? getOptionalProxyDispatcher;
  const fetchFn = options.fetchFn ?? undiciFetch;
  const prefix = flavour.custom ? 'Custom validation' : 'Validation';

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let dispatcher: Dispatcher | undefined;
  try {
    // An unusable per-key proxy address is the caller's mistake, not a network outcome: it escapes.
    dispatcher = await getDispatcher(proxyUrl);
    try {
      log.info(request.announce);
      // A redirect is not followed: it would take the key (and the body) to another server, and
      // that server's answer would say nothing about the key at this address.
      const res = await fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        dispatcher,
        redirect: 'manual',
      });
      log.info(`${prefix} response: ${res.status} ${res.statusText}`);
      if (res.status >= 300 && res.status <= 399) {
        await res.body?.cancel().catch(() => undefined);
        const location = res.headers.get('location');
        return invalid(`Provider answered with a redirect (${res.status}${location ? ` to ${location}` : ''}); redirects are not followed`);
      }
      if (res.status >= 200 && res.status <= 299) {
        await res.body?.cancel().catch(() => undefined);
        return { valid: true };
      }
      const body = await readBodyText(res);
      const shown = body.slice(0, BODY_IN_RESULT_CHARS);
      if (res.status === 401 || res.status === 403) {
        if (!flavour.custom) log.info(`Validation response body: ${body.slice(0, BODY_IN_LOG_CHARS)}`);
        if (hasAuthFailureMarker(body)) return invalid(INVALID_API_KEY_TEXT);
        const hint = flavour.custom ? 'this may be a network issue' : 'this may be a network issue (firewall/proxy)';
        return invalid(`Provider returned ${res.status} — ${hint}. Response: ${shown}`);
      }
      log.info(
        `${flavour.custom ? 'Custom validation non-2xx' : 'Validation non-2xx response'}: ${res.status} body: ${body.slice(0, BODY_IN_LOG_CHARS)}`,
      );
      return invalid(`Provider returned ${res.status}: ${shown}`);
    } catch (err) {
      const message = describeRequestFailure(err);
      // Through the local router the client sees only the router's refusal: the router says why.
      const refusedByRouter = proxyUrl === undefined && dispatcher !== undefined && isRouterTunnelRefusal(err) ? await askRouterWhyRefused(request.url) : null;
      const unreachable = refusedByRouter !== null ? `Could not reach ${hostOf(request.url)}: ${describeConnectCode(refusedByRouter)}` : describeUnreachable(err, request.url);
      log.error(flavour.custom ? 'Custom API key validation failed:' : 'API key validation failed:', unreachable ?? message);
      if (isAbortFailure(err, controller.signal)) return invalid(VALIDATION_TIMED_OUT_TEXT);
      return invalid(unreachable ?? `Network error: ${message}`);
    }
  } finally {
    clearTimeout(timer);
    await closeDispatcher(dispatcher);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function proxyOrUndefined(proxyUrl: string | undefined): string | undefined {
  return proxyUrl === undefined || proxyUrl === '' ? undefined : proxyUrl;
}

/**
 * Checks a key of a registry provider with one live request. The key is sent exactly as given.
 * Throws only when `proxyUrl` is not blank and not a usable proxy address.
 */
export async function validateProviderApiKey(
  provider: string,
  apiKey: string,
  proxyUrl?: string,
  model?: string,
  options: ProviderValidatorOptions = {},
): Promise<KeyValidationResult> {
  const meta = getProviderMeta(provider);
  if (!meta) return invalid(UNKNOWN_PROVIDER_TEXT);
  if (meta.oauth === true) return invalid(OAUTH_PROVIDER_TEXT);
  // Bedrock authenticates with signed AWS requests; there is no cheap bearer-key probe to make.
  if (provider === 'amazon-bedrock') return { valid: true };

  const prepared = prepareRegistryRequest(provider, apiKey, resolveValidationModel(provider, model), options);
  if ('valid' in prepared) return prepared;
  return runCheck(prepared, proxyOrUndefined(proxyUrl), { custom: false }, options);
}

/**
 * Checks a key of a custom provider: the Messages API for protocol "anthropic", chat completions
 * for anything else, with the paths appended to `baseUrl` as it stands.
 */
export async function validateCustomProviderApiKey(
  baseUrl: string,
  apiKey: string,
  protocol: string,
  model: string,
  proxyUrl?: string,
  options: ProviderValidatorOptions = {},
): Promise<KeyValidationResult> {
  const refused = localServerUrlProblem(baseUrl);
  if (refused !== null) return invalid(`Invalid baseUrl: ${refused}`);
  let prepared: PreparedRequest;
  if (protocol === 'anthropic') {
    const url = `${baseUrl}/v1/messages`;
    prepared = anthropicMessagesRequest(url, apiKey, model, `Validating custom Anthropic key via ${url} (model: ${model})...`);
  } else {
    const url = `${baseUrl}/chat/completions`;
    prepared = chatCompletionsRequest(url, apiKey, model, `Validating custom OpenAI key via ${url} (model: ${model})...`);
  }
  return runCheck(prepared, proxyOrUndefined(proxyUrl), { custom: true }, options);
}

/** Checks bound to one set of options, for callers that hold the settings once. */
export interface ProviderValidator {
  validateProviderApiKey(provider: string, apiKey: string, proxyUrl?: string, model?: string): Promise<KeyValidationResult>;
  validateCustomProviderApiKey(
    baseUrl: string,
    apiKey: string,
    protocol: string,
    model: string,
    proxyUrl?: string,
  ): Promise<KeyValidationResult>;
}

export function createProviderValidator(options: ProviderValidatorOptions = {}): ProviderValidator {
  return {
    validateProviderApiKey: (provider, apiKey, proxyUrl, model) => validateProviderApiKey(provider, apiKey, proxyUrl, model, options),
    validateCustomProviderApiKey: (baseUrl, apiKey, protocol, model, proxyUrl) =>
      validateCustomProviderApiKey(baseUrl, apiKey, protocol, model, proxyUrl, options),
  };
}
