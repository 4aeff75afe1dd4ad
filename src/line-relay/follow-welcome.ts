/**
 * The welcome of a new follower: when a LINE user adds an official account bound to an agent of
 * its own, the agent writes a short self-introduction from its public profile, and the relay
 * pushes it; a fixed text from the same profile stands in when the agent cannot answer in time.
 */
import { formatError, isRecord, systemUiLocale, type UiLocale } from '../core/index.js';
import { resolveAgentPublicProfile } from '../employees/index.js';
import { relayTurnRoute } from './turn-route.js';
import { sendLineReply, writeOutboundLog } from './outbound-delivery.js';
import { log, state, type LineRelayInstance } from './relay-state.js';
import { beginAgentRequest, FOLLOW_WELCOME_AGENT_TIMEOUT_MS, registerPendingReply } from './reply-tracking.js';

/**
 * Starts the welcome's log lines and its timeout label. Tests compare whole log messages, so a
 * change here has to be made there too.
 */
export const LINE_FOLLOW_INTRO_LOG_PREFIX = 'line-follow-intro';
const P = LINE_FOLLOW_INTRO_LOG_PREFIX;
/**
 * Stands in for a blank field in the agent's task, so the agent sees that the value is missing
 * instead of an empty line end.
 */
const UNSET = '（未设置）';

/**
 * An empty or blank string means the field is unset; there is no null form.
 */
export interface FollowWelcomeProfileFields {
  publicName: string;
  publicRole: string;
  publicDescription: string;
}

/**
 * Narrows an untyped payload value: anything but a non-empty string becomes undefined. It does not
 * trim, so ' ' passes, and callers that care trim for themselves.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Puts the instructions, a blank line and the three profile fields into one message. The
 * instructions ask for the final text alone because the relay pushes the agent's answer as it
 * comes, apart from trimming.
 */
export function buildFollowWelcomeAgentUserMessage(fields: FollowWelcomeProfileFields): string {
  const show = (value: string) => (value.trim() === '' ? UNSET : value.trim());
  return [
    '【任务】用户刚在 LINE 将本账号加为好友。请仅根据下方公开资料写一条简短的欢迎与自我介绍，语气自然友好。',
    '不要输出任何说明、标题、Markdown 或「以下是」类元话语；只输出最终发给用户的一段正文（可用换行）。',
    '',
    `公开名称：${show(fields.publicName)}`,
    `公开角色：${show(fields.publicRole)}`,
    `公开描述：${show(fields.publicDescription)}`,
  ].join('\n');
}

/** The welcome sent without the agent, in the owner's language (the system's by default). */
export function buildFollowWelcomeFallbackText(fields: FollowWelcomeProfileFields, locale: UiLocale = systemUiLocale()): string {
  // Name and role are joined only when both are present; with one missing the other stands alone,
  // and with neither a generic name is used. For example, name 'Mika' and role 'Guide' give 'Mika
  // (Guide)' in English, and a description adds a second line. The result is never empty, so there
  // is always something to push.
  const name = fields.publicName.trim();
  const role = fields.publicRole.trim();
  const description = fields.publicDescription.trim();
  const zh = locale === 'zh';
  const named = zh ? `${name}（${role}）` : `${name} (${role})`;
  const first = name && role ? named : name || role || (zh ? 'AI 助手' : 'AI assistant');
  return description ? `${first}\n${description}` : first;
}

/**
 * Both a blank id and 'main' count as not dedicated, and such an account greets nobody.
 */
export function isLineRelayBoundToDedicatedAgent(instance: LineRelayInstance): boolean {
  const agentId = instance.agentId.trim();
  return agentId !== '' && agentId !== 'main';
}

/**
 * Missing storage or an unknown agent gives empty fields instead of an error, so the follower
 * still gets the generic welcome. Values that are not strings become empty as well.
 */
export function resolvePublicProfileFieldsForFollowWelcome(instance: LineRelayInstance): FollowWelcomeProfileFields {
  const empty = { publicName: '', publicRole: '', publicDescription: '' };
  const storage = state.deps?.storage;
  if (!storage) return empty;
  const agent = storage.agents.getById(instance.agentId);
  if (!agent) return empty;
  const profile = resolveAgentPublicProfile(storage, agent);
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  return { publicName: trim(profile.publicName), publicRole: trim(profile.publicRole), publicDescription: trim(profile.publicDescription) };
}

const isProduction = () => process.env.NODE_ENV === 'production';

/** Decides whether a "line_event" broadcast greets a follower; the welcome runs on its own. */
export async function handleLineEvent(instance: LineRelayInstance, payload: Record<string, unknown>): Promise<void> {
  // The payload comes from a broadcast and is checked field by field. A timestamp that is missing,
  // NaN or infinite becomes 0, so it can still go into the idempotency key.
  const eventType = text(payload.eventType) ?? '';
  const endpointId = text(payload.endpointId) ?? '';
  const externalUserId = (text(payload.externalUserId) ?? '').trim();
  const groupId = text(payload.groupId);
  const lineTimestamp = typeof payload.lineTimestamp === 'number' && Number.isFinite(payload.lineTimestamp) ? payload.lineTimestamp : 0;
  log.info(`LINE event: type=${eventType} user=${externalUserId || 'unknown'} group=${groupId ?? 'none'} timestamp=${lineTimestamp}`);
  if (eventType !== 'follow') return;
  // Only the instance of the event's own endpoint greets: never with another account's agent.
  if (state.instances.get(endpointId) !== instance) {
    log.warn(`${P} no_instance endpoint=${endpointId}`);
    return;
  }
  if (!isLineRelayBoundToDedicatedAgent(instance)) {
    if (!isProduction()) log.info(`${P} skip_no_dedicated_agent endpoint=${endpointId} agentId=${instance.agentId}`);
    return;
  }
  // The id was trimmed above, so one made of spaces ends here too; without an id there is nobody
  // to push to.
  if (externalUserId === '') {
    log.warn(`${P} skip_missing_externalUserId endpoint=${endpointId}`);
    return;
  }
  if (groupId) {
    if (!isProduction()) log.info(`${P} skip_group_context group=${groupId}`);
    return;
  }
  log.info(`${P} received endpoint=${endpointId} user=${externalUserId} ts=${lineTimestamp}`);
  // Not awaited, so the event handler returns while the agent is still writing, up to the full
  // timeout. The catch is needed because a failed fallback push rejects out of the function, and
  // nobody else is listening for it.
  void sendFollowWelcomeAfterAgent(instance, externalUserId, lineTimestamp).catch((err: unknown) =>
    log.error(`${P} unhandled error:`, formatError(err)),
  );
}

/**
 * Writes one outbound row per push attempt. Success is derived from the missing error text, so
 * pass an error only for a failed send; the preview keeps the first 100 characters.
 */
function logOutbound(instance: LineRelayInstance, externalUserId: string, body: string, latencyMs: number, error?: string): void {
  writeOutboundLog({
    endpointId: instance.endpointId,
    msgType: 'text',
    externalUserId,
    contentPreview: body.slice(0, 100),
    success: error === undefined,
    errorMessage: error ?? null,
    latencyMs,
  });
}

/**
 * Tries the agent first and falls back to the fixed text when the gateway is offline, the route is
 * refused, the request fails, or the reply is blank or late. Each path pushes at most one text.
 * The steps run in that order so that a known obstacle costs the follower no waiting time.
 */
export async function sendFollowWelcomeAfterAgent(instance: LineRelayInstance, externalUserId: string, lineTimestamp: number): Promise<void> {
  const { endpointId } = instance;
  try {
    // Recording the recipient is a side task: if it throws, the warning is logged and the welcome
    // goes on.
    state.deps?.storage.channelRecipients.ensureExists('line', externalUserId);
  } catch (err) {
    log.warn(`${P} ensure channel_recipients failed:`, formatError(err));
  }
  const fields = resolvePublicProfileFieldsForFollowWelcome(instance);
  // Built before the first await, so every later exit has the text at hand and uses the same
  // profile values as the agent's task.
  const fallback = buildFollowWelcomeFallbackText(fields);
  // Serves the exits before a run exists, hence a latency of 0.
  const pushFallback = async (): Promise<void> => {
    await sendLineReply(instance.channelAccessToken, externalUserId, fallback, null, lineTimestamp, null);
    logOutbound(instance, externalUserId, fallback, 0);
  };

  const client = state.rpcClient;
  if (!client || !client.isConnected()) {
    log.warn(`${P} gateway_offline — sending fallback only endpoint=${endpointId} user=${externalUserId}`);
    await pushFallback();
    return;
  }
  // A new follower is someone other than the owner: the welcome turn takes their route, or none.
  const route = await relayTurnRoute(instance, externalUserId, undefined);
  // A refusal carries its reason as text, which goes into the log. Past this check the route has a
  // session key and a client.
  if (route.refused !== null) {
    log.warn(`${P} ${route.refused} — sending fallback only endpoint=${endpointId} user=${externalUserId}`);
    await pushFallback();
    return;
  }
  // The turn must go out on the route's own client, which need not be the shared one checked
  // above; the route decides which connection may carry a stranger's turn.
  const { sessionKey, client: turnClient } = route;
  // Built from the event alone, so the same follow delivered twice gives the same key, such as
  // follow-welcome:ep-1:U9:1234, while following again later gives a new one.
  const idempotencyKey = `follow-welcome:${endpointId}:${externalUserId}:${lineTimestamp}`;
  log.info(`${P} agent_start endpoint=${endpointId} agentId=${instance.agentId} user=${externalUserId} sessionKey=${sessionKey}`);
  let runId: string;
  // Marks an agent request as under way before it is sent. The mark is lifted on failure, or after
  // the waiter for the run is registered, so there is no gap in which the run is known to neither.
  const endRequest = beginAgentRequest();
  try {
    const answer = await turnClient.request('agent', {
      sessionKey,
      channel: 'line',
      accountId: instance.accountId,
      to: externalUserId,
      message: buildFollowWelcomeAgentUserMessage(fields),
      idempotencyKey,
      bestEffortDeliver: false,
    });
    const id = isRecord(answer) ? text(answer.runId) : undefined;
    if (!id) {
      log.warn(`${P} agent_no_runId — fallback endpoint=${endpointId}`);
      // Thrown inside the try so that an answer without a run id takes the same path as a failed
      // request: lift the mark, push the fallback, return.
      throw new Error('agent request did not return a runId');
    }
    runId = id;
  } catch (err) {
    endRequest();
    log.warn(`${P} agent_rpc_fail — fallback endpoint=${endpointId}:`, formatError(err));
    await pushFallback();
    log.info(`${P} push_ok (fallback after rpc) user=${externalUserId}`);
    return;
  }

  log.info(`${P} agent_submitted runId=${runId}`);
  // Latency counts from the accepted request, not from the follow itself, and uses the runtime's
  // timers so that it shares their clock.
  const submittedAt = state.runtime.timers.now();
  // Stays empty on a timeout, an error or a blank reply; that one value then selects the fallback.
  let welcome = '';
  try {
    const waiting = registerPendingReply({
      runId,
      endpointId,
      externalUserId,
      lineTimestamp,
      pendingId: `follow-welcome-${runId}`,
      sessionKey,
      label: `${P} agent timeout`,
      delayMs: FOLLOW_WELCOME_AGENT_TIMEOUT_MS,
    });
    // Comes after the registration and before the await: lifting the mark earlier would open the
    // gap, and later would hold it for the whole wait.
    endRequest();
    const reply = await waiting;
    welcome = reply.text.trim();
    if (welcome !== '') log.info(`${P} agent_ok runId=${runId} textLen=${welcome.length}`);
  } catch (err) {
    log.warn(`${P} agent_fail — fallback endpoint=${endpointId} runId=${runId}:`, formatError(err));
  }
  const usedFallback = welcome === '';
  if (usedFallback) log.warn(`${P} fallback reason=empty_or_timeout endpoint=${endpointId} user=${externalUserId}`);
  const body = usedFallback ? fallback : welcome;
  // A failed push is logged and recorded with its error, not thrown and not tried again with the
  // other text.
  try {
    await sendLineReply(instance.channelAccessToken, externalUserId, body, null, lineTimestamp, null);
    log.info(`${P} push_ok user=${externalUserId} usedFallback=${usedFallback}`);
    logOutbound(instance, externalUserId, body, state.runtime.timers.now() - submittedAt);
  } catch (err) {
    log.error(`${P} push_fail user=${externalUserId}:`, formatError(err));
    logOutbound(instance, externalUserId, body, state.runtime.timers.now() - submittedAt, formatError(err));
  }
}
