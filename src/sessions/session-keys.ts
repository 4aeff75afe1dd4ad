/**
 * How the gateway names conversations and agents, computed the same way here: agent and account
 * id normalisation, the main and peer session keys, identity links, and the panel chat key test.
 * Pure functions on texts; the only state is a bounded cache of normalised account ids.
 */

export const DEFAULT_AGENT_ID = 'main';
export const DEFAULT_ACCOUNT_ID = 'default';
export const DEFAULT_MAIN_KEY = 'main';
/**
 * Counts distinct trimmed input texts, not distinct results, so "Bot A" and "bot a" take two
 * entries.
 */
export const ACCOUNT_ID_CACHE_MAX = 512;

/** Never used as an account id: they would reach an object's prototype. */
export const BLOCKED_OBJECT_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export type DmScope = 'main' | 'per-peer' | 'per-channel-peer' | 'per-account-channel-peer';
export type IdentityLinks = Record<string, unknown>;

/**
 * Accepts 1 to 64 characters in either case, starting with a letter or digit. An id such as "_x"
 * fails here and goes through canonicalizeId, which still keeps the underscore.
 */
const VALID_ID_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/i;
/**
 * Lists lower-case letters only, so text must be lower-cased first or capitals would turn into
 * dashes. A whole run of other characters becomes one dash.
 */
const INVALID_CHARS_RE = /[^a-z0-9_-]+/g;
/**
 * Has no end anchor: one valid character after "panel-" is enough, and further parts such as
 * ":extra" may follow. The user part takes only hex digits and dashes, so "user:xyz" fails.
 */
const PANEL_SESSION_KEY_RE = /^agent:[a-z0-9_-]+:user:[0-9a-f-]+:panel-[a-z0-9_-]/i;

/**
 * Turns anything but a string into empty text, so null, undefined and numbers reach the callers'
 * default paths instead of throwing on trim.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * May return empty text, and callers must supply the default. "My Agent!" becomes "my-agent-" and
 * then "my-agent"; "---" and text wholly outside the allowed characters shrink to nothing.
 */
function canonicalizeId(trimmed: string): string {
  return trimmed
    .toLowerCase()
    .replace(INVALID_CHARS_RE, '-')
    .replace(/^-+/, '')
    .replace(/-+$/, '')
    .slice(0, 64);
}

export function normalizeAgentId(value?: string | null): string {
  const trimmed = text(value).trim();
  if (trimmed === '') return DEFAULT_AGENT_ID;
  if (VALID_ID_RE.test(trimmed)) return trimmed.toLowerCase();
  return canonicalizeId(trimmed) || DEFAULT_AGENT_ID;
}

export function isBlockedObjectKey(value: string): boolean {
  return BLOCKED_OBJECT_KEYS.has(value);
}

const accountIdCache = new Map<string, string>();

function canonicalizeAccountId(trimmed: string): string {
  return VALID_ID_RE.test(trimmed) ? trimmed.toLowerCase() : canonicalizeId(trimmed);
}

/**
 * A Map iterates in insertion order, so its first key is the earliest inserted. Hits don't move an
 * entry, so eviction goes by insertion, not by last use. Each call adds at most one entry, so
 * removing one is enough to hold the limit.
 */
function setNormalizeCache(key: string, value: string): void {
  accountIdCache.set(key, value);
  if (accountIdCache.size > ACCOUNT_ID_CACHE_MAX) {
    const oldest = accountIdCache.keys().next().value;
    if (oldest !== undefined) accountIdCache.delete(oldest);
  }
}

export function normalizeAccountId(value?: string | null): string {
  const trimmed = text(value).trim();
  if (trimmed === '') return DEFAULT_ACCOUNT_ID;
  const cached = accountIdCache.get(trimmed);
  if (cached !== undefined) return cached;
  const canonical = canonicalizeAccountId(trimmed);
  // The blocked names are tested after canonicalising, because "Constructor" only matches once
  // lower-cased. Both a blocked and an empty result become the default, and that answer is cached
  // too.
  const result = canonical === '' || isBlockedObjectKey(canonical) ? DEFAULT_ACCOUNT_ID : canonical;
  setNormalizeCache(trimmed, result);
  return result;
}

/** For tests: whether an account id's input text is held in the cache. */
export function isAccountIdCached(value: string): boolean {
  return accountIdCache.has(value.trim());
}

export function normalizeMainKey(value?: string | null): string {
  const trimmed = text(value).trim().toLowerCase();
  return trimmed === '' ? DEFAULT_MAIN_KEY : trimmed;
}

export function normalizeToken(value?: string | null): string {
  return text(value).trim().toLowerCase();
}

export function buildAgentMainSessionKey(params: { agentId?: string | null; mainKey?: string | null }): string {
  return `agent:${normalizeAgentId(params.agentId)}:${normalizeMainKey(params.mainKey)}`;
}

/**
 * Finds the link name under which a peer is listed, or null. The first match in the object's entry
 * order wins, so a peer listed under two names gets the earlier one. The name comes back trimmed
 * but in its own case; the key builder lower-cases it.
 */
export function resolveLinkedPeerId(params: { identityLinks?: IdentityLinks | null; channel?: string | null; peerId?: string | null }): string | null {
  const links = params.identityLinks;
  const peerId = text(params.peerId).trim();
  if (!links || typeof links !== 'object' || peerId === '') return null;
  const candidates = new Set<string>([peerId.toLowerCase()]);
  const channel = normalizeToken(params.channel);
  // Lets a link be written with or without its channel: for channel "LINE" and peer "u123", both
  // "U123" and "line:U123" match.
  if (channel !== '') candidates.add(`${channel}:${peerId}`.trim().toLowerCase());
  for (const [canonical, ids] of Object.entries(links)) {
    const name = canonical.trim();
    if (name === '' || !Array.isArray(ids)) continue;
    for (const id of ids) {
      // Links are untyped configuration, so a wrong element is passed over and the rest of the
      // list still counts.
      if (typeof id !== 'string') continue;
      if (candidates.has(id.trim().toLowerCase())) return name;
    }
  }
  return null;
}

export interface PeerSessionKeyParams {
  agentId?: string | null;
  channel?: string | null;
  accountId?: string | null;
  peerKind?: string | null;
  peerId?: string | null;
  dmScope?: string | null;
  identityLinks?: IdentityLinks | null;
  mainKey?: string | null;
}

/**
 * Chooses how finely conversations are separated. Peer kind and scope are compared exactly as
 * given, without trimming or lower-casing, and empty values count as "direct" and "main".
 */
export function buildAgentPeerSessionKey(params: PeerSessionKeyParams): string {
  const agentId = normalizeAgentId(params.agentId);
  const peerKind = params.peerKind || 'direct';
  const channel = normalizeToken(params.channel) || 'unknown';
  // Other kinds, such as groups, return here, so scope, account and identity links have no effect
  // on their keys. A blank peer becomes "unknown" instead of sharing the main key.
  if (peerKind !== 'direct') {
    const peerId = (text(params.peerId).trim() || 'unknown').toLowerCase();
    return `agent:${agentId}:${channel}:${peerKind}:${peerId}`;
  }
  const dmScope = params.dmScope || 'main';
  let peerId = text(params.peerId).trim();
  if (dmScope !== 'main') {
    // Takes the channel as given, not the "unknown" fallback, so a missing channel adds no
    // prefixed candidate. Under the "main" scope the lookup is skipped, since the peer isn't part
    // of that key.
    const linked = resolveLinkedPeerId({ identityLinks: params.identityLinks, channel: params.channel, peerId });
    if (linked) peerId = linked;
  }
  peerId = peerId.toLowerCase();
  if (peerId !== '') {
    if (dmScope === 'per-account-channel-peer') {
      return `agent:${agentId}:${channel}:${normalizeAccountId(params.accountId)}:direct:${peerId}`;
    }
    if (dmScope === 'per-channel-peer') return `agent:${agentId}:${channel}:direct:${peerId}`;
    if (dmScope === 'per-peer') return `agent:${agentId}:direct:${peerId}`;
  }
  // Reached for the "main" scope, a blank peer and an unrecognised scope alike: all of them share
  // the agent's main conversation.
  return buildAgentMainSessionKey({ agentId, mainKey: params.mainKey });
}

export function isPanelSessionKey(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && PANEL_SESSION_KEY_RE.test(trimmed);
}

/** The agent of a key: the text between "agent:" and the next ":", or null for another form. */
export function agentIdFromSessionKey(key: string): string | null {
  // The prefix must be lower case, unlike in the panel key test, and the second colon is required,
  // so "agent:main" alone gives null. The id is returned as written, not normalised.
  const match = /^agent:([^:]+):/.exec(key);
  return match ? match[1] : null;
}
