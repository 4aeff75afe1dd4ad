export { isValidSkillSlug } from './skill-slug.js';
export * from './skill-install.js';
export * from './skills-routes.js';
