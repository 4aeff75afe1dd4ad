/**
 * Whether the system's own gateway plugins are loaded in the running gateway, asked of the gateway
 * itself: each plugin answers an RPC method of its own only while it is loaded. What depends on a
 * plugin fails closed on the answer: a limited folder grant is shown as in force only when the
 * file-permissions plugin holds the gateway to it, and remote control listens only while the
 * approvals plugin is there (`src/line-remote`).
 */
import { formatError, isRecord } from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import type { Storage } from '../../storage/index.js';
import { FILE_PERMISSIONS_PLUGIN_ID, FILE_PERMISSIONS_RPC_METHODS, LRC_APPROVALS_PLUGIN_ID, LRC_APPROVALS_RPC_METHODS, SYSTEM_PLUGIN_PROBES } from '../release/system-plugins.js';
import { getStrangerHoldState, noteSystemPluginsPresence } from '../config/stranger-hold.js';
import { FILE_PERMISSIONS_FULL_ACCESS_SETTING } from './gateway-env.js';

/** What the probes need of an RPC client. `GatewayRpcClient` satisfies it. */
export interface ProbingRpcClient {
  isConnected(): boolean;
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export const SYSTEM_PLUGIN_PROBE_TIMEOUT_MS = 5_000;

/** The gateway's answer to a method nobody registered ("unknown method: <name>"). */
export function isUnknownMethodError(err: unknown): boolean {
  return err instanceof Error && /unknown method/i.test(err.message);
}

export type PluginPresence = 'loaded' | 'missing' | 'unknown';

/**
 * Asks one method of a plugin: "loaded" when it answers, "missing" when the gateway knows no such
 * method, "unknown" when the gateway could not be asked (not connected, time-out, another error).
 */
export async function probePluginMethod(
  client: ProbingRpcClient | null | undefined,
  method: string,
  timeoutMs = SYSTEM_PLUGIN_PROBE_TIMEOUT_MS,
): Promise<{ presence: PluginPresence; answer?: unknown; error?: string }> {
  if (!client || !client.isConnected()) return { presence: 'unknown', error: 'Gateway not connected' };
  try {
    return { presence: 'loaded', answer: await client.request(method, {}, timeoutMs) };
  } catch (err) {
    return { presence: isUnknownMethodError(err) ? 'missing' : 'unknown', error: formatError(err) };
  }
}

export interface FolderGrantEnforcement {
  /**
   * "full-access": no limit to hold to; "enforced": the plugin holds the agents to the limited
   * grant; "not-enforced": it does not (the reason says why); "unknown": the gateway could not be
   * asked (not running).
   */
  state: 'full-access' | 'enforced' | 'not-enforced' | 'unknown';
  reason?: string;
  /**
   * Under a limited grant: the tools it holds to the granted folders (`confined`), and those no
   * folder can hold, which do not run at all (`refused`, also left out of the gateway's tools).
   */
  tools?: { confined: string[]; refused: string[] };
}

/** The tools a limited grant holds to its folders. */
export const GRANT_CONFINED_TOOLS: readonly string[] = Object.freeze(['read', 'ls', 'find', 'grep', 'view_image', 'write', 'edit', 'apply_patch']);
/** The tools that run commands or processes: no folder can hold them, so a limited grant refuses them. */
export const GRANT_REFUSED_TOOLS: readonly string[] = Object.freeze(['exec', 'process', 'code_execution']);

export const GRANT_NOT_ENFORCED_REASON =
  "The gateway's file-permissions plugin (tervane-file-permissions) is not loaded: agents are not held to the folder grant.";

/** How the folder grant stands in the running gateway. */
export async function describeFolderGrantEnforcement(
  storage: Pick<Storage, 'settings'>,
  client: ProbingRpcClient | null | undefined,
): Promise<FolderGrantEnforcement> {
  if (storage.settings.get(FILE_PERMISSIONS_FULL_ACCESS_SETTING) === 'true') return { state: 'full-access' };
  const tools = { confined: [...GRANT_CONFINED_TOOLS], refused: [...GRANT_REFUSED_TOOLS] };
  const probe = await probePluginMethod(client, FILE_PERMISSIONS_RPC_METHODS.status);
  if (probe.presence === 'missing') return { state: 'not-enforced', reason: GRANT_NOT_ENFORCED_REASON, tools };
  if (probe.presence === 'unknown') return { state: 'unknown', reason: `The gateway could not be asked (${probe.error ?? 'no answer'}).`, tools };
  const answer = isRecord(probe.answer) ? probe.answer : {};
  if (answer.fullAccess === false) return { state: 'enforced', tools };
  return {
    state: 'not-enforced',
    reason: 'The gateway still runs with full folder access; the limited grant takes effect when it restarts.',
    tools,
  };
}

/**
 * At every connection: asks each of our plugins whether it is loaded and logs the result; a
 * plugin that is missing is a warning (what it serves does nothing), and so is a limited folder
 * grant that the gateway does not enforce. Never fails.
 */
export async function reportSystemGatewayPlugins(
  client: ProbingRpcClient,
  storage: Pick<Storage, 'settings'> | undefined,
  log: Pick<Logger, 'info' | 'warn'>,
): Promise<Record<string, PluginPresence>> {
  const presence: Record<string, PluginPresence> = {};
  try {
    const probes = await Promise.all(SYSTEM_PLUGIN_PROBES.map(async ({ pluginId, method }) => [pluginId, (await probePluginMethod(client, method)).presence] as const));
    for (const [pluginId, state] of probes) presence[pluginId] = state;
    // Strangers reach the channels the gateway runs only once both plugins that hold their turns answer.
    const holding = STRANGER_HOLDING_PLUGIN_IDS.map((id) => [id, presence[id] ?? 'unknown'] as const);
    if (holding.every(([, state]) => state === 'loaded')) noteSystemPluginsPresence([]);
    else if (holding.some(([, state]) => state === 'missing')) noteSystemPluginsPresence(holding.filter(([, state]) => state === 'missing').map(([id]) => id));
    noteGuestGuard(presence[GUEST_GUARD_PLUGIN_ID] ?? 'unknown', undefined, Date.now(), { connectionLost: !client.isConnected() });
    const of = (state: PluginPresence): string[] => probes.filter(([, s]) => s === state).map(([id]) => id);
    if (of('loaded').length > 0) log.info(`System gateway plugins loaded: ${of('loaded').join(', ')}`);
    if (of('missing').length > 0) log.warn(`System gateway plugins not loaded in the gateway (what they serve does nothing): ${of('missing').join(', ')}`);
    if (storage) {
      const grant = await describeFolderGrantEnforcement(storage, client);
      if (grant.state === 'not-enforced') log.warn(`Folder grant not in force: ${grant.reason}`);
    }
  } catch (err) {
    log.warn('Failed to ask the gateway about its system plugins:', formatError(err));
  }
  return presence;
}

/**
 * Whether the gate that holds other people's turns (the approvals plugin) is loaded in the running
 * gateway, as last asked. No way in that hands a stranger's, a group's or a customer's message to an
 * agent does so unless it is "loaded"; "unchecked" before anything asked.
 */
export interface GuestGuardState {
  state: PluginPresence | 'unchecked';
  /** When the state was last learnt (ms since the epoch), or null. */
  checkedAt: number | null;
  /** Why strangers are not heard, while they are not; null while they are. */
  warning: string | null;
}

export const GUEST_GUARD_PLUGIN_ID = LRC_APPROVALS_PLUGIN_ID;
/** The plugins without which no stranger reaches a channel the gateway runs (see stranger-hold.ts). */
export const STRANGER_HOLDING_PLUGIN_IDS: readonly string[] = Object.freeze([FILE_PERMISSIONS_PLUGIN_ID, LRC_APPROVALS_PLUGIN_ID]);
/** A "loaded" answer counts for this long before the next message asks again. */
export const GUEST_GUARD_FRESH_MS = 30_000;

const guardLog = createLogger('gateway:guest-guard');
let guestGuard: GuestGuardState = { state: 'unchecked', checkedAt: null, warning: null };
/** The first question went unanswered and was only noted. */
let quietNoAnswer = false;

export function getGuestGuardState(): GuestGuardState {
  return { ...guestGuard };
}

/**
 * What is held while the gate is not there: the system's own ways in hand nothing of other people
 * on, and the channels the gateway runs itself are held by their configuration (stranger-hold.ts)
 * where it holds them; a channel it does not hold yet is named as open.
 */
function guardWarning(presence: PluginPresence, error?: string): string {
  const why =
    presence === 'missing'
      ? `The gateway's approvals plugin (${GUEST_GUARD_PLUGIN_ID}) is not loaded`
      : `The gateway's approvals plugin (${GUEST_GUARD_PLUGIN_ID}) does not answer (${error ?? 'no answer'})`;
  const held = getStrangerHoldState().heldChannels;
  const channels = held.length > 0 ? `; the channels the gateway runs (${held.join(', ')}) admit only their owners until it is back` : '';
  return `${why}: messages of people other than the owner are not handed to agents on the LINE relay, customer service and the phones${channels}.`;
}

/**
 * Records what a probe of the gate found; a change to a state that keeps strangers out is one
 * warning. `connectionLost`: the connection the question went on closed meanwhile (the gateway is
 * stopping or restarting), which says nothing of the plugin.
 */
export function noteGuestGuard(
  presence: PluginPresence,
  error?: string,
  now: number = Date.now(),
  options: { connectionLost?: boolean } = {},
): GuestGuardState {
  const warning = presence === 'loaded' ? null : guardWarning(presence, error);
  const before = guestGuard.state;
  const wasQuiet = quietNoAnswer;
  quietNoAnswer = false;
  // One warning when strangers stop being heard, however the gate is asked meanwhile. A gateway
  // still busy with its start, one draining for a restart of its own, or one whose connection
  // closed under the question may leave it unanswered: that is a note, and the warning comes
  // when the next question goes unanswered too.
  if (warning !== null && presence === 'unknown' && (before === 'unchecked' || before === 'loaded' || options.connectionLost === true)) {
    guardLog.info(`${warning} (asked again at the next message)`);
    quietNoAnswer = true;
  } else if (warning !== null && (before === 'loaded' || before === 'unchecked' || wasQuiet)) guardLog.warn(warning);
  if (warning === null && guestGuard.state !== 'loaded' && guestGuard.state !== 'unchecked') guardLog.info('The approvals plugin answers again: messages of other people are handed to agents.');
  guestGuard = { state: presence, checkedAt: now, warning };
  return getGuestGuardState();
}

/**
 * Asks the gateway whether the gate is loaded, unless a "loaded" answer younger than
 * `GUEST_GUARD_FRESH_MS` is at hand; answers the presence. Never fails.
 */
export async function checkGuestGuard(client: ProbingRpcClient | null | undefined, now: () => number = Date.now): Promise<PluginPresence> {
  if (guestGuard.state === 'loaded' && guestGuard.checkedAt !== null && now() - guestGuard.checkedAt < GUEST_GUARD_FRESH_MS) return 'loaded';
  const askedConnected = client?.isConnected() === true;
  const probe = await probePluginMethod(client, LRC_APPROVALS_RPC_METHODS.status);
  const connectionLost = askedConnected && probe.presence === 'unknown' && client?.isConnected() !== true;
  return noteGuestGuard(probe.presence, probe.error, now(), { connectionLost }).state as PluginPresence;
}

/** Forgets what was learnt (a new gateway generation, tests). */
export function resetGuestGuard(): void {
  guestGuard = { state: 'unchecked', checkedAt: null, warning: null };
  quietNoAnswer = false;
}

/**
 * The operator scopes of the connections that start turns of people other than the owner: without
 * "operator.admin" the gateway itself counts such a turn as not the owner's (its owner-only tools
 * are left out and the gate sees the owner bit false).
 */
export const GUEST_RPC_SCOPES: readonly string[] = Object.freeze(['operator.read', 'operator.write']);

/** The device identity of such connections: a file of its own beside `identityPath`, so that they never share the full connection's pairing. */
export function guestDeviceIdentityPath(identityPath: string): string {
  return identityPath.replace(/(\.json)?$/, '-guest.json');
}

export interface GuestTurnAdmission {
  /** A client to ask whether the gate is loaded (any connection of ours). */
  probeClient: ProbingRpcClient | null | undefined;
  /** The connection without full rights the turn will be started on. */
  guestClient: ProbingRpcClient;
  sessionKey: string;
  /** Put the session in the release's read-only mode first (where the release has session modes). */
  readOnly: boolean;
}

/**
 * Before a turn of someone other than the owner that the system starts itself (a relayed LINE
 * stranger or group, a customer): null when it may go, else why not ("guard" while the gate that
 * holds such turns is not loaded, "read-only" when the session could not be put in read-only
 * mode). The mode is set before every such turn: a session deleted meanwhile comes back without it.
 */
export async function admitGuestTurn(options: GuestTurnAdmission): Promise<'guard' | 'read-only' | null> {
  if ((await checkGuestGuard(options.probeClient ?? options.guestClient)) !== 'loaded') return 'guard';
  if (!options.readOnly) return null;
  try {
    await options.guestClient.request('sessions.patch', { key: options.sessionKey, permissionMode: 'read-only' }, SYSTEM_PLUGIN_PROBE_TIMEOUT_MS * 2);
  } catch (err) {
    guardLog.warn(`Could not put the session ${options.sessionKey} of someone other than the owner in read-only mode; the message is not handed on:`, formatError(err));
    return 'read-only';
  }
  return null;
}
