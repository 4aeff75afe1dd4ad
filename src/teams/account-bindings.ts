/**
 * The bindings of channel accounts as the team sync writes them with the agent roster: an AI
 * employee's own accounts ("agent-shared") are bound to the gateway agent of the employee's
 * current deployment, so that a role removed from its team, or an employee deployed anew, takes
 * its accounts along at once. Where the release takes a binding only for an agent of its roster,
 * an employee whose agent is not in the roster (no deployment) keeps its accounts without a
 * binding, and any other binding of ours to an agent that left the roster is dropped.
 */
import { isRecord } from '../core/index.js';
import { readChannelConfigWithOwners, readChannelOwnerMetadata } from '../channels/index.js';
import { resolveOpenClawAgentId } from '../employees/index.js';
import {
  dropOwnBindingsOutsideRoster,
  resolveConfiguredChannelAccountAgentId,
  rosterAgentIds,
  syncManagedAccountAgentBinding,
  type JsonObject,
  type RuntimeReleaseFeatures,
} from '../gateway/index.js';
import type { Logger } from '../logger/index.js';
import type { Storage } from '../storage/index.js';

export interface AccountBindingChanges {
  /** "<channel>/<account> → <agent or (none)>" for each employee account bound anew. */
  followed: string[];
  /** Bindings of ours dropped for an agent outside the roster. */
  dropped: string[];
}

/**
 * Brings the bindings of `content` (the configuration with its new roster) in line with the
 * employees' deployments, in place. The owners are read from beside `configPath`.
 */
export function alignAccountBindings(
  content: JsonObject,
  storage: Partial<Pick<Storage, 'teamNodeAgentLinks'>> & Pick<Storage, 'teamNodes'>,
  configPath: string,
  features: Pick<RuntimeReleaseFeatures, 'bindingAgentsFromRoster'>,
): AccountBindingChanges {
  // The gateway agent of an employee's deployment (its own id when it has none).
  const deploymentAgent = (employeeId: string): string =>
    storage.teamNodeAgentLinks ? resolveOpenClawAgentId(storage as Storage, employeeId) : employeeId;
  const changes: AccountBindingChanges = { followed: [], dropped: [] };
  const view = readChannelConfigWithOwners(configPath);
  const roster = rosterAgentIds(content);
  const channels = isRecord(view.channels) ? view.channels : {};
  for (const [channelId, channel] of Object.entries(channels)) {
    const accounts = isRecord(channel) && isRecord(channel.accounts) ? channel.accounts : {};
    for (const [accountId, account] of Object.entries(accounts)) {
      const owner = readChannelOwnerMetadata(account);
      if (owner.ownerScope !== 'agent-shared' || owner.ownerAgentId === null) continue;
      if (!isRecord(content.channels) || !isRecord(content.channels[channelId]) || !isRecord((content.channels[channelId] as JsonObject).accounts)) continue;
      if (!Object.hasOwn((content.channels[channelId] as JsonObject).accounts as JsonObject, accountId)) continue;
      const deployed = deploymentAgent(owner.ownerAgentId);
      const wanted = features.bindingAgentsFromRoster && !roster.has(deployed) ? null : deployed;
      const current = resolveConfiguredChannelAccountAgentId(content, channelId, accountId) ?? null;
      if (current === wanted) continue;
      syncManagedAccountAgentBinding(content, { channelId, accountId, agentId: wanted });
      changes.followed.push(`${channelId}/${accountId} → ${wanted ?? '(none)'}`);
    }
  }
  if (features.bindingAgentsFromRoster) changes.dropped = dropOwnBindingsOutsideRoster(content);
  return changes;
}

export function logAccountBindingChanges(changes: AccountBindingChanges, log: Logger): void {
  if (changes.followed.length > 0) log.info(`Channel accounts of AI employees bound to their current deployment: ${changes.followed.join(', ')}`);
  if (changes.dropped.length > 0) log.warn(`Dropped channel bindings to agents the gateway no longer has: ${changes.dropped.join(', ')}`);
}
