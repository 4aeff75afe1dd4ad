/**
 * The whole state of one AI employee (`AgentBundle`), built afresh from storage and the gateway
 * configuration on every call, and the audit log of administrative changes.
 *
 * A bundle as built here holds the employee's channel account configs as the gateway keeps them,
 * secret copies included; it stays inside the process. Whatever leaves it (an answer, an audit
 * row) goes through `maskBundleChannelSecrets` first.
 */
import { randomUUID } from 'node:crypto';
import {
  buildSecretPrefix,
  listManagedChannelAccountConfigs,
  readChannelConfigWithOwners,
  selectAccountSecretKeys,
  type ChannelAccountConfig,
  type ChannelOwnerScope,
} from '../channels/index.js';
import { isRecord, resolveOpenClawConfigPath } from '../core/index.js';
import { isSensitiveKey, REDACTION_PLACEHOLDER, redactValue } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type {
  Agent,
  AgentKnowledgeBaseBinding,
  AgentPermission,
  AgentPricing,
  AgentPublicProfile,
  AgentSkill,
  Storage,
} from '../storage/index.js';
import { resolveAgentPublicProfile } from './public-profile-defaults.js';
import { getLinkedAiEmployeeSourceInfo } from './role-employee-link.js';

/** One channel account owned by the employee (owner scope "agent-shared"). */
export interface AgentBundleChannel {
  channelId: string;
  accountId: string;
  name: string | null;
  config: ChannelAccountConfig;
  ownerScope: ChannelOwnerScope;
  ownerAgentId: string | null;
  ownerDeploymentId: string | null;
  lineAccountUrl: string | null;
}

export interface AgentBundleSourceLink {
  teamNodeId: string;
  teamNodeName: string;
  lastSyncedAt: number | null;
  removedSourceRoleSkillIds: string[];
}

export interface AgentBundle {
  agent: Agent;
  publicProfile: AgentPublicProfile;
  skills: AgentSkill[];
  pricing: AgentPricing | null;
  permissions: AgentPermission[];
  channels: AgentBundleChannel[];
  knowledgeBases: AgentKnowledgeBaseBinding[];
  sourceLink: AgentBundleSourceLink | null;
}

export interface BuildAgentBundleOptions {
  /** The gateway configuration file; `resolveOpenClawConfigPath()` when absent. */
  configPath?: string;
}

/** The employee's own channel accounts (no secret-store values), sorted by channel id, then account id. */
function readAgentSharedChannels(agentId: string, configPath: string = resolveOpenClawConfigPath()): AgentBundleChannel[] {
  const fullConfig = readChannelConfigWithOwners(configPath);
  return listManagedChannelAccountConfigs(fullConfig, { ownerScope: 'agent-shared', agentId }).map((record) => ({
    channelId: record.channelId,
    accountId: record.accountId,
    name: record.name,
    config: record.config,
    ownerScope: record.ownerScope,
    ownerAgentId: record.ownerAgentId,
    ownerDeploymentId: record.ownerDeploymentId,
    lineAccountUrl: record.lineAccountUrl,
  }));
}

/** The bundle of an employee, or null when no employee has that id. */
export function buildAgentBundle(storage: Storage, agentId: string, options: BuildAgentBundleOptions = {}): AgentBundle | null {
  const agent = storage.agents.getById(agentId);
  if (!agent) return null;
  return {
    agent,
    publicProfile: resolveAgentPublicProfile(storage, agent),
    skills: storage.agentSkills.getByAgentId(agent.id, { includeHidden: true }),
    pricing: storage.agentPricing.getByAgentId(agent.id),
    permissions: storage.agentPermissions.getByAgentId(agent.id),
    channels: readAgentSharedChannels(agent.id, options.configPath),
    knowledgeBases: storage.agentKnowledgeBases.listByAgentId(agent.id),
    sourceLink: getLinkedAiEmployeeSourceInfo(storage, agent.id)?.link ?? null,
  };
}

/** Every key the secret store holds, for masking bundles without awaiting inside a transaction. */
export async function listSecretKeys(secretStore: SecretStore): Promise<string[]> {
  try {
    return await secretStore.listKeys();
  } catch {
    return [];
  }
}

/**
 * The secret field names of one account: the tails of its "channel-<channelId>-<accountId>-<field>"
 * keys. A key of a longer account id of the same channel ("shop-jp" beside "shop") adds a name no
 * config of "shop" carries, so masking by these names never leaves a secret out.
 */
export function channelSecretFieldNames(secretKeys: readonly string[], channelId: string, accountId: string): string[] {
  const prefix = buildSecretPrefix(channelId, accountId);
  return selectAccountSecretKeys(secretKeys, channelId, accountId, []).map((key) => key.slice(prefix.length));
}

function isSetValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function maskSensitiveKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskSensitiveKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = isSensitiveKey(key) && isSetValue(field) ? REDACTION_PLACEHOLDER : maskSensitiveKeys(field);
  }
  return out;
}

/** A copy of an account config with each secret field and each sensitive key (at any depth) written as the placeholder. */
export function maskChannelConfig(config: ChannelAccountConfig, secretFields: readonly string[]): ChannelAccountConfig {
  const fields = new Set(secretFields);
  const masked: ChannelAccountConfig = {};
  for (const [key, value] of Object.entries(config)) {
    const secret = isSetValue(value) && (fields.has(key) || isSensitiveKey(key));
    masked[key] = secret ? REDACTION_PLACEHOLDER : maskSensitiveKeys(value);
  }
  return masked;
}

/**
 * A copy of the bundle whose channel configs hold no secret value: each field named by the
 * account's secret-store keys and each sensitive key is the placeholder.
 */
export function maskBundleChannelSecrets<T extends AgentBundle | null>(bundle: T, secretKeys: readonly string[]): T {
  if (!bundle) return bundle;
  return {
    ...bundle,
    channels: bundle.channels.map((channel) => ({
      ...channel,
      config: maskChannelConfig(channel.config, channelSecretFieldNames(secretKeys, channel.channelId, channel.accountId)),
    })),
  };
}

export const AGENT_AUDIT_ACTIONS = [
  'create',
  'update',
  'archive',
  'upload_avatar',
  'update_skills',
  'update_permissions',
  'update_pricing',
  'update_knowledge_bases',
  'publish',
  'unpublish',
  'rollback',
] as const;
export type AgentAuditAction = (typeof AGENT_AUDIT_ACTIONS)[number];

export interface AuditLogEntry {
  agentId: string;
  userId: string;
  action: AgentAuditAction;
  before?: AgentBundle | null;
  after?: AgentBundle | null;
  meta?: Record<string, unknown> | null;
  /** The secret store's keys; every account field they name is masked besides the sensitive keys. */
  secretKeys?: readonly string[];
}

/**
 * Inserts one audit row. The diff {before, after, meta} is masked twice over: the channel
 * configs of both bundles by their accounts' secret fields and sensitive keys, then the whole
 * diff through the logger's redaction.
 */
export function recordAuditLog(storage: Storage, entry: AuditLogEntry): string {
  const secretKeys = entry.secretKeys ?? [];
  const diff = {
    before: maskBundleChannelSecrets(entry.before ?? null, secretKeys),
    after: maskBundleChannelSecrets(entry.after ?? null, secretKeys),
    meta: isRecord(entry.meta) ? entry.meta : null,
  };
  const id = randomUUID();
  storage.db
    .prepare('INSERT INTO agent_audit_log (id, agent_id, user_id, action, diff, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, entry.agentId, entry.userId, entry.action, JSON.stringify(redactValue(diff)), Date.now());
  return id;
}
