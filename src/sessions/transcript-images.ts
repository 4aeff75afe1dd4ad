/**
 * The images of a session's latest reply, as addresses the panel can load: media files of the
 * gateway (served under /api/media/), files of the session's workspace (the workspace-image
 * route), outside and data addresses as written, and inline image data.
 */
import path from 'node:path';
import { isRecord } from '../core/index.js';
import type { TranscriptMessage } from './transcript-lookup.js';

/**
 * Applied twice: dedupeImages stops at this many per call, and collectImagesInWindow stops at this
 * many across all messages of the window.
 */
export const MAX_IMAGES = 4;
/**
 * Searched for anywhere in a reference, so whatever stands before it is dropped:
 * "/tmp/openclaw/media/in/a.png" becomes "/api/media/in/a.png".
 */
export const MEDIA_SEGMENT = '/openclaw/media/';

export type ImageItem = { url: string; mimeType?: string } | { data: string; mimeType: string };

/**
 * Keys are lower case and keep the dot, because contentTypeFromPath looks up the lowered result of
 * path.extname.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
};

export const DOWNLOAD_EXT_TO_MIME: Readonly<Record<string, string>> = {
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pdf': 'application/pdf',
};

export function contentTypeFromPath(filePath: string): string {
  return IMAGE_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function normalizeWorkspaceImagePath(text: string): string {
  // Trimming comes first, so that the anchored quote patterns meet the quotes at the very ends: `
  // "img\a.png" ` comes out as `img/a.png`.
  return text
    .trim()
    .replace(/\\/g, '/')
    .replace(/^["'`]+/, '')
    .replace(/["'`]+$/, '');
}

export function toWorkspaceImageUrl(sessionKey: string, relativePath: string): string {
  // Encoding the whole path turns its slashes into %2F, which keeps it one query value:
  // "out/a.png" gives "path=out%2Fa.png".
  return `/api/chat-sessions/${encodeURIComponent(sessionKey)}/workspace-image?path=${encodeURIComponent(relativePath)}`;
}

const MEDIA_LINE_RE = /(?:^|\n)MEDIA:\s*([^\n]+)/g;
/**
 * The capture is lazy so that an optional "(...)" and "| ..." stay out of it: "[media attached:
 * a.png (image/png) | x]" yields "a.png".
 */
const ATTACHED_RE = /\[media attached:\s*([^\]|]+?)(?:\s*\([^)]*\))?(?:\s*\|[^\]]*)?\]/g;

export function parseMediaPathCandidatesFromText(text: string): string[] {
  const found: string[] = [];
  // MEDIA lines are gathered before attachments wherever they stand in the text, and this order
  // decides which images survive the cap.
  for (const match of text.matchAll(MEDIA_LINE_RE)) found.push(match[1]);
  for (const match of text.matchAll(ATTACHED_RE)) found.push(match[1]);
  return found.map(normalizeWorkspaceImagePath).filter((item) => item !== '');
}

/** An address that needs no workspace: data, media, outside and workspace-image addresses. */
export function normalizeTranscriptImageUrl(reference: unknown): string | null {
  if (typeof reference !== 'string') return null;
  const cleaned = normalizeWorkspaceImagePath(reference);
  if (cleaned === '') return null;
  // These pass as they are; an /api/media/ address built earlier is therefore not encoded a second
  // time.
  if (/^(data:|\/api\/media\/|http:\/\/|https:\/\/)/.test(cleaned)) return cleaned;
  if (cleaned.startsWith('/api/chat-sessions/') && cleaned.includes('/workspace-image')) return cleaned;
  const at = cleaned.indexOf(MEDIA_SEGMENT);
  if (at >= 0) {
    const pieces = cleaned.slice(at + MEDIA_SEGMENT.length).split('/').filter((piece) => piece !== '');
    // "." and ".." pieces would climb out of the media folder once the address is decoded.
    if (pieces.some((piece) => piece === '.' || piece === '..')) return null;
    // Each piece is encoded on its own, so the slashes between them remain separators: "in//a
    // b.png" after the segment gives "/api/media/in/a%20b.png". With no pieces left the answer is
    // null.
    if (pieces.length > 0) return `/api/media/${pieces.map(encodeURIComponent).join('/')}`;
  }
  return null;
}

function isBelow(base: string, target: string): boolean {
  // The added separator keeps "/work2" from counting as below "/work", and also rules out the base
  // folder itself.
  return target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

export function resolveImageUrl(reference: unknown, sessionKey: string, workspaceDir: string | null): string | null {
  const direct = normalizeTranscriptImageUrl(reference);
  if (direct !== null) return direct;
  // A null from the step above does not say why, so the type is tested again before the reference
  // is tried as a workspace path.
  if (typeof reference !== 'string' || workspaceDir === null) return null;
  const cleaned = normalizeWorkspaceImagePath(reference);
  if (cleaned === '') return null;
  const at = cleaned.indexOf(MEDIA_SEGMENT);
  // A media reference that was refused (its pieces climb) does not fall back to the workspace.
  if (at >= 0 && cleaned.slice(at + MEDIA_SEGMENT.length).split('/').some((piece) => piece !== '')) return null;
  const base = path.resolve(workspaceDir);
  // An absolute reference replaces the base here, so it is accepted only when it already lies in
  // the workspace. With base "/w", "out/a.png" resolves to "/w/out/a.png" and is kept, while
  // "../x.png" resolves to "/x.png" and is refused.
  const absolute = path.resolve(base, cleaned);
  if (!isBelow(base, absolute)) return null;
  const relative = path.relative(base, absolute).replace(/\\/g, '/');
  if (relative === '' || relative.startsWith('../')) return null;
  return toWorkspaceImageUrl(sessionKey, relative);
}

function identity(item: ImageItem): string {
  // The type is no part of an address's identity: the same url with another mimeType is a
  // duplicate, and the first one wins.
  return 'url' in item ? item.url : `${item.mimeType ?? ''}:${item.data}`;
}

/**
 * Adds to the caller's `seen`, which is how duplicates are recognised across several calls;
 * without one, each call starts with an empty set.
 */
export function dedupeImages(items: ImageItem[], seen = new Set<string>()): ImageItem[] {
  const kept: ImageItem[] = [];
  for (const item of items) {
    const id = identity(item);
    // Duplicates are passed over before the count, so they use up none of the four places.
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(item);
    if (kept.length >= MAX_IMAGES) break;
  }
  return kept;
}

function imagesOf(content: unknown, sessionKey: string, workspaceDir: string | null, withInline: boolean): ImageItem[] {
  if (!Array.isArray(content)) return [];
  const items: ImageItem[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'image') {
      // Inline data is dropped unless asked for, which lets selectRecentTranscriptImages try for
      // addresses alone first. A missing type is taken as image/jpeg.
      if (withInline && typeof block.data === 'string' && block.data.trim() !== '') {
        items.push({ data: block.data, mimeType: typeof block.mimeType === 'string' ? block.mimeType : 'image/jpeg' });
      }
    } else if (block.type === 'image_url') {
      const raw = block.image_url;
      // Accepts a plain string, an object with a `url`, or a `url` on the block itself;
      // resolveImageUrl turns a value that is no string into null.
      const reference = typeof raw === 'string' ? raw : isRecord(raw) && typeof raw.url === 'string' ? raw.url : block.url;
      const url = resolveImageUrl(reference, sessionKey, workspaceDir);
      if (url !== null) items.push(typeof block.mimeType === 'string' ? { url, mimeType: block.mimeType } : { url });
    } else if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
      for (const reference of parseMediaPathCandidatesFromText(block.text)) {
        const url = resolveImageUrl(reference, sessionKey, workspaceDir);
        if (url !== null) items.push({ url });
      }
    }
  }
  return items;
}

export function extractImagesFromContent(content: unknown, sessionKey: string, workspaceDir: string | null): ImageItem[] {
  return dedupeImages(imagesOf(content, sessionKey, workspaceDir, true));
}

export function extractImageUrlsFromContent(content: unknown, sessionKey: string, workspaceDir: string | null): ImageItem[] {
  return dedupeImages(imagesOf(content, sessionKey, workspaceDir, false));
}

function collectImagesInWindow(messages: TranscriptMessage[], sessionKey: string, workspaceDir: string | null, withInline: boolean): ImageItem[] {
  // One set for the whole window, so an image repeated in a later message is returned once.
  const seen = new Set<string>();
  const items: ImageItem[] = [];
  for (const message of messages) {
    const found = dedupeImages(imagesOf(message.content, sessionKey, workspaceDir, withInline), seen);
    for (const item of found) {
      items.push(item);
      // The cap inside dedupeImages counts one message only. If the first message gives three
      // images and the next gives two, the first of those two fills the fourth place and ends the
      // search.
      if (items.length >= MAX_IMAGES) return items;
    }
  }
  return items;
}

/** Up to four images of the latest reply (see the module comment for the passes). */
export function selectRecentTranscriptImages(messages: TranscriptMessage[], sessionKey: string, workspaceDir: string | null): ImageItem[] {
  let reply = -1;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'assistant') {
      reply = i;
      break;
    }
  }
  if (reply < 0) return [];
  // Stays 0 when no user message precedes the reply. With roles user, assistant, tool, assistant,
  // user, the reply is index 3, `start` becomes 1 and the window holds indexes 1 to 3.
  let start = 0;
  for (let i = reply - 1; i >= 0; i -= 1) {
    if (messages[i].role === 'user') {
      start = i + 1;
      break;
    }
  }
  const window = messages.slice(start, reply + 1);
  // Addresses win outright: a reply that has both addresses and inline data returns the addresses
  // alone.
  const addressed = collectImagesInWindow(window, sessionKey, workspaceDir, false);
  if (addressed.length > 0) return addressed;
  const withInline = collectImagesInWindow(window, sessionKey, workspaceDir, true);
  if (withInline.length > 0) return withInline;
  // The window held nothing, so the newest message elsewhere that has images supplies them,
  // whatever its role. Images of different messages are not mixed here.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const found = extractImagesFromContent(messages[i].content, sessionKey, workspaceDir);
    if (found.length > 0) return found;
  }
  return [];
}
