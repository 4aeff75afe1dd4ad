export * from './auth.js';
export * from './cloud-token-verifier.js';
export * from './event-stream.js';
export * from './static-files.js';
export * from './media.js';
export * from './env-file.js';
export * from './changelog.js';
export * from './panel-server.js';
