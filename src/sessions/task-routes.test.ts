/*
 * Drives the task route handler over real HTTP against a temporary storage and checks three things
 * together: the answer, the stored row and the pushed events. `beforeEach` builds the handler
 * behind the token gate, with `clock` as its time source and `events` as its event sink. Tests
 * send requests through `user` or `agent`, which differ only in the headers that let the gate mark
 * the call. `seed` prepares a task and empties `events`, so later assertions see just what the
 * tested request caused. Setting `tasksOverride` swaps single repository methods while a test
 * runs.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ApiContext } from '../panel-api/index.js';
import type { Storage, Task, TasksRepository } from '../storage/index.js';
import { rawRequest } from '../../test/support/http.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { internalTaskGate, startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { createTaskRouteHandler, isInternalTaskOrigin, markInternalTaskOrigin } from './task-routes.js';

const TOKEN = 'run-token-1234';
const SESSION = 'agent:main:user:ab12:panel-one';
const OTHER_SESSION = 'agent:main:user:ab12:panel-two';
const DAY = 24 * 60 * 60 * 1000;

/** Stands in for the panel server's gate: a loopback call with the token is marked. */
const gate = internalTaskGate(TOKEN, markInternalTaskOrigin);

const storage = useTempStorage();
let harness: RouteHarness;
let events: Array<{ event: string; data: any }>;
/**
 * An object rather than a bare number, so a test can move time forward by changing `now` while the
 * handler keeps its callbacks.
 */
let clock: { now: number };
let tasksOverride: Partial<TasksRepository> | null;

beforeEach(async () => {
  events = [];
  clock = { now: Date.now() };
  tasksOverride = null;
  const handler = createTaskRouteHandler({
    // The creation limit and the clean-up share one clock, so moving it by 30 days also opens a
    // new limit window.
    cooldownNow: () => clock.now,
    softDeleteCleanupNow: () => clock.now,
    retentionMs: 30 * DAY,
    pushSSE: (event, data) => events.push({ event, data }),
  });
  const real = storage.current();
  const ctx = {
    // A getter, so the override is looked up on each access and a test can set or clear it between
    // two requests without restarting the harness.
    get storage(): Storage {
      if (!tasksOverride) return real;
      // The real repository is the prototype: overridden methods win and every other one still
      // reaches the real store. A failing `create` therefore leaves the title lookup working.
      const tasks = Object.assign(Object.create(real.tasks) as TasksRepository, tasksOverride);
      return { ...real, tasks };
    },
    secretStore: createMemorySecretStore(),
  } as ApiContext;
  // The gate must come first, because the handler relies on the mark the gate puts on the request.
  harness = await startRouteHarness([gate, handler], ctx);
});

afterEach(async () => {
  await harness.close();
});

interface Answer {
  status: number;
  body: any;
}

async function call(method: string, target: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // Strings go out unchanged, which lets a test send broken JSON such as `{not json` or an empty
  // body. Other values are serialised, and `undefined` means no body and no content headers.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const all: Record<string, string> = { ...headers };
  if (text !== undefined) {
    all['content-type'] = 'application/json';
    // Counts bytes, not characters: the title 谢谢 is 2 characters but 6 bytes in UTF-8, and a
    // shorter length would cut the JSON off.
    all['content-length'] = String(Buffer.byteLength(text));
  }
  const raw = await rawRequest(harness.port, target, { method, headers: all, ...(text === undefined ? {} : { body: text }) });
  return { status: raw.status, body: raw.body === '' ? undefined : JSON.parse(raw.body) };
}

/**
 * Both headers are needed. The origin header without a valid token is refused with 403, as the
 * table of refused requests below shows.
 */
const AGENT = { 'x-tervane-task-origin': 'ai', 'x-tervane-internal-token': TOKEN };
const user = (method: string, target: string, body?: unknown) => call(method, target, body);
const agent = (method: string, target: string, body?: unknown) => call(method, target, body, AGENT);

/**
 * User and agent tasks are created through the routes, so they carry the same `source` and
 * `userEditedAt` values as real ones, and an agent seed also uses one slot of the session's
 * creation limit. Cron tasks are written directly to storage, since the routes refuse the source
 * "cron".
 */
async function seed(source: 'user' | 'ai' | 'cron', title = 'Ship it', status: Task['status'] = 'pending'): Promise<Task> {
  let task: Task;
  if (source === 'cron') {
    task = storage.current().tasks.upsertCronTask({ cronJobId: `job-${title}`, sessionKey: SESSION, title });
    // The upsert is given no status, so any state other than pending needs a second write.
    if (status !== 'pending') task = storage.current().tasks.update(task.id, { status })!;
  } else {
    const answer = await (source === 'user' ? user : agent)('POST', '/api/tasks', { sessionKey: SESSION, title, status });
    expect(answer.status).toBe(201);
    task = answer.body.task;
  }
  // Drops the "created" event, so a test that expects no events is not disturbed by its own setup.
  events.length = 0;
  return task;
}

/**
 * Reads the real storage even while `tasksOverride` is set. It also returns tombstones, which is
 * how the delete cases tell a soft delete (row with `deletedAt`) from a full removal (null).
 */
const row = (id: string): Task | null => storage.current().tasks.getById(id);

describe('task routes: precedence between the user, the agent and cron', () => {
  type Check = (task: Task, answer: Answer) => void;
  // Each row holds a label, the source of the seeded task, the request to send and the check on
  // its result. A delete removes a user task outright, while agent and cron tasks stay behind as
  // tombstones.
  const cases: Array<[string, 'user' | 'ai' | 'cron', (task: Task) => Promise<Answer>, Check]> = [
    ['user edit', 'user', (t) => user('PUT', `/api/tasks/${t.id}`, { status: 'done' }), (t, a) => expectEdited(t, a)],
    ['user edit', 'ai', (t) => user('PUT', `/api/tasks/${t.id}`, { status: 'done' }), (t, a) => expectEdited(t, a)],
    ['user edit', 'cron', (t) => user('PUT', `/api/tasks/${t.id}`, { status: 'done' }), (t, a) => expectEdited(t, a)],
    ['delete', 'user', (t) => user('DELETE', `/api/tasks/${t.id}`), (t) => expect(row(t.id)).toBeNull()],
    ['delete', 'ai', (t) => user('DELETE', `/api/tasks/${t.id}`), (t) => expect(row(t.id)?.deletedAt).not.toBeNull()],
    ['delete', 'cron', (t) => user('DELETE', `/api/tasks/${t.id}`), (t) => expect(row(t.id)?.deletedAt).not.toBeNull()],
    ['agent delete', 'user', (t) => agent('DELETE', `/api/tasks/${t.id}`), (t) => expect(row(t.id)).toBeNull()],
    [
      'agent create, same title key',
      'user',
      () => agent('POST', '/api/tasks', { sessionKey: SESSION, title: '  ship   IT ' }),
      (t, a) => {
        // Titles are matched by a key that ignores case and extra spaces, so "  ship   IT " meets
        // "Ship it". The user's task comes back exactly as stored, with 200 instead of 201 and no
        // event.
        expect(a).toEqual({ status: 200, body: { task: t } });
        expect(events).toEqual([]);
      },
    ],
    [
      'agent create, same title key',
      'ai',
      () => agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'SHIP it', status: 'doing' }),
      (t, a) => {
        // Meeting its own task, the agent updates it in place: the id stays, the new spelling and
        // status are taken over, and the answer is 200 because nothing was created. `userEditedAt`
        // stays null, so the agent may change it again later.
        expect(a.status).toBe(200);
        expect(a.body.task).toMatchObject({ id: t.id, title: 'SHIP it', status: 'doing', userEditedAt: null });
        expect(events.map((e) => e.data.action)).toEqual(['updated']);
      },
    ],
    [
      'agent create, same title key',
      'cron',
      () => agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'ship it' }),
      (_t, a) => expectSkipped(a, 'managed_by_cron'),
    ],
    ['agent edit', 'user', (t) => agent('PUT', `/api/tasks/${t.id}`, { title: 'x' }), (_t, a) => expectSkipped(a, 'managed_by_user')],
    [
      'agent edit',
      'ai',
      (t) => agent('PUT', `/api/tasks/${t.id}`, { title: 'Ship it now', sortOrder: 99_000 }),
      (t, a) => {
        // The agent's title is applied but its `sortOrder` of 99,000 is ignored, since the order
        // of the list belongs to the user.
        expect(a.body.task).toMatchObject({ title: 'Ship it now', sortOrder: t.sortOrder, userEditedAt: null });
        expect(events.map((e) => e.data.action)).toEqual(['updated']);
      },
    ],
    ['agent edit', 'cron', (t) => agent('PUT', `/api/tasks/${t.id}`, { title: 'x' }), (_t, a) => expectSkipped(a, 'managed_by_cron')],
  ];

  // A user edit sets `userEditedAt` but leaves `source` alone, so an edited agent task is still an
  // agent task. The single event carries the same task as the answer.
  function expectEdited(task: Task, answer: Answer): void {
    expect(answer.status).toBe(200);
    expect(answer.body.task).toMatchObject({ id: task.id, status: 'done', source: task.source });
    expect(answer.body.task.userEditedAt).toBeTypeOf('number');
    expect(events).toEqual([{ event: 'task:updated', data: { action: 'updated', sessionKey: SESSION, task: answer.body.task } }]);
  }

  // A skip is a 200 with a reason, not an error, and it must stay silent towards the panel because
  // nothing changed.
  function expectSkipped(answer: Answer, reason: string): void {
    expect(answer).toEqual({ status: 200, body: { skipped: reason } });
    expect(events).toEqual([]);
  }

  it.each(cases)('%s on a %s task', async (_name, source, act, check) => {
    const task = await seed(source);
    // The row is read before the request, giving the checks the state to compare with afterwards.
    const before = row(task.id);
    const answer = await act(task);
    check(before!, answer);
  });

  it('abort-doing resets the user and agent tasks, never a cron one', async () => {
    const u = await seed('user', 'one', 'doing');
    const a = await seed('ai', 'two', 'doing');
    const c = await seed('cron', 'three', 'doing');
    const answer = await user('POST', '/api/tasks/abort-doing', { sessionKey: SESSION });
    // Three tasks are in "doing", but the count covers the two that were reset and leaves the cron
    // one out.
    expect(answer).toEqual({ status: 200, body: { reconciled: 2 } });
    expect([row(u.id)?.status, row(a.id)?.status, row(c.id)?.status]).toEqual(['pending', 'pending', 'doing']);
    // Both lists are sorted because the order in which the tasks are reset is not part of the
    // contract.
    expect(events.map((e) => [e.data.action, e.data.task.id]).sort()).toEqual([['updated', a.id], ['updated', u.id]].sort());
    // The reset is not a user edit, so the timestamp from creation must survive it.
    expect(row(u.id)?.userEditedAt).toBe(u.userEditedAt);
  });
});

describe('task routes: who is asking', () => {
  // An unproven claim to be the agent gives 403, whether it comes from the header or from the
  // body. A body source that contradicts the caller gives 400, and that includes "cron" even for
  // the marked agent.
  it.each([
    ['the agent header without a token', { 'x-tervane-task-origin': 'ai' }, {}, 403, 'ai task origin not authorized'],
    ['the agent header with a wrong token', { ...AGENT, 'x-tervane-internal-token': 'run-token-1235' }, {}, 403, 'ai task origin not authorized'],
    ['body source "ai" from the panel', {}, { source: 'ai' }, 403, 'ai task origin not authorized'],
    ['body source "cron" from the panel', {}, { source: 'cron' }, 400, 'source mismatch'],
    ['body source "cron" from the marked agent', AGENT, { source: 'cron' }, 400, 'source mismatch'],
    ['body source "user" from the marked agent', AGENT, { source: 'user' }, 400, 'source mismatch'],
  ])('%s is refused before anything is written', async (_name, headers, extra, status, error) => {
    const answer = await call('POST', '/api/tasks', { sessionKey: SESSION, title: 'Real work', ...extra }, headers);
    expect(answer).toEqual({ status, body: { error } });
    // The session starts empty, so an empty list proves that the refusal came before the write.
    expect(storage.current().tasks.list(SESSION)).toEqual([]);
    expect(events).toEqual([]);
  });

  it('makes an agent task for the marked request and a user task otherwise; an empty source counts as none', async () => {
    const byAgent = await call('POST', '/api/tasks', { sessionKey: SESSION, title: 'Agent work', source: 'ai' }, AGENT);
    const byUser = await user('POST', '/api/tasks', { sessionKey: SESSION, title: 'User work', source: '' });
    expect([byAgent.status, byAgent.body.task.source, byAgent.body.task.userEditedAt]).toEqual([201, 'ai', null]);
    expect([byUser.status, byUser.body.task.source]).toEqual([201, 'user']);
    // A task the user creates counts as edited by the user from the start, whereas the agent's own
    // starts with null.
    expect(byUser.body.task.userEditedAt).toBeTypeOf('number');
    expect(events.map((e) => e.data.action)).toEqual(['created', 'created']);
  });

  it('owns the mark: only marked requests read as internal', () => {
    // Bare objects are enough here, since marking depends on the request object itself and not on
    // its headers or socket.
    const marked = {} as IncomingMessage;
    markInternalTaskOrigin(marked);
    expect([isInternalTaskOrigin(marked), isInternalTaskOrigin({} as IncomingMessage)]).toEqual([true, false]);
  });
});

describe('task routes: the agent\'s titles, limit and tombstones', () => {
  it('refuses trivial titles, keeps titles as sent and skips what the user deleted until the clean-up', async () => {
    // Surrounding spaces do not hide a trivial title. The whole title has to match, though: "Hello
    // there" is accepted below and stored with its outer spaces.
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: '  Hello  ' })).toEqual({ status: 400, body: { error: 'trivial title' } });
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: '谢谢' })).toEqual({ status: 400, body: { error: 'trivial title' } });
    // Blank titles are caught as empty before the trivial check gets to answer.
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: '   ' })).toEqual({ status: 400, body: { error: 'Empty title' } });
    const kept = await agent('POST', '/api/tasks', { sessionKey: SESSION, title: ' Hello there ' });
    expect([kept.status, kept.body.task.title]).toEqual([201, ' Hello there ']);

    const deploy = await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'Deploy' });
    await user('DELETE', `/api/tasks/${deploy.body.task.id}`);
    events.length = 0;
    // The tombstone is found by title key, so "deploy" is still held back by the deleted "Deploy".
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'deploy' })).toEqual({ status: 200, body: { skipped: 'respect_user_delete' } });
    // A cron tombstone of the same title does not hold the agent back.
    const cron = storage.current().tasks.upsertCronTask({ cronJobId: 'j1', sessionKey: SESSION, title: 'Backup' });
    storage.current().tasks.delete(cron.id);
    expect((await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'backup' })).status).toBe(201);

    // 30 days on, the first request's clean-up removes the tombstone and the agent may add it again.
    clock.now += 30 * DAY + 1000;
    // The step past 30 days also exceeds the 6-hour pause between clean-ups, so this request
    // triggers one before its title is looked up. The extra 1000 ms leaves room for tombstones
    // stamped a little after `clock.now` was taken in `beforeEach`.
    const again = await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'deploy' });
    expect([again.status, again.body.task.title]).toEqual([201, 'deploy']);
    expect(row(deploy.body.task.id)).toBeNull();
    expect(row(cron.id)).toBeNull();
  });

  it('runs the clean-up at most every 6 hours', async () => {
    const seen: number[] = [];
    // Records the time passed to each clean-up and reports 0 removed rows. A call without a time
    // would show up as -1 and fail the comparison.
    tasksOverride = { cleanupSoftDeleted: (retention: number, now?: number) => (seen.push(now ?? -1), 0) };
    const start = clock.now;
    await user('GET', `/api/tasks?sessionKey=${SESSION}`);
    // One millisecond short of 6 hours, so the second request must not clean up. The next step
    // reaches exactly 21,600,000 ms, where the clean-up is due again.
    clock.now += 6 * 60 * 60 * 1000 - 1;
    await user('GET', `/api/tasks?sessionKey=${SESSION}`);
    clock.now += 1;
    await user('GET', `/api/tasks?sessionKey=${SESSION}`);
    expect(seen).toEqual([start, start + 6 * 60 * 60 * 1000]);
  });

  it('once the user edited an agent task, the agent can no longer change it', async () => {
    const task = await seed('ai', 'Write docs');
    await user('PUT', `/api/tasks/${task.id}`, { status: 'doing' });
    events.length = 0;
    // The reason is "user_edited", not "managed_by_user": the task still has the source "ai", and
    // it is the user's edit that locks it. Creating by the same title is blocked in the same way,
    // so it offers no way round the lock.
    expect(await agent('PUT', `/api/tasks/${task.id}`, { status: 'done' })).toEqual({ status: 200, body: { skipped: 'user_edited' } });
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'write docs' })).toEqual({ status: 200, body: { skipped: 'user_edited' } });
    expect(events).toEqual([]);
  });

  it('allows 20 new agent tasks per session in 60 s, gives a slot back on a store failure and opens a fresh window', async () => {
    // Each title is different, because a repeated one would update the existing task and use no
    // slot. This fills 19 of the 20 slots.
    for (let i = 0; i < 19; i += 1) expect((await agent('POST', '/api/tasks', { sessionKey: SESSION, title: `Task ${i}` })).status).toBe(201);
    tasksOverride = {
      create: () => {
        throw new Error('disk full');
      },
    };
    // The 20th slot is taken and then returned when the store throws. If it were kept, "Task 19"
    // below would get 429 instead of 201.
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'Task x' })).toEqual({ status: 500, body: { error: 'create failed: disk full' } });
    tasksOverride = null;
    expect((await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'Task 19' })).status).toBe(201);
    // With 20 tasks stored, the next new title is the first to be refused.
    expect(await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'Task 20' })).toEqual({ status: 429, body: { error: 'ai task rate limited' } });
    // Another session has its own window; a title that meets an existing task uses none.
    expect((await agent('POST', '/api/tasks', { sessionKey: OTHER_SESSION, title: 'Task 0' })).status).toBe(201);
    expect((await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'task 3' })).status).toBe(200);
    // The clock has stood still since the first create, so the window began at the current
    // `clock.now`. At 59,999 ms it is still closed, and at exactly 60,000 ms a new one opens. The
    // refused calls in between do not prolong it.
    clock.now += 59_999;
    expect((await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'Task 21' })).status).toBe(429);
    clock.now += 1;
    expect((await agent('POST', '/api/tasks', { sessionKey: SESSION, title: 'Task 21' })).status).toBe(201);
  });
});

describe('task routes: edits, deletes, reorder and bad input', () => {
  it('a user PUT without editable members changes nothing and does not mark the task', async () => {
    const task = await seed('ai', 'Plan');
    // An unknown status, a non-numeric order and an unknown member are each dropped without an
    // error. With nothing left to apply, the task must not be marked, or the agent would lose the
    // right to edit it.
    const answer = await user('PUT', `/api/tasks/${task.id}`, { status: 'bogus', sortOrder: 'x', other: 1 });
    expect(answer).toEqual({ status: 200, body: { task } });
    expect(row(task.id)?.userEditedAt).toBeNull();
    expect(events).toEqual([]);
    // A blank title is the exception: it is rejected instead of being dropped.
    expect(await user('PUT', `/api/tasks/${task.id}`, { title: ' ' })).toEqual({ status: 400, body: { error: 'Empty title' } });
    const moved = await user('PUT', `/api/tasks/${task.id}`, { sortOrder: 5 });
    expect(moved.body.task.sortOrder).toBe(5);
  });

  it('a tombstone is not found for edits, and deleting it again answers ok without an event', async () => {
    // An agent task is used because deleting a user task removes the row and would leave no
    // tombstone to test.
    const task = await seed('ai', 'Gone');
    await user('DELETE', `/api/tasks/${task.id}`);
    // The event for a deletion carries just the id, not the whole task.
    expect(events).toEqual([{ event: 'task:updated', data: { action: 'deleted', sessionKey: SESSION, task: { id: task.id } } }]);
    events.length = 0;
    expect(await user('PUT', `/api/tasks/${task.id}`, { status: 'done' })).toEqual({ status: 404, body: { error: 'Task not found' } });
    // Deleting is repeatable: a tombstone and an unknown id both answer ok, while a PUT on either
    // gives 404.
    expect(await user('DELETE', `/api/tasks/${task.id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(await user('DELETE', '/api/tasks/no-such-id')).toEqual({ status: 200, body: { ok: true } });
    expect(await user('PUT', '/api/tasks/no-such-id', { status: 'done' })).toEqual({ status: 404, body: { error: 'Task not found' } });
    expect(events).toEqual([]);
  });

  it('reorders only with exactly the session\'s live tasks', async () => {
    const a = await seed('user', 'A');
    const b = await seed('user', 'B');
    const gone = await seed('ai', 'C');
    await user('DELETE', `/api/tasks/${gone.id}`);
    const other = (await user('POST', '/api/tasks', { sessionKey: OTHER_SESSION, title: 'O' })).body.task as Task;
    events.length = 0;
    const refused = { status: 400, body: { error: "orderedIds must match the session's task set" } };
    // The refused lists are, in order: one task missing, a duplicate with the right length, a task
    // of another session, a tombstone added to the full set, and a value that is no array.
    for (const orderedIds of [[a.id], [a.id, a.id], [a.id, other.id], [a.id, b.id, gone.id], 'x']) {
      expect(await user('POST', '/api/tasks/reorder', { sessionKey: SESSION, orderedIds })).toEqual(refused);
    }
    // The 7 is not a string and is filtered out before the comparison, which leaves exactly B and
    // A.
    expect(await user('POST', '/api/tasks/reorder', { sessionKey: SESSION, orderedIds: [b.id, 7, a.id] })).toEqual({ status: 200, body: { ok: true } });
    // New positions are the index times 1000, so B gets 0 and A gets 1000.
    expect(storage.current().tasks.list(SESSION).map((t) => [t.title, t.sortOrder])).toEqual([['B', 0], ['A', 1000]]);
    expect(events).toEqual([{ event: 'task:updated', data: { action: 'reordered', sessionKey: SESSION } }]);
    // A session without tasks matches an empty list, so this is a valid request and not an error.
    expect(await user('POST', '/api/tasks/reorder', { sessionKey: 'agent:main:user:ab12:panel-empty', orderedIds: [] })).toEqual({
      status: 200,
      body: { ok: true },
    });
  });

  it('answers bad input with clear errors and leaves other paths unclaimed', async () => {
    for (const [method, target] of [['POST', '/api/tasks'], ['PUT', '/api/tasks/x'], ['POST', '/api/tasks/reorder'], ['POST', '/api/tasks/abort-doing']]) {
      // The string is sent as it is, so the parser itself has to fail. The error comes before any
      // check of the id or the session key.
      expect(await call(method, target, '{not json')).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
    }
    expect(await user('GET', '/api/tasks')).toEqual({ status: 400, body: { error: 'Missing sessionKey' } });
    expect(await user('POST', '/api/tasks', { title: 'x' })).toEqual({ status: 400, body: { error: 'Missing sessionKey' } });
    // An empty body is read as one without members, so it fails on the missing session key and not
    // as invalid JSON. The array in the next request parses but has no session key either.
    expect(await user('POST', '/api/tasks', '')).toEqual({ status: 400, body: { error: 'Missing sessionKey' } });
    expect(await user('POST', '/api/tasks/abort-doing', [])).toEqual({ status: 400, body: { error: 'Missing sessionKey' } });
    // A title that is not a string is treated like an empty one and is not converted to "7".
    expect(await user('POST', '/api/tasks', { sessionKey: SESSION, title: 7 })).toEqual({ status: 400, body: { error: 'Empty title' } });
    for (const [method, target] of [['PUT', '/api/tasks/a/b'], ['DELETE', '/api/tasks/'], ['PATCH', '/api/tasks'], ['GET', '/api/tasks/reorder'], ['GET', '/api/tasksx']]) {
      // "Not found" is the answer for a path or method that no route takes, unlike "Task not
      // found", which a matching route gives for an unknown id.
      expect(await call(method, target)).toEqual({ status: 404, body: { error: 'Not found' } });
    }
    expect(events).toEqual([]);
  });

  it('lists the live tasks of one session, grouped by status', async () => {
    await seed('user', 'later');
    await seed('user', 'now', 'doing');
    await seed('user', 'finished', 'done');
    await user('POST', '/api/tasks', { sessionKey: OTHER_SESSION, title: 'elsewhere' });
    const answer = await user('GET', `/api/tasks?sessionKey=${encodeURIComponent(SESSION)}`);
    // The order is doing, pending, done, although the pending task was created first. The other
    // session's task must not appear.
    expect(answer.body.tasks.map((t: Task) => t.title)).toEqual(['now', 'later', 'finished']);
  });
});
