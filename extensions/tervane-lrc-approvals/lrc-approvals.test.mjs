/*
 * Runs the built approvals plugin, and the file-permissions plugin beside it, against a fake
 * gateway and a real HTTP server on the loopback address that plays the bridge. A test registers a
 * plugin, sets `answer` to decide what the bridge replies, sends tool calls through the
 * `before_tool_call` hook, then checks the result and the requests gathered in `calls`. A result
 * of undefined means the gate has no objection; an object with `block: true` refuses the call. The
 * server and workspace live for the whole run, while `calls` and `answer` start afresh for each
 * test. Order matters within a test: a spawn, a send or an approval has to go through the gate
 * before the call that depends on it.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
// The two plugins as the build ships them, each bundle with its own copy of the turn rule: an
// approval the one records reaches the other only as it does in the gateway.
import plugin, { bridgeOf, describeCall, REFUSAL_MARK, STATUS_METHOD } from '../dist/tervane-lrc-approvals/index.js';
import filePermissions from '../dist/file-permissions/dist/tervane-file-permissions.js';

/**
 * Reaches the plugins as `commands.ownerAllowFrom` in the fake gateway's config.
 */
const OWNERS = ['openclaw-control-ui', 'line:U0WNER'];
const REMOTE_KEY = 'agent:main:lrc:b1:direct:u1';

let server;
/**
 * Requests in order of arrival, each with its token header and parsed body. Tests replace the
 * array to forget earlier requests; the server handler looks the variable up at each request, so
 * it follows the swap.
 */
let calls;
/**
 * Maps a parsed request body to `{ status, body }`; without a status the server replies 200.
 */
let answer;
let bridgeUrl;
let workspace;

beforeAll(async () => {
  // The temp directory can itself be a symbolic link on some systems. Resolving it first gives the
  // plugins the real path, so a comparison of resolved paths does not fail for that reason.
  workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-lrc-ws-')));
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const parsed = JSON.parse(body);
      // Recorded before the reply is worked out, so a request that gets an error status still
      // counts as asked.
      calls.push({ token: req.headers['x-lrc-internal-token'], body: parsed });
      const reply = answer(parsed);
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has begun
  // and `bridgeUrl` has to be built after this.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  bridgeUrl = `http://127.0.0.1:${server.address().port}/api/lrc/bridge`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(workspace, { recursive: true, force: true });
});
beforeEach(() => {
  calls = [];
  // A test that sets no answer gets an empty object, which neither confirms a remote command nor
  // approves a call.
  answer = () => ({ body: {} });
});

/** Registers a plugin on a gateway of ours: its hooks by name, its methods, with `env` in the environment meanwhile. */
function registered(target, env = {}) {
  // Handlers are kept as a list per hook name, since a plugin may add several; a gateway method
  // registered twice keeps the last.
  const hooks = new Map();
  const methods = new Map();
  const saved = {};
  for (const [name, value] of Object.entries(env)) {
    // Undefined records that the variable was not set before.
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  // `register` is not awaited, so the plugin sees `env` only while that call runs synchronously.
  // The `finally` puts the old values back even if it throws, and before any hook fires.
  try {
    target.register({
      on: (name, handler) => hooks.set(name, [...(hooks.get(name) ?? []), handler]),
      registerGatewayMethod: (name, handler) => methods.set(name, handler),
      runtime: {
        agent: { resolveAgentWorkspaceDir: () => workspace, session: { listSessionEntries: ({ agentId }) => (agentId === 'main' ? [{ sessionKey: 'agent:main:notes', entry: { label: 'Notes' } }] : []) } },
        config: { current: () => ({ commands: { ownerAllowFrom: OWNERS }, agents: { list: [{ id: 'main' }, { id: 'helper' }] } }) },
      },
      logger: { warn() {} },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  // Starts the handlers in order of registration and gathers their results in that order; a hook
  // with no handlers gives an empty array. `call` takes the first result only.
  const fire = (name, ...args) => Promise.all((hooks.get(name) ?? []).map((handler) => handler(...args)));
  return { hooks, methods, fire, call: async (event, ctx) => (await fire('before_tool_call', event, ctx))[0] };
}

/**
 * A function, because `bridgeUrl` is still undefined when this line runs and gets its value in
 * `beforeAll`.
 */
const withBridge = () => ({ TERVANE_LRC_BRIDGE_URL: bridgeUrl, TERVANE_LRC_BRIDGE_TOKEN: 'bridge-token', TERVANE_FILE_PERMISSIONS: JSON.stringify({ fullAccess: true }) });
/**
 * Left out of `beforeEach` on purpose of uniqueness: an approval id counts for one call only, so
 * no two approvals given through `approving` may share one.
 */
let approvalCounter = 0;
/** The bridge's answer to a query and to a confirm the owner approves: a new approval id, bound to the call it was asked for. */
const approving = (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: true, approvalId: `approval-${(approvalCounter += 1)}`, callHash: body.callHash } });
/**
 * `extra` is spread last, so a test can replace any field; a new `toolCallId` makes it a different
 * call.
 */
const remoteCtx = (extra = {}) => ({ sessionKey: REMOTE_KEY, runId: 'run-1', toolCallId: 'call-1', requester: { senderIsOwner: true }, ...extra });

describe('the approvals gate', () => {
  it("asks the owner about a risky call of a remote command and follows the answer, with the bridge's token", async () => {
    const gate = registered(plugin, withBridge());
    answer = approving;
    expect(await gate.call({ toolName: 'exec', params: { command: 'touch x' } }, remoteCtx())).toBeUndefined();
    // Asked for the command's own run: a later command of the session does not answer for it.
    expect(calls.map((c) => c.body)).toEqual([
      { action: 'query', sessionKey: REMOTE_KEY, runId: 'run-1' },
      { action: 'confirm', sessionKey: REMOTE_KEY, runId: 'run-1', toolName: 'exec', detail: 'exec: touch x', callHash: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    // `every` also holds for an empty array; the check above has already fixed the number of
    // requests at two.
    expect(calls.every((c) => c.token === 'bridge-token')).toBe(true);
  });

  // Each row gives a title, the bridge's answer and the reason expected. Rows that look at
  // `body.action` let the query pass, so the refusal comes from the confirm; the others answer
  // every request alike and fail at the query. The text 'maybe' is truthy, which shows that
  // `remote` must be exactly true. In the last two rows `approved: true` is not enough without an
  // id and the hash of this call.
  it.each([
    ['the owner refused', (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: false, reason: 'rejected' } }), /did not approve it/],
    ['the owner did not answer', (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: false, reason: 'timeout' } }), /did not answer in time/],
    ['the approval request failed', (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: false, reason: 'unavailable' } }), /could not be asked/],
    ['the bridge refuses the token', () => ({ status: 403, body: { error: 'bad_internal_token' } }), /could not be asked/],
    ['an answer without a decision', (body) => ({ body: body.action === 'query' ? { remote: true } : {} }), /did not approve it/],
    ['the command is no longer live', () => ({ body: { remote: false } }), /no live remote-control command/],
    ['a query without a clear answer', () => ({ body: { remote: 'maybe' } }), /no clear answer/],
    ['an approval without its id', (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: true, callHash: body.callHash } }), /did not approve it/],
    ['an approval made for another call', (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: true, approvalId: 'approval-other', callHash: 'f'.repeat(64) } }), /did not approve it/],
  ])('refuses when %s, saying why', async (_title, make, why) => {
    const gate = registered(plugin, withBridge());
    answer = make;
    const refused = await gate.call({ toolName: 'exec', params: { command: 'x' } }, remoteCtx());
    expect(refused).toMatchObject({ block: true });
    expect(refused.blockReason.startsWith(REFUSAL_MARK)).toBe(true);
    expect(refused.blockReason).toMatch(why);
  });

  // Each row gives the parameters that name a target and the session key they lead to: `{ agentId:
  // 'helper' }` reaches agent:helper:main. The label is found through the fake gateway's session
  // list, which holds one entry, for agent main.
  it.each([
    ['an agent', { agentId: 'helper' }, 'agent:helper:main'],
    ['the alias "main"', { sessionKey: 'main' }, 'agent:main:main'],
    ['a label', { label: 'Notes' }, 'agent:main:notes'],
    ['a full key in another case', { sessionKey: 'AGENT:HELPER:MAIN' }, 'agent:helper:main'],
  ])("follows a command's send naming %s into the session it reaches, and asks for what runs there", async (_title, target, reached) => {
    const gate = registered(plugin, withBridge());
    answer = approving;
    // Two rows reach agent:helper:main, so the parameter's name is added to keep the ids apart:
    // one ends in -agentId, the other in -sessionKey.
    const toolCallId = `send-${reached}-${Object.keys(target)[0]}`;
    expect(await gate.call({ toolName: 'sessions_send', params: { ...target, message: 'x' } }, remoteCtx({ toolCallId }))).toBeUndefined();
    // Drops the query and confirm made for the send itself, leaving only what the call in the
    // reached session causes.
    calls = [];
    // The run the message starts there has the gateway's full rights; the rule holds it to the command.
    const there = { sessionKey: reached, runId: `run-there-${toolCallId}`, toolCallId: 'e', requester: { senderIsOwner: true } };
    expect(await gate.call({ toolName: 'exec', params: { command: 'id' } }, there)).toBeUndefined();
    // The bridge is asked under the command's session key, not under the one the call ran in. A
    // query carries no tool name, hence undefined.
    expect(calls.map((c) => [c.body.action, c.body.sessionKey, c.body.toolName])).toEqual([
      ['query', REMOTE_KEY, undefined],
      ['confirm', REMOTE_KEY, 'exec'],
    ]);
  });

  it("refuses a command's send whose session the rule cannot place, asking nobody", async () => {
    const gate = registered(plugin, withBridge());
    answer = approving;
    // In turn: a label no session has, an agent missing from the config, a session key that
    // matches nothing, and no target at all.
    for (const target of [{ label: 'Nobody' }, { agentId: 'ghost' }, { sessionKey: 'somewhere-else' }, {}]) {
      const refused = await gate.call({ toolName: 'sessions_send', params: { ...target, message: 'x' } }, remoteCtx());
      // The target stands on both sides so that a failure shows which of the four cases broke.
      expect([target, refused?.blockReason]).toEqual([target, expect.stringMatching(/^user_rejected: sessions_send was not run: the rule cannot tell which session/)]);
    }
    expect(calls).toEqual([]);
  });

  it('lets an approval id answer for one call only: the same id again approves nothing', async () => {
    const gate = registered(plugin, withBridge());
    // The hash is echoed correctly each time, so the repeated id is the only thing that can turn
    // the second call down.
    answer = (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: true, approvalId: 'approval-replayed', callHash: body.callHash } });
    expect(await gate.call({ toolName: 'sessions_spawn', params: { task: 'x' } }, remoteCtx({ toolCallId: 'first' }))).toBeUndefined();
    const replayed = await gate.call({ toolName: 'exec', params: { command: 'touch x' } }, remoteCtx({ toolCallId: 'second' }));
    expect(replayed).toMatchObject({ block: true });
    expect(replayed.blockReason).toMatch(/did not approve it/);
  });

  it('refuses without a bridge or when it cannot be reached, and asks nothing for free calls', async () => {
    const none = registered(plugin, { TERVANE_LRC_BRIDGE_URL: '', TERVANE_FILE_PERMISSIONS: JSON.stringify({ fullAccess: true }) });
    expect(await none.call({ toolName: 'exec', params: {} }, remoteCtx())).toMatchObject({ block: true });
    // The later key wins over the address from `withBridge`, and port 1 normally has no listener,
    // so the connection fails.
    const closed = registered(plugin, { ...withBridge(), TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:1/api/lrc/bridge' });
    expect(await closed.call({ toolName: 'exec', params: {} }, remoteCtx())).toMatchObject({ block: true });
    // Reading needs no approval, so it passes although the bridge cannot be reached.
    expect(await closed.call({ toolName: 'read', params: { path: 'x' } }, remoteCtx())).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("asks under the command's session for what the command spawned and sent to, and keeps other people's turns to reading", async () => {
    const gate = registered(plugin, withBridge());
    answer = approving;
    // The command spawns a sub-agent (approved) and sends to the owner's main session (approved).
    await gate.call({ toolName: 'sessions_spawn', params: { task: 'x' } }, remoteCtx());
    // Ties the child session to the one that spawned it; it has to fire before the child's first
    // call.
    await gate.fire('subagent_spawned', { childSessionKey: 'agent:main:subagent:c1' }, { requesterSessionKey: REMOTE_KEY, childSessionKey: 'agent:main:subagent:c1' });
    await gate.call({ toolName: 'sessions_send', params: { sessionKey: 'agent:main:main', message: 'x' } }, remoteCtx({ toolCallId: 'call-2' }));
    calls = [];
    const child = { sessionKey: 'agent:main:subagent:c1', runId: 'child-run', toolCallId: 'c', requester: { senderIsOwner: false } };
    expect(await gate.call({ toolName: 'exec', params: { command: 'id' } }, child)).toBeUndefined();
    // The gateway runs what a session message starts with full rights.
    const sent = { sessionKey: 'agent:main:main', runId: 'sent-run', toolCallId: 's', requester: { senderIsOwner: true } };
    expect(await gate.call({ toolName: 'exec', params: { command: 'id' } }, sent)).toBeUndefined();
    // Four requests: a query and a confirm for each of the two calls. All carry the command's
    // run-1, not child-run or sent-run.
    expect(calls.map((c) => [c.body.sessionKey, c.body.runId])).toEqual(Array(4).fill([REMOTE_KEY, 'run-1']));
    // The owner's own turn in another session asks nobody.
    calls = [];
    expect(await gate.call({ toolName: 'exec', params: {} }, { sessionKey: 'agent:main:work', runId: 'owner-run', requester: { senderIsOwner: true } })).toBeUndefined();
    expect(calls).toEqual([]);

    const stranger = { sessionKey: 'agent:main:line:direct:u-stranger', requester: { channel: 'line', senderIsOwner: false } };
    const blocked = await gate.call({ toolName: 'exec', params: { command: 'touch x' } }, stranger);
    expect(blocked.blockReason).toMatch(/^Not available in this conversation: exec/);
    // The workspace starts out empty, so the path is judged without the file having to exist.
    expect(await gate.call({ toolName: 'read', params: { path: 'SOUL.md' } }, stranger)).toBeUndefined();
    expect(await gate.call({ toolName: 'read', params: { path: '/etc/passwd' } }, stranger)).toMatchObject({ block: true });
    // Guests' tools on: more tools, the same places, and still no command.
    const full = registered(plugin, { ...withBridge(), TERVANE_GUEST_TOOLS: 'full' });
    expect(await full.call({ toolName: 'write', params: { path: 'notes/from-guest.md', content: 'x' } }, stranger)).toBeUndefined();
    expect(await full.call({ toolName: 'exec', params: { command: 'id' } }, stranger)).toMatchObject({ block: true });
    expect(await full.call({ toolName: 'read', params: { path: path.join(os.homedir(), '.ssh', 'id_rsa') } }, stranger)).toMatchObject({ block: true });
  });

  it('reports itself over RPC, and keeps the tokens of the plugins out of the commands agents run', async () => {
    const gate = registered(plugin, withBridge());
    expect(await gate.fire('resolve_exec_env', { toolName: 'exec' }, {})).toEqual([{ TERVANE_LRC_BRIDGE_TOKEN: '', TERVANE_INTERNAL_TASK_TOKEN: '' }]);
    let reply;
    // `reply` is read right after the handler returns, so the handler has to respond
    // synchronously.
    gate.methods.get(STATUS_METHOD)({ respond: (ok, payload) => (reply = { ok, payload }) });
    // 'restricted' is what the plugin reports when `TERVANE_GUEST_TOOLS` is not set by the test,
    // and 'full-access' goes with `fullAccess: true`.
    expect(reply).toEqual({ ok: true, payload: { loaded: true, bridgeConfigured: true, guestTools: 'restricted', grant: 'full-access' } });
  });

  it('describes a call for the owner, bounded, and takes a bridge only on the loopback address with a token', () => {
    expect(describeCall('exec', { command: 'touch /tmp/x', workdir: '/srv' })).toBe('exec: touch /tmp/x (in /srv)');
    expect(describeCall('write', { path: '/etc/x' })).toBe('write: /etc/x');
    // The tool name, a colon and a space before 2000 letters make 2006 characters, cut to exactly
    // 500.
    expect(describeCall('exec', { command: 'y'.repeat(2000) }).length).toBe(500);
    expect(bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:3210/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: 't' })).not.toBeNull();
    // Differs from the accepted case above in its host alone; the next one differs only in a token
    // made of a blank.
    expect(bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://evil.example/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: 't' })).toBeNull();
    expect(bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:3210/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: ' ' })).toBeNull();
  });
});

describe('the file-permissions gate beside it', () => {
  it("holds strangers without the approvals gate, and lets a remote command's risky call run only when that gate approved it", async () => {
    const files = registered(filePermissions, { TERVANE_FILE_PERMISSIONS: JSON.stringify({ fullAccess: true }) });
    const stranger = { sessionKey: 'agent:main:line:direct:u-stranger', requester: { channel: 'line', senderIsOwner: false } };
    expect(await files.call({ toolName: 'exec', params: { command: 'id' } }, stranger)).toMatchObject({ block: true });
    expect(await files.call({ toolName: 'read', params: { path: '/etc/passwd' } }, stranger)).toMatchObject({ block: true });
    expect(await files.call({ toolName: 'read', params: { path: 'knowledge/faq.md' } }, stranger)).toBeUndefined();
    // A relative path like the one before it, yet refused: lying inside the workspace is not
    // enough.
    expect(await files.call({ toolName: 'read', params: { path: 'Dreams.MD' } }, stranger)).toMatchObject({ block: true });
    // Not approved by anyone: refused; approved by the approvals gate for this very call: runs.
    expect(await files.call({ toolName: 'exec', params: { command: 'id' } }, remoteCtx({ toolCallId: 'unasked' }))).toMatchObject({ block: true });
    const gate = registered(plugin, withBridge());
    answer = approving;
    // Both gates get the same context and arguments, and the approvals gate goes first, because
    // the approval it records is what the file gate looks for.
    const ctx = remoteCtx({ toolCallId: 'asked' });
    expect(await gate.call({ toolName: 'exec', params: { command: 'id' } }, ctx)).toBeUndefined();
    expect(await files.call({ toolName: 'exec', params: { command: 'id' } }, ctx)).toBeUndefined();
    // An approval lets that call run once, as it was asked: not again, not with other arguments.
    expect(await files.call({ toolName: 'exec', params: { command: 'id' } }, ctx)).toMatchObject({ block: true });
    // A fresh id, since the approval for 'asked' is used up. This one is still unused when the
    // file gate is called, so the changed command is what gets the call refused.
    const other = remoteCtx({ toolCallId: 'asked-2' });
    expect(await gate.call({ toolName: 'exec', params: { command: 'id' } }, other)).toBeUndefined();
    expect(await files.call({ toolName: 'exec', params: { command: 'rm -rf ~' } }, other)).toMatchObject({ block: true });
  });
});
