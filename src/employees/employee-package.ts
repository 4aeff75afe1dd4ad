/**
 * Employee packages of the cloud market: a gzip tar archive with the manifest, persona, welcome
 * texts and packaged skills. The download is bounded (http or https only, a time limit, no more
 * bytes than the market row announces), checked by size and SHA-256 before anything touches the
 * disk, and unpacked into a fresh temporary folder only after every entry of the archive has been
 * found safe (no absolute names, no ".." segments, no links, no devices).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ReadEntry } from 'tar';
import { formatError, isRecord, sysText, undiciFetch } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { normalizeAgentId } from '../sessions/index.js';
import { isValidSkillSlug } from '../skills/index.js';
import { checkArchiveEntry, tarEntryKind, UnsafeArchiveError } from '../vendor-updater/index.js';
import { ARTIFACT_DOWNLOAD_TIMEOUT_MS, describeUrl, isTimeoutError } from './market-records.js';

const installLog = createLogger('market-install');
const materializeLog = createLogger('market-materialize');

export const MARKET_EMPLOYEE_TEMP_PREFIX = 'tervane-market-employee-';
export const EMPLOYEE_SKILL_KINDS = ['packaged', 'bundled', 'registry'] as const;
export type EmployeeSkillKind = (typeof EMPLOYEE_SKILL_KINDS)[number];

export interface EmployeeManifestSkill {
  slug: string;
  kind?: EmployeeSkillKind | string;
  contentHash?: string;
  needsSecrets?: string[];
  [member: string]: unknown;
}

/** The manifest as parsed; only the names that become folders are checked when it is read. */
export interface EmployeeManifest {
  employeeId?: string;
  version?: string;
  name?: string;
  nameI18n?: Record<string, string>;
  emoji?: string;
  skills?: EmployeeManifestSkill[];
  [member: string]: unknown;
}

export interface ArtifactReference {
  artifactUrl: string;
  artifactSha256: string;
  artifactSize: number;
}

export interface DownloadOptions {
  /** Stop with the size message as soon as more bytes than this arrive. */
  maxBytes?: number;
  timeoutMs?: number;
}

export interface ProfileWelcome {
  welcomeMessage: string | null;
  welcomeI18n: Record<string, string> | null;
}

function sizeMismatch(expected: number, actual: number): Error {
  return new Error(`The artifact's size check failed: expected size=${expected}, actual size=${actual}`);
}

/** The body, read chunk by chunk and abandoned as soon as it grows past `maxBytes`. */
async function readBodyWithin(body: ReadableStream<Uint8Array> | null, maxBytes: number | undefined): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw sizeMismatch(maxBytes, total);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * One direct GET of a package (not through the local proxy router). Only http and https; the
 * whole download has a time limit; a non-2xx answer fails with its status.
 */
export async function downloadArtifact(url: string, options: DownloadOptions = {}): Promise<Buffer> {
  const shown = describeUrl(url);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Downloading the artifact failed: invalid address ${shown}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Downloading the artifact failed: only http and https addresses are supported, not ${shown}`);
  }
  const timeoutMs = options.timeoutMs ?? ARTIFACT_DOWNLOAD_TIMEOUT_MS;
  try {
    const response = await undiciFetch(parsed, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Downloading the artifact failed: ${shown} answered HTTP ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (options.maxBytes !== undefined && Number.isFinite(declared) && declared > options.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw sizeMismatch(options.maxBytes, declared);
    }
    return await readBodyWithin(response.body as ReadableStream<Uint8Array> | null, options.maxBytes);
  } catch (err) {
    if (isTimeoutError(err)) throw new Error(`Downloading the artifact timed out: ${shown} (${timeoutMs} ms)`);
    throw err;
  }
}

/** Size first, then the exact lower-case hexadecimal SHA-256 (an upper-case digest never matches). */
export function verifyArtifact(bytes: Uint8Array, expectedSha256: string, expectedSize: number): void {
  if (bytes.byteLength !== expectedSize) throw sizeMismatch(expectedSize, bytes.byteLength);
  const actual = createHash('sha256').update(bytes).digest('hex');
  if (actual !== expectedSha256) {
    throw new Error(`The artifact's hash check failed: expected sha256=${expectedSha256}, actual sha256=${actual}`);
  }
}

function refusalOf(entry: ReadEntry): UnsafeArchiveError | null {
  const reason = checkArchiveEntry(entry.path, tarEntryKind(entry));
  return reason ? new UnsafeArchiveError(entry.path, reason) : null;
}

/** Reads the whole archive once without writing, failing on its first unsafe or broken entry. */
async function checkArchive(bytes: Uint8Array): Promise<void> {
  // The archive library is loaded with the first package rather than with the program's start.
  const { Parser } = await import('tar');
  return new Promise((resolve, reject) => {
    const parser = new Parser({ strict: true });
    parser.on('entry', (entry: ReadEntry) => {
      const refusal = refusalOf(entry);
      if (refusal) parser.abort(refusal);
      entry.resume();
    });
    parser.on('error', (err: Error) => reject(err));
    parser.on('end', () => resolve());
    parser.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

async function extractArchive(bytes: Uint8Array, destDir: string): Promise<void> {
  const { Unpack } = await import('tar');
  return new Promise((resolve, reject) => {
    const unpack = new Unpack({
      cwd: destDir,
      strict: true,
      preservePaths: false,
      // Files belong to us, whatever owner the archive names (tar would chown when run as root).
      preserveOwner: false,
      // The check pass already refused these; the filter keeps the extraction from ever writing one.
      filter: (_entryPath, entry) => {
        const refusal = refusalOf(entry as ReadEntry);
        if (refusal) unpack.abort(refusal);
        return refusal === null;
      },
    });
    unpack.on('error', (err: Error) => reject(err));
    unpack.on('close', () => resolve());
    unpack.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

/**
 * Unpacks a gzip tar archive into `destDir`. Every entry is checked before the first one is
 * written; failures read "Unpacking failed: " and the reason.
 */
export async function unpackTarball(bytes: Uint8Array, destDir: string): Promise<void> {
  try {
    await checkArchive(bytes);
    await extractArchive(bytes, destDir);
  } catch (err) {
    throw new Error(`Unpacking failed: ${formatError(err)}`);
  }
}

function refusedName(what: string, value: unknown): Error {
  return new Error(`manifest.json refused: ${what} is not a valid name - ${JSON.stringify(value) ?? String(value)}`);
}

/** The random part of a market role's agent id: "-" and 8 characters. */
const AGENT_ID_SUFFIX_EXAMPLE = '-00000000';

/** The gateway agent id of a role installed from the market, before its random suffix. */
export function cloudAgentIdPrefix(employeeId: string): string {
  return `cloud-${employeeId.toLowerCase()}`;
}

/**
 * Refuses an employee id or skill slug that would not be a plain folder name, and an employee id
 * whose agent id ("cloud-", the id lower-cased, "-" and 8 characters) the gateway would rewrite.
 */
export function assertManifestNames(manifest: EmployeeManifest): void {
  const employeeId = manifest.employeeId;
  if (employeeId !== undefined && employeeId !== null) {
    if (!isValidSkillSlug(employeeId)) throw refusedName('employeeId', employeeId);
    const agentId = `${cloudAgentIdPrefix(employeeId)}${AGENT_ID_SUFFIX_EXAMPLE}`;
    if (normalizeAgentId(agentId) !== agentId) {
      throw refusedName('employeeId', employeeId);
    }
  }
  const skills = manifest.skills;
  if (skills === undefined || skills === null) return;
  if (!Array.isArray(skills)) throw refusedName('skills', skills);
  for (const entry of skills as unknown[]) {
    const slug = isRecord(entry) ? entry.slug : entry;
    if (!isValidSkillSlug(slug)) throw refusedName('skill slug', slug);
  }
}

/** The parsed `manifest.json`, refused when a name in it could not be a folder name. */
export async function readManifest(unpackedDir: string): Promise<EmployeeManifest> {
  const file = path.join(unpackedDir, 'manifest.json');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    throw new Error(`Reading manifest.json failed: ${file} is missing or unreadable - ${formatError(err)}`);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (err) {
    throw new Error(`Parsing manifest.json failed: the content is not valid JSON - ${formatError(err)}`);
  }
  if (!isRecord(manifest)) throw new Error('Parsing manifest.json failed: the content is not a JSON object');
  assertManifestNames(manifest);
  return manifest;
}

async function removeTempDir(dir: string): Promise<void> {
  try {
    await fs.rm(dir, { recursive: true, force: true });
  } catch (err) {
    installLog.warn(sysText({ zh: `清理临时解包目录失败：${dir} - ${formatError(err)}`, en: `Cleaning up the temporary unpack folder failed: ${dir} - ${formatError(err)}` }));
  }
}

/**
 * Downloads, checks and unpacks a market package into a fresh temporary folder. The folder is
 * removed when a step fails; otherwise the caller owns it and removes it when done.
 */
export async function fetchAndUnpackEmployee(
  artifact: ArtifactReference,
  options: Pick<DownloadOptions, 'timeoutMs'> = {},
): Promise<{ unpackedDir: string; manifest: EmployeeManifest }> {
  installLog.info(sysText({ zh: `开始安装云端员工 artifact：${describeUrl(artifact.artifactUrl)}`, en: `Installing the cloud employee artifact: ${describeUrl(artifact.artifactUrl)}` }));
  if (!Number.isSafeInteger(artifact.artifactSize) || artifact.artifactSize < 0) {
    throw new Error(`The artifact's size check failed: the market record's artifact_size is invalid - ${JSON.stringify(artifact.artifactSize)}`);
  }
  const bytes = await downloadArtifact(artifact.artifactUrl, { maxBytes: artifact.artifactSize, timeoutMs: options.timeoutMs });
  verifyArtifact(bytes, artifact.artifactSha256, artifact.artifactSize);
  const unpackedDir = await fs.mkdtemp(path.join(os.tmpdir(), MARKET_EMPLOYEE_TEMP_PREFIX));
  try {
    await unpackTarball(bytes, unpackedDir);
    const manifest = await readManifest(unpackedDir);
    installLog.info(sysText({ zh: `云端员工 artifact 解包完成：${unpackedDir}`, en: `Cloud employee artifact unpacked: ${unpackedDir}` }));
    return { unpackedDir, manifest };
  } catch (err) {
    await removeTempDir(unpackedDir);
    throw err;
  }
}

/** The entries in order, each slug once (the first declaration wins); every drop is warned. */
export function dedupeBySlug<T extends { slug: string }>(skills: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const entry of skills) {
    if (seen.has(entry.slug)) {
      materializeLog.warn(sysText({ zh: `manifest.skills 存在重复 slug "${entry.slug}"，已丢弃重复项，仅保留第一条声明`, en: `manifest.skills repeats the slug "${entry.slug}", the repeats are dropped and only the first is kept` }));
      continue;
    }
    seen.add(entry.slug);
    kept.push(entry);
  }
  return kept;
}

const WELCOME_LANGUAGES = ['zh', 'en', 'ja'] as const;

/** The welcome texts of `profile/<lang>.json`: Chinese, else English, else Japanese. */
export async function readProfileWelcome(unpackedDir: string): Promise<ProfileWelcome> {
  const kept: Record<string, string> = {};
  for (const lang of WELCOME_LANGUAGES) {
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(path.join(unpackedDir, 'profile', `${lang}.json`), 'utf8'));
      const text = isRecord(parsed) ? parsed.welcomeMessage : undefined;
      if (typeof text === 'string' && text.trim() !== '') kept[lang] = text;
    } catch {
      // A missing, unreadable or invalid profile has no welcome text.
    }
  }
  const welcomeMessage = kept.zh ?? kept.en ?? kept.ja ?? null;
  return { welcomeMessage, welcomeI18n: Object.keys(kept).length > 0 ? kept : null };
}
