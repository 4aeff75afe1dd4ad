export { isValidSkillSlug } from './skill-slug.js';
export * from './skill-install.js';
export * from './skills-routes.js';
// Knowledge-base search.
export * from './knowledge-rag-client.js';
export * from './knowledge-search.js';
export * from './knowledge-routes.js';
// Shipped skills copied into the user skills root at start.
export * from './shipped-skill-sync.js';
export * from './skill-lookup.js';
// The SKILL.md of a role skill as the gateway release loads it.
export * from './role-skill-md.js';
