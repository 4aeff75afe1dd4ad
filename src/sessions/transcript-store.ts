/** The transcript source of the gateway runtime in use, chosen once by its release. */
import type { EnvMap } from '../core/index.js';
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../gateway/index.js';
import { createAgentDatabaseTranscriptSource } from './transcript-source-release.js';
import { createFileTranscriptSource, type TranscriptSource } from './transcript-source.js';

export function createTranscriptSourceFor(store: 'session-files' | 'agent-database', env: EnvMap = process.env): TranscriptSource {
  return store === 'agent-database' ? createAgentDatabaseTranscriptSource(env) : createFileTranscriptSource(env);
}

/** The source for the runtime in `runtimeDir` (default: the one the entry points run). */
export function resolveTranscriptSource(runtimeDir?: string, env: EnvMap = process.env): TranscriptSource {
  const features = releaseFeaturesForRuntimeDir(runtimeDir ?? resolveDefaultRuntimeDir(env));
  return createTranscriptSourceFor(features.transcriptStore, env);
}
