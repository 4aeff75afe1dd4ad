/**
 * The release's own way to be stopped while it is busy, asked before its stop signal: over a
 * fresh connection the stop closes its admission and waits for its work under way
 * (`gateway.suspend.prepare` with `drain`, then `gateway.suspend.status`), so that the signal finds
 * nothing to wait for. When work remains at the stop's deadline it is handed over
 * (`gateway.suspend.handoff` on the process `system.info` named): the release then cuts it short
 * at the signal with its restart recovery (each session is marked to resume at the next start) and
 * ends at once, recording a planned end, instead of draining for minutes. A gateway that is killed
 * all the same has its end recorded as ours in its boot ledger, which its restart-loop breaker
 * reads (three unclean boots within five minutes suppress its channel and provider auto-start).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { formatError } from '../../core/index.js';
import { RELEASE_STATE_DATABASE } from '../release/release-databases.js';
import { GatewayRpcClient, type GatewayRpcClientOptions } from '../rpc/gateway-rpc-client.js';

/** How a stop's drain ended. */
export type GatewayStopDrainOutcome =
  /** No work was under way any more (or from the start): the stop signal ends the gateway at once. */
  | { kind: 'drained'; tookMs: number }
  /** Work remained at the deadline and the release took the hand-over: it cuts that work short at the signal. */
  | { kind: 'handed-off'; tookMs: number; remaining: string }
  /** Work remained and the release refused the hand-over (final chat writes pending): it drains by itself. */
  | { kind: 'busy'; tookMs: number; remaining: string }
  /** The release could not be asked (no connection, no such method, an error): the plain stop signal follows. */
  | { kind: 'unavailable'; reason: string };

export interface GatewayStopDrain {
  /** Closes the gateway's admission and waits for its work under way until `deadline` (ms since the epoch). Never rejects. */
  drain(deadline: number): Promise<GatewayStopDrainOutcome>;
  /**
   * After a kill: records the boots of the killed process (started since `sinceMs`) that it left
   * open as ended by a forced stop of ours (`reason`, by default `FORCED_END_REASON`); answers how
   * many. Never throws.
   */
  markForcedEnd(sinceMs: number, reason?: string): number;
}

/** What the drain needs of an RPC client (a `GatewayRpcClient`). */
export interface StopDrainClient {
  start(): Promise<void>;
  stop(): void;
  isConnected(): boolean;
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export interface ReleaseStopDrainOptions {
  /** Where and how to connect, read at each drain (the port and token of the file). */
  connect: () => Pick<GatewayRpcClientOptions, 'url' | 'token' | 'deviceIdentityPath'>;
  /** The gateway's state folder (its boot ledger is in the state database there). */
  stateDir: string;
  createClient?: (options: GatewayRpcClientOptions) => StopDrainClient;
  now?: () => number;
  /** The longest pause between two looks at the drain (the release's `retryAfterMs` when shorter). */
  pollMs?: number;
}

/**
 * How long the release may take to end after its stop signal once work was handed over: it drains
 * what is left for another 45 s (its forced restart's wait: its 60 s replacement window less its
 * 10 s reserve and 5 s exit margin), cuts it short, and ends by its deadline 10 s later, recording a
 * forced stop of its own if its clean-up did not finish (measured at 500 agents on a loaded machine:
 * 57.8 s). A margin on its 60 s window; the hand-over comes this long before the stop's end.
 */
export const RELEASE_HANDOFF_EXIT_MS = 64_000;

/** The longest one request of the drain may take, and the least it is given. */
const REQUEST_MS = 10_000;
const MIN_REQUEST_MS = 3_000;
const DEFAULT_POLL_MS = 1_000;
/** What the release's boot ledger records for an end by a kill of ours. */
export const FORCED_END_REASON = 'stop (killed by its supervisor after the shutdown budget)';
/** What the release records itself for a stop whose own shutdown failed (its stability bundle's name). */
export const FAILED_SHUTDOWN_REASON = 'gateway.stop_close_failed';

interface SuspendAnswer {
  status?: string;
  suspensionId?: string;
  retryAfterMs?: number;
  activeCount?: number;
  blockers?: Array<{ kind?: string; count?: number; message?: string }>;
}

/** The longest description of what is still under way (the release lists every task it waits for). */
const BLOCKERS_SHOWN = 240;

/** "2 active requests, 1 cron run", from the release's blockers. */
export function describeBlockers(answer: SuspendAnswer | null): string {
  const blockers = answer?.blockers ?? [];
  const named = blockers.map((blocker) => blocker.message ?? `${blocker.kind ?? 'work'}=${blocker.count ?? '?'}`).filter((text) => text !== '');
  if (named.length === 0) return typeof answer?.activeCount === 'number' ? `${answer.activeCount} active item(s)` : 'work under way';
  const text = named.join(', ');
  return text.length > BLOCKERS_SHOWN ? `${text.slice(0, BLOCKERS_SHOWN - 1)}…` : text;
}

export function createReleaseStopDrain(options: ReleaseStopDrainOptions): GatewayStopDrain {
  const now = options.now ?? Date.now;
  const pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  const createClient = options.createClient ?? ((clientOptions) => new GatewayRpcClient(clientOptions));

  const drain = async (deadline: number): Promise<GatewayStopDrainOutcome> => {
    const started = now();
    const left = (): number => Math.max(0, deadline - now());
    // A request near the deadline still gets a fair time: the hand-over must not fail for want of it.
    const bounded = (): number => Math.max(MIN_REQUEST_MS, Math.min(REQUEST_MS, left()));
    let client: StopDrainClient | null = null;
    try {
      client = createClient({ ...options.connect(), autoReconnect: false });
      const connecting = client;
      const connected = await Promise.race([
        connecting.start().then(() => connecting.isConnected()),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), bounded()).unref()),
      ]);
      if (!connected) return { kind: 'unavailable', reason: 'no connection to the gateway' };
      // The process the hand-over names: the release takes it only from the one it runs in.
      const info = await client.request<{ pid?: unknown; processInstanceId?: unknown }>('system.info', {}, bounded());
      let answer = await client.request<SuspendAnswer>(
        'gateway.suspend.prepare',
        { requestId: `tervane-stop-${randomUUID()}`, terminalPolicy: 'terminate', drain: true },
        bounded(),
      );
      const suspensionId = answer.suspensionId;
      while (answer.status !== 'ready') {
        if (typeof suspensionId !== 'string' || left() <= 0) break;
        const pause = Math.min(pollMs, typeof answer.retryAfterMs === 'number' && answer.retryAfterMs > 0 ? answer.retryAfterMs : pollMs, left());
        await new Promise((resolve) => setTimeout(resolve, pause));
        if (left() <= 0) break;
        try {
          answer = await client.request<SuspendAnswer>('gateway.suspend.status', { suspensionId }, bounded());
        } catch {
          // A look that is not answered (a busy gateway) leaves the last one standing: on to the hand-over.
          break;
        }
      }
      if (answer.status === 'ready') return { kind: 'drained', tookMs: now() - started };
      const remaining = describeBlockers(answer);
      if (typeof suspensionId !== 'string' || typeof info.pid !== 'number' || typeof info.processInstanceId !== 'string') {
        return { kind: 'busy', tookMs: now() - started, remaining };
      }
      try {
        const armed = await client.request<{ status?: string }>(
          'gateway.suspend.handoff',
          { suspensionId, target: { pid: info.pid, processInstanceId: info.processInstanceId } },
          REQUEST_MS,
        );
        if (armed.status === 'armed') return { kind: 'handed-off', tookMs: now() - started, remaining };
        return { kind: 'busy', tookMs: now() - started, remaining };
      } catch (err) {
        return { kind: 'busy', tookMs: now() - started, remaining: `${remaining}; hand-over refused: ${formatError(err)}` };
      }
    } catch (err) {
      return { kind: 'unavailable', reason: formatError(err) };
    } finally {
      client?.stop();
    }
  };

  const markForcedEnd = (sinceMs: number, reason: string = FORCED_END_REASON): number => {
    const file = path.join(options.stateDir, RELEASE_STATE_DATABASE);
    if (!fs.existsSync(file)) return 0;
    let db: BetterSqlite3.Database | null = null;
    try {
      db = new BetterSqlite3(file, { fileMustExist: true, timeout: 2_000 });
      const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gateway_boot_lifecycle'").get();
      if (!table) return 0;
      // Only boots left open by the process just killed (no other gateway runs on this state).
      const result = db
        .prepare("UPDATE gateway_boot_lifecycle SET completed_at_ms = ?, outcome = 'forced_stop', reason = ? WHERE completed_at_ms IS NULL AND started_at_ms >= ?")
        .run(now(), reason, sinceMs);
      return result.changes;
    } catch {
      return 0;
    } finally {
      db?.close();
    }
  };

  return { drain, markForcedEnd };
}
