/** Longest slug taken: a folder name must stay within the 255 bytes file systems allow. */
export const MAX_SKILL_SLUG_LENGTH = 128;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A slug that arrives from outside (a panel request, a package manifest, an install caller) names
 * a directory under a skills root. It is valid when it is not empty, is not ".", holds none of
 * "..", "/" and "\\" and no control character, and is at most `MAX_SKILL_SLUG_LENGTH` characters.
 * Every operation that turns such a slug into a path checks it first.
 */
export function isValidSkillSlug(slug: unknown): slug is string {
  if (typeof slug !== 'string') return false;
  if (slug === '' || slug === '.' || slug.length > MAX_SKILL_SLUG_LENGTH) return false;
  return !slug.includes('..') && !slug.includes('/') && !slug.includes('\\') && !CONTROL_CHARACTER.test(slug);
}
