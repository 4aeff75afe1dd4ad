// The channel settings a gateway release accepts, as its channel plugins ship them: the JSON
// Schema of each channel's section (`channels.<id>`, with its `accounts.<account>`), laid over
// this folder's schema as keys it does not know, so that the clean-up keeps what the release
// takes (a Telegram account's `apiRoot`, for one) instead of removing it as unknown.

import { isRecord } from '../core/index.js';
import { schemaFromJsonSchema } from './json-schema.js';
import type { Schema } from './model.js';
import type { ConfigSchemaOverlay } from './schema-overlay.js';

/** The JSON Schema of each channel section, by channel id, as the release's plugins ship them. */
export type ReleaseChannelSchemas = Readonly<Record<string, unknown>>;

function propertyChecks(node: unknown, leaveOut: readonly string[] = []): Record<string, Schema> | null {
  if (!isRecord(node) || !isRecord(node.properties)) return null;
  const checks: Record<string, Schema> = {};
  for (const [key, value] of Object.entries(node.properties)) if (!leaveOut.includes(key)) checks[key] = schemaFromJsonSchema(value);
  return checks;
}

/** The schema of one account: `accounts` of the channel schema, a map of account objects. */
function accountSchema(channel: unknown): unknown {
  if (!isRecord(channel) || !isRecord(channel.properties)) return null;
  const accounts = channel.properties.accounts;
  return isRecord(accounts) ? accounts.additionalProperties : null;
}

const built = new Map<string, ConfigSchemaOverlay>();

/**
 * The overlay that lets every channel section and account take the keys its release schema
 * names, each checked by that schema. Channels without a schema are left as they are.
 */
export function releaseChannelOverlay(schemas: ReleaseChannelSchemas): ConfigSchemaOverlay {
  const cacheKey = JSON.stringify(schemas);
  const cached = built.get(cacheKey);
  if (cached) return cached;
  const openedObjects: Record<string, Record<string, Schema>> = {};
  for (const [channelId, schema] of Object.entries(schemas)) {
    const channelKeys = propertyChecks(schema, ['accounts']);
    if (channelKeys) openedObjects[`channels.${channelId}`] = channelKeys;
    const accountKeys = propertyChecks(accountSchema(schema));
    if (accountKeys) openedObjects[`channels.${channelId}.accounts.*`] = accountKeys;
  }
  const overlay: ConfigSchemaOverlay = Object.freeze({ refusedKeys: [], acceptedKeys: {}, openedObjects });
  if (built.size > 8) built.clear();
  built.set(cacheKey, overlay);
  return overlay;
}
