/**
 * The one tolerant reader of the gateway's `openclaw.json`, and the pure replacement of its
 * agent list. Every part that looks at the gateway's settings reads through here, so a broken
 * file shows up as an empty configuration with one warning instead of an exception.
 */
import path from 'node:path';
import { createLogger } from '../../logger/index.js';
import { readJsonFile } from '../json/json-file.js';
import { isJsonObject, type JsonObject } from '../json/json-object.js';

const log = createLogger('gateway:config');

export type ConfigFileRead =
  | { status: 'missing'; config: JsonObject }
  | { status: 'ok'; config: JsonObject }
  | { status: 'invalid'; config: JsonObject; error: Error };

/**
 * What the writes queued for a file have made of it so far, while the next of them is built: the
 * write queue composes several changes into one write, and each change reads the file as the
 * changes before it left it. Set only for the length of one synchronous build.
 */
const composing = new Map<string, JsonObject>();

/** Runs `build` with `content` read as the file at `configPath` (a copy for each read). */
export function withComposedConfig<T>(configPath: string, content: JsonObject, build: () => T): T {
  const key = path.resolve(configPath);
  const earlier = composing.get(key);
  composing.set(key, content);
  try {
    return build();
  } finally {
    if (earlier === undefined) composing.delete(key);
    else composing.set(key, earlier);
  }
}

/**
 * Reads the file without logging: `missing`, `ok` with the parsed object, or `invalid` when it
 * cannot be read, is not strict JSON, or holds JSON that is not an object (a list or a plain
 * value cannot be a configuration, and writing keys into it would fail later).
 */
export function readConfigFile(configPath: string): ConfigFileRead {
  const composed = composing.size > 0 ? composing.get(path.resolve(configPath)) : undefined;
  if (composed !== undefined) return { status: 'ok', config: structuredClone(composed) };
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
