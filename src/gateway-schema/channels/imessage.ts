// `channels.imessage`: the Messages database of this Mac or of a remote one
// reached over SSH, one at the channel level or several under `accounts`.
//
// `remoteHost` and the attachment roots end up in scp/ssh command lines and in
// path checks of downloaded attachments, so both are held to strict forms: a
// host that cannot be read as an option or carry a path or port, and absolute
// roots whose wildcards stand for whole segments only.

import path from 'node:path';
import { boolean, check, extend, integer, list, mapOf, oneOf, strictObject, string, withDefault } from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  MarkdownConfigSchema,
} from '../messaging.js';
import { ToolPolicySchema } from '../tools.js';
import { ExecutableTokenSchema } from '../executable-token.js';
import {
  accountsDmPolicyRule,
  channelDmPolicyRule,
  ChannelHeartbeatVisibilitySchema,
  idList,
  ToolPolicyBySenderSchema,
} from './shared.js';

const SSH_NAME = /^[A-Za-z0-9._-]+$/;
const BRACKETED_ADDRESS = /^\[[0-9A-Fa-f:.%]+\]$/;
// Control characters (0-31, 127) and white space as `String.prototype.trim` knows it.
const CONTROL_OR_SPACE = /[\u0000-\u001f\u007f\s]/;

/** The SSH host ("user@host" or "host") trimmed, or nothing when it could be misread by scp or ssh. */
export function normalizeScpRemoteHost(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || CONTROL_OR_SPACE.test(text)) return undefined;
  if (text.startsWith('-') || text.includes('/') || text.includes('\\')) return undefined;
  let host = text;
  const at = text.indexOf('@');
  if (at !== -1) {
    if (text.indexOf('@', at + 1) !== -1 || at === 0 || at === text.length - 1) return undefined;
    if (!SSH_NAME.test(text.slice(0, at))) return undefined;
    host = text.slice(at + 1);
  }
  if (host.startsWith('-')) return undefined;
  return SSH_NAME.test(host) || BRACKETED_ADDRESS.test(host) ? text : undefined;
}

export function isSafeScpRemoteHost(value: unknown): boolean {
  return normalizeScpRemoteHost(value) !== undefined;
}

const DRIVE_START = /^[A-Za-z]:\//;
const BARE_DRIVE = /^[A-Za-z]:$/;

/** The path with "/" separators, normalised, when it is absolute and not a bare root; else nothing. */
export function normalizePosixAbsolutePath(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.includes('\0')) return undefined;
  const normalized = path.posix.normalize(trimmed.replace(/\\/g, '/'));
  if (!(normalized.startsWith('/') || DRIVE_START.test(normalized)) || normalized === '/') return undefined;
  const withoutSlash = normalized.endsWith('/') ? normalized.slice(0, -1) : normalized;
  if (BARE_DRIVE.test(withoutSlash)) return undefined;
  return normalized;
}

/** An absolute root of attachment paths, "*" allowed only as a whole segment. */
export function isValidInboundPathRootPattern(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const normalized = normalizePosixAbsolutePath(value);
  if (normalized === undefined) return false;
  const segments = normalized.split('/').filter((segment) => segment !== '');
  return segments.length > 0 && segments.every((segment) => segment === '*' || !segment.includes('*'));
}

const pathRoot = () =>
  check(string(), isValidInboundPathRootPattern, 'Must be an absolute path; "*" only as a whole segment');

export const IMessageGroupSchema = strictObject({
  requireMention: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
});

export const IMessageAccountSchemaBase = strictObject({
  name: string(),
  capabilities: list(string()),
  markdown: MarkdownConfigSchema,
  enabled: boolean(),
  configWrites: boolean(),
  cliPath: ExecutableTokenSchema,
  dbPath: string(),
  remoteHost: check(string(), isSafeScpRemoteHost, 'Must be "host" or "user@host" without a port'),
  service: oneOf('imessage', 'sms', 'auto'),
  region: string(),
  dmPolicy: withDefault(DmPolicySchema, 'pairing'),
  allowFrom: idList(),
  defaultTo: string(),
  groupAllowFrom: idList(),
  groupPolicy: GroupPolicySchema,
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  includeAttachments: boolean(),
  attachmentRoots: list(pathRoot()),
  remoteAttachmentRoots: list(pathRoot()),
  mediaMaxMb: integer({ gt: 0 }),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  groups: mapOf(IMessageGroupSchema),
  heartbeat: ChannelHeartbeatVisibilitySchema,
  responsePrefix: string(),
});

export const IMessageAccountSchema = IMessageAccountSchemaBase;

export const IMessageConfigSchema = extend(
  IMessageAccountSchemaBase,
  {
    accounts: mapOf(IMessageAccountSchema),
    defaultAccount: string(),
  },
  channelDmPolicyRule,
  accountsDmPolicyRule,
);
