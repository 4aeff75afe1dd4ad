export * from './device-identity.js';
export * from './gateway-rpc-client.js';
export * from './gateway-coordinator.js';
