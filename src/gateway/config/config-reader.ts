/**
 * The one tolerant reader of the gateway's `openclaw.json`, and the pure replacement of its
 * agent list. Every part that looks at the gateway's settings reads through here, so a broken
 * file shows up as an empty configuration with one warning instead of an exception.
 */
import { createLogger } from '../../logger/index.js';
import { readJsonFile } from '../json/json-file.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';

const log = createLogger('gateway:config');

export type ConfigFileRead =
  | { status: 'missing'; config: JsonObject }
  | { status: 'ok'; config: JsonObject }
  | { status: 'invalid'; config: JsonObject; error: Error };

/**
 * Reads the file without logging: `missing`, `ok` with the parsed object, or `invalid` when it
 * cannot be read, is not strict JSON, or holds JSON that is not an object (a list or a plain
 * value cannot be a configuration, and writing keys into it would fail later).
 */
export function readConfigFile(configPath: string): ConfigFileRead {
  const read = readJsonFile(configPath);
  if (read.status === 'missing') return { status: 'missing', config: {} };
  if (read.status === 'invalid') return { status: 'invalid', config: {}, error: read.error };
  if (!isJsonObject(read.value)) {
    return { status: 'invalid', config: {}, error: new Error(`${configPath} does not hold a JSON object`) };
  }
  return { status: 'ok', config: read.value };
}

/** The parsed configuration, or an empty object when the file is missing or unreadable. */
export function readExistingConfig(configPath: string): JsonObject {
  const read = readConfigFile(configPath);
  if (read.status === 'invalid') log.warn(`Failed to read existing config at ${configPath}, starting fresh`);
  return read.config;
}

/** A copy of the configuration whose `agents.list` is the given list; everything else is kept. */
export function mergeAgentsList(config: JsonObject, agentsList: unknown[]): JsonObject {
  const agents = isJsonObject(config.agents) ? { ...config.agents } : {};
  agents.list = agentsList;
  return { ...config, agents };
}
