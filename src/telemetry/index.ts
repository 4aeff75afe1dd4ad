export {
  RemoteTelemetryClient,
  DEFAULT_TELEMETRY_BATCH_SIZE,
  DEFAULT_TELEMETRY_FLUSH_INTERVAL_MS,
  TELEMETRY_MAX_ATTEMPTS,
  TELEMETRY_REQUEST_TIMEOUT_MS,
  type TelemetryClientDeps,
  type TelemetryConfig,
  type TelemetryEvent,
} from './remote-telemetry-client.js';
export {
  HEARTBEAT_INTERVAL_MS,
  TELEMETRY_ENABLED_SETTING,
  initTelemetry,
  isTelemetryEnabled,
  resolveTelemetryEndpoint,
  type InitTelemetryOptions,
  type TelemetryStartResult,
  type TelemetryTimer,
} from './init-telemetry.js';
export { errorTelemetryMetadata, maskTelemetryMetadata, sanitizePath, type TelemetryMetadata } from './telemetry-masking.js';
export { realTelemetryTimers, type TelemetryTimers } from './telemetry-timers.js';
