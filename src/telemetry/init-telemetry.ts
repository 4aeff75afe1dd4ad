import { getTelemetryUrl, readEnvOverride, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { Storage } from '../storage/index.js';
import { RemoteTelemetryClient, type TelemetryClientDeps, type TelemetryConfig } from './remote-telemetry-client.js';
import { realTelemetryTimers } from './telemetry-timers.js';

const log = createLogger('main');

export const TELEMETRY_ENABLED_SETTING = 'telemetry_enabled';
export const HEARTBEAT_INTERVAL_MS = 300_000;

export interface InitTelemetryOptions extends TelemetryClientDeps {
  /** The application version the events carry. */
  version: string;
  /** A packaged build reports unless the user opted out; a development build only when asked to. */
  isPackaged?: boolean;
  /** The operating system identifier; the running one by default. */
  platform?: string;
  /** Where `TELEMETRY_ENDPOINT`, `DEV_TELEMETRY` and the ingest base address are read. */
  env?: EnvMap;
  /** Laid over the client configuration (batch size, flush interval). */
  config?: Partial<Pick<TelemetryConfig, 'batchSize' | 'flushInterval'>>;
}

/** A running timer; `clear()` stops it. */
export interface TelemetryTimer {
  clear(): void;
}

export interface TelemetryStartResult {
  /** Null when telemetry is off for this run: then nothing is ever queued or sent. */
  client: RemoteTelemetryClient | null;
  /** The heartbeat timer; the quit clean-up clears it. Null without a client. */
  heartbeatTimer: TelemetryTimer | null;
}

/** Whether this run reports telemetry, from the user's setting and the kind of build. */
export function isTelemetryEnabled(setting: string | undefined, isPackaged: boolean, env: EnvMap = process.env): boolean {
  if (isPackaged) return setting !== 'false';
  return env.DEV_TELEMETRY === '1' || setting === 'true';
}

/** The ingest address: `TELEMETRY_ENDPOINT` when set, else the cloud's telemetry ingest function. */
export function resolveTelemetryEndpoint(locale: string, env: EnvMap = process.env): string {
  return readEnvOverride('TELEMETRY_ENDPOINT', env) ?? getTelemetryUrl(locale, env);
}

/**
 * Decides at start whether a telemetry client exists; with one, queues "app.started" and starts the
 * 5-minute heartbeat. A change of the setting takes effect at the next start. Never throws.
 */
export function initTelemetry(
  storage: Pick<Storage, 'settings'>,
  deviceId: string,
  locale: string,
  options: InitTelemetryOptions,
): TelemetryStartResult {
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTelemetryTimers;
  let setting: string | undefined;
  try {
    setting = storage.settings.get(TELEMETRY_ENABLED_SETTING);
  } catch (err) {
    // An unreadable setting must not turn reporting on against the user's choice.
    log.error('Failed to initialize telemetry client:', err);
    return { client: null, heartbeatTimer: null };
  }
  if (!isTelemetryEnabled(setting, options.isPackaged ?? false, env)) {
    log.info('Telemetry disabled (user preference)');
    return { client: null, heartbeatTimer: null };
  }
  let client: RemoteTelemetryClient;
  try {
    client = new RemoteTelemetryClient(
      {
        endpoint: resolveTelemetryEndpoint(locale, env),
        enabled: true,
        version: options.version,
        platform: options.platform ?? process.platform,
        locale,
        deviceId,
        ...options.config,
      },
      { fetch: options.fetch, timers, writeError: options.writeError, homeDir: options.homeDir },
    );
    log.info('Telemetry client initialized (user opted in)');
  } catch (err) {
    log.error('Failed to initialize telemetry client:', err);
    return { client: null, heartbeatTimer: null };
  }
  client.track('app.started');
  const stop = timers.every(HEARTBEAT_INTERVAL_MS, () => {
    client.track('app.heartbeat', { uptimeMs: client.getUptime() });
  });
  return { client, heartbeatTimer: { clear: stop } };
}
