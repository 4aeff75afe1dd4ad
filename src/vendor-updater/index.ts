export * from './types.js';
export * from './manifest.js';
export * from './checker.js';
export * from './downloader.js';
export * from './package-extractor.js';
export * from './applier.js';
export * from './scheduler.js';
