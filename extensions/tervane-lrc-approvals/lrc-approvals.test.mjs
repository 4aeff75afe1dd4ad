import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeOf, describeCall, gateToolCall, guestMayRun, needsOwnerApproval, REFUSAL_MARK, turnKind } from './index.js';

const OWNERS = ['openclaw-control-ui', 'line:U0WNER', 'telegram:42'];

describe('whose turn a call belongs to', () => {
  it.each([
    ['agent:main:main', undefined, 'owner'],
    ['agent:main:user:0a1b:panel-chat1', undefined, 'owner'],
    ['agent:main:cron:job-1:run:abc', undefined, 'owner'],
    ['agent:main:lrc:binding-1:direct:u1', undefined, 'remote'],
    ['agent:main:line:direct:u-stranger', undefined, 'guest'],
    ['agent:main:line:direct:u0wner', undefined, 'owner'],
    ['agent:main:line:acc-1:direct:u0wner', undefined, 'owner'],
    ['agent:main:direct:42', undefined, 'owner'],
    ['agent:main:direct:99', undefined, 'guest'],
    ['agent:main:line:group:g1', undefined, 'guest'],
    ['agent:main:cs:wecom:customer-7', undefined, 'guest'],
    ['agent:main:main', { channel: 'telegram', senderIsOwner: false }, 'guest'],
    ['agent:main:telegram:direct:77', { channel: 'telegram', senderId: '77', senderIsOwner: true }, 'owner'],
    ['agent:main:main', { channel: 'webchat', senderIsOwner: true }, 'owner'],
    // The relay's RPC turn names its channel and carries the operator's owner bit: the key decides.
    ['agent:helper:line:acct-1:direct:u-stranger', { channel: 'line', senderIsOwner: true }, 'guest'],
    ['agent:main:line:group:g1', { channel: 'line', senderIsOwner: true }, 'guest'],
    // An operator's RPC call carries no channel: the key decides.
    ['agent:main:line:direct:u-stranger', { senderIsOwner: true }, 'guest'],
    ['hook:webhook:1', undefined, 'owner'],
  ])('%s with %j is %s', (sessionKey, requester, kind) => {
    expect(turnKind({ sessionKey, requester, ownerAllowFrom: OWNERS })).toBe(kind);
  });
});

describe('what needs what', () => {
  let workspace;
  beforeAll(() => {
    workspace = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-lrc-ws-')));
  });
  afterAll(() => fs.rmSync(workspace, { recursive: true, force: true }));

  it.each([
    ['read', { path: '/etc/hosts' }, true, false],
    ['grep', { pattern: 'x' }, true, false],
    ['exec', { command: 'ls' }, false, true],
    ['bash', { command: 'ls' }, false, true],
    ['process', { action: 'list' }, false, true],
    ['web_fetch', { url: 'https://example.invalid' }, false, true],
    ['message', { action: 'send' }, false, true],
    ['sessions_spawn', {}, false, true],
    ['tervane_task_create', { title: 'x' }, false, false],
    ['write', { path: 'notes.md', content: 'x' }, false, false],
    ['write', { path: '/tmp/elsewhere.txt', content: 'x' }, false, true],
    ['apply_patch', { input: '*** Begin Patch\n*** Add File: a.txt\n+x\n*** End Patch' }, false, false],
    ['apply_patch', { input: 'no files named' }, false, true],
    ['tool_call', { id: 'openclaw:core:memory_search', args: { query: 'x' } }, true, false],
    ['tool_call', { id: 'exec', args: { command: 'ls' } }, false, false],
    ['some_new_tool', {}, false, true],
  ])('%s %j: guest may run %s, remote needs approval %s', (toolName, params, guest, approval) => {
    expect(guestMayRun(toolName, params)).toBe(guest);
    expect(needsOwnerApproval({ toolName, params, workspaceDir: workspace })).toBe(approval);
  });

  it('describes a call for the owner, bounded', () => {
    expect(describeCall('exec', { command: 'touch /tmp/x', workdir: '/srv' })).toBe('exec: touch /tmp/x (in /srv)');
    expect(describeCall('write', { path: '/etc/x' })).toBe('write: /etc/x');
    expect(describeCall('exec', { command: 'y'.repeat(2000) }).length).toBe(500);
  });

  it('takes a bridge only on the loopback address and with a token', () => {
    expect(bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:3210/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: 't' })).not.toBeNull();
    expect(bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://evil.example/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: 't' })).toBeNull();
    expect(bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:3210/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: ' ' })).toBeNull();
  });
});

describe('the gate against a bridge', () => {
  let server;
  let bridge;
  let calls;
  let answer;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const parsed = JSON.parse(body);
        calls.push({ token: req.headers['x-lrc-internal-token'], body: parsed });
        const reply = answer(parsed);
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.body));
      });
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    bridge = bridgeOf({ TERVANE_LRC_BRIDGE_URL: `http://127.0.0.1:${server.address().port}/api/lrc/bridge`, TERVANE_LRC_BRIDGE_TOKEN: 'bridge-token' });
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));
  beforeEach(() => {
    calls = [];
  });

  const remote = { sessionKey: 'agent:main:lrc:b1:direct:u1' };
  const deps = (extra = {}) => ({ ownerAllowFrom: OWNERS, workspaceDir: os.tmpdir(), guestToolsFull: false, bridge, ...extra });

  it('asks the owner about a risky call of a remote run and follows the answer', async () => {
    answer = (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: true } });
    expect(await gateToolCall({ toolName: 'exec', params: { command: 'touch x' } }, remote, deps())).toBeUndefined();
    expect(calls.map((c) => c.body)).toEqual([
      { action: 'query', sessionKey: remote.sessionKey },
      { action: 'confirm', sessionKey: remote.sessionKey, toolName: 'exec', detail: 'exec: touch x' },
    ]);
    expect(calls.every((c) => c.token === 'bridge-token')).toBe(true);

    answer = (body) => ({ body: body.action === 'query' ? { remote: true } : { approved: false } });
    const refused = await gateToolCall({ toolName: 'exec', params: { command: 'touch x' } }, remote, deps());
    expect(refused).toMatchObject({ block: true });
    expect(refused.blockReason.startsWith(REFUSAL_MARK)).toBe(true);
  });

  it.each([
    ['a refusing bridge', () => ({ status: 403, body: { error: 'bad_internal_token' } })],
    ['an answer without a decision', (body) => ({ body: body.action === 'query' ? { remote: true } : {} })],
    ['a query without a clear answer', () => ({ body: { remote: 'maybe' } })],
  ])('refuses on %s', async (_title, make) => {
    answer = make;
    expect(await gateToolCall({ toolName: 'exec', params: { command: 'x' } }, remote, deps())).toMatchObject({ block: true });
  });

  it('refuses without a bridge or when it cannot be reached, and asks nothing for safe calls', async () => {
    expect(await gateToolCall({ toolName: 'exec', params: {} }, remote, deps({ bridge: null }))).toMatchObject({ block: true });
    const closed = bridgeOf({ TERVANE_LRC_BRIDGE_URL: 'http://127.0.0.1:1/api/lrc/bridge', TERVANE_LRC_BRIDGE_TOKEN: 't' });
    expect(await gateToolCall({ toolName: 'exec', params: {} }, remote, deps({ bridge: closed }))).toMatchObject({ block: true });
    expect(await gateToolCall({ toolName: 'read', params: { path: 'x' } }, remote, deps())).toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('lets the owner use a remote-control session that is no live remote run', async () => {
    answer = () => ({ body: { remote: false } });
    expect(await gateToolCall({ toolName: 'exec', params: { command: 'ls' } }, remote, deps())).toBeUndefined();
    expect(calls.map((c) => c.body.action)).toEqual(['query']);
  });

  it("keeps other people's turns to reading tools unless the owner lifted that, and leaves the owner alone", async () => {
    const stranger = { sessionKey: 'agent:main:line:direct:u-stranger', requester: { senderIsOwner: true } };
    const blocked = await gateToolCall({ toolName: 'exec', params: { command: 'touch x' } }, stranger, deps());
    expect(blocked).toMatchObject({ block: true });
    expect(blocked.blockReason).toMatch(/^Not available in this conversation: exec/);
    expect(await gateToolCall({ toolName: 'write', params: { path: 'a.md' } }, stranger, deps())).toMatchObject({ block: true });
    expect(await gateToolCall({ toolName: 'read', params: { path: 'a.md' } }, stranger, deps())).toBeUndefined();
    expect(await gateToolCall({ toolName: 'exec', params: {} }, stranger, deps({ guestToolsFull: true }))).toBeUndefined();
    expect(await gateToolCall({ toolName: 'exec', params: {} }, { sessionKey: 'agent:main:main' }, deps())).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
