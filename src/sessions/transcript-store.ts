/** The transcript source of the gateway runtime in use, chosen once by its release. */
import type { EnvMap } from '../core/index.js';
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../gateway/index.js';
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
