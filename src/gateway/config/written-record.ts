/**
 * What our writers put into `openclaw.json` last, kept beside it (`tervane-written.json`, never
 * in the gateway's file): the value of every key they manage, and the agents the team sync
 * created. The file is shared with the user and the gateway (its CLI, its Control UI), so a
 * difference between the file and this record is a change someone else made:
 *
 * - a managed key whose value in the file differs from what we wrote last, while ours did not
 *   change since, is kept as the user left it (one warning names it);
 * - when ours changed too (the user changed the same setting in the panel since), ours is written
 *   and the warning says whose value it replaced;
 * - a key missing from the file is written (a file made anew, or a section removed whole, is
 *   filled in again);
 * - an agent in the file that the team sync did not create is the user's: it stays, and its
 *   workspace with it; only agents the sync created and the panel then deleted leave.
 *
 * Without a record (a home written by an earlier version) every managed key is written as before
 * and no agent is taken for ours; the first write makes the record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { createLogger } from '../../logger/index.js';
import { PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { cloneJson, isJsonObject, ownValue, setOwn, type JsonObject } from '../json/json-object.js';

const log = createLogger('gateway:config');

/** Beside the configuration: what our writers wrote last. */
export const WRITTEN_RECORD_FILE = 'tervane-written.json';

/** A managed key whose value in the file is not the one we wrote. */
export interface UserConfigChange {
  /** Dotted path, e.g. "tools.exec.mode" or "agents.entries.sales-1a2b3c4d.model". */
  path: string;
  /** "kept": the file keeps the other value; "overridden": the panel's newer value replaced it. */
  outcome: 'kept' | 'overridden';
  /** The value found in the file (absent: removed). */
  found?: unknown;
  /** The panel's value. */
  ours?: unknown;
  at: string;
}

/** What the status says of the keys of one file. */
export interface ManagedConfigStatus {
  /** Every key path our writers manage in the file (their values are the panel's). */
  paths: string[];
  /** The agents the team sync created (the others in the file are the user's or the gateway's). */
  ownAgents: string[] | null;
  /** Agents in the file the team sync did not create, kept as they are. */
  foreignAgents: string[];
  /** Managed keys someone else changed, kept or overridden. */
  userChanges: UserConfigChange[];
}

interface RecordContent {
  version: 1;
  /** Path → `{ v }` (a path whose value we left absent has `{}`). */
  values: Record<string, { v?: unknown }>;
  agents: string[] | null;
  foreignAgents: string[];
  /** Agents the sync created and then took out of the file, whose workspaces are still to go. */
  removed: string[];
  changes: UserConfigChange[];
}

function emptyRecord(): RecordContent {
  return { version: 1, values: {}, agents: null, foreignAgents: [], removed: [], changes: [] };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

function fileOf(configPath: string): string {
  return path.join(path.dirname(configPath), WRITTEN_RECORD_FILE);
}

const records = new Map<string, RecordContent>();

function load(configPath: string): RecordContent {
  const key = path.resolve(configPath);
  const known = records.get(key);
  if (known) return known;
  const read = readJsonFile(fileOf(configPath));
  const value = read.status === 'ok' && isJsonObject(read.value) ? read.value : null;
  const record = emptyRecord();
  if (value && isJsonObject(value.values)) {
    for (const [at, entry] of Object.entries(value.values)) if (isJsonObject(entry)) setOwn(record.values, at, entry);
    if (Array.isArray(value.agents)) record.agents = texts(value.agents);
    record.foreignAgents = texts(value.foreignAgents);
    record.removed = texts(value.removed);
    if (Array.isArray(value.changes)) {
      record.changes = value.changes.filter((c): c is UserConfigChange => isJsonObject(c) && typeof c.path === 'string' && (c.outcome === 'kept' || c.outcome === 'overridden'));
    }
  }
  records.set(key, record);
  return record;
}

function save(configPath: string, record: RecordContent): void {
  try {
    writeJsonFileAtomic(fileOf(configPath), record, { mode: PRIVATE_FILE_MODE, trailingNewline: true });
  } catch (err) {
    log.warn(`Could not keep the record of what was written in ${fileOf(configPath)}:`, err);
  }
}

/** Forgets what this process read of the record (tests that remove a home between runs). */
export function forgetWrittenRecord(configPath?: string): void {
  if (configPath === undefined) records.clear();
  else records.delete(path.resolve(configPath));
}

function valueAt(root: JsonObject, segments: readonly string[]): unknown {
  let current: unknown = root;
  for (const segment of segments) current = ownValue(current, segment);
  return current;
}

function setAt(root: JsonObject, segments: readonly string[], value: unknown): void {
  let current = root;
  for (const segment of segments.slice(0, -1)) {
    const next = ownValue(current, segment);
    if (isJsonObject(next)) current = next;
    else {
      const made: JsonObject = {};
      setOwn(current, segment, made);
      current = made;
    }
  }
  const last = segments[segments.length - 1];
  if (value === undefined) delete current[last];
  else setOwn(current, last, cloneJson(value));
}

function show(value: unknown): string {
  return value === undefined ? '(removed)' : JSON.stringify(value);
}

/**
 * The decision for one managed key: what the file is to hold, and whether that is someone
 * else's change kept or overridden. `recorded` undefined: never written by us.
 */
export function settleManagedValue(
  found: unknown,
  recorded: { v?: unknown } | undefined,
  ours: unknown,
): { value: unknown; change: 'kept' | 'overridden' | null } {
  if (recorded === undefined || found === undefined) return { value: ours, change: null };
  if (isDeepStrictEqual(found, recorded.v) || isDeepStrictEqual(found, ours)) return { value: ours, change: null };
  // Someone else changed it since we wrote it.
  if (isDeepStrictEqual(ours, recorded.v)) return { value: found, change: 'kept' };
  return { value: ours, change: 'overridden' };
}

/**
 * One build of one writer: reads the record as it stands, settles each managed key on the
 * content being built, and, once the content is in the file, `commit` keeps what it wrote.
 */
export class WrittenRecordSession {
  private readonly record: RecordContent;
  private readonly values = new Map<string, { v?: unknown }>();
  private readonly changes = new Map<string, UserConfigChange | null>();
  private agents: string[] | undefined;
  private foreign: string[] | undefined;
  private restored: string[] = [];

  constructor(
    readonly configPath: string,
    /** Which writer, for the warnings. */
    readonly writer: string,
  ) {
    this.record = load(configPath);
  }

  /** Sets `ours` at the path in `config` unless someone else changed the key since we wrote it. */
  settle(config: JsonObject, segments: readonly string[], ours: unknown): void {
    const at = segments.join('.');
    const found = valueAt(config, segments);
    const recorded = Object.hasOwn(this.record.values, at) ? this.record.values[at] : undefined;
    const { value, change } = settleManagedValue(found, recorded, ours);
    setAt(config, segments, value);
    this.values.set(at, ours === undefined ? {} : { v: cloneJson(ours) });
    if (change === null) this.changes.set(at, null);
    else {
      const entry: UserConfigChange = { path: at, outcome: change, at: new Date().toISOString() };
      if (found !== undefined) entry.found = cloneJson(found);
      if (ours !== undefined) entry.ours = cloneJson(ours);
      this.changes.set(at, entry);
    }
  }

  /** The agents the team sync created; null before it recorded any. */
  ownAgents(): ReadonlySet<string> | null {
    return this.record.agents === null ? null : new Set(this.record.agents);
  }

  /**
   * What the roster now holds as ours, the agents in the file it kept as someone else's, and the
   * agents of ours someone else had taken out of the file that it wrote again.
   */
  setAgents(own: readonly string[], foreign: readonly string[], restored: readonly string[] = []): void {
    this.agents = [...own];
    this.foreign = [...foreign];
    this.restored = [...restored];
  }

  /** Keeps what was written; warns once for each change of someone else's newly found. */
  commit(): void {
    const record = this.record;
    for (const [at, value] of this.values) setOwn(record.values, at, value);
    const previous = new Map(record.changes.map((change) => [change.path, change]));
    for (const [at, change] of this.changes) {
      const old = previous.get(at);
      if (change === null) {
        previous.delete(at);
        continue;
      }
      const same = old && old.outcome === change.outcome && isDeepStrictEqual(old.found, change.found) && isDeepStrictEqual(old.ours, change.ours);
      if (same) continue;
      previous.set(at, change);
      if (change.outcome === 'kept') {
        log.warn(
          `${at} in ${this.configPath} was changed outside Tervane to ${show(change.found)} (Tervane wrote ${show(change.ours)}); ${this.writer} keeps the change and writes the key again only when it is changed in Tervane`,
        );
      } else {
        log.warn(`${at} in ${this.configPath} had been changed outside Tervane to ${show(change.found)}; ${this.writer} replaced it with the value set in Tervane since, ${show(change.ours)}`);
      }
    }
    record.changes = [...previous.values()];
    if (this.agents !== undefined) {
      const newForeign = (this.foreign ?? []).filter((id) => !record.foreignAgents.includes(id));
      if (newForeign.length > 0) {
        log.warn(`Agents in ${this.configPath} that Tervane did not create are kept as they are, with their workspaces: ${newForeign.join(', ')}`);
      }
      // Values of agents that left are forgotten with them.
      const kept = new Set(this.agents);
      for (const at of Object.keys(record.values)) {
        const match = /^agents\.entries\.([^.]+)\./.exec(at);
        if (match && !kept.has(match[1])) delete record.values[at];
      }
      // (an agent written again is named until the next write of the roster)
      record.changes = record.changes.filter((change) => {
        const match = /^agents\.entries\.([^.]+)(\.?)/.exec(change.path);
        return !match || (kept.has(match[1]) && match[2] === '.');
      });
      const dropped = (record.agents ?? []).filter((id) => !kept.has(id));
      record.removed = [...new Set([...record.removed, ...dropped])].filter((id) => !kept.has(id));
      record.agents = this.agents;
      record.foreignAgents = this.foreign ?? [];
      if (this.restored.length > 0) {
        log.warn(
          `Agents Tervane created were taken out of ${this.configPath} outside Tervane and are written again, as their roles are still in Tervane (delete a role there to remove its agent): ${this.restored.join(', ')}`,
        );
        const at = new Date().toISOString();
        record.changes = [...record.changes, ...this.restored.map((id): UserConfigChange => ({ path: `agents.entries.${id}`, outcome: 'overridden', ours: 'written again', at }))];
      }
    }
    save(this.configPath, record);
  }
}

/** What the status says of the keys our writers manage in the file. */
export function managedConfigStatus(configPath: string): ManagedConfigStatus {
  const record = load(configPath);
  // The keys of each agent the sync created stand once, with "*" for the agent id.
  const paths = new Set<string>();
  for (const at of Object.keys(record.values)) paths.add(at.replace(/^agents\.entries\.[^.]+\./, 'agents.entries.*.'));
  return {
    paths: [...paths].sort(),
    ownAgents: record.agents === null ? null : [...record.agents],
    foreignAgents: [...record.foreignAgents],
    userChanges: record.changes.map((change) => ({ ...change })),
  };
}

/**
 * The agents the team sync created and has since taken out of the file: the only agents whose
 * workspaces may be removed.
 */
export function removedOwnAgents(configPath: string): string[] {
  return [...load(configPath).removed];
}

/** Forgets removed agents whose workspaces are gone (or that came back). */
export function forgetRemovedOwnAgents(configPath: string, ids: readonly string[]): void {
  const record = load(configPath);
  const before = record.removed.length;
  record.removed = record.removed.filter((id) => !ids.includes(id));
  if (record.removed.length !== before) save(configPath, record);
}

/** Whether a record of what was written exists beside the file. */
export function hasWrittenRecord(configPath: string): boolean {
  return fs.existsSync(fileOf(configPath));
}
