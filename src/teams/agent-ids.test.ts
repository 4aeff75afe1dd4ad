/*
 * Checks which client ids the gateway's normaliser leaves unchanged, including the limit of 64
 * characters, and what ids new roles get.
 */
import { describe, expect, it } from 'vitest';
import { isKeptAgentId, makeRoleAgentId } from './agent-ids.js';

describe('agent ids a client may send', () => {
  it.each([
    ['sales_bot-1', true],
    ['main', true],
    ['a-', true],
    ['_x', true],
    ['_x-', false],
    ['-x', false],
    ['Sales', false],
    [' sales', false],
    ['a/b', false],
    ['..', false],
    ['', false],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    [42, false],
  ])('%s is kept: %s', (id, kept) => {
    expect(isKeptAgentId(id)).toBe(kept);
  });

  // The suffix is random, so only its shape is matched; null and the empty string take the same
  // fallback.
  it('makes role ids from the lower-cased preset key, or "custom"', () => {
    expect(makeRoleAgentId('Stock-Analyst')).toMatch(/^stock-analyst-[0-9a-f]{8}$/);
    expect(makeRoleAgentId(null)).toMatch(/^custom-[0-9a-f]{8}$/);
    expect(makeRoleAgentId('')).toMatch(/^custom-[0-9a-f]{8}$/);
  });
});
