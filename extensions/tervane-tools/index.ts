/**
 * tervane-tools: the agents' task tools. Each call goes to the panel server's task routes on this
 * machine (`TERVANE_TASK_API_BASE_URL`) with the run's internal task token
 * (`TERVANE_INTERNAL_TASK_TOKEN`) and the agent origin, for the session the tool runs in; the
 * routes decide what an agent may change (they keep the user's own tasks out of its reach).
 */
import { PLUGIN_ENV, PLUGIN_METHODS, SYSTEM_PLUGIN_ID, TASK_ORIGIN_AGENT, TASK_ORIGIN_HEADER, TASK_ROUTES_PATH, TASK_TOKEN_HEADER } from '../../src/core/plugin-contract.js';
import type { GatewayPlugin, GatewayValue, PluginApi } from '../shared/gateway-api.js';
import { loopbackUrl, requestJson } from '../shared/loopback-http.js';

export { TASK_ORIGIN_HEADER, TASK_TOKEN_HEADER };
export const PLUGIN_ID = SYSTEM_PLUGIN_ID.tools;
export const TASK_API_ENV = PLUGIN_ENV.taskApiBaseUrl;
export const TASK_TOKEN_ENV = PLUGIN_ENV.internalTaskToken;
export const STATUS_METHOD = PLUGIN_METHODS.tools.status;
/**
 * These must stay equal to the `name` fields in createTaskTools: register() declares them beside a
 * factory, so the gateway gets the names apart from the tools. The list is frozen, and register()
 * passes a copy.
 */
export const TOOL_NAMES: readonly string[] = Object.freeze(['tervane_task_create', 'tervane_task_update', 'tervane_task_list']);
const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Serves as the enum in the parameter schemas and as the check in execute(), where a status
 * outside the list is dropped from the request instead of failing the call.
 */
const STATUSES = ['pending', 'doing', 'done'];

/** The task API of the environment: `{ baseUrl, token }`, or null when it is not configured (or not on loopback). */
export interface TaskApi {
  baseUrl: URL;
  token: string;
}

export function taskApiOf(env: Record<string, string | undefined> = process.env): TaskApi | null {
  const baseUrl = loopbackUrl(env[TASK_API_ENV]);
  const given = env[TASK_TOKEN_ENV];
  const token = typeof given === 'string' ? given.trim() : '';
  return baseUrl && token !== '' ? { baseUrl, token } : null;
}

function textResult(text: string, details: unknown) {
  return { content: [{ type: 'text', text }], details };
}

function describeTask(task: GatewayValue): string {
  return `${task.title} [${task.status}] (id ${task.id})`;
}

/** The three tools for the session `sessionKey`; `fetchImpl` for tests. */
export interface TaskToolsOptions {
  sessionKey: unknown;
  taskApi: TaskApi | null;
  fetchImpl?: typeof fetch;
}

export function createTaskTools({ sessionKey, taskApi, fetchImpl }: TaskToolsOptions) {
  // The one way out for all three tools. Missing configuration and a missing session are caught
  // before a request is made. An empty answer body becomes `{}`, which lets the callers read
  // `answer.task` or `answer.skipped` without a null check.
  const call = async (method: string, route: string, body?: Record<string, unknown>): Promise<GatewayValue> => {
    if (!taskApi) throw new Error('The task tools are not configured in this gateway (no task API address or token).');
    if (typeof sessionKey !== 'string' || sessionKey === '') throw new Error('Tasks belong to a chat session; this run has none.');
    const url = new URL(route, taskApi.baseUrl);
    // `source` is written after the caller's fields, so a tool cannot send another origin in the
    // body. A GET passes no body and tells its origin by the header alone.
    const answer = await requestJson(url, {
      method,
      headers: { [TASK_ORIGIN_HEADER]: TASK_ORIGIN_AGENT, [TASK_TOKEN_HEADER]: taskApi.token },
      ...(body !== undefined ? { body: { ...body, source: TASK_ORIGIN_AGENT } } : {}),
      timeoutMs: REQUEST_TIMEOUT_MS,
      ...(fetchImpl ? { fetchImpl } : {}),
    });
    const answered: GatewayValue = answer.body;
    // A status outside 200 to 299 becomes a thrown tool error, with the route's own reason where
    // it gave one: a 429 with `{ error: 'ai task rate limited' }` ends in that text, a 500 without
    // an error string in "status 500".
    if (answer.status < 200 || answer.status > 299) {
      const reason: string = answered && typeof answered.error === 'string' ? answered.error : `status ${answer.status}`;
      throw new Error(`The task list refused the change: ${reason}`);
    }
    return answered ?? {};
  };

  // A skip comes with a success status, so the agent is told of it in an ordinary result, not an
  // error. A code not known here is shown as it came.
  const skippedText = (answer: GatewayValue): string => {
    switch (answer.skipped) {
      case 'respect_user_delete':
        return 'The user deleted a task of this title; it was not added again.';
      case 'managed_by_user':
        return 'This task is the user\'s; it was left as it is.';
      case 'user_edited':
        return 'The user edited this task; it was left as it is.';
      case 'managed_by_cron':
        return 'This task belongs to a scheduled job; it was left as it is.';
      default:
        return `Nothing changed (${String(answer.skipped)}).`;
    }
  };

  return [
    {
      name: 'tervane_task_create',
      label: 'Create task',
      description: "Adds a task to this chat session's task list in the panel (a task of the same title is updated instead). Use for real work items, not greetings.",
      parameters: {
        type: 'object',
        properties: {
          title: { type: 'string', description: 'Short title of the task.' },
          status: { type: 'string', enum: STATUSES, description: 'pending (default), doing or done.' },
        },
        required: ['title'],
        additionalProperties: false,
      },
      async execute(_toolCallId: unknown, params: GatewayValue) {
        // The title goes through as given. A status outside STATUSES is left out: `{ title: 'x',
        // status: 'later' }` sends the session key and the title, plus the source that `call`
        // adds.
        const body = { sessionKey, title: params?.title, ...(STATUSES.includes(params?.status) ? { status: params.status } : {}) };
        const answer = await call('POST', TASK_ROUTES_PATH, body);
        if (answer.task) return textResult(`Task saved: ${describeTask(answer.task)}`, { task: answer.task });
        return textResult(skippedText(answer), { skipped: answer.skipped ?? null });
      },
    },
    {
      name: 'tervane_task_update',
      label: 'Update task',
      description: "Renames a task of this session or changes its status (pending, doing, done). The user's own tasks cannot be changed.",
      parameters: {
        type: 'object',
        properties: {
          id: { type: 'string', description: 'The task id (from tervane_task_list or tervane_task_create).' },
          title: { type: 'string' },
          status: { type: 'string', enum: STATUSES },
        },
        required: ['id'],
        additionalProperties: false,
      },
      async execute(_toolCallId: unknown, params: GatewayValue) {
        const id: string = typeof params?.id === 'string' ? params.id.trim() : '';
        // The id becomes one path segment, so one with a slash, such as '../x', is refused before
        // any request. Passing this check also proves that `params` is an object, which the plain
        // `params.title` below relies on.
        if (id === '' || id.includes('/')) throw new Error('A task id is needed.');
        const changes = {
          ...(typeof params.title === 'string' ? { title: params.title } : {}),
          ...(STATUSES.includes(params.status) ? { status: params.status } : {}),
        };
        const answer = await call('PUT', `${TASK_ROUTES_PATH}/${encodeURIComponent(id)}`, changes);
        if (answer.task) return textResult(`Task updated: ${describeTask(answer.task)}`, { task: answer.task });
        return textResult(skippedText(answer), { skipped: answer.skipped ?? null });
      },
    },
    {
      name: 'tervane_task_list',
      label: 'List tasks',
      description: "Lists this chat session's tasks with their ids and statuses.",
      parameters: { type: 'object', properties: {}, additionalProperties: false },
      async execute() {
        // The empty fallback only gives encodeURIComponent a string to work on; `call` throws for
        // a missing session key before this address is used.
        const answer = await call('GET', `${TASK_ROUTES_PATH}?sessionKey=${encodeURIComponent(typeof sessionKey === 'string' ? sessionKey : '')}`);
        const tasks: GatewayValue[] = Array.isArray(answer.tasks) ? answer.tasks : [];
        const text = tasks.length === 0 ? 'No tasks in this session.' : tasks.map((task) => `- ${describeTask(task)}`).join('\n');
        return textResult(text, { tasks });
      },
    },
  ];
}

const plugin: GatewayPlugin = {
  id: PLUGIN_ID,
  name: 'Tervane tools',
  description: "The agents' task tools: create, update and list the tasks of the panel's chat sessions.",
  register(api: PluginApi) {
    // The environment is read once, at registration, while the session key is taken from the tool
    // context whenever the factory runs. Tools made from this registration do not see a later
    // change of address or token.
    const taskApi = taskApiOf();
    api.registerTool((toolContext: GatewayValue) => createTaskTools({ sessionKey: toolContext?.sessionKey, taskApi }), { names: [...TOOL_NAMES] });
    api.registerGatewayMethod(STATUS_METHOD, ({ respond }) => respond(true, { loaded: true, taskApiConfigured: taskApi !== null }), {
      scope: 'operator.read',
    });
  },
};

export default plugin;
