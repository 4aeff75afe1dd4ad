/**
 * Pairs phones with this desktop through the maker's control plane (a GraphQL service) and keeps
 * the resulting pairings. The desktop asks for a short-lived code, shows it, and long-polls the
 * control plane until a phone has used it; at most one wait is in flight, always for the code
 * asked last.
 *
 * A pairing's access token lives in the secret store under a key made from the pairing's local
 * id; its database row keeps an empty token. Rows written by older builds still carry theirs,
 * which is read when the store has none.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describeFailure, isRecord, isUnreachableError, resolveHostSetting } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { MobilePairing, Storage } from '../storage/index.js';

const log = createLogger('mobile-manager');

export const PAIRING_CODE_TTL_MS = 60_000;
/** The maker's control plane; `TERVANE_CONTROL_PLANE_URL` replaces it. */
export const DEFAULT_CONTROL_PLANE_URL = 'https://control.kelvora.com';
export const CONTROL_PLANE_URL_ENV = 'TERVANE_CONTROL_PLANE_URL';
export const DESKTOP_ID_FILE = path.join('identity', 'mobile-desktop-id.txt');

export const GENERATE_PAIRING_CODE_MUTATION = `mutation GeneratePairingCode($desktopDeviceId: String!) {
  generatePairingCode(desktopDeviceId: $desktopDeviceId) { code qrUrl }
}`;
export const WAIT_FOR_PAIRING_QUERY = `query WaitForPairing($code: String!) {
  waitForPairing(code: $code) { paired pairingId accessToken relayUrl desktopDeviceId mobileDeviceId reason }
}`;

export interface MobilePairingCode {
  code: string;
  qrUrl?: string;
}

export interface ActivePairingCode {
  code: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The control plane's `waitForPairing` object as sent, or `{paired: false}` for every failure. */
export interface MobilePairingWaitResult {
  paired: boolean;
  pairingId?: string | null;
  accessToken?: string | null;
  relayUrl?: string | null;
  desktopDeviceId?: string | null;
  mobileDeviceId?: string | null;
  reason?: string | null;
  [member: string]: unknown;
}

/** What a completed pairing stores. */
export interface CompletedMobilePairing {
  pairingId?: string;
  deviceId: string;
  accessToken: string;
  relayUrl: string;
  mobileDeviceId?: string;
}

/** A stored pairing as the panel may see it: everything but the access token. */
export type MobilePairingSummary = Omit<MobilePairing, 'accessToken'>;

export interface MobileManagerOptions {
  /** Where each pairing's access token is kept. */
  secretStore: SecretStore;
  fetch?: typeof fetch;
  now?: () => number;
}

type PairingStorage = Pick<Storage, 'mobilePairings'>;

/** The secret-store key of a pairing's access token, made from its local id. */
export function mobilePairingTokenKey(localId: string): string {
  return `mobile-pairing-${localId}-access-token`;
}

/** The pairing's access token: the secret store's, else the one an older build left in the row. */
export async function readMobilePairingAccessToken(secretStore: SecretStore, pairing: Pick<MobilePairing, 'id' | 'accessToken'>): Promise<string> {
  const stored = await secretStore.get(mobilePairingTokenKey(pairing.id));
  return stored !== null && stored !== '' ? stored : pairing.accessToken;
}

/** The key under which the channel machinery knows a pairing: its control-plane id, else its local id. */
export function mobilePairingKey(pairing: Pick<MobilePairing, 'id' | 'pairingId'>): string {
  return pairing.pairingId !== undefined && pairing.pairingId !== '' ? pairing.pairingId : pairing.id;
}

export function withoutAccessToken(pairing: MobilePairing): MobilePairingSummary {
  const { accessToken: _token, ...rest } = pairing;
  return rest;
}

const NOT_PAIRED: MobilePairingWaitResult = Object.freeze({ paired: false });
const notPaired = (): MobilePairingWaitResult => ({ ...NOT_PAIRED });

function firstGraphQLError(body: unknown): string | null {
  if (!isRecord(body) || !Array.isArray(body.errors) || body.errors.length === 0) return null;
  const first: unknown = body.errors[0];
  return isRecord(first) && typeof first.message === 'string' ? first.message : String(first);
}

export class MobileManager {
  private readonly storage: PairingStorage;
  private readonly controlPlaneUrl: string;
  private readonly stateDir: string | undefined;
  private readonly secretStore: SecretStore;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private desktopDeviceId: string | null = null;
  private activeCode: ActivePairingCode | null = null;
  private waitingCode: string | null = null;
  private waitAbort: AbortController | null = null;

  constructor(storage: PairingStorage, controlPlaneUrl: string | undefined, stateDir: string | undefined, options: MobileManagerOptions) {
    this.storage = storage;
    this.controlPlaneUrl = resolveHostSetting(controlPlaneUrl, CONTROL_PLANE_URL_ENV, DEFAULT_CONTROL_PLANE_URL);
    this.stateDir = stateDir;
    this.secretStore = options.secretStore;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /** Read once: the id file's trimmed content, else a new id written there. */
  getDesktopDeviceId(): string {
    if (this.desktopDeviceId !== null) return this.desktopDeviceId;
    if (!this.stateDir) {
      this.desktopDeviceId = crypto.randomUUID();
      return this.desktopDeviceId;
    }
    const file = path.join(this.stateDir, DESKTOP_ID_FILE);
    try {
      const existing = fs.readFileSync(file, 'utf8').trim();
      if (existing !== '') {
        this.desktopDeviceId = existing;
        return existing;
      }
    } catch {
      // missing or unreadable: a new id below
    }
    const id = crypto.randomUUID();
    this.desktopDeviceId = id;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, id, 'utf8');
    } catch (err) {
      log.error('Failed to persist desktop device ID:', err);
    }
    return id;
  }

  private async post(query: string, variables: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
    return this.fetchFn(`${this.controlPlaneUrl}/graphql`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ query, variables }),
      ...(signal ? { signal } : {}),
    });
  }

  async requestPairingCode(): Promise<MobilePairingCode> {
    try {
      const desktopDeviceId = this.getDesktopDeviceId();
      const response = await this.post(GENERATE_PAIRING_CODE_MUTATION, { desktopDeviceId });
      if (!response.ok) throw new Error(`Failed to generate pairing code: ${response.statusText}`);
      const body: unknown = await response.json();
      const graphQLError = firstGraphQLError(body);
      if (graphQLError !== null) throw new Error(`GraphQL error: ${graphQLError}`);
      const issued = isRecord(body) && isRecord(body.data) ? body.data.generatePairingCode : undefined;
      // A code that is missing would leave the panel showing nothing to type in.
      if (!isRecord(issued) || typeof issued.code !== 'string' || issued.code === '') {
        throw new Error('Failed to generate pairing code: no data in response');
      }
      this.activeCode = { code: issued.code, expiresAt: this.now() + PAIRING_CODE_TTL_MS };
      const result: MobilePairingCode = { code: issued.code };
      if (typeof issued.qrUrl === 'string' && issued.qrUrl !== '') result.qrUrl = issued.qrUrl;
      return result;
    } catch (err) {
      if (isUnreachableError(err)) log.warn(`Mobile control plane unreachable requesting a pairing code: ${describeFailure(err)}`);
      else log.error('Error requesting pairing code:', err);
      throw err;
    }
  }

  getActivePairing(): MobilePairing | null {
    return this.storage.mobilePairings.getActivePairing();
  }

  getAllPairings(): MobilePairing[] {
    return this.storage.mobilePairings.getAllPairings();
  }

  /** The access token of a stored pairing (secret store first, then the row). */
  getAccessToken(pairing: Pick<MobilePairing, 'id' | 'accessToken'>): Promise<string> {
    return readMobilePairingAccessToken(this.secretStore, pairing);
  }

  /**
   * Stores a completed pairing: its row (an already known control-plane id updates that row and
   * makes it active again) with the access token in the secret store. A token that cannot be
   * stored fails the call, and a row made for it is removed again.
   */
  async savePairing(pairing: CompletedMobilePairing): Promise<MobilePairing> {
    const repo = this.storage.mobilePairings;
    const known =
      pairing.pairingId !== undefined && pairing.pairingId !== '' && repo.getAllPairings().some((stored) => stored.pairingId === pairing.pairingId);
    const row = repo.setPairing({
      deviceId: pairing.deviceId,
      accessToken: '',
      relayUrl: pairing.relayUrl,
      ...(pairing.pairingId !== undefined ? { pairingId: pairing.pairingId } : {}),
      ...(pairing.mobileDeviceId !== undefined ? { mobileDeviceId: pairing.mobileDeviceId } : {}),
    });
    try {
      await this.secretStore.set(mobilePairingTokenKey(row.id), pairing.accessToken);
    } catch (err) {
      if (!known) repo.removePairingById(row.id);
      throw err;
    }
    return { ...row, accessToken: pairing.accessToken };
  }

  private async forgetToken(localId: string): Promise<void> {
    try {
      await this.secretStore.delete(mobilePairingTokenKey(localId));
    } catch (err) {
      log.warn(`Failed to delete ${mobilePairingTokenKey(localId)}:`, err);
    }
  }

  /** One pairing by its local id, or with none every pairing and the active code. A wait in flight goes on. */
  async disconnectPairing(pairingId?: string): Promise<void> {
    const repo = this.storage.mobilePairings;
    if (pairingId !== undefined && pairingId !== '') {
      repo.removePairingById(pairingId);
      await this.forgetToken(pairingId);
      log.info('Mobile pairing disconnected:', pairingId);
      return;
    }
    const ids = repo.getAllPairings().map((pairing) => pairing.id);
    repo.clearPairing();
    this.activeCode = null;
    for (const id of ids) await this.forgetToken(id);
    log.info('All mobile pairings disconnected');
  }

  getActiveCode(): ActivePairingCode | null {
    if (this.activeCode === null) return null;
    if (this.now() < this.activeCode.expiresAt) return { ...this.activeCode };
    this.activeCode = null;
    return null;
  }

  clearActiveCode(): void {
    this.activeCode = null;
    this.abortWait();
  }

  abortWait(): void {
    const controller = this.waitAbort;
    this.waitAbort = null;
    this.waitingCode = null;
    controller?.abort();
  }

  /** Long-polls the control plane for the code; never throws. A wait already in flight for it costs nothing. */
  async waitForControlPlaneToken(code: string): Promise<MobilePairingWaitResult> {
    if (this.waitingCode === code) return notPaired();
    this.abortWait();
    const controller = new AbortController();
    this.waitingCode = code;
    this.waitAbort = controller;
    try {
      const response = await this.post(WAIT_FOR_PAIRING_QUERY, { code }, controller.signal);
      if (!response.ok) return notPaired();
      const body: unknown = await response.json();
      const graphQLError = firstGraphQLError(body);
      if (graphQLError !== null) {
        log.error('GraphQL error waiting for pairing:', graphQLError);
        return notPaired();
      }
      const result = isRecord(body) && isRecord(body.data) ? body.data.waitForPairing : undefined;
      return isRecord(result) ? (result as MobilePairingWaitResult) : notPaired();
    } catch (err) {
      if (controller.signal.aborted) log.info('Pairing wait aborted for code:', code);
      else if (isUnreachableError(err)) log.warn(`Mobile control plane unreachable waiting for pairing: ${describeFailure(err)}`);
      else log.error('Error waiting for pairing status:', err);
      return notPaired();
    } finally {
      if (this.waitingCode === code && this.waitAbort === controller) {
        this.waitingCode = null;
        this.waitAbort = null;
      }
    }
  }
}
