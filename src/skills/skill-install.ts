/**
 * Installs a skill from a ZIP archive at an address into the user skills root as `<slug>/`.
 *
 * Every entry is checked before anything is written (names that climb out, absolute or drive
 * names, backslashes that climb, links); the download, the unpacked size and the number of
 * entries have limits; the archive is unpacked into a staging folder and merged into the skill's
 * folder only once every entry was written, so a failure never leaves half a skill. Files of an
 * earlier install that the archive lacks stay. Every failure is returned, never thrown.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type yauzl from 'yauzl';
import { describeFailure, type EnvMap, formatError, isUnreachableError, moveTreeInto, readEnvOverride, resolveUserSkillsDir, sysText, zipEntryKind } from '../core/index.js';
import { invalidateSkillsSnapshot } from './skill-lookup.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { createLogger } from '../logger/index.js';
import { isValidSkillSlug } from './skill-slug.js';

const log = createLogger('panel-server');

export const SKILL_DOWNLOAD_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const DEFAULT_MAX_UNPACKED_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_ENTRIES = 10_000;

export interface InstallSkillOptions {
  slug: string;
  url: string;
  expectedSha256?: string;
  meta?: unknown;
  env?: EnvMap;
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>;
  /** The limit over the whole download; 30 s unless a test shortens it. */
  timeoutMs?: number;
}

/** `fromServer` marks a failure of the server the skill comes from (out of reach, or an error answer). */
export type InstallSkillResult = { ok: true } | { ok: false; error: string; fromServer?: true };

export interface SkillInstallLimits {
  maxDownloadBytes: number;
  maxUnpackedBytes: number;
  maxEntries: number;
}

function positiveSetting(name: string, fallback: number, env: EnvMap): number {
  const raw = readEnvOverride(name, env);
  const value = raw === undefined ? NaN : Number(raw);
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export function resolveSkillInstallLimits(env: EnvMap = process.env): SkillInstallLimits {
  return {
    maxDownloadBytes: positiveSetting('TERVANE_SKILL_MAX_DOWNLOAD_BYTES', DEFAULT_MAX_DOWNLOAD_BYTES, env),
    maxUnpackedBytes: positiveSetting('TERVANE_SKILL_MAX_UNPACKED_BYTES', DEFAULT_MAX_UNPACKED_BYTES, env),
    maxEntries: positiveSetting('TERVANE_SKILL_MAX_ENTRIES', DEFAULT_MAX_ENTRIES, env),
  };
}

/** A refusal that is an answer, not a fault: returned as it is, not logged. */
class InstallRefusal extends Error {}

async function readLimited(response: Response, limit: number, what: string): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = (await reader.read()) as { done: boolean; value?: Uint8Array };
    if (done || value === undefined) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw new InstallRefusal(`${what} exceeds the limit of ${limit} bytes`);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

interface CheckedEntry {
  entry: yauzl.Entry;
  name: string;
  directory: boolean;
}

function decodeName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown as Buffer | string;
  if (typeof raw === 'string') return raw;
  // Bit 11 marks a UTF-8 name; other names are read byte for byte.
  return raw.toString((entry.generalPurposeBitFlag & 0x800) !== 0 ? 'utf8' : 'latin1');
}

function escapes(name: string, target: string): boolean {
  if (name.includes('\0')) return true;
  const normalized = name.replace(/\\/g, '/');
  if (path.posix.isAbsolute(normalized) || /^[A-Za-z]:/.test(normalized)) return true;
  const resolved = path.resolve(target, normalized);
  return resolved !== target && !resolved.startsWith(target + path.sep);
}

/** The zip library is loaded with the first archive rather than with the program's start. */
async function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  const { default: zipLibrary } = await import('yauzl');
  return zipLibrary.fromBufferPromise(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
}

/** Reads every entry's header and checks it; nothing is written. */
async function checkEntries(bytes: Buffer, target: string, limits: SkillInstallLimits): Promise<CheckedEntry[]> {
  const zip = await openZip(bytes);
  const entries: CheckedEntry[] = [];
  let unpacked = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = decodeName(entry);
        const kind = zipEntryKind(entry, name);
        if (kind === 'link' || kind === 'other' || escapes(name, target)) {
          reject(new InstallRefusal(`Refused (zip-slip): ${name} escapes ${target}`));
          return;
        }
        unpacked += entry.uncompressedSize;
        if (entries.length + 1 > limits.maxEntries) {
          reject(new InstallRefusal(`Archive holds more than ${limits.maxEntries} entries`));
          return;
        }
        if (unpacked > limits.maxUnpackedBytes) {
          reject(new InstallRefusal(`Unpacked archive exceeds the limit of ${limits.maxUnpackedBytes} bytes`));
          return;
        }
        entries.push({ entry, name: name.replace(/\\/g, '/'), directory: kind === 'directory' });
        zip.readEntry();
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
  return entries;
}

async function extractInto(bytes: Buffer, staging: string): Promise<void> {
  const zip = await openZip(bytes);
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = decodeName(entry).replace(/\\/g, '/');
        const destination = path.resolve(staging, name);
        const write = async (): Promise<void> => {
          if (zipEntryKind(entry, name) === 'directory') {
            await fs.mkdir(destination, { recursive: true });
            return;
          }
          await fs.mkdir(path.dirname(destination), { recursive: true });
          const stream = await new Promise<NodeJS.ReadableStream>((res, rej) =>
            zip.openReadStream(entry, (err, readStream) => (err ? rej(err) : res(readStream))),
          );
          const handle = await fs.open(destination, 'w', 0o644);
          try {
            await pipeline(stream, handle.createWriteStream());
          } finally {
            await handle.close().catch(() => undefined);
          }
        };
        write().then(() => zip.readEntry(), reject);
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/** Moves everything of `from` into `to`, replacing files of the same name and keeping the others. */
function hasMeta(meta: unknown): boolean {
  return meta !== undefined && meta !== null && meta !== false && meta !== 0 && meta !== '';
}

export async function installSkillFromUrl(options: InstallSkillOptions): Promise<InstallSkillResult> {
  const { slug, url, expectedSha256, meta } = options;
  if (!isValidSkillSlug(slug)) return { ok: false, error: 'Invalid slug' };
  const env = options.env ?? process.env;
  const limits = resolveSkillInstallLimits(env);
  let staging: string | null = null;
  try {
    const controller = new AbortController();
    const timeoutMs = options.timeoutMs ?? SKILL_DOWNLOAD_TIMEOUT_MS;
    const timer = setTimeout(() => controller.abort(new Error(`Download timed out after ${timeoutMs}ms`)), timeoutMs);
    let bytes: Buffer;
    try {
      const fetchImpl = options.fetchImpl ?? proxiedFetch;
      const response = await fetchImpl(url, { method: 'GET', signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        const text = await readLimited(response, 64 * 1024, 'Error body').then(
          (body) => body.toString('utf8'),
          () => '',
        );
        return { ok: false, error: `Server returned ${response.status}: ${text}`, fromServer: true };
      }
      bytes = await readLimited(response, limits.maxDownloadBytes, 'Download');
    } catch (err) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : err;
    } finally {
      clearTimeout(timer);
    }

    if (expectedSha256) {
      const actual = crypto.createHash('sha256').update(bytes).digest('hex');
      if (actual !== expectedSha256) return { ok: false, error: `The sha256 check failed: expected=${expectedSha256}, actual=${actual}` };
    }

    const root = path.resolve(resolveUserSkillsDir(env));
    const target = path.join(root, slug);
    const entries = await checkEntries(bytes, target, limits);

    staging = path.join(path.dirname(root), '.tervane-skill-staging', `${slug}-${crypto.randomBytes(6).toString('hex')}`);
    await fs.mkdir(staging, { recursive: true, mode: 0o700 });
    if (entries.length > 0) await extractInto(bytes, staging);
    if (hasMeta(meta)) await fs.writeFile(path.join(staging, '_meta.json'), JSON.stringify(meta), 'utf8');
    await moveTreeInto(staging, target);
    await invalidateSkillsSnapshot(env);
    return { ok: true };
  } catch (err) {
    if (isUnreachableError(err)) {
      // The cause, not the client's "fetch failed": refused, not found, timed out.
      const cause = describeFailure(err);
      log.warn(sysText({ zh: `installSkillFromUrl 失败 slug=${slug}: ${cause}`, en: `installSkillFromUrl failed slug=${slug}: ${cause}` }));
      return { ok: false, error: `Could not download the skill: ${cause}`, fromServer: true };
    }
    const message = formatError(err);
    if (!(err instanceof InstallRefusal)) log.warn(sysText({ zh: `installSkillFromUrl 失败 slug=${slug}: ${message}`, en: `installSkillFromUrl failed slug=${slug}: ${message}` }));
    return { ok: false, error: message };
  } finally {
    if (staging) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
