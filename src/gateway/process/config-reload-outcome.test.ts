/*
 * Feeds sample console lines to a ConfigReloadWatch and checks which answer its promise settles
 * on. Two tests pass in a clock that reads `now`, so each line gets the time the test chose
 * relative to the write; the last one uses the real clock with waits of 20 and 40 ms.
 */
import { describe, expect, it } from 'vitest';
import { ConfigReloadWatch } from './config-reload-outcome.js';

// The release's own lines, as its console prints them.
const DETECTED = '2027-01-01T08:00:00.000Z [reload] config change detected; evaluating reload (models.providers.openai, auth.profiles)';
const APPLIED = '2027-01-01T08:00:00.300Z [reload] config hot reload applied (models.providers.openai)';
const DYNAMIC = '[reload] config change applied (dynamic reads: agents.defaults.model)';
const RESTART = '[reload] config change requires gateway restart (gateway.port) — preparing';
const SKIPPED = '[reload] config reload skipped (invalid config): models.providers.openai.baseUrl: Invalid url';

describe('the release answer to a rewritten configuration', () => {
  it.each([
    ['a hot reload', [DETECTED, APPLIED], 'applied'],
    ['dynamic reads', [DETECTED, DYNAMIC], 'applied'],
    ['a restart it needs', [DETECTED, RESTART], 'restart'],
    ['a reload it skipped', [DETECTED, SKIPPED], 'skipped'],
  ])('answers %s once the release detected the write and said what it did', async (_name, lines, expected) => {
    let now = 1_000;
    const watch = new ConfigReloadWatch(() => now);
    const taken = watch.whenTaken(1_000, 10_000, 10_000);
    now = 1_300;
    for (const line of lines) watch.observe(line);
    await expect(taken).resolves.toBe(expected);
  });

  it('does not take the answer to an earlier write, nor an outcome without its detection, for the write asked about', async () => {
    let now = 1_000;
    const watch = new ConfigReloadWatch(() => now);
    watch.observe(DETECTED);
    now = 2_000;
    // The reload of the earlier write ends after ours was written: not ours.
    watch.observe(APPLIED);
    // The kept lines are replayed first: the detection at 1_000 is older than 1_500 and is
    // dropped, so the "applied" at 2_000 finds no detection and settles nothing.
    const taken = watch.whenTaken(1_500, 10_000, 10_000);
    now = 2_400;
    // Late enough to count, but still without a detection after 1_500, so it is passed over; the
    // next two lines form the pair that answers.
    watch.observe(RESTART);
    watch.observe(DETECTED);
    watch.observe(DYNAMIC);
    await expect(taken).resolves.toBe('applied');
    // Asked after the release answered, the kept lines answer at once.
    await expect(watch.whenTaken(1_500, 10_000, 10_000)).resolves.toBe('applied');
  });

  it('answers "quiet" when the release detected nothing, and null when a detected reload never ends within the wait', async () => {
    const watch = new ConfigReloadWatch();
    await expect(watch.whenTaken(Date.now(), 5_000, 20)).resolves.toBe('quiet');
    // The detection arrives before the 20 ms quiet timer fires, so that timer gives no answer and
    // the 40 ms one resolves null.
    const pending = watch.whenTaken(Date.now(), 40, 20);
    watch.observe(DETECTED);
    await expect(pending).resolves.toBeNull();
  });
});
