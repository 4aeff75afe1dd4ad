/**
 * What every route of the agent administration shares: the call it is handed and the one shape
 * of an audited change.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RequestAuth } from '../core/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { buildAgentBundle, listSecretKeys, maskBundleChannelSecrets, recordAuditLog, type AgentAuditAction, type AgentBundle } from './agent-bundle.js';
import { AGENT_NOT_FOUND } from './role-employee-link.js';

/** One request that reached a route of the module, past the role check. */
export interface AgentAdminCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ctx: ApiContext;
  auth: RequestAuth;
  /** The decoded path parameters (`id`, `channelId`, `accountId`, `versionId`). */
  params: Record<string, string>;
}

export type AgentAdminRouteHandler = (call: AgentAdminCall) => Promise<void>;

/** The bundle as it may leave the process: channel secrets masked. */
export async function publicBundle(ctx: ApiContext, bundle: AgentBundle): Promise<AgentBundle> {
  return maskBundleChannelSecrets(bundle, await listSecretKeys(ctx.secretStore));
}

export interface AuditedChange<T> {
  action: AgentAuditAction;
  before: AgentBundle | null;
  /** Synchronous writes of the change; they run in the transaction with the audit row. */
  write: () => T;
  meta?: (result: T) => Record<string, unknown> | null;
}

/**
 * Writes a change, reads the bundle after it and records the audit row, all in one transaction;
 * gives the write's result and the bundle after (unmasked) with the secret keys used for masking.
 */
export async function applyAuditedChange<T>(
  call: AgentAdminCall,
  agentId: string,
  change: AuditedChange<T>,
): Promise<{ result: T; after: AgentBundle; secretKeys: string[] }> {
  const secretKeys = await listSecretKeys(call.ctx.secretStore);
  const { storage } = call.ctx;
  return storage.db.transaction(() => {
    const result = change.write();
    const after = buildAgentBundle(storage, agentId);
    if (!after) throw new Error(`${AGENT_NOT_FOUND}: ${agentId}`);
    recordAuditLog(storage, {
      agentId,
      userId: call.auth.userId,
      action: change.action,
      before: change.before,
      after,
      meta: change.meta ? change.meta(result) : null,
      secretKeys,
    });
    return { result, after, secretKeys };
  })();
}

/** The names of the administration routes. */
export type AgentAdminRouteName =
  | 'list'
  | 'create'
  | 'avatar'
  | 'skills'
  | 'channelStatus'
  | 'channelSecrets'
  | 'channelCreate'
  | 'channelUpdate'
  | 'channelDelete'
  | 'lineRelayRegister'
  | 'lineRelayStatus'
  | 'lineRelayRegenerate'
  | 'lineRelaySubscribe'
  | 'lineRelayUnsubscribe'
  | 'lineRelayConnectionStatus'
  | 'permissions'
  | 'pricing'
  | 'publish'
  | 'versionDetail'
  | 'versionList'
  | 'rollback'
  | 'knowledgeBases'
  | 'read'
  | 'update'
  | 'archive';
