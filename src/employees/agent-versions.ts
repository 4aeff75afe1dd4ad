/**
 * Publishing an AI employee: a numbered version that freezes its whole state, its own channel
 * accounts included, and a rollback that makes the employee equal to a version again.
 *
 * A stored version holds no secret value. The values of its accounts' secrets (and of sensitive
 * configuration members) live in the secret store, one key per field:
 * "agent-version-<secretRef>-<channelId>-<accountId>-<field>", where `secretRef` is a random id
 * made at publishing and kept in the snapshot.
 */
import { randomUUID } from 'node:crypto';
import {
  buildSecretPrefix,
  listScopedChannelVersionSnapshots,
  restoreScopedChannelVersionSnapshots,
  type ChannelVersionSnapshot,
} from '../channels/index.js';
import { isRecord, localText, parseBody, requestLocale, sendJson, type LocalText } from '../core/index.js';
import { createLogger, isSensitiveKey, REDACTION_PLACEHOLDER } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Agent, AgentVersion, Storage } from '../storage/index.js';
import { asObject } from './agent-admin-input.js';
import { applyAuditedChange, type AgentAdminCall, type AgentAdminRouteHandler } from './agent-admin-change.js';
import { buildAgentBundle, listSecretKeys, maskBundleChannelSecrets, maskChannelConfig, recordAuditLog, type AgentBundle } from './agent-bundle.js';
import { agentSharedSelector, findAgentScopedChannelAccount, resolveEmployeeBindingAgentId, restoreMaskedConfig } from './agent-channel-routes.js';
import { deleteEmployee } from './employee-records.js';
import { AGENT_NOT_FOUND } from './role-employee-link.js';

const log = createLogger('agent-admin-routes');

export const VERSION_NOT_FOUND = 'Version not found';
export const RUNTIME_IDENTITY_REQUIRED: LocalText = Object.freeze({
  zh: '发布前需要配置运行时账户（runtimeAccountId）或保留创建者身份（createdBy）至少其一',
  en: 'Publishing needs a runtime account (runtimeAccountId) or the creator\'s identity (createdBy), at least one of them',
});

/** The whole state of an employee as a version keeps it. */
export interface AgentVersionSnapshot {
  agent: Agent;
  publicProfile: AgentBundle['publicProfile'];
  skills: AgentBundle['skills'];
  pricing: AgentBundle['pricing'];
  permissions: AgentBundle['permissions'];
  channels: ChannelVersionSnapshot[];
  knowledgeBases: AgentBundle['knowledgeBases'];
  secretRef: string;
}

export interface AgentVersionListItem {
  id: string;
  agentId: string;
  version: number;
  publishedBy: string | null;
  publishedAt: number;
}

export function toVersionListItem(version: AgentVersion): AgentVersionListItem {
  return { id: version.id, agentId: version.agentId, version: version.version, publishedBy: version.publishedBy, publishedAt: version.publishedAt };
}

export function agentHasRuntimeIdentityForPublish(agent: Pick<Agent, 'runtimeAccountId' | 'createdBy'>): boolean {
  return (agent.runtimeAccountId ?? '').trim() !== '' || (agent.createdBy ?? '').trim() !== '';
}

export function versionSecretKey(secretRef: string, channelId: string, accountId: string, field: string): string {
  return `agent-version-${secretRef}-${channelId}-${accountId}-${field}`;
}

/** The snapshot of a bundle with its accounts' real secrets and a new `secretRef`; it stays in the process. */
export async function createSnapshot(secretStore: SecretStore, bundle: AgentBundle): Promise<AgentVersionSnapshot> {
  return {
    agent: bundle.agent,
    publicProfile: bundle.publicProfile,
    skills: bundle.skills,
    pricing: bundle.pricing,
    permissions: bundle.permissions,
    channels: (await listScopedChannelVersionSnapshots(secretStore, agentSharedSelector(bundle.agent.id))).map(withTextName),
    knowledgeBases: bundle.knowledgeBases,
    secretRef: randomUUID(),
  };
}

/**
 * An account snapshot whose `name` is a text, or without one: an account without a name must come
 * back without one, since the gateway's release refuses a name that is not a text ("name: must be
 * string"). Versions published before kept `name: null`.
 */
function withTextName(channel: ChannelVersionSnapshot): ChannelVersionSnapshot {
  if (!isRecord(channel) || !Object.hasOwn(channel, 'name') || typeof channel.name === 'string') return channel;
  const { name: _name, ...rest } = channel;
  // (the restore sets a name only where the snapshot has the member)
  return rest as unknown as ChannelVersionSnapshot;
}

function isSetText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== REDACTION_PLACEHOLDER;
}

/** The fields of one account whose values a version keeps in the secret store. */
function versionSecretFields(channel: ChannelVersionSnapshot): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [field, value] of Object.entries(channel.secrets ?? {})) if (isSetText(value)) fields.set(field, value);
  for (const [field, value] of Object.entries(channel.config)) {
    if (!fields.has(field) && isSensitiveKey(field) && isSetText(value)) fields.set(field, value);
  }
  return fields;
}

/** The snapshot as a version row keeps it: every secret, and every secret field and sensitive member of a config, as the mask. */
export function maskVersionSnapshot(snapshot: AgentVersionSnapshot): AgentVersionSnapshot {
  return {
    ...snapshot,
    channels: snapshot.channels.map((channel) => ({
      ...channel,
      config: maskChannelConfig(channel.config, Object.keys(channel.secrets ?? {})),
      secrets: Object.fromEntries(Object.keys(channel.secrets ?? {}).map((field) => [field, REDACTION_PLACEHOLDER])),
    })),
  };
}

/**
 * Puts the snapshot's secret values into the secret store and gives the keys written. A failed
 * write deletes the keys written so far and throws.
 */
export async function storeVersionSecrets(secretStore: SecretStore, snapshot: AgentVersionSnapshot): Promise<string[]> {
  const written: string[] = [];
  try {
    for (const channel of snapshot.channels) {
      for (const [field, value] of versionSecretFields(channel)) {
        const key = versionSecretKey(snapshot.secretRef, channel.channelId, channel.accountId, field);
        await secretStore.set(key, value);
        written.push(key);
      }
    }
  } catch (err) {
    await deleteKeys(secretStore, written);
    throw err;
  }
  return written;
}

async function deleteKeys(secretStore: SecretStore, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    try {
      await secretStore.delete(key);
    } catch (err) {
      log.warn(`Could not delete version secret ${key}:`, err instanceof Error ? err.message : err);
    }
  }
}

/**
 * A stored account snapshot with its values read back: each secret field from its version key,
 * else from the account's current secret, else left out (of `secrets` and `config`); each other
 * masked member from its version key, else the account's current value, else left out. A
 * snapshot without `secretRef` is given back as stored.
 */
export async function readBackChannelSnapshot(
  secretStore: SecretStore,
  agentId: string,
  secretRef: string | null,
  channel: ChannelVersionSnapshot,
): Promise<ChannelVersionSnapshot> {
  if (!secretRef || !isRecord(channel) || !isRecord(channel.config)) return withTextName(channel);
  const { channelId, accountId } = channel;
  const config: Record<string, unknown> = { ...channel.config };
  const secrets: Record<string, string> = {};
  for (const [field, stored] of Object.entries(isRecord(channel.secrets) ? channel.secrets : {})) {
    const value =
      (typeof stored === 'string' && stored !== REDACTION_PLACEHOLDER ? stored : null) ??
      (await secretStore.get(versionSecretKey(secretRef, channelId, accountId, field))) ??
      (await secretStore.get(`${buildSecretPrefix(channelId, accountId)}${field}`));
    if (value) {
      secrets[field] = value;
      if (Object.hasOwn(config, field)) config[field] = value;
    } else delete config[field];
  }
  for (const [field, value] of Object.entries(config)) {
    if (value !== REDACTION_PLACEHOLDER) continue;
    const kept = await secretStore.get(versionSecretKey(secretRef, channelId, accountId, field));
    if (kept) config[field] = kept;
  }
  const current = findAgentScopedChannelAccount(agentId, channelId, accountId);
  return withTextName({ ...channel, config: restoreMaskedConfig(config, current ?? {}), secrets });
}

function findVersion(storage: Storage, agentId: string, body: Record<string, unknown>): AgentVersion | null {
  let version: AgentVersion | null = null;
  if (typeof body.versionId === 'string') version = storage.agentVersions.getById(body.versionId);
  else if (typeof body.version === 'number' && Number.isFinite(body.version)) version = storage.agentVersions.getByAgentAndVersion(agentId, body.version);
  return version && version.agentId === agentId ? version : null;
}

function sendNotFound(call: AgentAdminCall): void {
  sendJson(call.res, 404, { error: AGENT_NOT_FOUND });
}

const publish: AgentAdminRouteHandler = async (call) => {
  const { storage, secretStore } = call.ctx;
  const agentId = call.params.id;
  const before = buildAgentBundle(storage, agentId);
  if (!before) return sendNotFound(call);
  const body = asObject(await parseBody<unknown>(call.req)) ?? {};

  if (body.status === 'draft') {
    const { after, secretKeys } = await applyAuditedChange(call, agentId, {
      action: 'unpublish',
      before,
      write: () => storage.agents.update(agentId, { status: 'draft' }),
    });
    return sendJson(call.res, 200, { bundle: maskBundleChannelSecrets(after, secretKeys), version: null });
  }

  if (!agentHasRuntimeIdentityForPublish(before.agent)) return sendJson(call.res, 400, { error: localText(RUNTIME_IDENTITY_REQUIRED, requestLocale(call.req.headers)) });
  storage.agents.update(agentId, { status: 'published' });
  let written: string[] = [];
  const undo = async (err: unknown): Promise<void> => {
    log.error(`Publishing ${agentId} failed:`, err instanceof Error ? err.message : err);
    await deleteKeys(secretStore, written);
    storage.agents.update(agentId, { status: before.agent.status });
  };
  let stored: AgentVersionSnapshot;
  try {
    const snapshot = await createSnapshot(secretStore, buildAgentBundle(storage, agentId)!);
    written = await storeVersionSecrets(secretStore, snapshot);
    stored = maskVersionSnapshot(snapshot);
  } catch (err) {
    await undo(err);
    return sendJson(call.res, 500, { error: 'Internal server error' });
  }
  const secretKeys = await listSecretKeys(secretStore);
  let outcome: { version: AgentVersion; after: AgentBundle };
  try {
    // The number is read and the version inserted in one step, with no wait in between.
    outcome = storage.db.transaction(() => {
      const number = storage.agentVersions.getLatestVersionNumber(agentId) + 1;
      const version = storage.agentVersions.create({ agentId, version: number, snapshot: stored as unknown as Record<string, unknown>, publishedBy: call.auth.userId });
      const after = buildAgentBundle(storage, agentId)!;
      recordAuditLog(storage, { agentId, userId: call.auth.userId, action: 'publish', before, after, meta: { version: version.version, versionId: version.id }, secretKeys });
      return { version, after };
    })();
  } catch (err) {
    await undo(err);
    return sendJson(call.res, 500, { error: 'Internal server error' });
  }
  log.info(`Agent ${agentId} published as version ${outcome.version.version}`);
  sendJson(call.res, 200, { bundle: maskBundleChannelSecrets(outcome.after, secretKeys), version: toVersionListItem(outcome.version) });
};

const versionList: AgentAdminRouteHandler = async (call) => {
  const { storage } = call.ctx;
  const agentId = call.params.id;
  if (!storage.agents.getById(agentId)) return sendNotFound(call);
  const items = storage.agentVersions.listByAgentId(agentId).map(toVersionListItem);
  sendJson(call.res, 200, { items, total: items.length });
};

const versionDetail: AgentAdminRouteHandler = async (call) => {
  const { storage } = call.ctx;
  const agentId = call.params.id;
  if (!storage.agents.getById(agentId)) return sendNotFound(call);
  const version = storage.agentVersions.getById(call.params.versionId);
  if (!version || version.agentId !== agentId) return sendJson(call.res, 404, { error: VERSION_NOT_FOUND });
  sendJson(call.res, 200, { version });
};

function list(value: unknown): Record<string, unknown>[] | null {
  return Array.isArray(value) ? value.filter(isRecord) : null;
}

/** The database part of a rollback: the employee, its profile, skills, permissions, price and bindings, in one transaction. */
export function restoreSnapshotRecords(storage: Storage, agentId: string, snapshot: Record<string, unknown>): void {
  storage.db.transaction(() => {
    const agent = asObject(snapshot.agent) ?? {};
    storage.agents.update(agentId, {
      name: agent.name as string,
      avatarPath: (agent.avatarPath ?? null) as string | null,
      roleLabel: agent.roleLabel as string,
      category: agent.category as Agent['category'],
      description: agent.description as string,
      detailMd: agent.detailMd as string,
      providerKeyId: (agent.providerKeyId ?? null) as string | null,
      model: (agent.model ?? null) as string | null,
      soulMd: agent.soulMd as string,
      status: agent.status as Agent['status'],
      runtimeAccountId: (agent.runtimeAccountId ?? null) as string | null,
    });

    const profile = asObject(snapshot.publicProfile);
    if (profile) {
      storage.agentPublicProfiles.upsert(agentId, {
        publicName: profile.publicName as string,
        publicRole: profile.publicRole as string,
        publicDescription: profile.publicDescription as string,
        category: profile.category as Agent['category'],
        avatarPath: (profile.avatarPath ?? null) as string | null,
        availabilityText: profile.availabilityText as string,
        rating: profile.rating as number,
        reviewCount: profile.reviewCount as number,
        capabilities: profile.capabilities as never,
        techStack: profile.techStack as string[],
        tags: profile.tags as string[],
        benchmark: profile.benchmark as never,
      });
    } else storage.agentPublicProfiles.deleteByAgentId(agentId);

    const skills = list(snapshot.skills);
    if (skills) {
      storage.agentSkills.replaceForAgent(
        agentId,
        skills.map((skill) => {
          const source = typeof skill.sourceRoleSkillId === 'string' ? skill.sourceRoleSkillId.trim() : '';
          return {
            name: skill.name as string,
            description: (skill.description ?? '') as string,
            skillMd: (skill.skillMd ?? null) as string | null,
            presetSkillId: (skill.presetSkillId ?? null) as string | null,
            origin: skill.origin === 'team' ? 'team' : 'local',
            sourceRoleSkillId: source !== '' && storage.roleSkills.getById(source) ? source : null,
            isHidden: skill.isHidden === true,
            ...(typeof skill.sortOrder === 'number' ? { sortOrder: skill.sortOrder } : {}),
          };
        }),
      );
    }

    const permissions = list(snapshot.permissions);
    if (permissions) {
      storage.agentPermissions.replaceForAgent(
        agentId,
        permissions.map((permission) => ({ permissionType: permission.permissionType as string, scope: permission.scope ?? {} })),
      );
    }

    const pricing = asObject(snapshot.pricing);
    if (pricing) {
      storage.agentPricing.upsert(agentId, {
        planType: pricing.planType as never,
        monthlyPrice: pricing.monthlyPrice as number,
        trialDays: pricing.trialDays as number,
        trialPrice: pricing.trialPrice as number,
        currency: pricing.currency as string,
        effectiveFrom: (pricing.effectiveFrom ?? null) as number | null,
      });
    } else storage.agentPricing.deleteByAgentId(agentId);

    storage.agentKnowledgeBases.replaceAll(
      agentId,
      (list(snapshot.knowledgeBases) ?? []).map((binding) => ({
        knowledgeBaseId: binding.knowledgeBaseId as string,
        sortOrder: binding.sortOrder as number,
        nameSnapshot: (binding.nameSnapshot ?? '') as string,
        organizationIdSnapshot: (binding.organizationIdSnapshot ?? null) as string | null,
      })),
    );
  })();
}

const rollback: AgentAdminRouteHandler = async (call) => {
  const { storage, secretStore } = call.ctx;
  const agentId = call.params.id;
  const before = buildAgentBundle(storage, agentId);
  if (!before) return sendNotFound(call);
  const body = asObject(await parseBody<unknown>(call.req)) ?? {};
  const version = findVersion(storage, agentId, body);
  if (!version) return sendJson(call.res, 404, { error: VERSION_NOT_FOUND });
  const snapshot = version.snapshot as Record<string, unknown>;
  const secretRef = typeof snapshot.secretRef === 'string' && snapshot.secretRef !== '' ? snapshot.secretRef : null;

  const channels: ChannelVersionSnapshot[] = [];
  for (const channel of Array.isArray(snapshot.channels) ? (snapshot.channels as ChannelVersionSnapshot[]) : []) {
    channels.push(await readBackChannelSnapshot(secretStore, agentId, secretRef, channel));
  }
  // The accounts first: a restore the gateway's release refuses leaves the records as they are.
  await restoreScopedChannelVersionSnapshots({
    storage,
    secretStore,
    ...(call.ctx.lineRelay ? { lineRelay: call.ctx.lineRelay } : {}),
    selector: agentSharedSelector(agentId),
    channels,
    agentId: resolveEmployeeBindingAgentId(storage, agentId, call.ctx.vendorDir !== undefined ? { vendorDir: call.ctx.vendorDir } : {}),
  });
  restoreSnapshotRecords(storage, agentId, snapshot);
  call.ctx.onProviderChange?.({ configOnly: true });
  const { after, secretKeys } = await applyAuditedChange(call, agentId, {
    action: 'rollback',
    before,
    write: () => null,
    meta: () => ({ versionId: version.id, version: version.version }),
  });
  log.info(`Agent ${agentId} rolled back to version ${version.version}`);
  sendJson(call.res, 200, { bundle: maskBundleChannelSecrets(after, secretKeys), version: toVersionListItem(version) });
};

export const AGENT_VERSION_ROUTE_HANDLERS = {
  publish,
  versionDetail,
  versionList,
  rollback,
} satisfies Record<string, AgentAdminRouteHandler>;

/**
 * Deletes an employee without deployment (as `deleteEmployee`), and then the secret-store keys
 * of its versions, which would otherwise outlive the versions the database deletes with it.
 */
export async function deleteEmployeeWithVersionSecrets(storage: Storage, secretStore: SecretStore, employeeId: string): Promise<void> {
  const refs = storage.agentVersions
    .listByAgentId(employeeId)
    .map((version) => version.snapshot.secretRef)
    .filter((ref): ref is string => typeof ref === 'string' && ref !== '');
  deleteEmployee(storage, employeeId);
  if (refs.length === 0) return;
  const prefixes = refs.map((ref) => `agent-version-${ref}-`);
  const keys = (await listSecretKeys(secretStore)).filter((key) => prefixes.some((prefix) => key.startsWith(prefix)));
  await deleteKeys(secretStore, keys);
}
