/**
 * The part of the gateway's plugin interface the system's plugins use. The gateway gives its
 * plugins no types: what it hands them (a hook's event and context, a tool's arguments, its
 * configuration, its runtime helpers) is a `GatewayValue`, and every member is checked where it is
 * read, as the plugins run on whichever release the user has.
 */

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type GatewayValue = any;

export interface PluginLogger {
  debug?: (message: string) => void;
  info?: (message: string) => void;
  warn?: (message: string) => void;
  error?: (message: string) => void;
}

/** A gateway method's handler: it answers through `respond(ok, payload)`. */
export type GatewayMethodHandler = (request: { respond: (ok: boolean, payload?: unknown, error?: unknown) => void; params?: GatewayValue; context?: GatewayValue }) => unknown;

/** What a hook answers: nothing, a value the gateway reads, or a promise of one. */
export type HookHandler = (event: GatewayValue, ctx: GatewayValue) => unknown;

export interface PluginApi {
  on(hook: string, handler: HookHandler, options?: { priority?: number; timeoutMs?: number }): void;
  registerGatewayMethod(method: string, handler: GatewayMethodHandler, options?: { scope?: string }): void;
  registerTool: (factory: (toolContext: GatewayValue) => unknown, options?: { names?: string[] }) => void;
  registerService: (service: { id: string; start?: (ctx: GatewayValue) => unknown; stop?: (ctx?: GatewayValue) => unknown }) => void;
  registerChannel?: (registration: GatewayValue) => void;
  logger?: PluginLogger;
  config?: GatewayValue;
  runtime?: GatewayValue;
  agent?: GatewayValue;
  [member: string]: GatewayValue;
}

/** A plugin's default export, as the gateway loads it. */
export interface GatewayPlugin {
  id: string;
  name: string;
  description: string;
  register(api: PluginApi): void;
  [member: string]: GatewayValue;
}

/** An error's message, for a log line or a refusal, whatever was thrown. */
export function errorText(err: unknown): string {
  const message: unknown = (err as { message?: unknown } | null | undefined)?.message;
  return String(message ?? err);
}
