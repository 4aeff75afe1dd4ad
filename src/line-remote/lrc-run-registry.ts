/**
 * The live remote-control runs by gateway session key, shared by the command listener (which
 * registers and removes them) and the approval bridge (which looks them up and marks a command
 * whose risky tool was refused). An entry lives at most 310 s.
 */

import { localText, systemUiLocale, type LocalText, type UiLocale } from '../core/index.js';

export const LRC_RUN_TTL_MS = 310_000;

/** Why a high-risk tool of a command did not run: the owner refused, did not answer, or could not be asked. */
export type LrcRefusalReason = 'rejected' | 'timeout' | 'unavailable';

/** What the owner reads of a command that ended because one of its high-risk tools did not run. */
export const LRC_REFUSAL_SUMMARIES: Readonly<Record<LrcRefusalReason, LocalText>> = Object.freeze({
  rejected: { zh: '已被用户拒绝', en: 'Rejected by the user' },
  timeout: { zh: '等待批准超时，高危操作未执行，命令已取消', en: 'No approval came in time: the high-risk step did not run and the command was cancelled' },
  unavailable: {
    zh: '无法向主人发起审批（审批请求失败），高危操作未执行，命令已取消',
    en: 'The owner could not be asked for approval (the request failed): the high-risk step did not run and the command was cancelled',
  },
});

/** The summary of a refusal in the owner's language (the system's, unless given). */
export function lrcRefusalSummary(reason: LrcRefusalReason, locale: UiLocale = systemUiLocale()): string {
  return localText(LRC_REFUSAL_SUMMARIES[reason], locale);
}

/** The end of a command whose high-risk tool did not run: the listener reports it as cancelled, with why. */
export class LrcRefusedToolError extends Error {
  constructor(readonly reason: LrcRefusalReason) {
    super(`user_rejected: a high-risk tool of this command did not run (${reason})`);
    this.name = 'LrcRefusedToolError';
  }
}

export interface LrcRunContext {
  messageId: string;
  bindingId: string;
  ownerId: string;
  agentId: string;
  deviceId: string;
  /** Milliseconds since the epoch after which the run no longer counts as live. */
  expiresAt: number;
  /** The gateway run of the command, once the gateway named it. */
  runId?: string;
}

const APPROVAL_IDS_MAX = 10_000;

export class LrcRunRegistry {
  private readonly runs = new Map<string, LrcRunContext>();
  private readonly cancelled = new Map<string, LrcRefusalReason>();
  /** Every approval id the cloud gave for a call, bounded: an id answers for one call only. */
  private readonly approvalIds = new Set<string>();
  private readonly now: () => number;

  constructor(options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Enters or replaces the run of a session; without `expiresAt` it lives 310 s from now. */
  register(sessionKey: string, context: Omit<LrcRunContext, 'expiresAt'> & { expiresAt?: number }): void {
    this.runs.set(sessionKey, { ...context, expiresAt: context.expiresAt ?? this.now() + LRC_RUN_TTL_MS });
  }

  /**
   * Removes the run of a session. Given the message id of the command that ends, only that
   * command's entry goes: a newer command of the same session that replaced it stays live.
   */
  unregister(sessionKey: string, messageId?: string): void {
    const entry = this.runs.get(sessionKey);
    if (messageId !== undefined) {
      this.cancelled.delete(messageId);
      if (entry && entry.messageId !== messageId) return;
    } else if (entry) {
      this.cancelled.delete(entry.messageId);
    }
    this.runs.delete(sessionKey);
  }

  /**
   * The live run of a session, or null (an expired entry is dropped on the way). Asked for a
   * gateway run, only the command of that run counts: a call of an earlier command's sub-agent
   * does not belong to the next command of the session.
   */
  get(sessionKey: string, runId?: string): LrcRunContext | null {
    const entry = this.runs.get(sessionKey);
    if (!entry) return null;
    if (entry.expiresAt <= this.now()) {
      this.runs.delete(sessionKey);
      return null;
    }
    if (runId !== undefined && runId !== '' && entry.runId !== undefined && entry.runId !== runId) return null;
    return entry;
  }

  /** Names the gateway run of the command `messageId`, while it is the session's. */
  setRunId(sessionKey: string, messageId: string, runId: string): void {
    const entry = this.runs.get(sessionKey);
    if (entry && entry.messageId === messageId) entry.runId = runId;
  }

  /** The first reason a command's tool was refused is the one it ends with. */
  /** True the first time `approvalId` is given for a call, false for an id met before (a replay). */
  takeApprovalId(approvalId: string): boolean {
    if (this.approvalIds.has(approvalId)) return false;
    this.approvalIds.add(approvalId);
    while (this.approvalIds.size > APPROVAL_IDS_MAX) this.approvalIds.delete(this.approvalIds.values().next().value as string);
    return true;
  }

  markCancelled(messageId: string, reason: LrcRefusalReason = 'rejected'): void {
    if (!this.cancelled.has(messageId)) this.cancelled.set(messageId, reason);
  }

  isCancelled(messageId: string): boolean {
    return this.cancelled.has(messageId);
  }

  cancelReason(messageId: string): LrcRefusalReason | null {
    return this.cancelled.get(messageId) ?? null;
  }
}

let registry: LrcRunRegistry | undefined;

/** The process's one registry. */
export function getLrcRunRegistry(): LrcRunRegistry {
  registry ??= new LrcRunRegistry();
  return registry;
}
