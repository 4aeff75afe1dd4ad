import { describe, expect, it } from 'vitest';
import { mapWithTurns, SCAN_SLICE_MS, yieldToEventLoop } from './event-loop-yield.js';

const busy = (ms: number): void => {
  const until = performance.now() + ms;
  while (performance.now() < until);
};

/** Counts the turns of the event loop (one check phase each) until stopped. */
function countTurns(): { readonly turns: number; stop: () => void } {
  let turns = 0;
  let counting = true;
  const count = () => {
    turns += 1;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  return {
    get turns() {
      return turns;
    },
    stop: () => (counting = false),
  };
}

describe('taking turns with the event loop', () => {
  it('runs one slice of one scan per turn when several scans run at once', async () => {
    // The slice under way when the test starts may not have run its time yet; use it up, so that
    // every scan's first step waits its turn as the later ones do.
    busy(SCAN_SLICE_MS + 1);
    const loop = countTurns();
    const seen: Array<[string, number]> = [];
    const scan = async (name: string) => {
      for (let step = 0; step < 4; step += 1) {
        const turn = yieldToEventLoop();
        if (turn) await turn;
        seen.push([name, loop.turns]);
        busy(SCAN_SLICE_MS + 1);
      }
    };
    await Promise.all([scan('a'), scan('b'), scan('c')]);
    loop.stop();
    // Every step used up a slice, so no two of them ran in the same turn.
    expect(new Set(seen.map(([, turn]) => turn)).size).toBe(seen.length);
    expect(seen.map(([name]) => name).slice(-3).sort()).toEqual(['a', 'b', 'c']);
  });

  it('lets the scan whose turn it is run its whole slice', async () => {
    const loop = countTurns();
    const stepTurns: number[] = [];
    const scan = async () => {
      for (let step = 0; step < 20; step += 1) {
        const turn = yieldToEventLoop();
        if (turn) await turn;
        stepTurns.push(loop.turns);
        busy(1);
      }
    };
    await Promise.all([scan(), scan(), scan()]);
    loop.stop();
    // About a slice's worth of steps per turn, not one step per turn.
    expect(new Set(stepTurns).size).toBeLessThan(stepTurns.length / 2);
  });

  it('maps a long list in order, giving the event loop its turns', async () => {
    let turns = 0;
    const timer = setInterval(() => (turns += 1), 0);
    const items = Array.from({ length: 2_000 }, (_, i) => i);
    const mapped = await mapWithTurns(items, (item, index) => {
      if (index % 100 === 0) busy(2);
      return item * 2;
    });
    clearInterval(timer);
    expect(mapped).toEqual(items.map((item) => item * 2));
    expect(turns).toBeGreaterThan(0);
  });
});
