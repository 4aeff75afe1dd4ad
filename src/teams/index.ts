export * from './agent-ids.js';
export * from './agents-list.js';
export * from './agents-roster.js';
export * from './agent-workspaces.js';
export * from './agent-skills.js';
export * from './agent-credentials.js';
export * from './config-sync-service.js';
