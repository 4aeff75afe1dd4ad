/**
 * Finds the transcript of a session key and reads its workspace folder and messages: through the
 * gateway's session stores (`sessions.json`, the state folder's own first, then each agent's), or,
 * for a release that keeps conversations in its agent database, through its `session_nodes`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, resolveOpenClawStateDir, type EnvMap } from '../core/index.js';
import { parseJsonObjectLine } from './jsonl-records.js';
import { agentIdFromSessionKey, normalizeAgentId } from './session-keys.js';
import { resolveSessionFilePath, SESSION_STORE_FILE } from './session-paths.js';
import { readAgentSessionId } from './transcript-source-release.js';
import type { TranscriptSource } from './transcript-source.js';

export interface TranscriptMessage {
  role: string;
  content: unknown;
}

export interface ParsedTranscript {
  workspaceDir: string | null;
  messages: TranscriptMessage[];
}

function agentDirs(env: EnvMap): string[] {
  try {
    return fs
      .readdirSync(path.join(resolveOpenClawStateDir(env), 'agents'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function readStore(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The transcript of a session key, or null. A store's `sessionFile` is taken only inside that
 * store's sessions folder; otherwise the entry's id names the file beside the store.
 */
export function resolveTranscriptPathBySessionKey(key: string, source: TranscriptSource, env: EnvMap = process.env): string | null {
  if (source.kind === 'agent-database') return resolveTranscriptFromAgentDatabase(key, source, env);
  const state = resolveOpenClawStateDir(env);
  const candidates: Array<{ file: string; agentId?: string }> = [{ file: path.join(state, 'sessions', SESSION_STORE_FILE) }];
  for (const name of agentDirs(env)) candidates.push({ file: path.join(state, 'agents', name, 'sessions', SESSION_STORE_FILE), agentId: name });
  for (const candidate of candidates) {
    const store = readStore(candidate.file);
    if (!store || !Object.hasOwn(store, key)) continue;
    const entry = store[key];
    if (!isRecord(entry)) continue;
    const sessionsDir = path.dirname(candidate.file);
    const sessionFile = typeof entry.sessionFile === 'string' ? entry.sessionFile.trim() : '';
    const sessionId = typeof entry.sessionId === 'string' ? entry.sessionId.trim() : '';
    if (sessionFile === '' && sessionId === '') continue;
    try {
      return resolveSessionFilePath(sessionId, entry, { sessionsDir, ...(candidate.agentId ? { agentId: candidate.agentId } : {}), env });
    } catch {
      // An unsafe id with no usable file: no transcript from this store.
    }
  }
  return null;
}

function resolveTranscriptFromAgentDatabase(key: string, source: TranscriptSource, env: EnvMap): string | null {
  const own = agentIdFromSessionKey(key);
  const ownId = own ? normalizeAgentId(own) : null;
  // The key's own agent first; the folder of agents is listed only when it has no such session.
  const find = (agentId: string): string | null | undefined => {
    const sessionId = source.findSessionId ? source.findSessionId(agentId, key) : readAgentSessionId(agentId, key, env);
    if (sessionId === null) return undefined;
    try {
      return source.resolveTranscript(sessionId, null, agentId);
    } catch {
      return null;
    }
  };
  if (ownId !== null) {
    const found = find(ownId);
    if (found !== undefined) return found;
  }
  for (const agentId of agentDirs(env)) {
    if (agentId === ownId) continue;
    const found = find(agentId);
    if (found !== undefined) return found;
  }
  return null;
}

function addRecord(parsed: ParsedTranscript, record: Record<string, unknown>): void {
  if (record.type === 'session') {
    if (parsed.workspaceDir === null && typeof record.cwd === 'string' && record.cwd.trim() !== '') parsed.workspaceDir = record.cwd.trim();
    return;
  }
  if (record.type !== 'message' || !isRecord(record.message) || typeof record.message.role !== 'string') return;
  parsed.messages.push({ role: record.message.role, content: record.message.content });
}

/** The workspace folder (the first "session" record's `cwd`) and the messages of a transcript's text. */
export function parseTranscript(text: string): ParsedTranscript {
  const parsed: ParsedTranscript = { workspaceDir: null, messages: [] };
  for (const line of text.split(/\r?\n/)) {
    const record = parseJsonObjectLine(line);
    if (record) addRecord(parsed, record);
  }
  return parsed;
}

/** The same, read from a transcript of either store; fails when it cannot be read. */
export async function readTranscript(sessionFile: string, source: TranscriptSource): Promise<ParsedTranscript> {
  const parsed: ParsedTranscript = { workspaceDir: null, messages: [] };
  for await (const record of source.readRecords(sessionFile)) addRecord(parsed, record);
  return parsed;
}

export async function resolveWorkspaceDirByTranscriptPath(sessionFile: string, source: TranscriptSource): Promise<string | null> {
  try {
    return (await readTranscript(sessionFile, source)).workspaceDir;
  } catch {
    return null;
  }
}
