/**
 * Bindings on a release that accepts a binding only for an agent of its roster
 * (`bindingAgentsFromRoster`): "main" and the keys of `agents.entries` (and, before the release
 * moves them there, the ids of `agents.list`). A managed channel-agent binding of ours whose agent
 * is not among them would make the release refuse the whole file; it is dropped, so that the
 * account's messages go where the channel's other bindings send them (the wildcard binding names
 * "main"). Bindings the user wrote are left to the release's check.
 */
import { createLogger } from '../../logger/index.js';
import { isJsonObject, ownValue, type JsonObject } from '../json/json-object.js';
import { isManagedChannelAgentBinding } from './channel-accounts.js';
import { commitGatewayConfig } from './config-commit.js';
import { readConfigFile } from './config-reader.js';

const log = createLogger('gateway:config');

/** The agent every release knows, whatever its roster. */
export const IMPLICIT_ROSTER_AGENT_ID = 'main';

/** The agent ids a binding may name in this configuration. */
export function rosterAgentIds(config: unknown): Set<string> {
  const ids = new Set<string>([IMPLICIT_ROSTER_AGENT_ID]);
  const agents = ownValue(config, 'agents');
  const entries = ownValue(agents, 'entries');
  if (isJsonObject(entries)) for (const id of Object.keys(entries)) ids.add(id);
  const list = ownValue(agents, 'list');
  if (Array.isArray(list)) {
    for (const item of list as unknown[]) {
      const id = ownValue(item, 'id');
      if (typeof id === 'string' && id.trim() !== '') ids.add(id.trim());
    }
  }
  return ids;
}

function describe(binding: unknown): string {
  const match = ownValue(binding, 'match');
  const channel = isJsonObject(match) && typeof match.channel === 'string' ? match.channel : '?';
  const account = isJsonObject(match) && typeof match.accountId === 'string' ? match.accountId : '?';
  return `${channel}/${account} → ${String(ownValue(binding, 'agentId'))}`;
}

/**
 * Removes, in place, every binding of ours whose agent the roster lacks; answers them as
 * "<channel>/<account> → <agent>".
 */
export function dropOwnBindingsOutsideRoster(config: JsonObject): string[] {
  const bindings = ownValue(config, 'bindings');
  if (!Array.isArray(bindings)) return [];
  const roster = rosterAgentIds(config);
  const dropped: string[] = [];
  const kept = (bindings as unknown[]).filter((binding) => {
    if (!isManagedChannelAgentBinding(binding)) return true;
    const agentId = ownValue(binding, 'agentId');
    if (typeof agentId === 'string' && roster.has(agentId.trim())) return true;
    dropped.push(describe(binding));
    return false;
  });
  if (dropped.length > 0) config.bindings = kept;
  return dropped;
}

/** `dropOwnBindingsOutsideRoster` on the file itself (a missing or unreadable file is left alone); answers what went. */
export async function dropOwnBindingsOutsideRosterInFile(configPath: string): Promise<string[]> {
  let dropped: string[] = [];
  await commitGatewayConfig(
    configPath,
    () => {
      const read = readConfigFile(configPath);
      if (read.status !== 'ok') return null;
      dropped = dropOwnBindingsOutsideRoster(read.config);
      return dropped.length > 0 ? read.config : null;
    },
    { writer: 'the start-up repair of channel bindings', trailingNewline: true },
  );
  if (dropped.length > 0) log.warn(`Dropped channel bindings to agents the gateway does not have: ${dropped.join(', ')}`);
  return dropped;
}
