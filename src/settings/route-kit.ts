/** What the settings route modules share: the route shape, the body type and the callback guard. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';

const log = createLogger('panel-server');

/** One route: it answers the request it was found for. */
export type SettingsRoute = (req: IncomingMessage, res: ServerResponse, ctx: ApiContext) => Promise<void> | void;

/** Routes by "METHOD /path". */
export type SettingsRoutes = Record<string, SettingsRoute>;

export type Body = Record<string, unknown>;

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Runs a change callback after the answer is sent; its failure is logged, never raised. */
export function callSafely(label: string, fn: () => unknown): unknown {
  try {
    return fn();
  } catch (err) {
    log.error(`${label} callback failed:`, err);
    return undefined;
  }
}
