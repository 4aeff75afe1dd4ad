/**
 * Gateway agent ids and the paths built from them. An id names one directory under
 * `<state>/agents/`, so only a plain directory name is ever turned into a path.
 */
import crypto from 'node:crypto';
import path from 'node:path';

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

/**
 * Whether an id has one of the forms the system gives out: every generated id ends in a hyphen
 * and 8 hexadecimal digits ("custom-…", "<preset key>-…", "orch-…", "employee-…-…", "cloud-…-…").
 * "main" is not among them: its workspace is never removed.
 */
export function isGeneratedAgentId(id: string): boolean {
  return /-[0-9a-f]{8}$/.test(id);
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

/** Ids the gateway's own agent-id normaliser keeps as they are: a letter or digit first, then up to 63 of these or "_" and "-". */
const KEPT_AGENT_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/** The normaliser also keeps a lower-case id that starts with "_" as long as it neither starts nor ends with "-". */
const KEPT_UNDERSCORE_AGENT_ID = /^_(?:[a-z0-9_-]{0,62}[a-z0-9_])?$/;

/**
 * Whether the gateway would use this id unchanged for the agent's folder and session keys. The
 * gateway lower-cases ids and rewrites other characters, so an id from a client that it would
 * rewrite ("Sales", "a/b") would name a folder other than the one the sync writes. This is the
 * same test as the session subsystem's `normalizeAgentId(id) === id`, kept here as a pure check
 * because the teams layer only needs the yes or no.
 */
export function isKeptAgentId(id: unknown): id is string {
  return typeof id === 'string' && (KEPT_AGENT_ID.test(id) || KEPT_UNDERSCORE_AGENT_ID.test(id));
}

/**
 * The agent id of a role made in the panel: the preset key lower-cased (so the gateway keeps the
 * id as written), a hyphen and 8 random characters; "custom-" and 8 characters without a key.
 */
export function makeRoleAgentId(presetI18nKey?: string | null): string {
  const key = typeof presetI18nKey === 'string' && presetI18nKey !== '' ? presetI18nKey.toLowerCase() : 'custom';
  return `${key}-${randomIdSuffix()}`;
}
