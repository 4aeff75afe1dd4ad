/**
 * The remote-control cloud function "lrc-inject" as this machine calls it: one HTTP POST with a
 * JSON body whose `action` names the operation, answered with a status and a JSON body. Three
 * kinds of authentication: none ("login-init"), the owner's access token from the panel request
 * ("bind", "unbind"), and the remote-control session's own access token, read afresh before each
 * call (every other action). Calls go straight to the cloud, never through the local proxy
 * router, and each has a time limit.
 */
import { DEFAULT_SUPABASE_URL, isRecord, resolveSupabaseUrl, withoutTrailingSlashes, type EnvMap } from '../core/index.js';

export const LRC_INJECT_URL_ENV = 'TERVANE_LRC_INJECT_URL';
export const DEFAULT_LRC_INJECT_URL = `${DEFAULT_SUPABASE_URL}/functions/v1/lrc-inject`;
/** No cloud call may hold a command, a bind or an approval forever. */
export const LRC_INJECT_TIMEOUT_MS = 30_000;

/** The inject address: the variable as it stands when set (even empty), else the built-in cloud's function. */
export function resolveLrcInjectUrl(env: EnvMap = process.env): string {
  const value = env[LRC_INJECT_URL_ENV];
  return value !== undefined ? value : DEFAULT_LRC_INJECT_URL;
}

/** Read once when the system starts. */
export const LRC_INJECT_URL = resolveLrcInjectUrl();

/**
 * Why the signed-in user's token may not go to remote control, or null when it may. The built-in
 * remote-control function belongs to the built-in cloud: a server signed in against a
 * self-hosted backend holds that backend's tokens, which go to remote control only when an
 * address is set for it (`TERVANE_LRC_INJECT_URL`, or one given to the runtime).
 */
export function remoteControlTokenRefusal(injectUrl: string | undefined, env: EnvMap = process.env): string | null {
  if (injectUrl !== undefined || env[LRC_INJECT_URL_ENV] !== undefined) return null;
  if (withoutTrailingSlashes(resolveSupabaseUrl(env)) === withoutTrailingSlashes(DEFAULT_SUPABASE_URL)) return null;
  return `Remote control is not set up for this backend: sign-ins come from a self-hosted backend, and ${LRC_INJECT_URL_ENV} names no remote-control address for it`;
}

export type LrcAdvanceStatus = 'sent' | 'processing';
export type LrcResultStatus = 'done' | 'failed' | 'cancelled' | 'rejected' | 'timeout';
export type LrcFailKind = 'user_rejected' | 'tcc' | 'uac' | 'defender' | 'acl' | 'not_found' | 'unknown';

/** One command typed by the owner in LINE, as the cloud returns it (other members pass through). */
export interface LrcCommand {
  id: string;
  owner_id: string;
  device_id: string;
  agent_id: string;
  binding_id: string;
  line_user_id: string;
  content: string;
  expires_at: string;
  [member: string]: unknown;
}

export interface LrcInjectAnswer {
  status: number;
  /** The parsed JSON answer, or null when it is not JSON. */
  body: unknown;
}

export type LrcInjectRequest = { action: string } & Record<string, unknown>;
export type LrcInjectFetcher = (request: LrcInjectRequest) => Promise<LrcInjectAnswer>;

export interface LrcInjectTransportOptions {
  /** The inject address (default `LRC_INJECT_URL`). */
  url?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type MaybePromise<T> = T | Promise<T>;

/** One call: POST, JSON in and out, an optional bearer token. A network failure or the time limit fails it. */
export async function postLrcInject(
  request: LrcInjectRequest,
  bearer: string | null | undefined,
  options: LrcInjectTransportOptions = {},
): Promise<LrcInjectAnswer> {
  const doFetch = options.fetch ?? fetch;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const response = await doFetch(options.url ?? LRC_INJECT_URL, {
    method: 'POST',
    headers,
    body: JSON.stringify(request),
    signal: AbortSignal.timeout(options.timeoutMs ?? LRC_INJECT_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text === '' ? null : JSON.parse(text);
  } catch {
    body = null;
  }
  return { status: response.status, body };
}

/**
 * The call of the session-authenticated actions: the session's access token is read before each
 * call and sent only when there is one.
 */
export function makeInjectFetcher(
  getAccessToken: () => MaybePromise<string | null | undefined>,
  options: LrcInjectTransportOptions = {},
): LrcInjectFetcher {
  return async (request) => postLrcInject(request, await getAccessToken(), options);
}

function member(body: unknown, name: string): unknown {
  return isRecord(body) ? body[name] : undefined;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

export interface LrcInjectApi {
  fetchMessage(messageId: string): Promise<LrcCommand | null>;
  fetchPending(bindingId: string): Promise<LrcCommand[]>;
  heartbeat(relaySecret: string): Promise<boolean>;
  setOffline(relaySecret: string): Promise<boolean>;
  advance(messageId: string, status: LrcAdvanceStatus): Promise<void>;
  writeResult(messageId: string, status: LrcResultStatus, summary: string, failKind: LrcFailKind | null): Promise<void>;
}

export function makeInjectApi(call: LrcInjectFetcher): LrcInjectApi {
  return {
    async fetchMessage(messageId) {
      const answer = await call({ action: 'fetch-message', message_id: messageId });
      const message = member(answer.body, 'message');
      return answer.status === 200 && isRecord(message) ? (message as LrcCommand) : null;
    },
    async fetchPending(bindingId) {
      const answer = await call({ action: 'pending', binding_id: bindingId });
      const messages = member(answer.body, 'messages');
      if (answer.status !== 200 || !Array.isArray(messages)) return [];
      return messages.filter((entry): entry is LrcCommand => isRecord(entry));
    },
    async heartbeat(relaySecret) {
      return (await call({ action: 'heartbeat', relay_secret: relaySecret })).status === 200;
    },
    async setOffline(relaySecret) {
      return (await call({ action: 'offline', relay_secret: relaySecret })).status === 200;
    },
    async advance(messageId, status) {
      await call({ action: 'advance', message_id: messageId, status });
    },
    async writeResult(messageId, status, summary, failKind) {
      await call({ action: 'result', message_id: messageId, status, summary, fail_kind: failKind });
    },
  };
}

export interface LrcApprovalStatus {
  status: string;
  /** The approval's id, command and tool, as far as the cloud's answer names them. */
  id?: string;
  messageId?: string;
  toolName?: string;
}

export interface LrcApprovalApi {
  createApproval(messageId: string, toolName: string, detail: string): Promise<{ ok: boolean; approvalId?: string }>;
  /** The approval's status, with what the cloud says it was made for when it says so. */
  getApprovalStatus(approvalId: string): Promise<LrcApprovalStatus | null>;
  finalizeApproval(approvalId: string, decision: 'timeout'): Promise<{ ok: boolean; currentStatus?: string }>;
  writeCancelled(messageId: string, summary: string): Promise<void>;
}

export function makeApprovalApi(call: LrcInjectFetcher): LrcApprovalApi {
  return {
    async createApproval(messageId, toolName, detail) {
      const answer = await call({ action: 'approval-create', message_id: messageId, tool_name: toolName, detail });
      const ok = answer.status === 200 && member(answer.body, 'ok') === true;
      const approvalId = nonEmptyText(member(answer.body, 'approval_id'));
      return approvalId === null ? { ok } : { ok, approvalId };
    },
    async getApprovalStatus(approvalId) {
      const answer = await call({ action: 'approval-status', approval_id: approvalId });
      const approval = member(answer.body, 'approval');
      const status = member(approval, 'status');
      if (answer.status !== 200 || typeof status !== 'string') return null;
      const id = nonEmptyText(member(approval, 'id'));
      const messageId = nonEmptyText(member(approval, 'message_id'));
      const toolName = nonEmptyText(member(approval, 'tool_name'));
      return { status, ...(id !== null ? { id } : {}), ...(messageId !== null ? { messageId } : {}), ...(toolName !== null ? { toolName } : {}) };
    },
    async finalizeApproval(approvalId, decision) {
      const answer = await call({ action: 'approval-finalize', approval_id: approvalId, decision });
      const ok = answer.status === 200 && member(answer.body, 'ok') === true;
      const currentStatus = member(answer.body, 'current_status');
      return typeof currentStatus === 'string' ? { ok, currentStatus } : { ok };
    },
    async writeCancelled(messageId, summary) {
      await call({ action: 'result', message_id: messageId, status: 'cancelled', summary, fail_kind: null });
    },
  };
}

/** "login-init" (no authentication): the state and nonce of a LINE Login, or null when the cloud gave none. */
export async function lrcLoginInit(options: LrcInjectTransportOptions = {}): Promise<{ nonce: string; state: string } | null> {
  const answer = await postLrcInject({ action: 'login-init' }, null, options);
  const nonce = nonEmptyText(member(answer.body, 'nonce'));
  const state = nonEmptyText(member(answer.body, 'state'));
  return is2xx(answer.status) && nonce !== null && state !== null ? { nonce, state } : null;
}

export interface LrcBindRequest {
  idToken: string;
  agentId: string;
  deviceId: string;
  platform: string;
  label: string | null;
  agentLabel: string | null;
}

export type LrcBindOutcome =
  | { kind: 'bound'; bindingId: string; relaySecret: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; status: number; error: string | null };

/** "bind" with the owner's access token. */
export async function lrcBind(ownerAccessToken: string, request: LrcBindRequest, options: LrcInjectTransportOptions = {}): Promise<LrcBindOutcome> {
  const answer = await postLrcInject(
    {
      action: 'bind',
      id_token: request.idToken,
      agent_id: request.agentId,
      device_id: request.deviceId,
      platform: request.platform,
      label: request.label,
      agent_label: request.agentLabel,
    },
    ownerAccessToken,
    options,
  );
  if (answer.status === 409 || member(answer.body, 'ok') === false) {
    return { kind: 'refused', reason: nonEmptyText(member(answer.body, 'reason')) ?? 'bound_by_other' };
  }
  const bindingId = nonEmptyText(member(answer.body, 'binding_id'));
  const relaySecret = nonEmptyText(member(answer.body, 'relay_secret'));
  if (is2xx(answer.status) && bindingId !== null && relaySecret !== null) return { kind: 'bound', bindingId, relaySecret };
  const error = member(answer.body, 'error');
  return { kind: 'failed', status: answer.status, error: typeof error === 'string' ? error : null };
}

/** "unbind" with the owner's access token: whether the cloud took it (a 2xx answer). */
export async function lrcUnbind(ownerAccessToken: string, bindingId: string, options: LrcInjectTransportOptions = {}): Promise<boolean> {
  return is2xx((await postLrcInject({ action: 'unbind', binding_id: bindingId }, ownerAccessToken, options)).status);
}
