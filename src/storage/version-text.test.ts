/*
 * Checks `compareVersionTexts` on pairs that plain text or floating-point comparison would get
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { compareVersionTexts } from './version-text.js';

describe('compareVersionTexts', () => {
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['01.2.0', '1.2.0', 0],
    ['1.0.0', '1.0.0-beta', -1],
    ['123456789012345678901.0', '123456789012345678902.0', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    // Only the sign is promised, so the size of the result is dropped.
    expect(Math.sign(compareVersionTexts(a, b))).toBe(expected);
  });
});
