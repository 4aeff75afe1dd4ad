/** How far a provider change reaches the gateway, and the notice that tells the entry point. */
import { formatError } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { GatewayJobProgress } from '../gateway/index.js';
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
  /** Where the gateway is when the change is not applied yet and it does not run ("restarting", "starting", "stopped"). */
  gateway?: string;
  /** The step the answer did not see the end of within its bound (see `KeyChangeStep`). */
  waiting?: KeyChangeStep;
}

/**
 * The steps of a key change, in their order: "writes" (the team sync, the stores and the file),
 * "gateway-take" (the running gateway confirming it took the rewritten stores: a gateway that does
 * not answer, one stopped by a signal, stays here), "config-reload" (the release's answer to the
 * rewritten file, and its reload until a fresh connection to it is answered), "restart" (a restart the change needs, or one under way), "connection" (the
 * gateway running with its connection up, and answering).
 */
export type KeyChangeStep = 'writes' | 'gateway-take' | 'config-reload' | 'restart' | 'connection';

/** How often the wait for the connection to a gateway that is back looks again. */
const CONNECTION_POLL_MS = 100;

/**
 * Runs a key change's writes in their order and waits (at most `waitMs`, one bound for all of it)
 * until the running gateway took them: `first` (writes that must come before, such as a role's
 * stores before its agent moves to another key) and the team sync when roles are bound to the key
 * (their agents move with it, and their stores follow), then the credential stores and the
 * configuration of the entry point's provider change (written at once, not after the reload's
 * quiet period), then the running gateway's taking of the stores and, where the file changed, the
 * release's own answer to it (a hot reload applied, or a restart it needs), and last the gateway
 * running with its connection up. A gateway that is not running (stopped, restarting, starting) or
 * does not answer within the bound is answered as not applied, with where it is; a failure is
 * logged and answered as not applied; it never reaches the route.
 */
export async function applyKeyChange(
  ctx: Pick<ApiContext, 'onProviderChange' | 'onTeamBindingsChange' | 'getGatewayWrites' | 'getGatewayStatus' | 'getRpcClient'>,
  reach: ProviderChangeReach | null,
  options: { teamSync?: boolean; waitMs?: number; first?: () => Promise<void> } = {},
): Promise<KeyChangeApplied> {
  const writes = ctx.getGatewayWrites?.() ?? null;
  // A big team may take the change with a restart, which serves it sooner than the release's reload.
  writes?.expectChange?.();
  const mark = writes?.credentialsMark() ?? 0;
  const configWrites = writes?.status().config.written ?? 0;
  const started = Date.now();
  const waitMs = options.waitMs ?? KEY_CHANGE_WAIT_MS;
  // Asked before the change, so that it counts the stores written for it: a change that wrote
  // none (every store held its content already) has nothing for the gateway to take.
  const storesSettled = writes?.whenCredentialsApplied(mark, waitMs) ?? null;
  let step: KeyChangeStep = 'writes';
  const work = (async (): Promise<boolean> => {
    if (options.first) await options.first();
    if (options.teamSync && ctx.onTeamBindingsChange) await ctx.onTeamBindingsChange();
    let handed: unknown = undefined;
    if (reach !== null && ctx.onProviderChange) {
      const hint = hintForReach(reach);
      handed = await ctx.onProviderChange(hint ? { ...hint, now: true } : undefined);
    }
    if (!writes) return true;
    const left = (): number => Math.max(0, waitMs - (Date.now() - started));
    if (isJob(handed)) {
      // The form's job engine answered the change's job: where it is, is read from it alone (it
      // covers the team sync and the writes before it, handed over before its end).
      const progress = await handed.applied(left());
      if (!progress.applied) {
        step = stepOf(progress);
        return false;
      }
      // A release that skipped the reload of the rewritten file does not have it.
      if (writes.status().config.written > configWrites && (await writes.whenConfigTaken?.(0)) === 'skipped') {
        step = 'config-reload';
        return false;
      }
      step = 'connection';
      return (await whenConnected(ctx, writes, left)) && (await answers(ctx, left));
    }
    // Nothing handed to the credential stores since the change began: nothing for the gateway to take.
    if (writes.credentialsMark() > mark) {
      const outcome = await withinBound(storesSettled ?? Promise.resolve(null), left());
      if (outcome === TIMED_OUT || (outcome !== null && !outcome.applied)) return false;
      if (outcome === null || outcome.written > 0) {
        step = 'gateway-take';
        // The gateway is asked to take stores only when some were written. A take not answered
        // within the bound is not taken (the gateway does not answer: stopped, hung or busy); null
        // means no gateway ran to be asked, and the checks below say whether one runs now.
        const taken = await withinBound(writes.whenCredentialsTaken(mark), left());
        if (taken === TIMED_OUT || taken === false) return false;
      }
    }
    // A rewritten configuration counts once the running release said what it made of it.
    let restartPending = false;
    if (writes.status().config.written > configWrites && writes.whenConfigTaken) {
      step = 'config-reload';
      const reload = await writes.whenConfigTaken(left());
      if (reload === null || reload === 'skipped') return false;
      restartPending = reload === 'restart';
      // The release applied it; it serves turns again once a fresh connection is answered.
      if (!restartPending && writes.whenServing && !(await writes.whenServing(left()))) return false;
    }
    // A restart (ours, or one the release makes for the change) is over, and turns can be started.
    step = 'restart';
    if (writes.whenGatewayServes && !(await writes.whenGatewayServes(left(), { restartPending }))) return false;
    step = 'connection';
    if (!((await whenConnected(ctx, writes, left)) && (await answers(ctx, left)))) return false;
    // A restart's start is over once the gateway serves turns again, as a reload's is.
    if (restartPending) step = 'config-reload';
    return !writes.whenServing || (await writes.whenServing(left()));
  })().catch((err: unknown) => {
    log.error('Provider change handling failed:', formatError(err));
    return false;
  });
  const done = await withinBound(work, waitMs);
  const status = writes?.status();
  const state = status?.state;
  const where = gatewayWhere(ctx, status?.gateway);
  if (done === true && (state === undefined || state === 'applied') && (writes === null || where === 'running')) return { applied: true };
  return {
    applied: false,
    ...(state !== undefined ? { writes: state } : {}),
    ...(where !== null && where !== 'running' ? { gateway: where } : {}),
    ...(writes !== null ? { waiting: step } : {}),
  };
}

/** A job of the gateway's job engine, as a form's change callback answers it. */
interface AnsweredJob {
  applied(timeoutMs?: number): Promise<GatewayJobProgress>;
}

function isJob(value: unknown): value is AnsweredJob {
  return typeof value === 'object' && value !== null && typeof (value as { applied?: unknown }).applied === 'function';
}

/** The step a job not applied is at (see `KeyChangeStep`). */
function stepOf(progress: GatewayJobProgress): KeyChangeStep {
  if (progress.state === 'applying' || progress.state === 'held' || progress.state === 'failed') return 'writes';
  if (progress.gateway === 'starting' || progress.gateway === 'stopping') return 'restart';
  if (progress.reload !== null) return 'config-reload';
  if (progress.credentials !== null && progress.credentials.gatewayTook !== true && progress.gateway === 'running') return 'gateway-take';
  return 'connection';
}

/** How long the gateway may take to answer a question before it counts as not serving. */
const ANSWER_PROBE_MS = 3_000;

/**
 * Whether the gateway answers at all (its cached `health`, any answer or error counting): one
 * stopped by a signal keeps its connection open but answers nothing. True where no connected
 * client is there to ask (the connection was looked at before, where it is known).
 */
async function answers(ctx: Pick<ApiContext, 'getRpcClient'>, left: () => number): Promise<boolean> {
  const client = ctx.getRpcClient?.();
  if (!client?.isConnected()) return true;
  // The client's own time-out comes after the probe's: an answer, even an error, is one in time.
  const reply = client.request('health', {}, ANSWER_PROBE_MS + 5_000).then(
    () => true,
    () => true,
  );
  return (await withinBound(reply, Math.min(left(), ANSWER_PROBE_MS))) === true;
}

const TIMED_OUT = Symbol('timed out');

/** What `work` resolves with, or `TIMED_OUT` once `ms` passed first. */
async function withinBound<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
    timer.unref();
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Where the gateway is: its supervision's phase where the entry point reports it, else the writes' view. */
function gatewayWhere(ctx: Pick<ApiContext, 'getGatewayStatus'>, writePhase: string | undefined): string | null {
  const supervision = ctx.getGatewayStatus?.()?.state;
  if (supervision === 'running' && writePhase !== undefined && writePhase !== 'running') return writePhase;
  return supervision ?? writePhase ?? null;
}

/**
 * True once the gateway runs with its connection up (where its connection is not known, once it
 * runs); false when the wait ran out first while it starts, restarts or stops, and at once while
 * it is stopped with no restart planned (a change reaches a gateway that does not run only at its
 * next start).
 */
async function whenConnected(ctx: Pick<ApiContext, 'getGatewayStatus'>, writes: PanelGatewayWrites, left: () => number): Promise<boolean> {
  for (;;) {
    const gateway = ctx.getGatewayStatus?.();
    if (writes.status().gateway === 'running') {
      if (!gateway || (gateway.state === 'running' && gateway.rpcConnected)) return true;
    } else if (gateway?.state === 'stopped') {
      // Stopped with no restart planned (its start was stopped before it, or supervision gave up):
      // nothing brings it back within the wait.
      return false;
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
