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
import { AGENT_DATABASE_FILE, createAgentDatabaseTranscriptSource } from './transcript-source-release.js';
import { resolveStateDir } from './session-paths.js';
import { createFileTranscriptSource, type TranscriptSource } from './transcript-source.js';
import { decodeZstdStream } from './zstd-stream.js';

/** Compressed archives and rows of a database are decoded in this process, whatever runtime is at hand. */
export function createTranscriptSourceFor(store: 'session-files' | 'agent-database', env: EnvMap = process.env): TranscriptSource {
  return store === 'agent-database' ? createAgentDatabaseTranscriptSource(env, decodeZstdStream) : createFileTranscriptSource(env);
}

/** True when some agent of the state folder has the release's own agent database. */
export function hasAgentDatabases(env: EnvMap = process.env): boolean {
  const agentsDir = path.join(resolveStateDir(env), 'agents');
  let names: string[];
  try {
    names = fs.readdirSync(agentsDir);
  } catch {
    return false;
  }
  return names.some((name) => fs.existsSync(path.join(agentsDir, name, 'agent', AGENT_DATABASE_FILE)));
}

/**
 * Where the transcripts of the runtime in `runtimeDir` are (default: the one the entry points
 * run). A folder that names no release (missing, or no manifest) decides nothing: the state
 * folder does, read through the release's databases when it holds them.
 */
export function resolveTranscriptStore(runtimeDir?: string, env: EnvMap = process.env): 'session-files' | 'agent-database' {
  const features = releaseFeaturesForRuntimeDir(runtimeDir ?? resolveDefaultRuntimeDir(env));
  if (features.version !== null) return features.transcriptStore;
  return hasAgentDatabases(env) ? 'agent-database' : 'session-files';
}

/** The source for the runtime in `runtimeDir` (default: the one the entry points run). */
export function resolveTranscriptSource(runtimeDir?: string, env: EnvMap = process.env): TranscriptSource {
  return createTranscriptSourceFor(resolveTranscriptStore(runtimeDir, env), env);
}

/** How long a runtime folder's files are taken as unchanged before they are looked at again. */
const RUNTIME_RECHECK_MS = 1_000;

interface SharedSource {
  mark: string;
  checkedAt: number;
  source: TranscriptSource;
}

const shared = new WeakMap<EnvMap, Map<string, SharedSource>>();

/** What decides a runtime folder's source: its manifest and its Node, as one stat each (and, without a manifest, the state folder). */
function runtimeMark(dir: string, env: EnvMap): string {
  const stamp = (file: string): string => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}` : '-';
  };
  const node = process.platform === 'win32' ? VENDOR_NODE_RELATIVE_PATH_WINDOWS : VENDOR_NODE_RELATIVE_PATH_POSIX;
  const manifest = stamp(path.join(dir, VENDOR_PACKAGE_JSON));
  return `${manifest}|${stamp(path.join(dir, ...node.split('/')))}|${manifest === '-' && hasAgentDatabases(env) ? 'db' : ''}`;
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
  const mark = runtimeMark(dir, env);
  if (known && known.mark === mark) {
    known.checkedAt = now;
    return known.source;
  }
  const source = resolveTranscriptSource(dir, env);
  byDir.set(dir, { mark, checkedAt: now, source });
  return source;
}
