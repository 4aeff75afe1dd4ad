/**
 * Sign-in with the local owner credential: the attempts of each address limited, and the access
 * tokens it issues. A token is random and opaque, held in memory only by its SHA-256 hash, and
 * ends at its expiry, at its sign-out, when the credential it was issued for is replaced, or when
 * the server stops.
 */
import crypto from 'node:crypto';
import type { VerifiedPanelUser, VerifyAccessToken } from '../panel-api/index.js';
import { OwnerCredentialFile } from './owner-credential.js';
import { SignInLimiter, type SignInLimiterOptions } from './sign-in-limiter.js';

/** Every access token of a local owner session starts with it (other tokens are the cloud's). */
export const OWNER_SESSION_PREFIX = 'tvs_';
export const DEFAULT_OWNER_SESSION_TTL_MS = 12 * 60 * 60 * 1000;
/** Sessions held at most; past it the oldest ends. */
const MAX_SESSIONS = 1000;

/** The user a local owner session acts as. */
export const LOCAL_OWNER_USER: Readonly<VerifiedPanelUser> = Object.freeze({ userId: 'local-owner', role: 'admin' });

export function isOwnerSessionToken(token: string): boolean {
  return token.startsWith(OWNER_SESSION_PREFIX);
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

interface HeldSession {
  expiresAt: number;
  credentialId: string;
}

export type LocalSignInOutcome =
  | { kind: 'signed-in'; accessToken: string; role: 'admin'; expiresAt: number }
  | { kind: 'wrong' }
  | { kind: 'limited'; retryAfterSeconds: number }
  | { kind: 'no-credential' };

export interface LocalOwnerSignInOptions {
  /** The credential file (`resolveOwnerCredentialPath()`). */
  file: string;
  /** How long a token holds (default 12 hours). */
  sessionTtlMs?: number;
  limiter?: SignInLimiterOptions;
  now?: () => number;
}

export class LocalOwnerSignIn {
  readonly credential: OwnerCredentialFile;
  private readonly ttlMs: number;
  private readonly now: () => number;
  private readonly limiter: SignInLimiter;
  /** By token hash, oldest first. */
  private readonly sessions = new Map<string, HeldSession>();

  constructor(options: LocalOwnerSignInOptions) {
    this.credential = new OwnerCredentialFile(options.file);
    this.ttlMs = options.sessionTtlMs ?? DEFAULT_OWNER_SESSION_TTL_MS;
    this.now = options.now ?? Date.now;
    this.limiter = new SignInLimiter({ ...(options.now ? { now: options.now } : {}), ...options.limiter });
  }

  /** Whether the home holds a credential that can be signed in with. */
  hasCredential(): boolean {
    return this.credential.current() !== null;
  }

  /** Checks `credential` for the client at `address` and, when it is the owner's, issues a token. */
  async signIn(credential: string, address: string | undefined): Promise<LocalSignInOutcome> {
    const wait = this.limiter.take(address);
    if (wait !== null) return { kind: 'limited', retryAfterSeconds: wait };
    if (!this.hasCredential()) {
      this.limiter.forgive(address);
      return { kind: 'no-credential' };
    }
    const credentialId = await this.credential.check(credential);
    if (credentialId === null) return { kind: 'wrong' };
    this.limiter.forgive(address);
    return { kind: 'signed-in', role: 'admin', ...this.issue(credentialId) };
  }

  private issue(credentialId: string): { accessToken: string; expiresAt: number } {
    const now = this.now();
    for (const [hash, session] of this.sessions) {
      if (session.expiresAt <= now) this.sessions.delete(hash);
    }
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value as string;
      this.sessions.delete(oldest);
    }
    const accessToken = OWNER_SESSION_PREFIX + crypto.randomBytes(32).toString('base64url');
    const expiresAt = now + this.ttlMs;
    this.sessions.set(tokenHash(accessToken), { expiresAt, credentialId });
    return { accessToken, expiresAt };
  }

  /** The owner, when `token` is a live session of the current credential; else null. */
  verify(token: string): VerifiedPanelUser | null {
    if (!isOwnerSessionToken(token)) return null;
    const hash = tokenHash(token);
    const session = this.sessions.get(hash);
    if (!session) return null;
    if (session.expiresAt <= this.now() || session.credentialId !== this.credential.current()?.id) {
      this.sessions.delete(hash);
      return null;
    }
    return { ...LOCAL_OWNER_USER };
  }

  /** Ends the session of `token`; gives whether there was one. */
  signOut(token: string): boolean {
    return this.sessions.delete(tokenHash(token));
  }
}

/**
 * The gate's verifier with the local owner's sessions in front: a local session token is
 * answered here and never sent to the cloud; any other token goes to `verify`.
 */
export function withLocalOwnerSessions(localOwner: LocalOwnerSignIn, verify: VerifyAccessToken): VerifyAccessToken {
  return (token) => (isOwnerSessionToken(token) ? Promise.resolve(localOwner.verify(token)) : verify(token));
}
