/**
 * Images and voice messages of LINE users: fetched by message id, capped in size, typed by their
 * first bytes and written to a new private file in the gateway's temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildRandomTempFilePath, logVerbose, resolvePreferredOpenClawTmpDir } from '../gateway/index.js';
import { createLineMessagingClient } from './line-client.js';
import { log, state } from './relay-state.js';

export const LINE_MEDIA_MAX_BYTES = 10 * 1024 * 1024;
export const LINE_MEDIA_FILE_PREFIX = 'line-media';
/** Audio files that the agent reads by path are kept this long, then swept at the relay's next start. */
export const LINE_AUDIO_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface DownloadedLineMedia {
  path: string;
  contentType: string;
  size: number;
}

const AUDIO_BRANDS = new Set(['m4a ', 'm4b ', 'm4p ', 'm4r ', 'f4a ', 'f4b ']);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

export function detectContentType(bytes: Uint8Array): string {
  if (bytes.length < 2) return 'application/octet-stream';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'image/png';
  if (bytes.length >= 3 && ascii(bytes, 0, 3) === 'GIF') return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    return AUDIO_BRANDS.has(ascii(bytes, 8, 12).toLowerCase()) ? 'audio/mp4' : 'video/mp4';
  }
  return 'application/octet-stream';
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'audio/mp4': '.m4a',
  'audio/mpeg': '.mp3',
};

export function getExtensionForContentType(contentType: string): string {
  return EXTENSIONS[contentType] ?? '.bin';
}

function mediaTmpDir(): string {
  return state.runtime.mediaTmpDir?.() ?? resolvePreferredOpenClawTmpDir();
}

export async function downloadLineMedia(
  messageId: string,
  channelAccessToken: string,
  maxBytes: number = LINE_MEDIA_MAX_BYTES,
): Promise<DownloadedLineMedia> {
  const client = createLineMessagingClient(channelAccessToken);
  const stream = await client.getMessageContent(messageId);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.byteLength;
    // Leaving the loop cancels the stream: nothing more is read, nothing is written.
    if (total > maxBytes) throw new Error(`Media exceeds ${Math.round(maxBytes / (1024 * 1024))}MB limit`);
    chunks.push(chunk);
  }
  const bytes = Buffer.concat(chunks);
  const contentType = detectContentType(bytes);
  const filePath = buildRandomTempFilePath({
    prefix: LINE_MEDIA_FILE_PREFIX,
    extension: getExtensionForContentType(contentType),
    tmpDir: mediaTmpDir(),
  });
  await fs.promises.writeFile(filePath, bytes, { mode: 0o600, flag: 'wx' });
  logVerbose(`line: downloaded media ${messageId} to ${filePath} (${bytes.length} bytes)`);
  return { path: filePath, contentType, size: bytes.length };
}

/** The bytes of a downloaded image, whose file goes once read: the agent receives them inline. */
export async function readDownloadedMediaOnce(filePath: string): Promise<Buffer> {
  try {
    return await fs.promises.readFile(filePath);
  } finally {
    await fs.promises.rm(filePath, { force: true }).catch((err: unknown) => log.warn(`Failed to delete LINE media file ${filePath}:`, err));
  }
}

const AUDIO_FILE = new RegExp(`^${LINE_MEDIA_FILE_PREFIX}-\\d+-[0-9a-f-]+\\.(m4a|mp3|mp4|bin)$`);

/**
 * Deletes the relay's downloaded audio files older than a day (voice messages stay for the agent
 * to read by path; nothing else would remove them). Gives how many went; never fails.
 */
export async function sweepOldLineAudioFiles(now = Date.now(), dir?: string): Promise<number> {
  let folder: string;
  let names: string[];
  try {
    folder = dir ?? mediaTmpDir();
    names = await fs.promises.readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!AUDIO_FILE.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile() || now - stat.mtimeMs <= LINE_AUDIO_MAX_AGE_MS) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
