// The channel settings a gateway release accepts, as its channel plugins ship them: the JSON
// Schema of each channel's section (`channels.<id>`, with its `accounts.<account>`), laid over
// this folder's schema as keys it does not know, so that the clean-up keeps what the release
// takes (a Telegram account's `apiRoot`, for one) instead of removing it as unknown.

import { isRecord } from '../core/index.js';
import type { ConfigSchemaOverlay } from './schema-overlay.js';

/** The JSON Schema of each channel section, by channel id, as the release's plugins ship them. */
export type ReleaseChannelSchemas = Readonly<Record<string, unknown>>;

const built = new Map<string, ConfigSchemaOverlay>();

/**
 * The overlay that lets every channel section (its accounts included) take the keys and values
 * its release schema describes, each checked by that schema. Channels without one are left as
 * they are.
 */
export function releaseChannelOverlay(schemas: ReleaseChannelSchemas): ConfigSchemaOverlay {
  const cacheKey = JSON.stringify(schemas);
  const cached = built.get(cacheKey);
  if (cached) return cached;
  const releaseSections: Record<string, unknown> = {};
  for (const [channelId, schema] of Object.entries(schemas)) if (isRecord(schema)) releaseSections[`channels.${channelId}`] = schema;
  const overlay: ConfigSchemaOverlay = Object.freeze({ refusedKeys: [], acceptedKeys: {}, releaseSections });
  if (built.size > 8) built.clear();
  built.set(cacheKey, overlay);
  return overlay;
}
