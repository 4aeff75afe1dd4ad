// Copied from extensions/shared/turn-policy.js by `npm run plugins:sync`: edit that file, not this copy.
/**
 * Whose turn an agent tool call belongs to, and what a turn of that kind may run: the one rule the
 * system's gateway plugins hold every tool call to. Plain ESM for the gateway's own Node.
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
 * - guest: reading and searching inside the agent's workspace and skill folders, never the owner's
 *   memory and profile files; nothing else, unless the owner turned guests' tools on, and even
 *   then never the system's state;
 * - remote: what the owner's grant allows; reading (but not of the system's state, the host's
 *   system folders or the home's credential folders), the session lists and the task tools
 *   freely, writes inside the workspace freely, everything else only with the owner's approval.
 */
import os from 'node:os';
import path from 'node:path';
import { fileToolTargets, isInside, isInsideAny, realLocation, resolveToolPath } from './tool-paths.js';

export const OWNER = 'owner';
export const GUEST = 'guest';
export const REMOTE = 'remote';

/** The setting that lifts the folder grant, named in refusals. */
export const FULL_ACCESS_SETTING = 'file-permissions-full-access';
/** In a refusal's text: the remote-control listener reports such a command as cancelled. */
export const REFUSAL_MARK = 'user_rejected';

/** Tools that only read or search. */
export const READ_TOOLS = new Set(['read', 'ls', 'find', 'grep', 'view_image', 'session_status', 'tool_search', 'tool_describe']);
/** Reading tools of the owner's memory: the owner's, and a remote command's, not a guest's. */
export const MEMORY_TOOLS = new Set(['memory_search', 'memory_get']);
/** What a remote-control turn runs without asking, besides reading and writes inside its workspace. */
export const REMOTE_FREE_TOOLS = new Set([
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
export const COMMAND_TOOLS = new Set(['exec', 'process', 'code_execution']);
const WRITE_TOOLS = new Set(['write', 'edit', 'apply_patch']);
/** Tool Search's call of a deferred tool. */
export const TOOL_CALL = 'tool_call';
const ALIASES = { bash: 'exec', shell: 'exec' };
const PEER_KINDS = new Set(['direct', 'dm']);
const SHARED_KINDS = new Set(['group', 'channel', 'thread', 'room']);
/** The owner's memory and profile files in an agent's workspace, never a guest's to read. */
export const OWNER_WORKSPACE_FILES = ['MEMORY.md', 'USER.md', 'memory'];

function nonEmpty(value) {
  return typeof value === 'string' && value.trim() !== '';
}

/** The tool's canonical name: lower case, aliases resolved, a catalog id ("openclaw:<source>:<name>") reduced to its name. */
export function canonicalToolName(name) {
  let value = typeof name === 'string' ? name.trim().toLowerCase() : '';
  const catalog = /^[^:]+:[^:]+:(.+)$/.exec(value);
  if (catalog) value = catalog[1];
  return ALIASES[value] ?? value;
}

/** A session key in lower case without blanks around it. */
export function normalizeSessionKey(sessionKey) {
  return typeof sessionKey === 'string' ? sessionKey.trim().toLowerCase() : '';
}

/** `{ agentId, rest }` of "agent:<id>:<rest...>", or null for any other shape. */
export function parseAgentSessionKey(sessionKey) {
  const parts = normalizeSessionKey(sessionKey).split(':');
  if (parts.length < 3 || parts[0] !== 'agent' || parts[1] === '' || parts.slice(2).some((part) => part === '')) return null;
  return { agentId: parts[1], rest: parts.slice(2) };
}

/** Whether a session key is a remote-control session. */
export function isRemoteSessionKey(sessionKey) {
  return parseAgentSessionKey(sessionKey)?.rest[0] === 'lrc';
}

/** The owner list, lower case, blank entries dropped. */
export function ownerEntries(ownerAllowFrom) {
  return new Set((Array.isArray(ownerAllowFrom) ? ownerAllowFrom : []).filter(nonEmpty).map((entry) => entry.trim().toLowerCase()));
}

/**
 * Whether the key names only the owner: the agent's main session, a scheduled job, a direct peer
 * on the owner list, or a phone whose pairing is on it. Anything else names someone else.
 */
function keyNamesOwner(rest, owners) {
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
export function classifyTurn({ sessionKey, runId, requester, ownerAllowFrom, lineage }) {
  const key = normalizeSessionKey(sessionKey);
  const inherited = lineage?.classOf(key, runId);
  if (inherited) return inherited;
  const parsed = parseAgentSessionKey(key);
  if (!parsed) return { kind: GUEST, rootKey: null };
  const { rest } = parsed;
  if (rest[0] === 'lrc') return { kind: REMOTE, rootKey: key, rootRunId: typeof runId === 'string' && runId !== '' ? runId : null };
  const who = requester && typeof requester === 'object' ? requester : {};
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
export function createLineage({ now = Date.now, sendWindowMs = 120_000, graceMs = 5_000, maxEntries = 5_000 } = {}) {
  const spawned = new Map();
  const sends = new Map();
  const runs = new Map();
  const bound = (map) => {
    while (map.size > maxEntries) map.delete(map.keys().next().value);
  };
  const originOf = (origin) => ({ kind: origin.kind, rootKey: origin.rootKey ?? null, rootRunId: origin.rootRunId ?? null });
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
    /** The send's call returned: runs that start later are the session's own again. */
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
      const origin = { kind: entry.kind, rootKey: entry.rootKey, rootRunId: entry.rootRunId ?? null };
      if (typeof runId === 'string' && runId !== '') {
        runs.set(runId, origin);
        bound(runs);
      }
      return { ...origin };
    },
  };
}

/** The deferred tool a Tool Search `tool_call` names, with its arguments; null when it names none. */
export function toolCallTarget(params) {
  const p = params && typeof params === 'object' ? params : {};
  const name = nonEmpty(p.id) ? p.id : nonEmpty(p.name) ? p.name : null;
  if (!name) return null;
  return { toolName: canonicalToolName(name), params: p.args && typeof p.args === 'object' ? p.args : {} };
}

/** The session a `sessions_send` or `sessions_spawn` call names as its target, or null. */
export function sessionToolTarget(toolName, params) {
  const p = params && typeof params === 'object' ? params : {};
  if (toolName === 'sessions_send') {
    for (const member of ['sessionKey', 'key', 'target', 'session']) if (nonEmpty(p[member])) return p[member];
  }
  return null;
}

function textList(value) {
  return Array.isArray(value) ? value.filter(nonEmpty) : [];
}

/**
 * The folder grant of an environment variable's text: `{ source: 'env' | 'missing' | 'invalid',
 * fullAccess, workspacePath, readPaths, writePaths, protectedPaths, exceptPaths }`. Only a grant
 * that says `fullAccess: true` lifts the limits.
 */
export function parseGrant(raw) {
  const empty = { fullAccess: false, workspacePath: null, readPaths: [], writePaths: [], protectedPaths: [], exceptPaths: [] };
  if (typeof raw !== 'string' || raw.trim() === '') return { source: 'missing', ...empty };
  let parsed;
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

function folders(list) {
  return list.filter(nonEmpty).map((dir) => realLocation(path.resolve(dir)));
}

/** Folders of the host that hold what no agent tool of a limited turn may reach: processes and devices. */
const SYSTEM_PROTECTED = process.platform === 'win32' ? [] : ['/proc', '/sys', '/dev'];
/** Folders of the user's home that hold credentials (as the release's sandbox keeps them out of its binds). */
const HOME_CREDENTIAL_DIRS = ['.ssh', '.aws', '.gnupg', '.netrc', '.docker', '.npm', '.config', '.cargo', '.kube'];

/**
 * The places a remote-control command reads only with the owner's approval, though reading is
 * otherwise free to it: the system's own state, the host's processes, devices and system
 * configuration, and the credential folders of the home. What it reads goes back through the cloud.
 */
function sensitiveForRemote(scope) {
  const home = os.homedir();
  const system = process.platform === 'win32' ? [] : ['/etc'];
  return [...folders(scope.grant.protectedPaths), ...folders([...SYSTEM_PROTECTED, ...system]), ...folders(HOME_CREDENTIAL_DIRS.map((name) => path.join(home, name)))];
}

/**
 * The places one call may touch: `{ readable, writable, protectedPaths, except, ownerFiles }`,
 * all resolved. `scope.kind` is the turn's kind; `scope.workspaceDir` the agent's workspace.
 */
function placesFor(kind, scope) {
  const grant = scope.grant;
  const workspace = folders([scope.workspaceDir]);
  const skills = folders(scope.skillDirs ?? []);
  const except = [...workspace, ...skills, ...folders(grant.exceptPaths)];
  const protectedPaths = [...folders(grant.protectedPaths), ...folders(SYSTEM_PROTECTED)];
  if (kind === GUEST) {
    const ownerFiles = workspace.flatMap((dir) => OWNER_WORKSPACE_FILES.map((name) => path.join(dir, name)));
    return { readable: [...workspace, ...skills], writable: scope.guestToolsFull ? [...workspace] : [], protectedPaths, except, ownerFiles };
  }
  const writable = [...workspace, ...folders(grant.writePaths)];
  return { readable: [...writable, ...skills, ...folders(grant.readPaths)], writable, protectedPaths, except, ownerFiles: [] };
}

function fileRefusal(kind, toolName, access, detail) {
  if (kind === GUEST) return `Not available in this conversation: ${detail}, which ${toolName} may not ${access === 'write' ? 'change' : 'read'} for people other than the owner.`;
  return `File access refused: ${detail} lies outside the folders this agent may ${access === 'write' ? 'write to' : 'read'}. The user can grant more folders in the panel's file permissions.`;
}

/**
 * Whether a file tool's targets stay where the turn may go: null when they do, else the refusal
 * text. `unlimited` skips the folder limits but not the protected places (a guest with tools on).
 */
function checkFileTargets(kind, toolName, targets, scope, unlimited) {
  const places = placesFor(kind, scope);
  if (targets.paths.length === 0) {
    return fileRefusal(kind, toolName, targets.access, `a ${toolName} call that names no file it touches`);
  }
  const baseDir = scope.workspaceDir || process.cwd();
  for (const raw of targets.paths) {
    const resolved = resolveToolPath(raw, baseDir);
    if (resolved === null) continue;
    const excepted = isInsideAny(resolved, places.except);
    if (!excepted && isInsideAny(resolved, places.protectedPaths)) return fileRefusal(kind, toolName, targets.access, resolved);
    if (places.ownerFiles.some((file) => isInside(resolved, file) || (toolName === 'grep' && isInside(file, resolved)))) {
      return fileRefusal(kind, toolName, targets.access, resolved);
    }
    if (unlimited) continue;
    const allowed = targets.access === 'write' ? places.writable : places.readable;
    if (!isInsideAny(resolved, allowed)) return fileRefusal(kind, toolName, targets.access, resolved);
  }
  return null;
}

function guestRefusal(name) {
  return `Not available in this conversation: ${name} does not run for people other than the owner (commands, processes, file changes, memory, sessions and network tools are turned off here). The owner can allow them in the panel.`;
}

function grantCommandRefusal(name) {
  return `Not available under the folder grant: ${name} runs commands that no folder can hold, so it runs only with full access (the setting ${FULL_ACCESS_SETTING}). The user can change that in the panel's file permissions.`;
}

export function remoteRefusal(name, why) {
  return `${REFUSAL_MARK}: ${name} was not run: ${why} (高危操作未获批准，已被用户拒绝).`;
}

/**
 * The rule's decision for one call of a turn: `{ action: 'allow' }`, `{ action: 'refuse', reason }`,
 * or, for a remote-control turn, `{ action: 'ask' }` (only the owner's approval lets it run).
 * `scope`: `{ grant, workspaceDir, skillDirs, guestToolsFull }`.
 */
export function decideToolCall(turn, call, scope) {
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
  const limited = !scope.grant.fullAccess;
  const targets = fileToolTargets(name, call.params, call.derivedPaths);
  if (kind === GUEST) {
    if (targets) {
      const refusal = checkFileTargets(GUEST, name, targets, scope, scope.guestToolsFull && !limited);
      if (refusal) return { action: 'refuse', reason: refusal };
      if (targets.access === 'write' && !scope.guestToolsFull) return { action: 'refuse', reason: guestRefusal(name) };
      return { action: 'allow' };
    }
    if (!scope.guestToolsFull && !READ_TOOLS.has(name)) return { action: 'refuse', reason: guestRefusal(name) };
    if (limited && COMMAND_TOOLS.has(name)) return { action: 'refuse', reason: grantCommandRefusal(name) };
    return { action: 'allow' };
  }
  if (targets && limited) {
    const refusal = checkFileTargets(kind, name, targets, scope, false);
    if (refusal) return { action: 'refuse', reason: kind === REMOTE ? remoteRefusal(name, refusal) : refusal };
  }
  if (limited && COMMAND_TOOLS.has(name)) {
    return { action: 'refuse', reason: kind === REMOTE ? remoteRefusal(name, grantCommandRefusal(name)) : grantCommandRefusal(name) };
  }
  if (kind === OWNER) return { action: 'allow' };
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
export function skillDirsOf(config) {
  const dirs = config?.skills?.load?.extraDirs;
  return Array.isArray(dirs) ? dirs.filter(nonEmpty) : [];
}

/** The owner list of the gateway's configuration. */
export function ownerListOf(config) {
  const list = config?.commands?.ownerAllowFrom;
  return Array.isArray(list) ? list : [];
}

/** The environment variables the rule reads. */
export const GRANT_ENV = 'TERVANE_FILE_PERMISSIONS';
export const GUEST_TOOLS_ENV = 'TERVANE_GUEST_TOOLS';
const RECENT_TURNS_MAX = 2_000;

/** The child session a `sessions_spawn` result names (in its details or its text), or null. */
export function spawnedSessionOf(result) {
  const texts = [];
  const visit = (value, depth) => {
    if (depth > 4 || value === null || value === undefined) return;
    if (typeof value === 'string') texts.push(value);
    else if (Array.isArray(value)) for (const item of value) visit(item, depth + 1);
    else if (typeof value === 'object') {
      if (typeof value.childSessionKey === 'string') texts.push(JSON.stringify({ childSessionKey: value.childSessionKey }));
      for (const item of Object.values(value)) visit(item, depth + 1);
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
export function createTurnRule(api, { env = process.env, workspaceOf, lineage = createLineage() } = {}) {
  const grant = parseGrant(env[GRANT_ENV]);
  const guestToolsFull = env[GUEST_TOOLS_ENV] === 'full';
  const recent = new Map();
  const config = () => api?.runtime?.config?.current?.() ?? api?.config;
  const remember = (sessionKey, turn) => {
    const key = normalizeSessionKey(sessionKey);
    if (key === '') return;
    recent.delete(key);
    recent.set(key, turn);
    while (recent.size > RECENT_TURNS_MAX) recent.delete(recent.keys().next().value);
  };
  const turnOf = (ctx) => {
    const turn = classifyTurn({ sessionKey: ctx?.sessionKey, runId: ctx?.runId, requester: ctx?.requester, ownerAllowFrom: ownerListOf(config()), lineage });
    remember(ctx?.sessionKey, turn);
    return turn;
  };
  const originOf = (sessionKey) =>
    recent.get(normalizeSessionKey(sessionKey)) ?? classifyTurn({ sessionKey, ownerAllowFrom: ownerListOf(config()), lineage });
  const scopeOf = (ctx) => ({ grant, guestToolsFull, workspaceDir: workspaceOf?.(ctx?.agentId) ?? null, skillDirs: skillDirsOf(config()) });
  return {
    grant,
    guestToolsFull,
    lineage,
    turnOf,
    scopeOf,
    /** The decision for one call, with the bookkeeping of an allowed session message. */
    decide(event, ctx, turn = turnOf(ctx)) {
      const decision = decideToolCall(turn, { toolName: event?.toolName, params: event?.params, derivedPaths: event?.derivedPaths }, scopeOf(ctx));
      return decision;
    },
    /** Called for a call that will run: a session message marks the runs it starts. */
    noteAllowed(event, turn) {
      const name = canonicalToolName(event?.toolName);
      const target = sessionToolTarget(name, event?.params);
      if (target) lineage.noteSend(target, turn);
    },
    register() {
      api.on('subagent_spawned', (event, ctx) => {
        const child = event?.childSessionKey ?? ctx?.childSessionKey;
        if (child && ctx?.requesterSessionKey) lineage.noteSpawn(child, originOf(ctx.requesterSessionKey));
      });
      api.on('after_tool_call', (event, ctx) => {
        const name = canonicalToolName(event?.toolName);
        if (name === 'sessions_spawn') {
          const child = spawnedSessionOf(event?.result);
          if (child && ctx?.sessionKey) lineage.noteSpawn(child, originOf(ctx.sessionKey));
        }
        const target = sessionToolTarget(name, event?.params);
        if (target) lineage.closeSend(target);
      });
    },
  };
}

const APPROVED_CALLS = Symbol.for('tervane.turn-policy.approved-calls');
const APPROVED_CALLS_MAX = 1_000;

function approvedCalls() {
  globalThis[APPROVED_CALLS] ??= new Set();
  return globalThis[APPROVED_CALLS];
}

function callIdOf(ctx) {
  return nonEmpty(ctx?.toolCallId) && nonEmpty(ctx?.sessionKey) ? `${normalizeSessionKey(ctx.sessionKey)}|${ctx.toolCallId}` : null;
}

/**
 * Records that the owner approved this one call, for the other gates of the same gateway process
 * (the plugins share it, the approvals plugin asking first); a call without an id is never recorded.
 */
export function markApproved(ctx) {
  const id = callIdOf(ctx);
  if (id === null) return;
  const calls = approvedCalls();
  calls.add(id);
  while (calls.size > APPROVED_CALLS_MAX) calls.delete(calls.values().next().value);
}

/** Whether the owner approved this call (see `markApproved`). */
export function wasApproved(ctx) {
  const id = callIdOf(ctx);
  return id !== null && approvedCalls().has(id);
}

const GATES = Symbol.for('tervane.turn-policy.gates');

/** Tells the other plugins of the gateway process that `pluginId` registered its gate. */
export function announceGate(pluginId) {
  globalThis[GATES] ??= new Set();
  globalThis[GATES].add(pluginId);
}

/** Whether `pluginId` registered its gate in this gateway process (see `announceGate`). */
export function gatePresent(pluginId) {
  return globalThis[GATES]?.has(pluginId) === true;
}
