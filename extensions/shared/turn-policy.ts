/**
 * Whose turn an agent tool call belongs to, and what a turn of that kind may run: the one rule the
 * system's gateway plugins hold every tool call to. Written once; the build bundles it into each
 * plugin that holds calls to it, and the copies share their records through the gateway process's
 * global object (approvals, the gates present).
 *
 * Three kinds of turn:
 * - "owner": proven to be the owner's: a turn of an operator connection with full rights that
 *   names no one else (the panel, cron, the owner's own relayed messages), or a channel turn whose
 *   sender the gateway matched against the owner list (`commands.ownerAllowFrom`), and the
 *   sub-agents and session messages such turns start;
 * - "remote": a remote-control command (a session `agent:<id>:lrc:...`), whether or not the
 *   command is still live, and every session such a command spawned or sent to;
 * - "guest": everyone else, decided fail-closed: a sender the gateway says is not the owner, a
 *   connection without full rights (the system starts strangers' turns on one), a group or
 *   customer-service conversation, a peer or phone that is not on the owner list, a key of a shape
 *   the rule does not know, and every session a guest's turn spawned or sent to.
 *
 * What each kind may run (`decideToolCall`):
 * - owner: everything, held to the folder grant when it is limited (file tools inside the granted
 *   folders and the agent's workspace; the system's own state never; commands and processes,
 *   which no folder can hold, not at all);
 * - guest: the tools named for guests (`GUEST_ALLOWED_TOOLS`: reading and searching), reading only
 *   what a workspace holds for anyone (`GUEST_READABLE_WORKSPACE`: the agent's persona, knowledge
 *   and skills) and the skill folders, never the owner's memory, dreaming or profile files under
 *   any case; every other tool, one the release adds later included, only when the owner turned
 *   guests' tools on, and even then no path outside the workspace (no command, which no folder can
 *   hold, no memory tool, no session but their own);
 * - remote: what the owner's grant allows; reading (but not of the system's state, the host's
 *   system folders or the home's credential folders), the session lists and the task tools
 *   freely, writes inside the workspace freely, everything else only with the owner's approval.
 */
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { GUEST_TOOLS_FULL, PLUGIN_ENV } from '../../src/core/plugin-contract.js';
import type { GatewayValue, PluginApi } from './gateway-api.js';
import { fileToolTargets, isInside, isInsideAny, realLocation, resolveToolPath, type FileTargets } from './tool-paths.js';

export const OWNER = 'owner';
export const GUEST = 'guest';
export const REMOTE = 'remote';
export type TurnKind = typeof OWNER | typeof GUEST | typeof REMOTE;

/**
 * Whose turn a call is in. `rootKey` is the remote-control session a remote turn answers to and
 * `rootRunId` the run of the command there.
 */
export interface Turn {
  kind: TurnKind;
  rootKey: string | null;
  rootRunId?: string | null;
}

/** The rule's decision for one call. */
export type Decision = { action: 'allow' } | { action: 'refuse'; reason: string } | { action: 'ask' };

/** One tool call as the hooks see it. */
export interface ToolCall {
  toolName: unknown;
  params: GatewayValue;
  derivedPaths?: GatewayValue;
}

/** The folder grant of the gateway's environment (see `parseGrant`). */
export interface Grant {
  source: 'env' | 'missing' | 'invalid';
  fullAccess: boolean;
  workspacePath: string | null;
  readPaths: string[];
  writePaths: string[];
  protectedPaths: string[];
  exceptPaths: string[];
}

/** The session a session tool's call reaches: its key, or null with the reason it cannot be told. */
export interface SessionTarget {
  key: string | null;
  why?: string;
}

/** What the gateway's configuration says about sessions (see `sessionSettingsOf`). */
export interface SessionSettings {
  mainKey: string;
  globalScope: boolean;
  agentIds: string[];
}

/** Looks the gateway's sessions up; an answer of null is a lookup that could not be made. */
export interface SessionLookup {
  keysWithLabel?: (label: string, agentId: string | null) => string[] | null;
  has?: (key: string) => boolean;
  keysOfSessionId?: (id: string) => string[] | null;
}

/** The places and settings one call of a turn is held to (see `decideToolCall`). */
export interface Scope {
  grant: Grant;
  workspaceDir?: string | null;
  skillDirs?: string[];
  guestToolsFull?: boolean;
  sessionKey?: string;
  resolveTarget?: (toolName: string, params: GatewayValue) => SessionTarget | null;
}

/** The setting that lifts the folder grant, named in refusals. */
export const FULL_ACCESS_SETTING = 'file-permissions-full-access';
/** In a refusal's text: the remote-control listener reports such a command as cancelled. */
export const REFUSAL_MARK = 'user_rejected';

/** Tools that only read or search. */
export const READ_TOOLS: ReadonlySet<string> = new Set(['read', 'ls', 'find', 'grep', 'view_image', 'session_status', 'tool_search', 'tool_describe']);
/**
 * The tools a guest's turn runs while guests' tools are restricted: the one list, shared with the
 * gateway's own sender policy. Any tool not named here (the release's agent and media tools, and
 * whatever it adds later) is closed to guests.
 */
export const GUEST_ALLOWED_TOOLS: readonly string[] = Object.freeze(['read', 'ls', 'find', 'grep', 'tool_search', 'tool_describe']);
/** Reading tools of the owner's memory: the owner's, and a remote command's, not a guest's. */
export const MEMORY_TOOLS: ReadonlySet<string> = new Set(['memory_search', 'memory_get']);
/** What a remote-control turn runs without asking, besides reading and writes inside its workspace. */
export const REMOTE_FREE_TOOLS: ReadonlySet<string> = new Set([
  ...READ_TOOLS,
  ...MEMORY_TOOLS,
  'sessions_list',
  'sessions_history',
  'sessions_yield',
  'tervane_task_create',
  'tervane_task_update',
  'tervane_task_list',
]);
/** Tools that run commands or processes: no folder grant can hold them. */
export const COMMAND_TOOLS: ReadonlySet<string> = new Set(['exec', 'process', 'code_execution']);
const WRITE_TOOLS = new Set(['write', 'edit', 'apply_patch']);
/** Tool Search's call of a deferred tool. */
export const TOOL_CALL = 'tool_call';
const ALIASES: Readonly<Record<string, string>> = { bash: 'exec', shell: 'exec' };
const PEER_KINDS = new Set(['direct', 'dm']);
const SHARED_KINDS = new Set(['group', 'channel', 'thread', 'room']);
/**
 * The owner's files in an agent's workspace as the release names them: its memory (the root file
 * under both names and the daily folder), its dreaming diary and the user profile. Outside what a
 * guest may read under any case, and never a guest's to change.
 */
export const OWNER_WORKSPACE_FILES: readonly string[] = Object.freeze(['MEMORY.md', 'memory.md', 'memory', 'DREAMS.md', 'dreams.md', 'USER.md']);
/**
 * What a guest may read in an agent's workspace, by the name of its top entry (in any case): the
 * agent's operating instructions, persona, identity and tool notes, its knowledge and its skills.
 * Everything else there is the owner's.
 */
export const GUEST_READABLE_WORKSPACE: readonly string[] = Object.freeze(['AGENTS.md', 'SOUL.md', 'IDENTITY.md', 'TOOLS.md', 'knowledge', 'skills']);
/**
 * Entries of a workspace the release loads into the owner's own sessions (or that are the owner's):
 * a guest whose tools are on still never changes them.
 */
const GUEST_UNWRITABLE_WORKSPACE = new Set(
  [...OWNER_WORKSPACE_FILES, ...GUEST_READABLE_WORKSPACE, 'HEARTBEAT.md', 'BOOT.md', 'BOOTSTRAP.md', '.openclaw', '.git'].map((name) => name.toLowerCase()),
);
const GUEST_READABLE = new Set(GUEST_READABLE_WORKSPACE.map((name) => name.toLowerCase()));
/** Tools no guest runs under any setting: commands (no folder holds them), the owner's memory, the gateway's configuration and schedules (which run later as the owner), the list of everyone's sessions. */
const GUEST_NEVER_TOOLS = new Set([...COMMAND_TOOLS, ...MEMORY_TOOLS, 'gateway', 'cron', 'sessions_list', 'nodes']);
/** Tools that name a session of the gateway as their target. */
export const SESSION_TARGET_TOOLS: ReadonlySet<string> = new Set(['sessions_send', 'sessions_history', 'session_status']);

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The tool's canonical name: lower case, aliases resolved, a catalog id ("openclaw:<source>:<name>") reduced to its name. */
export function canonicalToolName(name: unknown): string {
  let value = typeof name === 'string' ? name.trim().toLowerCase() : '';
  const catalog = /^[^:]+:[^:]+:(.+)$/.exec(value);
  if (catalog) value = catalog[1];
  return ALIASES[value] ?? value;
}

/** A session key in lower case without blanks around it. */
export function normalizeSessionKey(sessionKey: unknown): string {
  return typeof sessionKey === 'string' ? sessionKey.trim().toLowerCase() : '';
}

/** `{ agentId, rest }` of "agent:<id>:<rest...>", or null for any other shape. */
export function parseAgentSessionKey(sessionKey: unknown): { agentId: string; rest: string[] } | null {
  const parts = normalizeSessionKey(sessionKey).split(':');
  if (parts.length < 3 || parts[0] !== 'agent' || parts[1] === '' || parts.slice(2).some((part) => part === '')) return null;
  return { agentId: parts[1], rest: parts.slice(2) };
}

/** Whether a session key is a remote-control session. */
export function isRemoteSessionKey(sessionKey: unknown): boolean {
  return parseAgentSessionKey(sessionKey)?.rest[0] === 'lrc';
}

/** The owner list, lower case, blank entries dropped. */
export function ownerEntries(ownerAllowFrom: unknown): Set<string> {
  return new Set((Array.isArray(ownerAllowFrom) ? (ownerAllowFrom as unknown[]) : []).filter(nonEmpty).map((entry) => entry.trim().toLowerCase()));
}

/**
 * Whether the key names only the owner: the agent's main session, a scheduled job, a direct peer
 * on the owner list, or a phone whose pairing is on it. Anything else names someone else.
 */
function keyNamesOwner(rest: string[], owners: Set<string>): boolean {
  if (rest.length === 1 && rest[0] === 'main') return true;
  if (rest[0] === 'cron') return true;
  if (rest[0] === 'mobile') return rest.length >= 2 && owners.has(`mobile:${rest[1]}`);
  if (rest[0] === 'cs' || rest.some((segment) => SHARED_KINDS.has(segment))) return false;
  const at = rest.findIndex((segment) => PEER_KINDS.has(segment));
  if (at < 0) return false;
  const peer = rest[at + 1] ?? '';
  if (peer === '') return false;
  const channel = at >= 1 ? rest[0] : null;
  for (const entry of owners) if (channel ? entry === `${channel}:${peer}` : entry.endsWith(`:${peer}`)) return true;
  return false;
}

/**
 * Whose turn a call is in: `{ kind, rootKey, rootRunId }`, where `rootKey` is the remote-control
 * session a remote turn answers to and `rootRunId` the run of the command there (its own, or the
 * one that spawned or sent to it): a later command of the same session is not its command.
 * `requester` is the gateway's own view of the turn (`ctx.requester` of the tool hook): its
 * `senderIsOwner` is the gateway's owner bit, true for an operator connection with full rights.
 */
export interface TurnFacts {
  sessionKey: unknown;
  runId?: unknown;
  requester?: GatewayValue;
  ownerAllowFrom: unknown;
  lineage?: Lineage;
}

export function classifyTurn({ sessionKey, runId, requester, ownerAllowFrom, lineage }: TurnFacts): Turn {
  const key = normalizeSessionKey(sessionKey);
  const inherited = lineage?.classOf(key, runId);
  if (inherited) return inherited;
  const parsed = parseAgentSessionKey(key);
  if (!parsed) return { kind: GUEST, rootKey: null };
  const { rest } = parsed;
  if (rest[0] === 'lrc') return { kind: REMOTE, rootKey: key, rootRunId: typeof runId === 'string' && runId !== '' ? runId : null };
  const who: GatewayValue = requester && typeof requester === 'object' ? requester : {};
  const owners = ownerEntries(ownerAllowFrom);
  // A phone's turn: the mobile plugin runs it only on its own pairing's sessions, so the key names the phone.
  if (rest[0] === 'mobile' && normalizeSessionKey(who.channel) === 'mobile') return { kind: keyNamesOwner(rest, owners) ? OWNER : GUEST, rootKey: null };
  if (who.senderIsOwner === false) return { kind: GUEST, rootKey: null };
  if (who.senderIsOwner === true) {
    // The gateway matched the sender of a channel turn against the owner list.
    if (nonEmpty(who.channel) && nonEmpty(who.senderId) && rest[0] !== 'cs' && !rest.some((segment) => SHARED_KINDS.has(segment))) {
      return { kind: OWNER, rootKey: null };
    }
    // An operator's turn: the owner's, unless its key names someone else's conversation.
    if (!nonEmpty(who.channel) || who.channel.trim().toLowerCase() === 'webchat') {
      const namesOther = rest[0] === 'cs' || rest[0] === 'mobile' || rest.some((s) => SHARED_KINDS.has(s) || PEER_KINDS.has(s));
      if (!namesOther || keyNamesOwner(rest, owners)) return { kind: OWNER, rootKey: null };
      return { kind: GUEST, rootKey: null };
    }
  }
  return { kind: keyNamesOwner(rest, owners) ? OWNER : GUEST, rootKey: null };
}

/**
 * Which sessions and runs take their kind from the turn that made them rather than from their own
 * key: the gateway marks sub-agents and runs started by a session message as no one's, so the
 * rule follows the turn that spawned them or sent to them. A spawned session keeps its origin for
 * good. A message sent to a session marks the runs that make a call in it while the send is under
 * way (and a few seconds after): the gateway gives the run a message starts the sender's rights,
 * so an owner's own turn there meanwhile cannot be told apart and is held the same way. Bounded in size.
 */
export interface Lineage {
  noteSpawn(childKey: unknown, origin: Turn | null | undefined): void;
  noteSend(targetKey: unknown, origin: Turn | null | undefined): void;
  /** The send's call returned: runs that start later are the session's own again. */
  closeSend(targetKey: unknown): void;
  classOf(sessionKey: unknown, runId: unknown): Turn | null;
}

export interface LineageOptions {
  now?: () => number;
  sendWindowMs?: number;
  graceMs?: number;
  maxEntries?: number;
}

export function createLineage({ now = Date.now, sendWindowMs = 120_000, graceMs = 5_000, maxEntries = 5_000 }: LineageOptions = {}): Lineage {
  const spawned = new Map<string, Turn>();
  const sends = new Map<string, Turn & { until: number }>();
  const runs = new Map<string, Turn>();
  const bound = (map: Map<string, unknown>) => {
    for (const key of map.keys()) {
      if (map.size <= maxEntries) break;
      map.delete(key);
    }
  };
  const originOf = (origin: Turn): Turn => ({ kind: origin.kind, rootKey: origin.rootKey ?? null, rootRunId: origin.rootRunId ?? null });
  return {
    noteSpawn(childKey, origin) {
      const key = normalizeSessionKey(childKey);
      if (key === '' || !origin) return;
      spawned.set(key, originOf(origin));
      bound(spawned);
    },
    noteSend(targetKey, origin) {
      const key = normalizeSessionKey(targetKey);
      if (key === '' || !origin) return;
      sends.set(key, { ...originOf(origin), until: now() + sendWindowMs });
      bound(sends);
    },
    closeSend(targetKey) {
      const entry = sends.get(normalizeSessionKey(targetKey));
      if (entry) entry.until = Math.min(entry.until, now() + graceMs);
    },
    classOf(sessionKey, runId) {
      const key = normalizeSessionKey(sessionKey);
      const child = spawned.get(key);
      if (child) return { ...child };
      const run = typeof runId === 'string' ? runs.get(runId) : undefined;
      if (run) return { ...run };
      const entry = sends.get(key);
      if (!entry) return null;
      if (entry.until <= now()) {
        sends.delete(key);
        return null;
      }
      const origin: Turn = { kind: entry.kind, rootKey: entry.rootKey, rootRunId: entry.rootRunId ?? null };
      if (typeof runId === 'string' && runId !== '') {
        runs.set(runId, origin);
        bound(runs);
      }
      return { ...origin };
    },
  };
}

/** The deferred tool a Tool Search `tool_call` names, with its arguments; null when it names none. */
export function toolCallTarget(params: GatewayValue): { toolName: string; params: GatewayValue } | null {
  const p: GatewayValue = params && typeof params === 'object' ? params : {};
  const name = nonEmpty(p.id) ? p.id : nonEmpty(p.name) ? p.name : null;
  if (!name) return null;
  return { toolName: canonicalToolName(name), params: p.args && typeof p.args === 'object' ? p.args : {} };
}

/** Session keys the release takes for the caller's own session: "current" and the ids of its own clients. */
const CURRENT_SESSION_ALIASES = new Set(['current', 'openclaw-tui', 'cli', 'webchat-ui', 'openclaw-control-ui', 'openclaw-macos', 'openclaw-ios', 'openclaw-android']);
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const AGENT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** An agent id as the release normalizes it (lower case), or null for one it would refuse. */
function agentIdOf(raw: unknown): string | null {
  const value = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return AGENT_ID.test(value) ? value : null;
}

/** Whether the release reads `raw` as a session key rather than a session id or a name to look up. */
function looksLikeSessionKey(raw: string): boolean {
  const value = raw.toLowerCase();
  if (['main', 'global', 'unknown', 'current'].includes(value)) return true;
  if (/^(agent|acp|cron|hook|node):/.test(value) || value.startsWith('node-')) return true;
  return value.includes(':group:') || value.includes(':channel:');
}

/** What the gateway's configuration says about sessions: the main key, the scope and the agents. */
export function sessionSettingsOf(config: GatewayValue): SessionSettings {
  const mainKey = normalizeSessionKey(config?.session?.mainKey) || 'main';
  // The roster as the release reads it: `agents.entries` (by id) before `agents.list`; neither is the one agent "main".
  const agents: GatewayValue = config?.agents && typeof config.agents === 'object' ? config.agents : {};
  const entries: GatewayValue = agents.entries && typeof agents.entries === 'object' && !Array.isArray(agents.entries) ? agents.entries : null;
  const roster: unknown[] | null = entries !== null ? Object.keys(entries) : Array.isArray(agents.list) ? (agents.list as GatewayValue[]).map((agent) => agent?.id) : null;
  const agentIds = roster === null ? ['main'] : [...new Set(roster.map(agentIdOf).filter((id) => id !== null))];
  return { mainKey, globalScope: config?.session?.scope === 'global', agentIds };
}

function unresolved(why: string): SessionTarget {
  return { key: null, why };
}

/**
 * The session a session tool's call reaches, resolved the way the release resolves it:
 * `sessionKey` ("main" and the main key are the caller's agent's main session, "current" and the
 * ids of the release's own clients the caller's own session, a full key in any case, a session id
 * or a bare name looked up among the sessions), else `label` (the one session of that label, of
 * `agentId` when given), else `agentId` alone (that agent's main session). Answers null for a call
 * that names no session, `{ key }` for the session, or `{ key: null, why }` when the rule cannot
 * tell which session the release would reach.
 *
 * `context`: `{ requesterKey, settings: sessionSettingsOf(config), sessions }`, where `sessions`
 * (optional) looks sessions up: `keysWithLabel(label, agentId?)`, `has(key)` and `keysOfSessionId(id)`.
 */
export interface SessionContext {
  requesterKey?: unknown;
  settings?: SessionSettings;
  sessions?: SessionLookup | null;
}

export function resolveSessionTarget(toolName: unknown, params: GatewayValue, context: SessionContext = {}): SessionTarget | null {
  const name = canonicalToolName(toolName);
  if (!SESSION_TARGET_TOOLS.has(name)) return null;
  const p: GatewayValue = params && typeof params === 'object' ? params : {};
  const settings = context.settings ?? sessionSettingsOf(undefined);
  const sessions = context.sessions ?? null;
  const requesterKey = normalizeSessionKey(context.requesterKey);
  const requesterAgent = parseAgentSessionKey(requesterKey)?.agentId ?? null;
  const sessionKey = typeof p.sessionKey === 'string' ? p.sessionKey.trim() : '';
  const sends = name === 'sessions_send';
  const label = sends && typeof p.label === 'string' ? p.label.trim() : '';
  let agentId: string | null = null;
  if (sends && p.agentId !== undefined) {
    agentId = agentIdOf(p.agentId);
    if (agentId === null) return unresolved('it names no agent of this gateway');
  }
  if (sessionKey === '') {
    if (label !== '') {
      const keys = sessions?.keysWithLabel?.(label, agentId) ?? null;
      if (!Array.isArray(keys)) return unresolved(`the session of the label "${label}" could not be looked up`);
      if (keys.length !== 1) return unresolved(keys.length === 0 ? `no session has the label "${label}"` : `several sessions have the label "${label}"`);
      return { key: normalizeSessionKey(keys[0]) };
    }
    if (agentId !== null) {
      if (!settings.agentIds.includes(agentId)) return unresolved(`no agent "${agentId}" runs in this gateway`);
      return { key: `agent:${agentId}:${settings.mainKey}` };
    }
    if (sends) return unresolved('it names no session');
    return requesterKey !== '' ? { key: requesterKey } : unresolved('it names no session');
  }
  const lower = sessionKey.toLowerCase();
  if (CURRENT_SESSION_ALIASES.has(lower)) return requesterKey !== '' ? { key: requesterKey } : unresolved('the current session is not known');
  if (SESSION_ID.test(sessionKey) || !looksLikeSessionKey(sessionKey)) {
    // The release looks the text up as a key of the caller's agent first, then as a session id.
    const asKey = requesterAgent !== null ? `agent:${requesterAgent}:${lower}` : null;
    if (asKey !== null && sessions?.has?.(asKey) === true) return { key: asKey };
    const keys = sessions?.keysOfSessionId?.(sessionKey) ?? null;
    if (Array.isArray(keys) && keys.length === 1) return { key: normalizeSessionKey(keys[0]) };
    return unresolved(`the session "${sessionKey}" could not be found`);
  }
  if (lower === 'main' || lower === settings.mainKey) {
    if (settings.globalScope) return unresolved('the gateway keeps one global session');
    return requesterAgent !== null ? { key: `agent:${requesterAgent}:${settings.mainKey}` } : unresolved("the caller's agent is not known");
  }
  if (lower.startsWith('agent:') && parseAgentSessionKey(lower) !== null) return { key: lower };
  return unresolved(`the session key "${sessionKey}" has a shape the rule does not place`);
}

/**
 * The sessions of the agents as the plugin runtime lists them, for `resolveSessionTarget`; a
 * lookup the runtime cannot answer answers null (and the target stays unresolved).
 */
export function sessionDirectory(api: PluginApi | null | undefined, agentIds: readonly string[]): Required<SessionLookup> {
  const entriesOf = (agentId: string): GatewayValue[] | null => {
    try {
      const listed: GatewayValue = api?.runtime?.agent?.session?.listSessionEntries?.({ agentId, readOnly: true });
      if (!listed || typeof listed.then === 'function' || typeof listed[Symbol.iterator] !== 'function') return null;
      return [...listed];
    } catch {
      return null;
    }
  };
  const collect = (ids: readonly string[], match: (entry: GatewayValue, sessionKey: string) => boolean): string[] | null => {
    const keys: string[] = [];
    for (const agentId of ids) {
      const entries = entriesOf(agentId);
      if (entries === null) return null;
      for (const item of entries) if (item && match(item.entry ?? {}, String(item.sessionKey ?? ''))) keys.push(String(item.sessionKey));
    }
    return [...new Set(keys.map(normalizeSessionKey))];
  };
  return {
    keysWithLabel: (label, agentId) => collect(agentId ? [agentId] : agentIds, (entry) => typeof entry.label === 'string' && entry.label.trim() === label),
    has: (key) => {
      const agentId = parseAgentSessionKey(key)?.agentId;
      const keys = agentId ? collect([agentId], (_entry, sessionKey) => normalizeSessionKey(sessionKey) === normalizeSessionKey(key)) : null;
      return Array.isArray(keys) && keys.length > 0;
    },
    keysOfSessionId: (id) => collect(agentIds, (entry) => typeof entry.sessionId === 'string' && entry.sessionId.toLowerCase() === id.toLowerCase()),
  };
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? (value as unknown[]).filter(nonEmpty) : [];
}

/**
 * The folder grant of an environment variable's text: `{ source: 'env' | 'missing' | 'invalid',
 * fullAccess, workspacePath, readPaths, writePaths, protectedPaths, exceptPaths }`. Only a grant
 * that says `fullAccess: true` lifts the limits.
 */
export function parseGrant(raw: unknown): Grant {
  const empty = { fullAccess: false, workspacePath: null, readPaths: [], writePaths: [], protectedPaths: [], exceptPaths: [] };
  if (typeof raw !== 'string' || raw.trim() === '') return { source: 'missing', ...empty };
  let parsed: GatewayValue;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { source: 'invalid', ...empty };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { source: 'invalid', ...empty };
  return {
    source: 'env',
    fullAccess: parsed.fullAccess === true,
    workspacePath: nonEmpty(parsed.workspacePath) ? parsed.workspacePath : null,
    readPaths: textList(parsed.readPaths),
    writePaths: textList(parsed.writePaths),
    protectedPaths: textList(parsed.protectedPaths),
    exceptPaths: textList(parsed.exceptPaths),
  };
}

function folders(list: readonly (string | null | undefined)[]): string[] {
  return list.filter(nonEmpty).map((dir) => realLocation(path.resolve(dir)));
}

/** Folders of the host that hold what no agent tool of a limited turn may reach: processes and devices. */
const SYSTEM_PROTECTED: string[] = process.platform === 'win32' ? [] : ['/proc', '/sys', '/dev'];
/** Folders of the user's home that hold credentials (as the release's sandbox keeps them out of its binds). */
const HOME_CREDENTIAL_DIRS = ['.ssh', '.aws', '.gnupg', '.netrc', '.docker', '.npm', '.config', '.cargo', '.kube'];

/**
 * The places a remote-control command reads only with the owner's approval, though reading is
 * otherwise free to it: the system's own state, the host's processes, devices and system
 * configuration, and the credential folders of the home. What it reads goes back through the cloud.
 */
function sensitiveForRemote(scope: Scope): string[] {
  const home = os.homedir();
  const system: string[] = process.platform === 'win32' ? [] : ['/etc'];
  return [...folders(scope.grant.protectedPaths), ...folders([...SYSTEM_PROTECTED, ...system]), ...folders(HOME_CREDENTIAL_DIRS.map((name) => path.join(home, name)))];
}

/**
 * The places one call of the owner or a remote command may touch: `{ readable, writable,
 * protectedPaths, except }`, all resolved. `scope.workspaceDir` is the agent's workspace.
 */
function placesFor(scope: Scope) {
  const grant = scope.grant;
  const workspace = folders([scope.workspaceDir]);
  const skills = folders(scope.skillDirs ?? []);
  const except = [...workspace, ...skills, ...folders(grant.exceptPaths)];
  const protectedPaths = [...folders(grant.protectedPaths), ...folders(SYSTEM_PROTECTED)];
  const writable = [...workspace, ...folders(grant.writePaths)];
  return { readable: [...writable, ...skills, ...folders(grant.readPaths)], writable, protectedPaths, except };
}

function fileRefusal(kind: TurnKind, toolName: string, access: 'read' | 'write', detail: string): string {
  if (kind === GUEST) return `Not available in this conversation: ${detail}, which ${toolName} may not ${access === 'write' ? 'change' : 'read'} for people other than the owner.`;
  return `File access refused: ${detail} lies outside the folders this agent may ${access === 'write' ? 'write to' : 'read'}. The user can grant more folders in the panel's file permissions.`;
}

/**
 * Whether a file tool's targets stay where the turn may go: null when they do, else the refusal
 * text. `unlimited` skips the folder limits but not the protected places.
 */
function checkFileTargets(kind: TurnKind, toolName: string, targets: FileTargets, scope: Scope, unlimited: boolean): string | null {
  const places = placesFor(scope);
  if (targets.paths.length === 0) {
    return fileRefusal(kind, toolName, targets.access, `a ${toolName} call that names no file it touches`);
  }
  const baseDir = scope.workspaceDir || process.cwd();
  for (const raw of targets.paths) {
    const resolved = resolveToolPath(raw, baseDir);
    if (resolved === null) continue;
    const excepted = isInsideAny(resolved, places.except);
    if (!excepted && isInsideAny(resolved, places.protectedPaths)) return fileRefusal(kind, toolName, targets.access, resolved);
    if (unlimited) continue;
    const allowed = targets.access === 'write' ? places.writable : places.readable;
    if (!isInsideAny(resolved, allowed)) return fileRefusal(kind, toolName, targets.access, resolved);
  }
  return null;
}

/**
 * The top entry of a workspace that `resolved` lies in, lower case: '' for the workspace itself,
 * null outside it. Case-insensitive on every filesystem, so "Memory.MD" is the owner's memory too.
 */
function workspaceEntry(resolved: string, workspace: string): string | null {
  if (!isInside(resolved, workspace)) return null;
  const relative = path.relative(workspace, resolved);
  return relative === '' ? '' : relative.split(/[\\/]/)[0].toLowerCase();
}

/**
 * Whether a guest's call stays where a guest may go: null when it does, else the refusal text.
 * Reading: the entries of a workspace named for guests (and the workspace's own listing, names
 * only), and the skill folders. Changing (only with guests' tools on): inside the workspace, never
 * the owner's files nor what the release loads into the owner's sessions. Nothing anywhere else,
 * under any grant. Paths are resolved first: "..", "~" and links lead where they point.
 */
function checkGuestPaths(toolName: string, access: 'read' | 'write', paths: string[], scope: Scope): string | null {
  const workspace = scope.workspaceDir ? realLocation(path.resolve(scope.workspaceDir)) : null;
  const skills = folders(scope.skillDirs ?? []);
  if (paths.length === 0) return fileRefusal(GUEST, toolName, access, `a ${toolName} call that names no file it touches`);
  for (const raw of paths) {
    const resolved = resolveToolPath(raw, workspace || process.cwd());
    if (resolved === null) continue;
    const entry = workspace ? workspaceEntry(resolved, workspace) : null;
    if (access === 'read') {
      if (entry === null ? isInsideAny(resolved, skills) : entry === '' ? toolName === 'ls' : GUEST_READABLE.has(entry)) continue;
    } else if (entry !== null && entry !== '' && !GUEST_UNWRITABLE_WORKSPACE.has(entry)) continue;
    return fileRefusal(GUEST, toolName, access, resolved);
  }
  return null;
}

/**
 * Argument names under which a tool takes a file, a folder or an address (a `file://` one is a
 * path); a guest's call is held to them like a file tool's.
 */
const PATH_ARGUMENTS = ['path', 'paths', 'file', 'files', 'filePath', 'file_path', 'filename', 'image', 'images', 'pdf', 'pdfs', 'media', 'cwd', 'workdir', 'dir', 'directory', 'root', 'output', 'outputPath', 'output_path', 'outputDir', 'url', 'urls', 'targetUrl', 'uri', 'href', 'src'];

/** The local paths among a call's arguments (URLs of other schemes are not paths). */
function pathArguments(params: GatewayValue): string[] {
  const p: GatewayValue = params && typeof params === 'object' ? params : {};
  const found: string[] = [];
  for (const name of PATH_ARGUMENTS) {
    for (const value of (Array.isArray(p[name]) ? p[name] : [p[name]]) as unknown[]) {
      if (typeof value === 'string' && value.trim() !== '' && !(/^[a-z][a-z0-9+.-]*:\/\//i.test(value.trim()) && !value.trim().startsWith('file://')) && !value.trim().startsWith('data:')) found.push(value);
    }
  }
  return found;
}

/** Whether the session a guest's session tool names is the guest's own: null when it is, else the refusal. */
function checkGuestSession(name: string, params: GatewayValue, scope: Scope): string | null {
  const target = (scope.resolveTarget ?? ((toolName: string, p: GatewayValue) => resolveSessionTarget(toolName, p, { requesterKey: scope.sessionKey })))(name, params);
  if (target === null) return null;
  const own = normalizeSessionKey(scope.sessionKey);
  if (target.key !== null && own !== '' && target.key === own) return null;
  return `Not available in this conversation: ${name} reaches only this conversation's own session for people other than the owner.`;
}

function decideGuest(name: string, call: ToolCall, scope: Scope): Decision {
  const full = scope.guestToolsFull === true;
  if (GUEST_NEVER_TOOLS.has(name) || name.startsWith('memory_')) {
    return { action: 'refuse', reason: full ? guestNeverRefusal(name) : guestRefusal(name) };
  }
  if (!full && !GUEST_ALLOWED_TOOLS.includes(name)) return { action: 'refuse', reason: guestRefusal(name) };
  const targets = fileToolTargets(name, call.params, call.derivedPaths);
  if (targets) {
    if (targets.access === 'write' && !full) return { action: 'refuse', reason: guestRefusal(name) };
    const refusal = checkGuestPaths(name, targets.access, targets.paths, scope);
    return refusal ? { action: 'refuse', reason: refusal } : { action: 'allow' };
  }
  const named = pathArguments(call.params);
  if (named.length > 0) {
    const refusal = checkGuestPaths(name, 'read', named, scope);
    if (refusal) return { action: 'refuse', reason: refusal };
  }
  const session = checkGuestSession(name, call.params, scope);
  if (session) return { action: 'refuse', reason: session };
  return { action: 'allow' };
}

function guestRefusal(name: string): string {
  return `Not available in this conversation: ${name} does not run for people other than the owner (commands, processes, file changes, memory, sessions and network tools are turned off here). The owner can allow them in the panel.`;
}

function guestNeverRefusal(name: string): string {
  return `Not available in this conversation: ${name} reaches past the agent's workspace (commands, processes, the owner's memory, the gateway's settings and schedules, other conversations), so it never runs for people other than the owner, whatever the panel allows them.`;
}

function grantCommandRefusal(name: string): string {
  return `Not available under the folder grant: ${name} runs commands that no folder can hold, so it runs only with full access (the setting ${FULL_ACCESS_SETTING}). The user can change that in the panel's file permissions.`;
}

export function remoteRefusal(name: string, why: string): string {
  return `${REFUSAL_MARK}: ${name} was not run: ${why} (高危操作未获批准，已被用户拒绝).`;
}

/**
 * The rule's decision for one call of a turn: `{ action: 'allow' }`, `{ action: 'refuse', reason }`,
 * or, for a remote-control turn, `{ action: 'ask' }` (only the owner's approval lets it run).
 * `scope`: `{ grant, workspaceDir, skillDirs, guestToolsFull, sessionKey, resolveTarget }`, where
 * `sessionKey` is the turn's own session and `resolveTarget(toolName, params)` resolves a session
 * tool's target (see `resolveSessionTarget`; without it, only what the call itself says counts).
 */
export function decideToolCall(turn: Turn, call: ToolCall, scope: Scope): Decision {
  const name = canonicalToolName(call.toolName);
  const kind = turn.kind;
  if (name === TOOL_CALL) {
    // The deferred tool's own call passes the gate again; a non-owner's call must name it, and is
    // refused here when its tool would be. What the owner must approve is asked at the tool's own call.
    if (kind === OWNER) return { action: 'allow' };
    const target = toolCallTarget(call.params);
    if (!target) return { action: 'refuse', reason: kind === GUEST ? guestRefusal(name) : remoteRefusal(name, 'it names no tool') };
    const inner = decideToolCall(turn, { toolName: target.toolName, params: target.params, derivedPaths: undefined }, scope);
    return inner.action === 'ask' ? { action: 'allow' } : inner;
  }
  if (kind === GUEST) return decideGuest(name, call, scope);
  const limited = !scope.grant.fullAccess;
  const targets = fileToolTargets(name, call.params, call.derivedPaths);
  if (targets && limited) {
    const refusal = checkFileTargets(kind, name, targets, scope, false);
    if (refusal) return { action: 'refuse', reason: kind === REMOTE ? remoteRefusal(name, refusal) : refusal };
  }
  if (limited && COMMAND_TOOLS.has(name)) {
    return { action: 'refuse', reason: kind === REMOTE ? remoteRefusal(name, grantCommandRefusal(name)) : grantCommandRefusal(name) };
  }
  if (kind === OWNER) return { action: 'allow' };
  if (name === 'sessions_send') {
    // Asked about, and followed by the lineage, only once the rule knows which session it reaches.
    const target = (scope.resolveTarget ?? ((toolName: string, p: GatewayValue) => resolveSessionTarget(toolName, p, { requesterKey: scope.sessionKey })))(name, call.params);
    if (target === null || target.key === null) return { action: 'refuse', reason: remoteRefusal(name, `the rule cannot tell which session it reaches (${target?.why ?? 'it names none'})`) };
  }
  if (targets && targets.access === 'read' && targets.paths.length > 0) {
    const sensitive = sensitiveForRemote(scope);
    const except = folders([scope.workspaceDir, ...(scope.skillDirs ?? []), ...scope.grant.exceptPaths]);
    const touchesSensitive = targets.paths.some((raw) => {
      const resolved = resolveToolPath(raw, scope.workspaceDir || process.cwd());
      return resolved !== null && !isInsideAny(resolved, except) && (isInsideAny(resolved, sensitive) || sensitive.some((dir) => name === 'grep' && isInside(dir, resolved)));
    });
    if (touchesSensitive) return { action: 'ask' };
  }
  if (REMOTE_FREE_TOOLS.has(name)) return { action: 'allow' };
  if (WRITE_TOOLS.has(name) && targets && targets.paths.length > 0 && scope.workspaceDir) {
    const inside = [realLocation(scope.workspaceDir)];
    const staysInside = targets.paths.every((raw) => {
      const resolved = resolveToolPath(raw, scope.workspaceDir);
      return resolved !== null && isInsideAny(resolved, inside);
    });
    if (staysInside) return { action: 'allow' };
  }
  return { action: 'ask' };
}

/** The agent's workspace and skill folders as the gateway's configuration names them. */
export function skillDirsOf(config: GatewayValue): string[] {
  const dirs: unknown = config?.skills?.load?.extraDirs;
  return Array.isArray(dirs) ? (dirs as unknown[]).filter(nonEmpty) : [];
}

/** The owner list of the gateway's configuration. */
export function ownerListOf(config: GatewayValue): unknown[] {
  const list: unknown = config?.commands?.ownerAllowFrom;
  return Array.isArray(list) ? (list as unknown[]) : [];
}

/** The environment variables the rule reads. */
export const GRANT_ENV = PLUGIN_ENV.fileGrant;
export const GUEST_TOOLS_ENV = PLUGIN_ENV.guestTools;
const RECENT_TURNS_MAX = 2_000;

/** The child session a `sessions_spawn` result names (in its details or its text), or null. */
export function spawnedSessionOf(result: unknown): string | null {
  const texts: string[] = [];
  const visit = (value: GatewayValue, depth: number): void => {
    if (depth > 4 || value === null || value === undefined) return;
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) for (const item of value) visit(item, depth + 1);
    else if (typeof value === 'object') {
      if (typeof value.childSessionKey === 'string') texts.push(JSON.stringify({ childSessionKey: value.childSessionKey }));
      for (const item of Object.values(value as object)) visit(item, depth + 1);
    }
  };
  visit(result, 0);
  for (const text of texts) {
    const found = /"childSessionKey"\s*:\s*"([^"\\]+)"/.exec(text);
    if (found) return found[1];
  }
  return null;
}

/**
 * The rule as one plugin holds it: the grant and the guests' tools of the gateway's environment,
 * the lineage of sub-agents and session messages (kept up by the plugin's own hooks), and for a
 * tool call its turn (`turnOf`), the places it may reach (`scopeOf`) and the rule's decision
 * (`decide`). `register` adds the bookkeeping hooks; call it once from the plugin's `register`.
 */
export interface TurnRuleOptions {
  env?: Record<string, string | undefined>;
  workspaceOf?: (agentId: unknown) => string | null;
  lineage?: Lineage;
}

export interface TurnRule {
  grant: Grant;
  guestToolsFull: boolean;
  lineage: Lineage;
  turnOf(ctx: GatewayValue): Turn;
  scopeOf(ctx: GatewayValue): Scope;
  /** The decision for one call, with the bookkeeping of an allowed session message. */
  decide(event: GatewayValue, ctx: GatewayValue, turn?: Turn): Decision;
  targetOf(ctx: GatewayValue, toolName: string, params: GatewayValue): SessionTarget | null;
  /** Called for a call that will run: a session message marks the runs it starts, in the session it reaches. */
  noteAllowed(event: GatewayValue, turn: Turn, ctx: GatewayValue): void;
  register(): void;
}

export function createTurnRule(api: PluginApi, { env = process.env, workspaceOf, lineage = createLineage() }: TurnRuleOptions = {}): TurnRule {
  const grant = parseGrant(env[GRANT_ENV]);
  const guestToolsFull = env[GUEST_TOOLS_ENV] === GUEST_TOOLS_FULL;
  const recent = new Map<string, Turn>();
  const config = (): GatewayValue => api?.runtime?.config?.current?.() ?? api?.config;
  const remember = (sessionKey: unknown, turn: Turn) => {
    const key = normalizeSessionKey(sessionKey);
    if (key === '') return;
    recent.delete(key);
    recent.set(key, turn);
    for (const old of recent.keys()) {
      if (recent.size <= RECENT_TURNS_MAX) break;
      recent.delete(old);
    }
  };
  const turnOf = (ctx: GatewayValue): Turn => {
    const turn = classifyTurn({ sessionKey: ctx?.sessionKey, runId: ctx?.runId, requester: ctx?.requester, ownerAllowFrom: ownerListOf(config()), lineage });
    remember(ctx?.sessionKey, turn);
    return turn;
  };
  const originOf = (sessionKey: unknown): Turn =>
    recent.get(normalizeSessionKey(sessionKey)) ?? classifyTurn({ sessionKey, ownerAllowFrom: ownerListOf(config()), lineage });
  /** The session a session tool's call of the turn of `ctx` reaches (see `resolveSessionTarget`). */
  const targetOf = (ctx: GatewayValue, toolName: string, params: GatewayValue): SessionTarget | null => {
    const current = config();
    const settings = sessionSettingsOf(current);
    return resolveSessionTarget(toolName, params, { requesterKey: ctx?.sessionKey, settings, sessions: sessionDirectory(api, settings.agentIds) });
  };
  const scopeOf = (ctx: GatewayValue): Scope => ({
    grant,
    guestToolsFull,
    workspaceDir: workspaceOf?.(ctx?.agentId) ?? null,
    skillDirs: skillDirsOf(config()),
    sessionKey: normalizeSessionKey(ctx?.sessionKey),
    resolveTarget: (toolName: string, params: GatewayValue) => targetOf(ctx, toolName, params),
  });
  return {
    grant,
    guestToolsFull,
    lineage,
    turnOf,
    scopeOf,
    decide(event, ctx, turn = turnOf(ctx)) {
      const decision = decideToolCall(turn, { toolName: event?.toolName, params: event?.params, derivedPaths: event?.derivedPaths }, scopeOf(ctx));
      return decision;
    },
    targetOf,
    noteAllowed(event, turn, ctx) {
      const name = canonicalToolName(event?.toolName);
      if (name !== 'sessions_send') return;
      const target = targetOf(ctx, name, event?.params);
      if (target?.key) lineage.noteSend(target.key, turn);
    },
    register() {
      api.on('subagent_spawned', (event: GatewayValue, ctx: GatewayValue) => {
        const child = event?.childSessionKey ?? ctx?.childSessionKey;
        if (child && ctx?.requesterSessionKey) lineage.noteSpawn(child, originOf(ctx.requesterSessionKey));
      });
      api.on('after_tool_call', (event: GatewayValue, ctx: GatewayValue) => {
        const name = canonicalToolName(event?.toolName);
        if (name === 'sessions_spawn') {
          const child = spawnedSessionOf(event?.result);
          if (child && ctx?.sessionKey) lineage.noteSpawn(child, originOf(ctx.sessionKey));
        }
        if (name === 'sessions_send') {
          const target = targetOf(ctx, name, event?.params);
          if (target?.key) lineage.closeSend(target.key);
        }
      });
    },
  };
}

const APPROVED_CALLS = Symbol.for('tervane.turn-policy.approved-calls');
const APPROVED_CALLS_MAX = 1_000;

/** What the copies of this module in the gateway process's plugins share, on its global object. */
const shared = globalThis as unknown as Record<symbol, unknown>;

function approvedCalls(): Map<string, string> {
  shared[APPROVED_CALLS] ??= new Map<string, string>();
  return shared[APPROVED_CALLS] as Map<string, string>;
}

function callIdOf(ctx: GatewayValue): string | null {
  return nonEmpty(ctx?.toolCallId) && nonEmpty(ctx?.sessionKey) ? `${normalizeSessionKey(ctx.sessionKey)}|${ctx.toolCallId}` : null;
}

/** JSON with the members of every object in order, so that equal arguments give equal text. */
function stableJson(value: GatewayValue, depth = 0): string {
  if (depth > 32) return '"…"';
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item, depth + 1)).join(',')}]`;
  if (value && typeof value === 'object') {
    return `{${Object.keys(value)
      .sort()
      .filter((key) => value[key] !== undefined)
      .map((key) => `${JSON.stringify(key)}:${stableJson(value[key], depth + 1)}`)
      .join(',')}}`;
  }
  return JSON.stringify(value ?? null) ?? 'null';
}

/**
 * The fingerprint an approval is bound to: the tool (by its canonical name), a hash of its
 * arguments, the session and the gateway's id of this one call. Null for a call without an id.
 */
export function callBinding(ctx: GatewayValue, toolName: unknown, params: GatewayValue): string | null {
  const id = callIdOf(ctx);
  if (id === null) return null;
  return crypto.createHash('sha256').update(`${canonicalToolName(toolName)}\n${stableJson(params ?? {})}\n${id}`).digest('hex');
}

/**
 * Records that the owner approved this one call, as it was asked (the tool and its arguments),
 * for the other gates of the same gateway process (the plugins share it, the approvals plugin
 * asking first); a call without an id is never recorded.
 */
export function markApproved(ctx: GatewayValue, toolName: unknown, params: GatewayValue): void {
  const id = callIdOf(ctx);
  const binding = callBinding(ctx, toolName, params);
  if (id === null || binding === null) return;
  const calls = approvedCalls();
  calls.set(id, binding);
  for (const old of calls.keys()) {
    if (calls.size <= APPROVED_CALLS_MAX) break;
    calls.delete(old);
  }
}

/**
 * Whether the owner approved this very call (see `markApproved`): the same id, tool and
 * arguments. An approval lets one call run once; asking again finds none.
 */
export function wasApproved(ctx: GatewayValue, toolName: unknown, params: GatewayValue): boolean {
  const id = callIdOf(ctx);
  if (id === null) return false;
  const calls = approvedCalls();
  const recorded = calls.get(id);
  calls.delete(id);
  return recorded !== undefined && recorded === callBinding(ctx, toolName, params);
}

const GATES = Symbol.for('tervane.turn-policy.gates');

/** Tells the other plugins of the gateway process that `pluginId` registered its gate. */
export function announceGate(pluginId: string): void {
  shared[GATES] ??= new Set<string>();
  (shared[GATES] as Set<string>).add(pluginId);
}

/** Whether `pluginId` registered its gate in this gateway process (see `announceGate`). */
export function gatePresent(pluginId: string): boolean {
  return (shared[GATES] as Set<string> | undefined)?.has(pluginId) === true;
}
