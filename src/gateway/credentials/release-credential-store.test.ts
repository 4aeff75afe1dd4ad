/*
 * Checks when a running gateway is asked to take its rewritten credentials, and how each outcome
 * is answered and logged. A runtime folder written for a given version decides whether the release
 * needs asking, and a stub client records the requests it receives. The log capture then tells a
 * refusal, which warns, from a connection that closed during the request, which is only noted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { refreshGatewayCredentials } from './release-credential-store.js';

const home = useTempHome();
const logs = useLogCapture();

function runtime(version: string): string {
  const dir = path.join(home.current().home, `runtime-${version}`);
  if (!fs.existsSync(dir)) writeFakeRuntime(dir, version);
  return dir;
}

/**
 * The call is recorded before the failure is thrown, so a refused request still counts as asked.
 */
function client(connected: boolean, fails = false) {
  const calls: unknown[][] = [];
  return {
    calls,
    isConnected: () => connected,
    request: async (...args: unknown[]) => {
      calls.push(args);
      if (fails) throw new Error('UNAVAILABLE: busy');
      return { refreshed: true };
    },
  };
}

describe('refreshGatewayCredentials', () => {
  // `fails` also says whether a warning is expected: the busy error does not begin with the
  // closed-connection wording, so it is logged as a warning.
  it.each([
    { name: 'asks a connected gateway of the release', version: '2026.9.6', connected: true, fails: false, answer: true, asked: true },
    { name: 'asks an older release nothing (it reads its file)', version: '2026.2.22', connected: true, fails: false, answer: false, asked: false },
    { name: 'asks nothing while no client is connected', version: '2026.9.6', connected: false, fails: false, answer: false, asked: false },
    { name: 'logs a refusal and answers false', version: '2026.9.6', connected: true, fails: true, answer: false, asked: true },
  ])('$name', async ({ version, connected, fails, answer, asked }) => {
    const rpc = client(connected, fails);
    expect(await refreshGatewayCredentials(rpc, runtime(version))).toBe(answer);
    // Compares the whole list of calls, so a second request, another operation or a timeout other
    // than 60 seconds would fail.
    expect(rpc.calls).toEqual(asked ? [['models.authRefresh', { operation: 'update' }, 60_000]] : []);
    expect(logs.messages('warn').some((line) => line.includes('UNAVAILABLE: busy'))).toBe(fails);
  });

  it('takes a connection closed under the question (a gateway restarting) as a note, not a warning', async () => {
    const rpc = {
      isConnected: () => true,
      request: async () => {
        // The code under test recognises this case by its text alone: "Gateway closed (", digits,
        // then ")" at the very start.
        throw new Error('Gateway closed (1006): ');
      },
    };
    expect(await refreshGatewayCredentials(rpc, runtime('2026.9.6'))).toBe(false);
    expect(logs.messages('warn')).toEqual([]);
    expect(logs.messages('info').some((line) => line.includes('closed its connection before confirming'))).toBe(true);
  });

  // Each call lacks one precondition while the other is met, so each false answer has a single
  // cause.
  it('asks nothing without a runtime folder or a client', async () => {
    expect(await refreshGatewayCredentials(client(true), undefined)).toBe(false);
    expect(await refreshGatewayCredentials(null, runtime('2026.9.6'))).toBe(false);
  });
});
