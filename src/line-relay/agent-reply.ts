/**
 * Turns an agent's final chat payload, or an assistant message read back from the session
 * history, into what a LINE user may see: the reply text and the images to send with it.
 *
 * The text is the agent's "message" tool texts when it called that tool, else the plain message
 * text; a final-answer wrapper that arrived cut short is completed from the session's own
 * transcript; streamed text fills in when the final text comes out empty. Images come from media
 * references, inline image blocks (only when the references gave none) and workspace images
 * named in the text. Every step that fails yields nothing: the extraction itself never fails.
 */
import { isRecord, resolveOpenClawStateDir, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { agentIdFromSessionKey, type TranscriptSource } from '../sessions/index.js';
import {
  extractAgentWorkspaceImageAbsPathsFromText,
  inlineImageForLine,
  loadAgentWorkspaceImageAsBase64,
  loadLocalOpenclawMediaAsBase64,
  type LineRelayAgentReplyImage,
} from './agent-reply-media.js';
import { sanitizeLineReplyText } from './agent-reply-sanitize.js';
import { readLatestAssistantFinalFromSessionJsonl } from './agent-reply-transcript.js';

const log = createLogger('line-relay');

/** The user-facing reply of an agent run. */
export interface LineRelayAgentReply {
  /** The sanitised text; may be empty. */
  text: string;
  /** In order of sending. */
  images: LineRelayAgentReplyImage[];
}

type MaybePromise<T> = T | Promise<T>;

export interface ParseAgentReplyOptions {
  /** The raw text streamed during the run: the fallback for an empty final, and scanned for workspace images. */
  streamedAssistantTextForLineFallback?: string;
  /** Replaces the media-folder loader (reference to image). */
  loadLocalMedia?: (ref: string) => MaybePromise<LineRelayAgentReplyImage | null | undefined>;
  /** Replaces the workspace image loader (absolute path to image), with its checks of folder and agent. */
  loadWorkspaceImageByAbsPath?: (absPath: string) => MaybePromise<LineRelayAgentReplyImage | null | undefined>;
  /** The gateway state folder of the workspace scan and the transcript repair. */
  openClawStateDirForTextScan?: string;
  /** Replaces the transcript repair (session key and state folder to the raw full text). */
  recoverFullAssistantTextFromSessionJsonl?: (sessionKey: string, stateDir: string) => MaybePromise<string | null | undefined>;
  /** Where the built-in repair reads transcripts; default: the store of the release in use. */
  transcriptSource?: TranscriptSource;
  env?: EnvMap;
}

/** The plain text of a gateway chat message: its text, or its text blocks joined by blank lines. */
export function extractPlainTextFromGatewayChatMessage(message: unknown): string {
  if (!isRecord(message)) return '';
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
  }
  return texts.join('\n\n');
}

function nonBlankMessage(value: unknown): string | null {
  if (!isRecord(value) || typeof value.message !== 'string') return null;
  const text = value.message.trim();
  return text === '' ? null : text;
}

/** The texts the agent sent with its "message" tool, in content order. */
export function extractMessageToolTextsFromGatewayChatMessage(message: unknown): string[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const texts: string[] = [];
  for (const block of message.content) {
    if (!isRecord(block) || typeof block.name !== 'string' || block.name.trim() !== 'message') continue;
    const fromInput = nonBlankMessage(block.input);
    if (fromInput !== null) {
      texts.push(fromInput);
      continue;
    }
    const fromObject = nonBlankMessage(block.arguments) ?? nonBlankMessage(block.args);
    if (fromObject !== null) texts.push(fromObject);
    const argumentText = typeof block.arguments === 'string' ? block.arguments : typeof block.args === 'string' ? block.args : null;
    if (argumentText !== null) {
      try {
        const fromJson = nonBlankMessage(JSON.parse(argumentText));
        if (fromJson !== null) texts.push(fromJson);
      } catch {
        // Arguments that are not JSON carry no text.
      }
    }
  }
  return texts;
}

/** The trimmed, non-blank texts of the payload's `mediaUrls`. */
export function collectTopLevelMediaUrls(payload: unknown): string[] {
  if (!isRecord(payload) || !Array.isArray(payload.mediaUrls)) return [];
  return payload.mediaUrls.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
}

/** The image reference of an "image_url" block: `image_url` (a text or `{url}`), else its own `url`. */
export function extractImageUrlFromImageUrlBlock(block: unknown): string | null {
  if (!isRecord(block)) return null;
  const nested = block.image_url;
  const candidates = [nested, isRecord(nested) ? nested.url : undefined, block.url];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return null;
}

/** A visible text that opens a final-answer wrapper and never closes it. */
export function looksLikeTruncatedFinalWrap(text: string): boolean {
  return text.trimStart().startsWith('<') && !text.includes('</final>');
}

function contentBlocks(message: unknown): unknown[] {
  return isRecord(message) && Array.isArray(message.content) ? message.content : [];
}

async function attempt<T>(step: () => MaybePromise<T>, fallback: T): Promise<T> {
  try {
    return await step();
  } catch {
    return fallback;
  }
}

function snippet(text: string, from: 'head' | 'tail', length: number): string {
  return JSON.stringify(from === 'head' ? text.slice(0, length) : text.slice(Math.max(0, text.length - length)));
}

/** The reply of a final chat payload or a history message; never fails. */
export async function parseAgentReplyFromChatFinalPayload(payload: unknown, options: ParseAgentReplyOptions = {}): Promise<LineRelayAgentReply> {
  const reply: LineRelayAgentReply = { text: '', images: [] };
  try {
    const env = options.env ?? process.env;
    const message = isRecord(payload) ? payload.message : undefined;
    const sessionKey = isRecord(payload) && typeof payload.sessionKey === 'string' ? payload.sessionKey : null;
    const streamed = typeof options.streamedAssistantTextForLineFallback === 'string' ? options.streamedAssistantTextForLineFallback : '';
    const stateDir = await attempt(() => options.openClawStateDirForTextScan ?? resolveOpenClawStateDir(env), '');
    const seenFiles = new Set<string>();

    const plainText = await attempt(() => extractPlainTextFromGatewayChatMessage(message), '');
    const toolTexts = await attempt(() => extractMessageToolTextsFromGatewayChatMessage(message), []);
    const visibleTexts = toolTexts.length > 0 ? toolTexts : plainText !== '' ? [plainText] : [];
    const visibleText = visibleTexts.join('\n\n');

    // Images named by reference; inline blocks only when those gave none.
    const refs = new Set<string>(await attempt(() => collectTopLevelMediaUrls(payload), []));
    for (const block of contentBlocks(message)) {
      if (isRecord(block) && block.type === 'image_url') {
        const ref = extractImageUrlFromImageUrlBlock(block);
        if (ref !== null) refs.add(ref);
      }
    }
    const loadMedia = options.loadLocalMedia ?? ((ref: string) => loadLocalOpenclawMediaAsBase64(ref, { env, seen: seenFiles }));
    for (const ref of refs) {
      const image = await attempt(() => loadMedia(ref), null);
      if (image) reply.images.push(image);
    }
    if (reply.images.length === 0) {
      for (const block of contentBlocks(message)) {
        if (isRecord(block) && block.type === 'image' && typeof block.data === 'string' && typeof block.mimeType === 'string') {
          const image = await attempt(() => inlineImageForLine(block.data as string, block.mimeType as string), null);
          if (image) reply.images.push(image);
        }
      }
    }

    let text = '';
    let repaired = false;
    if (looksLikeTruncatedFinalWrap(visibleText) && sessionKey !== null) {
      const recover =
        options.recoverFullAssistantTextFromSessionJsonl ??
        ((key: string, dir: string) => readLatestAssistantFinalFromSessionJsonl(key, dir, { env, ...(options.transcriptSource ? { transcriptSource: options.transcriptSource } : {}) }));
      const raw = await attempt(() => recover(sessionKey, stateDir), null);
      // Only the continuation of what was shown: a final of another turn or session never completes this one.
      if (typeof raw === 'string' && !looksLikeTruncatedFinalWrap(raw) && raw.trim().startsWith(visibleText.trim())) {
        const candidate = await attempt(() => sanitizeLineReplyText(raw), '');
        if (candidate !== '' && !looksLikeTruncatedFinalWrap(candidate)) {
          text = candidate;
          repaired = true;
          log.info(`line-relay: repaired truncated final from transcript sessionKey=${sessionKey} visibleLen=${visibleText.length} repairedLen=${raw.length}`);
        }
      }
    }
    if (!repaired) text = await attempt(() => sanitizeLineReplyText(visibleText), '');
    log.info(
      `line-relay: reply text visibleLen=${visibleText.length} head=${snippet(visibleText, 'head', 160)} tail=${snippet(visibleText, 'tail', 80)} ` +
        `sanitizedLen=${text.length} sanitizedHead=${snippet(text, 'head', 160)} repaired=${repaired}`,
    );
    if (text === '') text = await attempt(() => sanitizeLineReplyText(streamed), '');
    reply.text = text;

    // Workspace images named anywhere in what the agent wrote.
    const scanText = [plainText, ...toolTexts, streamed].filter((part) => part.trim() !== '').join('\n\n');
    const paths = await attempt(() => (stateDir === '' ? [] : extractAgentWorkspaceImageAbsPathsFromText(scanText, stateDir)), []);
    const agentId = sessionKey === null ? null : agentIdFromSessionKey(sessionKey);
    const loadWorkspace =
      options.loadWorkspaceImageByAbsPath ?? ((absPath: string) => loadAgentWorkspaceImageAsBase64(absPath, { stateDir, agentId, seen: seenFiles }));
    for (const absPath of paths) {
      const image = await attempt(() => loadWorkspace(absPath), null);
      if (image) reply.images.push(image);
    }
  } catch {
    // A payload of an unforeseen shape gives what was gathered so far.
  }
  return reply;
}
