/**
 * tervane-lrc-approvals: the gate in front of every agent tool call, holding it to the system's
 * one rule of whose turn it is and what such a turn may run (shared/turn-policy.ts):
 * - the owner's own turns: what the folder grant allows;
 * - anyone else's turn (a stranger on a relayed LINE account, a channel sender or group that is
 *   not the owner, a customer, a phone not on the owner list, and what such turns spawn or send
 *   to): the tools named for guests, reading what the agent's workspace holds for anyone and its
 *   skill folders; with guests' tools on (`TERVANE_GUEST_TOOLS=full`) more tools, never more
 *   places: nothing outside the workspace, no command, never the system's state;
 * - a remote-control command (and what it spawns or sends to): every call the rule does not let
 *   run freely waits for the owner's answer through the panel's bridge (`confirm`), asked for the
 *   command that started it, for that one call (its tool, a hash of its arguments, its session and
 *   id); a refusal, a time-out, a bridge that cannot be reached or answers oddly, an approval that
 *   names another call or an approval id seen before, and a command that is no longer live all
 *   refuse it. A session message counts for the session it reaches, resolved as the gateway
 *   resolves it (by key, alias, agent or label); one whose session cannot be told is refused.
 *
 * The gateway's own view of a turn decides first: it marks a channel sender's owner bit and the
 * turns of a connection without full rights (the system starts strangers' turns on one) as not
 * the owner's; the session key decides only what the gateway leaves open.
 */
import {
  LRC_BRIDGE_TOKEN_HEADER,
  PLUGIN_ENV,
  PLUGIN_METHODS,
  SYSTEM_PLUGIN_ID,
  type LrcBridgeConfirmAnswer,
  type LrcBridgeQueryAnswer,
  type LrcBridgeRequest,
} from '../../src/core/plugin-contract.js';
import { errorText, type GatewayPlugin, type GatewayValue, type PluginApi, type PluginLogger } from '../shared/gateway-api.js';
import { loopbackUrl, requestJson } from '../shared/loopback-http.js';
import { agentWorkspace } from '../shared/tool-paths.js';
import { announceGate, callBinding, canonicalToolName, createTurnRule, markApproved, REFUSAL_MARK, remoteRefusal, REMOTE, type Turn, type TurnRule } from '../shared/turn-policy.js';

export { REFUSAL_MARK };
export const PLUGIN_ID = SYSTEM_PLUGIN_ID.lrcApprovals;
export const STATUS_METHOD = PLUGIN_METHODS.lrcApprovals.status;
export const BRIDGE_URL_ENV = PLUGIN_ENV.lrcBridgeUrl;
export const BRIDGE_TOKEN_ENV = PLUGIN_ENV.lrcBridgeToken;
export const BRIDGE_TOKEN_HEADER = LRC_BRIDGE_TOKEN_HEADER;
/** The task token of the system's task tools, which no command an agent runs needs either. */
export const TASK_TOKEN_ENV = PLUGIN_ENV.internalTaskToken;
export const QUERY_TIMEOUT_MS = 10_000;
/** The bridge waits up to 120 s for the owner, plus one cloud call to settle a time-out. */
export const CONFIRM_TIMEOUT_MS = 150_000;
export const HOOK_TIMEOUT_MS = QUERY_TIMEOUT_MS + CONFIRM_TIMEOUT_MS + 5_000;
export const DETAIL_MAX_CHARS = 500;
/** Runs before the file-permissions plugin's hook (100): a remote call is asked about before the grant is checked again. */
export const HOOK_PRIORITY = 110;

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The text the owner sees with an approval: what the call would do, bounded. */
export function describeCall(toolName: unknown, params: GatewayValue): string {
  const p: GatewayValue = params && typeof params === 'object' ? params : {};
  let detail: string;
  if (nonEmpty(p.command)) detail = nonEmpty(p.workdir) ? `${p.command} (in ${p.workdir})` : p.command;
  else if (nonEmpty(p.path)) detail = p.path;
  else {
    try {
      detail = JSON.stringify(p) ?? '';
    } catch {
      detail = '';
    }
  }
  const text = `${canonicalToolName(toolName)}: ${detail}`;
  return text.length > DETAIL_MAX_CHARS ? `${text.slice(0, DETAIL_MAX_CHARS - 1)}…` : text;
}

/** The bridge of this gateway's environment: `{ url, token }`, or null when it is not configured (or not on loopback). */
export interface Bridge {
  url: URL;
  token: string;
}

export function bridgeOf(env: Record<string, string | undefined> = process.env): Bridge | null {
  const url = loopbackUrl(env[BRIDGE_URL_ENV]);
  const given = env[BRIDGE_TOKEN_ENV];
  const token = typeof given === 'string' ? given.trim() : '';
  return url && token !== '' ? { url, token } : null;
}

async function askBridge<Answer>(bridge: Bridge, body: LrcBridgeRequest, timeoutMs: number, signal: AbortSignal | undefined, fetchImpl: typeof fetch | undefined): Promise<Partial<Answer>> {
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

/** Why a remote call that was asked about did not run, as the agent and the command's result say it. */
const REMOTE_REASONS: Readonly<Record<string, string>> = {
  rejected: 'the owner did not approve it',
  timeout: 'the owner did not answer in time',
  unavailable: 'the owner could not be asked (the approval request failed)',
  not_live: 'it belongs to no live remote-control command',
};

const SEEN_APPROVALS = Symbol.for('tervane.lrc-approvals.seen-approval-ids');
const SEEN_APPROVALS_MAX = 5_000;

/** True the first time an approval id comes back in this gateway process, false ever after. */
function takeApprovalId(approvalId: string): boolean {
  const shared = globalThis as unknown as Record<symbol, unknown>;
  shared[SEEN_APPROVALS] ??= new Set<string>();
  const seen = shared[SEEN_APPROVALS] as Set<string>;
  if (seen.has(approvalId)) return false;
  seen.add(approvalId);
  for (const old of seen) {
    if (seen.size <= SEEN_APPROVALS_MAX) break;
    seen.delete(old);
  }
  return true;
}

/**
 * The owner's answer for one call of a remote-control command, through the bridge: undefined to
 * let it run, else `{ block: true, blockReason }`. Never throws.
 */
export interface GateDeps {
  bridge: Bridge | null;
  fetchImpl?: typeof fetch;
  log?: PluginLogger;
}

export type GateAnswer = { block: true; blockReason: string } | undefined;

export async function askOwner(name: string, params: GatewayValue, turn: Turn, ctx: GatewayValue, deps: GateDeps): Promise<GateAnswer> {
  const { bridge, fetchImpl, log } = deps;
  if (!bridge) return { block: true, blockReason: remoteRefusal(name, 'remote-control approvals are not configured in this gateway') };
  const sessionKey: string = turn.rootKey ?? ctx?.sessionKey;
  // The command's own run: a later command of the same session does not answer for this one.
  const run = typeof turn.rootRunId === 'string' && turn.rootRunId !== '' ? { runId: turn.rootRunId } : {};
  try {
    const query = await askBridge<LrcBridgeQueryAnswer>(bridge, { action: 'query', sessionKey, ...run }, QUERY_TIMEOUT_MS, ctx?.abortSignal, fetchImpl);
    if (query.remote !== true) {
      return { block: true, blockReason: remoteRefusal(name, query.remote === false ? REMOTE_REASONS.not_live : 'the approval bridge gave no clear answer') };
    }
    // The approval is asked for this one call: its tool, a hash of its arguments, its session and id.
    const binding = callBinding(ctx, name, params);
    if (binding === null) return { block: true, blockReason: remoteRefusal(name, 'the call carries no id an approval could be bound to') };
    const answer = await askBridge<LrcBridgeConfirmAnswer>(
      bridge,
      { action: 'confirm', sessionKey, ...run, toolName: name, detail: describeCall(name, params), callHash: binding },
      CONFIRM_TIMEOUT_MS,
      ctx?.abortSignal,
      fetchImpl,
    );
    if (answer.approved === true) {
      // Only an approval made for this call, seen for the first time, lets it run.
      const approvalId = typeof answer.approvalId === 'string' ? answer.approvalId : '';
      if (answer.callHash === binding && approvalId !== '' && takeApprovalId(approvalId)) return undefined;
      log?.warn?.(`remote-control approval of ${name} was not made for this call, refusing it`);
      return { block: true, blockReason: remoteRefusal(name, REMOTE_REASONS.rejected) };
    }
    const why = (typeof answer.reason === 'string' && Object.hasOwn(REMOTE_REASONS, answer.reason) ? REMOTE_REASONS[answer.reason] : undefined) ?? REMOTE_REASONS.rejected;
    return { block: true, blockReason: remoteRefusal(name, why) };
  } catch (err) {
    log?.warn?.(`remote-control approval of ${name} failed, refusing it: ${errorText(err)}`);
    return { block: true, blockReason: remoteRefusal(name, REMOTE_REASONS.unavailable) };
  }
}

/**
 * The gate's decision for one call: undefined to let it run, else `{ block: true, blockReason }`.
 * Never throws: a failure refuses the call.
 */
export async function gateToolCall(event: GatewayValue, ctx: GatewayValue, rule: TurnRule, deps: GateDeps): Promise<GateAnswer> {
  try {
    const turn = rule.turnOf(ctx);
    const decision = rule.decide(event, ctx, turn);
    if (decision.action === 'refuse') return { block: true, blockReason: decision.reason };
    if (decision.action === 'ask') {
      if (turn.kind !== REMOTE) return { block: true, blockReason: remoteRefusal(canonicalToolName(event.toolName), 'the rule could not place it') };
      const answer = await askOwner(canonicalToolName(event.toolName), event.params, turn, ctx, deps);
      if (answer) return answer;
      markApproved(ctx, event.toolName, event.params);
    }
    rule.noteAllowed(event, turn, ctx);
    return undefined;
  } catch (err) {
    deps.log?.warn?.(`tool gate failed, refusing ${event?.toolName}: ${errorText(err)}`);
    return { block: true, blockReason: `Not available now: the system could not check whether ${event?.toolName} may run here.` };
  }
}

const plugin: GatewayPlugin = {
  id: PLUGIN_ID,
  name: 'Tervane remote-control approvals',
  description: "Holds every agent tool call to whose turn it is: asks the owner before risky tools of remote-control turns and keeps other people's turns to reading their agent's workspace.",
  register(api: PluginApi) {
    const bridge = bridgeOf();
    const rule = createTurnRule(api, { workspaceOf: (agentId) => agentWorkspace(api, agentId) });
    rule.register();

    api.on('before_tool_call', (event: GatewayValue, ctx: GatewayValue) => gateToolCall(event, ctx, rule, { bridge, log: api.logger }), {
      priority: HOOK_PRIORITY,
      timeoutMs: HOOK_TIMEOUT_MS,
    });
    // The plugins' tokens stay out of the environment of the commands agents run.
    api.on('resolve_exec_env', () => ({ [BRIDGE_TOKEN_ENV]: '', [TASK_TOKEN_ENV]: '' }));

    api.registerGatewayMethod(
      STATUS_METHOD,
      ({ respond }) =>
        respond(true, {
          loaded: true,
          bridgeConfigured: bridge !== null,
          guestTools: rule.guestToolsFull ? 'full' : 'restricted',
          grant: rule.grant.source === 'env' ? (rule.grant.fullAccess ? 'full-access' : 'limited') : rule.grant.source,
        }),
      { scope: 'operator.read' },
    );
    announceGate(PLUGIN_ID);
  },
};

export default plugin;
