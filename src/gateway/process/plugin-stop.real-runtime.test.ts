/**
 * The stop of a gateway of the real shipped runtime (vendor/openclaw) with the system's five
 * gateway plugins loaded, after turns, as Server Mode stops it: the drain first, then one SIGTERM,
 * while the plugins are asked whether they are loaded all through the stop, on a fresh connection
 * whenever the last one closed (what Server Mode's status and its reconnects do). The release's
 * own shutdown retires every plugin: none may keep a call of its open (the release gives a plugin
 * 5 s, then fails its shutdown, exits 1 and records a forced stop). Proven: the gateway ends by
 * itself with code 0, its boot recorded by itself as a clean stop (at 500 agents soon after ready
 * it may record the planned restart it makes of a stop that meets its start-up work), no plugin
 * retired by force, and no question to a plugin left without an answer.
 *
 * PLUGIN_STOP_AGENTS sets the agents (default 3; 200 or more through /work/briefs/big-run.sh).
 * Skips itself, saying why, when the runtime is not installed; as root the test re-runs itself
 * inside a loopback-only network namespace.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { readBootLedger } from '../../../test/support/boot-ledger.js';
import { startFakeModelProvider } from '../../../test/support/fake-model-provider.js';
import { prepareRealGateway, runAgentsOnFakeModel, type RealGateway } from '../../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, waitUntil } from '../../../test/support/real-runtime.js';
import { resolveExtensionsDir, resolveFilePermissionsPluginPath, SYSTEM_PLUGIN_PROBES } from '../release/system-plugins.js';
import { GatewayRpcClient } from '../rpc/gateway-rpc-client.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const AGENTS = Math.max(2, Number(process.env.PLUGIN_STOP_AGENTS ?? 3));
const TURN_MS = 120_000;
const PROBE_MS = 5_000;
/** Server Mode's time for the gateway's stop. */
const STOP_BUDGET_MS = 75_000;

async function runTurn(client: GatewayRpcClient, agentId: string): Promise<unknown> {
  const accepted = await client.request<{ runId: string }>(
    'agent',
    { sessionKey: `agent:${agentId}:stop-${crypto.randomUUID().slice(0, 6)}`, message: 'Say hello.', idempotencyKey: crypto.randomUUID() },
    TURN_MS,
  );
  return client.request('agent.wait', { runId: accepted.runId, timeoutMs: TURN_MS }, TURN_MS + 5_000);
}

/** Asks every plugin whether it is loaded until `stop()`, reconnecting whenever the connection closed; the answers by kind. */
function probeThroughout(gateway: RealGateway): { stop: () => Promise<string[]> } {
  let going = true;
  const answers = new Set<string>();
  const done = (async () => {
    let client: GatewayRpcClient | null = null;
    while (going) {
      if (!client?.isConnected()) {
        client?.stop();
        const fresh = new GatewayRpcClient({ url: `ws://127.0.0.1:${gateway.port}`, token: gateway.token(), deviceIdentityPath: path.join(gateway.home.stateDir, 'identity', 'device.json'), autoReconnect: false });
        client = fresh;
        await Promise.race([fresh.start().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2_000))]);
        if (!fresh.isConnected()) {
          answers.add('no connection');
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
      }
      const asking = client;
      await Promise.all(
        SYSTEM_PLUGIN_PROBES.map(({ method }) =>
          asking.request(method, {}, PROBE_MS).then(
            () => answers.add('answered'),
            (err: Error) => answers.add(err.message.replace(/^\S+ unavailable/, 'unavailable').slice(0, 120)),
          ),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    client?.stop();
  })();
  return {
    stop: async () => {
      going = false;
      await done;
      return [...answers];
    },
  };
}

async function stopWithPlugins(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const model = await startFakeModelProvider();
  const agentIds = Array.from({ length: AGENTS }, (_, i) => (i === 0 ? 'main' : `role${i}`));
  const figures: Record<string, unknown> = { agents: AGENTS };
  const gateway = await prepareRealGateway({
    label: 'plugin-stop',
    homePrefix: 'tervane-plugin-stop-',
    maxRestarts: 0,
    systemPlugins: { extensionsDir: resolveExtensionsDir(), filePermissionsPluginPath: resolveFilePermissionsPluginPath() },
    editConfig: (config) => runAgentsOnFakeModel(config, { provider: 'openai', model: 'stop-model', baseUrl: model.openaiBaseUrl, apiKey: 'sk-test-plugin-stop', agentIds }),
  });
  try {
    const began = Date.now();
    await gateway.start(600_000);
    figures.readyMs = Date.now() - began;
    const client = await gateway.connect();
    await waitUntil('the RPC connection', () => client.isConnected(), 60_000);
    // Every plugin is there and at work: each answers, the mirror is on, turns ran through their hooks.
    for (const { pluginId, method } of SYSTEM_PLUGIN_PROBES) {
      expect(await client.request(method, {}, 30_000).then(() => 'loaded', (err: Error) => err.message), pluginId).toBe('loaded');
    }
    expect(await client.request('event_bridge_init', {}, 30_000)).toMatchObject({ ok: true });
    await Promise.all([runTurn(client, agentIds[0]), runTurn(client, agentIds[agentIds.length - 1])]);
    expect(model.completions().length).toBeGreaterThanOrEqual(2);

    const linesBefore = gateway.lines.length;
    const prober = probeThroughout(gateway);
    const stopBegan = Date.now();
    const result = await gateway.launcher.stop({ gracefulMs: STOP_BUDGET_MS });
    figures.stopMs = Date.now() - stopBegan;
    figures.probeAnswers = await prober.stop();
    figures.ledger = readBootLedger(gateway.home.stateDir);
    const said = gateway.lines.slice(linesBefore).join('\n');
    figures.shutdown = /\[shutdown\][^\n]*/.exec(said)?.[0];

    expect({ exited: result.exited, forced: result.forced, code: gateway.launcher.getStatus().lastExitCode }).toEqual({ exited: true, forced: false, code: 0 });
    expect(said).not.toMatch(/forced retirement|\[shutdown\] (shutdown )?failed|still has active calls/);
    expect(said).toMatch(/\[shutdown\] (shutdown )?completed cleanly/);
    expect(said).not.toMatch(/own shutdown failed|as a stop of ours|as a forced stop of ours/);
    expect(figures.ledger).toMatchObject({ open: 0 });
    // Its own end: a clean stop, or, where our signal met its start-up work still under way (a big
    // team soon after ready), the planned restart it records for that, ended by itself as well.
    expect(AGENTS < 200 ? ['clean_stop'] : ['clean_stop', 'planned_restart']).toContain((figures.ledger as { outcomes: string[] }).outcomes.at(-1));
    // Every question got its answer, a refusal while the gateway drained or stopped included: none hung.
    for (const answer of figures.probeAnswers as string[]) expect(answer).not.toMatch(/time(d)? ?out|within \d+ ?ms/i);
    return figures;
  } catch (err) {
    process.stderr.write(`[plugin-stop] ${JSON.stringify(figures)}\n`);
    gateway.printLog(150);
    throw err;
  } finally {
    await gateway.stop();
    await model.close();
  }
}

describeRealRuntime(
  {
    label: 'plugin-stop',
    suite: "The stop of a gateway with the system's plugins on the real runtime",
    test: 'ends with the release\'s own clean stop after turns, no plugin retired by force, its plugins asked all through the stop',
    file: THIS_FILE,
    timeoutMs: 1_200_000,
    namespaceTimeoutMs: 1_300_000,
    printResult: true,
  },
  stopWithPlugins,
);
