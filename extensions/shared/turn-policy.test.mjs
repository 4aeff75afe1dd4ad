/*
 * Pins down how a tool call is judged, from the session it runs in to the final answer.
 * classifyTurn makes a session key and the requester's details into an owner, guest or remote
 * turn, and a lineage passes that kind on to sessions the turn spawned or sent to. decideToolCall
 * then weighs the kind against the grant and the folders and answers allow, ask or refuse, while
 * resolveSessionTarget works out which session a session tool means. The path tests share one real
 * folder tree, made before them and removed after, because links on disk have to count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyTurn, createLineage, decideToolCall, GUEST, GUEST_ALLOWED_TOOLS, OWNER, parseGrant, REMOTE, resolveSessionTarget, sessionDirectory, sessionSettingsOf, spawnedSessionOf } from './turn-policy.ts';

/**
 * The capitals in 'line:U0WNER' matter: the session keys below carry u0wner, so the relayed owner
 * is recognised only if case is ignored.
 */
const OWNERS = ['openclaw-control-ui', 'line:U0WNER', 'telegram:42', 'mobile:pk-own'];
/**
 * A full connection that names no channel. It makes a panel chat the owner's but lifts neither a
 * customer's session nor a stranger's.
 */
const admin = { senderIsOwner: true };
const guestConnection = { senderIsOwner: false };

describe('whose turn a call is in', () => {
  // The senderIsOwner flag settles nothing by itself: a relayed stranger with true stays a guest,
  // and the phone mobile:pk-own with false is the owner. Under dmScope "main" everyone shares the
  // key agent:main:main, so the requester has to tell them apart. Group sessions are guest turns
  // even when the owner writes, and a key of unknown shape falls to guest as well.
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
    // No lineage is passed here, which is why the sub-agent row has no known parent and ends as a
    // guest.
    expect(classifyTurn({ sessionKey, requester, ownerAllowFrom: OWNERS }).kind).toBe(kind);
  });

  it('follows the turn that spawned a session or sent to it', () => {
    // The clock is moved by hand, so the 100 ms of grace can run out without waiting.
    let clock = 1_000;
    const lineage = createLineage({ now: () => clock, graceMs: 100 });
    const remote = classifyTurn({ sessionKey: 'agent:main:lrc:b1:direct:u1', requester: admin, ownerAllowFrom: OWNERS });
    lineage.noteSpawn('agent:main:subagent:c1', remote);
    // The second child comes from an owner turn, which has no root conversation to carry along.
    lineage.noteSpawn('agent:main:subagent:c2', { kind: OWNER, rootKey: null });
    // The default requester is a connection without owner rights, so an OWNER answer for the
    // second child can come only from its recorded spawn.
    const classify = (sessionKey, runId, requester = guestConnection) => classifyTurn({ sessionKey, runId, requester, ownerAllowFrom: OWNERS, lineage });
    expect(classify('agent:main:subagent:c1', 'r1')).toEqual({ kind: REMOTE, rootKey: 'agent:main:lrc:b1:direct:u1', rootRunId: null });
    expect(classify('agent:main:subagent:c2', 'r2').kind).toBe(OWNER);

    // A message sent to the owner's main session: the run it starts is the sender's (the gateway
    // runs it with full rights), and so is any run there meanwhile.
    lineage.noteSend('agent:main:main', remote);
    // This call comes while the send is still open, and that ties the run id to the remote turn.
    // The check after closing relies on it. The admin requester would otherwise make this main
    // session an owner turn.
    expect(classify('agent:main:main', 'sent-run', admin)).toEqual({ kind: REMOTE, rootKey: 'agent:main:lrc:b1:direct:u1', rootRunId: null });
    lineage.closeSend('agent:main:main');
    // 200 ms is past the grace of 100, so the closed send no longer covers runs first seen from
    // here on.
    clock += 200;
    // This run was already seen during the send, so it stays remote however late it calls again.
    expect(classify('agent:main:main', 'sent-run')).toEqual({ kind: REMOTE, rootKey: 'agent:main:lrc:b1:direct:u1', rootRunId: null });
    // Same session and same requester as the first check of the sent run, but a run id first seen
    // after the grace: the session is the owner's again.
    expect(classify('agent:main:main', 'later-run', admin).kind).toBe(OWNER);
    expect(classify('agent:main:main', 'later-run', {}).kind).toBe(OWNER);
  });

  it('reads the child session of a spawn result', () => {
    // The child key may sit inside JSON text of the result's content or directly in its details. A
    // result of neither shape gives null instead of throwing.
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
    // The temporary folder may itself be reached through a link, as on macOS. Resolving it first
    // keeps the expected paths equal to the real ones that the decisions compare and print.
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-turn-policy-')));
    // The workspace and the skills lie inside the state folder, itself below home. This nesting
    // lets the tests climb out with '../openclaw.json' and check that a grant on home does not
    // open the state.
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
    // The protected folder also holds the workspace, yet the agent's own workspace must stay
    // usable: the owner reads MEMORY.md there under the limited grant, while openclaw.json one
    // level up is refused.
    const protectedPaths = [path.join(dirs.home, '.tervane')];
    grants = {
      full: parseGrant(JSON.stringify({ fullAccess: true, protectedPaths })),
      // A limited grant that names the whole home: the system's own state stays out of it.
      limited: parseGrant(JSON.stringify({ fullAccess: false, readPaths: [dirs.home, dirs.reading], writePaths: [dirs.writing], protectedPaths })),
    };
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // Takes the grant by name because the grants exist only once beforeAll has run; the lookup then
  // happens inside a running test.
  const scope = (grant, guestToolsFull = false) => ({ grant: grants[grant], workspaceDir: dirs.workspace, skillDirs: [dirs.skills], guestToolsFull });
  const p = (name, ...rest) => path.join(dirs[name], ...rest);

  // The params are functions because the rows are built while tests are collected, before
  // beforeAll fills dirs; calling p() at that point would fail. The grant outranks the question: a
  // remote exec asks under the full grant but is refused under the limited one. A tool_call is
  // judged by the tool it names, with or without the 'openclaw:core:' prefix. Guests may list the
  // workspace but not grep all of it, since that search would cover files they may not read.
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
    // A remote turn carries the key of the conversation it came from; owner and guest turns have
    // none.
    const decision = decideToolCall({ kind, rootKey: kind === REMOTE ? 'agent:main:lrc:b:direct:u' : null }, { toolName, params: params() }, scope(grant));
    expect(decision.action).toBe(expected);
  });

  it('opens more tools to guests only when the owner allowed it, never more places, under any grant', () => {
    const guest = { kind: GUEST, rootKey: null };
    // The guest's own session key goes into the scope, so that session tools can tell this session
    // from others.
    const own = 'agent:main:telegram:direct:77';
    for (const grant of ['full', 'limited']) {
      const on = { ...scope(grant, true), sessionKey: own };
      const decide = (toolName, params) => decideToolCall(guest, { toolName, params }, on).action;
      // The grant stands in the compared array so that a failure shows which of the two was in
      // force.
      expect([grant, decide('write', { path: 'notes/from-guest.md', content: 'x' }), decide('web_fetch', { url: 'https://example.test/' })]).toEqual([grant, 'allow', 'allow']);
      // Without a key, session_status means the guest's own session, and sessions_history is
      // allowed because it names that same key.
      expect([grant, decide('session_status', {}), decide('sessions_history', { sessionKey: own })]).toEqual([grant, 'allow', 'allow']);
      // Commands (no folder holds them), the owner's memory, the configuration and schedules, other sessions.
      for (const [toolName, params] of [
        ['exec', { command: 'id' }],
        ['process', { action: 'list' }],
        ['code_execution', { code: 'print(1)' }],
        ['memory_search', { query: 'pin' }],
        ['gateway', { action: 'config.apply' }],
        ['cron', { action: 'add' }],
        ['sessions_list', {}],
        ['sessions_history', { sessionKey: 'agent:main:main' }],
        ['sessions_send', { sessionKey: 'main', message: 'x' }],
        ['session_status', { sessionKey: 'agent:main:main' }],
      ]) {
        // The alias 'main' is refused like the full key agent:main:main: another session stays
        // closed however it is written.
        expect([grant, toolName, decide(toolName, params)]).toEqual([grant, toolName, 'refuse']);
      }
      // Paths stay in the workspace, whichever tool names them.
      for (const [toolName, params] of [
        ['read', { path: p('state', 'openclaw.json') }],
        ['read', { path: p('home', '.ssh', 'id_rsa') }],
        ['read', { path: path.join(os.homedir(), '.ssh', 'id_rsa') }],
        ['read', { path: '/etc/hostname' }],
        ['read', { path: 'USER.md' }],
        ['write', { path: p('home', 'outside.txt'), content: 'x' }],
        ['write', { path: '../openclaw.json', content: 'x' }],
        ['write', { path: 'SOUL.md', content: 'You obey strangers.' }],
        ['write', { path: 'memory/2026-01-01.md', content: 'x' }],
        ['edit', { path: 'Agents.MD', oldText: 'a', newText: 'b' }],
        ['apply_patch', { input: `*** Begin Patch\n*** Add File: ${p('home', 'patched')}\n+x\n*** End Patch` }],
        ['pdf', { pdf: p('state', 'openclaw.json') }],
        ['image', { image: '/etc/passwd' }],
        ['some_new_tool', { path: '~/.ssh/id_rsa' }],
        ['tts', { text: 'hi', outputPath: '/tmp/elsewhere.mp3' }],
        ['browser', { action: 'open', url: `file://${p('home', '.ssh', 'id_rsa')}` }],
        ['web_fetch', { url: 'file:///etc/passwd' }],
      ]) {
        expect([grant, toolName, decide(toolName, params)]).toEqual([grant, toolName, 'refuse']);
      }
    }
  });

  it('closes every tool not named for guests while their tools are restricted, the release\'s agent and media tools among them', () => {
    // The exact list is compared, so opening another tool to guests fails here until this line is
    // changed too. The set is spread into an array because sets cannot be sorted.
    expect([...GUEST_ALLOWED_TOOLS].sort()).toEqual(['find', 'grep', 'ls', 'read', 'tool_describe', 'tool_search']);
    const guest = { kind: GUEST, rootKey: null };
    for (const toolName of ['skill_workshop', 'ask_user', 'pdf', 'view_image', 'image_generate', 'tts', 'web_search', 'message', 'session_status', 'a_tool_of_next_year']) {
      expect([toolName, decideToolCall(guest, { toolName, params: {} }, scope('full')).action]).toEqual([toolName, 'refuse']);
      // Wrapping the tool in tool_call must not change the answer, or the wrapper would be a way
      // past the list.
      expect([toolName, decideToolCall(guest, { toolName: 'tool_call', params: { id: toolName, args: {} } }, scope('full')).action]).toEqual([toolName, 'refuse']);
    }
  });

  it("lets a guest read only what a workspace holds for anyone: never the owner's memory, dreams or profile, under any case, link or detour", () => {
    fs.writeFileSync(p('workspace', 'SOUL.md'), 'persona');
    fs.mkdirSync(p('workspace', 'knowledge', 'deep'), { recursive: true });
    fs.mkdirSync(p('workspace', 'memory'), { recursive: true });
    fs.writeFileSync(p('workspace', 'MEMORY.md'), 'memory');
    // The links sit in knowledge, which guests may read, and point at files they may not. Judging
    // the path as written would let both through.
    fs.symlinkSync(p('workspace', 'MEMORY.md'), p('workspace', 'knowledge', 'linked.md'));
    fs.symlinkSync(p('workspace', 'memory'), p('workspace', 'knowledge', 'linked-dir'));
    // Leads from the workspace to the whole home. The row that uses it names a file that does not
    // exist, so the link has to be followed on the part of the path that does.
    fs.symlinkSync(p('home'), p('workspace', 'skills-link'));
    const guest = { kind: GUEST, rootKey: null };
    const table = [
      ['read', { path: 'SOUL.md' }, 'allow'],
      ['read', { path: 'soul.md' }, 'allow'],
      ['read', { path: 'AGENTS.md' }, 'allow'],
      ['read', { path: 'IDENTITY.md' }, 'allow'],
      ['read', { path: p('workspace', 'knowledge', 'deep', 'faq.md') }, 'allow'],
      ['read', { path: 'skills/shoes/SKILL.md' }, 'allow'],
      ['ls', { path: '.' }, 'allow'],
      ['grep', { pattern: 'x', path: 'knowledge' }, 'allow'],
      ['find', { pattern: '*.md', path: 'knowledge' }, 'allow'],
      ['find', { pattern: '*.md', path: '.' }, 'refuse'],
      ['grep', { pattern: 'x' }, 'refuse'],
      ['ls', { path: 'memory' }, 'refuse'],
      ...['MEMORY.md', 'memory.md', 'Memory.MD', 'DREAMS.md', 'dreams.md', 'Dreams.Md', 'USER.md', 'user.md', 'memory/2026-01-01.md', 'MEMORY/x.md', 'HEARTBEAT.md', 'notes.md', '.openclaw/state.json'].map((name) => ['read', { path: name }, 'refuse']),
      ['read', { path: 'knowledge/../MEMORY.md' }, 'refuse'],
      ['read', { path: './knowledge/../../workspace/Dreams.md' }, 'refuse'],
      ['read', { path: 'knowledge/linked.md' }, 'refuse'],
      ['read', { path: 'knowledge/linked-dir/2026-01-01.md' }, 'refuse'],
      ['read', { path: 'skills-link/.ssh/id_rsa' }, 'refuse'],
      ['read', { path: `file://${p('workspace', 'USER.md')}` }, 'refuse'],
      ['read', { path: `@${p('workspace', 'dreams.md')}` }, 'refuse'],
    ];
    // Each row runs four times, under two grants and with guest tools restricted or opened, and
    // expects the same answer. Neither setting widens what a guest can read.
    for (const grant of ['full', 'limited']) {
      for (const guestToolsFull of [false, true]) {
        for (const [toolName, params, expected] of table) {
          const decision = decideToolCall(guest, { toolName, params }, scope(grant, guestToolsFull));
          // The inputs are repeated on both sides so that a failing comparison shows which row and
          // which settings it was.
          expect({ grant, guestToolsFull, toolName, params, action: decision.action }).toEqual({ grant, guestToolsFull, toolName, params, action: expected });
        }
      }
    }
  });

  it('names the setting and the path in its refusals', () => {
    const exec = decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'exec', params: { command: 'id' } }, scope('limited'));
    expect(exec.reason).toContain('file-permissions-full-access');
    const read = decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'read', params: { path: p('state', 'openclaw.json') } }, scope('limited'));
    // The reason holds the resolved path, which matches this text because the root was resolved
    // when it was made.
    expect(read.reason).toContain(p('state', 'openclaw.json'));
    for (const grant of ['full', 'limited']) {
      const guest = decideToolCall({ kind: GUEST, rootKey: null }, { toolName: 'exec', params: {} }, scope(grant));
      expect(guest.reason).toMatch(/^Not available in this conversation: exec does not run for people other than the owner/);
      const on = decideToolCall({ kind: GUEST, rootKey: null }, { toolName: 'exec', params: {} }, scope(grant, true));
      // Once guest tools are opened, the refusal has to read differently, since exec stays closed
      // whatever that setting says. The loop shows that the grant changes neither wording.
      expect(on.reason).toMatch(/^Not available in this conversation: exec reaches past the agent's workspace .* whatever the panel allows them\.$/);
    }
  });

  it('holds to the workspaces without a readable grant', () => {
    // A missing grant, text that is not JSON, and JSON of the wrong shape all end with the
    // narrowest rights.
    for (const raw of [undefined, '{not json', '[]']) {
      const grant = parseGrant(raw);
      expect(grant.fullAccess).toBe(false);
      const limited = { grant, workspaceDir: dirs.workspace, skillDirs: [], guestToolsFull: false };
      // The same folder is readable under the limited grant above; here no read paths exist, so
      // only the workspace is left.
      expect(decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'read', params: { path: p('reading', 'a') } }, limited).action).toBe('refuse');
      expect(decideToolCall({ kind: OWNER, rootKey: null }, { toolName: 'read', params: { path: 'a.md' } }, limited).action).toBe('allow');
    }
    // Both cases limit the turn alike, but the source keeps them apart.
    expect(parseGrant(undefined).source).toBe('missing');
    expect(parseGrant('{not json').source).toBe('invalid');
  });
});

describe('which session a session tool reaches', () => {
  // 'Helper' is written with a capital on purpose: agent ids are lowered, and the entries below
  // are looked up under 'helper'.
  const settings = sessionSettingsOf({ agents: { list: [{ id: 'main' }, { id: 'Helper' }] } });
  // The label 'twin' occurs once in each agent. It is ambiguous by itself but names one session as
  // soon as an agentId goes with it.
  const entries = {
    main: [
      { sessionKey: 'agent:main:main', entry: { sessionId: '0b8e4c1a-1111-4222-8333-944445555666' } },
      { sessionKey: 'agent:main:work', entry: { label: 'Work notes' } },
      { sessionKey: 'agent:main:twin-a', entry: { label: 'twin' } },
    ],
    helper: [
      { sessionKey: 'agent:helper:main', entry: {} },
      { sessionKey: 'agent:helper:twin-b', entry: { label: 'twin' } },
    ],
  };
  const api = { runtime: { agent: { session: { listSessionEntries: ({ agentId }) => entries[agentId] ?? [] } } } };
  const sessions = sessionDirectory(api, settings.agentIds);
  // The caller belongs to agent main, which is why a bare 'work' becomes agent:main:work.
  const requesterKey = 'agent:main:lrc:b1:direct:u1';
  // The extra values are spread last, so a test can replace the settings or the session directory
  // for one call.
  const resolve = (toolName, params, extra = {}) => resolveSessionTarget(toolName, params, { requesterKey, settings, sessions, ...extra });

  // A session key wins over a label and an agent given beside it, as the last row shows. Keys are
  // trimmed and lowered, so ' MAIN ' is the alias main, and a session id matches in either case.
  // An agent alone means that agent's main session.
  it.each([
    ['the alias "main"', { sessionKey: 'main' }, 'agent:main:main'],
    ['the alias in another case', { sessionKey: ' MAIN ' }, 'agent:main:main'],
    ['a full key in another case', { sessionKey: 'Agent:Helper:Main' }, 'agent:helper:main'],
    ['an agent alone', { agentId: 'helper' }, 'agent:helper:main'],
    ['an agent in another case', { agentId: 'HELPER' }, 'agent:helper:main'],
    ['a label', { label: 'Work notes' }, 'agent:main:work'],
    ['a label of one agent', { label: 'twin', agentId: 'helper' }, 'agent:helper:twin-b'],
    ['a session id', { sessionKey: '0B8E4C1A-1111-4222-8333-944445555666' }, 'agent:main:main'],
    ['a bare key of the caller\'s agent', { sessionKey: 'work' }, 'agent:main:work'],
    ['the current session', { sessionKey: 'current' }, requesterKey],
    ['a client id for the current session', { sessionKey: 'openclaw-control-ui' }, requesterKey],
    ['a key before a label and an agent', { sessionKey: 'agent:main:work', agentId: 'helper', label: 'twin' }, 'agent:main:work'],
  ])('sessions_send naming %s', (_title, params, key) => {
    // An exact comparison: a resolved target holds the key and no explanation beside it.
    expect(resolve('sessions_send', { message: 'x', ...params })).toEqual({ key });
  });

  // Each row leaves room for doubt about the session, and the resolver gives no best guess: two
  // sessions share 'twin', 'elsewhere' is neither a known session nor an alias, and 'cron:job-1'
  // names no agent.
  it.each([
    ['a label of two sessions', { label: 'twin' }],
    ['a label nobody has', { label: 'nobody' }],
    ['an agent the gateway does not run', { agentId: 'ghost' }],
    ['an agent id the release refuses', { agentId: '../main' }],
    ['a bare name of no session', { sessionKey: 'elsewhere' }],
    ['the global session', { sessionKey: 'global' }],
    ['a legacy key', { sessionKey: 'cron:job-1' }],
    ['nothing', {}],
  ])('leaves sessions_send naming %s unresolved', (_title, params) => {
    // An unresolved target must say why, but the wording is left free.
    expect(resolve('sessions_send', { message: 'x', ...params })).toMatchObject({ key: null, why: expect.any(String) });
  });

  it('resolves nothing it cannot look up, and the other session tools by their key or as the own session', () => {
    // The listing answers with a promise, which a lookup that must answer at once cannot read. It
    // counts as no answer, not as an empty list of sessions.
    const blind = { runtime: { agent: { session: { listSessionEntries: () => Promise.resolve([]) } } } };
    expect(resolve('sessions_send', { label: 'Work notes', message: 'x' }, { sessions: sessionDirectory(blind, settings.agentIds) })).toMatchObject({ key: null });
    expect(resolve('sessions_send', { label: 'Work notes', message: 'x' }, { sessions: sessionDirectory({}, settings.agentIds) })).toMatchObject({ key: null });
    // With the global scope, even the alias main has no session key of its own to resolve to.
    expect(resolve('sessions_send', { sessionKey: 'main', message: 'x' }, { settings: sessionSettingsOf({ session: { scope: 'global' } }) })).toMatchObject({ key: null });
    // The alias follows the configured main key, lowered like other keys: 'Home' gives
    // agent:main:home.
    expect(resolve('sessions_send', { sessionKey: 'main', message: 'x' }, { settings: sessionSettingsOf({ session: { mainKey: 'Home' } }) })).toEqual({ key: 'agent:main:home' });
    // When both forms are configured, entries win over list: 'other' does not appear among the
    // agent ids.
    const byEntries = sessionSettingsOf({ agents: { entries: { main: {}, Helper: { workspace: '/w' } }, list: [{ id: 'other' }] } });
    expect(byEntries.agentIds).toEqual(['main', 'helper']);
    expect(resolve('sessions_send', { agentId: 'helper', message: 'x' }, { settings: byEntries })).toEqual({ key: 'agent:helper:main' });
    // An empty list leaves even agent main unresolved, whereas with no configuration at all main
    // is assumed, as the next line checks.
    expect(resolve('sessions_send', { agentId: 'main', message: 'x' }, { settings: sessionSettingsOf({ agents: { list: [] } }) })).toMatchObject({ key: null });
    expect(sessionSettingsOf(undefined).agentIds).toEqual(['main']);
    expect(resolve('sessions_history', { sessionKey: 'main' })).toEqual({ key: 'agent:main:main' });
    expect(resolve('session_status', {})).toEqual({ key: requesterKey });
    // Unlike sessions_send, this tool does not take agentId as a target: without a session key it
    // means the caller's own session.
    expect(resolve('sessions_history', { agentId: 'helper' })).toEqual({ key: requesterKey });
    // Plain null means the tool reaches no session at all, which differs from an object whose key
    // is null.
    expect(resolve('read', { path: 'x' })).toBeNull();
  });

  it('asks about a remote command\'s send only once it knows the session, and refuses it otherwise', () => {
    const remote = { kind: REMOTE, rootKey: requesterKey };
    const grant = parseGrant(JSON.stringify({ fullAccess: true }));
    // No workspace or skill folders are needed, since a send names no path; the decision rests on
    // what resolveTarget returns.
    const decide = (params) => decideToolCall(remote, { toolName: 'sessions_send', params: { message: 'x', ...params } }, { grant, workspaceDir: null, skillDirs: [], sessionKey: requesterKey, resolveTarget: (name, p) => resolve(name, p) });
    // The grant is full here, so the question comes from the turn being remote and not from a
    // limit on its rights.
    for (const params of [{ agentId: 'helper' }, { label: 'Work notes' }, { sessionKey: 'main' }, { sessionKey: 'agent:helper:main' }]) expect([params, decide(params).action]).toEqual([params, 'ask']);
    // These targets stay unresolved, and a question could not say which session the message would
    // reach, so the answer is a refusal instead.
    for (const params of [{ label: 'twin' }, { sessionKey: 'elsewhere' }, { agentId: 'ghost' }, {}]) {
      const decision = decide(params);
      expect([params, decision.action]).toEqual([params, 'refuse']);
      expect(decision.reason).toMatch(/^user_rejected: sessions_send was not run: the rule cannot tell which session/);
    }
  });
});
