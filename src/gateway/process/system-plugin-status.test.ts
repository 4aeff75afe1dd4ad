import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { createLogger } from '../../logger/index.js';
import { describeFolderGrantEnforcement, reportSystemGatewayPlugins, type ProbingRpcClient } from './system-plugin-status.js';

const storage = useTempStorage();
const logs = useLogCapture();

/** A client of a gateway that serves the given methods (a function answers, a text fails with it). */
function client(methods: Record<string, unknown>, connected = true): ProbingRpcClient {
  return {
    isConnected: () => connected,
    async request<T>(method: string): Promise<T> {
      if (!(method in methods)) throw new Error(`unknown method: ${method}`);
      const answer = methods[method];
      if (typeof answer === 'string') throw new Error(answer);
      return answer as T;
    },
  };
}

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
    expect(await describeFolderGrantEnforcement(storage.current(), rpc)).toEqual(expected);
  });

  it('logs which plugins answer and warns of the missing ones and an unenforced grant', async () => {
    storage.current().settings.set('file-permissions-full-access', 'false');
    const { file_permissions_status: _fp, lrc_approvals_status: _lrc, ...rest } = ALL;
    const presence = await reportSystemGatewayPlugins(client({ ...rest, event_bridge_status: 'timed out' }), storage.current(), createLogger('probe'));
    expect(presence).toEqual({
      'tervane-tools': 'loaded',
      'tervane-file-permissions': 'missing',
      'mobile-chat-channel': 'loaded',
      'tervane-event-bridge': 'unknown',
      'tervane-lrc-approvals': 'missing',
    });
    expect(logs.messages('info', 'probe')).toEqual(['System gateway plugins loaded: tervane-tools, mobile-chat-channel']);
    expect(logs.messages('warn', 'probe')).toEqual([
      'System gateway plugins not loaded in the gateway (what they serve does nothing): tervane-file-permissions, tervane-lrc-approvals',
      expect.stringMatching(/^Folder grant not in force: .*not loaded/),
    ]);
  });
});
