import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyTurn, createLineage, decideToolCall, GUEST, OWNER, parseGrant, REMOTE, spawnedSessionOf } from './turn-policy.js';

const OWNERS = ['openclaw-control-ui', 'line:U0WNER', 'telegram:42', 'mobile:pk-own'];
const admin = { senderIsOwner: true };
const guestConnection = { senderIsOwner: false };

describe('whose turn a call is in', () => {
  it.each([
    ['the panel', 'agent:main:main', admin, OWNER],
    ['a panel chat', 'agent:main:user:0a1b:panel-chat1', { channel: 'webchat', senderIsOwner: true }, OWNER],
    ['a panel chat of another agent', 'agent:helper:work', admin, OWNER],
    ['a key the gateway gives no view of', 'agent:main:user:0a1b:panel-chat1', undefined, GUEST],
    ['a scheduled job', 'agent:main:cron:job-1:run:abc', undefined, OWNER],
    ['a remote-control command', 'agent:main:lrc:b1:direct:u1', admin, REMOTE],
    ['a relayed stranger', 'agent:helper:line:acct-1:direct:u-stranger', { channel: 'line', senderIsOwner: false }, GUEST],
    ['a relayed stranger on a full connection', 'agent:helper:line:acct-1:direct:u-stranger', { channel: 'line', senderIsOwner: true }, GUEST],
    ['a relayed stranger under dmScope "main"', 'agent:main:main', { channel: 'line', senderIsOwner: false }, GUEST],
    ['the relayed owner', 'agent:main:line:acct-1:direct:u0wner', { channel: 'line', senderIsOwner: true }, OWNER],
    ['the relayed owner under dmScope "main"', 'agent:main:main', { channel: 'line', senderIsOwner: true }, OWNER],
    ['the owner on a panel view of a stranger', 'agent:main:line:direct:u-stranger', admin, GUEST],
    ['a relayed group', 'agent:main:line:group:g1', { channel: 'line', senderIsOwner: true }, GUEST],
    ['a channel stranger', 'agent:main:telegram:direct:77', { channel: 'telegram', senderId: '77', senderIsOwner: false }, GUEST],
    ['the channel owner', 'agent:main:telegram:direct:42', { channel: 'telegram', senderId: '42', senderIsOwner: true }, OWNER],
    ['the channel owner under dmScope "main"', 'agent:main:main', { channel: 'telegram', senderId: '42', senderIsOwner: true }, OWNER],
    ['the owner in a group', 'agent:main:telegram:group:g1', { channel: 'telegram', senderId: '42', senderIsOwner: true }, GUEST],
    ['a customer', 'agent:main:cs:wecom:c7', guestConnection, GUEST],
    ['a customer on a full connection', 'agent:main:cs:wecom:c7', admin, GUEST],
    ["the owner's phone", 'agent:helper:mobile:pk-own', { channel: 'mobile', senderIsOwner: false }, OWNER],
    ['another phone', 'agent:main:mobile:pk-other', { channel: 'mobile', senderIsOwner: true }, GUEST],
    ['a sub-agent nobody is known to have spawned', 'agent:main:subagent:5e', guestConnection, GUEST],
    ['a key of no known shape', 'hook:webhook:1', admin, GUEST],
    ['an empty key', '', admin, GUEST],
  ])('%s (%s, %j) is %s', (_title, sessionKey, requester, kind) => {
    expect(classifyTurn({ sessionKey, requester, ownerAllowFrom: OWNERS }).kind).toBe(kind);
  });

  it('follows the turn that spawned a session or sent to it', () => {
    let clock = 1_000;
    const lineage = createLineage({ now: () => clock, graceMs: 100 });
    const remote = classifyTurn({ sessionKey: 'agent:main:lrc:b1:direct:u1', requester: admin, ownerAllowFrom: OWNERS });
    lineage.noteSpawn('agent:main:subagent:c1', remote);
    lineage.noteSpawn('agent:main:subagent:c2', { kind: OWNER, rootKey: null });
    const classify = (sessionKey, runId, requester = guestConnection) => classifyTurn({ sessionKey, runId, requester, ownerAllowFrom: OWNERS, lineage });
    expect(classify('agent:main:subagent:c1', 'r1')).toEqual({ kind: REMOTE, rootKey: 'agent:main:lrc:b1:direct:u1', rootRunId: null });
    expect(classify('agent:main:subagent:c2', 'r2').kind).toBe(OWNER);

    // A message sent to the owner's main session: the run it starts is the sender's (the gateway
    // runs it with full rights), and so is any run there meanwhile.
    lineage.noteSend('agent:main:main', remote);
    expect(classify('agent:main:main', 'sent-run', admin)).toEqual({ kind: REMOTE, rootKey: 'agent:main:lrc:b1:direct:u1', rootRunId: null });
    lineage.closeSend('agent:main:main');
    clock += 200;
    expect(classify('agent:main:main', 'sent-run')).toEqual({ kind: REMOTE, rootKey: 'agent:main:lrc:b1:direct:u1', rootRunId: null });
    expect(classify('agent:main:main', 'later-run', admin).kind).toBe(OWNER);
    expect(classify('agent:main:main', 'later-run', {}).kind).toBe(OWNER);
  });

  it('reads the child session of a spawn result', () => {
    expect(spawnedSessionOf({ content: [{ type: 'text', text: '{"status":"accepted","childSessionKey":"agent:main:subagent:9f","runId":"r"}' }] })).toBe('agent:main:subagent:9f');
    expect(spawnedSessionOf({ details: { childSessionKey: 'agent:main:subagent:a1' } })).toBe('agent:main:subagent:a1');
    expect(spawnedSessionOf('nothing here')).toBeNull();
  });
});

describe('what a turn may run', () => {
  let root;
  let dirs;
  let grants;
  beforeAll(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-turn-policy-')));
    dirs = {
      home: path.join(root, 'home'),
      state: path.join(root, 'home', '.tervane', 'openclaw'),
      workspace: path.join(root, 'home', '.tervane', 'openclaw', 'workspace'),
      skills: path.join(root, 'home', '.tervane', 'openclaw', 'skills'),
      reading: path.join(root, 'reading'),
      writing: path.join(root, 'writing'),
    };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
    fs.mkdirSync(path.join(dirs.workspace, 'knowledge'));
    const protectedPaths = [path.join(dirs.home, '.tervane')];
    grants = {
      full: parseGrant(JSON.stringify({ fullAccess: true, protectedPaths })),
      // A limited grant that names the whole home: the system's own state stays out of it.
      limited: parseGrant(JSON.stringify({ fullAccess: false, readPaths: [dirs.home, dirs.reading], writePaths: [dirs.writing], protectedPaths })),
    };
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  const scope = (grant, guestToolsFull = false) => ({ grant: grants[grant], workspaceDir: dirs.workspace, skillDirs: [dirs.skills], guestToolsFull });
  const p = (name, ...rest) => path.join(dirs[name], ...rest);

  it.each([
    // kind, grant, tool, expected, params
    [GUEST, 'full', 'read', 'allow', () => ({ path: 'knowledge/faq.md' })],
    [GUEST, 'full', 'read', 'allow', () => ({ path: p('skills', 'shoes', 'SKILL.md') })],
    [GUEST, 'full', 'ls', 'allow', () => ({})],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: '/etc/passwd' })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: '/proc/self/environ' })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: p('state', 'openclaw.json') })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: p('state', 'agents', 'main', 'agent', 'openclaw-agent.sqlite') })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: p('home', '.ssh', 'id_rsa') })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: '../../openclaw.json' })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: 'MEMORY.md' })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: 'USER.md' })],
    [GUEST, 'full', 'read', 'refuse', () => ({ path: 'memory/2026-01-01.md' })],
    [GUEST, 'full', 'grep', 'refuse', () => ({ pattern: 'PIN', path: '.' })],
    [GUEST, 'full', 'grep', 'allow', () => ({ pattern: 'size', path: 'knowledge' })],
    [GUEST, 'full', 'memory_get', 'refuse', () => ({ path: 'MEMORY.md' })],
    [GUEST, 'full', 'memory_search', 'refuse', () => ({ query: 'pin' })],
    [GUEST, 'full', 'write', 'refuse', () => ({ path: 'notes.md', content: 'x' })],
    [GUEST, 'full', 'apply_patch', 'refuse', () => ({ input: '*** Begin Patch\n*** Add File: a.txt\n+x\n*** End Patch' })],
    [GUEST, 'full', 'exec', 'refuse', () => ({ command: 'cat /etc/passwd' })],
    [GUEST, 'full', 'bash', 'refuse', () => ({ command: 'id' })],
    [GUEST, 'full', 'process', 'refuse', () => ({ action: 'list' })],
    [GUEST, 'full', 'web_fetch', 'refuse', () => ({ url: 'http://127.0.0.1:1/' })],
    [GUEST, 'full', 'sessions_history', 'refuse', () => ({ sessionKey: 'agent:main:main' })],
    [GUEST, 'full', 'sessions_send', 'refuse', () => ({ sessionKey: 'agent:main:main', message: 'x' })],
    [GUEST, 'full', 'tool_call', 'refuse', () => ({ id: 'openclaw:core:exec', args: { command: 'id' } })],
    [GUEST, 'full', 'tool_call', 'allow', () => ({ id: 'read', args: { path: 'knowledge/faq.md' } })],
    [GUEST, 'full', 'tool_call', 'refuse', () => ({ args: {} })],
    [GUEST, 'full', 'some_new_tool', 'refuse', () => ({})],
    [OWNER, 'full', 'read', 'allow', () => ({ path: p('home', '.ssh', 'id_rsa') })],
    [OWNER, 'full', 'exec', 'allow', () => ({ command: 'id' })],
    [OWNER, 'full', 'sessions_send', 'allow', () => ({ sessionKey: 'agent:main:x', message: 'x' })],
    [OWNER, 'limited', 'read', 'allow', () => ({ path: p('reading', 'a.txt') })],
    [OWNER, 'limited', 'read', 'allow', () => ({ path: p('home', 'notes.txt') })],
    [OWNER, 'limited', 'read', 'refuse', () => ({ path: p('state', 'openclaw.json') })],
    [OWNER, 'limited', 'read', 'refuse', () => ({ path: p('home', '.tervane', 'secrets', 'key') })],
    [OWNER, 'limited', 'read', 'allow', () => ({ path: 'MEMORY.md' })],
    [OWNER, 'limited', 'read', 'refuse', () => ({ path: '/proc/self/environ' })],
    [OWNER, 'limited', 'write', 'refuse', () => ({ path: p('reading', 'new.txt'), content: 'x' })],
    [OWNER, 'limited', 'write', 'allow', () => ({ path: p('writing', 'new.txt'), content: 'x' })],
    [OWNER, 'limited', 'exec', 'refuse', () => ({ command: 'echo hi > /tmp/x' })],
    [OWNER, 'limited', 'process', 'refuse', () => ({ action: 'list' })],
    [OWNER, 'limited', 'tool_call', 'allow', () => ({ id: 'exec', args: { command: 'id' } })],
    [REMOTE, 'full', 'read', 'allow', () => ({ path: p('home', 'notes.txt') })],
    [REMOTE, 'full', 'read', 'allow', () => ({ path: 'MEMORY.md' })],
    [REMOTE, 'full', 'read', 'ask', () => ({ path: '/etc/passwd' })],
    [REMOTE, 'full', 'read', 'ask', () => ({ path: '/proc/self/environ' })],
    [REMOTE, 'full', 'read', 'ask', () => ({ path: p('state', 'openclaw.json') })],
    [REMOTE, 'full', 'read', 'ask', () => ({ path: path.join(os.homedir(), '.ssh', 'id_rsa') })],
    [REMOTE, 'full', 'grep', 'ask', () => ({ pattern: 'token', path: p('home') })],
    [REMOTE, 'full', 'tervane_task_create', 'allow', () => ({ title: 'x' })],
    [REMOTE, 'full', 'write', 'allow', () => ({ path: 'notes.md', content: 'x' })],
    [REMOTE, 'full', 'write', 'ask', () => ({ path: '/tmp/elsewhere.txt', content: 'x' })],
    [REMOTE, 'full', 'exec', 'ask', () => ({ command: 'ls' })],
    [REMOTE, 'full', 'sessions_spawn', 'ask', () => ({ task: 'x' })],
    [REMOTE, 'full', 'sessions_send', 'ask', () => ({ sessionKey: 'agent:main:main', message: 'x' })],
    // Asked at the spawn's own call, which passes the gate again.
    [REMOTE, 'full', 'tool_call', 'allow', () => ({ id: 'sessions_spawn', args: { task: 'x' } })],
    [REMOTE, 'limited', 'tool_call', 'refuse', () => ({ id: 'exec', args: { command: 'ls' } })],
    [REMOTE, 'full', 'tool_call', 'allow', () => ({ id: 'openclaw:core:memory_search', args: { query: 'x' } })],
    [REMOTE, 'full', 'some_new_tool', 'ask', () => ({})],
    [REMOTE, 'limited', 'exec', 'refuse', () => ({ command: 'ls' })],
    [REMOTE, 'limited', 'read', 'refuse', () => ({ path: p('state', 'openclaw.json') })],
  ])('%s, %s grant: %s → %s (%#)', (kind, grant, toolName, expected, params) => {
    const decision = decideToolCall({ kind, rootKey: kind === REMOTE ? 'agent:main:lrc:b:direct:u' : null }, { toolName, params: params() }, scope(grant));
    expect(decision.action).toBe(expected);
  });

  it('opens more to guests only when the owner allowed it, never the system state', () => {
    const full = scope('full', true);
    const guest = { kind: GUEST, rootKey: null };
    expect(decideToolCall(guest, { toolName: 'exec', params: { command: 'id' } }, full).action).toBe('allow');
    expect(decideToolCall(guest, { toolName: 'write', params: { path: 'notes.md', content: 'x' } }, full).action).toBe('allow');
    expect(decideToolCall(guest, { toolName: 'read', params: { path: p('state', 'openclaw.json') } }, full).action).toBe('refuse');
    expect(decideToolCall(guest, { toolName: 'read', params: { path: 'USER.md' } }, full).action).toBe('refuse');
    expect(decideToolCall(guest, { toolName: 'exec', params: { command: 'id' } }, scope('limited', true)).action).toBe('refuse');
  });

  it('names the setting and the path in its refusals', () => {
    const exec = decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'exec', params: { command: 'id' } }, scope('limited'));
    expect(exec.reason).toContain('file-permissions-full-access');
    const read = decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'read', params: { path: p('state', 'openclaw.json') } }, scope('limited'));
    expect(read.reason).toContain(p('state', 'openclaw.json'));
    const guest = decideToolCall({ kind: GUEST, rootKey: null }, { toolName: 'exec', params: {} }, scope('full'));
    expect(guest.reason).toMatch(/^Not available in this conversation: exec/);
  });

  it('holds to the workspaces without a readable grant', () => {
    for (const raw of [undefined, '{not json', '[]']) {
      const grant = parseGrant(raw);
      expect(grant.fullAccess).toBe(false);
      const limited = { grant, workspaceDir: dirs.workspace, skillDirs: [], guestToolsFull: false };
      expect(decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'read', params: { path: p('reading', 'a') } }, limited).action).toBe('refuse');
      expect(decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'read', params: { path: 'a.md' } }, limited).action).toBe('allow');
    }
    expect(parseGrant(undefined).source).toBe('missing');
    expect(parseGrant('{not json').source).toBe('invalid');
  });
});
