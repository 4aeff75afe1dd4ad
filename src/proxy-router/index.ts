export * from './proxy-env.js';
export * from './proxy-router.js';
export * from './proxy-router-config.js';
export * from './system-proxy.js';
export * from './domain-to-provider.js';
export * from './write-proxy-router-config.js';
export * from './proxy-setup-module.js';
export { readBytes } from './tunnel-connect.js';
export * from './proxy-fetch.js';
