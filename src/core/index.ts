export * from './paths.js';
export * from './command-runner.js';
