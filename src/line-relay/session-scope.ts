/**
 * The DM scope and identity links of the gateway configuration, which the relay's session keys
 * follow; read afresh at every call.
 */
import { isRecord, resolveOpenClawConfigPath } from '../core/index.js';
import { readJsonFile } from '../gateway/index.js';

const DM_SCOPES = new Set(['main', 'per-peer', 'per-channel-peer', 'per-account-channel-peer']);

export function resolveSessionDmScope(value: unknown): string | undefined {
  return typeof value === 'string' && DM_SCOPES.has(value) ? value : undefined;
}

function normalizeIdentityLinks(value: unknown): Record<string, string[]> | undefined {
  if (!isRecord(value) || Array.isArray(value)) return undefined;
  const links: Record<string, string[]> = {};
  for (const [name, ids] of Object.entries(value)) {
    if (!Array.isArray(ids)) continue;
    const list = ids.filter((id): id is string => typeof id === 'string');
    if (list.length > 0) links[name] = list;
  }
  return Object.keys(links).length > 0 ? links : undefined;
}

function readSessionSection(): Record<string, unknown> {
  const read = readJsonFile(resolveOpenClawConfigPath());
  if (read.status !== 'ok' || !isRecord(read.value)) return {};
  const session = read.value.session;
  return isRecord(session) && !Array.isArray(session) ? session : {};
}

/** The DM scope and identity links of the gateway configuration, read afresh at every call. */
export function buildLineRelaySessionKeyOptions(): { dmScope: string | null; identityLinks: Record<string, string[]> | null } {
  const session = readSessionSection();
  return {
    dmScope: resolveSessionDmScope(session.dmScope) ?? null,
    identityLinks: normalizeIdentityLinks(session.identityLinks) ?? null,
  };
}
