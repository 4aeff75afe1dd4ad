/**
 * The gateway's own tool-policy layers, written from the same rule the system's plugins hold every
 * tool call to, so that a missing or failing plugin still leaves other people confined where the
 * release can tell them apart, and the owner's own turns keep what they have:
 *
 * - `tools.toolsBySender`: every sender of a channel the gateway runs that the system knows and
 *   that is not an owner gets the guests' policy, an allow list of the reading tools alone (no
 *   commands, processes, file changes, memory, sessions, messages, network, media or control
 *   tools, and none the release adds later). The release matches these keys only on channel
 *   turns, which carry a sender; the turns the system starts over RPC carry none (their "*" entry
 *   would hit the panel's own turns too), so those are held on the connection and session they run
 *   on instead (see the LINE relay and customer service).
 * - under a limited folder grant: `tools.deny` leaves out the tools that run commands or processes,
 *   which no folder can hold (unless every session runs in the release's sandbox), and
 *   `tools.fs.workspaceOnly` holds the file tools to the workspace when the grant names no folder.
 * - `tools.elevated.enabled` false: nothing runs outside a sandbox on request.
 * - `session.dmScope` "main" is written as "per-channel-peer" while a channel the gateway runs
 *   admits people other than its owners: their direct messages would otherwise land in the owner's
 *   own session.
 */
import { isJsonObject, ownValue, type JsonObject } from '../json/json-object.js';

/**
 * The tools a known sender who is not an owner may be offered (the guests' policy, an allow
 * list): reading and finding in the files the turn may read. Every other tool, one the release
 * adds later included, is closed to them.
 */
export const GUEST_SENDER_ALLOW: readonly string[] = Object.freeze(['read', 'ls', 'find', 'grep']);

/** The setting whose value "true" lifts the folder grant; any other value limits the agents to it. */
export const FILE_PERMISSIONS_FULL_ACCESS_SETTING = 'file-permissions-full-access';
/** The setting whose value "true" lets the turns of people other than the owner run every tool. */
export const GUEST_TOOLS_FULL_ACCESS_SETTING = 'guest-tools-full-access';

/** The tools a limited grant refuses: they run commands or processes. */
export const GRANT_DENIED_TOOLS: readonly string[] = Object.freeze(['exec', 'process', 'code_execution']);

/** The DM scope that keeps every sender of a channel in a session of their own. */
export const ISOLATING_DM_SCOPE = 'per-channel-peer';

/** Channels whose people the system keeps apart itself: its own relay and phones. */
const SYSTEM_CHANNELS = new Set(['mobile']);

export interface ToolPolicyOptions {
  /** The folder grant is full access. */
  fullAccess: boolean;
  /** The grant names read or write folders of its own. */
  grantHasFolders: boolean;
  /** The owner allowed guests every tool. */
  guestToolsFull: boolean;
  /** The owners' identities, "<channel>:<recipient>" (the owner allow list). */
  ownerAllowFrom: readonly string[];
  /** The known senders of a channel that are not owners. */
  nonOwnerSenders(channelId: string): readonly string[];
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The account objects of a channel section (its `accounts`, else the section itself). */
function accountsOf(channel: JsonObject): JsonObject[] {
  const accounts = ownValue(channel, 'accounts');
  if (isJsonObject(accounts)) return Object.values(accounts).filter(isJsonObject);
  return [channel];
}

/**
 * The channels the gateway runs whose direct messages come from people other than their owners:
 * an enabled account with an open or pairing DM policy (the release's default), or an allow list
 * naming someone not on the owner list.
 */
export function channelsAdmittingNonOwners(config: JsonObject, ownerAllowFrom: readonly string[]): string[] {
  const channels = ownValue(config, 'channels');
  if (!isJsonObject(channels)) return [];
  const owners = new Set(ownerAllowFrom.map((entry) => entry.trim().toLowerCase()));
  const found: string[] = [];
  for (const [channelId, section] of Object.entries(channels)) {
    if (!isJsonObject(section) || SYSTEM_CHANNELS.has(channelId) || section.enabled === false) continue;
    const admits = accountsOf(section).some((account) => {
      if (account.enabled === false) return false;
      const policy = text(account.dmPolicy) ?? 'pairing';
      if (policy === 'disabled') return false;
      if (policy !== 'allowlist') return true;
      const allowFrom = Array.isArray(account.allowFrom) ? account.allowFrom : [];
      return allowFrom.some((entry) => {
        const id = typeof entry === 'number' ? String(entry) : text(entry);
        if (id === null) return false;
        return id === '*' || !owners.has(`${channelId}:${id}`.toLowerCase());
      });
    });
    if (admits) found.push(channelId);
  }
  return found;
}

function objectAt(parent: JsonObject, key: string): JsonObject {
  const value = parent[key];
  if (isJsonObject(value)) return value;
  const made: JsonObject = {};
  parent[key] = made;
  return made;
}

/** The guests' sender entries of the channels the gateway runs, "channel:<channel>:<sender>". */
function senderPolicies(config: JsonObject, options: Pick<ToolPolicyOptions, 'guestToolsFull' | 'nonOwnerSenders'>): JsonObject {
  const entries: JsonObject = {};
  if (options.guestToolsFull) return entries;
  const channels = ownValue(config, 'channels');
  if (!isJsonObject(channels)) return entries;
  for (const channelId of Object.keys(channels)) {
    if (SYSTEM_CHANNELS.has(channelId)) continue;
    for (const sender of options.nonOwnerSenders(channelId)) {
      const id = text(sender);
      if (id !== null) entries[`channel:${channelId}:${id}`] = { allow: [...GUEST_SENDER_ALLOW] };
    }
  }
  return entries;
}

/** Writes `tools.toolsBySender` alone (after the owners or the known senders changed). */
export function applySenderToolPolicy(config: JsonObject, options: Pick<ToolPolicyOptions, 'guestToolsFull' | 'nonOwnerSenders'>): void {
  const senders = senderPolicies(config, options);
  if (Object.keys(senders).length > 0) objectAt(config, 'tools').toolsBySender = senders;
  else if (isJsonObject(config.tools)) delete config.tools.toolsBySender;
}

/**
 * Writes the sections above into a configuration being built; answers warnings for the log (a DM
 * scope it had to change).
 */
export function applyToolPolicy(config: JsonObject, options: ToolPolicyOptions): string[] {
  const warnings: string[] = [];
  applySenderToolPolicy(config, options);
  const tools = objectAt(config, 'tools');

  const sandboxMode = ownValue(ownValue(ownValue(ownValue(config, 'agents'), 'defaults'), 'sandbox'), 'mode');
  const sandboxHoldsCommands = sandboxMode === 'all';
  const limited = !options.fullAccess;
  const present: unknown[] = Array.isArray(tools.deny) ? tools.deny : [];
  const userDeny = present.filter((entry) => !(typeof entry === 'string' && GRANT_DENIED_TOOLS.includes(entry)));
  const deny: unknown[] = limited && !sandboxHoldsCommands ? [...userDeny, ...GRANT_DENIED_TOOLS] : userDeny;
  if (deny.length > 0) tools.deny = deny;
  else delete tools.deny;

  // Written only where it holds something: the release warns at start about an explicit false.
  if (limited && !options.grantHasFolders) objectAt(tools, 'fs').workspaceOnly = true;
  else if (isJsonObject(tools.fs)) {
    delete tools.fs.workspaceOnly;
    if (Object.keys(tools.fs).length === 0) delete tools.fs;
  }
  objectAt(tools, 'elevated').enabled = false;

  const session = ownValue(config, 'session');
  if (isJsonObject(session) && session.dmScope === 'main') {
    const open = channelsAdmittingNonOwners(config, options.ownerAllowFrom);
    if (open.length > 0) {
      session.dmScope = ISOLATING_DM_SCOPE;
      warnings.push(
        `session.dmScope "main" written as "${ISOLATING_DM_SCOPE}": ${open.join(', ')} admit${open.length === 1 ? 's' : ''} people other than the owner, whose messages would land in the owner's own session`,
      );
    }
  }
  return warnings;
}
