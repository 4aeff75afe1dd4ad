import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { decodePathSegment, IMAGE_EXT_TO_MIME } from '../core/index.js';
import { isPathUnderRoot } from './static-files.js';

export const MEDIA_ROUTE_PREFIX = '/api/media/';
const MEDIA_CACHE_CONTROL = 'private, max-age=86400';

function sendPlain(res: ServerResponse, status: number, body: string): void {
  res.statusCode = status;
  res.end(body);
}

/**
 * Serves a file of the gateway's media directory. The route is open without sign-in (the panel
 * shows these images in plain <img> tags), so the decoded path must stay inside the directory:
 * undecodable escapes and NUL give 400, anything that resolves outside it (parent steps, an
 * absolute path, a symbolic link that leads out) gives 403, and a missing file or a directory 404.
 */
export async function serveMedia(res: ServerResponse, mediaDir: string, encodedRest: string): Promise<void> {
  let decoded: string;
  try {
    decoded = decodePathSegment(encodedRest);
  } catch {
    sendPlain(res, 400, 'Bad Request');
    return;
  }
  if (decoded.includes('\0')) {
    sendPlain(res, 400, 'Bad Request');
    return;
  }
  const root = path.resolve(mediaDir);
  const target = path.resolve(root, decoded);
  if (!isPathUnderRoot(root, target)) {
    sendPlain(res, 403, 'Forbidden');
    return;
  }
  let real: string;
  try {
    const [realRoot, realTarget] = await Promise.all([fs.realpath(root), fs.realpath(target)]);
    if (!isPathUnderRoot(realRoot, realTarget)) {
      sendPlain(res, 403, 'Forbidden');
      return;
    }
    real = realTarget;
  } catch {
    sendPlain(res, 404, 'Not found');
    return;
  }
  let data: Buffer;
  try {
    data = await fs.readFile(real);
  } catch {
    sendPlain(res, 404, 'Not found');
    return;
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', IMAGE_EXT_TO_MIME[path.extname(target).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', MEDIA_CACHE_CONTROL);
  res.end(data);
}
