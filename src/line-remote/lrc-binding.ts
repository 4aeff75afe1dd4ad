/**
 * The remote-control binding kept across restarts: `lrc-binding.json` in the home directory. It
 * holds two credentials (the relay secret and the owner's refresh token), so it is written owner
 * only, through a temporary file made anew for every write and a rename. Reading never fails:
 * every fault reads as "not bound".
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensureOwnerDir, isRecord, OWNER_FILE_MODE, resolveTervaneHome } from '../core/index.js';
import { writeJsonFileAtomic } from '../gateway/index.js';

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
  writeJsonFileAtomic(target, ordered(record), { mode: OWNER_FILE_MODE, trailingNewline: false, tempPath: `${target}.tmp` });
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
