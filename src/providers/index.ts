export * from './web-search-reconcile.js';
export * from './image-model-keys.js';
