/** Looks for a model server running on this machine by asking its native version endpoint. */
import { createLogger } from '../logger/index.js';
import { localGet } from './local-http-get.js';

const log = createLogger('local-model-detector');

/**
 * Handed to localGet as its idle limit, so it restarts whenever data moves and does not cap the
 * whole probe. It applies when timeoutMs is null or undefined; an explicit 0 is passed on.
 */
export const PROBE_TIMEOUT_MS = 2000;

export interface ProbeTarget {
  type: string;
  host: string;
  port: number;
  versionPath: string;
}

/**
 * Object.freeze is shallow: freezing the list alone would leave the entry's host and port
 * writable.
 */
export const PROBE_TARGETS: readonly ProbeTarget[] = Object.freeze([
  Object.freeze({ type: 'ollama', host: '127.0.0.1', port: 11434, versionPath: '/api/version' }),
]);

export interface LocalModelServer {
  type: string;
  baseUrl: string;
  version?: string;
  status: 'detected';
}

export interface DetectLocalServersOptions {
  targets?: readonly ProbeTarget[];
  timeoutMs?: number;
}

/**
 * Turns each failure into null, so the Promise.all in detectLocalServers cannot reject and one
 * dead target does not hide the others.
 */
async function probe(target: ProbeTarget, timeoutMs: number): Promise<LocalModelServer | null> {
  const baseUrl = `http://${target.host}:${target.port}`;
  try {
    const { status, body } = await localGet(`${baseUrl}${target.versionPath}`, timeoutMs);
    if (status < 200 || status > 299) return null;
    const parsed = JSON.parse(body) as unknown;
    const server: LocalModelServer = { type: target.type, baseUrl, status: 'detected' };
    // The version is optional: any 2xx answer that parses as JSON counts as detected, so a body of
    // {} gives a server without one.
    const version = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).version : undefined;
    if (typeof version === 'string' || typeof version === 'number') server.version = String(version);
    return server;
  } catch {
    // Nothing listening, too slow or not a model server: simply not detected.
    return null;
  }
}

/** The servers that answered, in target order; never fails. */
export async function detectLocalServers(options: DetectLocalServersOptions = {}): Promise<LocalModelServer[]> {
  const targets = options.targets ?? PROBE_TARGETS;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  // Probes run side by side, yet Promise.all returns results in target order, whichever answers
  // first.
  const results = await Promise.all(targets.map((target) => probe(target, timeoutMs)));
  const detected = results.filter((server): server is LocalModelServer => server !== null);
  log.info(`Detected ${detected.length} local model server(s)`);
  return detected;
}
