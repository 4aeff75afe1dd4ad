/**
 * The time sources of the telemetry client, injected so that batching, retries and the heartbeat
 * can be driven by a test clock. Every timer made here is unref'd: telemetry never keeps the
 * process alive on its own.
 */
export interface TelemetryTimers {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` every `ms` milliseconds until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` once after `ms` milliseconds unless the returned function is called first. */
  after(ms: number, fn: () => void): () => void;
  /** Resolves after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
}

export const realTelemetryTimers: TelemetryTimers = {
  now: () => Date.now(),
  every(ms, fn) {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return () => clearInterval(handle);
  },
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return () => clearTimeout(handle);
  },
  sleep: (ms) =>
    new Promise<void>((resolve) => {
      const handle = setTimeout(resolve, ms);
      handle.unref?.();
    }),
};
