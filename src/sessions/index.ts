// Session tasks and the cron-to-task sync.
export * from './task-routes.js';
export * from './cron-task-sync.js';
export * from './cron-release.js';
export * from './cron-sync-service.js';
