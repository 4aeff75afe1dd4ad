/**
 * What the route groups of the teams module share: the services handed to the factory, the body
 * reader that answers a body that is not JSON, and small field checks.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkNameText, isRecord, parseBody, sendJson, type LocalText } from '../core/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import { isKeptAgentId } from './agent-ids.js';
import type { PresetTeam } from './presets.js';

/** The sync service as the team routes use it. */
export interface TeamRouteSyncService {
  requestSync(): void;
  isReloading(): boolean;
  executeSyncNow(): Promise<unknown>;
  /** Writes the credential stores from the tree now, before the agent list follows. */
  writeCredentialsFirst?(): Promise<void>;
}

/** Translates a node's name in the background; its outcome never reaches a route's answer. */
export type NodeNameTranslator = (deps: { storage: Storage; secretStore: SecretStore }, nodeId: string) => Promise<unknown> | unknown;

/** Where the public skill registry is asked, and how. */
export interface SkillRegistryOptions {
  baseUrl: string;
  timeoutMs: number;
  /** The bearer token, read at each request. */
  token: () => string | undefined;
  fetch: (url: string, init: { method: string; headers: Record<string, string>; signal: AbortSignal }) => Promise<{
    ok: boolean;
    status: number;
    statusText: string;
    json(): Promise<unknown>;
  }>;
}

/** How the cloud's REST registry of LINE relay endpoints is reached. */
export interface RelayCloudOptions {
  /** The cloud base address, without a trailing "/". */
  url: string;
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
    ok: boolean;
    status: number;
    headers: { get(name: string): string | null };
    text(): Promise<string>;
  }>;
}

export interface TeamRouteDeps {
  configSync: TeamRouteSyncService;
  presets: readonly PresetTeam[];
  translateNodeName: NodeNameTranslator;
  registry: SkillRegistryOptions;
  relayCloud: RelayCloudOptions;
}

/** One route of a group: the path's parameters are already split off. */
export type TeamRoute = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ApiContext,
  deps: TeamRouteDeps,
  params: string[],
  url: URL,
) => Promise<void> | void;

export const INVALID_JSON_BODY = 'Invalid JSON body';

function isJsonSyntaxFailure(err: unknown): boolean {
  return err instanceof SyntaxError || (err instanceof Error && err.name === 'InvalidJsonBodyError');
}

/**
 * The body as a record (anything else counts as an empty one), or null after answering 400
 * "Invalid JSON body" for text that is not JSON. Other read failures (a body over its limit) are
 * thrown on to the panel server.
 */
export async function readJsonRecord(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown> | null> {
  let body: unknown;
  try {
    body = await parseBody<unknown>(req);
  } catch (err) {
    if (!isJsonSyntaxFailure(err)) throw err;
    sendJson(res, 400, { error: INVALID_JSON_BODY });
    return null;
  }
  return isRecord(body) ? body : {};
}

export function nonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The text of a refusal when one of the named members of a client's body holds an agent id that
 * the gateway would not keep as it is; null when all are absent, null or fine.
 */
export function refusedAgentIdMembers(body: Record<string, unknown>, members: readonly string[]): LocalText | null {
  for (const member of members) {
    const value = body[member];
    if (value === undefined || value === null) continue;
    if (!isKeptAgentId(value)) {
      return {
        zh: `${member} 不合法：只能由小写字母、数字、"_" 和 "-" 组成，以字母或数字开头，最多 64 个字符`,
        en: `${member} is invalid: only lower-case letters, digits, "_" and "-", starting with a letter or digit, at most 64 characters`,
      };
    }
  }
  return null;
}

/** Members of team nodes, role skills and employees stored as text. */
const TEXT_MEMBERS = new Set([
  'name',
  'emoji',
  'soulMd',
  'agentsMd',
  'model',
  'providerKeyId',
  'description',
  'welcomeMessage',
  'folderAgentId',
  'folderSoulMd',
  'presetId',
  'presetI18nKey',
  'source',
  'cloudEmployeeId',
  'cloudVersion',
  'skillMd',
  'presetSkillId',
  'bundledSnapshotHash',
]);
/** Members stored as a JSON map of texts (a language to a text). */
const TEXT_MAP_MEMBERS = new Set(['welcomeI18n', 'nameI18n']);
/** Members stored as a JSON list of texts. */
const TEXT_LIST_MEMBERS = new Set(['cloudNeedsSecrets']);

/**
 * The refusal when one of `members` is present (not undefined or null) with the wrong type: a
 * text member must be a text, a map member a record of texts, a list member a list of texts.
 * Nothing else reaches the database, where a list would be spread into parameters.
 */
export function refusedMemberTypes(body: Record<string, unknown>, members: readonly string[]): LocalText | null {
  for (const member of members) {
    const value = body[member];
    if (value === undefined || value === null) continue;
    if (TEXT_MEMBERS.has(member) && typeof value !== 'string') return { zh: `${member} 必须是字符串`, en: `${member} must be a text` };
    if (TEXT_MAP_MEMBERS.has(member) && (!isRecord(value) || !Object.values(value).every((item) => typeof item === 'string'))) {
      return { zh: `${member} 必须是字符串映射`, en: `${member} must be a map of texts` };
    }
    if (TEXT_LIST_MEMBERS.has(member) && (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))) {
      return { zh: `${member} 必须是字符串列表`, en: `${member} must be a list of texts` };
    }
  }
  return null;
}

/** The refusal when `providerKeyId` names a key that is not stored (absent, null or empty: no key). */
export function refusedProviderKeyId(storage: Storage, body: Record<string, unknown>): LocalText | null {
  const value = body.providerKeyId;
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') return { zh: 'providerKeyId 必须是字符串', en: 'providerKeyId must be a text' };
  return storage.providerKeys.getById(value) ? null : { zh: `providerKeyId 不存在: ${value}`, en: `providerKeyId does not exist: ${value}` };
}

/**
 * The refusal when `sortOrder` is present but no integer the store keeps exactly (1e308 is an
 * integer to JavaScript, not to SQLite); null counts as absent when `nullMeansAbsent`.
 */
export function refusedSortOrder(body: Record<string, unknown>, nullMeansAbsent = false): LocalText | null {
  if (body.sortOrder === undefined || (nullMeansAbsent && body.sortOrder === null)) return null;
  return Number.isSafeInteger(body.sortOrder) ? null : { zh: 'sortOrder 必须是整数', en: 'sortOrder must be an integer' };
}

/** The refusal when `enabled` is present but no boolean. */
export function refusedEnabled(body: Record<string, unknown>): LocalText | null {
  return body.enabled === undefined || typeof body.enabled === 'boolean' ? null : { zh: 'enabled 必须是布尔值', en: 'enabled must be a boolean' };
}

/** The refusal of a `name` that is present but unusable as a name (see `checkNameText`). */
export function refusedName(body: Record<string, unknown>): LocalText | null {
  const refusal = typeof body.name === 'string' ? checkNameText('name', body.name) : null;
  return refusal === null ? null : { zh: refusal, en: refusal };
}

/** `items` of a reorder body as id and sort number pairs, or null when one of them is malformed. */
export function readReorderItems(items: readonly unknown[]): Array<{ id: string; sortOrder: number }> | null {
  const out: Array<{ id: string; sortOrder: number }> = [];
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== 'string' || !Number.isInteger(item.sortOrder)) return null;
    out.push({ id: item.id, sortOrder: item.sortOrder as number });
  }
  return out;
}

export const REORDER_ITEM_SHAPE: LocalText = Object.freeze({ zh: 'items 的每一项都需要字符串 id 和整数 sortOrder', en: 'Every entry of items needs a text id and an integer sortOrder' });

/** Starts the translation of a node's name and forgets it; failures are only logged. */
export function startNameTranslation(
  deps: TeamRouteDeps,
  ctx: ApiContext,
  nodeId: string,
  onFailure: (err: unknown) => void,
): void {
  try {
    Promise.resolve(deps.translateNodeName({ storage: ctx.storage, secretStore: ctx.secretStore }, nodeId)).catch(onFailure);
  } catch (err) {
    onFailure(err);
  }
}

export { answerText } from '../core/index.js';

