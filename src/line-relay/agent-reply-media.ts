/**
 * The images of an agent reply, read from local files only: media of the gateway's media folder
 * that the reply names, and image files of the session agent's workspace named in its text.
 * Nothing is fetched from the network: a web address counts only for its path.
 *
 * Paths are judged twice, by their text and then with symbolic links resolved, so a link cannot
 * lead out of its folder. LINE's image message takes JPEG and PNG, so a file goes out only when
 * its bytes are one of those, whatever its name says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveMediaDir, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { normalizeAgentId } from '../sessions/index.js';

const log = createLogger('line-relay');

export interface LineRelayAgentReplyImage {
  /** The file's bytes in standard Base64. */
  data: string;
  mimeType: string;
}

export const OPENCLAW_MEDIA_SEGMENT = '/openclaw/media/';
export const PANEL_MEDIA_SEGMENT = '/api/media/';
const WORKSPACE_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'] as const;
const WORKSPACE_IMAGE_REL = /^agents\/([^/]+)\/workspace\/[^/]+\.(?:png|jpe?g|gif|webp)$/i;
const QUOTED_TERMINATORS = new Set(["'", '"', '`', ')']);

/** The image type a file name suggests; any unknown name counts as JPEG. */
export function mimeTypeFromFilename(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** "image/jpeg" or "image/png" by the file's first bytes; null for anything else. */
export function sniffLineImageType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'image/png';
  return null;
}

/** The image of an inline Base64 block, typed by its bytes; null when they are not JPEG or PNG. */
export function inlineImageForLine(data: string, declaredType: string): LineRelayAgentReplyImage | null {
  const head = Buffer.from(data.slice(0, 16), 'base64');
  const mimeType = sniffLineImageType(head);
  if (mimeType === null) {
    log.warn(`line-relay: inline image is not a JPEG or PNG image, skipped (declared ${declaredType})`);
    return null;
  }
  return { data, mimeType };
}

/** True when `target` lies strictly inside `base` (both absolute). */
function isInside(base: string, target: string): boolean {
  const relative = path.relative(base, target);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

function hasDotDotSegment(value: string): boolean {
  return value.split(/[/\\]/).includes('..');
}

/**
 * The path inside the gateway's media folder that an outbound image reference names: what
 * follows "/openclaw/media/" (else "/api/media/", the panel's media route), percent-decoded;
 * null when there is none or it would climb out with "..".
 */
export function normalizeOutboundImageRefToRelPath(ref: string): string | null {
  let value = typeof ref === 'string' ? ref.trim() : '';
  if (value === '') return null;
  if (/^https?:\/\//i.test(value)) {
    try {
      value = new URL(value).pathname;
    } catch {
      // Not a URL after all: the reference is read as a path.
    }
  }
  value = value.replace(/\\/g, '/');
  let at = value.indexOf(OPENCLAW_MEDIA_SEGMENT);
  let rest: string;
  if (at !== -1) {
    rest = value.slice(at + OPENCLAW_MEDIA_SEGMENT.length);
  } else {
    at = value.indexOf(PANEL_MEDIA_SEGMENT);
    if (at === -1) return null;
    rest = value.slice(at + PANEL_MEDIA_SEGMENT.length);
  }
  if (rest === '') return null;
  let decoded = rest;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    // Malformed escapes: the path is used as written.
  }
  decoded = decoded.replace(/^\/+/, '');
  if (decoded === '' || hasDotDotSegment(decoded)) return null;
  return decoded;
}

export interface LocalMediaOptions {
  env?: EnvMap;
  /** Real paths already attached in this reply: a file named twice is sent once. */
  seen?: Set<string>;
}

/** An image from the gateway's media folder named by a reference, or null. */
export function loadLocalOpenclawMediaAsBase64(ref: string, options: LocalMediaOptions = {}): LineRelayAgentReplyImage | null {
  const rel = normalizeOutboundImageRefToRelPath(ref);
  if (rel === null) return null;
  const mediaDir = path.resolve(resolveMediaDir(options.env));
  const target = path.resolve(mediaDir, rel);
  if (!isInside(mediaDir, target)) {
    log.warn(`line-relay: media path escapes base: ref=${ref}`);
    return null;
  }
  let bytes: Buffer;
  try {
    const realTarget = fs.realpathSync(target);
    if (!isInside(fs.realpathSync(mediaDir), realTarget)) {
      log.warn(`line-relay: media path escapes base: ref=${ref}`);
      return null;
    }
    if (options.seen?.has(realTarget)) return null;
    bytes = fs.readFileSync(realTarget);
    options.seen?.add(realTarget);
  } catch (err) {
    log.warn(`line-relay: read local media failed ref=${ref}:`, err);
    return null;
  }
  const mimeType = sniffLineImageType(bytes);
  if (mimeType === null) {
    log.warn(`line-relay: media is not a JPEG or PNG image, skipped: ref=${ref} (named as ${mimeTypeFromFilename(rel)})`);
    return null;
  }
  return { data: bytes.toString('base64'), mimeType };
}

function normalizeSlashes(value: string): string {
  return value.replace(/[\\\uff0f]/g, '/');
}

/** Whether `word` (lower case) stands at `index`, in any case. */
function standsAt(text: string, index: number, word: string): boolean {
  return text.slice(index, index + word.length).toLowerCase() === word;
}

/** The image extension that stands at `index`, the first of the list that does. */
function extensionAt(text: string, index: number): string | undefined {
  return WORKSPACE_IMAGE_EXTENSIONS.find((ext) => standsAt(text, index, ext));
}

/**
 * Absolute paths of agent workspace images named in a text: the state folder, "/agents/<id>",
 * "/workspace/" and a name up to the first image extension, case-insensitively; each path once,
 * in the order of its first mention.
 */
export function extractAgentWorkspaceImageAbsPathsFromText(text: string, stateDir: string, homeDir: string = os.homedir()): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const home = normalizeSlashes(homeDir);
  const normalized = normalizeSlashes(text)
    .replace(/\s+/g, ' ')
    .replace(/~(?=\/)/g, () => home);
  const prefix = normalizeSlashes(path.resolve(stateDir)).replace(/\/+$/, '') + '/agents/';
  const prefixPattern = new RegExp(prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'), 'gi');
  const n = normalized.length;

  // For each position: the first character at or after it that a name may not hold, and the
  // first "." that an image extension follows. Built on demand, once, right to left.
  let nextStop: Int32Array | undefined;
  let nextExt: Int32Array | undefined;
  const build = (): void => {
    nextStop = new Int32Array(n + 1);
    nextExt = new Int32Array(n + 1);
    nextStop[n] = n;
    nextExt[n] = n;
    for (let i = n - 1; i >= 0; i--) {
      const ch = normalized[i];
      nextStop[i] = ch === ' ' || QUOTED_TERMINATORS.has(ch) ? i : nextStop[i + 1];
      nextExt[i] = ch === '.' && extensionAt(normalized, i + 1) !== undefined ? i : nextExt[i + 1];
    }
  };

  const found: string[] = [];
  const seen = new Set<string>();
  let match: RegExpExecArray | null;
  while ((match = prefixPattern.exec(normalized)) !== null) {
    const start = match.index;
    let i = start + match[0].length;
    const agentStart = i;
    while (i < n && normalized[i] !== '/' && normalized[i] !== ' ') i++;
    const workspaceAt = i;
    if (i === agentStart || !standsAt(normalized, workspaceAt, '/workspace/')) {
      prefixPattern.lastIndex = start + 1;
      continue;
    }
    const nameStart = workspaceAt + 11;
    if (!nextStop) build();
    const dot = nameStart + 1 <= n ? nextExt![nameStart + 1] : n;
    if (dot >= n || nextStop![nameStart] < dot) {
      prefixPattern.lastIndex = start + 1;
      continue;
    }
    const end = dot + 1 + extensionAt(normalized, dot + 1)!.length;
    const absolute = path.resolve(normalized.slice(start, end));
    if (!seen.has(absolute)) {
      seen.add(absolute);
      found.push(absolute);
    }
    prefixPattern.lastIndex = end;
  }
  return found;
}

export interface WorkspaceImageOptions {
  stateDir: string;
  /** The agent of the reply's session; only its workspace is read. */
  agentId: string | null;
  /** Real paths already attached in this reply. */
  seen?: Set<string>;
}

/** An image file lying directly in the session agent's workspace, or null. */
export function loadAgentWorkspaceImageAsBase64(absPath: string, options: WorkspaceImageOptions): LineRelayAgentReplyImage | null {
  const stateDir = path.resolve(options.stateDir);
  const rel = path.relative(stateDir, path.resolve(absPath)).split(path.sep).join('/');
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel) || hasDotDotSegment(rel)) {
    log.warn(`line-relay: workspace image path outside state dir: ${absPath}`);
    return null;
  }
  const shape = WORKSPACE_IMAGE_REL.exec(rel);
  if (!shape) return null;
  const ownAgent = options.agentId === null ? null : normalizeAgentId(options.agentId);
  if (ownAgent === null || shape[1].toLowerCase() !== ownAgent) {
    log.warn(`line-relay: workspace image of another agent skipped: ${absPath}`);
    return null;
  }
  let bytes: Buffer;
  try {
    const realTarget = fs.realpathSync(absPath);
    if (!isInside(fs.realpathSync(path.join(stateDir, 'agents', ownAgent, 'workspace')), realTarget)) {
      log.warn(`line-relay: workspace image path escapes its workspace: ${absPath}`);
      return null;
    }
    if (options.seen?.has(realTarget)) return null;
    bytes = fs.readFileSync(realTarget);
    options.seen?.add(realTarget);
  } catch (err) {
    log.warn(`line-relay: read agent workspace image failed: ${absPath}`, err);
    return null;
  }
  const mimeType = sniffLineImageType(bytes);
  if (mimeType === null) {
    log.warn(`line-relay: workspace image is not a JPEG or PNG image, skipped: ${absPath} (named as ${mimeTypeFromFilename(absPath)})`);
    return null;
  }
  return { data: bytes.toString('base64'), mimeType };
}
