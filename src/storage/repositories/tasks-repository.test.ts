/*
 * Checks the task repository on a temporary database with a clock that moves only when a test sets
 * it, so exact timestamps can be expected. The groups follow a task's life: ordering within a
 * session, the different treatment of user, agent and cron tasks, the mirroring of cron jobs, and
 * the final removal of tombstones. Much of it turns on deletion, which removes a user task but
 * only hides an agent or cron task.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import {
  DEFAULT_SOFT_DELETE_RETENTION_MS,
  normalizeTitle,
  parseSoftDeleteRetentionMs,
  TasksRepository,
  type TaskStatus,
} from './tasks-repository.js';

const temp = useTempDatabase();
const DAY_MS = 86_400_000;

let tasks: TasksRepository;
beforeEach(() => {
  // Only `Date` is replaced, so real timers keep running. A task made before a test moves the
  // clock has `createdAt` 1000.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  tasks = new TasksRepository(temp.current());
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TasksRepository: the list', () => {
  it('orders doing, pending, done, then by position, then oldest first', () => {
    const add = (title: string, status: TaskStatus, sortOrder: number): void => {
      tasks.create({ sessionKey: 's', title, source: 'user', status, sortOrder });
      // One millisecond per task gives the two pending tasks at position 0 different ages (1003
      // and 1004), so the older one must come first.
      vi.setSystemTime(Date.now() + 1);
    };
    add('done-0', 'done', 0);
    add('pending-2000', 'pending', 2000);
    add('doing-1000', 'doing', 1000);
    add('pending-0-older', 'pending', 0);
    add('pending-0-newer', 'pending', 0);
    tasks.create({ sessionKey: 'elsewhere', title: 'x', source: 'ai' });
    expect(tasks.list('s').map((t) => t.title)).toEqual(['doing-1000', 'pending-0-older', 'pending-0-newer', 'pending-2000', 'done-0']);
  });

  it('appends after the last visible position, reusing the place of a deleted last task', () => {
    const first = tasks.create({ sessionKey: 's', title: 'a', source: 'user' });
    const second = tasks.create({ sessionKey: 's', title: 'b', source: 'ai' });
    expect([first.sortOrder, second.sortOrder]).toEqual([0, 1000]);
    // The agent task stays as a tombstone still holding position 1000, but only visible tasks
    // count: the highest is 0, so the next position is 0 + 1000.
    tasks.delete(second.id);
    expect(tasks.create({ sessionKey: 's', title: 'c', source: 'ai' }).sortOrder).toBe(1000);
    expect(tasks.nextSortOrder('empty')).toBe(0);
  });

  it('renumbers one session, skipping ids of others or without rows, in one transaction', () => {
    const a = tasks.create({ sessionKey: 's', title: 'a', source: 'user' });
    const foreign = tasks.create({ sessionKey: 'other', title: 'f', source: 'user' });
    const b = tasks.create({ sessionKey: 's', title: 'b', source: 'user' });
    vi.setSystemTime(5_000);
    // Skipped ids still use up their index: `b` at index 0 gets 0, the foreign id at index 1
    // changes nothing, and `a` at index 2 gets 2000.
    tasks.reorder('s', [b.id, foreign.id, a.id, 'missing']);
    expect(tasks.getById(b.id)).toMatchObject({ sortOrder: 0, updatedAt: 5_000 });
    expect(tasks.getById(a.id)).toMatchObject({ sortOrder: 2000, updatedAt: 5_000 });
    expect(tasks.getById(foreign.id)).toMatchObject({ sortOrder: 0, updatedAt: 1_000 });
  });
});

describe('TasksRepository: user and agent tasks', () => {
  it('marks user edits only for the user', () => {
    const mine = tasks.create({ sessionKey: 's', title: 'Mine', source: 'user' });
    expect(mine.userEditedAt).toBe(mine.createdAt);
    const theirs = tasks.create({ sessionKey: 's', title: 'Agent', source: 'ai' });
    expect(theirs).toMatchObject({ userEditedAt: null, status: 'pending', cronJobId: null, deletedAt: null });

    vi.setSystemTime(2_000);
    expect(tasks.update(theirs.id, { title: 'Renamed' })).toMatchObject({ title: 'Renamed', updatedAt: 2_000, userEditedAt: null });
    vi.setSystemTime(3_000);
    // `byUser` alone records a user edit, even with no changed field.
    expect(tasks.update(theirs.id, {}, { byUser: true })).toMatchObject({ title: 'Renamed', updatedAt: 3_000, userEditedAt: 3_000 });
    expect(tasks.update('missing', { title: 'x' })).toBeNull();
    // The cast gets past the type checker, so the refusal comes from the table's CHECK constraint.
    expect(() => tasks.update(theirs.id, { status: 'blocked' as TaskStatus })).toThrow(/CHECK/);
    // `create` writes a null cron job id, which the table refuses for the source 'cron'; such rows
    // come from `upsertCronTask`, which supplies the id.
    expect(() => tasks.create({ sessionKey: 's', title: 'c', source: 'cron' })).toThrow(/CHECK/);
  });

  it('removes user tasks for good and leaves tombstones of agent tasks', () => {
    const mine = tasks.create({ sessionKey: 's', title: 'Mine', source: 'user' });
    const theirs = tasks.create({ sessionKey: 's', title: 'Agent', source: 'ai' });
    expect(tasks.delete(mine.id)).toBe(true);
    expect(tasks.getById(mine.id)).toBeNull();
    vi.setSystemTime(4_000);
    expect(tasks.delete(theirs.id)).toBe(true);
    expect(tasks.getById(theirs.id)).toMatchObject({ deletedAt: 4_000, updatedAt: 4_000 });
    // A second delete finds the tombstone and reports false, because nothing disappeared from view
    // this time.
    expect(tasks.delete(theirs.id)).toBe(false);
    expect(tasks.delete('missing')).toBe(false);
    expect(tasks.list('s')).toEqual([]);
  });

  it('finds a task by normalised title, user tasks first, tombstones of agent tasks on request', () => {
    expect(normalizeTitle('  Buy\t MILK \n now ')).toBe('buy milk now');
    // The no-break space and the em space both count as white space, so the pair shrinks to one
    // blank.
    expect(normalizeTitle('Ünïcode\u00a0\u2003Space')).toBe('ünïcode space');
    const agentTask = tasks.create({ sessionKey: 's', title: 'buy milk', source: 'ai' });
    const userTask = tasks.create({ sessionKey: 's', title: '  Buy  MILK ', source: 'user' });
    // The agent task was inserted first, but a user task ranks ahead of it; age decides only
    // between equal ranks.
    expect(tasks.findTaskByNormalizedTitle('s', 'buy milk')?.id).toBe(userTask.id);
    // The stored titles are normalised but the argument is not, so a capital letter in it can
    // never match.
    expect(tasks.findTaskByNormalizedTitle('s', 'Buy milk')).toBeNull();
    expect(tasks.findTaskByNormalizedTitle('other', 'buy milk')).toBeNull();

    tasks.delete(userTask.id);
    tasks.delete(agentTask.id);
    expect(tasks.findTaskByNormalizedTitle('s', 'buy milk')).toBeNull();
    // The user task's row is gone, so only the agent's tombstone is left to find.
    expect(tasks.findTaskByNormalizedTitle('s', 'buy milk', { includeDeletedAi: true })?.id).toBe(agentTask.id);

    const cron = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's', title: 'Buy milk' });
    // A visible cron task ranks ahead of a tombstone, although the tombstone is older.
    expect(tasks.findTaskByNormalizedTitle('s', 'buy milk', { includeDeletedAi: true })?.id).toBe(cron.id);
    // The cron task becomes a tombstone too, but the search admits only those of agent tasks, so
    // the agent's is found again.
    tasks.delete(cron.id);
    tasks.delete(agentTask.id);
    expect(tasks.findTaskByNormalizedTitle('s', 'buy milk', { includeDeletedAi: true })?.id).toBe(agentTask.id);
  });

  it('puts running user and agent tasks back to pending, leaving cron tasks', () => {
    const user = tasks.create({ sessionKey: 's', title: 'u', source: 'user', status: 'doing' });
    tasks.create({ sessionKey: 's', title: 'a', source: 'ai', status: 'done' });
    const cron = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's', title: 'c' });
    // `upsertCronTask` creates its task as pending, so it must be set running here to show that
    // the abort passes over it.
    tasks.update(cron.id, { status: 'doing' });
    const changed = tasks.abortDoingTasks('s', 7_000);
    // The passed time 7000 becomes `updatedAt`, while `userEditedAt` keeps the creation time,
    // since an abort is no user edit.
    expect(changed.map((t) => [t.id, t.status, t.updatedAt, t.userEditedAt])).toEqual([[user.id, 'pending', 7_000, 1_000]]);
    expect(tasks.getById(cron.id)?.status).toBe('doing');
  });
});

describe('TasksRepository: cron tasks', () => {
  it('mirrors a job: keeps an edited title, moves session, never lowers the last run', () => {
    const created = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's1', title: 'Report', lastRunAtMs: 500 });
    expect(created).toMatchObject({ source: 'cron', status: 'pending', cronJobId: 'j', lastRunAtMs: 500, sortOrder: 0 });
    tasks.update(created.id, { title: 'My report' }, { byUser: true });
    vi.setSystemTime(2_000);
    const moved = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's2', title: 'Report v2', lastRunAtMs: 400 });
    // The user edit protects the title, the session follows the job, and the older run time 400
    // does not replace 500. The position is carried over, not worked out anew for 's2'.
    expect(moved).toMatchObject({ id: created.id, title: 'My report', sessionKey: 's2', lastRunAtMs: 500, updatedAt: 2_000, sortOrder: 0 });
    expect(tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's2', title: 'x' }).lastRunAtMs).toBe(500);

    vi.setSystemTime(3_000);
    expect(tasks.markCronTaskRun('j', 100)).toMatchObject({ lastRunAtMs: 500, updatedAt: 3_000 });
    expect(tasks.markCronTaskRun('j', 900)?.lastRunAtMs).toBe(900);
    expect(tasks.markCronTaskRun('unknown', 900)).toBeNull();
  });

  it('keeps a deleted job task hidden, only merging its last run, until the job goes', () => {
    const task = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's', title: 'Report' });
    tasks.delete(task.id);
    vi.setSystemTime(5_000);
    const tomb = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 'new', title: 'Renamed', lastRunAtMs: 800 });
    // `updatedAt` is still the deletion time 1000: merging a run time into a tombstone does not
    // advance it, and title and session stay as well.
    expect(tomb).toMatchObject({ id: task.id, title: 'Report', sessionKey: 's', lastRunAtMs: 800, updatedAt: 1_000 });
    expect(tomb.deletedAt).not.toBeNull();
    expect(tasks.markCronTaskRun('j', 900)).toBeNull();
    expect(tasks.listCronTasks()).toEqual([]);
    expect(tasks.listCronTasks({ includeDeleted: true })).toHaveLength(1);

    // Null here does not mean that nothing happened: the tombstone is removed, as the next lookup
    // shows, but only a visible task is returned.
    expect(tasks.hardDeleteByCronJobId('j')).toBeNull();
    expect(tasks.findByCronJobId('j')).toBeNull();
    // With the tombstone gone, the same job id gets a new, visible task, so the hiding ends with
    // the job's row.
    const visible = tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's', title: 'Back' });
    expect(tasks.hardDeleteByCronJobId('j')).toEqual(visible);
    expect(tasks.hardDeleteByCronJobId('j')).toBeNull();
  });
});

describe('TasksRepository: clean-up', () => {
  it('removes tombstones older than the retention and whole sessions', () => {
    const old = tasks.create({ sessionKey: 's', title: 'old', source: 'ai' });
    const young = tasks.create({ sessionKey: 's', title: 'young', source: 'ai' });
    const live = tasks.create({ sessionKey: 's', title: 'live', source: 'ai' });
    vi.setSystemTime(10_000);
    tasks.delete(old.id);
    vi.setSystemTime(10_000 + DAY_MS);
    tasks.delete(young.id);

    // The limit is 10000 + DAY_MS - DAY_MS = 10000, and a task deleted exactly then is kept. One
    // millisecond later the limit is 10001 and the old tombstone goes.
    expect(tasks.cleanupSoftDeleted(DAY_MS, 10_000 + DAY_MS)).toBe(0);
    expect(tasks.cleanupSoftDeleted(DAY_MS, 10_001 + DAY_MS)).toBe(1);
    expect(tasks.getById(old.id)).toBeNull();
    expect(tasks.getById(young.id)).not.toBeNull();
    expect(tasks.getById(live.id)).not.toBeNull();

    tasks.upsertCronTask({ cronJobId: 'j', sessionKey: 's', title: 'c' });
    tasks.create({ sessionKey: 'other', title: 'o', source: 'user' });
    // The three are the young tombstone, the live agent task and the cron task; the old tombstone
    // was already cleaned up.
    expect(tasks.deleteBySessionKey('s')).toBe(3);
    expect(tasks.list('other')).toHaveLength(1);
  });

  // Text after the leading integer is ignored, so '3600000ms' gives 3600000. Zero, negative
  // numbers, text without a leading number and a missing value all fall back to the default.
  it.each([
    ['86400000', DAY_MS],
    ['  +86400000', DAY_MS],
    ['3600000ms', 3_600_000],
    ['0', DEFAULT_SOFT_DELETE_RETENTION_MS],
    ['-5', DEFAULT_SOFT_DELETE_RETENTION_MS],
    ['soon', DEFAULT_SOFT_DELETE_RETENTION_MS],
    ['', DEFAULT_SOFT_DELETE_RETENTION_MS],
    [undefined, DEFAULT_SOFT_DELETE_RETENTION_MS],
  ])('reads the retention %j as %i ms', (raw, expected) => {
    expect(parseSoftDeleteRetentionMs(raw)).toBe(expected);
  });

  it('fixes the retention from the environment when the module loads', async () => {
    vi.stubEnv('TERVANE_TASK_SOFT_DELETE_RETENTION_MS', '86400000');
    try {
      // The constant is worked out at import, so the cached module must be dropped and imported
      // again after the variable is set.
      vi.resetModules();
      const loaded = await import('./tasks-repository.js');
      expect(loaded.SOFT_DELETE_RETENTION_MS).toBe(DAY_MS);
    } finally {
      // Runs even when the expectation fails, so the changed variable does not reach other tests.
      vi.unstubAllEnvs();
    }
  });
});
