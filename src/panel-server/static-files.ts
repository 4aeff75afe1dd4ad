import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { resolveSupabaseUrl } from '../core/index.js';

/** Content types by file extension, compared exactly as written (".HTML" is not ".html"). */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
});

const OCTET_STREAM = 'application/octet-stream';
const PANEL_TEXT = 'text/plain';
const CREWDECK_TEXT = 'text/plain; charset=utf-8';
const CREWDECK_BUILD_HINT = 'build it with "npm run build" in the crewdeck folder';

/** True when the candidate is the root or lies below it (both absolute). */
export function isPathUnderRoot(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  const prefix = root.endsWith(path.sep) ? root : root + path.sep;
  return candidate.startsWith(prefix);
}

/** The Crewdeck build beside the panel's (`../crewdeck/dist`), else two levels up. */
export function resolveCrewdeckDist(panelDistDir: string): string {
  const beside = path.resolve(panelDistDir, '..', 'crewdeck', 'dist');
  if (existsSync(beside)) return beside;
  return path.resolve(panelDistDir, '..', '..', 'crewdeck', 'dist');
}

/**
 * Collapses "." and ".." segments and repeated separators of a URL path and drops any leading run
 * of "..", so the result joined to a root never names anything above it.
 */
function normalizeRequestPath(requestPath: string): string {
  const normalised = path.posix.normalize(requestPath.startsWith('/') ? requestPath : `/${requestPath}`);
  const segments = normalised.split('/').filter((segment) => segment !== '');
  while (segments[0] === '..') segments.shift();
  return segments.join('/');
}

function sendText(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.end(body);
}

async function isFile(candidate: string): Promise<boolean> {
  try {
    return (await fs.stat(candidate)).isFile();
  } catch {
    return false;
  }
}

/** The real location of a path inside the root, or null when a link leads out of it. */
async function realPathInside(root: string, candidate: string): Promise<string | null> {
  try {
    const [realRoot, realCandidate] = await Promise.all([fs.realpath(root), fs.realpath(candidate)]);
    return isPathUnderRoot(realRoot, realCandidate) ? realCandidate : null;
  } catch {
    return null;
  }
}

interface ServeOptions {
  textType: string;
  /** Headers every answer of this root carries. */
  headers?: Readonly<Record<string, string>>;
}

/**
 * The panel's pages run only the scripts of their own build: no inline script, no eval, no
 * plugin, no frame around them, no base address of another site. Styles come from the build's
 * sheet and from the components' constructed sheets (no inline style attributes). The page talks
 * to its own server (the API, the event stream, the gateway bridge) and to the cloud backend for
 * a cloud account's sign-in.
 */
export function panelContentSecurityPolicy(cloudUrl: string = resolveSupabaseUrl()): string {
  let cloud = '';
  try {
    const origin = new URL(cloudUrl).origin;
    if (origin !== 'null') cloud = ` ${origin}`;
  } catch {
    cloud = '';
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self'${cloud}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

let panelHeaders: Readonly<Record<string, string>> | null = null;

function panelAnswerHeaders(): Readonly<Record<string, string>> {
  panelHeaders ??= Object.freeze({
    'Content-Security-Policy': panelContentSecurityPolicy(),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  });
  return panelHeaders;
}

async function serveFromRoot(res: ServerResponse, root: string, innerPath: string, options: ServeOptions): Promise<void> {
  const absoluteRoot = path.resolve(root);
  for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
  if (innerPath.includes('\0')) {
    sendText(res, 400, options.textType, 'Bad Request');
    return;
  }
  const relative = normalizeRequestPath(innerPath);
  let chosen = relative === '' ? absoluteRoot : path.join(absoluteRoot, relative);
  if (!(await isFile(chosen))) {
    chosen = path.join(absoluteRoot, 'index.html');
    if (!(await isFile(chosen))) {
      sendText(res, 404, options.textType, 'Not Found');
      return;
    }
  }
  chosen = path.resolve(chosen);
  if (!isPathUnderRoot(absoluteRoot, chosen)) {
    sendText(res, 403, options.textType, 'Forbidden');
    return;
  }
  // A symbolic link inside the build must not lead to a file outside it.
  const real = await realPathInside(absoluteRoot, chosen);
  if (real === null) {
    sendText(res, 403, options.textType, 'Forbidden');
    return;
  }
  const contentType = MIME_TYPES[path.extname(chosen)] ?? OCTET_STREAM;
  let data: Buffer;
  try {
    data = await fs.readFile(real);
  } catch {
    sendText(res, 500, options.textType, 'Internal Server Error');
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', contentType);
  res.end(data);
}

/** Answers a request from the panel's web build, falling back to its index page. */
export function serveStatic(res: ServerResponse, panelDistDir: string, requestPath: string): Promise<void> {
  return serveFromRoot(res, panelDistDir, requestPath, { textType: PANEL_TEXT, headers: panelAnswerHeaders() });
}

/** Answers a request for `/crewdeck` or a path below it from the Crewdeck build. */
export async function serveCrewdeckStatic(res: ServerResponse, crewdeckDistDir: string, requestPath: string): Promise<void> {
  if (!existsSync(crewdeckDistDir)) {
    sendText(res, 503, CREWDECK_TEXT, `Crewdeck build not found (${CREWDECK_BUILD_HINT})`);
    return;
  }
  const inner = requestPath.slice('/crewdeck'.length);
  await serveFromRoot(res, crewdeckDistDir, inner === '' ? '/' : inner, { textType: CREWDECK_TEXT });
}
