export {
  BUSY_TIMEOUT_MS,
  closeDatabase,
  DatabaseOpenError,
  IN_MEMORY_DB_PATH,
  openDatabase,
  runMigrations,
  type Database,
  type OpenDatabaseOptions,
} from './database.js';
export { migrations, type Migration } from './migrations.js';
export { compareVersionTexts } from './version-text.js';
export { createStorage, type Storage } from './storage.js';

export * from './repositories/settings-repository.js';
export * from './repositories/rules-repository.js';
export * from './repositories/artifacts-repository.js';
export * from './repositories/channels-repository.js';
export * from './repositories/permissions-repository.js';
export * from './repositories/provider-keys-repository.js';
export * from './repositories/chat-sessions-repository.js';
export * from './repositories/channel-recipients-repository.js';
export * from './repositories/mobile-pairings-repository.js';
export * from './repositories/line-relay-processed-events-repository.js';
export * from './repositories/tasks-repository.js';
export * from './repositories/usage-key-periods-repository.js';

export * from './repositories/team-nodes-repository.js';
export * from './repositories/role-skills-repository.js';
export * from './repositories/agent-repository.js';
export * from './repositories/agent-skills-repository.js';
export * from './repositories/team-node-agent-links-repository.js';
export * from './repositories/agent-knowledge-bases-repository.js';
export * from './repositories/agent-public-profiles-repository.js';
export * from './repositories/agent-pricing-repository.js';
export * from './repositories/agent-permissions-repository.js';
export * from './repositories/agent-versions-repository.js';
