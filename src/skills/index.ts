export { isValidSkillSlug } from './skill-slug.js';
