import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeLrcInject, type FakeLrcInjectServer } from '../../test/support/fake-lrc-inject.js';
import {
  DEFAULT_LRC_INJECT_URL,
  lrcBind,
  lrcLoginInit,
  lrcUnbind,
  makeApprovalApi,
  makeInjectApi,
  makeInjectFetcher,
  resolveLrcInjectUrl,
} from './lrc-inject.js';

let cloud: FakeLrcInjectServer;
beforeAll(async () => {
  cloud = await startFakeLrcInject();
});
afterAll(() => cloud.close());

let sessionToken: string | null = 'session-access-token';
beforeEach(() => {
  cloud.calls.length = 0;
  cloud.commands.clear();
  sessionToken = 'session-access-token';
  for (const action of ['fetch-message', 'pending', 'heartbeat', 'offline', 'approval-create', 'approval-status', 'approval-finalize', 'bind', 'login-init', 'unbind']) cloud.script(action);
});

const transport = () => ({ url: cloud.url });
const call = () => makeInjectFetcher(() => sessionToken, transport());
const command = { id: 'msg-1', owner_id: 'owner', device_id: 'dev', agent_id: 'main', binding_id: 'b-1', line_user_id: 'U1', content: 'ls', expires_at: '2027-01-01T00:00:00Z', extra: 1 };

describe('lrc-inject requests', () => {
  it('sends each action as a JSON POST, action first, with the authentication of its kind', async () => {
    const inject = makeInjectApi(call());
    const approvals = makeApprovalApi(call());
    await inject.fetchMessage('msg-1');
    await inject.fetchPending('b-1');
    await inject.heartbeat('secret');
    await inject.setOffline('secret');
    await inject.advance('msg-1', 'sent');
    await inject.writeResult('msg-1', 'failed', 'it broke', 'acl');
    await approvals.createApproval('msg-1', 'exec', 'rm -rf /tmp/x');
    await approvals.getApprovalStatus('approval-1');
    await approvals.finalizeApproval('approval-1', 'timeout');
    await approvals.writeCancelled('msg-1', 'no');
    await lrcLoginInit(transport());
    await lrcBind('owner-token', { idToken: 'id', agentId: 'main', deviceId: 'dev', platform: 'linux', label: null, agentLabel: 'Main' }, transport());
    await lrcUnbind('owner-token', 'b-1', transport());

    expect(cloud.calls.map((c) => [c.body, c.headers.authorization ?? null])).toEqual([
      [{ action: 'fetch-message', message_id: 'msg-1' }, 'Bearer session-access-token'],
      [{ action: 'pending', binding_id: 'b-1' }, 'Bearer session-access-token'],
      [{ action: 'heartbeat', relay_secret: 'secret' }, 'Bearer session-access-token'],
      [{ action: 'offline', relay_secret: 'secret' }, 'Bearer session-access-token'],
      [{ action: 'advance', message_id: 'msg-1', status: 'sent' }, 'Bearer session-access-token'],
      [{ action: 'result', message_id: 'msg-1', status: 'failed', summary: 'it broke', fail_kind: 'acl' }, 'Bearer session-access-token'],
      [{ action: 'approval-create', message_id: 'msg-1', tool_name: 'exec', detail: 'rm -rf /tmp/x' }, 'Bearer session-access-token'],
      [{ action: 'approval-status', approval_id: 'approval-1' }, 'Bearer session-access-token'],
      [{ action: 'approval-finalize', approval_id: 'approval-1', decision: 'timeout' }, 'Bearer session-access-token'],
      [{ action: 'result', message_id: 'msg-1', status: 'cancelled', summary: 'no', fail_kind: null }, 'Bearer session-access-token'],
      [{ action: 'login-init' }, null],
      [{ action: 'bind', id_token: 'id', agent_id: 'main', device_id: 'dev', platform: 'linux', label: null, agent_label: 'Main' }, 'Bearer owner-token'],
      [{ action: 'unbind', binding_id: 'b-1' }, 'Bearer owner-token'],
    ]);
    for (const c of cloud.calls) {
      expect(Object.keys(c.body!)[0]).toBe('action');
      expect(c.headers['content-type']).toBe('application/json');
      expect(c.headers.apikey).toBeUndefined();
    }
  });

  it('reads the session token afresh for every call and sends none while the session has none', async () => {
    const inject = makeInjectApi(call());
    await inject.heartbeat('s');
    sessionToken = 'rotated';
    await inject.heartbeat('s');
    sessionToken = null;
    await inject.heartbeat('s');
    expect(cloud.calls.map((c) => c.headers.authorization)).toEqual(['Bearer session-access-token', 'Bearer rotated', undefined]);
  });

  it('gives the call a time limit and passes a network failure on', async () => {
    cloud.script('heartbeat', { delayMs: 2_000 });
    const slow = makeInjectApi(makeInjectFetcher(() => null, { url: cloud.url, timeoutMs: 50 }));
    await expect(slow.heartbeat('s')).rejects.toThrow();
    const unreachable = makeInjectApi(makeInjectFetcher(() => null, { url: 'http://127.0.0.1:1/functions/v1/lrc-inject' }));
    await expect(unreachable.heartbeat('s')).rejects.toThrow();
  });

  it('takes the address from TERVANE_LRC_INJECT_URL as it stands, even empty', () => {
    expect(resolveLrcInjectUrl({})).toBe(DEFAULT_LRC_INJECT_URL);
    expect(DEFAULT_LRC_INJECT_URL.endsWith('/functions/v1/lrc-inject')).toBe(true);
    expect(resolveLrcInjectUrl({ TERVANE_LRC_INJECT_URL: 'http://127.0.0.1:9/x' })).toBe('http://127.0.0.1:9/x');
    expect(resolveLrcInjectUrl({ TERVANE_LRC_INJECT_URL: '' })).toBe('');
  });
});

describe('lrc-inject success rules', () => {
  it('commands: "fetch-message" only with status 200 and a message, "pending" only a list', async () => {
    const inject = makeInjectApi(call());
    cloud.commands.set('msg-1', command);
    expect(await inject.fetchMessage('msg-1')).toEqual(command);
    expect(await inject.fetchMessage('missing')).toBeNull();
    expect(await inject.fetchPending('b-1')).toEqual([command]);
    cloud.script('fetch-message', { status: 201 });
    expect(await inject.fetchMessage('msg-1')).toBeNull();
    cloud.script('fetch-message', { status: 200, raw: '<html>bad gateway</html>' });
    expect(await inject.fetchMessage('msg-1')).toBeNull();
    cloud.script('pending', { status: 200, body: { messages: { 0: command } } });
    expect(await inject.fetchPending('b-1')).toEqual([]);
    cloud.script('pending', { status: 500, body: { messages: [command] } });
    expect(await inject.fetchPending('b-1')).toEqual([]);
    cloud.script('heartbeat', { status: 204, body: {} });
    expect(await inject.heartbeat('s')).toBe(false);
    cloud.script('offline', { status: 200, raw: 'not json' });
    expect(await inject.setOffline('s')).toBe(true);
  });

  it.each([
    ['created', { status: 200, body: { ok: true, approval_id: 'a-9' } }, { ok: true, approvalId: 'a-9' }],
    ['ok without an id', { status: 200, body: { ok: true } }, { ok: true }],
    ['ok as text', { status: 200, body: { ok: 'true', approval_id: 'a-9' } }, { ok: false, approvalId: 'a-9' }],
    ['status 201', { status: 201, body: { ok: true, approval_id: 'a-9' } }, { ok: false, approvalId: 'a-9' }],
    ['not JSON', { status: 200, raw: 'oops' }, { ok: false }],
  ])('approval-create: %s', async (_name, answer, expected) => {
    cloud.script('approval-create', answer);
    expect(await makeApprovalApi(call()).createApproval('m', 't', 'd')).toEqual(expected);
  });

  it.each([
    ['a text status', { status: 200, body: { approval: { status: 'approved' } } }, { status: 'approved' }],
    [
      'what the approval was made for',
      { status: 200, body: { approval: { id: 'a', status: 'approved', message_id: 'm', tool_name: 'exec', extra: 1 } } },
      { status: 'approved', id: 'a', messageId: 'm', toolName: 'exec' },
    ],
    ['a status that is not a text', { status: 200, body: { approval: { status: 1 } } }, null],
    ['status 500', { status: 500, body: { approval: { status: 'approved' } } }, null],
    ['not JSON', { status: 200, raw: 'x' }, null],
  ])('approval-status: %s', async (_name, answer, expected) => {
    cloud.script('approval-status', answer);
    expect(await makeApprovalApi(call()).getApprovalStatus('a')).toEqual(expected);
  });

  it.each([
    ['finalized', { status: 200, body: { ok: true } }, { ok: true }],
    ['decided before', { status: 409, body: { ok: false, current_status: 'approved' } }, { ok: false, currentStatus: 'approved' }],
    ['ok but not 200', { status: 202, body: { ok: true } }, { ok: false }],
  ])('approval-finalize: %s', async (_name, answer, expected) => {
    cloud.script('approval-finalize', answer);
    expect(await makeApprovalApi(call()).finalizeApproval('a', 'timeout')).toEqual(expected);
  });

  it.each([
    ['bound', { status: 200, body: { ok: true, binding_id: 'b', relay_secret: 's' } }, { kind: 'bound', bindingId: 'b', relaySecret: 's' }],
    ['409', { status: 409, body: {} }, { kind: 'refused', reason: 'bound_by_other' }],
    ['ok false with a reason', { status: 200, body: { ok: false, reason: 'lrc_agent_missing' } }, { kind: 'refused', reason: 'lrc_agent_missing' }],
    ['no relay secret', { status: 200, body: { ok: true, binding_id: 'b' } }, { kind: 'failed', status: 200, error: null }],
    ['server error', { status: 500, body: { error: 'boom' } }, { kind: 'failed', status: 500, error: 'boom' }],
  ])('bind: %s', async (_name, answer, expected) => {
    cloud.script('bind', answer);
    const request = { idToken: 'i', agentId: 'main', deviceId: 'd', platform: 'linux', label: 'Desk', agentLabel: null };
    expect(await lrcBind('owner', request, transport())).toEqual(expected);
  });

  it('login-init needs both texts, unbind any 2xx', async () => {
    expect(await lrcLoginInit(transport())).toEqual({ nonce: expect.any(String), state: expect.any(String) });
    cloud.script('login-init', { status: 200, body: { nonce: 'n', state: '' } });
    expect(await lrcLoginInit(transport())).toBeNull();
    expect(await lrcUnbind('owner', 'b', transport())).toBe(true);
    cloud.script('unbind', { status: 401, body: {} });
    expect(await lrcUnbind('owner', 'b', transport())).toBe(false);
  });
});
