/**
 * A file of ours beside the configuration whose content belongs with parts of it (the owners of
 * the channel accounts and our members of them, which the release's schema has no place for),
 * written in one change with the configuration: no reader, and no crash between the two
 * writes, ever sees the one without the other.
 *
 * Two files cannot be replaced at once, so the change goes through a journal beside the side file
 * (`<file>.pending`), in the write of the configuration's queue (at its gate, with its check):
 *
 *   1. the journal takes the side file's new content, with a fingerprint of each part of the
 *      configuration it belongs with, as that write makes them (or that the part is gone);
 *   2. the configuration is written;
 *   3. the side file takes the new content, and the journal goes.
 *
 * A reader (`readConfigSideFile`, with the configuration it read) takes the journal's content
 * while the configuration holds the parts as the journal names them, else the side file's: before
 * the configuration's write (or when it was refused, or never made: a crash) the old whole, after
 * it the new whole. A journal a crash left is settled at the next change of the file.
 *
 * Changes of one side file are made one after another (each reads what the one before made).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { keyedSerialQueue } from '../../core/index.js';
import { PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';
import { commitGatewayConfig, type CommitGatewayConfigOptions } from './config-commit.js';
import { readConfigFile } from './config-reader.js';

/** The change of a side file that goes with a change of the configuration. */
export interface ConfigSideFileChange {
  /** The side file (beside the configuration). */
  file: string;
  /** The side file's new content, from its content now (null: none or unreadable). */
  update: (current: JsonObject | null) => JsonObject;
  /** The parts of the configuration (key paths) the new content goes with; asked after `update`. */
  parts: () => readonly (readonly string[])[];
}

interface Journal {
  content: JsonObject;
  parts: Array<{ path: string[]; print: string | null }>;
}

function journalPath(file: string): string {
  return `${file}.pending`;
}

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value).sort()) out[key] = canonical((value as Record<string, unknown>)[key]);
    return out;
  }
  return value;
}

/** A fingerprint of the configuration's part at `keys`; null when it holds none. */
function fingerprint(config: JsonObject | null, keys: readonly string[]): string | null {
  let at: unknown = config;
  for (const key of keys) {
    if (!isJsonObject(at) || !Object.hasOwn(at, key)) return null;
    at = at[key];
  }
  return crypto.createHash('sha256').update(JSON.stringify(canonical(at))).digest('hex');
}

function readJournal(file: string): Journal | null {
  const read = readJsonFile(journalPath(file));
  if (read.status !== 'ok' || !isJsonObject(read.value)) return null;
  const { content, parts } = read.value;
  if (!isJsonObject(content) || !Array.isArray(parts)) return null;
  const checked: Journal['parts'] = [];
  for (const part of parts) {
    if (!isJsonObject(part) || !Array.isArray(part.path) || !part.path.every((key) => typeof key === 'string')) return null;
    if (part.print !== null && typeof part.print !== 'string') return null;
    checked.push({ path: part.path, print: part.print });
  }
  return { content, parts: checked };
}

/** Whether the configuration holds every part as the journal names it. */
function journalHolds(journal: Journal, config: JsonObject | null): boolean {
  return journal.parts.every((part) => fingerprint(config, part.path) === part.print);
}

function readMain(file: string): JsonObject | null {
  const read = readJsonFile(file);
  return read.status === 'ok' && isJsonObject(read.value) ? read.value : null;
}

/**
 * The side file's content that goes with `config` (the configuration as the reader read it):
 * the journal's while the configuration holds its parts, else the file's own; null when there is
 * none (or it is unreadable: see `readConfigSideFileStatus`).
 */
export function readConfigSideFile(file: string, config: JsonObject | null): JsonObject | null {
  const journal = readJournal(file);
  if (journal && journalHolds(journal, config)) return journal.content;
  return readMain(file);
}

/** Whether the side file itself is unreadable (a journal that holds aside). */
export function isConfigSideFileUnreadable(file: string): boolean {
  return readJsonFile(file).status === 'invalid';
}

function removeJournal(file: string): void {
  fs.rmSync(journalPath(file), { force: true });
}

/** A journal an earlier change left (a crash): its content kept where the configuration holds it, else dropped. */
function settleJournal(file: string, configPath: string): void {
  const journal = readJournal(file);
  if (!journal) {
    removeJournal(file);
    return;
  }
  const read = readConfigFile(configPath);
  if (journalHolds(journal, read.status === 'ok' ? read.config : null)) writeJsonFileAtomic(file, journal.content, { mode: PRIVATE_FILE_MODE });
  removeJournal(file);
}

/** The changes of one side file, one after another. */
const oneAfterAnother = keyedSerialQueue();

/**
 * `commitGatewayConfig` with the change of a side file made with it (see the module note).
 * Resolves with whether the configuration changed (the side file holds its change either way);
 * rejects as the commit does, the side file then as it was.
 */
export function commitGatewayConfigWithSideFile(
  configPath: string,
  build: () => JsonObject | null,
  options: CommitGatewayConfigOptions,
  side: ConfigSideFileChange,
): Promise<boolean> {
  return oneAfterAnother(side.file, async () => {
    if (fs.existsSync(journalPath(side.file))) settleJournal(side.file, configPath);
    let content: JsonObject | null = null;
    let written: boolean;
    try {
      written = await commitGatewayConfig(
        configPath,
        () => {
          const built = build();
          const read = built === null ? readConfigFile(configPath) : null;
          const config = built ?? (read?.status === 'ok' ? read.config : null);
          content = side.update(readMain(side.file));
          const parts = side.parts().map((keys) => ({ path: [...keys], print: fingerprint(config, keys) }));
          writeJsonFileAtomic(journalPath(side.file), { content, parts }, { mode: PRIVATE_FILE_MODE });
          return built;
        },
        options,
      );
    } catch (err) {
      removeJournal(side.file);
      throw err;
    }
    if (content !== null) writeJsonFileAtomic(side.file, content, { mode: PRIVATE_FILE_MODE });
    removeJournal(side.file);
    return written;
  });
}
