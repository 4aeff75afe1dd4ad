/** The speech-to-text routes: the providers' credentials, the service's state, and transcription. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUDIO_BODY_LIMIT_BYTES, checkStoredValue, checkStoredValues, isRecord, parseBody, sendJson } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';

const log = createLogger('panel-server');

/** One route by "METHOD /path"; it answers the request it was found for. */
export type SttRoutes = Record<string, (req: IncomingMessage, res: ServerResponse, ctx: ApiContext) => Promise<void> | void>;

/**
 * Values stay `unknown`, so the compiler demands a check before a field is used as text.
 */
type Body = Record<string, unknown>;

/**
 * Treats '' like a missing value, the same rule the manager applies to stored secrets, so the
 * credentials route and the manager agree on what counts as configured.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Runs a change callback after the answer is sent; its failure is logged, never raised. */
function callSafely(label: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    log.error(`${label} callback failed:`, err);
  }
}

/**
 * The handlers keep no state of their own; stores, manager and callbacks come from `ctx` with each
 * request.
 */
export function createSttRoutes(): SttRoutes {
  return {
    'GET /api/stt/credentials': async (_req, res, ctx) => {
      try {
        // The three reads run side by side, and one rejection is enough to turn the whole answer
        // into a 500.
        const [groq, appKey, accessKey] = await Promise.all([
          ctx.secretStore.get('stt-groq-apikey'),
          ctx.secretStore.get('stt-volcengine-appkey'),
          ctx.secretStore.get('stt-volcengine-accesskey'),
        ]);
        // Only booleans leave the server, not the stored values. Volcengine is true only with both
        // keys: an app key alone gives false.
        sendJson(res, 200, { groq: nonEmptyText(groq), volcengine: nonEmptyText(appKey) && nonEmptyText(accessKey) });
      } catch (err) {
        log.error('Failed to check STT credentials', err);
        sendJson(res, 500, { error: 'Failed to check credentials' });
      }
    },

    'PUT /api/stt/credentials': async (req, res, ctx) => {
      const body = await parseBody(req);
      // A body that is not a record is read as an empty one, so it ends in the 400 for a missing
      // provider instead of throwing on destructuring.
      const { provider, apiKey, appKey, accessKey } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(provider)) {
        sendJson(res, 400, { error: 'Missing provider' });
        return;
      }
      try {
        if (provider === 'groq') {
          if (!nonEmptyText(apiKey)) {
            sendJson(res, 400, { error: 'Missing apiKey for Groq provider' });
            return;
          }
          // A truthy result is the text of the problem and goes to the client as it is, before
          // anything is stored.
          const problem = checkStoredValue('apiKey', apiKey);
          if (problem) {
            sendJson(res, 400, { error: problem });
            return;
          }
          await ctx.secretStore.set('stt-groq-apikey', apiKey);
        } else if (provider === 'volcengine') {
          if (!nonEmptyText(appKey) || !nonEmptyText(accessKey)) {
            sendJson(res, 400, { error: 'Missing appKey or accessKey for Volcengine provider' });
            return;
          }
          // Both values are checked before either is written, so an unacceptable accessKey does
          // not leave a new appKey stored beside the old accessKey.
          const problem = checkStoredValues({ appKey, accessKey });
          if (problem) {
            sendJson(res, 400, { error: problem });
            return;
          }
          await ctx.secretStore.set('stt-volcengine-appkey', appKey);
          await ctx.secretStore.set('stt-volcengine-accesskey', accessKey);
        } else {
          sendJson(res, 400, { error: 'Unknown provider: must be "groq" or "volcengine"' });
          return;
        }
      } catch (err) {
        log.error('Failed to save STT credentials', err);
        sendJson(res, 500, { error: 'Failed to save credentials' });
        return;
      }
      // The answer goes out once the secrets are stored and before the callbacks run, so a
      // callback that throws cannot turn a completed save into an error.
      sendJson(res, 200, { ok: true });
      callSafely('onSttChange', () => ctx.onSttChange?.());
      // Passes on the provider's name only; the keys stay out of the event.
      callSafely('onTelemetryTrack', () => ctx.onTelemetryTrack?.('stt.configured', { provider }));
    },

    'POST /api/stt/transcribe': async (req, res, ctx) => {
      const manager = ctx.sttManager;
      // Comes before the body is parsed, so a large recording is not decoded for a service that is
      // off. The manager itself may be absent from the context.
      if (!manager || !manager.isEnabled()) {
        sendJson(res, 503, { error: 'STT service not enabled or not configured' });
        return;
      }
      // Recorded audio arrives as base64 and needs more room than any other body.
      const body = await parseBody(req, { limitBytes: AUDIO_BODY_LIMIT_BYTES });
      const { audio, format } = isRecord(body) ? body : ({} as Body);
      if (!nonEmptyText(audio) || !nonEmptyText(format)) {
        sendJson(res, 400, { error: 'Missing audio or format' });
        return;
      }
      try {
        const text = await manager.transcribe(Buffer.from(audio, 'base64'), format);
        // Compares with null and undefined instead of testing for falsy: a recording without
        // recognised speech gives '', which must be answered with 200 and an empty text.
        if (text === null || text === undefined) {
          sendJson(res, 500, { error: 'Transcription failed' });
          return;
        }
        sendJson(res, 200, { text, provider: manager.getProvider() });
      } catch (err) {
        log.error('STT transcription error', err);
        sendJson(res, 500, { error: `Transcription failed: ${String(err)}` });
      }
    },

    'GET /api/stt/status': (_req, res, ctx) => {
      // Being off is a normal answer here: without a manager the route sends 200 with enabled
      // false and provider null, whereas the transcribe route sends 503.
      const manager = ctx.sttManager;
      sendJson(res, 200, { enabled: manager?.isEnabled() ?? false, provider: manager?.getProvider() ?? null });
    },

  };
}
