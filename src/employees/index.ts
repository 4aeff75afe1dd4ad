export * from './employee-errors.js';
export * from './public-profile-defaults.js';
export * from './employee-category.js';
export * from './team-membership.js';
export * from './role-employee-link.js';
export * from './employee-records.js';
