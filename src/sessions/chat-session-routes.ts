/**
 * The panel's chat-session routes: the panel's own record beside each gateway session (list,
 * read, change, delete), the images of the latest reply, guarded files of the session's
 * workspace, and the automatic title trigger.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePathSegment, extractIdFromPath, isRecord, parseBody, RequestBodyTooLargeError, sendJson } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import type { ChatSessionChanges, ChatSessionMeta } from '../storage/index.js';
import { isAiSessionTitleEnabled, tryGenerateAutoTitle } from './session-titles.js';
import { selectRecentTranscriptImages, type ImageItem } from './transcript-images.js';
import { readTranscript, resolveTranscriptPathBySessionKey } from './transcript-lookup.js';
import { withTranscriptScan, type TranscriptSource } from './transcript-source.js';
import { sharedTranscriptSource } from './transcript-store.js';
import { serveWorkspaceFile } from './workspace-files.js';

const log = createLogger('chat-session-routes');
const PREFIX = '/api/chat-sessions/';

export function serializeChatSessionForApi(record: ChatSessionMeta): ChatSessionMeta {
  return { ...record, autoTitle: isAiSessionTitleEnabled() ? record.autoTitle : null };
}

export function serializeChatSessionsForApi(records: ChatSessionMeta[]): ChatSessionMeta[] {
  return records.map(serializeChatSessionForApi);
}

/** Bad input of the change route: answered 400 (413 past the body limit) with its reason. */
class BadChangeError extends Error {}

async function readChanges(req: IncomingMessage): Promise<ChatSessionChanges> {
  let body: unknown;
  try {
    body = await parseBody(req);
  } catch (err) {
    if (err instanceof RequestBodyTooLargeError) throw err;
    throw new BadChangeError('Request body is not valid JSON');
  }
  if (Array.isArray(body)) return {};
  if (!isRecord(body)) throw new BadChangeError('Request body must be a JSON object');
  const changes: ChatSessionChanges = {};
  for (const name of ['customTitle', 'archivedAt'] as const) {
    if (!Object.hasOwn(body, name)) continue;
    const value = body[name];
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') throw new BadChangeError(`${name} must be a text, a number or null`);
    (changes as Record<string, unknown>)[name] = value;
  }
  if (Object.hasOwn(body, 'pinned')) changes.pinned = Boolean(body.pinned);
  return changes;
}

/** How long the connections of one lookup stay open for the next one (the panel asks for the images of several sessions in a row). */
export const LOOKUP_LINGER_MS = 1_000;
/** The longest time the same connections serve lookups, however often they come (the next one opens afresh). */
export const LOOKUP_HOLD_MAX_MS = 5_000;

const lingering = new WeakMap<TranscriptSource, { release: () => void; timer: NodeJS.Timeout | null; until: number }>();

/** Keeps the source's connections open until LOOKUP_LINGER_MS after this lookup (within LOOKUP_HOLD_MAX_MS of their opening). */
function lingerOpen(source: TranscriptSource): void {
  if (!source.holdOpen) return;
  let held = lingering.get(source);
  if (!held) {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    void source.holdOpen(() => released);
    held = { release, timer: null, until: Date.now() + LOOKUP_HOLD_MAX_MS };
    lingering.set(source, held);
  }
  const entry = held;
  if (entry.timer) clearTimeout(entry.timer);
  entry.timer = setTimeout(() => {
    lingering.delete(source);
    entry.release();
  }, Math.max(0, Math.min(LOOKUP_LINGER_MS, entry.until - Date.now())));
  entry.timer.unref();
}

async function latestImages(ctx: ApiContext, key: string): Promise<ImageItem[]> {
  try {
    const source = sharedTranscriptSource(ctx.vendorDir);
    lingerOpen(source);
    // The lookup and the read share one connection to the agent's database.
    const parsed = await withTranscriptScan(source, async () => {
      const transcript = resolveTranscriptPathBySessionKey(key, source);
      return transcript ? readTranscript(transcript, source) : null;
    });
    return parsed ? selectRecentTranscriptImages(parsed.messages, key, parsed.workspaceDir) : [];
  } catch {
    return [];
  }
}

async function deleteSession(res: ServerResponse, ctx: ApiContext, key: string): Promise<void> {
  ctx.storage.chatSessions.delete(key);
  const client = ctx.getRpcClient?.() ?? null;
  if (client?.isConnected()) {
    try {
      await client.request('sessions.delete', { key, deleteTranscript: true });
    } catch (err) {
      // The record is gone either way; tell the panel the gateway kept its session.
      log.warn(`sessions.delete failed for ${key}:`, err);
      sendJson(res, 200, { ok: true, gatewayDeleted: false });
      return;
    }
  }
  sendJson(res, 200, { ok: true });
}

/** The key before a suffix of a path under the prefix, percent-decoded; null for another path, '' for none. */
function keyBeforeSuffix(pathname: string, suffix: string): string | null {
  if (!pathname.startsWith(PREFIX) || !pathname.endsWith(suffix)) return null;
  // "/api/chat-sessions/images" ends in the suffix too: its key is empty.
  return decodePathSegment(pathname.slice(PREFIX.length, Math.max(PREFIX.length, pathname.length - suffix.length)));
}

export const handleChatSessionRoutes: PanelRouteHandler = async (req, res, url, pathname, ctx) => {
  const method = req.method ?? 'GET';

  for (const [suffix, kind] of [
    ['/workspace-image', 'image'],
    ['/workspace-file', 'file'],
  ] as const) {
    if (method !== 'GET') continue;
    const key = keyBeforeSuffix(pathname, suffix);
    if (key === null) continue;
    if (key === '') return false;
    await serveWorkspaceFile(res, { kind, sessionKey: key, pathParam: url.searchParams.get('path'), source: sharedTranscriptSource(ctx.vendorDir) });
    return true;
  }

  if (method === 'GET') {
    const key = keyBeforeSuffix(pathname, '/images');
    if (key !== null) {
      if (key === '') return false;
      sendJson(res, 200, { images: await latestImages(ctx, key) });
      return true;
    }
  }

  if (method === 'POST') {
    const key = keyBeforeSuffix(pathname, '/auto-title');
    if (key !== null) {
      if (key === '') return false;
      await parseBody(req).catch(() => undefined);
      let stored = false;
      try {
        stored = await tryGenerateAutoTitle(ctx, key, { source: sharedTranscriptSource(ctx.vendorDir) });
      } catch {
        stored = false;
      }
      if (!stored) {
        res.statusCode = 204;
        res.end();
        return true;
      }
      const record = ctx.storage.chatSessions.getByKey(key);
      sendJson(res, 200, { session: record ? serializeChatSessionForApi(record) : null });
      return true;
    }
  }

  if (method === 'GET' && pathname === '/api/chat-sessions') {
    const archived = url.searchParams.get('archived');
    const records = archived === null ? ctx.storage.chatSessions.list() : ctx.storage.chatSessions.list({ archived: archived === 'true' });
    sendJson(res, 200, { sessions: serializeChatSessionsForApi(records) });
    return true;
  }

  if (method !== 'GET' && method !== 'PUT' && method !== 'DELETE') return false;
  const raw = extractIdFromPath(pathname, PREFIX);
  if (raw === null) return false;
  const key = decodePathSegment(raw);
  if (key === '') return false;

  if (method === 'GET') {
    const record = ctx.storage.chatSessions.getByKey(key);
    if (!record) sendJson(res, 404, { error: 'Session not found' });
    else sendJson(res, 200, { session: serializeChatSessionForApi(record) });
    return true;
  }
  if (method === 'PUT') {
    let changes: ChatSessionChanges;
    try {
      changes = await readChanges(req);
    } catch (err) {
      if (err instanceof BadChangeError) {
        sendJson(res, 400, { error: err.message });
        return true;
      }
      throw err;
    }
    sendJson(res, 200, { session: serializeChatSessionForApi(ctx.storage.chatSessions.upsert(key, changes)) });
    return true;
  }
  await deleteSession(res, ctx, key);
  return true;
};
