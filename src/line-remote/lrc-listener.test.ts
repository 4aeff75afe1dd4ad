import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualTimeouts, type ManualTimeouts } from '../../test/support/manual-timeouts.js';
import type { LrcCommand, LrcInjectApi } from './lrc-inject.js';
import {
  classifyFailKind,
  ExecutedMessageSet,
  LRC_TRUNCATION_NOTE,
  runGuards,
  startLineRemoteControlListener,
  truncateSummary,
  type LrcListenerDeps,
  type LrcRealtimeChannel,
} from './lrc-listener.js';
import { lrcRefusalSummary, LrcRefusedToolError, LrcRunRegistry } from './lrc-run-registry.js';

// The summaries read below are the Chinese ones: a Chinese system (log lines are English on every system).
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

class FakeChannel implements LrcRealtimeChannel {
  onMessage: ((message: { payload?: unknown }) => void) | null = null;
  report: ((status: string) => void) | null = null;
  unsubscribed = false;
  constructor(readonly name: string) {}
  on(_type: 'broadcast', _filter: { event: string }, callback: (message: { payload?: unknown }) => void): unknown {
    this.onMessage = callback;
    return this;
  }
  subscribe(callback: (status: string) => void): unknown {
    this.report = callback;
    return this;
  }
  async unsubscribe(): Promise<unknown> {
    this.unsubscribed = true;
    return 'ok';
  }
}

interface Written {
  id: string;
  status: string;
  summary?: string;
  failKind?: string | null;
}

function command(id: string, overrides: Partial<Record<keyof LrcCommand, unknown>> = {}): LrcCommand {
  return {
    id,
    owner_id: 'owner-1',
    device_id: 'device-1',
    agent_id: 'main',
    binding_id: 'binding-1',
    line_user_id: 'U123',
    content: `do ${id}`,
    expires_at: new Date(1_700_000_000_000 + 600_000).toISOString(),
    ...overrides,
  };
}

function setup(options: { dispatch?: LrcListenerDeps['dispatchToAgent']; platform?: string } = {}) {
  const timers: ManualTimeouts = manualTimeouts();
  const channels: FakeChannel[] = [];
  const written: Written[] = [];
  const commands = new Map<string, LrcCommand>();
  const pending: LrcCommand[] = [];
  const dispatched: Array<{ sessionKey: string; message: string; messageId: string }> = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  let heartbeats = 0;
  let offline = 0;
  const registry = new LrcRunRegistry({ now: timers.now });
  const inject: LrcInjectApi = {
    fetchMessage: async (id) => commands.get(id) ?? null,
    fetchPending: async () => [...pending],
    heartbeat: async () => {
      heartbeats += 1;
      return true;
    },
    setOffline: async () => {
      offline += 1;
      return true;
    },
    advance: async (id, status) => {
      written.push({ id, status });
    },
    writeResult: async (id, status, summary, failKind) => {
      written.push({ id, status, summary, failKind });
    },
  };
  const deps: LrcListenerDeps = {
    binding: { bindingId: 'binding-1', relaySecret: 'secret-1', agentId: 'main', ownerUserId: 'owner-1' },
    deviceId: 'device-1',
    createChannel: (name) => {
      const channel = new FakeChannel(name);
      channels.push(channel);
      return channel;
    },
    inject,
    agentExists: (id) => id === 'main' || id === 'helper',
    buildSessionKey: (agentId, lineUserId, bindingId) => `agent:${agentId}:lrc:${bindingId}:direct:${lineUserId.toLowerCase()}`,
    dispatchToAgent:
      options.dispatch ??
      (async (sessionKey, message, messageId) => {
        dispatched.push({ sessionKey, message, messageId });
        return { outputText: `reply to ${message}` };
      }),
    registerRemoteRun: (key, context) => registry.register(key, context),
    unregisterRemoteRun: (key, messageId) => registry.unregister(key, messageId),
    log: { info: () => undefined, warn: (...p) => warnings.push(p.join(' ')), error: (...p) => errors.push(p.join(' ')) },
    platform: options.platform ?? 'linux',
    timers,
    now: timers.now,
  };
  const handle = startLineRemoteControlListener(deps);
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i += 1) await settle();
    expect(check()).toBe(true);
  };
  return {
    timers,
    channels,
    written,
    commands,
    pending,
    dispatched,
    warnings,
    errors,
    registry,
    handle,
    settle,
    until,
    heartbeats: () => heartbeats,
    offline: () => offline,
    current: () => channels[channels.length - 1],
  };
}

describe('command listener', () => {
  it('subscribes "lrc:" + secret, heartbeats while connected, and runs an announced command once even when caught up too', async () => {
    const t = setup();
    expect(t.current().name).toBe('lrc:secret-1');
    expect(t.handle.getState()).toBe('connecting');
    t.commands.set('m1', command('m1'));
    t.pending.push(command('m1'));
    t.current().onMessage!({ payload: { message_id: 'm1' } });
    t.current().report!('SUBSCRIBED');
    expect(t.handle.getState()).toBe('connected');
    await t.until(() => t.written.some((w) => w.status === 'done'));
    await t.settle();
    expect(t.dispatched).toEqual([{ sessionKey: 'agent:main:lrc:binding-1:direct:u123', message: 'do m1', messageId: 'm1' }]);
    expect(t.written.map((w) => w.status)).toEqual(['sent', 'processing', 'done']);
    expect(t.written[2]).toMatchObject({ summary: 'reply to do m1', failKind: null });
    expect(t.registry.get('agent:main:lrc:binding-1:direct:u123')).toBeNull();
    expect(t.heartbeats()).toBe(1);
    t.timers.advance(30_000);
    expect(t.heartbeats()).toBe(2);
    await t.handle.stop();
  });

  it.each([
    ['owner_mismatch', { owner_id: 'someone-else' }, 'rejected', '身份校验不通过（owner_mismatch）'],
    ['device_mismatch', { device_id: 'other-machine' }, 'rejected', '身份校验不通过（device_mismatch）'],
    ['agent_missing', { agent_id: 'ghost' }, 'rejected', '身份校验不通过（agent_missing）'],
    ['expired', { expires_at: new Date(1_600_000_000_000).toISOString() }, 'timeout', '消息已过期未执行'],
    ['unreadable expiry', { expires_at: 'tomorrow-ish' }, 'timeout', '消息已过期未执行'],
    ['missing owner', { owner_id: undefined }, 'rejected', '身份校验不通过（owner_mismatch）'],
    ['content not a text', { content: 42 }, 'rejected', '身份校验不通过（invalid_command）'],
  ])('refuses %s once and never reaches the agent', async (_name, overrides, status, summary) => {
    const t = setup();
    t.commands.set('m1', command('m1', overrides));
    t.current().onMessage!({ payload: { message_id: 'm1' } });
    t.current().onMessage!({ payload: { message_id: 'm1' } });
    await t.until(() => t.written.length > 0);
    await t.settle();
    expect(t.written).toEqual([{ id: 'm1', status, summary, failKind: null }]);
    expect(t.dispatched).toEqual([]);
    expect(t.warnings.some((w) => w.startsWith('[lrc] message m1 refused:'))).toBe(true);
    await t.handle.stop();
  });

  it('writes its summaries in English on a system that is not Chinese, and logs in English on any', async () => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    const t = setup({ dispatch: async (_key, message) => Promise.reject(new Error(message.includes('m3') ? 'ENOENT: no such file' : 'boom')) });
    t.commands.set('m1', command('m1', { owner_id: 'someone-else' }));
    t.commands.set('m2', command('m2', { expires_at: new Date(1_600_000_000_000).toISOString() }));
    t.commands.set('m3', command('m3'));
    t.commands.set('m4', command('m4', { line_user_id: 'U4' }));
    for (const id of ['m1', 'm2', 'm3', 'm4']) t.current().onMessage!({ payload: { message_id: id } });
    await t.until(() => t.written.filter((w) => w.summary !== undefined).length === 4);
    const summaries = Object.fromEntries(t.written.filter((w) => w.summary !== undefined).map((w) => [w.id, w.summary]));
    expect(summaries).toEqual({
      m1: 'Identity check failed (owner_mismatch)',
      m2: 'The message expired and was not run',
      m3: 'The path does not exist or the app is not installed',
      m4: 'The run failed: boom',
    });
    expect([...t.warnings, ...t.errors].join('\n')).not.toMatch(/\p{Script=Han}/u);
    await t.handle.stop();
  });

  it('a helper agent of this machine passes; a command for the main session of an empty LINE user runs', async () => {
    const t = setup();
    t.commands.set('m1', command('m1', { agent_id: 'helper', line_user_id: '' }));
    t.current().onMessage!({ payload: { message_id: 'm1' } });
    await t.until(() => t.written.some((w) => w.status === 'done'));
    expect(t.dispatched[0].sessionKey).toBe('agent:helper:lrc:binding-1:direct:');
    await t.handle.stop();
  });

  it('writes "timeout" at 180 s and still writes the later outcome; "user_rejected" is "cancelled"', async () => {
    let finish: (value: { outputText: string }) => void = () => undefined;
    let fail: (err: Error) => void = () => undefined;
    const t = setup({
      dispatch: (_key, message) =>
        new Promise((resolve, reject) => {
          if (message.includes('m1')) finish = resolve;
          else fail = reject;
        }),
    });
    t.commands.set('m1', command('m1'));
    t.commands.set('m2', command('m2', { line_user_id: 'U999' }));
    t.current().onMessage!({ payload: { message_id: 'm1' } });
    t.current().onMessage!({ payload: { message_id: 'm2' } });
    await t.until(() => t.written.filter((w) => w.status === 'processing').length === 2);
    t.timers.advance(180_000);
    await t.until(() => t.written.filter((w) => w.status === 'timeout').length === 2);
    expect(t.written.find((w) => w.status === 'timeout')).toMatchObject({ summary: '执行超时未返回结果', failKind: null });
    finish({ outputText: 'late' });
    fail(new Error('lrc_dispatch_final_timeout'));
    await t.until(() => t.written.length === 8);
    expect(t.written.find((w) => w.id === 'm1' && w.status === 'done')).toMatchObject({ summary: 'late' });
    expect(t.written.find((w) => w.id === 'm2' && w.status === 'failed')).toMatchObject({
      summary: '执行失败：lrc_dispatch_final_timeout',
      failKind: 'unknown',
    });
    await t.handle.stop();

    const r = setup({ dispatch: async () => Promise.reject(new Error('tool call user_rejected by owner')) });
    r.commands.set('m3', command('m3'));
    r.current().onMessage!({ payload: { message_id: 'm3' } });
    await r.until(() => r.written.length === 3);
    expect(r.written[2]).toMatchObject({ status: 'cancelled', summary: '已被用户拒绝', failKind: 'user_rejected' });
    await r.handle.stop();
  });

  it.each([
    ['rejected', '已被用户拒绝', 'user_rejected'],
    ['timeout', lrcRefusalSummary('timeout', 'zh'), 'user_rejected'],
    // Nobody was asked: the owner reads so, and it is not their refusal.
    ['unavailable', lrcRefusalSummary('unavailable', 'zh'), null],
  ] as const)('ends a command whose high-risk tool did not run (%s) as cancelled, saying why', async (reason, summary, failKind) => {
    const r = setup({ dispatch: async () => Promise.reject(new LrcRefusedToolError(reason)) });
    r.commands.set('m4', command('m4'));
    r.current().onMessage!({ payload: { message_id: 'm4' } });
    await r.until(() => r.written.length === 3);
    expect(r.written[2]).toMatchObject({ status: 'cancelled', summary, failKind });
    await r.handle.stop();
  });

  it('runs commands of one session one after another, so the run entry names the running command', async () => {
    const seen: string[] = [];
    const releases: Array<() => void> = [];
    let registry: LrcRunRegistry | null = null;
    const t = setup({
      dispatch: (key, _message, messageId) =>
        new Promise((resolve) => {
          seen.push(`${messageId}:${registry!.get(key)?.messageId}`);
          releases.push(() => resolve({ outputText: messageId }));
        }),
    });
    registry = t.registry;
    t.commands.set('m1', command('m1'));
    t.commands.set('m2', command('m2'));
    t.current().onMessage!({ payload: { message_id: 'm1' } });
    t.current().onMessage!({ payload: { message_id: 'm2' } });
    await t.until(() => releases.length === 1);
    await t.settle();
    expect(releases).toHaveLength(1);
    releases[0]();
    await t.until(() => releases.length === 2);
    releases[1]();
    await t.until(() => t.written.filter((w) => w.status === 'done').length === 2);
    expect(seen).toEqual(['m1:m1', 'm2:m2']);
    await t.handle.stop();
  });

  it('reconnects after 5, 15, 30, then 60 s; ignores a replaced channel; stop silences everything', async () => {
    const t = setup();
    for (const [attempt, delay] of [5_000, 15_000, 30_000, 60_000, 60_000].entries()) {
      const count = t.channels.length;
      t.current().report!('CHANNEL_ERROR');
      expect(t.handle.getState()).toBe('disconnected');
      expect(t.warnings.at(-1)).toBe(`[lrc] reconnecting in ${delay}ms (attempt ${attempt + 1})`);
      t.timers.advance(delay - 1);
      expect(t.channels.length).toBe(count);
      t.timers.advance(1);
      expect(t.channels.length).toBe(count + 1);
    }
    await t.settle();
    const old = t.channels[t.channels.length - 2];
    expect(old.unsubscribed).toBe(true);
    old.report!('SUBSCRIBED');
    expect(t.handle.getState()).toBe('connecting');
    t.current().report!('SUBSCRIBED');
    expect(t.handle.getState()).toBe('connected');
    old.report!('CLOSED');
    expect(t.handle.getState()).toBe('connected');
    t.current().report!('TIMED_OUT');
    expect(t.warnings.at(-1)).toBe('[lrc] reconnecting in 5000ms (attempt 1)');
    expect(t.offline()).toBeGreaterThan(0);

    await t.handle.stop();
    expect(t.handle.getState()).toBe('stopped');
    expect(t.timers.pending()).toEqual([]);
    const count = t.channels.length;
    t.current().report!('SUBSCRIBED');
    expect(t.handle.getState()).toBe('stopped');
    expect(t.channels.length).toBe(count);
    expect(t.current().unsubscribed).toBe(true);
  });

  it('the watchdog resubscribes a disconnected listener that has no reconnect planned', async () => {
    const t = setup();
    const create = t.channels.length;
    t.current().report!('CLOSED');
    // The reconnect's channel cannot be made: nothing is planned any more.
    const failing = new Error('socket gone');
    const deps = t as unknown as { channels: FakeChannel[] };
    const originalPush = deps.channels.push.bind(deps.channels);
    deps.channels.push = () => {
      deps.channels.push = originalPush;
      throw failing;
    };
    t.timers.advance(5_000);
    expect(t.handle.getState()).toBe('disconnected');
    expect(t.channels.length).toBe(create);
    t.timers.advance(55_000);
    expect(t.warnings).toContain('[lrc] watchdog: disconnected with no reconnect planned, reconnecting');
    expect(t.channels.length).toBe(create + 1);
    expect(t.handle.getState()).toBe('connecting');
    await t.handle.stop();
  });
});

describe('executed set, guards, summaries and failure kinds', () => {
  it('drops the oldest id beyond 2000', () => {
    const set = new ExecutedMessageSet();
    for (let i = 0; i <= 2000; i += 1) expect(set.checkAndMark(`id-${i}`)).toBe(false);
    expect(set.has('id-0')).toBe(false);
    expect(set.has('id-1')).toBe(true);
    expect(set.checkAndMark('id-2000')).toBe(true);
    expect(set.checkAndMark('id-0')).toBe(false);
  });

  it('checks the owner before the device, the agent and the expiry', () => {
    const context = { ownerUserId: 'owner-1', deviceId: 'device-1', agentExists: () => false, now: 1_700_000_000_000 };
    expect(runGuards(command('x', { owner_id: 'o', device_id: 'd' }), context)).toEqual({ pass: false, reason: 'owner_mismatch' });
    expect(runGuards(command('x', { device_id: 'd' }), context)).toEqual({ pass: false, reason: 'device_mismatch' });
    expect(runGuards(command('x'), context)).toEqual({ pass: false, reason: 'agent_missing' });
    expect(runGuards(command('x'), { ...context, agentExists: () => true })).toEqual({ pass: true });
  });

  it('truncates beyond 4000 code units', () => {
    expect(truncateSummary('a'.repeat(4000))).toBe('a'.repeat(4000));
    expect(truncateSummary('a'.repeat(4001))).toBe(`${'a'.repeat(4000)}\n${LRC_TRUNCATION_NOTE.zh}`);
    expect(truncateSummary('a'.repeat(4001), 4000, 'en')).toBe(`${'a'.repeat(4000)}\n${LRC_TRUNCATION_NOTE.en}`);
  });

  it.each([
    ['user_rejected', 'linux', 'user_rejected'],
    ['已被用户拒绝', 'darwin', 'user_rejected'],
    ['TCC denied', 'darwin', 'tcc'],
    ['Operation not permitted', 'darwin', 'tcc'],
    ['TCC denied', 'linux', 'unknown'],
    ['requires elevation', 'win32', 'uac'],
    ['blocked by Defender', 'win32', 'defender'],
    ['Controlled Folder access', 'win32', 'acl'],
    ['ENOENT: no such file', 'win32', 'not_found'],
    ['app not installed', 'darwin', 'not_found'],
    ['EACCES: permission denied', 'win32', 'acl'],
    ['EACCES: permission denied', 'darwin', 'tcc'],
    ['EACCES: permission denied', 'linux', 'acl'],
    ['EPERM', 'linux', 'acl'],
    ['administrator needed', 'linux', 'unknown'],
  ])('classifies %j on %s as %s', (message, platform, kind) => {
    expect(classifyFailKind(new Error(message), platform).failKind).toBe(kind);
  });

  it('gives the readable texts of the rows', () => {
    expect(classifyFailKind(new Error('EACCES: permission denied'), 'win32').readable).toBe('因文件访问控制（ACL / 受控文件夹访问）被拒');
    expect(classifyFailKind(new Error('EACCES: permission denied'), 'linux').readable).toBe('因文件访问控制被拒');
    expect(classifyFailKind(new Error('EACCES'), 'darwin').readable).toContain('TCC');
    const long = classifyFailKind(new Error(`Boom ${'x'.repeat(300)}`), 'linux').readable;
    expect(long).toBe(`执行失败：Boom ${'x'.repeat(195)}`);
    expect(classifyFailKind('plain Value', 'linux').readable).toBe('执行失败：plain Value');
  });
});
