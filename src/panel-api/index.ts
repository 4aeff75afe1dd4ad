export * from './types.js';
export * from './line-relay-control.js';
export * from './services.js';
export * from './config-refusal.js';
export * from './gateway-writes-answer.js';
