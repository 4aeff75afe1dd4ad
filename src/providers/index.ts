export * from './web-search-reconcile.js';
export * from './image-model-keys.js';
export * from './provider-endpoints.js';
export * from './provider-validator.js';
export * from './sync-active-key.js';
export * from './provider-change.js';
// Types only: the detector and the fetcher are loaded on first use of their routes.
export type { DetectLocalServersOptions, LocalModelServer, ProbeTarget } from './local-model-detector.js';
export type { LocalModelEntry, LocalServerHealth } from './local-model-fetcher.js';
export * from './model-catalog.js';
export * from './panel-pricing.js';
export * from './provider-quota.js';
export * from './provider-key-routes.js';
export * from './local-model-routes.js';
export * from './server-address.js';
export * from './oauth-routes.js';
export * from './routes.js';
export * from './web-api-endpoints.js';
export * from './web-search-validator.js';
export * from './web-search-keys.js';
export * from './web-search-routes.js';
export * from './image-model-validator.js';
export * from './image-model-routes.js';
export {
  createOAuthAttempt,
  DetailedError,
  generatePkce,
  isSameRedirectTarget,
  maskToken,
  realOAuthTimers,
  type OAuthAcquireResult,
  type OAuthAttempt,
  type OAuthCredential,
  type OAuthFlowCallbacks,
  type OAuthTimers,
  type PkcePair,
} from './oauth-common.js';
export * from './gemini-cli-install.js';
export * from './gemini-oauth.js';
export * from './claude-oauth.js';
export * from './codex-oauth.js';
export * from './oauth-credentials.js';
export * from './oauth-flow.js';
export * from './cloud-auth-callback.js';
export * from './line-auth-window.js';
export * from './gateway-config-rebuild.js';
export { describeUnreachable } from './request-failure.js';
