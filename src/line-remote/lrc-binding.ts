/**
 * The remote-control binding kept across restarts: `lrc-binding.json` in the home directory. It
 * holds two credentials (the relay secret and the owner's refresh token), so it is written owner
 * only, through a temporary file made anew for every write and a rename. Reading never fails:
 * every fault reads as "not bound".
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensureOwnerDir, isRecord, OWNER_FILE_MODE, resolveTervaneHome } from '../core/index.js';

export const LRC_BINDING_FILE = 'lrc-binding.json';

export interface LrcBinding {
  version: 1;
  bindingId: string;
  relaySecret: string;
  agentId: string;
  ownerUserId: string;
  lineUserId: string;
  label: string | null;
  platform: string;
  supabaseRefreshToken: string;
  boundAt: string;
  [member: string]: unknown;
}

export function bindingPath(baseDir: string = resolveTervaneHome()): string {
  return path.join(baseDir, LRC_BINDING_FILE);
}

const REQUIRED = ['bindingId', 'relaySecret', 'agentId', 'ownerUserId', 'supabaseRefreshToken'] as const;

export function isValidLrcBinding(value: unknown): value is LrcBinding {
  if (!isRecord(value) || value.version !== 1) return false;
  return REQUIRED.every((name) => typeof value[name] === 'string' && value[name] !== '');
}

export function readLocalLrcBinding(baseDir?: string): LrcBinding | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(bindingPath(baseDir), 'utf8'));
    return isValidLrcBinding(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The members in the order the file keeps them; members beyond them follow unchanged. */
function ordered(record: LrcBinding): Record<string, unknown> {
  const { version, bindingId, relaySecret, agentId, ownerUserId, lineUserId, label, platform, supabaseRefreshToken, boundAt, ...rest } = record;
  return { version, bindingId, relaySecret, agentId, ownerUserId, lineUserId, label, platform, supabaseRefreshToken, boundAt, ...rest };
}

/**
 * Writes the record: the folder made owner-only, a leftover temporary file removed, the new one
 * opened exclusively with mode 0600, then renamed over the binding file. A failure reaches the
 * caller and leaves the previous file as it was.
 */
export function writeLocalLrcBinding(record: LrcBinding, baseDir: string = resolveTervaneHome()): void {
  ensureOwnerDir(baseDir);
  const target = bindingPath(baseDir);
  const temp = `${target}.tmp`;
  fs.rmSync(temp, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', OWNER_FILE_MODE);
    fs.writeFileSync(fd, JSON.stringify(ordered(record), null, 2), 'utf8');
    // The umask may have cleared bits; set exactly owner read and write.
    fs.fchmodSync(fd, OWNER_FILE_MODE);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // the first failure is the one that matters
      }
    }
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Replaces the refresh token of a valid record; without one nothing is written. */
export function updateLocalLrcRefreshToken(refreshToken: string, baseDir?: string): void {
  const current = readLocalLrcBinding(baseDir);
  if (!current) return;
  writeLocalLrcBinding({ ...current, supabaseRefreshToken: refreshToken }, baseDir ?? resolveTervaneHome());
}

export function clearLocalLrcBinding(baseDir?: string): void {
  fs.rmSync(bindingPath(baseDir), { force: true });
}
