/*
 * Tests the ledger of processed events in two parts: the first record and first acknowledgement of
 * an event are kept, and events still owed an acknowledgement are listed and counted per endpoint.
 * The `Date` clock is frozen at 1000 and moved by hand, since processing times and the default
 * acknowledgement time are expected to follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { LineRelayProcessedEventsRepository } from './line-relay-processed-events-repository.js';

const temp = useTempDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LineRelayProcessedEventsRepository', () => {
  it('keeps the first record and the first acknowledgement of an event', () => {
    const ledger = new LineRelayProcessedEventsRepository(temp.current());
    const first = ledger.markProcessed({ lineEventId: 'e1', endpointId: 'ep', pendingId: 'p1', externalUserId: 'U1' });
    expect(first).toEqual({ lineEventId: 'e1', endpointId: 'ep', pendingId: 'p1', externalUserId: 'U1', processedAtMs: 1_000, remoteAckedAtMs: null });
    vi.setSystemTime(2_000);
    // A second report of `e1`, with another endpoint and an acknowledgement, must return the first
    // record unchanged, its `remoteAckedAtMs` still null.
    expect(ledger.markProcessed({ lineEventId: 'e1', endpointId: 'other', remoteAckedAtMs: 2_000 })).toEqual(first);

    // Without a time the clock's 2000 is taken. The next call, with 5000, must not replace it, and
    // the unknown id must not create a row.
    ledger.markRemoteAcked('e1');
    ledger.markRemoteAcked('e1', 5_000);
    ledger.markRemoteAcked('unknown', 5_000);
    expect(ledger.getById('e1')?.remoteAckedAtMs).toBe(2_000);
    expect(ledger.hasBeenProcessed('e1')).toBe(true);
    expect(ledger.hasBeenProcessed('unknown')).toBe(false);
    expect(ledger.getById('unknown')).toBeNull();
  });

  it('lists the owed events of one endpoint, oldest first, within the limit', () => {
    const ledger = new LineRelayProcessedEventsRepository(temp.current());
    expect(ledger.countByAckStatus('ep')).toEqual({ acked: 0, pendingRetry: 0 });
    // Later inserts get earlier times, from `e0` at 10000 down to `e204` at 9796, so insertion
    // order cannot pass for oldest first.
    for (let i = 0; i < 205; i += 1) {
      vi.setSystemTime(10_000 - i);
      ledger.markProcessed({ lineEventId: `e${i}`, endpointId: 'ep' });
    }
    ledger.markProcessed({ lineEventId: 'acked', endpointId: 'ep', remoteAckedAtMs: 1 });
    ledger.markProcessed({ lineEventId: 'foreign', endpointId: 'other' });

    expect(ledger.listPendingRetry('ep', 2).map((e) => e.lineEventId)).toEqual(['e204', 'e203']);
    // 205 events are owed, but without a limit the list is expected to stop at 200; the count
    // below is not capped.
    const batch = ledger.listPendingRetry('ep');
    expect(batch).toHaveLength(200);
    expect(batch.every((e) => e.endpointId === 'ep' && e.remoteAckedAtMs === null)).toBe(true);
    expect(ledger.countByAckStatus('ep')).toEqual({ acked: 1, pendingRetry: 205 });
  });
});
