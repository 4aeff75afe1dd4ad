export * from './owner-allow-from.js';
export * from './channel-account-model.js';
export * from './channel-ids.js';
export * from './channel-owner-store.js';
export * from './channel-routes.js';
export * from './line-relay-control.js';
export * from './line-relay-routes.js';
export * from './owned-channel-accounts.js';
