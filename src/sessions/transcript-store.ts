/** The transcript source of the gateway runtime in use, chosen once by its release. */
import fs from 'node:fs';
import path from 'node:path';
import type { EnvMap } from '../core/index.js';
import {
  releaseFeaturesForRuntimeDir,
  resolveDefaultRuntimeDir,
  VENDOR_NODE_RELATIVE_PATH_POSIX,
  VENDOR_NODE_RELATIVE_PATH_WINDOWS,
  VENDOR_PACKAGE_JSON,
} from '../gateway/index.js';
import { createAgentDatabaseTranscriptSource } from './transcript-source-release.js';
import { createFileTranscriptSource, type TranscriptSource } from './transcript-source.js';
import { createZstdDecoder, runtimeZstdCommand } from './zstd-stream.js';

/** `runtimeDir`: the runtime whose Node decodes the compressed archives of its database. */
export function createTranscriptSourceFor(store: 'session-files' | 'agent-database', env: EnvMap = process.env, runtimeDir?: string): TranscriptSource {
  if (store !== 'agent-database') return createFileTranscriptSource(env);
  const command = runtimeDir === undefined ? null : runtimeZstdCommand(runtimeDir);
  return createAgentDatabaseTranscriptSource(env, command ? createZstdDecoder(command) : null);
}

/** The source for the runtime in `runtimeDir` (default: the one the entry points run). */
export function resolveTranscriptSource(runtimeDir?: string, env: EnvMap = process.env): TranscriptSource {
  const dir = runtimeDir ?? resolveDefaultRuntimeDir(env);
  return createTranscriptSourceFor(releaseFeaturesForRuntimeDir(dir).transcriptStore, env, dir);
}

/** How long a runtime folder's files are taken as unchanged before they are looked at again. */
const RUNTIME_RECHECK_MS = 1_000;

interface SharedSource {
  mark: string;
  checkedAt: number;
  source: TranscriptSource;
}

const shared = new WeakMap<EnvMap, Map<string, SharedSource>>();

/** What decides a runtime folder's source: its manifest and its Node, as one stat each. */
function runtimeMark(dir: string): string {
  const stamp = (file: string): string => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}` : '-';
  };
  const node = process.platform === 'win32' ? VENDOR_NODE_RELATIVE_PATH_WINDOWS : VENDOR_NODE_RELATIVE_PATH_POSIX;
  return `${stamp(path.join(dir, VENDOR_PACKAGE_JSON))}|${stamp(path.join(dir, ...node.split('/')))}`;
}

/**
 * The same source, made once per runtime folder and kept while its manifest and Node stay the
 * same files, looked at no more than once a second (a runtime installed over it makes a new one
 * within a second): for routes that ask at every request.
 */
export function sharedTranscriptSource(runtimeDir?: string, env: EnvMap = process.env): TranscriptSource {
  const dir = path.resolve(runtimeDir ?? resolveDefaultRuntimeDir(env));
  let byDir = shared.get(env);
  if (!byDir) shared.set(env, (byDir = new Map<string, SharedSource>()));
  const known = byDir.get(dir);
  const now = Date.now();
  if (known && now - known.checkedAt < RUNTIME_RECHECK_MS) return known.source;
  const mark = runtimeMark(dir);
  if (known && known.mark === mark) {
    known.checkedAt = now;
    return known.source;
  }
  const source = resolveTranscriptSource(dir, env);
  byDir.set(dir, { mark, checkedAt: now, source });
  return source;
}
