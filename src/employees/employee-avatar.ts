/**
 * The picture of a market employee, fetched once at install or update from the public avatar
 * folder of the cloud's package storage and kept under the media folder, which the panel serves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { EMPLOYEE_AVATAR_MEDIA_SUBDIR, resolveMediaDir, undiciFetch } from '../core/index.js';
import { isValidSkillSlug } from '../skills/index.js';
import { AVATAR_FETCH_TIMEOUT_MS, describeUrl, EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX, isTimeoutError } from './market-records.js';

export interface EmployeeAvatarOptions {
  timeoutMs?: number;
}

/**
 * Whether an address lies under the allowed prefix: same scheme, host and port, and its path,
 * with dot segments resolved, inside the prefix's path.
 */
export function isAllowedAvatarUrl(avatarUrl: string, allowedUrlPrefix: string): boolean {
  let url: URL;
  let prefix: URL;
  try {
    url = new URL(avatarUrl);
    prefix = new URL(allowedUrlPrefix);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== prefix.origin) return false;
  const folder = prefix.pathname.endsWith('/') ? prefix.pathname : `${prefix.pathname}/`;
  return url.pathname.startsWith(folder) && url.pathname.length > folder.length;
}

function refused(avatarUrl: string): Error {
  return new Error(`Refused to download an avatar from outside the public bucket (a tampered address or SSRF?): ${describeUrl(avatarUrl)}`);
}

/**
 * Downloads the avatar to `<media>/employee-avatars/<employeeId>.png` (whatever its image format),
 * replacing an older file. Nothing happens without an address; an address outside the allowed
 * prefix is refused before any request; redirects are not followed. Throws on every failure.
 */
export async function writeEmployeeAvatar(
  avatarUrl: string | null | undefined,
  cloudEmployeeId: string,
  mediaBase: string = resolveMediaDir(),
  allowedUrlPrefix: string = EMPLOYEE_AVATAR_ALLOWED_URL_PREFIX,
  options: EmployeeAvatarOptions = {},
): Promise<void> {
  if (typeof avatarUrl !== 'string' || avatarUrl.trim() === '') return;
  if (!isAllowedAvatarUrl(avatarUrl, allowedUrlPrefix)) throw refused(avatarUrl);
  if (!isValidSkillSlug(cloudEmployeeId)) {
    throw new Error(`Refused to save the cloud employee's avatar: the employee id is not a valid name - ${JSON.stringify(cloudEmployeeId)}`);
  }
  const shown = describeUrl(avatarUrl);
  const timeoutMs = options.timeoutMs ?? AVATAR_FETCH_TIMEOUT_MS;
  let body: Buffer;
  try {
    const response = await undiciFetch(avatarUrl, { redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Downloading the cloud employee's avatar failed: ${shown} answered HTTP ${response.status}`);
    }
    body = Buffer.from(await response.arrayBuffer());
  } catch (err) {
    if (isTimeoutError(err)) {
      throw new Error(`Downloading the cloud employee's avatar timed out: ${shown} (${timeoutMs} ms)`);
    }
    throw err;
  }
  const dir = path.join(mediaBase, EMPLOYEE_AVATAR_MEDIA_SUBDIR);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, `${cloudEmployeeId}.png`);
  const temp = `${file}.${crypto.randomUUID()}.tmp`;
  try {
    await fs.writeFile(temp, body);
    await fs.rename(temp, file);
  } catch (err) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}
