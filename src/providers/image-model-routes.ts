/**
 * The panel's image-model key routes: which skills have a key (masked), save after a live test,
 * delete and a connectivity test. Each skill holds a key of its own; the gateway learns of a
 * change only through `onImageModelChange`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkStoredValue, formatError, isRecord, isRequestBodyError, parseBody, sendJson } from '../core/index.js';
import { IMAGE_MODEL_SLUGS, imageModelSecretKey, type ImageModelSlug } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import {
  isImageModelSlug,
  validateImageModelKey,
  type ImageModelKeyCheck,
  type ImageModelValidatorOptions,
} from './image-model-validator.js';
import { maskKey } from './web-search-keys.js';

const log = createLogger('panel-server');

export const IMAGE_MODEL_KEYS_PATH = '/api/image-model-keys';
export const IMAGE_MODEL_KEYS_TEST_PATH = '/api/image-model-keys/test';

export type ImageModelKeyEntry = { configured: false } | { configured: true; maskedKey: string };
export type ImageModelKeyStatus = Record<ImageModelSlug, ImageModelKeyEntry>;

export type ValidateImageModelKey = (slug: ImageModelSlug, apiKey: string) => Promise<ImageModelKeyCheck>;

export interface ImageModelRoutesOptions {
  /** The live test; `validateImageModelKey` with `validatorOptions` when absent. */
  validate?: ValidateImageModelKey;
  validatorOptions?: ImageModelValidatorOptions;
}


function isPresent(value: string | null): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** One entry per slug, in slug order; a blank secret counts as no key. */
export async function readEntries(ctx: Pick<ApiContext, 'secretStore'>): Promise<ImageModelKeyStatus> {
  const entries = {} as ImageModelKeyStatus;
  for (const slug of IMAGE_MODEL_SLUGS) {
    const value = await ctx.secretStore.get(imageModelSecretKey(slug));
    entries[slug] = isPresent(value) ? { configured: true, maskedKey: maskKey(value) } : { configured: false };
  }
  return entries;
}

function sendInvalidSlug(res: ServerResponse): void {
  sendJson(res, 400, { error: 'Invalid image model slug', validSlugs: [...IMAGE_MODEL_SLUGS] });
}

function notifyChange(ctx: ApiContext): void {
  if (!ctx.onImageModelChange) return;
  try {
    ctx.onImageModelChange();
  } catch (err) {
    log.error('onImageModelChange callback failed:', err);
  }
}

async function readSlug(req: IncomingMessage): Promise<{ body: Record<string, unknown>; slug: ImageModelSlug | null }> {
  const parsed: unknown = await parseBody(req);
  const body = isRecord(parsed) ? parsed : {};
  return { body, slug: isImageModelSlug(body.slug) ? body.slug : null };
}

export function createImageModelRoutes(options: ImageModelRoutesOptions = {}): PanelRouteHandler {
  const validate: ValidateImageModelKey =
    options.validate ?? ((slug, apiKey) => validateImageModelKey(slug, apiKey, options.validatorOptions));

  async function list(res: ServerResponse, ctx: ApiContext): Promise<void> {
    try {
      sendJson(res, 200, { entries: await readEntries(ctx) });
    } catch (err) {
      log.error('read image model key status failed:', err);
      sendJson(res, 500, { error: formatError(err) });
    }
  }

  async function save(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
    const { body, slug } = await readSlug(req);
    if (slug === null) {
      sendInvalidSlug(res);
      return;
    }
    // A key that is not text is refused like an empty one rather than crashing the request.
    if (typeof body.apiKey !== 'string' || body.apiKey.trim() === '') {
      sendJson(res, 400, { error: 'image_model_empty_key' });
      return;
    }
    const key = body.apiKey.trim();
    // Offline every key passes the live test, so what reaches the gateway is checked here.
    const problem = checkStoredValue('apiKey', key);
    if (problem) {
      sendJson(res, 400, { error: problem });
      return;
    }
    const check = await validate(slug, key);
    if (check.outcome === 'auth_failed') {
      sendJson(res, 422, { error: 'image_model_auth_failed', detail: check.status === undefined ? '' : String(check.status) });
      return;
    }
    try {
      await ctx.secretStore.set(imageModelSecretKey(slug), key);
    } catch (err) {
      log.error('save image model key failed:', err);
      sendJson(res, 500, { error: formatError(err) });
      return;
    }
    notifyChange(ctx);
    // A failure of this read escapes to the dispatcher: the key is stored by now either way.
    sendJson(res, 200, { entries: await readEntries(ctx) });
  }

  async function remove(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
    const { slug } = await readSlug(req);
    if (slug === null) {
      sendInvalidSlug(res);
      return;
    }
    try {
      await ctx.secretStore.delete(imageModelSecretKey(slug));
    } catch (err) {
      log.error('delete image model key failed:', err);
      sendJson(res, 500, { error: formatError(err) });
      return;
    }
    notifyChange(ctx);
    sendJson(res, 200, { ok: true });
  }

  async function test(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<void> {
    try {
      const { slug } = await readSlug(req);
      if (slug === null) {
        sendInvalidSlug(res);
        return;
      }
      const key = await ctx.secretStore.get(imageModelSecretKey(slug));
      if (!isPresent(key)) {
        sendJson(res, 400, { error: 'image_model_not_configured' });
        return;
      }
      const check = await validate(slug, key.trim());
      sendJson(res, 200, check.status === undefined ? { outcome: check.outcome } : { outcome: check.outcome, status: check.status });
    } catch (err) {
      // A client that went away is the dispatcher's to note (one line); nothing to answer.
      if (isRequestBodyError(err) || req.destroyed) throw err;
      log.error('image model key connectivity test failed:', err);
      sendJson(res, 500, { error: formatError(err) });
    }
  }

  return async (req, res, _url, pathname, ctx) => {
    if (pathname === IMAGE_MODEL_KEYS_PATH) {
      switch (req.method) {
        case 'GET':
          await list(res, ctx);
          return true;
        case 'POST':
          await save(req, res, ctx);
          return true;
        case 'DELETE':
          await remove(req, res, ctx);
          return true;
        default:
          return false;
      }
    }
    if (pathname === IMAGE_MODEL_KEYS_TEST_PATH && req.method === 'POST') {
      await test(req, res, ctx);
      return true;
    }
    return false;
  };
}

/** The instance in the panel server's route chain. */
export const handleImageModelRoutes: PanelRouteHandler = createImageModelRoutes();
