/**
 * Server Mode and the version of the runtime it is given, end to end with the fake gateway
 * runtime: a release between the generations it knows is not started (its status names the
 * versions that work, and writes are not held for a gateway that never comes), and a gateway
 * that answers on its port but never reports ready is named once the ready wait is over (as still
 * at work while it shows signs of it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ServerModeProcess, useServerModeProcesses } from '../../test/e2e/server-mode-process.js';
import { NEWEST_KNOWN_RELEASE } from '../gateway/index.js';

const { start } = useServerModeProcesses();

function labelRuntime(version: string): (runtimeDir: string) => void {
  return (runtimeDir) => {
    const manifest = path.join(runtimeDir, 'package.json');
    fs.writeFileSync(manifest, JSON.stringify({ ...JSON.parse(fs.readFileSync(manifest, 'utf8')), version }, null, 2));
  };
}

interface StatusGateway {
  state: string;
  startProblem: string | null;
  writes?: { state: string; config: { held: boolean | number } };
}

async function gatewayStatus(proc: ServerModeProcess): Promise<StatusGateway> {
  return ((await proc.request('GET', '/api/status')).body as { gateway: StatusGateway }).gateway;
}

describe('the runtime version at start', () => {
  it('does not start a release it does not know, names the versions that work, and holds no write for it', async () => {
    const proc = await start({ prepareRuntime: labelRuntime('2026.8.1') });
    const gateway = await gatewayStatus(proc);
    expect(gateway.state).toBe('stopped');
    expect(gateway.startProblem).toContain('OpenClaw 2026.8.1');
    expect(gateway.startProblem).toContain(`OpenClaw ${NEWEST_KNOWN_RELEASE} (the runtime Tervane ships) or newer`);
    expect(proc.output()).toContain('The gateway is not started: The gateway runtime at');
    // Never spawned: the fake gateway writes its status file as soon as it runs.
    expect(proc.gatewayStatus()).toBeNull();

    // Nothing waits for a gateway that will not come.
    expect(gateway.writes?.state).not.toBe('held');
    expect(gateway.writes?.config.held).toBeFalsy();
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
  });

  it('names a gateway that answers on its port but is not ready by the end of the ready wait, and while it works not as a suspect runtime', async () => {
    const proc = await start({ behaviour: { neverReady: true }, env: { TERVANE_GATEWAY_READY_TIMEOUT_MS: '5000' }, readyTimeoutMs: 30_000 });
    await proc.waitForOutput('past its 5 s ready wait', 30_000);
    const gateway = await gatewayStatus(proc);
    expect(gateway.startProblem).toMatch(/^The gateway is still starting after \d+ s \(\d+ agents?\), past its 5 s ready wait, and it is still at work/);
    expect(gateway.startProblem).not.toContain('does not run correctly');
    expect(gateway.state).not.toBe('stopped');
  });
});
