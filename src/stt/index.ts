export * from './stt-types.js';
export * from './stt-endpoints.js';
export { SttManager, type SttManagerOptions } from './stt-manager.js';
export {
  STT_ENABLED_SETTING,
  STT_PROVIDER_SETTING,
  STT_GROQ_API_KEY_SECRET,
  STT_VOLCENGINE_APP_KEY_SECRET,
  STT_VOLCENGINE_ACCESS_KEY_SECRET,
  DEFAULT_STT_PROVIDER,
} from './stt-manager.js';
export { createSttProvider, type SttProviderOptions } from './create-stt-provider.js';
export { GroqSttProvider, GROQ_API_URL, MAX_FILE_SIZE as GROQ_MAX_FILE_SIZE, SUPPORTED_FORMATS as GROQ_SUPPORTED_FORMATS } from './groq-stt-provider.js';
export {
  VolcengineSttProvider,
  extractVolcengineText,
  type VolcengineSttOptions,
  SUBMIT_URL as VOLCENGINE_SUBMIT_URL,
  QUERY_URL as VOLCENGINE_QUERY_URL,
  TIMEOUT_MS as VOLCENGINE_TIMEOUT_MS,
} from './volcengine-stt-provider.js';
export { createSttRoutes, type SttRoutes } from './stt-routes.js';
