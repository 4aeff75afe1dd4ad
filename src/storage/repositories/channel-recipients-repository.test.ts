/*
 * Checks registration, owner flags, labels, listing order and deletion of recipients against a
 * temporary database. The `Date` clock is frozen at 100 before every test and moved to 200 in the
 * label test, so that creation and update times can be told apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { ChannelRecipientsRepository } from './channel-recipients-repository.js';

const temp = useTempDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(100);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChannelRecipientsRepository', () => {
  it('registers without touching an existing pair, and owners are set explicitly', () => {
    const recipients = new ChannelRecipientsRepository(temp.current());
    expect(recipients.hasAnyOwner()).toBe(false);
    recipients.ensureExists('telegram', 'u1');
    // The pair exists by now, so the owner argument has no effect and the flag stays false until
    // `setOwner`.
    recipients.ensureExists('telegram', 'u1', true);
    expect(recipients.getRecipientMeta('telegram')).toEqual({ u1: { label: '', isOwner: false } });
    recipients.setOwner('telegram', 'u1', true);
    // `ghost` was never registered, so this matches no row and the owners below number two, not
    // three.
    recipients.setOwner('telegram', 'ghost', true);
    recipients.ensureExists('line', 'L1', true);
    expect(recipients.hasAnyOwner()).toBe(true);
    // The query behind `getOwners` sets no order, hence the unordered match; the length check then
    // rules out extra entries.
    expect(recipients.getOwners()).toEqual(
      expect.arrayContaining([
        { channelId: 'telegram', recipientId: 'u1' },
        { channelId: 'line', recipientId: 'L1' },
      ]),
    );
    expect(recipients.getOwners()).toHaveLength(2);
  });

  it('sets labels, keeping the owner flag and creation time of a known pair', () => {
    const recipients = new ChannelRecipientsRepository(temp.current());
    recipients.ensureExists('telegram', 'owner', true);
    recipients.ensureExists('telegram', 'quiet');
    vi.setSystemTime(200);
    expect(recipients.setLabel('telegram', 'owner', 'Me')).toEqual({
      channelId: 'telegram', recipientId: 'owner', label: 'Me', isOwner: true, createdAt: 100, updatedAt: 200,
    });
    expect(recipients.setLabel('telegram', 'new', 'Bob')).toMatchObject({ isOwner: false, createdAt: 200 });
    // `quiet` has an empty label and is left out here, but it does appear in the metadata below.
    expect(recipients.getLabels('telegram')).toEqual({ owner: 'Me', new: 'Bob' });
    expect(Object.keys(recipients.getRecipientMeta('telegram')).sort()).toEqual(['new', 'owner', 'quiet']);
    // `new` and `owner` were both updated at 200, so their order is open and the ids are sorted
    // before comparing; `quiet`, still at 100, must come last.
    expect(recipients.list('telegram').map((r) => r.recipientId).slice(0, 2).sort()).toEqual(['new', 'owner']);
    expect(recipients.list('telegram').at(-1)?.recipientId).toBe('quiet');
    expect(recipients.delete('telegram', 'quiet')).toBe(true);
    expect(recipients.delete('telegram', 'quiet')).toBe(false);
  });
});
