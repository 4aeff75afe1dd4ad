export * from './proxy-env.js';
