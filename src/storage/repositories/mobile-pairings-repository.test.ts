/*
 * Checks RepoMobilePairings on a temporary database with a clock that the tests move by hand, so
 * creation times and the order built on them are exact. One case pairs the same phone twice under
 * one pairing id; the other uses pairings without an id and then removes them step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { RepoMobilePairings, type NewMobilePairing } from './mobile-pairings-repository.js';

const temp = useTempDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const phone: NewMobilePairing = {
  pairingId: 'pair-1',
  deviceId: 'desk',
  accessToken: 'tok-1',
  relayUrl: 'wss://relay.test',
  name: 'Pixel',
  mobileDeviceId: 'm-1',
};

describe('RepoMobilePairings', () => {
  it('keeps one row per pairing id, active again and in its old place', () => {
    const pairings = new RepoMobilePairings(temp.current());
    const first = pairings.setPairing(phone);
    expect(first).toMatchObject({ ...phone, status: 'active', createdAt: '2025-01-01T00:00:00.000Z' });
    pairings.markPairingStale(first.id);
    expect(pairings.getActivePairing()?.status).toBe('stale');

    vi.setSystemTime(new Date('2025-02-01T00:00:00.000Z'));
    // The undefined name and the empty device id are both stored as NULL, so the stored pairing
    // below has neither property.
    const again = pairings.setPairing({ ...phone, accessToken: 'tok-2', name: undefined, mobileDeviceId: '' });
    expect(again.id).toBe(first.id);
    // The returned object carries February's time, while the stored row keeps January's.
    expect(again.createdAt).toBe('2025-02-01T00:00:00.000Z');
    const stored = pairings.getAllPairings();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toEqual({
      id: first.id, pairingId: 'pair-1', deviceId: 'desk', accessToken: 'tok-2', relayUrl: 'wss://relay.test',
      createdAt: '2025-01-01T00:00:00.000Z', status: 'active',
    });
  });

  it('adds a row for each pairing without an id, newest first, and removes by record id', () => {
    const pairings = new RepoMobilePairings(temp.current());
    const { pairingId: _unused, ...anonymous } = phone;
    const older = pairings.setPairing(anonymous);
    vi.setSystemTime(new Date('2025-01-02T00:00:00.000Z'));
    const newer = pairings.setPairing(anonymous);
    expect(pairings.getAllPairings().map((p) => p.id)).toEqual([newer.id, older.id]);
    pairings.markPairingStale(newer.id);
    // Marking the newest pairing stale does not move getActivePairing on to the older one, since
    // it ignores status.
    expect(pairings.getActivePairing()?.id).toBe(newer.id);

    pairings.setPairing(phone);
    // This passes a pairing id where a record id is expected, so nothing matches and all three
    // rows stay.
    pairings.removePairingById('pair-1');
    expect(pairings.getAllPairings()).toHaveLength(3);
    pairings.removePairingById(older.id);
    expect(pairings.getAllPairings()).toHaveLength(2);
    pairings.clearPairing();
    expect(pairings.getActivePairing()).toBeNull();
  });
});
