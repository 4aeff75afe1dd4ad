/** How far a provider change reaches the gateway, and the notice that tells the entry point. */
import { formatError } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, ProviderChangeHint } from '../panel-api/index.js';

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

/** Tells the entry point; its gateway work runs on its own, and a failure never reaches the route. */
export function notifyProviderChange(ctx: Pick<ApiContext, 'onProviderChange'>, reach: ProviderChangeReach): void {
  const callback = ctx.onProviderChange;
  if (!callback) return;
  try {
    const hint = hintForReach(reach);
    if (hint) callback(hint);
    else callback();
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
