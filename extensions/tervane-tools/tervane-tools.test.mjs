/*
 * Runs the tools against a real HTTP server on the loopback address, so that method, path, headers
 * and body are checked as they arrive. The server records each request in `seen` and replies with
 * whatever the current `answer` function returns; it keeps no tasks of its own. A test that
 * expects a reply therefore sets `answer` first, then calls execute() and compares the result text
 * or the recorded requests.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTaskTools, taskApiOf } from './index.ts';

let server;
let seen;
let answer;
let baseUrl;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body: body === '' ? null : JSON.parse(body) });
      const reply = answer(req);
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${server.address().port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// Clears the requests only; `answer` stays as the test before left it.
beforeEach(() => {
  seen = [];
});

const SESSION = 'agent:main:user:0a1b:panel-chat1';
/**
 * Goes through taskApiOf, so its loopback check sees the test server's address. Call it inside a
 * test, since `baseUrl` is not set before beforeAll has run.
 */
const tools = (sessionKey = SESSION) =>
  Object.fromEntries(
    createTaskTools({ sessionKey, taskApi: taskApiOf({ TERVANE_TASK_API_BASE_URL: baseUrl, TERVANE_INTERNAL_TASK_TOKEN: 'task-token' }) }).map((t) => [t.name, t]),
  );

describe('the task tools', () => {
  it("create, update and list the session's tasks with the agent origin and the task token", async () => {
    const task = { id: 't1', title: 'Write the report', status: 'doing', sessionKey: SESSION };
    answer = (req) => (req.method === 'GET' ? { status: 200, body: { tasks: [task] } } : { status: req.method === 'POST' ? 201 : 200, body: { task } });
    const { tervane_task_create: create, tervane_task_update: update, tervane_task_list: list } = tools();
    expect((await create.execute('c1', { title: 'Write the report', status: 'doing' })).content[0].text).toBe('Task saved: Write the report [doing] (id t1)');
    await update.execute('c2', { id: 't1', status: 'done' });
    // Still [doing] after the update to done, because the server gives back the same fixed task
    // each time.
    expect((await list.execute('c3', {})).content[0].text).toBe('- Write the report [doing] (id t1)');
    expect(seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/tasks', { sessionKey: SESSION, title: 'Write the report', status: 'doing', source: 'ai' }],
      ['PUT', '/api/tasks/t1', { status: 'done', source: 'ai' }],
      ['GET', `/api/tasks?sessionKey=${encodeURIComponent(SESSION)}`, null],
    ]);
    for (const request of seen) {
      expect(request.headers['x-tervane-task-origin']).toBe('ai');
      expect(request.headers['x-tervane-internal-token']).toBe('task-token');
    }
  });

  it('turns refusals and skips into plain results or tool errors', async () => {
    answer = () => ({ status: 200, body: { skipped: 'respect_user_delete' } });
    expect((await tools().tervane_task_create.execute('c', { title: 'x' })).content[0].text).toMatch(/user deleted a task/);
    answer = () => ({ status: 429, body: { error: 'ai task rate limited' } });
    await expect(tools().tervane_task_create.execute('c', { title: 'x' })).rejects.toThrow('The task list refused the change: ai task rate limited');
    // `answer` still gives the 429 here, so the different messages of these two calls show that
    // they failed before any request was made.
    await expect(tools().tervane_task_update.execute('c', { id: '../x' })).rejects.toThrow('A task id is needed.');
    await expect(tools('').tervane_task_list.execute('c', {})).rejects.toThrow(/this run has none/);
  });

  it('will not send the token anywhere but the loopback address', async () => {
    expect(taskApiOf({ TERVANE_TASK_API_BASE_URL: 'http://panel.example:3210', TERVANE_INTERNAL_TASK_TOKEN: 't' })).toBeNull();
    expect(taskApiOf({ TERVANE_TASK_API_BASE_URL: baseUrl })).toBeNull();
    const unconfigured = createTaskTools({ sessionKey: SESSION, taskApi: null })[0];
    await expect(unconfigured.execute('c', { title: 'x' })).rejects.toThrow(/not configured/);
    // Neither the refused addresses nor the unconfigured tool reached the server.
    expect(seen).toEqual([]);
  });
});
