/**
 * The live remote-control runs by gateway session key, shared by the command listener (which
 * registers and removes them) and the approval bridge (which looks them up and marks a command
 * whose risky tool was refused). An entry lives at most 310 s.
 */

export const LRC_RUN_TTL_MS = 310_000;

export interface LrcRunContext {
  messageId: string;
  bindingId: string;
  ownerId: string;
  agentId: string;
  deviceId: string;
  /** Milliseconds since the epoch after which the run no longer counts as live. */
  expiresAt: number;
}

export class LrcRunRegistry {
  private readonly runs = new Map<string, LrcRunContext>();
  private readonly cancelled = new Set<string>();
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

  /** The live run of a session, or null (an expired entry is dropped on the way). */
  get(sessionKey: string): LrcRunContext | null {
    const entry = this.runs.get(sessionKey);
    if (!entry) return null;
    if (entry.expiresAt <= this.now()) {
      this.runs.delete(sessionKey);
      return null;
    }
    return entry;
  }

  markCancelled(messageId: string): void {
    this.cancelled.add(messageId);
  }

  isCancelled(messageId: string): boolean {
    return this.cancelled.has(messageId);
  }
}

let registry: LrcRunRegistry | undefined;

/** The process's one registry. */
export function getLrcRunRegistry(): LrcRunRegistry {
  registry ??= new LrcRunRegistry();
  return registry;
}
