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
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { readExistingConfig } from '../gateway/index.js';
import { ArtifactPipeline } from './artifact-pipeline.js';
import { createRuleLlmConfigResolver } from './llm-config.js';
import { syncSkillsForRule } from './skill-lifecycle.js';

const READY_TIMEOUT_MS = 120_000;
/** One model call's bound here; the compile may take at most three of them. */
const CALL_TIMEOUT_MS = 15_000;

async function compileAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const gateway = await prepareRealGateway({ label: 'rules-real-runtime', homePrefix: 'tervane-rules-real-runtime-' });
  const { home, storage, lines, configPath } = gateway;
  const skillsDir = path.join(home.stateDir, 'skills');
  const figures: Record<string, unknown> = {};

  try {
    const written = readExistingConfig(configPath).gateway as { http?: { endpoints?: { chatCompletions?: { enabled?: unknown } } } };
    expect(written.http?.endpoints?.chatCompletions?.enabled).toBe(true);

    await gateway.start(READY_TIMEOUT_MS);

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
    gateway.printLog(60);
    throw err;
  } finally {
    await gateway.stop();
  }
}

describeRealRuntime(
  {
    label: 'rules-real-runtime',
    suite: 'a rule compile against the real gateway runtime',
    test: 'ends "ok" through the keyword compiler when the gateway has no model to answer with',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  compileAgainstRealRuntime,
);
