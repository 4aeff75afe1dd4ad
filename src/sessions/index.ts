// Session tasks and the cron-to-task sync.
export * from './task-routes.js';
export * from './cron-task-sync.js';
export * from './cron-release.js';
export * from './cron-sync-service.js';
// Session keys, the gateway's session files and the transcript usage scan.
export * from './session-keys.js';
export * from './session-paths.js';
export * from './jsonl-records.js';
export * from './transcript-entry.js';
export * from './transcript-source.js';
export * from './transcript-source-release.js';
export * from './transcript-store.js';
export * from './usage-scan.js';
// Usage and cost in the panel.
export * from './usage-aggregator.js';
export * from './usage-routes.js';
// Chat sessions in the panel.
export * from './transcript-lookup.js';
export * from './transcript-images.js';
export * from './workspace-files.js';
export * from './session-titles.js';
export * from './chat-session-routes.js';
