export * from './device-id.js';
export * from './hardware-id.js';
