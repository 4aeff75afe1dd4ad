/**
 * Where the agent list lies in `openclaw.json`, by release (`agentRosterForm` of
 * `releaseFeatures`): the original `agents.list` array, or the keyed `agents.entries` of
 * OpenClaw 2026.9.6 and later, which that release accepts unchanged. There the roster also
 * carries the fleet's explicit ownership and names "main" as the ambient owner, as the first
 * agent of the list was in the original form.
 */
import { isJsonObject, mergeAgentsList, setOwn, type GatewayAgentRosterForm, type JsonObject, type WrittenRecordSession } from '../gateway/index.js';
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

/** The members of an entry the team sync sets; every other member of the entry stays as the file has it. */
export const MANAGED_ENTRY_KEYS = ['name', 'workspace', 'model', 'subagents'] as const;

/**
 * The keyed entries the file is to hold, merged with what it holds: each of the panel's agents
 * keeps the members of its entry the sync does not set, and each managed member is settled by
 * the record (a value someone else changed since it was written stays, see written-record.ts);
 * an entry of an agent the sync did not create stays whole; only agents the sync created and
 * the list no longer holds leave.
 */
function mergeEntries(current: unknown, list: readonly GatewayAgentEntry[], session: WrittenRecordSession): JsonObject {
  const held = isJsonObject(current) ? current : {};
  const own = session.ownAgents();
  const listed = new Set(list.map((entry) => entry.id));
  const root: JsonObject = { agents: { entries: {} } };
  const entries = (root.agents as JsonObject).entries as JsonObject;
  const restored: string[] = [];
  for (const entry of list) {
    const file = toFileEntry(entry);
    const present = Object.hasOwn(held, entry.id) && isJsonObject(held[entry.id]);
    // One of ours taken out of the file by someone else while its role is still in the panel.
    if (!present && own?.has(entry.id)) restored.push(entry.id);
    const old = present ? (held[entry.id] as JsonObject) : {};
    setOwn(entries, entry.id, structuredClone(old));
    for (const key of MANAGED_ENTRY_KEYS) session.settle(root, ['agents', 'entries', entry.id, key], file[key]);
  }
  const foreign: string[] = [];
  for (const [id, value] of Object.entries(held)) {
    if (listed.has(id) || own?.has(id)) continue;
    setOwn(entries, id, value);
    foreign.push(id);
  }
  session.setAgents([...listed], foreign, restored);
  return entries;
}

/**
 * A copy of the configuration holding the given list in the release's form; every other section
 * and every other member of `agents` stays as read. With the record of what was written (the
 * team sync's writes), the keyed entries are merged with the file's (see `mergeEntries`);
 * without it, the list replaces them.
 */
export function writeAgentRoster(
  config: JsonObject,
  list: readonly GatewayAgentEntry[],
  form: GatewayAgentRosterForm,
  session?: WrittenRecordSession,
): JsonObject {
  const fileEntries = list.map(toFileEntry);
  if (form === 'list') {
    if (!session) return mergeAgentsList(config, fileEntries);
    // The same merge over the list's items by id; items without a usable id stay where they are.
    const items = isJsonObject(config.agents) && Array.isArray(config.agents.list) ? config.agents.list : [];
    const byId: JsonObject = {};
    const others: unknown[] = [];
    for (const item of items) {
      if (isJsonObject(item) && typeof item.id === 'string' && !Object.hasOwn(byId, item.id)) {
        const { id, ...rest } = item;
        setOwn(byId, id, rest);
      } else others.push(item);
    }
    const merged = mergeEntries(byId, list, session);
    return mergeAgentsList(config, [...Object.entries(merged).map(([id, rest]) => ({ id, ...(rest as JsonObject) })), ...others]);
  }

  const held = isJsonObject(config.agents) ? config.agents : {};
  const agents = withoutKeys(held, ['list', 'entries', 'ownership']);
  const defaults = isJsonObject(agents.defaults) ? { ...agents.defaults } : null;
  const entries: JsonObject = session ? mergeEntries(held.entries, list, session) : {};
  if (!session) {
    for (const entry of fileEntries) {
      const { id, ...rest } = entry;
      setOwn(entries, id as string, rest);
    }
  }
  const ids = new Set(Object.keys(entries));
  if (ids.size > 0) {
    agents.ownership = 'explicit';
    agents.entries = entries;
  }
  // The ambient owner must be one of the entries; "main" owns it when present.
  const systemAgent = defaults && isJsonObject(defaults.systemAgent) ? { ...defaults.systemAgent } : null;
  if (ids.has(MAIN_GATEWAY_AGENT_ID)) {
    const nextDefaults = defaults ?? {};
    const chosen = systemAgent?.agentId;
    nextDefaults.systemAgent = { ...(systemAgent ?? {}), agentId: MAIN_GATEWAY_AGENT_ID };
    if (session) {
      // Another agent of the roster made the default by the user (`config set …systemAgent.agentId`) stays.
      const root: JsonObject = { agents: { defaults: nextDefaults } };
      if (typeof chosen === 'string' && ids.has(chosen)) (nextDefaults.systemAgent as JsonObject).agentId = chosen;
      session.settle(root, ['agents', 'defaults', 'systemAgent', 'agentId'], MAIN_GATEWAY_AGENT_ID);
    }
    agents.defaults = nextDefaults;
  } else if (defaults && systemAgent && typeof systemAgent.agentId === 'string' && !ids.has(systemAgent.agentId)) {
    delete systemAgent.agentId;
    if (Object.keys(systemAgent).length === 0) delete defaults.systemAgent;
    else defaults.systemAgent = systemAgent;
    agents.defaults = defaults;
  }
  return { ...config, agents };
}
