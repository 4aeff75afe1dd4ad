import { describe, expect, it, vi } from 'vitest';
import { bestEffort } from './best-effort.js';

function recorder() {
  return { debug: vi.fn(), error: vi.fn() };
}

describe('bestEffort', () => {
  it('logs success at debug level', async () => {
    const log = recorder();
    await bestEffort('copy-back', async () => 'ok', 1000, log);
    expect(log.debug).toHaveBeenCalledTimes(1);
    expect(log.error).not.toHaveBeenCalled();
  });

  it.each([
    ['a rejection', () => Promise.reject(new Error('boom'))],
    ['a synchronous throw', () => {
      throw new Error('boom');
    }],
  ])('swallows %s and logs it as an error', async (_name, step) => {
    const log = recorder();
    await expect(bestEffort('step', step, 1000, log)).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('step failed:', expect.any(Error));
  });

  it('stops waiting at the limit and ignores a late failure', async () => {
    vi.useFakeTimers();
    try {
      const log = recorder();
      let rejectLate!: (err: Error) => void;
      const done = bestEffort('slow', () => new Promise((_resolve, reject) => (rejectLate = reject)), 3000, log);
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(log.error).toHaveBeenCalledWith('slow timed out after 3000ms');
      rejectLate(new Error('late'));
      await Promise.resolve();
      expect(log.error).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
