/**
 * The one HTTP call of the model compiler: a chat completion through the gateway's own
 * OpenAI-style endpoint, sent directly to the gateway (never through the proxy router).
 *
 * The gateway keeps one session per `user` name and sends that session's history with every
 * later call under the name. Each call names a session of its own, so that a compile sees only
 * its own messages, never the rules compiled before it; where the caller can, that session is
 * removed once the call is over.
 */
import crypto from 'node:crypto';
import { createLogger } from '../logger/index.js';
import type { ChatMessage, RuleLlmConfig } from './rule-types.js';

const log = createLogger('rules:llm-client');

/** A model answer can take long; a gateway that never answers must not hold a compile forever. */
export const DEFAULT_RULE_LLM_TIMEOUT_MS = 120_000;

const BODY_EXCERPT_LENGTH = 500;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface ChatCompletionOptions {
  /** The fetch used for the call; the platform's by default. */
  fetchImpl?: FetchLike;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * The base of the `user` names of the compiler's calls. The gateway's sessions for them have keys
 * containing ":openai-user:tervane-rule-compile", which the automatic titles pass over.
 */
export const RULE_COMPILE_USER = 'tervane-rule-compile';

/** The `user` name of one call: a session no other call shares. */
export function ruleCompileSessionUser(): string {
  return `${RULE_COMPILE_USER}:${crypto.randomUUID()}`;
}

/** The key of the session the gateway keeps for a call under `user` (both model names run the main agent). */
export function ruleCompileSessionKey(user: string): string {
  return `agent:main:openai-user:${user}`;
}

/** Ends the session of a finished call; a failure only costs a stale entry in the agent's list. */
async function endCallSession(config: RuleLlmConfig, user: string): Promise<void> {
  if (!config.endSession) return;
  try {
    await config.endSession(ruleCompileSessionKey(user));
  } catch (err) {
    log.debug(`Could not remove the session of a compile call: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** One chat completion through the gateway; throws on every failure. */
export async function chatCompletion(
  config: RuleLlmConfig,
  messages: ChatMessage[],
  options: ChatCompletionOptions = {},
): Promise<{ content: string }> {
  log.info(`Calling OpenClaw gateway at ${config.gatewayUrl}`);
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = config.timeoutMs ?? DEFAULT_RULE_LLM_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref?.();
  const user = ruleCompileSessionUser();
  try {
    let response: Response;
    try {
      response = await fetchImpl(`${config.gatewayUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.authToken}` },
        body: JSON.stringify({ model: config.model ?? 'openclaw', messages, temperature: 0, user }),
        signal: controller.signal,
      });
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`Gateway LLM call timed out after ${timeoutMs}ms`);
      throw err;
    }

    if (response.status < 200 || response.status > 299) {
      let text = '';
      try {
        text = await response.text();
      } catch {
        text = '';
      }
      throw new Error(`Gateway LLM error: ${response.status} ${response.statusText} — ${text.slice(0, BODY_EXCERPT_LENGTH)}`);
    }

    let data: unknown;
    try {
      data = await response.json();
    } catch (err) {
      if (controller.signal.aborted) throw new Error(`Gateway LLM call timed out after ${timeoutMs}ms`);
      throw err;
    }
    const body = asRecord(data);
    if (body && body.error !== undefined && body.error !== null) {
      const error = asRecord(body.error) ?? {};
      const type = typeof error.type === 'string' ? error.type : 'unknown';
      const message = typeof error.message === 'string' ? error.message : 'unknown error';
      throw new Error(`Gateway LLM error: ${type} — ${message}`);
    }
    const choices = body && Array.isArray(body.choices) ? body.choices : [];
    const content = asRecord(asRecord(choices[0])?.message)?.content;
    if (typeof content !== 'string') throw new Error('Gateway response missing content in choices[0].message.content');
    if (content.startsWith('HTTP ') && content.includes('error')) {
      throw new Error(`Gateway upstream error: ${content.slice(0, BODY_EXCERPT_LENGTH)}`);
    }
    log.info(`LLM response received (${content.length} chars)`);
    return { content };
  } finally {
    clearTimeout(timer);
    await endCallSession(config, user);
  }
}
