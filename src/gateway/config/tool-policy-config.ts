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
 * - on every channel account that admits people other than its owners, the channel's own
 *   conversation policies hold everyone the system does not know yet to the same allow list: each
 *   group's `tools` (the `"*"` group included, made where an open group policy has no groups, so
 *   that no group is admitted that was not before) and, on Telegram, each direct chat's `tools`
 *   (`direct["*"]` and every chat of someone not an owner), with an empty policy for each owner
 *   in `direct["*"].toolsBySender`, which the release matches before the chat's `tools`. These
 *   apply only to the turns of the channel's own conversations: the owner's panel and RPC turns
 *   never meet them, and neither do the owners' own direct messages.
 * - `session.dmScope` "main" is written as "per-channel-peer" while a channel the gateway runs
 *   admits people other than its owners: their direct messages would otherwise land in the owner's
 *   own session.
 */
import { isDeepStrictEqual } from 'node:util';
import { isJsonObject, ownValue, type JsonObject } from '../json/json-object.js';
import { CHANNEL_SETTING_KEYS } from '../release/release-plugins.js';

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

// ---------------------------------------------------------------------------------------------
// The channels' own conversation policies for the people the system does not know yet

/** Channels whose direct chats carry a tool policy of their own (`direct.<chat>.tools`). */
const DIRECT_POLICY_CHANNELS = new Set(['telegram']);
/** Channels whose groups carry a tool policy of their own (`groups.<group>.tools`). */
const GROUP_POLICY_CHANNELS = new Set(['telegram', 'whatsapp', 'imessage', 'irc', 'bluebubbles']);

/** The guests' policy as the channels' conversation entries hold it. */
const guestTools = (): JsonObject => ({ allow: [...GUEST_SENDER_ALLOW] });
const isGuestTools = (value: unknown): boolean => isDeepStrictEqual(value, guestTools());

/** The last guests' setting a full write or an owner sync saw (the guard of every write reads it; closed until then). */
let guestToolsFullNoted = false;

/** The owners' ids on one channel ("<channel>:<id>" entries of the owner list). */
function ownerIdsOf(ownerAllowFrom: readonly string[], channelId: string): Set<string> {
  const prefix = `${channelId.toLowerCase()}:`;
  return new Set(
    ownerAllowFrom
      .filter((entry) => entry.toLowerCase().startsWith(prefix))
      .map((entry) => entry.slice(prefix.length).trim().toLowerCase())
      .filter((id) => id !== '' && id !== '*'),
  );
}

/** Whether a DM policy with this allow list lets in someone not on the owner list. */
function dmAdmitsNonOwners(policy: string, allowFrom: unknown, owners: Set<string>): boolean {
  if (policy === 'disabled') return false;
  if (policy !== 'allowlist') return true;
  return (Array.isArray(allowFrom) ? allowFrom : []).some((entry) => {
    const id = typeof entry === 'number' ? String(entry) : text(entry);
    return id !== null && (id === '*' || !owners.has(id.toLowerCase()));
  });
}

/** Gives (or, with guests' tools on, takes back) the guests' policy of each conversation entry without one of its own. */
function holdEntries(entries: JsonObject, guestToolsFull: boolean, skip: (key: string) => boolean): void {
  for (const [key, entry] of Object.entries(entries)) {
    if (!isJsonObject(entry) || skip(key)) continue;
    if (guestToolsFull) {
      if (isGuestTools(entry.tools)) delete entry.tools;
    } else if (!Object.hasOwn(entry, 'tools') && !Object.hasOwn(entry, 'toolsBySender')) entry.tools = guestTools();
  }
}

/** The groups of one place: every group entry held, the "*" group made where an open policy lists none. */
function holdGroups(place: JsonObject, groupPolicy: string, inheritsGroups: boolean, guestToolsFull: boolean): void {
  if (groupPolicy === 'disabled') return;
  if (!isJsonObject(place.groups)) {
    // An open policy admits every group, as a "*" entry does: nothing is admitted that was not before.
    if (guestToolsFull || groupPolicy !== 'open' || inheritsGroups) return;
    place.groups = { '*': { tools: guestTools() } };
    return;
  }
  holdEntries(place.groups, guestToolsFull, () => false);
  if (guestToolsFull) {
    const star = place.groups['*'];
    // The "*" group this writer made for an open policy, now empty: gone again.
    if (isJsonObject(star) && Object.keys(star).length === 0 && Object.keys(place.groups).length === 1 && groupPolicy === 'open') delete place.groups;
  }
}

/** The direct chats of one place (Telegram): "*" and every chat not an owner's held, the owners' own empty policies first. */
function holdDirect(place: JsonObject, channelId: string, owners: Set<string>, guestToolsFull: boolean): void {
  const direct = isJsonObject(place.direct) ? place.direct : null;
  if (direct) holdEntries(direct, guestToolsFull, (key) => owners.has(key.toLowerCase()));
  if (guestToolsFull && direct === null) return;
  const chats = direct ?? (place.direct = {});
  const star = isJsonObject(chats['*']) ? chats['*'] : (chats['*'] = {});
  if (!guestToolsFull && !Object.hasOwn(star, 'tools')) star.tools = guestTools();
  const bySender = isJsonObject(star.toolsBySender) ? star.toolsBySender : (star.toolsBySender = {});
  const ownerKey = (id: string): string => `channel:${channelId}:${id}`;
  // An owner's entry is the empty policy; one left for someone no longer an owner is taken back.
  for (const [key, value] of Object.entries(bySender)) {
    if (key.startsWith(`channel:${channelId}:`) && isJsonObject(value) && Object.keys(value).length === 0 && !owners.has(key.slice(ownerKey('').length).toLowerCase())) delete bySender[key];
  }
  if (!guestToolsFull) for (const id of owners) bySender[ownerKey(id)] = {};
  else for (const id of owners) if (isJsonObject(bySender[ownerKey(id)]) && Object.keys(bySender[ownerKey(id)] as JsonObject).length === 0) delete bySender[ownerKey(id)];
  if (Object.keys(bySender).length === 0) delete star.toolsBySender;
  if (Object.keys(star).length === 0) delete chats['*'];
  if (Object.keys(chats).length === 0) delete place.direct;
}

/**
 * Writes the guests' policy into the conversation policies of every channel account that admits
 * people other than its owners (see the top of this file); with guests' tools on, takes back what
 * it wrote. Idempotent; run on every write of the file.
 */
export function applyStrangerChannelPolicy(config: JsonObject, ownerAllowFrom: readonly string[], guestToolsFull: boolean = guestToolsFullNoted): void {
  const channels = ownValue(config, 'channels');
  if (!isJsonObject(channels)) return;
  // The channels' shared default, else the release's.
  const defaultGroupPolicy = text(ownValue(ownValue(channels, 'defaults'), 'groupPolicy')) ?? 'allowlist';
  for (const [channelId, section] of Object.entries(channels)) {
    if (!isJsonObject(section) || SYSTEM_CHANNELS.has(channelId) || CHANNEL_SETTING_KEYS.includes(channelId) || section.enabled === false) continue;
    const owners = ownerIdsOf(ownerAllowFrom, channelId);
    const accounts = ownValue(section, 'accounts');
    const places = isJsonObject(accounts) ? Object.values(accounts).filter(isJsonObject) : [];
    const groupsHeld = GROUP_POLICY_CHANNELS.has(channelId);
    // The section's own entries, which its accounts inherit.
    if (places.length > 0 && groupsHeld && isJsonObject(section.groups)) holdEntries(section.groups, guestToolsFull, () => false);
    if (places.length > 0 && isJsonObject(section.direct) && DIRECT_POLICY_CHANNELS.has(channelId)) holdEntries(section.direct, guestToolsFull, (key) => owners.has(key.toLowerCase()));
    for (const place of places.length > 0 ? places : [section]) {
      const inherited = place !== section;
      const groupPolicy = text(place.groupPolicy) ?? (inherited ? text(section.groupPolicy) : null) ?? defaultGroupPolicy;
      if (groupsHeld) holdGroups(place, groupPolicy, inherited && isJsonObject(section.groups), guestToolsFull);
      if (!DIRECT_POLICY_CHANNELS.has(channelId)) continue;
      const dmPolicy = text(place.dmPolicy) ?? (inherited ? text(section.dmPolicy) : null) ?? 'pairing';
      const allowFrom = Object.hasOwn(place, 'allowFrom') ? place.allowFrom : inherited ? section.allowFrom : undefined;
      if (dmAdmitsNonOwners(dmPolicy, allowFrom, owners) || isJsonObject(place.direct)) holdDirect(place, channelId, owners, guestToolsFull);
    }
  }
}

/**
 * Writes `tools.toolsBySender` and the channels' conversation policies for strangers (after the
 * owners or the known senders changed); remembers the guests' setting for the guard of later writes.
 */
export function applySenderToolPolicy(
  config: JsonObject,
  options: Pick<ToolPolicyOptions, 'guestToolsFull' | 'nonOwnerSenders'> & { ownerAllowFrom?: readonly string[] },
): void {
  guestToolsFullNoted = options.guestToolsFull;
  const senders = senderPolicies(config, options);
  if (Object.keys(senders).length > 0) objectAt(config, 'tools').toolsBySender = senders;
  else if (isJsonObject(config.tools)) delete config.tools.toolsBySender;
  applyStrangerChannelPolicy(config, options.ownerAllowFrom ?? ownerListOf(config), options.guestToolsFull);
}

/** The owner list the file holds (`commands.ownerAllowFrom`). */
function ownerListOf(config: JsonObject): string[] {
  const list = ownValue(ownValue(config, 'commands'), 'ownerAllowFrom');
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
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
