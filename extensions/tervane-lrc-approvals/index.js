/**
 * tervane-lrc-approvals: the gate in front of every tool call of a turn that the owner is not
 * typing at the panel.
 *
 * - A remote-control turn (a session of LINE remote control, `agent:<id>:lrc:...`, that the
 *   panel's bridge confirms as a live remote run): every high-risk call waits for the owner's
 *   answer through the bridge (`confirm`) and is refused on a refusal, a time-out or any doubt
 *   (the bridge cannot be reached, answers oddly, or is not configured). High-risk is everything
 *   but reading, searching, the session and task tools and writes inside the agent's workspace.
 * - A turn of someone other than the owner through a channel (a channel conversation that is not
 *   the owner's: a LINE relay or channel DM or group of another sender, a customer-service
 *   conversation): only reading and searching tools run; exec, process, writes, network and
 *   system tools are refused, unless the owner allowed them (`TERVANE_GUEST_TOOLS=full`).
 * - The owner's own turns (panel, main session, cron, the owner's channel identity): untouched.
 *
 * Who a turn belongs to: a channel turn the gateway runs itself carries its requester (the sender
 * and the owner bit from `commands.ownerAllowFrom`); a turn started over RPC (the panel's, the LINE
 * relay's) is told by its session key, which names the channel and the peer, checked against the
 * same owner list.
 */
import { agentWorkspace, fileToolTargets, isInsideAny, realLocation, resolveToolPath } from '../shared/tool-paths.js';
import { loopbackUrl, requestJson } from '../shared/loopback-http.js';

export const PLUGIN_ID = 'tervane-lrc-approvals';
export const STATUS_METHOD = 'lrc_approvals_status';
export const BRIDGE_URL_ENV = 'TERVANE_LRC_BRIDGE_URL';
export const BRIDGE_TOKEN_ENV = 'TERVANE_LRC_BRIDGE_TOKEN';
export const GUEST_TOOLS_ENV = 'TERVANE_GUEST_TOOLS';
export const BRIDGE_TOKEN_HEADER = 'x-lrc-internal-token';
export const QUERY_TIMEOUT_MS = 10_000;
/** The bridge waits up to 120 s for the owner, plus one cloud call to settle a time-out. */
export const CONFIRM_TIMEOUT_MS = 150_000;
export const HOOK_TIMEOUT_MS = QUERY_TIMEOUT_MS + CONFIRM_TIMEOUT_MS + 5_000;
export const DETAIL_MAX_CHARS = 500;
/** In a refusal's text: the remote-control listener reports such a command as cancelled. */
export const REFUSAL_MARK = 'user_rejected';

/** Tools that only read or search: open to everyone. */
export const READ_TOOLS = new Set(['read', 'ls', 'find', 'grep', 'memory_search', 'memory_get', 'session_status', 'tool_search', 'tool_describe']);
/** What a remote-control turn runs without asking: the read tools, the session and task tools. */
export const REMOTE_FREE_TOOLS = new Set([
  ...READ_TOOLS,
  'sessions_list',
  'sessions_history',
  'tervane_task_create',
  'tervane_task_update',
  'tervane_task_list',
]);
const WRITE_TOOLS = new Set(['write', 'edit', 'apply_patch']);
/** Tool Search's call of a deferred tool: the call of the tool itself passes this gate again. */
const TOOL_CALL = 'tool_call';
const ALIASES = { bash: 'exec' };
const PEER_KINDS = new Set(['direct', 'dm']);
const SHARED_KINDS = new Set(['group', 'channel', 'thread', 'room']);

/** The tool's canonical name: lower case, aliases resolved, a catalog id ("openclaw:<source>:<name>") reduced to its name. */
export function canonicalToolName(name) {
  let value = typeof name === 'string' ? name.trim().toLowerCase() : '';
  const catalog = /^[^:]+:[^:]+:(.+)$/.exec(value);
  if (catalog) value = catalog[1];
  return ALIASES[value] ?? value;
}

function nonEmpty(value) {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whose turn a session key and requester make: "remote" (a remote-control session), "guest" or "owner". */
export function turnKind({ sessionKey, requester, ownerAllowFrom }) {
  const key = typeof sessionKey === 'string' ? sessionKey.trim().toLowerCase() : '';
  const parts = key.split(':');
  const agentSession = parts.length >= 3 && parts[0] === 'agent';
  const rest = agentSession ? parts.slice(2) : [];
  if (rest[0] === 'lrc') return 'remote';
  // A channel turn carries who sent it; a sender the gateway does not know as the owner is a guest.
  const channelTurn = requester && nonEmpty(requester.channel);
  if (channelTurn && requester.senderIsOwner !== true) return 'guest';
  // The gateway proved the sender is the owner. A turn started over RPC (the LINE relay's, naming
  // its channel) has no sender and carries the caller's operator rights as the owner bit: its key decides.
  if (channelTurn && nonEmpty(requester.senderId)) return 'owner';
  return kindOfKey(agentSession, rest, ownerAllowFrom);
}

/** Whose turn the session key alone makes: a shared or customer-service conversation, or a peer not on the owner list, is a guest's. */
function kindOfKey(agentSession, rest, ownerAllowFrom) {
  if (!agentSession) return 'owner';
  if (rest[0] === 'cs') return 'guest';
  if (rest.some((segment) => SHARED_KINDS.has(segment))) return 'guest';
  const at = rest.findIndex((segment) => PEER_KINDS.has(segment));
  if (at < 0) return 'owner';
  const peer = rest[at + 1] ?? '';
  const channel = at >= 1 ? rest[0] : null;
  const owners = (Array.isArray(ownerAllowFrom) ? ownerAllowFrom : []).filter(nonEmpty).map((entry) => entry.trim().toLowerCase());
  const isOwner = owners.some((entry) => (channel ? entry === `${channel}:${peer}` : entry.endsWith(`:${peer}`)));
  return peer !== '' && isOwner ? 'owner' : 'guest';
}

/** The deferred tool a Tool Search `tool_call` names, with its arguments; null when it names none. */
function toolCallTarget(params) {
  const p = params && typeof params === 'object' ? params : {};
  const name = nonEmpty(p.id) ? p.id : nonEmpty(p.name) ? p.name : null;
  if (!name) return null;
  return { toolName: canonicalToolName(name), params: p.args && typeof p.args === 'object' ? p.args : {} };
}

function writesStayInside(toolName, params, derivedPaths, workspaceDir) {
  if (!workspaceDir) return false;
  const targets = fileToolTargets(toolName, params, derivedPaths);
  if (!targets || targets.paths.length === 0) return false;
  const inside = [realLocation(workspaceDir)];
  return targets.paths.every((raw) => {
    const resolved = resolveToolPath(raw, workspaceDir);
    return resolved !== null && isInsideAny(resolved, inside);
  });
}

/** Whether a turn of someone other than the owner may run this call. */
export function guestMayRun(toolName, params) {
  const name = canonicalToolName(toolName);
  if (name === TOOL_CALL) {
    const target = toolCallTarget(params);
    return target !== null && guestMayRun(target.toolName, target.params);
  }
  return READ_TOOLS.has(name);
}

/** Whether a call of a remote-control turn needs the owner's answer. */
export function needsOwnerApproval({ toolName, params, derivedPaths, workspaceDir }) {
  const name = canonicalToolName(toolName);
  if (name === TOOL_CALL || REMOTE_FREE_TOOLS.has(name)) return false;
  if (WRITE_TOOLS.has(name)) return !writesStayInside(name, params, derivedPaths, workspaceDir);
  return true;
}

/** The text the owner sees with an approval: what the call would do, bounded. */
export function describeCall(toolName, params) {
  const p = params && typeof params === 'object' ? params : {};
  let detail;
  if (nonEmpty(p.command)) detail = nonEmpty(p.workdir) ? `${p.command} (in ${p.workdir})` : p.command;
  else if (nonEmpty(p.path)) detail = p.path;
  else {
    try {
      detail = JSON.stringify(p);
    } catch {
      detail = '';
    }
  }
  const text = `${canonicalToolName(toolName)}: ${detail}`;
  return text.length > DETAIL_MAX_CHARS ? `${text.slice(0, DETAIL_MAX_CHARS - 1)}…` : text;
}

function guestRefusal(name) {
  return `Not available in this conversation: ${name} does not run for people other than the owner (commands, processes, file changes and network tools are turned off here). The owner can allow them in the panel.`;
}

function remoteRefusal(name, why) {
  return `${REFUSAL_MARK}: ${name} was not run: ${why} (高危操作未获批准，已被用户拒绝).`;
}

/** The bridge of this gateway's environment: `{ url, token }`, or null when it is not configured (or not on loopback). */
export function bridgeOf(env = process.env) {
  const url = loopbackUrl(env[BRIDGE_URL_ENV]);
  const token = typeof env[BRIDGE_TOKEN_ENV] === 'string' ? env[BRIDGE_TOKEN_ENV].trim() : '';
  return url && token !== '' ? { url, token } : null;
}

async function askBridge(bridge, body, timeoutMs, signal, fetchImpl) {
  const answer = await requestJson(bridge.url, {
    headers: { [BRIDGE_TOKEN_HEADER]: bridge.token },
    body,
    timeoutMs,
    ...(signal ? { signal } : {}),
    ...(fetchImpl ? { fetchImpl } : {}),
  });
  if (answer.status !== 200 || !answer.body || typeof answer.body !== 'object') {
    throw new Error(`the approval bridge answered ${answer.status}`);
  }
  return answer.body;
}

/**
 * The gate's decision for one call: undefined to let it run, else `{ block: true, blockReason }`.
 * Never throws: a failure of the bridge refuses the call.
 */
export async function gateToolCall(event, ctx, deps) {
  const { ownerAllowFrom, workspaceDir, guestToolsFull, bridge, fetchImpl, log } = deps;
  const name = canonicalToolName(event.toolName);
  const kind = turnKind({ sessionKey: ctx?.sessionKey, requester: ctx?.requester, ownerAllowFrom });
  if (kind === 'owner') return undefined;
  if (kind === 'guest') {
    if (guestToolsFull || guestMayRun(name, event.params)) return undefined;
    return { block: true, blockReason: guestRefusal(name) };
  }
  if (!needsOwnerApproval({ toolName: name, params: event.params, derivedPaths: event.derivedPaths, workspaceDir })) return undefined;
  if (!bridge) return { block: true, blockReason: remoteRefusal(name, 'remote-control approvals are not configured in this gateway') };
  const sessionKey = ctx.sessionKey;
  try {
    const query = await askBridge(bridge, { action: 'query', sessionKey }, QUERY_TIMEOUT_MS, ctx?.abortSignal, fetchImpl);
    if (query.remote !== true) {
      // The owner's own use of a remote-control session from the panel.
      if (query.remote === false) return undefined;
      return { block: true, blockReason: remoteRefusal(name, 'the approval bridge gave no clear answer') };
    }
    const answer = await askBridge(
      bridge,
      { action: 'confirm', sessionKey, toolName: name, detail: describeCall(name, event.params) },
      CONFIRM_TIMEOUT_MS,
      ctx?.abortSignal,
      fetchImpl,
    );
    if (answer.approved === true) return undefined;
    return { block: true, blockReason: remoteRefusal(name, 'the owner did not approve it') };
  } catch (err) {
    log?.warn?.(`remote-control approval of ${name} failed, refusing it: ${err?.message ?? err}`);
    return { block: true, blockReason: remoteRefusal(name, 'the owner could not be asked') };
  }
}

function ownerListOf(api) {
  const config = api.runtime?.config?.current?.() ?? api.config;
  const list = config?.commands?.ownerAllowFrom;
  return Array.isArray(list) ? list : [];
}

export default {
  id: PLUGIN_ID,
  name: 'Tervane remote-control approvals',
  description: "Asks the owner before risky tools run in remote-control turns and keeps other people's turns to reading tools.",
  register(api) {
    const bridge = bridgeOf();
    const guestToolsFull = process.env[GUEST_TOOLS_ENV] === 'full';

    api.on(
      'before_tool_call',
      (event, ctx) =>
        gateToolCall(event, ctx, {
          ownerAllowFrom: ownerListOf(api),
          workspaceDir: agentWorkspace(api, ctx?.agentId),
          guestToolsFull,
          bridge,
          log: api.logger,
        }),
      { priority: 90, timeoutMs: HOOK_TIMEOUT_MS },
    );

    api.registerGatewayMethod(
      STATUS_METHOD,
      ({ respond }) => respond(true, { loaded: true, bridgeConfigured: bridge !== null, guestTools: guestToolsFull ? 'full' : 'restricted' }),
      { scope: 'operator.read' },
    );
  },
};
