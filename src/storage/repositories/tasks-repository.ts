import { randomUUID } from 'node:crypto';
import type { Database } from '../database.js';

export type TaskStatus = 'pending' | 'doing' | 'done';
/** "user": made in the panel; "ai": made by an agent; "cron": mirrors a gateway cron job. */
export type TaskSource = 'user' | 'ai' | 'cron';

export interface Task {
  id: string;
  sessionKey: string;
  title: string;
  status: TaskStatus;
  source: TaskSource;
  sortOrder: number;
  cronJobId: string | null;
  lastRunAtMs: number | null;
  userEditedAt: number | null;
  /** Set on a soft-deleted task (a tombstone); null while the task is visible. */
  deletedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface NewTask {
  sessionKey: string;
  title: string;
  source: TaskSource;
  status?: TaskStatus;
  sortOrder?: number;
}

export interface TaskChanges {
  title?: string;
  status?: TaskStatus;
  sortOrder?: number;
}

export interface CronTaskInput {
  cronJobId: string;
  sessionKey: string;
  title: string;
  lastRunAtMs?: number | null;
}

export const SORT_ORDER_STEP = 1000;
export const DEFAULT_SOFT_DELETE_RETENTION_MS = 720 * 60 * 60 * 1000;

/**
 * The retention of tombstones from its environment text: the leading decimal integer (after
 * optional blanks and a sign; the rest is ignored) when it is greater than 0, else the default.
 */
export function parseSoftDeleteRetentionMs(raw: string | undefined): number {
  const match = raw === undefined ? null : /^\s*([+-]?\d+)/.exec(raw);
  if (!match) return DEFAULT_SOFT_DELETE_RETENTION_MS;
  const value = Number(match[1]);
  return Number.isFinite(value) && value > 0 ? value : DEFAULT_SOFT_DELETE_RETENTION_MS;
}

/** Fixed once when the module loads. */
export const SOFT_DELETE_RETENTION_MS = parseSoftDeleteRetentionMs(process.env.TERVANE_TASK_SOFT_DELETE_RETENTION_MS);

/** Trimmed, lower-cased (locale-independent) and with every inner run of white space made one blank. */
export function normalizeTitle(title: string): string {
  return title.trim().toLowerCase().replace(/\s+/gu, ' ');
}

interface TaskRow {
  id: string;
  session_key: string;
  title: string;
  status: TaskStatus;
  source: TaskSource;
  sort_order: number;
  cron_job_id: string | null;
  last_run_at_ms: number | null;
  user_edited_at: number | null;
  deleted_at: number | null;
  created_at: number;
  updated_at: number;
}

function toTask(row: TaskRow): Task {
  return {
    id: row.id,
    sessionKey: row.session_key,
    title: row.title,
    status: row.status,
    source: row.source,
    sortOrder: row.sort_order,
    cronJobId: row.cron_job_id,
    lastRunAtMs: row.last_run_at_ms,
    userEditedAt: row.user_edited_at,
    deletedAt: row.deleted_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The stored last-run time only grows: a late or older time never lowers it. */
const MERGED_LAST_RUN =
  'CASE WHEN last_run_at_ms IS NULL OR @runAt > last_run_at_ms THEN @runAt ELSE last_run_at_ms END';

function titleRank(task: Task): number {
  if (task.deletedAt !== null) return 3;
  if (task.source === 'user') return 0;
  if (task.source === 'cron') return 1;
  return 2;
}

export class TasksRepository {
  constructor(private readonly db: Database) {}

  /** Visible tasks: "doing", then "pending", then "done"; each by position, then oldest first. */
  list(sessionKey: string): Task[] {
    return (
      this.db
        .prepare(
          `SELECT * FROM tasks WHERE session_key = ? AND deleted_at IS NULL
            ORDER BY CASE status WHEN 'doing' THEN 0 WHEN 'pending' THEN 1 ELSE 2 END, sort_order ASC, created_at ASC, rowid ASC`,
        )
        .all(sessionKey) as TaskRow[]
    ).map(toTask);
  }

  getById(id: string): Task | null {
    const row = this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
    return row ? toTask(row) : null;
  }

  findByCronJobId(cronJobId: string): Task | null {
    const row = this.db.prepare('SELECT * FROM tasks WHERE cron_job_id = ?').get(cronJobId) as TaskRow | undefined;
    return row ? toTask(row) : null;
  }

  listCronTasks(options: { includeDeleted?: boolean } = {}): Task[] {
    const sql =
      options.includeDeleted === true
        ? "SELECT * FROM tasks WHERE source = 'cron'"
        : "SELECT * FROM tasks WHERE source = 'cron' AND deleted_at IS NULL";
    return (this.db.prepare(sql).all() as TaskRow[]).map(toTask);
  }

  /** A step past the last visible position; tombstones take no part. */
  nextSortOrder(sessionKey: string): number {
    const row = this.db
      .prepare('SELECT MAX(sort_order) AS max_order FROM tasks WHERE session_key = ? AND deleted_at IS NULL')
      .get(sessionKey) as { max_order: number | null };
    return row.max_order === null ? 0 : row.max_order + SORT_ORDER_STEP;
  }

  /**
   * The task whose normalised title equals `normalizedTitle` (taken as given), preferring a
   * visible user task, then a cron task, then an agent task, then (with `includeDeletedAi`) the
   * tombstone of an agent task. Of equal rank, the oldest wins.
   */
  findTaskByNormalizedTitle(
    sessionKey: string,
    normalizedTitle: string,
    options: { includeDeletedAi?: boolean } = {},
  ): Task | null {
    const sql =
      options.includeDeletedAi === true
        ? "SELECT * FROM tasks WHERE session_key = ? AND (deleted_at IS NULL OR source = 'ai') ORDER BY created_at ASC, rowid ASC"
        : 'SELECT * FROM tasks WHERE session_key = ? AND deleted_at IS NULL ORDER BY created_at ASC, rowid ASC';
    let best: Task | null = null;
    for (const row of this.db.prepare(sql).all(sessionKey) as TaskRow[]) {
      const task = toTask(row);
      if (normalizeTitle(task.title) !== normalizedTitle) continue;
      if (best === null || titleRank(task) < titleRank(best)) best = task;
    }
    return best;
  }

  /** User and agent tasks only; cron tasks come from `upsertCronTask`. */
  create(input: NewTask): Task {
    return this.db.transaction(() => {
      const now = Date.now();
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO tasks (id, session_key, title, status, source, sort_order, cron_job_id, last_run_at_ms,
             user_edited_at, deleted_at, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?, NULL, ?, ?)`,
        )
        .run(
          id,
          input.sessionKey,
          input.title,
          input.status ?? 'pending',
          input.source,
          input.sortOrder ?? this.nextSortOrder(input.sessionKey),
          input.source === 'user' ? now : null,
          now,
          now,
        );
      return this.getById(id) as Task;
    })();
  }

  /** Does not look at `deletedAt`: callers refuse tombstones first. */
  update(id: string, changes: TaskChanges, options: { byUser?: boolean } = {}): Task | null {
    return this.db.transaction(() => {
      if (!this.getById(id)) return null;
      const now = Date.now();
      const sets = ['updated_at = @now'];
      if (changes.title !== undefined) sets.push('title = @title');
      if (changes.status !== undefined) sets.push('status = @status');
      if (changes.sortOrder !== undefined) sets.push('sort_order = @sortOrder');
      if (options.byUser === true) sets.push('user_edited_at = @now');
      this.db.prepare(`UPDATE tasks SET ${sets.join(', ')} WHERE id = @id`).run({
        id,
        now,
        title: changes.title ?? null,
        status: changes.status ?? null,
        sortOrder: changes.sortOrder ?? null,
      });
      return this.getById(id);
    })();
  }

  /**
   * Whether the task disappeared from view: a user task is removed for good, an agent or cron
   * task becomes a tombstone, and a tombstone or a missing task gives false.
   */
  delete(id: string): boolean {
    return this.db.transaction(() => {
      const task = this.getById(id);
      if (!task) return false;
      if (task.source === 'user') return this.db.prepare('DELETE FROM tasks WHERE id = ?').run(id).changes > 0;
      if (task.deletedAt !== null) return false;
      const now = Date.now();
      this.db.prepare('UPDATE tasks SET deleted_at = ?, updated_at = ? WHERE id = ?').run(now, now, id);
      return true;
    })();
  }

  /** Puts the session's running user and agent tasks back to "pending"; returns those it changed. */
  abortDoingTasks(sessionKey: string, now: number = Date.now()): Task[] {
    return (
      this.db
        .prepare(
          `UPDATE tasks SET status = 'pending', updated_at = ?
            WHERE session_key = ? AND deleted_at IS NULL AND status = 'doing' AND source <> 'cron'
            RETURNING *`,
        )
        .all(now, sessionKey) as TaskRow[]
    ).map(toTask);
  }

  /** Position i of the list gets i * 1000; ids of another session or without a row are skipped. */
  reorder(sessionKey: string, ids: readonly string[]): void {
    this.db.transaction(() => {
      const now = Date.now();
      const statement = this.db.prepare('UPDATE tasks SET sort_order = ?, updated_at = ? WHERE id = ? AND session_key = ?');
      ids.forEach((id, index) => statement.run(index * SORT_ORDER_STEP, now, id, sessionKey));
    })();
  }

  /** Removes every task of the session for good, tombstones included. */
  deleteBySessionKey(sessionKey: string): number {
    return this.db.prepare('DELETE FROM tasks WHERE session_key = ?').run(sessionKey).changes;
  }

  /** Removes tombstones deleted strictly before `now - retentionMs`. */
  cleanupSoftDeleted(retentionMs: number, now: number = Date.now()): number {
    return this.db
      .prepare('DELETE FROM tasks WHERE deleted_at IS NOT NULL AND deleted_at < ?')
      .run(now - retentionMs).changes;
  }

  /**
   * Mirrors a cron job: creates its task, or updates the visible one (title only while the user
   * never edited it; the session always), or for a tombstone only merges the last-run time, so a
   * task the user deleted stays hidden while its job exists. The status is never changed here.
   */
  upsertCronTask(input: CronTaskInput): Task {
    return this.db.transaction(() => {
      const runAt = input.lastRunAtMs ?? null;
      const existing = this.findByCronJobId(input.cronJobId);
      if (existing && existing.deletedAt !== null) {
        if (runAt !== null) {
          this.db.prepare(`UPDATE tasks SET last_run_at_ms = ${MERGED_LAST_RUN} WHERE id = @id`).run({ id: existing.id, runAt });
        }
        return this.getById(existing.id) as Task;
      }
      const now = Date.now();
      if (!existing) {
        const id = randomUUID();
        this.db
          .prepare(
            `INSERT INTO tasks (id, session_key, title, status, source, sort_order, cron_job_id, last_run_at_ms,
               user_edited_at, deleted_at, created_at, updated_at)
             VALUES (?, ?, ?, 'pending', 'cron', ?, ?, ?, NULL, NULL, ?, ?)`,
          )
          .run(id, input.sessionKey, input.title, this.nextSortOrder(input.sessionKey), input.cronJobId, runAt, now, now);
        return this.getById(id) as Task;
      }
      const lastRun = runAt === null ? 'last_run_at_ms' : MERGED_LAST_RUN;
      this.db
        .prepare(
          `UPDATE tasks SET title = CASE WHEN user_edited_at IS NULL THEN @title ELSE title END,
             session_key = @sessionKey, last_run_at_ms = ${lastRun}, updated_at = @now
           WHERE id = @id`,
        )
        .run({ id: existing.id, title: input.title, sessionKey: input.sessionKey, now, ...(runAt === null ? {} : { runAt }) });
      return this.getById(existing.id) as Task;
    })();
  }

  /** Null for a job without a visible task; `updatedAt` advances even when the time is not newer. */
  markCronTaskRun(cronJobId: string, runAtMs: number): Task | null {
    return this.db.transaction(() => {
      const existing = this.findByCronJobId(cronJobId);
      if (!existing || existing.deletedAt !== null) return null;
      this.db
        .prepare(`UPDATE tasks SET last_run_at_ms = ${MERGED_LAST_RUN}, updated_at = @now WHERE id = @id`)
        .run({ id: existing.id, runAt: runAtMs, now: Date.now() });
      return this.getById(existing.id);
    })();
  }

  /** Removes the job's task whether visible or not; returns it only when it was visible. */
  hardDeleteByCronJobId(cronJobId: string): Task | null {
    return this.db.transaction(() => {
      const existing = this.findByCronJobId(cronJobId);
      if (!existing) return null;
      this.db.prepare('DELETE FROM tasks WHERE id = ?').run(existing.id);
      return existing.deletedAt === null ? existing : null;
    })();
  }
}
