/**
 * What Server Mode reads from its environment, and where the files it ships with lie. Every
 * resolver reads the environment when it is called (the ready-timeout is taken once by the
 * program at load, see `main.ts`).
 */
import { isValidPort, localeOf, readEnvOverride, resolvePanelPort, systemLocaleText, type EnvMap, type UiLocale } from '../core/index.js';
import { GATEWAY_READY_WAIT_MS, gatewayLoopbackWsUrl } from '../gateway/index.js';
import { createLogger, type Logger } from '../logger/index.js';

const defaultLog = createLogger('server-entry');

export const RELOAD_DEBOUNCE_MS = 5_000;
export const DEFAULT_GATEWAY_READY_TIMEOUT_MS = GATEWAY_READY_WAIT_MS;
export const GATEWAY_READY_TIMEOUT_MIN = 5_000;
export const GATEWAY_READY_TIMEOUT_MAX = 600_000;
export const PANEL_READY_TIMEOUT_MS = 15_000;
export const PORT_POLL_INTERVAL_MS = 200;
export const GATEWAY_MAX_RESTARTS = 10;
/** The IPv4 wildcard: the panel of a server is reached from other machines. */
export const DEFAULT_SERVER_HOST = '0.0.0.0';
export const LOOPBACK_HOST = '127.0.0.1';


/** Thrown for start-up failures whose message says everything the operator needs (no stack). */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The leading base-10 integer of a text (sign allowed), or null when it has none. */
function leadingInteger(text: string): number | null {
  const match = /^[+-]?\d+/.exec(text);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** `TERVANE_GATEWAY_READY_TIMEOUT_MS`: 5000..600000 ms, else 60000 with a warning. */
export function resolveGatewayReadyTimeoutMs(env: EnvMap = process.env, logger: Logger = defaultLog): number {
  const raw = env.TERVANE_GATEWAY_READY_TIMEOUT_MS;
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return DEFAULT_GATEWAY_READY_TIMEOUT_MS;
  const value = leadingInteger(text);
  if (value === null || value < GATEWAY_READY_TIMEOUT_MIN || value > GATEWAY_READY_TIMEOUT_MAX) {
    logger.warn(
      `Invalid TERVANE_GATEWAY_READY_TIMEOUT_MS=${text} (valid range ${GATEWAY_READY_TIMEOUT_MIN}-${GATEWAY_READY_TIMEOUT_MAX}), falling back to the default ${DEFAULT_GATEWAY_READY_TIMEOUT_MS}ms`,
    );
    return DEFAULT_GATEWAY_READY_TIMEOUT_MS;
  }
  return value;
}

/**
 * A listen port from a text: blank gives the fallback; otherwise its leading integer, which must
 * be a port, 1 to 65535 ("Invalid port: <text> (<variable> must be …)" otherwise).
 */
export function parsePort(raw: string | undefined | null, fallback: number, variable = 'TERVANE_PORT'): number {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') return fallback;
  const value = leadingInteger(text);
  if (value === null || !isValidPort(value)) throw new StartupError(`Invalid port: ${text} (${variable} must be a whole number from 1 to 65535)`);
  return value;
}

export function resolveServerHost(env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_HOST', env) ?? DEFAULT_SERVER_HOST;
}

export function resolveServerPort(env: EnvMap = process.env): number {
  return parsePort(env.TERVANE_PORT, resolvePanelPort(env));
}

/** The gateway's WebSocket address as the panel is told it. */
export function resolveGatewayWsUrl(port: number, env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_GATEWAY_WS_URL', env) ?? gatewayLoopbackWsUrl(port);
}


/** "zh" for a Chinese system locale, else "en". */
export function resolveSystemLocale(locale: string | undefined = systemLocaleText()): UiLocale {
  return localeOf(locale);
}

