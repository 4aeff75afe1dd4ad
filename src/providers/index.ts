export * from './web-search-reconcile.js';
export * from './image-model-keys.js';
export * from './provider-endpoints.js';
export * from './provider-validator.js';
export * from './sync-active-key.js';
export * from './provider-change.js';
// Types only: the detector and the fetcher are loaded on first use of their routes.
export type { DetectLocalServersOptions, LocalModelServer, ProbeTarget } from './local-model-detector.js';
export type { LocalModelEntry, LocalServerHealth } from './local-model-fetcher.js';
export * from './model-catalog.js';
export * from './panel-pricing.js';
export * from './provider-quota.js';
export * from './provider-key-routes.js';
export * from './local-model-routes.js';
export * from './oauth-routes.js';
export * from './routes.js';
