/**
 * Short-lived signed invite links to an employee's LINE official account. A token is
 * `<body>.<signature>`: the body the unpadded base64url of the JSON payload
 * {agentId, accountId, lineAccountUrl, exp}, the signature the unpadded base64url of the
 * HMAC-SHA256 of the body text, keyed with the installation's signing secret text. Tokens are
 * stored nowhere; the redirect trusts only what it signed itself.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../core/index.js';
import type { SecretStore } from '../secrets/index.js';

export const LINE_INVITE_SIGNING_SECRET_KEY = 'crewdeck-line-invite-signing-secret';
export const LINE_INVITE_TTL_MS = 300_000;
/** LINE's own hosts of official-account pages, short links and front-end app links. */
export const LINE_ACCOUNT_URL_HOSTS: readonly string[] = Object.freeze(['line.me', 'lin.ee', 'liff.line.me']);
export const LINE_INVITE_PATH_PREFIX = '/api/line-invite/';

/**
 * The account address as the URL standard writes it back, or null: it must be an absolute https
 * address on one of LINE's hosts exactly (no further subdomain).
 */
export function normalizeLineAccountUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  if (!LINE_ACCOUNT_URL_HOSTS.includes(url.hostname.toLowerCase())) return null;
  return url.href;
}

// First uses may come at once; they share one creation, so no token is signed with a secret
// that another request overwrites a moment later.
const secretCreations = new WeakMap<SecretStore, Promise<string>>();

/** The installation's signing secret, made (32 random bytes, unpadded base64url) when missing or empty. */
export async function getLineInviteSigningSecret(secretStore: SecretStore): Promise<string> {
  const stored = await secretStore.get(LINE_INVITE_SIGNING_SECRET_KEY);
  if (stored) return stored;
  let creation = secretCreations.get(secretStore);
  if (!creation) {
    creation = (async () => {
      const again = await secretStore.get(LINE_INVITE_SIGNING_SECRET_KEY);
      if (again) return again;
      const secret = randomBytes(32).toString('base64url');
      await secretStore.set(LINE_INVITE_SIGNING_SECRET_KEY, secret);
      return secret;
    })().finally(() => secretCreations.delete(secretStore));
    secretCreations.set(secretStore, creation);
  }
  return creation;
}

function sign(body: string, secret: string): string {
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(body, 'utf8').digest('base64url');
}

export interface LineInviteInput {
  agentId: string;
  accountId: string;
  lineAccountUrl: string;
}

export async function createLineInviteToken(secretStore: SecretStore, input: LineInviteInput, now: number = Date.now()): Promise<string> {
  const secret = await getLineInviteSigningSecret(secretStore);
  const payload = { agentId: input.agentId, accountId: input.accountId, lineAccountUrl: input.lineAccountUrl, exp: now + LINE_INVITE_TTL_MS };
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${body}.${sign(body, secret)}`;
}

/**
 * The normalised account address of a valid token, or null for any fault. The signature is
 * compared as text with the one this installation would write (padding ignored), so no other
 * spelling of the same bytes passes either.
 */
export async function verifyLineInviteToken(secretStore: SecretStore, token: string, now: number = Date.now()): Promise<{ lineAccountUrl: string } | null> {
  const [body = '', signature = ''] = token.split('.');
  if (body === '' || signature === '') return null;
  const secret = await getLineInviteSigningSecret(secretStore);
  const expected = Buffer.from(sign(body, secret), 'utf8');
  const given = Buffer.from(signature.replace(/=+$/, ''), 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(payload)) return null;
  if (typeof payload.exp !== 'number' || !(payload.exp >= now)) return null;
  const lineAccountUrl = normalizeLineAccountUrl(payload.lineAccountUrl);
  return lineAccountUrl ? { lineAccountUrl } : null;
}
