export * from './bridge-token.js';
