/**
 * What was taken out of `openclaw.json` because the gateway's release refuses it: keys the
 * clean-up of a full write deletes as unknown, and at start the content the release's own check
 * names (a key it does not know, a value it does not take, a binding to an agent it does not
 * have, a channel it knows nothing of). Nothing of the user's is lost: each value is kept in a
 * side file beside the configuration (`openclaw.set-aside.json`, owner-only: it may hold channel
 * secrets), with where it stood, why it went and when, so it can be put back by hand.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { createLogger } from '../../logger/index.js';
import { PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { cloneJson, isJsonObject, type JsonObject } from '../json/json-object.js';
import { commitGatewayConfig, type GatewayConfigIssue } from './config-commit.js';
import { readConfigFile } from './config-reader.js';

const log = createLogger('gateway:config');

/** One value taken out of the configuration. */
export interface SetAsideEntry {
  /** Where it stood, dotted ("session.idleMinutes", "bindings.0"). */
  path: string;
  value: unknown;
  /** The release's words, or why the clean-up took it. */
  reason: string;
  /** Which writer took it ("the start-up repair", "the full configuration write"). */
  road: string;
  /** When (ISO 8601). */
  at: string;
}

/** `openclaw.json` → `openclaw.set-aside.json`, in the same folder. */
export function resolveSetAsidePath(configPath: string): string {
  const base = path.basename(configPath).replace(/\.json5?$/i, '');
  return path.join(path.dirname(configPath), `${base}.set-aside.json`);
}

/** The entries of the side file, oldest first; none when it is missing or unreadable. */
export function readSetAside(configPath: string): SetAsideEntry[] {
  const read = readJsonFile(resolveSetAsidePath(configPath));
  const entries = read.status === 'ok' && isJsonObject(read.value) ? read.value.entries : undefined;
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is SetAsideEntry => isJsonObject(entry) && typeof entry.path === 'string' && typeof entry.reason === 'string',
  );
}

export interface SetAsideItem {
  path: readonly PropertyKey[] | string;
  value: unknown;
  reason: string;
}

function dotted(keys: readonly PropertyKey[] | string): string {
  return typeof keys === 'string' ? keys : keys.map((key) => String(key)).join('.');
}

/**
 * Adds the items to the side file and answers the file; nothing is written for no items. An item
 * equal to one kept already (the same value from the same place: the clean-up of every write
 * takes the same key again) replaces it; any other is added, so that two list elements that stood
 * at the same position one after the other are both kept. A side file that cannot be written is
 * logged: the paths are then in the log at least.
 */
export function recordSetAside(configPath: string, items: readonly SetAsideItem[], writer: string, now: Date = new Date()): string {
  const file = resolveSetAsidePath(configPath);
  if (items.length === 0) return file;
  const at = now.toISOString();
  const entries = readSetAside(configPath);
  for (const item of items) {
    const where = dotted(item.path);
    const same = entries.findIndex((entry) => entry.path === where && isDeepStrictEqual(entry.value, item.value));
    if (same >= 0) entries.splice(same, 1);
    entries.push({ path: where, value: cloneJson(item.value), reason: item.reason, road: writer, at });
  }
  try {
    writeJsonFileAtomic(file, { entries }, { mode: PRIVATE_FILE_MODE, trailingNewline: true });
  } catch (err) {
    log.error(`Could not keep what was taken out of ${configPath} in ${file}:`, err);
  }
  return file;
}

// ---------------------------------------------------------------------------------------------
// The start-up repair

/** Never taken out, whatever the release says of them: without them no gateway runs at all. */
const KEPT_PATHS: readonly string[] = ['gateway.auth', 'gateway.port', 'gateway.mode', 'gateway.bind', 'plugins.load', 'plugins.allow'];

/** How the release names unknown keys: its core schema, and a channel plugin's schema. */
const UNKNOWN_KEYS = /^(?:Unrecognized keys?|invalid config: must not have additional properties): (.*)$/;

function keysOfUnknown(message: string): string[] | null {
  const match = UNKNOWN_KEYS.exec(message);
  if (!match) return null;
  return match[1]
    .split(/,\s*/)
    .map((quoted) => quoted.trim().replace(/^"(.*)"$/, '$1'))
    .filter((key) => key !== '');
}

function segmentsOf(text: string): string[] {
  return text === '' || text === '<root>' ? [] : text.split('.');
}

/**
 * The value at the path in the file, cut after the first list position on the way (a binding is
 * taken whole, not its agent alone); undefined when the file has nothing there.
 */
function locate(config: JsonObject, keys: readonly string[]): { keys: string[]; value: unknown } | undefined {
  let current: unknown = config;
  const walked: string[] = [];
  for (const key of keys) {
    if (Array.isArray(current)) {
      const index = Number(key);
      if (!Number.isInteger(index) || index < 0 || index >= current.length) return undefined;
      walked.push(key);
      return { keys: walked, value: current[index] };
    }
    if (!isJsonObject(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
    walked.push(key);
  }
  return walked.length > 0 ? { keys: walked, value: current } : undefined;
}

function isKept(keys: readonly string[]): boolean {
  const where = keys.join('.');
  return KEPT_PATHS.some((kept) => where === kept || where.startsWith(`${kept}.`) || kept.startsWith(`${where}.`));
}

function removeAt(config: JsonObject, keys: readonly string[]): void {
  let current: unknown = config;
  for (const key of keys.slice(0, -1)) current = Array.isArray(current) ? current[Number(key)] : (current as JsonObject)[key];
  const last = keys[keys.length - 1];
  if (Array.isArray(current)) current.splice(Number(last), 1);
  else delete (current as JsonObject)[last];
}

/** What of the configuration the findings name: the paths to take out, each with its reason. */
export function refusedContentOf(config: JsonObject, issues: readonly GatewayConfigIssue[]): Array<{ keys: string[]; value: unknown; reason: string }> {
  const found = new Map<string, { keys: string[]; value: unknown; reason: string }>();
  for (const issue of issues) {
    const at = segmentsOf(issue.path);
    const unknown = keysOfUnknown(issue.message);
    const candidates = unknown ? unknown.map((key) => [...at, key]) : [at];
    for (const candidate of candidates) {
      const place = locate(config, candidate);
      if (!place || isKept(place.keys)) continue;
      const where = place.keys.join('.');
      // A place inside one already taken goes with it.
      if ([...found.keys()].some((taken) => where.startsWith(`${taken}.`))) continue;
      for (const taken of [...found.keys()]) if (taken.startsWith(`${where}.`)) found.delete(taken);
      if (!found.has(where)) found.set(where, { ...place, reason: unknown ? `Unrecognized key: "${candidate[candidate.length - 1]}"` : issue.message });
    }
  }
  return [...found.values()];
}

export interface SetAsideResult {
  /** The paths taken out, dotted. */
  moved: string[];
  /** The side file. */
  file: string;
}

/**
 * Takes what the release's findings name out of the file itself and keeps it in the side file.
 * Only removes: the file is rewritten without the named content (list elements from the last
 * one, so that the positions named stay right) through the file's write queue, at its gate, as a
 * write of its own without the release's check (the file is one the release already refuses).
 * A missing or unreadable file, or findings that name nothing the file holds, move nothing.
 */
export async function setAsideRefusedContent(configPath: string, issues: readonly GatewayConfigIssue[], release: string): Promise<SetAsideResult> {
  const file = resolveSetAsidePath(configPath);
  let moved: string[] = [];
  await commitGatewayConfig(
    configPath,
    () => {
      moved = [];
      const read = readConfigFile(configPath);
      if (read.status !== 'ok') return null;
      const targets = refusedContentOf(read.config, issues);
      if (targets.length === 0) return null;
      recordSetAside(
        configPath,
        targets.map((target) => ({ path: target.keys, value: target.value, reason: `${release}: ${target.reason}` })),
        'the start-up repair',
      );
      // Later list positions first, so that earlier ones still name the same element.
      const order = [...targets].sort((a, b) => b.keys.join('.').localeCompare(a.keys.join('.'), undefined, { numeric: true }));
      for (const target of order) removeAt(read.config, target.keys);
      moved = targets.map((target) => target.keys.join('.'));
      return read.config;
    },
    { writer: 'the set-aside of what the release refuses', unchecked: true, trailingNewline: true },
  );
  return { moved, file };
}
