export * from './bridge-token.js';
export * from './lrc-inject.js';
export * from './lrc-binding.js';
export * from './lrc-run-registry.js';
export * from './lrc-approval.js';
export * from './lrc-bridge.js';
export * from './lrc-listener.js';
export * from './lrc-runtime.js';
