/*
 * Covers chat session metadata: partial upserts, automatic titles that give way to existing ones,
 * listing order, the archive filter and deletion. A frozen `Date` clock starts at 1000 and is
 * moved by hand, which makes creation times exact and lets the listing test control the order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { ChatSessionsRepository } from './chat-sessions-repository.js';

const temp = useTempDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatSessionsRepository', () => {
  it('inserts with defaults and writes only the present fields later', () => {
    const sessions = new ChatSessionsRepository(temp.current());
    expect(sessions.upsert('s1', { pinned: true })).toEqual({
      key: 's1', customTitle: null, autoTitle: null, pinned: true, archivedAt: null, createdAt: 1_000,
    });
    sessions.upsert('s1', { customTitle: 'Plans', archivedAt: 5_000 });
    // Moved on so that a write touching the creation time would show up as 9000 instead of 1000.
    vi.setSystemTime(9_000);
    const unarchived = sessions.upsert('s1', { archivedAt: null });
    expect(unarchived).toEqual({ key: 's1', customTitle: 'Plans', autoTitle: null, pinned: true, archivedAt: null, createdAt: 1_000 });
    // A change without fields must return the stored record as it is.
    expect(sessions.upsert('s1', {})).toEqual(unarchived);
    expect(sessions.upsert('s1', { customTitle: null }).customTitle).toBeNull();
  });

  it('stores an automatic title only where neither title is set', () => {
    const sessions = new ChatSessionsRepository(temp.current());
    expect(sessions.setAutoTitleIfAbsent('new', 'First')).toBe(true);
    expect(sessions.getByKey('new')).toMatchObject({ autoTitle: 'First', customTitle: null, pinned: false, createdAt: 1_000 });
    expect(sessions.setAutoTitleIfAbsent('new', 'Second')).toBe(false);
    expect(sessions.getByKey('new')?.autoTitle).toBe('First');

    // An empty custom title still counts as a title, because the check is for NULL, so the
    // generated one is refused.
    sessions.upsert('custom', { customTitle: '' });
    expect(sessions.setAutoTitleIfAbsent('custom', 'Generated')).toBe(false);
    // This row exists but has neither title, so the automatic one arrives by updating it rather
    // than by an insert.
    sessions.upsert('untitled', { pinned: false });
    expect(sessions.setAutoTitleIfAbsent('untitled', 'Generated')).toBe(true);
  });

  it('lists pinned first and newest first, filters by archiving and deletes', () => {
    const sessions = new ChatSessionsRepository(temp.current());
    // Creation times are 1, 2 and 4. The pinned session is the oldest, so only its pin can put it
    // first; the others follow with 4 before 2.
    vi.setSystemTime(1);
    sessions.upsert('old-pinned', { pinned: true });
    vi.setSystemTime(2);
    sessions.upsert('archived', { archivedAt: 3 });
    vi.setSystemTime(4);
    sessions.upsert('new', {});
    expect(sessions.list().map((s) => s.key)).toEqual(['old-pinned', 'new', 'archived']);
    // False hides archived sessions, whereas leaving the option out, as above, shows both kinds.
    expect(sessions.list({ archived: false }).map((s) => s.key)).toEqual(['old-pinned', 'new']);
    expect(sessions.list({ archived: true }).map((s) => s.key)).toEqual(['archived']);
    expect(sessions.getArchivedKeys()).toEqual(new Set(['archived']));
    expect(sessions.delete('new')).toBe(true);
    expect(sessions.delete('new')).toBe(false);
    expect(sessions.getByKey('new')).toBeNull();
  });
});
