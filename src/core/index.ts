export * from './paths.js';
export * from './command-runner.js';
export * from './provider-registry.js';
export * from './model-defaults.js';
export * from './panel-price-list.js';
export * from './best-effort.js';
