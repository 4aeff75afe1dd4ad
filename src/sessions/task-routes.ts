/**
 * The task list of every panel chat session, under /api/tasks: for the user in the panel, for
 * the session's agent (its task tool inside the gateway calls from loopback with the per-run
 * internal token, and the panel server's gate marks such requests), and beside the cron tasks
 * that the cron sync keeps. The rules between the three sources:
 * - a user's edit always applies and marks the task user-edited, after which the agent no longer
 *   changes it and the cron sync no longer retitles it;
 * - the agent meets an existing task of the same title instead of adding a second one, and a
 *   task the user deleted (a tombstone) keeps the agent from adding it again until the clean-up
 *   removes the tombstone;
 * - nobody makes or edits a task as a cron task through these routes.
 * Every change is announced once on the panel event stream as "task:updated".
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkLongText, formatError, parseBodyRecord, pushChatSSE, sendJson, TASK_ORIGIN_HEADER, TASK_ROUTES_PATH } from '../core/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import {
  normalizeTitle,
  SOFT_DELETE_RETENTION_MS,
  type Task,
  type TaskChanges,
  type TasksRepository,
  type TaskStatus,
} from '../storage/index.js';

export const TASK_UPDATED_EVENT = 'task:updated';
export { TASK_ORIGIN_HEADER };

export const AI_TASK_COOLDOWN_MAX_PER_WINDOW = 20;
export const AI_TASK_COOLDOWN_WINDOW_MS = 60_000;
export const SOFT_DELETE_CLEANUP_THROTTLE_MS = 6 * 60 * 60 * 1000;

/** Agent titles that are greetings or pings rather than work, compared as title keys. */
export const AI_TRIVIAL_TITLE_WHITELIST: ReadonlySet<string> = new Set([
  '你好',
  '哈喽',
  'hi',
  'hello',
  '在吗',
  '在不',
  'ping',
  '测试',
  'test',
  '早',
  '晚安',
  '谢谢',
  'thanks',
]);

const TASKS_PATH = TASK_ROUTES_PATH;
export const TASK_STATUSES: readonly TaskStatus[] = ['pending', 'doing', 'done'];
/** Characters a task title may have. */
export const MAX_TASK_TITLE_LENGTH = 1000;

// ---------------------------------------------------------------------------------------------
// The internal-origin mark

const internalTaskOriginMarks = new WeakSet<IncomingMessage>();

/** Set by the panel server's gate on a loopback request that carries the per-run task token. */
export function markInternalTaskOrigin(req: IncomingMessage): void {
  internalTaskOriginMarks.add(req);
}

export function isInternalTaskOrigin(req: IncomingMessage): boolean {
  return internalTaskOriginMarks.has(req);
}

// ---------------------------------------------------------------------------------------------
// Source decision

export type SourceDecision = { kind: 'user' } | { kind: 'ai' } | { kind: 'reject' } | { kind: 'mismatch' };

function firstHeaderValue(req: IncomingMessage, name: string): string | undefined {
  // The distinct form keeps repeated headers apart (the joined form would read "ai, ai").
  const distinct = req.headersDistinct?.[name];
  if (distinct) return distinct[0];
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function givenSource(body: Record<string, unknown>): string | null {
  return typeof body.source === 'string' && body.source !== '' ? body.source : null;
}

/** Who makes a create or an edit: the marked agent, the user, or a refusal. */
export function decideSource(req: IncomingMessage, body: Record<string, unknown>): SourceDecision {
  const source = givenSource(body);
  const declaresAgent = firstHeaderValue(req, TASK_ORIGIN_HEADER) === 'ai' || source === 'ai';
  if (isInternalTaskOrigin(req)) return source !== null && source !== 'ai' ? { kind: 'mismatch' } : { kind: 'ai' };
  if (declaresAgent) return { kind: 'reject' };
  if (source !== null && source !== 'user') return { kind: 'mismatch' };
  return { kind: 'user' };
}

// ---------------------------------------------------------------------------------------------
// The handler

export interface TaskRouteOptions {
  /** Clock of the agent's creation limit. */
  cooldownNow?: () => number;
  /** Clock of the tombstone clean-up. */
  softDeleteCleanupNow?: () => number;
  /** How long a tombstone is kept; `SOFT_DELETE_RETENTION_MS` by default. */
  retentionMs?: number;
  /** The panel event stream; `pushChatSSE` by default. */
  pushSSE?: (event: string, data: unknown) => void;
}

function isStatus(value: unknown): value is TaskStatus {
  return typeof value === 'string' && (TASK_STATUSES as readonly string[]).includes(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * A task route handler with its own creation limit and clean-up time (one per process in
 * production: `handleTaskRoutes`); tests make their own with injected clocks.
 */
export function createTaskRouteHandler(options: TaskRouteOptions = {}): PanelRouteHandler {
  const cooldownNow = options.cooldownNow ?? Date.now;
  const softDeleteCleanupNow = options.softDeleteCleanupNow ?? Date.now;
  const retentionMs = options.retentionMs ?? SOFT_DELETE_RETENTION_MS;
  const pushSSE = options.pushSSE ?? pushChatSSE;

  const aiTaskCooldown = new Map<string, { count: number; windowStartMs: number }>();
  let lastSoftDeleteCleanupAt = 0;

  function tryConsumeAiCreateQuota(sessionKey: string): boolean {
    const now = cooldownNow();
    const entry = aiTaskCooldown.get(sessionKey);
    if (!entry || now - entry.windowStartMs >= AI_TASK_COOLDOWN_WINDOW_MS) {
      for (const [key, value] of aiTaskCooldown) {
        if (now - value.windowStartMs >= AI_TASK_COOLDOWN_WINDOW_MS) aiTaskCooldown.delete(key);
      }
      aiTaskCooldown.set(sessionKey, { count: 1, windowStartMs: now });
      return true;
    }
    if (entry.count >= AI_TASK_COOLDOWN_MAX_PER_WINDOW) return false;
    entry.count += 1;
    return true;
  }

  function rollbackAiCreateQuota(sessionKey: string): void {
    const entry = aiTaskCooldown.get(sessionKey);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  function maybeCleanupSoftDeleted(tasks: TasksRepository): void {
    const now = softDeleteCleanupNow();
    if (now - lastSoftDeleteCleanupAt < SOFT_DELETE_CLEANUP_THROTTLE_MS) return;
    lastSoftDeleteCleanupAt = now;
    try {
      tasks.cleanupSoftDeleted(retentionMs, now);
    } catch {
      // the next attempt comes after the throttle
    }
  }

  const announce = (action: string, sessionKey: string, task?: unknown): void => {
    pushSSE(TASK_UPDATED_EVENT, task === undefined ? { action, sessionKey } : { action, sessionKey, task });
  };

  /** An update that names its failure: 404 for a task gone meanwhile, 500 for a store failure. */
  function applyUpdate(res: ServerResponse, tasks: TasksRepository, id: string, changes: TaskChanges, byUser: boolean): void {
    let updated: Task | null;
    try {
      updated = tasks.update(id, changes, { byUser });
    } catch (err) {
      sendJson(res, 500, { error: `update failed: ${formatError(err)}` });
      return;
    }
    if (!updated) {
      sendJson(res, 404, { error: 'Task not found' });
      return;
    }
    announce('updated', updated.sessionKey, updated);
    sendJson(res, 200, { task: updated });
  }

  async function createTask(req: IncomingMessage, res: ServerResponse, tasks: TasksRepository): Promise<void> {
    const body = await parseBodyRecord(req);
    const sessionKey = body.sessionKey;
    if (!nonEmptyText(sessionKey)) return sendJson(res, 400, { error: 'Missing sessionKey' });
    const decision = decideSource(req, body);
    if (decision.kind === 'reject') return sendJson(res, 403, { error: 'ai task origin not authorized' });
    if (decision.kind === 'mismatch') return sendJson(res, 400, { error: 'source mismatch' });
    const title = body.title;
    if (typeof title !== 'string' || title.trim() === '') return sendJson(res, 400, { error: 'Empty title' });
    const refusedTitle = checkLongText('title', title, MAX_TASK_TITLE_LENGTH);
    if (refusedTitle) return sendJson(res, 400, { error: refusedTitle });
    const status = isStatus(body.status) ? body.status : undefined;
    const withStatus = status === undefined ? {} : { status };

    if (decision.kind === 'user') {
      let task: Task;
      try {
        task = tasks.create({ sessionKey, title, source: 'user', ...withStatus });
      } catch (err) {
        return sendJson(res, 500, { error: `create failed: ${formatError(err)}` });
      }
      announce('created', task.sessionKey, task);
      return sendJson(res, 201, { task });
    }

    const key = normalizeTitle(title);
    if (key === '' || AI_TRIVIAL_TITLE_WHITELIST.has(key)) return sendJson(res, 400, { error: 'trivial title' });
    const existing = tasks.findTaskByNormalizedTitle(sessionKey, key, { includeDeletedAi: true });
    if (existing) {
      if (existing.deletedAt !== null) return sendJson(res, 200, { skipped: 'respect_user_delete' });
      if (existing.source === 'user') return sendJson(res, 200, { task: existing });
      if (existing.source === 'cron') return sendJson(res, 200, { skipped: 'managed_by_cron' });
      if (existing.userEditedAt !== null) return sendJson(res, 200, { skipped: 'user_edited' });
      return applyUpdate(res, tasks, existing.id, { title, ...withStatus }, false);
    }
    if (!tryConsumeAiCreateQuota(sessionKey)) return sendJson(res, 429, { error: 'ai task rate limited' });
    let task: Task;
    try {
      task = tasks.create({ sessionKey, title, source: 'ai', ...withStatus });
    } catch (err) {
      rollbackAiCreateQuota(sessionKey);
      return sendJson(res, 500, { error: `create failed: ${formatError(err)}` });
    }
    announce('created', task.sessionKey, task);
    sendJson(res, 201, { task });
  }

  async function editTask(req: IncomingMessage, res: ServerResponse, tasks: TasksRepository, id: string): Promise<void> {
    const body = await parseBodyRecord(req);
    const decision = decideSource(req, body);
    if (decision.kind === 'reject') return sendJson(res, 403, { error: 'ai task origin not authorized' });
    if (decision.kind === 'mismatch') return sendJson(res, 400, { error: 'source mismatch' });
    const task = tasks.getById(id);
    if (!task || task.deletedAt !== null) return sendJson(res, 404, { error: 'Task not found' });
    const changes: TaskChanges = {};
    if (typeof body.title === 'string') {
      if (body.title.trim() === '') return sendJson(res, 400, { error: 'Empty title' });
      const refusedTitle = checkLongText('title', body.title, MAX_TASK_TITLE_LENGTH);
      if (refusedTitle) return sendJson(res, 400, { error: refusedTitle });
      changes.title = body.title;
    }
    if (isStatus(body.status)) changes.status = body.status;
    if (typeof body.sortOrder === 'number') {
      // Stored as an integer; new tasks go after the highest, which must stay exact.
      if (!Number.isSafeInteger(body.sortOrder)) return sendJson(res, 400, { error: 'Invalid sortOrder: must be an integer' });
      changes.sortOrder = body.sortOrder;
    }

    if (decision.kind === 'ai') {
      if (task.source === 'user') return sendJson(res, 200, { skipped: 'managed_by_user' });
      if (task.source === 'cron') return sendJson(res, 200, { skipped: 'managed_by_cron' });
      if (task.userEditedAt !== null) return sendJson(res, 200, { skipped: 'user_edited' });
      // The agent may rename and re-status its task, never move it.
      const agentChanges: TaskChanges = {};
      if (changes.title !== undefined) agentChanges.title = changes.title;
      if (changes.status !== undefined) agentChanges.status = changes.status;
      if (Object.keys(agentChanges).length === 0) return sendJson(res, 200, { task });
      return applyUpdate(res, tasks, id, agentChanges, false);
    }
    if (Object.keys(changes).length === 0) return sendJson(res, 200, { task });
    applyUpdate(res, tasks, id, changes, true);
  }

  function deleteTask(res: ServerResponse, tasks: TasksRepository, id: string): void {
    try {
      const task = tasks.getById(id);
      const changed = tasks.delete(id);
      if (task && changed) announce('deleted', task.sessionKey, { id: task.id });
    } catch (err) {
      return sendJson(res, 500, { error: `delete failed: ${formatError(err)}` });
    }
    sendJson(res, 200, { ok: true });
  }

  async function reorderTasks(req: IncomingMessage, res: ServerResponse, tasks: TasksRepository): Promise<void> {
    const body = await parseBodyRecord(req);
    const sessionKey = body.sessionKey;
    if (!nonEmptyText(sessionKey)) return sendJson(res, 400, { error: 'Missing sessionKey' });
    const orderedIds = Array.isArray(body.orderedIds)
      ? body.orderedIds.filter((id): id is string => typeof id === 'string')
      : [];
    const live = tasks.list(sessionKey);
    const wanted = new Set(orderedIds);
    const matches =
      orderedIds.length === live.length && wanted.size === orderedIds.length && live.every((task) => wanted.has(task.id));
    if (!matches) return sendJson(res, 400, { error: "orderedIds must match the session's task set" });
    try {
      tasks.reorder(sessionKey, orderedIds);
    } catch (err) {
      return sendJson(res, 500, { error: `reorder failed: ${formatError(err)}` });
    }
    announce('reordered', sessionKey);
    sendJson(res, 200, { ok: true });
  }

  async function abortDoing(req: IncomingMessage, res: ServerResponse, tasks: TasksRepository): Promise<void> {
    const body = await parseBodyRecord(req);
    const sessionKey = body.sessionKey;
    if (!nonEmptyText(sessionKey)) return sendJson(res, 400, { error: 'Missing sessionKey' });
    let reset: Task[];
    try {
      reset = tasks.abortDoingTasks(sessionKey);
    } catch (err) {
      return sendJson(res, 500, { error: `abort-doing failed: ${formatError(err)}` });
    }
    for (const task of reset) announce('updated', task.sessionKey, task);
    sendJson(res, 200, { reconciled: reset.length });
  }

  return async function handleTaskRoutes(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    pathname: string,
    ctx: ApiContext,
  ): Promise<boolean> {
    if (pathname !== TASKS_PATH && !pathname.startsWith(`${TASKS_PATH}/`)) return false;
    const tasks = ctx.storage.tasks;
    maybeCleanupSoftDeleted(tasks);
    const method = req.method ?? 'GET';
    let work: (() => Promise<void> | void) | null = null;
    if (pathname === TASKS_PATH) {
      if (method === 'GET') {
        work = () => {
          const sessionKey = url.searchParams.get('sessionKey');
          if (!sessionKey) return sendJson(res, 400, { error: 'Missing sessionKey' });
          sendJson(res, 200, { tasks: tasks.list(sessionKey) });
        };
      } else if (method === 'POST') {
        work = () => createTask(req, res, tasks);
      }
    } else if (pathname === `${TASKS_PATH}/reorder` && method === 'POST') {
      work = () => reorderTasks(req, res, tasks);
    } else if (pathname === `${TASKS_PATH}/abort-doing` && method === 'POST') {
      work = () => abortDoing(req, res, tasks);
    } else {
      const id = pathname.slice(TASKS_PATH.length + 1);
      if (id !== '' && !id.includes('/')) {
        if (method === 'PUT') work = () => editTask(req, res, tasks, id);
        else if (method === 'DELETE') work = () => deleteTask(res, tasks, id);
      }
    }
    if (!work) return false;
    await work();
    return true;
  };
}

/** The task routes of this process: one creation limit and one clean-up time for all requests. */
export const handleTaskRoutes: PanelRouteHandler = createTaskRouteHandler();
