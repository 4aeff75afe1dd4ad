/** Timers of the updater, injected so that the 4-hour checks and the clean-up limit run on a test clock. */
export interface UpdaterTimers {
  /** Runs `fn` every `ms` milliseconds until the returned function is called. */
  every(ms: number, fn: () => void): () => void;
  /** Runs `fn` once after `ms` milliseconds unless the returned function is called first. */
  after(ms: number, fn: () => void): () => void;
}

/** Unref'd, so that an update timer never keeps the process alive by itself. */
export const realUpdaterTimers: UpdaterTimers = {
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
};
