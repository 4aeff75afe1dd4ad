/**
 * Approval of a high-risk tool call in a turn started from LINE: the question goes to the owner as
 * an approval in the cloud, its status is read every 2 s, and after 120 s the approval is
 * finalized as "timeout". Every doubt is a refusal, and a refusal is written to the cloud as the
 * command's cancellation, saying why: the owner refused, did not answer, or could not be asked
 * (the approval request failed). The flow never fails.
 */
import { formatError, localText, systemUiLocale, sysText } from '../core/index.js';
import type { LrcApprovalApi, LrcApprovalStatus } from './lrc-inject.js';
import { getLrcRunRegistry, lrcRefusalSummary, type LrcRefusalReason, type LrcRunRegistry } from './lrc-run-registry.js';

export const LRC_APPROVAL_POLL_MS = 2_000;
export const LRC_APPROVAL_DEADLINE_MS = 120_000;
export const LRC_FINALIZE_DECISION = 'timeout';
export const LRC_UNKNOWN_TOOL = 'unknown';
export const LRC_CANCELLED_SUMMARY_PREFIX = { zh: '高危操作未获批准：', en: 'High-risk step not approved: ' } as const;

export interface LrcTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that do not keep the process alive. */
const realTimers: LrcTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** While no remote-control runtime runs: nothing can be approved. */
export const NOOP_LRC_APPROVAL_API: LrcApprovalApi = Object.freeze({
  createApproval: async () => ({ ok: false }),
  getApprovalStatus: async () => null,
  finalizeApproval: async () => ({ ok: false }),
  writeCancelled: async () => undefined,
});

let approvalApi: LrcApprovalApi | null = null;

/** Filled when the remote-control runtime starts, emptied (null) when it stops. */
export function setLrcApprovalApi(api: LrcApprovalApi | null): void {
  approvalApi = api;
}

export interface LrcOrchestratorDeps {
  registry: LrcRunRegistry;
  api: LrcApprovalApi;
  timers?: LrcTimers;
  /** Where the flow's warnings go (default: the standard error stream). */
  warn?: (...parts: unknown[]) => void;
}

export function orchestratorDeps(): LrcOrchestratorDeps {
  return { registry: getLrcRunRegistry(), api: approvalApi ?? NOOP_LRC_APPROVAL_API };
}

function stderrWarn(...parts: unknown[]): void {
  process.stderr.write(`${parts.map((part) => (typeof part === 'string' ? part : formatError(part))).join(' ')}\n`);
}

/** The owner's answer: approved, refused, or none in time. */
type Decision = 'approved' | 'rejected' | 'timeout';

/** What the bridge answers for one high-risk call: whether it may run, and why not. */
export interface LrcConfirmation {
  approved: boolean;
  reason: 'approved' | LrcRefusalReason;
  /** With an approval: the id of the approval made for this call, which answers for it once. */
  approvalId?: string;
}

/** Whether the approval the cloud describes is not the one made for this call (a member it names differs). */
function describesAnother(answer: LrcApprovalStatus, approvalId: string, messageId: string, toolName: string): boolean {
  return (answer.id !== undefined && answer.id !== approvalId) || (answer.messageId !== undefined && answer.messageId !== messageId) || (answer.toolName !== undefined && answer.toolName !== toolName);
}

/**
 * Waits for the owner's decision: the first of a deciding poll and the deadline's finalize. A
 * status that describes another approval than this one (another id, command or tool) refuses.
 */
function awaitDecision(api: LrcApprovalApi, approvalId: string, timers: LrcTimers, boundTo: { messageId: string; toolName: string }): Promise<Decision> {
  return new Promise<Decision>((resolve) => {
    let decided = false;
    let pollTimer: unknown = null;
    let deadlineTimer: unknown = null;
    const decide = (value: Decision | null): void => {
      if (decided || value === null) return;
      decided = true;
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      if (deadlineTimer !== null) timers.clearTimeout(deadlineTimer);
      resolve(value);
    };
    const poll = (): void => {
      pollTimer = timers.setTimeout(() => {
        if (decided) return;
        poll();
        // Reads are not awaited one against another; a failed or open read decides nothing.
        api.getApprovalStatus(approvalId).then(
          (answer) =>
            decide(
              answer && describesAnother(answer, approvalId, boundTo.messageId, boundTo.toolName)
                ? 'rejected'
                : answer?.status === 'approved'
                  ? 'approved'
                  : answer?.status === 'rejected'
                    ? 'rejected'
                    : null,
            ),
          () => undefined,
        );
      }, LRC_APPROVAL_POLL_MS);
    };
    poll();
    deadlineTimer = timers.setTimeout(() => {
      deadlineTimer = null;
      if (decided) return;
      api.finalizeApproval(approvalId, LRC_FINALIZE_DECISION).then(
        (answer) => {
          // Finalizing found a decision made meanwhile: that one holds.
          if (!answer.ok && answer.currentStatus !== undefined) decide(answer.currentStatus === 'approved' ? 'approved' : answer.currentStatus === 'rejected' ? 'rejected' : 'timeout');
          else decide('timeout');
        },
        () => decide('timeout'),
      );
    }, LRC_APPROVAL_DEADLINE_MS);
  });
}

/** A refusal, written to the cloud as the command's cancellation and kept for its end. */
async function refuse(deps: LrcOrchestratorDeps, messageId: string, toolName: string, reason: LrcRefusalReason): Promise<LrcConfirmation> {
  const locale = systemUiLocale();
  const summary =
    reason === 'rejected' ? `${localText(LRC_CANCELLED_SUMMARY_PREFIX, locale)}${toolName}` : `${lrcRefusalSummary(reason, locale)}${locale === 'zh' ? '：' : ': '}${toolName}`;
  try {
    await deps.api.writeCancelled(messageId, summary);
  } catch (err) {
    (deps.warn ?? stderrWarn)(sysText({ zh: '[lrc-confirm] cancelled 回写失败:', en: '[lrc-confirm] writing back the cancellation failed:' }), err);
  }
  deps.registry.markCancelled(messageId, reason);
  return { approved: false, reason };
}

/** Whether the risky tool call of the turn of `sessionKey` may run, and why not. Never fails. */
export async function confirmHighRisk(deps: LrcOrchestratorDeps, sessionKey: string, toolName: string, detail: string, runId?: string): Promise<LrcConfirmation> {
  const warn = deps.warn ?? stderrWarn;
  let messageId: string | null = null;
  try {
    const run = deps.registry.get(sessionKey, runId);
    if (!run) {
      warn(sysText({ zh: `[lrc-confirm] 会话 ${sessionKey} 无注册条目，拒绝`, en: `[lrc-confirm] session ${sessionKey} has no registered entry, refused` }));
      return { approved: false, reason: 'unavailable' };
    }
    messageId = run.messageId;
    const earlier = deps.registry.cancelReason(run.messageId);
    if (earlier !== null) return { approved: false, reason: earlier };
    const created = await deps.api.createApproval(run.messageId, toolName, detail);
    if (!created.ok || !created.approvalId) {
      warn(sysText({ zh: '[lrc-confirm] 批准请求落库失败，拒绝', en: '[lrc-confirm] storing the approval request failed, refused' }));
      return await refuse(deps, run.messageId, toolName, 'unavailable');
    }
    // An approval is made for this call: an id the cloud gave before (for any call) approves nothing.
    if (!deps.registry.takeApprovalId(created.approvalId)) {
      warn(sysText({ zh: '[lrc-confirm] 云端返回了已用过的批准 id，拒绝', en: '[lrc-confirm] the cloud answered an approval id already used, refused' }));
      return await refuse(deps, run.messageId, toolName, 'unavailable');
    }
    const decision = await awaitDecision(deps.api, created.approvalId, deps.timers ?? realTimers, { messageId: run.messageId, toolName });
    // The command ended meanwhile (its listener gave up on it): a late approval lets nothing run.
    if (deps.registry.get(sessionKey, runId)?.messageId !== run.messageId) return { approved: false, reason: 'timeout' };
    if (decision === 'approved') return { approved: true, reason: 'approved', approvalId: created.approvalId };
    return await refuse(deps, run.messageId, toolName, decision);
  } catch (err) {
    warn(sysText({ zh: '[lrc-confirm] 编排异常，兜底拒绝（绝不抛出）:', en: '[lrc-confirm] orchestration error, refused as the fallback (never thrown):' }), err);
    if (messageId !== null) deps.registry.markCancelled(messageId, 'unavailable');
    return { approved: false, reason: 'unavailable' };
  }
}
