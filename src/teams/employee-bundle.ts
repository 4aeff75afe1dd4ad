/**
 * The whole state of one AI employee as the AI-employee routes of a role answer it: the record,
 * its profile, skills, price, permissions, own channel accounts, knowledge bases and the role it
 * came from. The configs of channel accounts carry secrets copied in by the account writers;
 * here they are masked, as every answer of the employee administration masks them.
 */
import { isRecord } from '../core/index.js';
import { listAgentSharedChannels, type AgentSharedChannelItem } from '../channels/index.js';
import { getLinkedAiEmployeeSourceInfo, resolveAgentPublicProfile } from '../employees/index.js';
import { isSensitiveKey, REDACTION_PLACEHOLDER } from '../logger/index.js';
import type { Storage } from '../storage/index.js';

/** A copy of a channel config with every member named like a secret replaced by the placeholder. */
export function maskChannelSecrets(config: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(config)) {
    if (isSensitiveKey(key) && value !== null && value !== undefined && value !== '') out[key] = REDACTION_PLACEHOLDER;
    else out[key] = isRecord(value) ? maskChannelSecrets(value) : value;
  }
  return out;
}

function maskedChannel(item: AgentSharedChannelItem): AgentSharedChannelItem {
  return { ...item, config: maskChannelSecrets(item.config) };
}

/** The bundle of an agent, or null when no agent has the id. */
export function buildEmployeeBundle(storage: Storage, agentId: string, configPath?: string) {
  const agent = storage.agents.getById(agentId);
  if (!agent) return null;
  return {
    agent,
    publicProfile: resolveAgentPublicProfile(storage, agent),
    skills: storage.agentSkills.getByAgentId(agent.id, { includeHidden: true }),
    pricing: storage.agentPricing.getByAgentId(agent.id),
    permissions: storage.agentPermissions.getByAgentId(agent.id),
    channels: listAgentSharedChannels(agent.id, configPath).map(maskedChannel),
    knowledgeBases: storage.agentKnowledgeBases.listByAgentId(agent.id),
    sourceLink: getLinkedAiEmployeeSourceInfo(storage, agent.id)?.link ?? null,
  };
}
