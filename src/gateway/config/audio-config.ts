/** The speech-to-text block of the gateway configuration (`tools.media.audio`). */
import { createLogger } from '../../logger/index.js';
import {
  AUDIO_MAX_BYTES,
  AUDIO_MEDIA_PATH_PLACEHOLDER,
  AUDIO_SCOPE,
  AUDIO_TIMEOUT_SECONDS,
  GROQ_AUDIO_MODEL,
} from './config-defaults.js';
import { ensureObject, isJsonObject, ownValue, type JsonObject } from '../json/json-object.js';

const log = createLogger('gateway:audio-config');

export type AudioModelConfig =
  | { provider: string; model: string; type: 'provider'; capabilities: string[] }
  | { type: 'cli'; command: string; args: string[] };

export interface AudioConfig {
  enabled: true;
  models: AudioModelConfig[];
  maxBytes: number;
  timeoutSeconds: number;
  scope: { default: string };
}

export interface AudioToolPaths {
  /** The executable that runs the speech-to-text command-line tool. */
  nodeBin?: string;
  sttCliPath?: string;
}

/** The audio block for a provider, or null when speech-to-text is off or has no usable model. */
export function generateAudioConfig(enabled: boolean, provider: string, paths: AudioToolPaths = {}): AudioConfig | null {
  if (!enabled) return null;
  const models: AudioModelConfig[] = [];
  if (provider === 'groq') {
    models.push({ provider: 'groq', model: GROQ_AUDIO_MODEL, type: 'provider', capabilities: ['audio'] });
  } else if (provider === 'volcengine') {
    if (paths.nodeBin && paths.sttCliPath) {
      models.push({ type: 'cli', command: paths.nodeBin, args: [paths.sttCliPath, AUDIO_MEDIA_PATH_PLACEHOLDER] });
    } else {
      log.warn('Volcengine STT requires nodeBin and sttCliPath; skipping audio config');
    }
  }
  if (models.length === 0) {
    log.warn(`No audio models configured for provider: ${provider}`);
    return null;
  }
  return {
    enabled: true,
    models,
    maxBytes: AUDIO_MAX_BYTES,
    timeoutSeconds: AUDIO_TIMEOUT_SECONDS,
    scope: { ...AUDIO_SCOPE },
  };
}

/** Sets `tools.media.audio`, or removes it for a null block (an emptied `tools.media` stays). */
export function mergeAudioConfig(config: JsonObject, audio: AudioConfig | null): JsonObject {
  if (audio === null) {
    const media = ownValue(ownValue(config, 'tools'), 'media');
    if (isJsonObject(media)) delete media.audio;
    return config;
  }
  const media = ensureObject(ensureObject(config, 'tools'), 'media');
  media.audio = audio;
  log.info('Audio configuration merged into OpenClaw config');
  return config;
}
