/**
 * Serving files of a session's workspace to the panel: an image for display or a document for
 * download, behind the path guard. The workspace is the folder the transcript names; it is
 * trusted only when the gateway configuration names it as an agent's workspace or it lies inside
 * the gateway state folder, and a file is served only when its real path (links resolved) stays
 * inside the workspace's real path.
 */
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { isRecord, resolveOpenClawConfigPath, resolveOpenClawStateDir, sendJson, type EnvMap } from '../core/index.js';
import { readExistingConfig } from '../gateway/index.js';
import { contentTypeFromPath, DOWNLOAD_EXT_TO_MIME, normalizeWorkspaceImagePath } from './transcript-images.js';
import { resolveTranscriptPathBySessionKey, resolveWorkspaceDirByTranscriptPath } from './transcript-lookup.js';
import type { TranscriptSource } from './transcript-source.js';

function isSameOrBelow(base: string, target: string): boolean {
  return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
}

/** The absolute path a workspace path text names, when it is the workspace or lies below it; else null. */
export function resolveWorkspaceImageAbsPath(workspaceDir: string, text: string): string | null {
  const cleaned = normalizeWorkspaceImagePath(text);
  if (cleaned === '') return null;
  const base = path.resolve(workspaceDir);
  const target = path.resolve(base, cleaned);
  return isSameOrBelow(base, target) ? target : null;
}

function realPath(target: string): string | null {
  try {
    return fs.realpathSync(target);
  } catch {
    return null;
  }
}

/** The workspaces the gateway configuration gives its agents (the list's and the default). */
function configuredWorkspaces(env: EnvMap): string[] {
  const config = readExistingConfig(resolveOpenClawConfigPath(env));
  const agents = isRecord(config.agents) ? config.agents : {};
  const found: string[] = [];
  if (isRecord(agents.defaults) && typeof agents.defaults.workspace === 'string') found.push(agents.defaults.workspace);
  if (Array.isArray(agents.list)) {
    for (const entry of agents.list) if (isRecord(entry) && typeof entry.workspace === 'string') found.push(entry.workspace);
  }
  return found.filter((dir) => dir.trim() !== '').map((dir) => path.resolve(dir.trim()));
}

/** Whether a transcript's `cwd` may be served from: an agent workspace of the configuration, or inside the state folder. */
export function isTrustedWorkspace(workspaceDir: string, env: EnvMap = process.env): boolean {
  const resolved = path.resolve(workspaceDir);
  const state = path.resolve(resolveOpenClawStateDir(env));
  if (isSameOrBelow(state, resolved) || configuredWorkspaces(env).includes(resolved)) return true;
  const real = realPath(resolved);
  const realState = realPath(state);
  return real !== null && realState !== null && isSameOrBelow(realState, real);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.end(text);
}

export interface ServeWorkspaceFileOptions {
  kind: 'image' | 'file';
  sessionKey: string;
  pathParam: string | null;
  source: TranscriptSource;
  env?: EnvMap;
}

export async function serveWorkspaceFile(res: ServerResponse, options: ServeWorkspaceFileOptions): Promise<void> {
  const env = options.env ?? process.env;
  if (!options.pathParam) {
    sendJson(res, 400, { error: options.kind === 'image' ? 'Missing image path' : 'Missing file path' });
    return;
  }
  try {
    const transcript = resolveTranscriptPathBySessionKey(options.sessionKey, options.source, env);
    if (!transcript) return sendText(res, 404, 'Not found');
    const workspaceDir = await resolveWorkspaceDirByTranscriptPath(transcript, options.source);
    if (!workspaceDir || !isTrustedWorkspace(workspaceDir, env)) return sendText(res, 404, 'Not found');
    const target = resolveWorkspaceImageAbsPath(workspaceDir, options.pathParam);
    if (!target) return sendText(res, 403, 'Forbidden');
    const extension = path.extname(target).toLowerCase();
    const type = options.kind === 'image' ? contentTypeFromPath(target) : DOWNLOAD_EXT_TO_MIME[extension];
    if (!type || (options.kind === 'image' && !type.startsWith('image/'))) return sendText(res, 403, 'Forbidden');
    const realTarget = realPath(target);
    const realBase = realPath(path.resolve(workspaceDir));
    if (realTarget === null || realBase === null) return sendText(res, 404, 'Not found');
    if (!isSameOrBelow(realBase, realTarget)) return sendText(res, 403, 'Forbidden');
    let body: Buffer;
    try {
      body = fs.readFileSync(realTarget);
    } catch {
      return sendText(res, 404, 'Not found');
    }
    res.statusCode = 200;
    res.setHeader('Content-Type', type);
    if (options.kind === 'image') {
      res.setHeader('Cache-Control', 'private, max-age=86400');
      if (type === 'image/svg+xml') {
        // An SVG can carry script: shown only in a sandbox, never sniffed into something else.
        res.setHeader('Content-Security-Policy', 'sandbox');
        res.setHeader('X-Content-Type-Options', 'nosniff');
      }
    } else {
      res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(path.basename(target))}`);
      res.setHeader('Cache-Control', 'no-store');
    }
    res.end(body);
  } catch {
    if (!res.headersSent) sendText(res, 404, 'Not found');
  }
}
