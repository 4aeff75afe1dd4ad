/*
 * Runs applyKeyChange against a real job engine whose launcher and gateway connection are
 * simulated. The change callback submits a reload job, the rebuild writes a real configuration
 * file, and the simulated road decides whether the gateway finishes reloading. The cases compare
 * both the answer and the time it took.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitGatewayConfig, GatewayJobEngine } from '../gateway/index.js';
import { ServingRoad } from '../../test/support/serving-road.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { applyKeyChange } from './provider-change.js';

const home = useTempHome();

/**
 * A form whose change callback answers the job of its job engine: the key change's configuration
 * write is reloaded by the running gateway, which serves turns again when the case says so.
 */
function form(gateway: 'running' | 'stopped') {
  const configPath = path.join(home.current().stateDir, 'openclaw.json');
  fs.writeFileSync(configPath, JSON.stringify({ session: {} }));
  const road = new ServingRoad(configPath);
  road.phase = gateway;
  // Serves twice: it makes each rebuilt file differ from the last, and it is the write count that
  // applyKeyChange compares before and after the change.
  let written = 0;
  const engine = new GatewayJobEngine({
    launcher: { setEnv: () => undefined, start: async () => undefined, stop: async () => ({ exited: true, forced: false }), reload: async () => void (road.phase === 'running' && road.reloads()) },
    environment: {
      rebuildConfig: async () => {
        await commitGatewayConfig(configPath, () => ({ session: {}, models: { written: ++written } }), { writer: 'the rebuild' });
      },
      assembleEnv: async () => ({}),
    },
    road,
    phase: () => road.phase,
  });
  const ctx = {
    // The submitted job is what applyKeyChange recognises by its applied method, so it follows the
    // job's progress instead of the separate store and reload waits.
    onProviderChange: async () => engine.submit({ kind: 'reload', label: 'a key change', rebuild: true }),
    getGatewayStatus: () => ({ state: road.phase, rpcConnected: road.phase === 'running' }),
    getGatewayWrites: () =>
      ({
        status: () => ({ state: road.reloading ? 'reloading' : 'applied', gateway: road.phase, config: { written }, reload: road.reloading }),
        ticket: () => road.ticket(),
        credentialsMark: () => 0,
        whenCredentialsApplied: async () => null,
        whenCredentialsTaken: async () => null,
        whenConfigSettled: async () => undefined,
        whenConfigTaken: async () => 'applied',
      }) as never,
  };
  return { ctx, road };
}

describe('a key change answered through the job of the form', () => {
  it.each([
    ['the gateway serves turns again after its reload', 'running', true, { applied: true }],
    ['the gateway still reloads when the bound is up', 'running', false, { applied: false, writes: 'reloading', waiting: 'config-reload' }],
    ['no gateway runs', 'stopped', false, { applied: false, gateway: 'stopped' }],
  ] as const)('is applied only once the gateway has it and serves turns: %s', async (_label, gateway, serves, answer) => {
    const { ctx, road } = form(gateway);
    // Taken before the call so that the whole wait is measured: with a bound of 1000 ms, the case
    // that keeps reloading passes 900, while the other two must end below it.
    const began = Date.now();
    // Not awaited yet, because the test has to play the gateway's part while the change is
    // waiting.
    const applied = applyKeyChange(ctx, 'configOnly', { waitMs: 1_000 });
    if (serves) {
      // The reload must have begun before the road is told to serve, or there would be no reload
      // to end.
      await expect.poll(() => road.reloading).not.toBeNull();
      road.serves();
    }
    expect(await applied).toMatchObject(answer);
    // Only a gateway that still reloads is waited for to the bound.
    expect(Date.now() - began < 900).toBe(serves || gateway === 'stopped');
  });
});
