/** How far a provider change reaches the gateway, and the notice that tells the entry point. */
import { formatError } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelGatewayWrites, ProviderChangeHint } from '../panel-api/index.js';

const log = createLogger('panel-server');

/**
 * The reach of a change, weakest first: secrets only (credential store and proxy router file),
 * a configuration the gateway can reload, or a rebuilt configuration and environment with a restart.
 */
export type ProviderChangeReach = 'keyOnly' | 'configOnly' | 'full';

const STRENGTH: Record<ProviderChangeReach, number> = { keyOnly: 0, configOnly: 1, full: 2 };

/** The stronger of two reaches. */
export function strongerReach(a: ProviderChangeReach, b: ProviderChangeReach): ProviderChangeReach {
  return STRENGTH[a] >= STRENGTH[b] ? a : b;
}

export function hintForReach(reach: ProviderChangeReach): ProviderChangeHint | undefined {
  if (reach === 'keyOnly') return { keyOnly: true };
  if (reach === 'configOnly') return { configOnly: true };
  return undefined;
}

/** How long a key route waits for its change to be written for the gateway before it answers. */
export const KEY_CHANGE_WAIT_MS = 20_000;
/** How long a key route waits for the running gateway to confirm it took rewritten stores. */
const TAKE_WAIT_MS = 3_000;

/**
 * What a key route answers about its change: "applied" once the gateway took it and serves turns
 * again (a restart the change needed is over, the connection to it is back), else still going.
 * A caller told `applied: false` knows the change is in once `GET /api/status` shows the gateway
 * "running", `rpcConnected` and `gateway.writes.state` "applied".
 */
export interface KeyChangeApplied {
  applied: boolean;
  /** The state of the gateway's writes when the change is not applied yet. */
  writes?: string;
  /** Where the gateway is when the change is not applied yet ("starting" while it restarts). */
  gateway?: string;
}

/** How often the wait for the connection to a gateway that is back looks again. */
const CONNECTION_POLL_MS = 100;

/**
 * Runs a key change's writes in their order and waits (at most `waitMs`) until they are done: the
 * team sync first when roles are bound to the key (their agents move with it, and their stores
 * follow), then the credential stores and the configuration of the entry point's provider change
 * (written at once, not after the reload's quiet period), then the running gateway's taking of
 * the stores and, where the file changed, the release's own answer to it (a hot reload applied,
 * or a restart it needs). A failure is logged and answered as not applied; it never reaches the route.
 */
export async function applyKeyChange(
  ctx: Pick<ApiContext, 'onProviderChange' | 'onTeamBindingsChange' | 'getGatewayWrites' | 'getGatewayStatus'>,
  reach: ProviderChangeReach | null,
  options: { teamSync?: boolean; waitMs?: number } = {},
): Promise<KeyChangeApplied> {
  const writes = ctx.getGatewayWrites?.() ?? null;
  const mark = writes?.credentialsMark() ?? 0;
  const configWrites = writes?.status().config.written ?? 0;
  const started = Date.now();
  const waitMs = options.waitMs ?? KEY_CHANGE_WAIT_MS;
  const work = (async (): Promise<boolean> => {
    if (options.teamSync && ctx.onTeamBindingsChange) await ctx.onTeamBindingsChange();
    if (reach !== null && ctx.onProviderChange) {
      const hint = hintForReach(reach);
      await ctx.onProviderChange(hint ? { ...hint, now: true } : undefined);
    }
    if (!writes) return true;
    const left = (): number => Math.max(0, waitMs - (Date.now() - started));
    // Nothing handed to the credential stores since the change began: nothing for the gateway to take.
    if (writes.credentialsMark() > mark) {
      const outcome = await writes.whenCredentialsApplied(mark, left());
      if (outcome !== null && !outcome.applied) return false;
      // The gateway is asked to take stores only when some were written: a change that wrote none
      // has nothing to wait for beyond a moment.
      const taken = await writes.whenCredentialsTaken(mark, Math.min(left(), TAKE_WAIT_MS));
      if (taken === false) return false;
    }
    // A rewritten configuration counts once the running release said what it made of it.
    let restartPending = false;
    if (writes.status().config.written > configWrites && writes.whenConfigTaken) {
      const reload = await writes.whenConfigTaken(left());
      if (reload === null || reload === 'skipped') return false;
      restartPending = reload === 'restart';
    }
    // A restart (ours, or one the release makes for the change) is over, and turns can be started.
    if (writes.whenGatewayServes && !(await writes.whenGatewayServes(left(), { restartPending }))) return false;
    return whenConnected(ctx, writes, left);
  })().catch((err: unknown) => {
    log.error('Provider change handling failed:', formatError(err));
    return false;
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), waitMs);
    timer.unref();
  });
  const done = await Promise.race([work, late]);
  clearTimeout(timer);
  const status = writes?.status();
  const state = status?.state;
  if (done && (state === undefined || state === 'applied')) return { applied: true };
  return { applied: false, ...(state !== undefined ? { writes: state } : {}), ...(status && status.gateway !== 'running' ? { gateway: status.gateway } : {}) };
}

/**
 * True once the gateway runs with its connection up (at once where none runs, or where its
 * connection is not known); false when the wait ran out first, also while it starts or stops again.
 */
async function whenConnected(ctx: Pick<ApiContext, 'getGatewayStatus'>, writes: PanelGatewayWrites, left: () => number): Promise<boolean> {
  for (;;) {
    const phase = writes.status().gateway;
    if (phase === 'stopped') return true;
    if (phase === 'running') {
      const gateway = ctx.getGatewayStatus?.();
      if (!gateway || gateway.rpcConnected) return true;
    }
    if (left() <= 0) return false;
    await new Promise<void>((resolve) => setTimeout(resolve, Math.min(CONNECTION_POLL_MS, left())).unref());
  }
}

/** Tells the entry point; its gateway work runs on its own, and a failure never reaches the route. */
export function notifyProviderChange(ctx: Pick<ApiContext, 'onProviderChange'>, reach: ProviderChangeReach): void {
  const callback = ctx.onProviderChange;
  if (!callback) return;
  try {
    const hint = hintForReach(reach);
    const running = hint ? callback(hint) : callback();
    if (running instanceof Promise) running.catch((err: unknown) => log.error('Provider change handling failed:', formatError(err)));
  } catch (err) {
    log.error('Provider change handling failed:', formatError(err));
  }
}

export function trackTelemetry(
  ctx: Pick<ApiContext, 'onTelemetryTrack'>,
  eventType: string,
  metadata: Record<string, unknown>,
): void {
  try {
    ctx.onTelemetryTrack?.(eventType, metadata);
  } catch (err) {
    log.warn(`Telemetry event ${eventType} failed:`, formatError(err));
  }
}
