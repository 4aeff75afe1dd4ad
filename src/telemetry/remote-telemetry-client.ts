import { randomUUID } from 'node:crypto';
import { formatError } from '../core/index.js';
import { maskTelemetryMetadata, type TelemetryMetadata } from './telemetry-masking.js';
import { realTelemetryTimers, type TelemetryTimers } from './telemetry-timers.js';

export const DEFAULT_TELEMETRY_BATCH_SIZE = 10;
export const DEFAULT_TELEMETRY_FLUSH_INTERVAL_MS = 30_000;
export const TELEMETRY_REQUEST_TIMEOUT_MS = 10_000;
export const TELEMETRY_MAX_ATTEMPTS = 3;

export interface TelemetryConfig {
  /** Where batches are posted (http or https). */
  endpoint: string;
  /** A disabled client neither queues nor flushes. */
  enabled: boolean;
  version: string;
  /** "darwin", "win32", "linux". */
  platform: string;
  /** "zh" or "en". */
  locale: string;
  /** The device id, or "unknown" when it could not be read. */
  deviceId: string;
  userId?: string;
  batchSize?: number;
  flushInterval?: number;
}

/** One queued record, as it is posted. */
export interface TelemetryEvent {
  eventType: string;
  /** ISO 8601 with milliseconds, UTC. */
  timestamp: string;
  sessionId: string;
  deviceId: string;
  userId?: string;
  version: string;
  platform: string;
  locale: string;
  metadata?: TelemetryMetadata;
}

/** The world the client touches; production passes nothing. */
export interface TelemetryClientDeps {
  /** Straight out, never through the proxy router. */
  fetch?: typeof fetch;
  timers?: TelemetryTimers;
  /** Where the one failure line goes; the standard error stream by default. */
  writeError?: (line: string) => void;
  /** The user's home folder that metadata masking replaces by "~"; the running user's by default. */
  homeDir?: string | null;
}

function defaultWriteError(line: string): void {
  try {
    process.stderr.write(line + '\n');
  } catch {
    // nowhere left to report to
  }
}

/**
 * Queues usage events in memory, masks their metadata and posts them in batches: at `batchSize`
 * events, every `flushInterval` and on `shutdown`. Nothing here ever fails outward or waits the
 * caller: a batch that cannot be delivered in three attempts is dropped.
 */
export class RemoteTelemetryClient {
  private readonly config: Required<Omit<TelemetryConfig, 'userId'>> & { userId?: string };
  private readonly sessionId: string;
  private readonly startTime: number;
  private readonly timers: TelemetryTimers;
  private readonly fetchImpl: typeof fetch;
  private readonly writeError: (line: string) => void;
  private readonly homeDir: string | null | undefined;
  private queue: TelemetryEvent[] = [];
  private stopFlushTimer: (() => void) | null = null;
  private isShuttingDown = false;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(config: TelemetryConfig, deps: TelemetryClientDeps = {}) {
    let url: URL;
    try {
      url = new URL(config.endpoint);
    } catch {
      throw new Error(`Invalid telemetry endpoint: ${config.endpoint}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`Invalid telemetry endpoint: ${config.endpoint}`);
    }
    const batchSize = config.batchSize ?? DEFAULT_TELEMETRY_BATCH_SIZE;
    const flushInterval = config.flushInterval ?? DEFAULT_TELEMETRY_FLUSH_INTERVAL_MS;
    if (!Number.isInteger(batchSize) || batchSize < 1) throw new Error(`Invalid telemetry batch size: ${batchSize}`);
    if (!(flushInterval > 0)) throw new Error(`Invalid telemetry flush interval: ${flushInterval}`);
    this.config = { ...config, batchSize, flushInterval };
    this.timers = deps.timers ?? realTelemetryTimers;
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.writeError = deps.writeError ?? defaultWriteError;
    this.homeDir = deps.homeDir;
    this.sessionId = randomUUID();
    this.startTime = this.timers.now();
    if (this.config.enabled) {
      this.stopFlushTimer = this.timers.every(flushInterval, () => {
        void this.flush();
      });
    }
  }

  /** Queues one event; returns at once. Dropped when disabled or shutting down. */
  track(eventType: string, metadata?: TelemetryMetadata): void {
    if (!this.config.enabled || this.isShuttingDown) return;
    const event: TelemetryEvent = {
      eventType,
      timestamp: new Date(this.timers.now()).toISOString(),
      sessionId: this.sessionId,
      deviceId: this.config.deviceId,
      ...(this.config.userId !== undefined ? { userId: this.config.userId } : {}),
      version: this.config.version,
      platform: this.config.platform,
      locale: this.config.locale,
    };
    if (metadata !== undefined && metadata !== null) event.metadata = this.mask(metadata);
    this.queue.push(event);
    if (this.queue.length >= this.config.batchSize) void this.flush();
  }

  /** Sends everything queued as one batch. Never rejects. */
  flush(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    // Events tracked while this batch is in flight go into the next one.
    const batch = this.queue;
    this.queue = [];
    const running = this.sendWithRetries(batch).finally(() => this.inFlight.delete(running));
    this.inFlight.add(running);
    return running;
  }

  /** Stops queueing and the flush timer, then delivers what is queued or already in flight. */
  async shutdown(): Promise<void> {
    this.isShuttingDown = true;
    this.stopFlushTimer?.();
    this.stopFlushTimer = null;
    await this.flush();
    await Promise.all([...this.inFlight]);
  }

  getUptime(): number {
    return this.timers.now() - this.startTime;
  }

  getSessionId(): string {
    return this.sessionId;
  }

  getQueueSize(): number {
    return this.queue.length;
  }

  /** Null or absent clears the user id; later events carry no `userId` member then. */
  setUserId(id?: string | null): void {
    if (id === undefined || id === null) delete this.config.userId;
    else this.config.userId = id;
  }

  private mask(metadata: unknown): TelemetryMetadata {
    return this.homeDir === undefined ? maskTelemetryMetadata(metadata) : maskTelemetryMetadata(metadata, this.homeDir);
  }

  private async sendWithRetries(batch: TelemetryEvent[]): Promise<void> {
    let lastError: unknown;
    for (let attempt = 1; attempt <= TELEMETRY_MAX_ATTEMPTS; attempt += 1) {
      try {
        await this.sendBatch(batch);
        return;
      } catch (err) {
        lastError = err;
        if (attempt < TELEMETRY_MAX_ATTEMPTS) await this.timers.sleep(2 ** (attempt - 1) * 1000);
      }
    }
    this.writeError(
      `[RemoteTelemetryClient] Failed to send ${batch.length} events after ${TELEMETRY_MAX_ATTEMPTS} attempts ${formatError(lastError)}`,
    );
  }

  /** Posts one batch. Its metadata was masked into a copy of ours when it was queued (`track`). */
  private async sendBatch(events: TelemetryEvent[]): Promise<void> {
    const controller = new AbortController();
    const cancelTimeout = this.timers.after(TELEMETRY_REQUEST_TIMEOUT_MS, () =>
      controller.abort(new Error(`Request timed out after ${TELEMETRY_REQUEST_TIMEOUT_MS}ms`)),
    );
    try {
      const response = await this.fetchImpl(this.config.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ events }),
        signal: controller.signal,
      });
      // Only the status matters; the body is drained so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    } finally {
      cancelTimeout();
    }
  }
}
