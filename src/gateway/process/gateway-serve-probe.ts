/**
 * Whether the gateway serves turns now, judged the cheap way: a fresh connection to its RPC
 * completes its handshake and has `health` answered within a short bound. A release busy with a
 * reload of a big team keeps the connection it already has, but it takes no new handshake and
 * answers nothing until its turn path is free again, so only a new connection tells.
 *
 * A change that added agents is served only once the running gateway holds them: it answers a
 * turn of an agent only when its running configuration names it (else "Agent … no longer exists
 * in configuration"), and it takes a big roster up long after it answers `health` again. The
 * probe asks, on the same connection, `agents.files.list` of a few of the agents awaited: the
 * release reads its running configuration for it and answers "agent … not found" for one it does
 * not hold, without reading any store or running a model. A runtime without the method holds
 * what it answers `health` for (it reads the file at each turn).
 */
import fs from 'node:fs';
import { GatewayRpcClient, type GatewayRpcClientOptions } from '../rpc/gateway-rpc-client.js';
import { isUnknownMethodError } from './system-plugin-status.js';

/** How long a probe may take before the gateway counts as not serving. */
export const GATEWAY_SERVE_PROBE_MS = 3_000;

/** How many of the agents awaited a probe asks about: the newest and a spread of the others. */
export const SERVE_PROBE_AGENT_SAMPLE = 6;

/** What a probe saw: whether a fresh connection was answered, and which of the agents asked the gateway does not hold. */
export interface GatewayServeAnswer {
  serves: boolean;
  /** Of the agents asked about, those the running gateway does not hold (empty when it was not reached). */
  missing: string[];
}

/** True when a fresh connection was made and `health` answered within `timeoutMs`; never rejects. */
export async function probeGatewayServes(
  connect: Pick<GatewayRpcClientOptions, 'url' | 'token' | 'deviceIdentityPath'>,
  timeoutMs: number = GATEWAY_SERVE_PROBE_MS,
): Promise<boolean> {
  return (await probeGatewayHolds(connect, timeoutMs, [])).serves;
}

/**
 * As `probeGatewayServes`, and beyond it whether the running gateway holds each of `agents` (ask
 * a sample: see `sampleAwaitedAgents`); all within `timeoutMs`; never rejects. An agent it could
 * not be asked about in time counts as missing.
 */
export async function probeGatewayHolds(
  connect: Pick<GatewayRpcClientOptions, 'url' | 'token' | 'deviceIdentityPath'>,
  timeoutMs: number,
  agents: readonly string[],
): Promise<GatewayServeAnswer> {
  let client: GatewayRpcClient | null = null;
  let timer: NodeJS.Timeout | undefined;
  const notServing: GatewayServeAnswer = { serves: false, missing: [] };
  try {
    client = new GatewayRpcClient({ ...connect, autoReconnect: false });
    const probing = client;
    const deadline = Date.now() + Math.max(0, timeoutMs);
    const answered = (async (): Promise<GatewayServeAnswer> => {
      await probing.start();
      if (!probing.isConnected()) return notServing;
      await probing.request('health', {}, timeoutMs);
      const left = Math.max(1, deadline - Date.now());
      const held = await Promise.all(agents.map((agentId) => holdsAgent(probing, agentId, left)));
      return { serves: true, missing: agents.filter((_, index) => !held[index]) };
    })().catch(() => notServing);
    const late = new Promise<GatewayServeAnswer>((resolve) => {
      timer = setTimeout(() => resolve(notServing), Math.max(0, timeoutMs));
      timer.unref();
    });
    return await Promise.race([answered, late]);
  } catch {
    return notServing;
  } finally {
    clearTimeout(timer);
    client?.stop();
  }
}

async function holdsAgent(client: GatewayRpcClient, agentId: string, timeoutMs: number): Promise<boolean> {
  try {
    await client.request('agents.files.list', { agentId }, timeoutMs);
    return true;
  } catch (err) {
    // A runtime without the method reads its file at each turn.
    return isUnknownMethodError(err);
  }
}

/**
 * The agents a probe asks about of those awaited (in the order they were added): the newest two
 * and a spread of the others, at most `size`. The release takes a roster up as a whole, so a few
 * tell for all of them.
 */
export function sampleAwaitedAgents(awaited: readonly string[], size: number = SERVE_PROBE_AGENT_SAMPLE): string[] {
  if (awaited.length <= size) return [...awaited];
  const newest = awaited.slice(-2);
  const rest = awaited.slice(0, -2);
  const spread = Math.max(0, size - newest.length);
  const picked = new Set<string>();
  for (let i = 0; i < spread; i++) picked.add(rest[Math.floor((i * rest.length) / spread)]);
  return [...picked, ...newest];
}

/**
 * The agent ids a configuration names, in its order: the keyed `agents.entries` of the newer
 * releases and the `agents.list` array of the older ones.
 */
export function rosterIdsOf(config: unknown): string[] {
  const agents = isObject(config) ? config.agents : undefined;
  if (!isObject(agents)) return [];
  const ids = new Set<string>(isObject(agents.entries) ? Object.keys(agents.entries) : []);
  if (Array.isArray(agents.list)) {
    for (const item of agents.list) if (isObject(item) && typeof item.id === 'string') ids.add(item.id);
  }
  return [...ids];
}

/** The agent ids the configuration file at `configPath` names (`rosterIdsOf`); null when the file cannot be read as JSON. */
export function readRosterIds(configPath: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(configPath, 'utf8'));
  } catch {
    return null;
  }
  return rosterIdsOf(parsed);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
