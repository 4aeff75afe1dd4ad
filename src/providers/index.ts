export * from './web-search-reconcile.js';
export * from './image-model-keys.js';
export * from './provider-endpoints.js';
export * from './provider-validator.js';
