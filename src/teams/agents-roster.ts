/**
 * Where the agent list lies in `openclaw.json`, by release (`agentRosterForm` of
 * `releaseFeatures`): the original `agents.list` array, or the keyed `agents.entries` of
 * OpenClaw 2026.9.6 and later, which that release accepts unchanged. There the roster also
 * carries the fleet's explicit ownership and names "main" as the ambient owner, as the first
 * agent of the list was in the original form.
 */
import { isJsonObject, mergeAgentsList, setOwn, type GatewayAgentRosterForm, type JsonObject } from '../gateway/index.js';
import { MAIN_GATEWAY_AGENT_ID } from './agent-ids.js';
import { toFileEntry, type GatewayAgentEntry } from './agents-list.js';

/** The entries the file holds, in file order, each with its `id` (read from either form). */
export function readAgentRoster(config: JsonObject): GatewayAgentEntry[] {
  const agents = isJsonObject(config.agents) ? config.agents : {};
  const out: GatewayAgentEntry[] = [];
  const seen = new Set<string>();
  const add = (id: unknown, value: unknown): void => {
    if (typeof id !== 'string' || seen.has(id) || !isJsonObject(value)) return;
    seen.add(id);
    out.push({
      id,
      name: typeof value.name === 'string' ? value.name : '',
      workspace: typeof value.workspace === 'string' ? value.workspace : '',
      ...(typeof value.identity === 'string' ? { identity: value.identity } : {}),
    });
  };
  if (Array.isArray(agents.list)) for (const item of agents.list) add(isJsonObject(item) ? item.id : undefined, item);
  if (isJsonObject(agents.entries)) for (const [id, value] of Object.entries(agents.entries)) add(id, value);
  return out;
}

function withoutKeys(object: JsonObject, keys: readonly string[]): JsonObject {
  const copy = { ...object };
  for (const key of keys) delete copy[key];
  return copy;
}

/**
 * A copy of the configuration holding the given list in the release's form; every other section
 * and every other member of `agents` stays as read.
 */
export function writeAgentRoster(config: JsonObject, list: readonly GatewayAgentEntry[], form: GatewayAgentRosterForm): JsonObject {
  const fileEntries = list.map(toFileEntry);
  if (form === 'list') return mergeAgentsList(config, fileEntries);

  const agents = withoutKeys(isJsonObject(config.agents) ? config.agents : {}, ['list', 'entries', 'ownership']);
  const defaults = isJsonObject(agents.defaults) ? { ...agents.defaults } : null;
  const ids = new Set(list.map((entry) => entry.id));
  if (list.length > 0) {
    agents.ownership = 'explicit';
    const entries: JsonObject = {};
    for (const entry of fileEntries) {
      const { id, ...rest } = entry;
      setOwn(entries, id as string, rest);
    }
    agents.entries = entries;
  }
  // The ambient owner must be one of the entries; "main" owns it when present.
  const systemAgent = defaults && isJsonObject(defaults.systemAgent) ? { ...defaults.systemAgent } : null;
  if (ids.has(MAIN_GATEWAY_AGENT_ID) && list.length > 0) {
    const nextDefaults = defaults ?? {};
    nextDefaults.systemAgent = { ...(systemAgent ?? {}), agentId: MAIN_GATEWAY_AGENT_ID };
    agents.defaults = nextDefaults;
  } else if (defaults && systemAgent && typeof systemAgent.agentId === 'string' && !ids.has(systemAgent.agentId)) {
    delete systemAgent.agentId;
    if (Object.keys(systemAgent).length === 0) delete defaults.systemAgent;
    else defaults.systemAgent = systemAgent;
    agents.defaults = defaults;
  }
  return { ...config, agents };
}
