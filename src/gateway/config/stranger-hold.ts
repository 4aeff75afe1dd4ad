/**
 * Strangers are kept out of the channels the gateway runs itself while the system's plugins that
 * hold their turns (the folder grant's and the approvals plugin) are not confirmed loaded in the
 * running gateway. Until both answer in the running gateway, every write of `openclaw.json` (by
 * whatever writer) writes each channel's own access policy as its owners alone: direct messages
 * from the channel's owners only (`dmPolicy` "allowlist" with their ids, "disabled" when the
 * channel has no owner) and no group (`groupPolicy` "disabled", the per-group entries, which may
 * open a group of their own, set aside). The policy the writers wrote is kept beside the file and
 * written back once the plugins are confirmed; a writer that writes a new policy meanwhile has its
 * policy kept for then, and the hold written over it.
 *
 * The same guard keeps `session.dmScope` "main" out of the file while a channel the gateway runs
 * admits people other than its owners, whichever writer wrote last, and writes the channels' own
 * conversation policies for the people the system does not know yet (see tool-policy-config.ts)
 * into every content, so that no writer opens a channel account without them.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { cloneJson, isJsonObject, ownValue, type JsonObject } from '../json/json-object.js';
import { CHANNEL_SETTING_KEYS } from '../release/release-plugins.js';
import { openGatewayConfigQueue, type GatewayConfigQueue } from './config-commit.js';
import { readConfigFile } from './config-reader.js';
import { applyStrangerChannelPolicy, channelsAdmittingNonOwners, ISOLATING_DM_SCOPE } from './tool-policy-config.js';

const log = createLogger('gateway:strangers');

/** Beside the configuration: the access policies the hold replaced, to be written back. */
export const HELD_CHANNELS_FILE = 'tervane-held-channels.json';

/** The keys of a channel (or account) that decide who reaches its agent. */
export const HELD_ACCESS_KEYS: readonly string[] = Object.freeze(['dmPolicy', 'allowFrom', 'groupPolicy', 'groupAllowFrom', 'groups']);

/** Channels whose people the system keeps apart itself (its phones). */
const SYSTEM_CHANNELS = new Set(['mobile']);

/** One place of a channel's policy: the section itself ("") or one of its accounts. */
interface HeldPlace {
  /** The values the writers wrote (keys absent here were absent). */
  original: JsonObject;
  /** The values the hold wrote over them. */
  written: JsonObject;
}

type HeldRecord = Record<string, HeldPlace>;

const placeKey = (channelId: string, accountId: string | null): string => (accountId === null ? channelId : `${channelId}/${accountId}`);

function readRecord(configPath: string): HeldRecord {
  const read = readJsonFile(path.join(path.dirname(configPath), HELD_CHANNELS_FILE));
  const places = read.status === 'ok' && isJsonObject(read.value) ? ownValue(read.value, 'places') : undefined;
  const record: HeldRecord = {};
  if (!isJsonObject(places)) return record;
  for (const [key, place] of Object.entries(places)) {
    const original = ownValue(place, 'original');
    const written = ownValue(place, 'written');
    if (isJsonObject(original) && isJsonObject(written)) record[key] = { original, written };
  }
  return record;
}

function writeRecord(configPath: string, record: HeldRecord): void {
  writeJsonFileAtomic(path.join(path.dirname(configPath), HELD_CHANNELS_FILE), { places: record }, { mode: PRIVATE_FILE_MODE, trailingNewline: true });
}

/** The owners' ids on one channel, from the owner list ("<channel>:<id>"). */
export function ownersOfChannel(ownerAllowFrom: readonly string[], channelId: string): string[] {
  const prefix = `${channelId.toLowerCase()}:`;
  const ids = ownerAllowFrom
    .filter((entry) => entry.toLowerCase().startsWith(prefix))
    .map((entry) => entry.slice(prefix.length).trim())
    .filter((id) => id !== '' && id !== '*');
  return [...new Set(ids)];
}

/** The owner list the file holds (`commands.ownerAllowFrom`). */
export function ownerAllowFromOf(config: JsonObject): string[] {
  const list = ownValue(ownValue(config, 'commands'), 'ownerAllowFrom');
  return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** The held values of one place: its owners' direct messages alone, no group. */
function heldValues(owners: readonly string[]): JsonObject {
  return owners.length > 0 ? { dmPolicy: 'allowlist', allowFrom: [...owners], groupPolicy: 'disabled' } : { dmPolicy: 'disabled', groupPolicy: 'disabled' };
}

function valuesOf(place: JsonObject): JsonObject {
  const values: JsonObject = {};
  for (const key of HELD_ACCESS_KEYS) if (Object.hasOwn(place, key)) values[key] = cloneJson(place[key]);
  return values;
}

function setValues(place: JsonObject, values: JsonObject): void {
  for (const key of HELD_ACCESS_KEYS) {
    if (Object.hasOwn(values, key)) place[key] = cloneJson(values[key]);
    else delete place[key];
  }
}

const sameKey = (a: JsonObject, b: JsonObject, key: string): boolean =>
  Object.hasOwn(a, key) === Object.hasOwn(b, key) && isDeepStrictEqual(a[key], b[key]);

/** The channel sections and accounts the hold covers, with their place keys. */
function placesOf(config: JsonObject): Array<{ key: string; channelId: string; place: JsonObject }> {
  const channels = ownValue(config, 'channels');
  if (!isJsonObject(channels)) return [];
  const found: Array<{ key: string; channelId: string; place: JsonObject }> = [];
  for (const [channelId, section] of Object.entries(channels)) {
    if (!isJsonObject(section) || SYSTEM_CHANNELS.has(channelId) || CHANNEL_SETTING_KEYS.includes(channelId)) continue;
    if (section.enabled === false) continue;
    found.push({ key: placeKey(channelId, null), channelId, place: section });
    const accounts = ownValue(section, 'accounts');
    if (!isJsonObject(accounts)) continue;
    // A disabled account too: it inherits the section's values, which the release checks with its own.
    for (const [accountId, account] of Object.entries(accounts)) {
      if (isJsonObject(account)) found.push({ key: placeKey(channelId, accountId), channelId, place: account });
    }
  }
  return found;
}

export interface StrangerHoldOutcome {
  /** The channels whose policy the hold wrote (or keeps) as their owners alone. */
  held: string[];
  /** The channels whose own policy was written back. */
  released: string[];
}

/**
 * Applies the hold to a configuration being written, in place: held, every channel place gets
 * its owners' policy (what the writers wrote kept in `record`); not held, what the hold replaced is
 * written back where the file still holds what the hold wrote. Answers the new record too.
 */
export function applyStrangerHold(config: JsonObject, hold: boolean, record: HeldRecord): StrangerHoldOutcome & { record: HeldRecord } {
  const owners = ownerAllowFromOf(config);
  const next: HeldRecord = {};
  const held = new Set<string>();
  const released = new Set<string>();
  for (const { key, channelId, place } of placesOf(config)) {
    const current = valuesOf(place);
    const before = record[key];
    if (hold) {
      // A key that still holds what the hold wrote keeps its original; any other is a writer's new policy.
      const original: JsonObject = {};
      for (const name of HELD_ACCESS_KEYS) {
        const source = before && sameKey(current, before.written, name) ? before.original : current;
        if (Object.hasOwn(source, name)) original[name] = cloneJson(source[name]);
      }
      const written = heldValues(ownersOfChannel(owners, channelId));
      setValues(place, written);
      next[key] = { original, written };
      held.add(channelId);
      continue;
    }
    if (!before) continue;
    const restored: JsonObject = {};
    for (const name of HELD_ACCESS_KEYS) {
      const source = sameKey(current, before.written, name) ? before.original : current;
      if (Object.hasOwn(source, name)) restored[name] = cloneJson(source[name]);
    }
    setValues(place, restored);
    released.add(channelId);
  }
  return { held: [...held].sort(), released: [...released].sort(), record: next };
}

/**
 * `session.dmScope` "main" written as "per-channel-peer" while a channel the gateway runs (or a
 * way in of ours, `openWaysIn`) admits people other than its owners; answers the warning, or null.
 */
export function isolateDmScope(config: JsonObject, openWaysIn: readonly string[] = []): string | null {
  const session = ownValue(config, 'session');
  if (!isJsonObject(session) || session.dmScope !== 'main') return null;
  const open = [...channelsAdmittingNonOwners(config, ownerAllowFromOf(config)), ...openWaysIn];
  if (open.length === 0) return null;
  session.dmScope = ISOLATING_DM_SCOPE;
  return `session.dmScope "main" written as "${ISOLATING_DM_SCOPE}": ${open.join(', ')} admit${open.length === 1 ? 's' : ''} people other than the owner, whose messages would land in the owner's own session`;
}

// ---------------------------------------------------------------------------------------------
// Whether the plugins are confirmed, and the files guarded

/** The system plugins whose presence in the running gateway lets strangers in. */
export interface StrangerHoldState {
  /** Both plugins answered in the running gateway since it last started. */
  confirmed: boolean;
  /** The plugins that did not answer when last asked ([] before anything asked). */
  missing: string[];
  /** The channels the gateway runs that the file holds to their owners. */
  heldChannels: string[];
  /** What the status says while strangers are held; null while they are not. */
  warning: string | null;
}

let confirmed = false;
let missing: string[] = [];
let heldChannels = new Set<string>();
const guarded = new Map<string, (reason: string) => void>();
/** Ways in of ours that admit people other than the owner (the LINE relay, customer service, phones). */
const openWaysIn = new Set<string>();

function holdWarning(): string | null {
  if (confirmed || heldChannels.size === 0) return null;
  const why = missing.length > 0 ? `the gateway's plugins ${missing.join(', ')} are not loaded` : "the gateway's system plugins are not confirmed loaded yet";
  return `Strangers held: ${why}; the channels the gateway runs (${[...heldChannels].sort().join(', ')}) admit only their owners (direct messages of the owners, no group) until they are back.`;
}

export function getStrangerHoldState(): StrangerHoldState {
  return { confirmed, missing: [...missing], heldChannels: [...heldChannels].sort(), warning: holdWarning() };
}

/**
 * What the probes of the running gateway found: `missingPlugins` [] means both answered. A
 * change rewrites every guarded file (the hold written or taken back); a plugin found missing is
 * one warning.
 */
export function noteSystemPluginsPresence(missingPlugins: readonly string[] | 'unconfirmed'): void {
  const nowConfirmed = missingPlugins !== 'unconfirmed' && missingPlugins.length === 0;
  const nowMissing = missingPlugins === 'unconfirmed' ? [] : [...missingPlugins].sort();
  const changed = nowConfirmed !== confirmed;
  const newlyMissing = nowMissing.length > 0 && !isDeepStrictEqual(nowMissing, missing);
  confirmed = nowConfirmed;
  if (missingPlugins !== 'unconfirmed') missing = nowMissing;
  if (!changed && !newlyMissing) return;
  if (newlyMissing) {
    log.warn(
      `The gateway's plugins ${nowMissing.join(', ')} are not loaded: the channels the gateway runs admit only their owners (direct messages of the owners, no group) until they are back`,
    );
  } else if (nowConfirmed) log.info("The gateway's system plugins answer: the channels' own access policies are written back");
  for (const rewrite of guarded.values()) rewrite(nowConfirmed ? 'the plugins are confirmed' : 'the plugins are not confirmed');
}

/** The names of our ways in by which people other than the owner reach an agent. */
export const LINE_RELAY_WAY_IN = 'the LINE relay';
export const CUSTOMER_SERVICE_WAY_IN = 'customer service';
export const PHONES_WAY_IN = 'the phones';

/**
 * A way in of ours that admits people other than the owner opened or closed: once open, a
 * `session.dmScope` "main" in a guarded file is written as "per-channel-peer" (one warning).
 */
export function noteStrangerWayIn(wayIn: string, open: boolean): void {
  const wasOpen = openWaysIn.has(wayIn);
  if (open) openWaysIn.add(wayIn);
  else openWaysIn.delete(wayIn);
  if (open && !wasOpen) for (const rewrite of guarded.values()) rewrite(`${wayIn} admits people other than the owner`);
}

export function openStrangerWaysIn(): string[] {
  return [...openWaysIn].sort();
}

/** Forgets what was learnt (tests). */
export function resetStrangerHold(): void {
  confirmed = false;
  missing = [];
  heldChannels = new Set();
  openWaysIn.clear();
}

/** The guard of one file: applied to every content before it is written (see config-commit.ts). */
export function strangerGuard(configPath: string): (content: JsonObject) => void {
  let lastScopeWarning: string | null = null;
  return (content) => {
    const before = readRecord(configPath);
    const outcome = applyStrangerHold(content, !confirmed, before);
    if (!isDeepStrictEqual(outcome.record, before)) writeRecord(configPath, outcome.record);
    heldChannels = new Set(confirmed ? [] : outcome.held);
    if (outcome.released.length > 0) log.info(`Channel access policies written back: ${outcome.released.join(', ')}`);
    applyStrangerChannelPolicy(content, ownerAllowFromOf(content));
    const scope = isolateDmScope(content, openStrangerWaysIn());
    if (scope !== null && scope !== lastScopeWarning) log.warn(scope);
    lastScopeWarning = scope;
  };
}

/**
 * Puts the guard on every later write of the file's queue (its write road's; see
 * `setGatewayConfigGuard`) and rewrites the file through it whenever the plugins' state changes;
 * answers the removal.
 */
export function installStrangerHold(file: string | GatewayConfigQueue): () => void {
  const queue = typeof file === 'string' ? openGatewayConfigQueue(file) : file;
  const { configPath } = queue;
  const key = path.resolve(configPath);
  const guard = strangerGuard(configPath);
  const removeGuard = queue.setGuard(guard);
  // A dry run of the guard: it changes only the content (the record is written by the real one).
  const wouldGuard = (content: JsonObject): void => {
    applyStrangerHold(content, !confirmed, readRecord(configPath));
    applyStrangerChannelPolicy(content, ownerAllowFromOf(content));
    isolateDmScope(content, openStrangerWaysIn());
  };
  const rewrite = (reason: string): void => {
    queue
      .commit(
        () => {
          const read = readConfigFile(configPath);
          if (read.status !== 'ok') return null;
          // Nothing to write unless the guard changes something (it runs again on the content).
          const guardedCopy = structuredClone(read.config);
          wouldGuard(guardedCopy);
          return isDeepStrictEqual(guardedCopy, read.config) ? null : read.config;
        },
        { writer: `the strangers' hold (${reason})` },
      )
      .catch((err: unknown) => log.warn(`Could not rewrite the channels' access policies of ${configPath} (${reason}):`, formatError(err)));
  };
  guarded.set(key, rewrite);
  // The file as it stands now gets the guard too (before anything confirmed the plugins).
  rewrite('installed');
  return () => {
    if (guarded.get(key) === rewrite) guarded.delete(key);
    removeGuard();
  };
}
