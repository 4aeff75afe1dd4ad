/*
 * Checks, without a real gateway, how probe answers become plugin presence, folder grant state,
 * the hold on strangers and log lines. A fake RPC client feeds the probes: a served method counts
 * as loaded, an absent one as missing, and a failing one or a closed connection as unknown. The
 * guest guard and the stranger hold live in module variables that outlast a test, so the cases
 * using them reset them before and after. Within a guard case the order of calls matters, because
 * what is logged depends on the state before and on whether the last unanswered question was only
 * noted.
 */
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { createLogger } from '../../logger/index.js';
import { getStrangerHoldState, resetStrangerHold } from '../config/stranger-hold.js';
import {
  checkGuestGuard,
  describeFolderGrantEnforcement,
  getGuestGuardState,
  GUEST_GUARD_FRESH_MS,
  reportSystemGatewayPlugins,
  resetGuestGuard,
  type ProbingRpcClient,
} from './system-plugin-status.js';

const storage = useTempStorage();
const logs = useLogCapture();

/** A client of a gateway that serves the given methods (a function answers, a text fails with it). */
function client(methods: Record<string, unknown>, connected = true): ProbingRpcClient {
  return {
    isConnected: () => connected,
    async request<T>(method: string): Promise<T> {
      // The wording matters: `isUnknownMethodError` looks for "unknown method" in the message, and
      // that alone turns a failure into "missing" instead of "unknown".
      if (!(method in methods)) throw new Error(`unknown method: ${method}`);
      const answer = methods[method];
      // A string is thrown as the error text, so 'timed out' or 'busy' ends as "unknown" and the
      // text reappears in the reason or warning.
      if (typeof answer === 'string') throw new Error(answer);
      return answer as T;
    },
  };
}

/**
 * The baseline where each probe answers; cases spread it and drop or override single methods.
 * `fullAccess: false` is what makes a limited grant count as enforced, since `loaded: true` alone
 * does not.
 */
const ALL = {
  tervane_tools_status: { loaded: true },
  file_permissions_status: { loaded: true, fullAccess: false },
  mobile_chat_device_status: { devices: {} },
  event_bridge_status: { loaded: true },
  lrc_approvals_status: { loaded: true },
};

describe('the system plugins in the running gateway', () => {
  it.each([
    ['full access needs no plugin', 'true', client({}), { state: 'full-access' }],
    ['a limited grant the plugin holds', 'false', client(ALL), { state: 'enforced' }],
    ['a limited grant without the plugin', 'false', client({}), { state: 'not-enforced', reason: expect.stringContaining('not loaded') }],
    [
      'a limited grant the gateway has not taken up',
      'false',
      client({ file_permissions_status: { loaded: true, fullAccess: true } }),
      { state: 'not-enforced', reason: expect.stringContaining('restarts') },
    ],
    ['a gateway that is not running', 'false', client(ALL, false), { state: 'unknown', reason: expect.stringContaining('not connected') }],
    ['a gateway that fails otherwise', 'false', client({ file_permissions_status: 'busy' }), { state: 'unknown', reason: expect.stringContaining('busy') }],
  ])('%s', async (_title, fullAccess, rpc, expected) => {
    storage.current().settings.set('file-permissions-full-access', fullAccess);
    const tools = { confined: ['read', 'ls', 'find', 'grep', 'view_image', 'write', 'edit', 'apply_patch'], refused: ['exec', 'process', 'code_execution'] };
    // Full access returns before any probe and carries no `tools`, so the exact comparison must
    // leave them out there; each limited outcome, even "unknown", lists them.
    expect(await describeFolderGrantEnforcement(storage.current(), rpc)).toEqual(fullAccess === 'true' ? expected : { ...expected, tools });
  });

  it('logs which plugins answer and warns of the missing ones and an unenforced grant', async () => {
    storage.current().settings.set('file-permissions-full-access', 'false');
    // Taking the two keys out leaves `rest` without them, so their methods are unknown to the fake
    // client and both plugins come back "missing".
    const { file_permissions_status: _fp, lrc_approvals_status: _lrc, ...rest } = ALL;
    const presence = await reportSystemGatewayPlugins(client({ ...rest, event_bridge_status: 'timed out' }), storage.current(), createLogger('probe'));
    expect(presence).toEqual({
      'tervane-tools': 'loaded',
      'tervane-file-permissions': 'missing',
      'mobile-chat-channel': 'loaded',
      'tervane-event-bridge': 'unknown',
      'tervane-lrc-approvals': 'missing',
    });
    // The event bridge timed out, so it is "unknown" and appears in neither the loaded line nor
    // the missing one.
    expect(logs.messages('info', 'probe')).toEqual(['System gateway plugins loaded: tervane-tools, mobile-chat-channel']);
    expect(logs.messages('warn', 'probe')).toEqual([
      'System gateway plugins not loaded in the gateway (what they serve does nothing): tervane-file-permissions, tervane-lrc-approvals',
      expect.stringMatching(/^Folder grant not in force: .*not loaded/),
    ]);
  });

  it.each<[string, Record<string, unknown>, { confirmed: boolean; missing: string[] }]>([
    ['both answer', ALL, { confirmed: true, missing: [] }],
    ['the approvals plugin is missing', { ...ALL, lrc_approvals_status: undefined }, { confirmed: false, missing: ['tervane-lrc-approvals'] }],
    ['the folder grant plugin is missing', { ...ALL, file_permissions_status: undefined }, { confirmed: false, missing: ['tervane-file-permissions'] }],
    // A question left unanswered confirms nothing and says nothing of a plugin.
    ['one does not answer', { ...ALL, lrc_approvals_status: 'timed out' }, { confirmed: false, missing: [] }],
  ])('holds strangers out of the gateway\'s own channels unless both plugins that hold their turns answer: %s', async (_title, methods, expected) => {
    resetStrangerHold();
    // The client tests with `in`, so a key holding undefined would still be served and count as
    // loaded; it has to be removed to stand for a missing plugin.
    const served = Object.fromEntries(Object.entries(methods).filter(([, answer]) => answer !== undefined));
    // Without storage the folder grant check is skipped.
    await reportSystemGatewayPlugins(client(served), undefined, createLogger('probe'));
    expect(getStrangerHoldState()).toMatchObject(expected);
    resetStrangerHold();
  });

  it("tells whether strangers' turns are held, asking again once a loaded answer is old, with one warning per change", async () => {
    // `reportSystemGatewayPlugins` also records a guard state, so earlier cases in this file leave
    // one behind.
    resetGuestGuard();
    let clock = 1_000;
    let asked = 0;
    const counting = (methods: Record<string, unknown>): ProbingRpcClient => {
      const inner = client(methods);
      // Counts requests only, not connection checks, so a reply from the remembered state leaves
      // `asked` as it was.
      return { isConnected: inner.isConnected, request: (method, params) => ((asked += 1), inner.request(method, params)) };
    };
    expect(await checkGuestGuard(counting(ALL), () => clock)).toBe('loaded');
    expect(await checkGuestGuard(counting(ALL), () => clock + 1)).toBe('loaded');
    expect(asked).toBe(1);
    // The loaded answer dates from 1,000 and the clock now reads 31,000: an age of exactly 30,000
    // ms is no longer under the limit, so the next check asks.
    clock += GUEST_GUARD_FRESH_MS;
    expect(await checkGuestGuard(counting({}), () => clock)).toBe('missing');
    // Only "loaded" is remembered; "missing" is asked again at once, but with no change of state
    // it adds no second warning.
    expect(await checkGuestGuard(counting({}), () => clock)).toBe('missing');
    // Going from "missing" to "unknown" logs nothing, as strangers were already held; only the
    // stored warning text changes.
    expect(await checkGuestGuard(counting({ lrc_approvals_status: 'timed out' }), () => clock)).toBe('unknown');
    expect(getGuestGuardState()).toMatchObject({ state: 'unknown', warning: expect.stringContaining('does not answer (timed out)') });
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([expect.stringContaining('is not loaded')]);
    expect(await checkGuestGuard(counting(ALL), () => clock)).toBe('loaded');
    expect(getGuestGuardState().warning).toBeNull();
    resetGuestGuard();
  });

  it('notes a first unanswered question after the start, and warns once the next goes unanswered too', async () => {
    resetGuestGuard();
    const silent = client({ lrc_approvals_status: 'timed out' });
    expect(await checkGuestGuard(silent)).toBe('unknown');
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([]);
    expect(logs.messages('info', 'gateway:guest-guard')).toEqual([expect.stringContaining('asked again at the next message')]);
    // This second silence follows a noted one and warns; warning clears the note flag, so the
    // third call stays quiet.
    expect(await checkGuestGuard(silent)).toBe('unknown');
    expect(await checkGuestGuard(silent)).toBe('unknown');
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([expect.stringContaining('does not answer (timed out)')]);
    resetGuestGuard();
  });

  it('notes a first unanswered question of a gateway that answered before (draining for a restart), and warns at the second', async () => {
    resetGuestGuard();
    expect(await checkGuestGuard(client(ALL), () => 1_000)).toBe('loaded');
    const silent = client({ lrc_approvals_status: 'timed out' });
    // Asked again once the loaded answer is old.
    expect(await checkGuestGuard(silent, () => 1_000 + GUEST_GUARD_FRESH_MS)).toBe('unknown');
    // Strangers are held from the first unanswered question on; only the log waits for the second.
    expect(getGuestGuardState()).toMatchObject({ state: 'unknown', warning: expect.stringContaining('does not answer (timed out)') });
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([]);
    expect(await checkGuestGuard(silent)).toBe('unknown');
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([expect.stringContaining('does not answer (timed out)')]);
    resetGuestGuard();
  });

  it('notes a question whose connection closed under it (the gateway stopping) and warns only if the next goes unanswered too', async () => {
    resetGuestGuard();
    expect(await checkGuestGuard(client(ALL))).toBe('loaded');
    let connected = true;
    const closing: ProbingRpcClient = {
      isConnected: () => connected,
      async request<T>(): Promise<T> {
        // The connection drops during the first probe's request, so the remaining probes find it
        // closed and are "unknown" without asking.
        connected = false;
        throw new Error('Gateway connection closed');
      },
    };
    // The report records its result directly, so the fresh "loaded" answer does not spare the
    // guard this change.
    await reportSystemGatewayPlugins(closing, undefined, createLogger('probe'));
    expect(getGuestGuardState().state).toBe('unknown');
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([]);
    // This client is connected, yet the silence still warns because the previous one was only
    // noted.
    expect(await checkGuestGuard(client({ lrc_approvals_status: 'timed out' }))).toBe('unknown');
    expect(logs.messages('warn', 'gateway:guest-guard')).toEqual([expect.stringContaining('does not answer (timed out)')]);
    resetGuestGuard();
  });
});
