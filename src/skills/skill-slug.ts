/**
 * A slug that arrives from outside (a panel request, a package manifest, an install caller) names
 * a directory under a skills root. It is valid when it is not empty, is not ".", and holds none of
 * "..", "/" and "\". Every operation that turns such a slug into a path checks it first.
 */
export function isValidSkillSlug(slug: unknown): slug is string {
  if (typeof slug !== 'string') return false;
  if (slug === '' || slug === '.') return false;
  return !slug.includes('..') && !slug.includes('/') && !slug.includes('\\');
}
