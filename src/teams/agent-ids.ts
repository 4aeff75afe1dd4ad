/**
 * Gateway agent ids and the paths built from them. An id names one directory under
 * `<state>/agents/`, so only a plain directory name is ever turned into a path.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { normalizeAgentId } from '../sessions/index.js';

export const MAIN_GATEWAY_AGENT_ID = 'main';
export const ORCHESTRATOR_ID_PREFIX = 'orch-';

/** Not empty, not "." or "..", without "/" or "\". */
export function isPlainDirectoryName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** The first 8 characters (lower-case hexadecimal digits) of a random UUID. */
export function randomIdSuffix(): string {
  return crypto.randomUUID().slice(0, 8);
}

export function resolveAgentStateDir(stateDir: string, agentId: string): string {
  return path.join(stateDir, 'agents', agentId);
}

/** `<state>/agents/<id>/workspace`. */
export function resolveWorkspacePath(stateDir: string, agentId: string): string {
  return path.join(stateDir, 'agents', agentId, 'workspace');
}

/** The workspace of earlier versions, `<state>/workspace-<id>`. */
export function resolveLegacyWorkspacePath(stateDir: string, agentId: string): string {
  return path.join(stateDir, `workspace-${agentId}`);
}

/** An error as "<class name>: <message>". */
export function describeError(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}

/**
 * Whether the gateway would use this id unchanged for the agent's folder and session keys: its
 * normaliser lower-cases ids and rewrites other characters, so an id from a client that it would
 * rewrite ("Sales", "a/b") would name a folder other than the one the sync writes.
 */
export function isKeptAgentId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && normalizeAgentId(id) === id;
}

/**
 * The agent id of a role made in the panel: the preset key lower-cased (so the gateway keeps the
 * id as written), a hyphen and 8 random characters; "custom-" and 8 characters without a key.
 */
export function makeRoleAgentId(presetI18nKey?: string | null): string {
  const key = typeof presetI18nKey === 'string' && presetI18nKey !== '' ? presetI18nKey.toLowerCase() : 'custom';
  return `${key}-${randomIdSuffix()}`;
}
