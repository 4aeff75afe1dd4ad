/*
 * Pairs base names with expected channel ids: a known channel loses its account suffix, while
 * feishu-main, whose channel is unlisted, stays whole.
 */
import { describe, expect, it } from 'vitest';
import { channelIdFromAllowFromBase } from './owner-migration.js';

describe('channelIdFromAllowFromBase', () => {
  it.each([
    ['telegram', 'telegram'],
    ['telegram-work', 'telegram'],
    ['googlechat-a-b', 'googlechat'],
    ['feishu', 'feishu'],
    ['feishu-main', 'feishu-main'],
  ])('%s → %s', (base, channel) => {
    expect(channelIdFromAllowFromBase(base)).toBe(channel);
  });
});
