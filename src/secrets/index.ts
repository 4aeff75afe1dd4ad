export * from './secret-store.js';
export * from './file-secret-store.js';
export * from './keychain-secret-store.js';
export * from './memory-secret-store.js';
export * from './create-secret-store.js';
export * from './unreadable-secrets.js';
