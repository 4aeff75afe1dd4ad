/**
 * Hosts of the speech services. Each is a deployment setting: the built-in host is the default,
 * an environment variable replaces it, and an explicit option replaces both.
 */
export const DEFAULT_GROQ_BASE_URL = 'https://api.groq.com';
export const DEFAULT_VOLCENGINE_BASE_URL = 'https://openspeech.bytedance.com';

export const GROQ_BASE_URL_ENV = 'TERVANE_STT_GROQ_BASE_URL';
export const VOLCENGINE_BASE_URL_ENV = 'TERVANE_STT_VOLCENGINE_BASE_URL';

