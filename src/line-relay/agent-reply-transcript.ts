/**
 * Reads back the full text of a final-answer wrapper that reached the relay cut short: the
 * latest assistant message of the reply's own session that holds both "<final>" and "</final>".
 * Only that session's transcript is read (found through the agent's session store, or the
 * release's agent database), never another conversation of the same agent.
 */
import { type EnvMap } from '../core/index.js';
import {
  agentIdFromSessionKey,
  readTranscript,
  resolveTranscriptPathBySessionKey,
  resolveTranscriptSource,
  type TranscriptSource,
} from '../sessions/index.js';

export interface TranscriptRepairOptions {
  /** Where transcripts are read from; default: the store of the gateway release in use. */
  transcriptSource?: TranscriptSource;
  env?: EnvMap;
}

/** The text blocks of a message's content list, joined by blank lines; null for other content. */
function joinTextBlocks(content: unknown): string | null {
  if (!Array.isArray(content)) return null;
  const texts: string[] = [];
  for (const block of content) {
    if (block !== null && typeof block === 'object' && (block as { type?: unknown }).type === 'text') {
      const text = (block as { text?: unknown }).text;
      if (typeof text === 'string') texts.push(text);
    }
  }
  return texts.join('\n\n');
}

/**
 * The raw text of the session's latest assistant message that holds a whole final wrapper, or
 * null (a key without an agent, no transcript, an unreadable one, or no such message).
 */
export async function readLatestAssistantFinalFromSessionJsonl(
  sessionKey: string,
  stateDir: string,
  options: TranscriptRepairOptions = {},
): Promise<string | null> {
  if (typeof sessionKey !== 'string' || agentIdFromSessionKey(sessionKey) === null) return null;
  const env: EnvMap = { ...(options.env ?? process.env), OPENCLAW_STATE_DIR: stateDir };
  try {
    const source = options.transcriptSource ?? resolveTranscriptSource(undefined, env);
    const transcript = resolveTranscriptPathBySessionKey(sessionKey, source, env);
    if (transcript === null) return null;
    const { messages } = await readTranscript(transcript, source);
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      if (message.role !== 'assistant') continue;
      const text = joinTextBlocks(message.content);
      if (text !== null && text.includes('<final>') && text.includes('</final>')) return text;
    }
  } catch {
    // An unreadable store or transcript repairs nothing.
  }
  return null;
}
