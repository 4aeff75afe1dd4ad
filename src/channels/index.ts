export * from './owner-allow-from.js';
