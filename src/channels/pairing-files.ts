/**
 * The gateway's pairing and allow-list files in `<state>/credentials/`:
 * - "<channel>-pairing.json" `{version: 1, requests: [...]}`, written by the gateway; the system
 *   only removes approved requests;
 * - "<channel>-<account>-allowFrom.json" (account trimmed and lower-cased) or
 *   "<channel>-allowFrom.json" `{version: 1, allowFrom: [...]}`, one per account; a channel's
 *   allow-list is the union of its files.
 *
 * Channel and account ids become parts of file names, so an id that could name a file outside
 * the credentials folder is refused with `InvalidChannelIdError`.
 *
 * The gateway reads and writes these files while it runs; ours are written only inside a write
 * job of the gateway's job engine (`editGatewayFiles`, the `files` handed in), which reads what it
 * changes in the same step, so that a request the gateway added just before stays.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, resolveOpenClawStateDir } from '../core/index.js';
import { parseJsonText, type GatewayFileEdit } from '../gateway/index.js';
import { InvalidChannelIdError, isSafeChannelId } from './channel-ids.js';

export interface ChannelPairingRequest {
  /** The sender's id on the channel. */
  id: string;
  code: string;
  meta?: { accountId?: string; [member: string]: unknown };
  [member: string]: unknown;
}

export interface ChannelPairingFile {
  version: 1;
  requests: ChannelPairingRequest[];
}

export interface AllowFromFile {
  version: 1;
  allowFrom: string[];
}

const ALLOW_FROM_SUFFIX = '-allowFrom.json';

export function resolveCredentialsDir(): string {
  return path.join(resolveOpenClawStateDir(), 'credentials');
}

function checkChannelId(channelId: unknown): asserts channelId is string {
  if (!isSafeChannelId(channelId) || channelId.trim() === '.') throw new InvalidChannelIdError('channelId');
}

export function resolvePairingPath(channelId: string): string {
  checkChannelId(channelId);
  return path.join(resolveCredentialsDir(), `${channelId}-pairing.json`);
}

/** The account part of an allow-list file name: the id trimmed and lower-cased, null when blank. */
export function allowFromAccountKey(accountId: unknown): string | null {
  if (typeof accountId !== 'string' || accountId.trim() === '') return null;
  const key = accountId.trim().toLowerCase();
  if (!isSafeChannelId(key) || key === '.') throw new InvalidChannelIdError('accountId');
  return key;
}

export function resolveAllowFromPath(channelId: string, accountId?: string | null): string {
  checkChannelId(channelId);
  const key = allowFromAccountKey(accountId);
  return path.join(resolveCredentialsDir(), key === null ? `${channelId}${ALLOW_FROM_SUFFIX}` : `${channelId}-${key}${ALLOW_FROM_SUFFIX}`);
}

/** The parsed file, or undefined when it does not exist; other read and parse failures throw. */
function readJson(filePath: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return parseJsonText(text);
}

function writeJson(files: GatewayFileEdit, filePath: string, value: unknown): void {
  files.writeJson(filePath, value, { trailingNewline: true });
}

export function readPairingRequests(channelId: string): ChannelPairingRequest[] {
  const file = readJson(resolvePairingPath(channelId));
  return isRecord(file) && Array.isArray(file.requests) ? (file.requests as ChannelPairingRequest[]) : [];
}

export function writePairingRequests(files: GatewayFileEdit, channelId: string, requests: ChannelPairingRequest[]): void {
  writeJson(files, resolvePairingPath(channelId), { version: 1, requests } satisfies ChannelPairingFile);
}

export function readAllowFromList(channelId: string, accountId?: string | null): string[] {
  const file = readJson(resolveAllowFromPath(channelId, accountId));
  return isRecord(file) && Array.isArray(file.allowFrom) ? (file.allowFrom as string[]) : [];
}

export function writeAllowFromList(files: GatewayFileEdit, channelId: string, allowFrom: string[], accountId?: string | null): void {
  writeJson(files, resolveAllowFromPath(channelId, accountId), { version: 1, allowFrom } satisfies AllowFromFile);
}

/** The allow-list files of a channel, in directory order; none when the folder is missing. */
export function listAllowFromFiles(channelId: string): string[] {
  checkChannelId(channelId);
  const dir = resolveCredentialsDir();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const prefix = `${channelId}-`;
  return names
    .filter((name) => name.startsWith(prefix) && name.endsWith(ALLOW_FROM_SUFFIX))
    .map((name) => path.join(dir, name));
}

/** The `allowFrom` list of one file, or null when it cannot be read or holds no list. */
function readAllowFromFile(filePath: string): string[] | null {
  try {
    const file = readJson(filePath);
    return isRecord(file) && Array.isArray(file.allowFrom) ? (file.allowFrom as string[]) : null;
  } catch {
    return null;
  }
}

/** The union of the channel's allow-list files, in the order first met. */
export function readAllAllowFromLists(channelId: string): string[] {
  const seen = new Set<string>();
  for (const file of listAllowFromFiles(channelId)) {
    for (const entry of readAllowFromFile(file) ?? []) seen.add(entry);
  }
  return [...seen];
}

/** Drops `entry` from every allow-list file of the channel; tells whether any file changed. */
export function removeFromAllAllowFromLists(files: GatewayFileEdit, channelId: string, entry: string): boolean {
  let changed = false;
  for (const file of listAllowFromFiles(channelId)) {
    const list = readAllowFromFile(file);
    if (!list) continue;
    const rest = list.filter((item) => item !== entry);
    if (rest.length === list.length) continue;
    writeJson(files, file, { version: 1, allowFrom: rest } satisfies AllowFromFile);
    changed = true;
  }
  return changed;
}
