export * from './types.js';
export * from './line-relay-control.js';
export * from './services.js';
export * from './config-refusal.js';
