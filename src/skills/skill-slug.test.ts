/*
 * Feeds the slug check accepted names, names that would reach outside or across folders, and one
 * value that is no string.
 */
import { describe, expect, it } from 'vitest';
import { isValidSkillSlug } from './skill-slug.js';

describe('isValidSkillSlug', () => {
  it.each([
    ['weather', true],
    ['my.skill', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a..b', false],
    ['a/b', false],
    ['a\\b', false],
    [42, false],
  ])('%j -> %s', (slug, expected) => {
    expect(isValidSkillSlug(slug)).toBe(expected);
  });
});
