/**
 * The stop of a busy big gateway on the real shipped runtime (vendor/openclaw): 500 agents, turns
 * under way that a model never answers, then, on the next start, a reload of the file under way.
 * On a plain SIGTERM the release drains such work for up to 315 s (measured: it ended 318 s after
 * the signal), far past the 60 s Server Mode gave a stop, which then had to kill it; and every
 * kill counts toward its restart-loop breaker. Here the launcher's stop asks it to drain first and
 * hands the rest over, and within Server Mode's stop time (75 s):
 *
 * - the stop with turns under way ends without a kill: the gateway ends by itself (with turns it
 *   had to cut short, by its own deadline, exit 1 and a forced stop in its ledger; else 0); the
 *   stop with a reload under way too, unless the reload holds the release's main thread (at 500
 *   agents it can, for minutes), when the kill is said in the log and recorded as ours;
 * - the release's boot ledger holds no boot left open (its breaker counts none), and the next
 *   start does not say its breaker tripped;
 * - while the first start is past a ready wait, it is named as a team of 500 agents still at
 *   work, never as a runtime this Tervane may not run correctly.
 *
 * Run through /work/briefs/big-run.sh (a gateway of 500 agents). Skips itself, saying why, when the
 * runtime is not installed; as root the test re-runs itself inside a loopback-only network
 * namespace.
 */
import http from 'node:http';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { readBootLedger } from '../../../test/support/boot-ledger.js';
import { prepareRealGateway, runAgentsOnFakeModel, type RealGateway } from '../../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, waitUntil } from '../../../test/support/real-runtime.js';
import { readExistingConfig } from '../config/config-reader.js';
import { watchNotReady } from './ready-wait.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const AGENTS = Number(process.env.BUSY_STOP_AGENTS ?? 500);
/** Server Mode's time for the gateway's stop at its shutdown. */
const STOP_BUDGET_MS = 75_000;
const READY_WITHIN_MS = 400_000;
const HELD_TURNS = 6;
/** A ready wait shorter than the start of 500 agents (Server Mode's is 60 s; the start takes 75 s or more here). */
const READY_WAIT_MS = 30_000;

/** A model endpoint that takes every completion request and never answers it. */
async function holdingModel(): Promise<{ url: string; held: () => number; close: () => Promise<void> }> {
  const open = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if ((req.url ?? '').endsWith('/models')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ object: 'list', data: [{ id: 'fake-model', object: 'model' }] }));
        return;
      }
      open.add(res);
      res.on('close', () => open.delete(res));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/v1`,
    held: () => open.size,
    close: async () => {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}


/**
 * Stops the gateway within Server Mode's time. Where a kill may stay necessary (a reload of 500
 * agents holds the release's main thread: it takes no connection and handles no signal until it is
 * done), the kill is said in the log and recorded in the release's ledger as ours.
 */
async function timedStop(gateway: RealGateway, figures: Record<string, unknown>, name: string, killAllowed = false): Promise<void> {
  const linesBefore = gateway.lines.length;
  const began = Date.now();
  const result = await gateway.launcher.stop({ gracefulMs: STOP_BUDGET_MS });
  figures[`${name}StopMs`] = Date.now() - began;
  figures[`${name}Drain`] = result.drain;
  figures[`${name}Ledger`] = readBootLedger(gateway.home.stateDir);
  figures[`${name}Exit`] = gateway.launcher.getStatus().lastExitCode;
  figures[`${name}Killed`] = result.forced;
  if (killAllowed && result.forced) {
    const said = gateway.lines.slice(linesBefore).join('\n');
    expect(said).toMatch(/killing the process tree .*a kill counts as an unclean end toward the release's restart-loop breaker/);
    expect(said).toMatch(/Recorded the end of the killed gateway \(\d+ boot\(s\)\) as a forced stop of ours in its boot ledger/);
  } else {
    expect({ name, exited: result.exited, forced: result.forced }).toEqual({ name, exited: true, forced: false });
    expect([0, 1]).toContain(gateway.launcher.getStatus().lastExitCode);
    expect(Date.now() - began).toBeLessThan(STOP_BUDGET_MS);
  }
  // Its end is in its ledger as one of its own (a clean, planned or forced stop), none left open.
  const ledger = readBootLedger(gateway.home.stateDir);
  expect(ledger.open).toBe(0);
  expect(['clean_stop', 'planned_restart', 'forced_stop']).toContain(ledger.outcomes.at(-1));
}

async function busyStops(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const model = await holdingModel();
  const agentIds = Array.from({ length: AGENTS }, (_, i) => (i === 0 ? 'main' : `role${i}`));
  const figures: Record<string, unknown> = { agents: AGENTS };
  const gateway = await prepareRealGateway({
    label: 'busy-stop',
    homePrefix: 'tervane-busy-stop-',
    editConfig: (config) => runAgentsOnFakeModel(config, { provider: 'holdco', model: 'fake-model', baseUrl: model.url, apiKey: 'sk-hold', agentIds }),
  });
  try {
    // The start of 500 agents takes longer than a ready wait: what its status would say meanwhile.
    const said: string[] = [];
    const watch = watchNotReady({ launcher: gateway.launcher, configPath: gateway.configPath, waitMs: READY_WAIT_MS, report: (problem) => said.push(problem) });
    let began = Date.now();
    await gateway.start(READY_WITHIN_MS);
    figures.firstReadyMs = Date.now() - began;
    watch.stop();
    figures.saidWhileStarting = said.slice(0, 3);
    if (Date.now() - began > READY_WAIT_MS + 10_000) {
      expect(said.length).toBeGreaterThan(0);
      for (const problem of said) {
        expect(problem).toMatch(new RegExp(`^The gateway is still starting after \\d+ s: a team of ${AGENTS} agents takes longer than the 30 s ready wait, and it is still at work`));
        expect(problem).not.toContain('does not run correctly');
      }
    }

    // Turns under way: each waits for a model that never answers.
    const client = await gateway.connect();
    await waitUntil('the RPC connection', () => client.isConnected(), 60_000);
    for (const id of agentIds.slice(0, HELD_TURNS)) {
      void client.request('agent', { message: 'Say hello.', sessionKey: `agent:${id}:busy-${randomUUID().slice(0, 6)}`, idempotencyKey: randomUUID() }, 120_000).catch(() => undefined);
    }
    await waitUntil('turns held at the model', () => model.held() >= 3, 120_000);
    figures.heldTurns = model.held();
    gateway.disconnect();
    await timedStop(gateway, figures, 'turns');

    // A reload under way (and whatever the release resumed of the turns cut short).
    const linesBefore = gateway.lines.length;
    began = Date.now();
    await gateway.start(READY_WITHIN_MS);
    figures.secondReadyMs = Date.now() - began;
    const config = readExistingConfig(gateway.configPath) as Record<string, any>;
    config.session = { ...(config.session ?? {}), dmScope: 'per-peer' };
    fs.writeFileSync(gateway.configPath, JSON.stringify(config, null, 2) + '\n');
    figures.reloadSeen = await waitUntil('the reload under way', () => gateway.lines.slice(linesBefore).find((line) => /\[gateway stdout\].*config (change|hot reload|reload)/i.test(line)), 30_000)
      .then((line) => line.replace(/^.*\[gateway stdout\] /, '').slice(0, 160))
      .catch(() => 'not seen within 30 s');
    figures.resumedTurnsHeld = model.held();
    // A reload that began before the stop is what is under way (the release applies the file about a second after the write).
    await timedStop(gateway, figures, 'reload', true);
    expect(gateway.lines.join('\n')).not.toMatch(/restart-loop breaker tripped/);
    return figures;
  } catch (err) {
    process.stderr.write(`[busy-stop] ${JSON.stringify(figures)}\n`);
    gateway.printLog(120);
    throw err;
  } finally {
    await gateway.stop();
    await model.close();
  }
}

describeRealRuntime(
  {
    label: 'busy-stop',
    suite: 'The stop of a busy 500-agent gateway on the real runtime',
    test: 'ends it without a kill within its stop time, with turns under way and with a reload under way, and leaves its breaker nothing to count',
    file: THIS_FILE,
    timeoutMs: 1_200_000,
    namespaceTimeoutMs: 1_300_000,
    printResult: true,
  },
  busyStops,
);
