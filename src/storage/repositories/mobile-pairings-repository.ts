/*
 * Stores phone pairings in the mobile_pairings table and maps rows to objects. Saving goes through
 * setPairing, which looks for a row with the same pairing id and then updates it or inserts a new
 * one. Reads sort by creation time, newest first, with rowid settling ties. Two ids run side by
 * side: the generated record id, which marking and removing take, and the optional pairing id, by
 * which a phone paired before is recognised.
 */
import { randomUUID } from 'node:crypto';
import { isoNow, type Database } from '../database.js';

/** A phone paired with this desktop for mobile chat. */
export interface MobilePairing {
  id: string;
  pairingId?: string;
  deviceId: string;
  accessToken: string;
  relayUrl: string;
  createdAt: string;
  expiresAt?: string;
  mobileDeviceId?: string;
  name?: string;
  /** "active" or "stale" (the relay reported the phone gone). */
  status: string;
}

export interface NewMobilePairing {
  pairingId?: string;
  deviceId: string;
  accessToken: string;
  relayUrl: string;
  expiresAt?: string;
  mobileDeviceId?: string;
  name?: string;
}

export interface MobilePairingRow {
  id: string;
  device_id: string;
  access_token: string;
  relay_url: string;
  created_at: string;
  expires_at: string | null;
  mobile_device_id: string | null;
  name: string | null;
  pairing_id: string | null;
  status: string | null;
}

/**
 * Empty text is stored as NULL, just like an absent value, so toEntity later leaves the property
 * off.
 */
function optional(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

export class RepoMobilePairings {
  constructor(private readonly db: Database) {}

  /**
   * Nullable columns become absent properties rather than null ones. A NULL status reads as
   * active, which matters because the insert in setPairing does not write that column.
   */
  toEntity(row: MobilePairingRow): MobilePairing {
    const pairing: MobilePairing = {
      id: row.id,
      deviceId: row.device_id,
      accessToken: row.access_token,
      relayUrl: row.relay_url,
      createdAt: row.created_at,
      status: row.status ?? 'active',
    };
    if (row.pairing_id !== null) pairing.pairingId = row.pairing_id;
    if (row.expires_at !== null) pairing.expiresAt = row.expires_at;
    if (row.mobile_device_id !== null) pairing.mobileDeviceId = row.mobile_device_id;
    if (row.name !== null) pairing.name = row.name;
    return pairing;
  }

  /** The newest pairing, whatever its status. */
  getActivePairing(): MobilePairing | null {
    const row = this.db.prepare('SELECT * FROM mobile_pairings ORDER BY created_at DESC, rowid DESC LIMIT 1').get() as
      | MobilePairingRow
      | undefined;
    return row ? this.toEntity(row) : null;
  }

  getAllPairings(): MobilePairing[] {
    return (
      this.db.prepare('SELECT * FROM mobile_pairings ORDER BY created_at DESC, rowid DESC').all() as MobilePairingRow[]
    ).map((row) => this.toEntity(row));
  }

  /**
   * A phone paired again under a known pairing id keeps its row (and its place in the order) and
   * becomes active again; anything else gets a new row. The result carries the time of this call.
   */
  setPairing(pairing: NewMobilePairing): MobilePairing {
    const now = isoNow();
    // The lookup and the write share one transaction, so the row found is still the one updated.
    // The inner function only runs through the call at its end.
    return this.db.transaction(() => {
      // Without a pairing id there is nothing to match on, so each such call adds a row. If
      // several rows carry the same id, the one with the lowest rowid is reused.
      const existing =
        pairing.pairingId !== undefined && pairing.pairingId !== ''
          ? (this.db.prepare('SELECT id FROM mobile_pairings WHERE pairing_id = ? ORDER BY rowid LIMIT 1').get(pairing.pairingId) as
              | { id: string }
              | undefined)
          : undefined;
      let id: string;
      if (existing) {
        // The update leaves created_at and pairing_id alone but overwrites the other details: a
        // name or expiry missing from the input is cleared, not kept.
        id = existing.id;
        this.db
          .prepare(
            `UPDATE mobile_pairings SET device_id = ?, access_token = ?, relay_url = ?, expires_at = ?, name = ?,
               mobile_device_id = ?, status = 'active' WHERE id = ?`,
          )
          .run(
            pairing.deviceId,
            pairing.accessToken,
            pairing.relayUrl,
            optional(pairing.expiresAt),
            optional(pairing.name),
            optional(pairing.mobileDeviceId),
            id,
          );
      } else {
        id = randomUUID();
        this.db
          .prepare(
            `INSERT INTO mobile_pairings (id, device_id, access_token, relay_url, created_at, expires_at, mobile_device_id, name, pairing_id)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            pairing.deviceId,
            pairing.accessToken,
            pairing.relayUrl,
            now,
            optional(pairing.expiresAt),
            optional(pairing.mobileDeviceId),
            optional(pairing.name),
            optional(pairing.pairingId),
          );
      }
      // Built from the input, not read back, so it can differ from a later read: an empty name is
      // returned as given although NULL was stored.
      return { ...pairing, id, createdAt: now, status: 'active' };
    })();
  }

  /**
   * The row stays in every list. Only setPairing with its pairing id makes it active again; an
   * unknown record id changes nothing.
   */
  markPairingStale(id: string): void {
    this.db.prepare("UPDATE mobile_pairings SET status = 'stale' WHERE id = ?").run(id);
  }

  /** By record id, not pairing id. */
  removePairingById(id: string): void {
    this.db.prepare('DELETE FROM mobile_pairings WHERE id = ?').run(id);
  }

  /**
   * Empties the table, stale pairings included, not just the newest one.
   */
  clearPairing(): void {
    this.db.prepare('DELETE FROM mobile_pairings').run();
  }
}
