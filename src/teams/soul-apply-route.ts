/**
 * Apply-soul: a role's edited persona is written into its agent's workspace at once, then every
 * session of the agent takes it up: "soft" drops each session's cached workspace files, "hard"
 * resets each conversation. A failed session becomes a warning; only when all fail is it an error.
 */
import { isRecord, parseBody, sendJson, sysText } from '../core/index.js';
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal } from '../panel-api/index.js';
import { NODE_NOT_FOUND_TEXT } from './team-tree-routes.js';
import { answerText, type TeamRoute } from './team-route-support.js';

const log = createLogger('team-routes');

export const SESSION_LIST_LIMIT = 500;

type SoulMode = 'soft' | 'hard';

async function readModeLeniently(req: Parameters<TeamRoute>[0]): Promise<SoulMode> {
  let body: unknown;
  try {
    body = await parseBody<unknown>(req);
  } catch {
    body = {};
  }
  const mode = isRecord(body) && typeof body.mode === 'string' ? body.mode.trim().toLowerCase() : '';
  return mode === 'hard' ? 'hard' : 'soft';
}

/** The keys of a `sessions.list` answer: texts only, trimmed, without blanks and repeats, in order. */
export function sessionKeysOf(answer: unknown): string[] {
  const sessions = isRecord(answer) && Array.isArray(answer.sessions) ? answer.sessions : [];
  const keys = new Set<string>();
  for (const session of sessions) {
    const key = isRecord(session) && typeof session.key === 'string' ? session.key.trim() : '';
    if (key !== '') keys.add(key);
  }
  return [...keys];
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The errors of a sync run that did not write (empty when it named none), or null when it did. */
function syncFailure(result: unknown): string | null {
  if (!isRecord(result) || result.success !== false) return null;
  const errors = Array.isArray(result.errors) ? result.errors.filter((item) => typeof item === 'string') : [];
  return errors.join('; ');
}

export const applySoul: TeamRoute = async (req, res, ctx, deps, [nodeId]) => {
  const node = ctx.storage.teamNodes.getById(nodeId);
  if (!node) {
    sendJson(res, 404, { error: answerText(res, NODE_NOT_FOUND_TEXT) });
    return;
  }
  if (node.type !== 'role') {
    sendJson(res, 400, { error: answerText(res, { zh: '仅成员节点支持应用新版 SOUL', en: 'Only member nodes can apply a new SOUL' }) });
    return;
  }
  const mode = await readModeLeniently(req);
  const agentId = typeof node.agentId === 'string' ? node.agentId.trim() : '';
  if (agentId === '') {
    sendJson(res, 200, { ok: true, agentId: '', mode, resetCount: 0, skipped: true, warnings: ['agent_not_configured'] });
    return;
  }
  const rpc = ctx.getRpcClient?.();
  if (!rpc || !rpc.isConnected()) {
    sendJson(res, 503, { error: answerText(res, { zh: 'Gateway 未连接,请稍后重试', en: 'The gateway is not connected, please try again later' }) });
    return;
  }

  const synced = await deps.configSync.executeSyncNow();
  if (isRecord(synced) && answerGatewayConfigRefusal(res, synced.refusal)) return;
  const failedSync = syncFailure(synced);
  if (failedSync !== null) {
    const reason = { zh: failedSync || '未知错误', en: failedSync || 'unknown error' };
    log.error(sysText({ zh: `应用 SOUL 前同步失败 (${agentId}): ${reason.zh}`, en: `The sync before applying SOUL failed (${agentId}): ${reason.en}` }));
    sendJson(res, 500, { error: answerText(res, { zh: `同步 SOUL 到 workspace 失败:${reason.zh}`, en: `Syncing SOUL to the workspace failed: ${reason.en}` }) });
    return;
  }

  let keys: string[];
  try {
    keys = sessionKeysOf(await rpc.request('sessions.list', { agentId, limit: SESSION_LIST_LIMIT }));
  } catch (err) {
    sendJson(res, 500, { error: messageOf(err) });
    return;
  }
  const warnings: string[] = [];
  if (keys.length >= SESSION_LIST_LIMIT) warnings.push('session_list_hit_limit_500');

  // A runtime that reads the workspace files at every turn needs no refresh: each session takes
  // the new persona at its next turn.
  const refreshByRpc = releaseFeaturesForRuntimeDir(ctx.vendorDir ?? resolveDefaultRuntimeDir()).sessionBootstrapRefreshRpc;
  if (mode === 'soft' && !refreshByRpc) {
    sendJson(res, 200, { ok: true, agentId, mode, resetCount: keys.length, skipped: false, warnings });
    return;
  }

  const method = mode === 'hard' ? 'sessions.reset' : 'sessions.refreshBootstrap';
  let resetCount = 0;
  const failures: Array<{ key: string; reason: string }> = [];
  for (const key of keys) {
    try {
      await rpc.request(method, { key });
      resetCount += 1;
    } catch (err) {
      const reason = messageOf(err);
      warnings.push(`${mode}_${key}:${reason}`);
      failures.push({ key, reason });
    }
  }
  if (keys.length > 0 && resetCount === 0) {
    const action = mode === 'hard' ? { zh: '归档对话', en: 'Archiving the conversations' } : { zh: '刷新会话缓存', en: 'Refreshing the session caches' };
    const firstReason = failures[0]?.reason || '';
    sendJson(res, 500, {
      error: answerText(res, {
        zh: `${action.zh}全部失败(${failures.length}/${keys.length} 个会话受影响):${firstReason || '未知错误'}`,
        en: `${action.en} failed for all of them (${failures.length}/${keys.length} sessions affected): ${firstReason || 'unknown error'}`,
      }),
      mode,
      failedCount: failures.length,
      warnings,
    });
    return;
  }
  sendJson(res, 200, { ok: true, agentId, mode, resetCount, skipped: false, warnings });
};
