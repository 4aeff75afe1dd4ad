export * from './customer-service-module.js';
export * from './customer-service-prompt.js';
export * from './cs-release.js';
export * from './relay-settings.js';
export * from './cs-bridge.js';
export * from './customer-service-routes.js';
