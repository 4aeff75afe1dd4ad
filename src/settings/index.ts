export * from './settings-routes.js';
export * from './gateway-access.js';
