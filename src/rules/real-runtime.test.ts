/**
 * A rule compile against the real shipped runtime (vendor/openclaw), on one gateway start: the
 * configuration as the entry points write it switches the chat-completions endpoint on, but
 * without a provider key the gateway's runs fail before a reply (2026.9.6 answers 401 with an
 * "authentication_error" naming the provider), so every model attempt fails
 * and the compile still ends "ok" through the keyword compiler within the retry bound, with the
 * rule's skill written.
 *
 * Skips itself, saying why, when the runtime is not installed (TERVANE_REQUIRE_REAL_RUNTIME=1
 * fails instead). When we are root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import {
  OFFLINE_GATEWAY_ENV,
  assertOnlyLoopback,
  assertRealRuntime,
  gatewayBaseEnv,
  inLoopbackNamespace,
  isRoot,
  realRuntimeDir,
  realRuntimeEntry,
  reportSkipOnce,
  runInLoopbackNamespace,
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import {
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  GatewayLauncher,
  readExistingConfig,
  writeGatewayConfig,
} from '../gateway/index.js';
import { ArtifactPipeline } from './artifact-pipeline.js';
import { createRuleLlmConfigResolver } from './llm-config.js';
import { syncSkillsForRule } from './skill-lifecycle.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_TIMEOUT_MS = 30_000;
/** One model call's bound here; the compile may take at most three of them. */
const CALL_TIMEOUT_MS = 15_000;

reportSkipOnce('rules-real-runtime');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function compileAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-rules-real-runtime-');
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  const skillsDir = path.join(home.stateDir, 'skills');
  const figures: Record<string, unknown> = {};

  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir: realRuntimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
    filePermissionsPluginPath: path.join(home.home, 'app', 'extensions', 'file-permissions', 'dist', 'tervane-file-permissions.js'),
    env: { TERVANE_GATEWAY_PORT: String(port) },
    vendorDir: realRuntimeDir,
  });
  writeGatewayConfig(builder.buildFullGatewayConfig({}));
  const gateway = readExistingConfig(configPath).gateway as { http?: { endpoints?: { chatCompletions?: { enabled?: unknown } } } };
  expect(gateway.http?.endpoints?.chatCompletions?.enabled).toBe(true);

  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv: gatewayBaseEnv(home.home),
  });
  try {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready within ${READY_TIMEOUT_MS}ms`)), READY_TIMEOUT_MS);
      launcher.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
      launcher.once('stopped', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`gateway exited before ready (code=${code}, signal=${signal})`));
      });
    });
    await launcher.start();
    await ready;

    const waits: number[] = [];
    const pipeline = new ArtifactPipeline({
      storage,
      resolveLLMConfig: createRuleLlmConfigResolver(configPath, { timeoutMs: CALL_TIMEOUT_MS }),
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    const rule = storage.rules.create({ id: 'real-rule', text: 'Add a skill to deploy to staging. Use the staging script.' });
    const started = Date.now();
    const artifact = await syncSkillsForRule(pipeline, rule, skillsDir);
    figures.compileMs = Date.now() - started;

    const attempts = lines.filter((line) => line.includes('LLM compilation attempt'));
    figures.attempts = attempts.map((line) => line.replace(/^.*LLM compilation attempt/, 'attempt').slice(0, 300));
    expect(attempts).toHaveLength(3);
    // The endpoint was reached and answered (no refused connection, no time-out).
    for (const line of attempts) expect(line).toContain('failed: Gateway LLM error: ');
    expect(waits).toEqual([1000, 2000]);
    expect(lines.some((line) => line.includes('All 3 LLM attempts failed, using heuristic fallback'))).toBe(true);
    expect(artifact).toMatchObject({ status: 'ok', type: 'action-bundle' });
    expect(artifact.outputPath).toBe(path.join(skillsDir, 'add-a-skill-to-deploy', 'SKILL.md'));
    expect(fs.readFileSync(artifact.outputPath!, 'utf8')).toContain('description: Add a skill to deploy to staging');
    expect(figures.compileMs as number).toBeLessThan(3 * CALL_TIMEOUT_MS + 5_000);
    return figures;
  } catch (err) {
    process.stderr.write(`[rules-real-runtime] log (last 60 lines):\n${lines.slice(-60).join('\n')}\n`);
    throw err;
  } finally {
    await launcher.stop();
    setConsoleSink(null);
    storage.close();
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('a rule compile against the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'ends "ok" through the keyword compiler when the gateway has no model to answer with',
    async () => {
      assertRealRuntime();
      const figures = await compileAgainstRealRuntime();
      writeNamespaceResult(figures);
    },
    120_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
    },
    180_000,
  );
});
