/**
 * Where the gateway keeps its conversations on disk and how a session id or a store path becomes
 * a transcript path that stays inside a sessions folder of the right agent. The gateway alone
 * writes these folders; everything here only reads and resolves.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resolveOpenClawStateDir, type EnvMap } from '../core/index.js';
import { normalizeAgentId } from './session-keys.js';

export type HomeDirSource = () => string;

export const NEW_STATE_DIRNAME = '.openclaw';
export const LEGACY_STATE_DIRNAMES = ['.clawdbot', '.moldbot', '.moltbot'] as const;
/**
 * The first character must be a letter or digit, no separator is allowed, and the length is 1 to
 * 128, so an id joined to a folder names a file directly in it: "a..b" passes, while "../x" and
 * ".hidden" fail.
 */
export const SAFE_SESSION_ID_RE = /^[a-z0-9][a-z0-9._-]{0,127}$/i;
/**
 * Hyphens stand where a time has colons, as in 2025-03-01T10-20-30.123Z. Only the shape is
 * checked: 2025-99-99T99-99-99Z matches here, and parseArchiveStamp is what rejects it.
 */
export const ARCHIVE_TIMESTAMP_RE = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}(?:\.\d{3})?Z$/;
export const LEGACY_STORE_BACKUP_RE = /^sessions\.json\.bak\.\d+$/;
export const SESSION_STORE_FILE = 'sessions.json';

export type ArchiveReason = 'reset' | 'deleted' | 'bak';

/** One value of a `sessions.json`: the members read here; the gateway's others pass through. */
export interface SessionStoreEntry {
  sessionId?: string;
  sessionFile?: string;
  [member: string]: unknown;
}

export type SessionStore = Record<string, SessionStoreEntry>;

const defaultHome: HomeDirSource = () => os.homedir();

/**
 * Makes a missing, empty or whitespace-only setting undefined, so that callers can chain with ??,
 * which an empty string would stop.
 */
function nonEmpty(value: string | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * os.homedir() can throw when the system knows no home for the user; that counts as having none,
 * so the callers' own fallbacks still run.
 */
function systemHome(homedir: HomeDirSource): string | undefined {
  try {
    return nonEmpty(homedir());
  } catch {
    return undefined;
  }
}

function fallbackHome(env: EnvMap, homedir: HomeDirSource): string | undefined {
  return nonEmpty(env.HOME) ?? nonEmpty(env.USERPROFILE) ?? systemHome(homedir);
}

/** The home as configured, "~" of `OPENCLAW_HOME` expanded; undefined when none resolves. */
export function resolveRawHomeDir(env: EnvMap = process.env, homedir: HomeDirSource = defaultHome): string | undefined {
  const explicit = nonEmpty(env.OPENCLAW_HOME);
  if (explicit !== undefined) {
    // Only a bare "~" or one followed by a slash or backslash is expanded; "~bob/x" is returned as
    // written. With HOME=/home/u, "~/oc" becomes "/home/u/oc".
    if (explicit === '~' || explicit.startsWith('~/') || explicit.startsWith('~\\')) {
      const base = fallbackHome(env, homedir);
      return base === undefined ? undefined : base + explicit.slice(1);
    }
    return explicit;
  }
  return fallbackHome(env, homedir);
}

export function resolveEffectiveHomeDir(env: EnvMap = process.env, homedir: HomeDirSource = defaultHome): string | undefined {
  const raw = resolveRawHomeDir(env, homedir);
  return raw === undefined ? undefined : path.resolve(raw);
}

/**
 * Falls back to the working directory, so callers get an absolute path even where no home can be
 * found.
 */
export function resolveRequiredHomeDir(env: EnvMap = process.env, homedir: HomeDirSource = defaultHome): string {
  return resolveEffectiveHomeDir(env, homedir) ?? path.resolve(process.cwd());
}

export function expandHomePrefix(
  input: string,
  options: { home?: string; env?: EnvMap; homedir?: HomeDirSource } = {},
): string {
  // The lookahead leaves "~bob" alone. When no home resolves, the input comes back with its tilde,
  // so the result may still be unexpanded.
  if (!/^~(?=$|[\\/])/.test(input)) return input;
  const home = options.home ?? resolveEffectiveHomeDir(options.env ?? process.env, options.homedir ?? defaultHome);
  return home === undefined ? input : home + input.slice(1);
}

export function resolveUserPath(input: string, env: EnvMap = process.env, homedir: HomeDirSource = defaultHome): string {
  const trimmed = input.trim();
  // path.resolve('') would yield the working directory, so a blank input is returned as the empty
  // string before it gets that far.
  if (trimmed === '') return trimmed;
  return path.resolve(expandHomePrefix(trimmed, { home: resolveRequiredHomeDir(env, homedir) }));
}

function existsQuietly(target: string): boolean {
  try {
    return fs.existsSync(target);
  } catch {
    return false;
  }
}

/** The gateway state folder, found by the gateway's own rules. */
export function resolveStateDir(env: EnvMap = process.env, homedir: HomeDirSource = defaultHome): string {
  // An explicit folder wins without any check that it exists, and the OPENCLAW name beats the
  // CLAWDBOT one. A blank value counts as unset.
  const override = nonEmpty(env.OPENCLAW_STATE_DIR) ?? nonEmpty(env.CLAWDBOT_STATE_DIR);
  if (override !== undefined) return resolveUserPath(override, env, homedir);
  const home = resolveRequiredHomeDir(env, homedir);
  const candidate = path.join(home, NEW_STATE_DIRNAME);
  // With this flag the answer doesn't depend on the disk, so an existing legacy folder isn't
  // picked up.
  if (env.OPENCLAW_TEST_FAST === '1') return candidate;
  if (existsQuietly(candidate)) return candidate;
  // Legacy names count only when the new folder is absent, and the first one found in list order
  // wins. When none exists the new name is returned, so the result may be a folder that isn't
  // there yet.
  for (const name of LEGACY_STATE_DIRNAMES) {
    const legacy = path.join(home, name);
    if (existsQuietly(legacy)) return legacy;
  }
  return candidate;
}

export function resolveAgentSessionsDir(agentId?: string | null, env: EnvMap = process.env): string {
  return path.join(resolveStateDir(env), 'agents', normalizeAgentId(agentId), 'sessions');
}

export const resolveSessionTranscriptsDirForAgent = resolveAgentSessionsDir;

export interface SessionsDirOptions {
  sessionsDir?: string;
  agentId?: string;
  env?: EnvMap;
}

/**
 * A given folder beats the agent id. It is made absolute from the working directory, and "~" in it
 * is not expanded.
 */
export function resolveSessionsDir(options: SessionsDirOptions = {}): string {
  const given = nonEmpty(options.sessionsDir);
  return given !== undefined ? path.resolve(given) : resolveAgentSessionsDir(options.agentId, options.env);
}

/**
 * Callers must use the returned id, not their input: " abc " passes because it is trimmed first,
 * and only the trimmed text was checked.
 */
export function validateSessionId(sessionId: string): string {
  const trimmed = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (!SAFE_SESSION_ID_RE.test(trimmed)) throw new Error(`Invalid session ID: ${sessionId}`);
  return trimmed;
}

export function resolveSessionTranscriptPathInDir(sessionId: string, sessionsDir: string, topicId?: string | number): string {
  const id = validateSessionId(sessionId);
  if (topicId === undefined || topicId === '') return path.join(sessionsDir, `${id}.jsonl`);
  // A string topic is percent-encoded so that a slash can't add a path segment: id "abc" with
  // topic "a/b" gives "abc-topic-a%2Fb.jsonl", and topic 42 gives "abc-topic-42.jsonl".
  const topic = typeof topicId === 'number' ? String(topicId) : encodeURIComponent(topicId);
  return path.join(sessionsDir, `${id}-topic-${topic}.jsonl`);
}

/** The path with links resolved when it exists, else unchanged. */
function realPathOrSame(target: string): string {
  try {
    return fs.realpathSync(target);
  } catch {
    return target;
  }
}

/**
 * Compares path text only, without touching the disk, so callers resolve links first. From /s,
 * "/s/a.jsonl" gives "a.jsonl" and is inside, "/t/a" gives "../t/a" and is not, and /s itself
 * gives "" and is not. On Windows a target on another drive yields an absolute path.
 */
function isStrictlyInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** `<root>` of a base shaped "<root>/agents/<x>/sessions", else null. */
function agentsRootOf(sessionsDir: string): string | null {
  const parts = path.resolve(sessionsDir).split(path.sep);
  const n = parts.length;
  if (n < 4 || parts[n - 1] !== 'sessions' || parts[n - 3] !== 'agents') return null;
  // "/srv/state/agents/main/sessions" splits into six parts, the first empty, and the first three
  // join back to "/srv/state". For "/agents/main/sessions" only the empty part is left, which
  // joins to "", hence the fallback to the separator.
  return parts.slice(0, n - 3).join(path.sep) || path.sep;
}

/**
 * Swaps the agent in the base and keeps its root, so another agent's folder is found beside a
 * custom one. Null when the base doesn't have the agents layout.
 */
function resolveSiblingAgentSessionsDir(base: string, agentId: string): string | null {
  const root = agentsRootOf(base);
  return root === null ? null : path.join(root, 'agents', agentId, 'sessions');
}

/** The agent named by ".../agents/<agent>/sessions/..." (last "sessions" segment), and the rest after it. */
function resolveAgentSessionsPathParts(candidate: string): { agent: string; after: string[] } | null {
  const parts = candidate.split(path.sep);
  // Scanning from the right makes the innermost pair win: "/agents/x/sessions/agents/y/sessions/f"
  // names y. Stopping at 2 keeps the look two segments back in range.
  for (let i = parts.length - 1; i >= 2; i -= 1) {
    if (parts[i] === 'sessions' && parts[i - 2] === 'agents') {
      return { agent: parts[i - 1], after: parts.slice(i + 1) };
    }
  }
  return null;
}

export function extractAgentIdFromAbsoluteSessionPath(candidate: string): string | null {
  return resolveAgentSessionsPathParts(candidate)?.agent ?? null;
}

/**
 * Only the folder has its links resolved here; the candidate must already be a real path, or the
 * comparison would mix the two forms.
 */
function resolvePathFromAgentSessionsDir(dir: string, candidate: string): string | null {
  return isStrictlyInside(realPathOrSame(path.resolve(dir)), candidate) ? candidate : null;
}

/**
 * Tries the agent's folder beside the base first, then the one under the state folder of `env`.
 * The two differ when the base lies outside that state folder.
 */
function fallbacksForAgent(base: string, agentId: string, candidate: string, env: EnvMap): string | null {
  const sibling = resolveSiblingAgentSessionsDir(base, agentId);
  if (sibling !== null) {
    const hit = resolvePathFromAgentSessionsDir(sibling, candidate);
    if (hit !== null) return hit;
  }
  return resolvePathFromAgentSessionsDir(resolveAgentSessionsDir(agentId, env), candidate);
}

/**
 * Accepts a path by its shape alone, whatever root it has: the agent segment must equal its
 * normalized form apart from case, and exactly one name must follow "sessions".
 * "sessions/sub/a.jsonl" leaves two names and gives null.
 */
function resolveStructuralSessionFallbackPath(candidate: string): string | null {
  const parts = resolveAgentSessionsPathParts(candidate);
  if (!parts) return null;
  if (normalizeAgentId(parts.agent) !== parts.agent.toLowerCase()) return null;
  if (parts.after.length !== 1) return null;
  const name = parts.after[0];
  if (name === '' || name === '.' || name === '..') return null;
  return candidate;
}

/**
 * The candidate as an absolute path inside the sessions folder: a relative path strictly inside
 * it, or an absolute one judged by its real path, with the fallbacks for another copy of the same
 * agent's folder. Throws when it would leave the folder.
 */
export function resolvePathWithinSessionsDir(
  sessionsDir: string,
  candidate: string,
  options: { agentId?: string; env?: EnvMap } = {},
): string {
  const trimmed = typeof candidate === 'string' ? candidate.trim() : '';
  if (trimmed === '') throw new Error('Session file path must not be empty');
  const env = options.env ?? process.env;
  // Candidates are compared by real path, so the base must be one too; otherwise a file under a
  // linked folder would seem to lie outside it.
  const base = realPathOrSame(path.resolve(sessionsDir));
  const outside = new Error('Session file path must be within sessions directory');
  if (!path.isAbsolute(trimmed)) {
    const resolved = path.resolve(base, trimmed);
    // Judge a link inside the folder by where it leads.
    const real = realPathOrSame(resolved);
    // The first check stops "../x" by its text, the second stops a link that leads out of the
    // folder.
    if (isStrictlyInside(base, resolved) && isStrictlyInside(base, real)) return real === resolved ? resolved : real;
    throw outside;
  }
  const real = realPathOrSame(path.resolve(trimmed));
  if (isStrictlyInside(base, real)) return real;
  const relative = path.relative(base, real);
  // Only a path reached by climbing out goes on to the fallbacks. The base itself gives "" and
  // another Windows drive gives an absolute path; both stop here.
  if (!relative.startsWith('..') || path.isAbsolute(relative)) throw outside;
  // The caller's agent is tried before the one named in the path. The check by shape comes last,
  // after the known folders of both have failed.
  const named = options.agentId?.trim();
  if (named) {
    const hit = fallbacksForAgent(base, normalizeAgentId(named), real, env);
    if (hit !== null) return hit;
  }
  const fromPath = extractAgentIdFromAbsoluteSessionPath(real);
  if (fromPath !== null) {
    const hit = fallbacksForAgent(base, normalizeAgentId(fromPath), real, env);
    if (hit !== null) return hit;
    const structural = resolveStructuralSessionFallbackPath(real);
    if (structural !== null) return structural;
  }
  throw outside;
}

export function resolveSessionFilePath(
  sessionId: string,
  entry?: SessionStoreEntry | null,
  options: SessionsDirOptions = {},
): string {
  const sessionsDir = resolveSessionsDir(options);
  const file = entry?.sessionFile;
  if (typeof file === 'string' && file.trim() !== '') {
    try {
      return resolvePathWithinSessionsDir(sessionsDir, file, { agentId: options.agentId, env: options.env });
    } catch {
      // A store path that leaves the folder is ignored; the id names the file instead.
    }
  }
  // The id is validated only on this branch, so a bad id throws here but goes unnoticed when the
  // entry's own file was usable.
  return resolveSessionTranscriptPathInDir(sessionId, sessionsDir);
}

/**
 * Picks the rightmost marker of all the given reasons, since a file may be archived twice:
 * "a.jsonl.reset.X.deleted.Y" gives reason "deleted" and stamp "Y".
 */
function archiveSuffix(fileName: string, reasons: readonly string[]): { reason: string; stamp: string } | null {
  let best: { reason: string; stamp: string; at: number } | null = null;
  for (const reason of reasons) {
    const marker = `.${reason}.`;
    const at = fileName.lastIndexOf(marker);
    if (at >= 0 && (best === null || at > best.at)) best = { reason, stamp: fileName.slice(at + marker.length), at };
  }
  return best;
}

function parseArchiveStamp(stamp: string): number | null {
  if (!ARCHIVE_TIMESTAMP_RE.test(stamp)) return null;
  const [datePart, timePart] = stamp.split('T') as [string, string];
  const iso = `${datePart}T${timePart.replace(/^(\d{2})-(\d{2})-(\d{2})/, '$1:$2:$3')}`;
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  // Date.parse rolls some impossible dates over (e.g. 02-30); require the text back.
  const back = new Date(ms).toISOString();
  // toISOString prints milliseconds even when they are zero, so a stamp without them gets ".000"
  // before the two texts are compared.
  const expected = iso.includes('.') ? iso : iso.replace('Z', '.000Z');
  return back === expected ? ms : null;
}

/** The archive time of "<file>.<reason>.<stamp>", or null when the name is no such archive. */
export function parseSessionArchiveTimestamp(fileName: string, reason: ArchiveReason): number | null {
  const marker = `.${reason}.`;
  const at = fileName.lastIndexOf(marker);
  if (at < 0) return null;
  // The stamp must run to the end of the name; with any text after it the pattern fails and the
  // result is null.
  return parseArchiveStamp(fileName.slice(at + marker.length));
}

function isArchiveArtifact(fileName: string): boolean {
  if (LEGACY_STORE_BACKUP_RE.test(fileName)) return true;
  const suffix = archiveSuffix(fileName, ['deleted', 'reset', 'bak']);
  return suffix !== null && ARCHIVE_TIMESTAMP_RE.test(suffix.stamp);
}

/**
 * A live transcript ends in ".jsonl". "s1.jsonl.reset.2025-03-01T10-20-30Z" counts only with
 * `includeArchived`, and its stamp must be a real date. Copies marked "bak" are not accepted
 * either way.
 */
export function isSessionTranscriptFile(fileName: string, includeArchived = false): boolean {
  if (fileName.endsWith('.jsonl') && fileName !== SESSION_STORE_FILE && !isArchiveArtifact(fileName)) return true;
  if (!includeArchived) return false;
  const suffix = archiveSuffix(fileName, ['reset', 'deleted']);
  return suffix !== null && parseArchiveStamp(suffix.stamp) !== null;
}

/**
 * Cuts at the first ".jsonl", so live and archived names give the same id:
 * "s1.jsonl.reset.<stamp>" gives "s1". A topic part stays in the result, and a name without the
 * extension is returned whole.
 */
export function extractSessionId(fileName: string): string {
  const at = fileName.indexOf('.jsonl');
  return at < 0 ? fileName : fileName.slice(0, at);
}

/** Names of the agent folders under "<state>/agents" (links not followed); [] on any failure. */
export async function listAllAgentIdsFromDisk(env: EnvMap = process.env): Promise<string[]> {
  try {
    const entries = await fsp.readdir(path.join(resolveOpenClawStateDir(env), 'agents'), { withFileTypes: true });
    // The names are returned as they stand on disk, not passed through normalizeAgentId.
    return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}
