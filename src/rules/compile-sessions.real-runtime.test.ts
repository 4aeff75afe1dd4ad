/**
 * Rule compiles against the real shipped runtime (vendor/openclaw) with a model that answers (the
 * fake model provider): three rules compiled in a row, each through the gateway's own
 * chat-completions endpoint. Every call of a compile runs in a session of its own, so a request
 * carries only its own two messages (with what the gateway puts around them): neither its size nor
 * its message count grows with the rules compiled before, and no earlier rule's text rides along.
 * Each call's session is removed afterwards, as the desktop does it over RPC.
 *
 * Skips itself, saying why, when the runtime is not installed (TERVANE_REQUIRE_REAL_RUNTIME=1
 * fails instead). When we are root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeModelProvider, type ModelRequest } from '../../test/support/fake-model-provider.js';
import { prepareRealGateway, runAgentsOnFakeModel } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir } from '../../test/support/real-runtime.js';
import { ArtifactPipeline } from './artifact-pipeline.js';
import { createRuleLlmConfigResolver } from './llm-config.js';
import { syncSkillsForRule } from './skill-lifecycle.js';

const READY_TIMEOUT_MS = 40_000;
const CALL_TIMEOUT_MS = 60_000;
/** What may differ between two calls of the same kind (times, ids): far below one rule's exchange. */
const SIZE_SLACK_BYTES = 128;

/** Three rules of the same length, so that their requests may be compared by size. */
const RULES = [
  'Add a skill to deploy the web shop to the staging servers.',
  'Add a skill to back up the order database of the web shop.',
  'Add a skill to rotate the access logs of the mail servers.',
];

function skillAnswer(request: ModelRequest): string {
  const text = JSON.stringify(request.body?.messages ?? []);
  if (text.includes('rule classifier')) return '{"type": "action-bundle", "reasoning": "It adds a capability."}';
  // The rule of this call is the one written last into the request.
  const index = RULES.reduce((best, candidate, i) => (text.lastIndexOf(candidate) > (best < 0 ? -1 : text.lastIndexOf(RULES[best])) ? i : best), -1);
  const rule = RULES[index] ?? 'a rule';
  const slug = `skill-${index + 1}`;
  return `---\nname: ${slug}\ndescription: ${rule}\n---\n\n# ${slug}\n\nDo what the rule says.`;
}

function messageCount(request: ModelRequest): number {
  return Array.isArray(request.body?.messages) ? request.body.messages.length : 0;
}

function bodySize(request: ModelRequest): number {
  return Buffer.byteLength(JSON.stringify(request.body ?? {}), 'utf8');
}

async function compileThreeRules(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const fake = await startFakeModelProvider();
  fake.reply(skillAnswer);
  const gateway = await prepareRealGateway({
    label: 'rule-compile-sessions',
    homePrefix: 'tervane-rule-sessions-',
    editConfig: (config) =>
      runAgentsOnFakeModel(config, { provider: 'fakeco', model: 'fake-model', baseUrl: fake.openaiBaseUrl, apiKey: 'sk-fake-compile', agentIds: ['main'] }),
  });
  const { home, storage, configPath } = gateway;
  // Outside the folders the gateway loads skills from: its prompt stays the same from one call to the next.
  const skillsDir = path.join(home.home, 'compiled-skills');
  try {
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();
    const endSession = async (key: string): Promise<void> => {
      await client.request('sessions.delete', { key, deleteTranscript: true }, 30_000);
    };
    const pipeline = new ArtifactPipeline({
      storage,
      resolveLLMConfig: createRuleLlmConfigResolver(configPath, { timeoutMs: CALL_TIMEOUT_MS, runtimeDir: realRuntimeDir, endSession }),
      // A failed attempt shows in the request count below; no wait is needed between attempts.
      sleep: async () => {},
    });

    const perCompile: ModelRequest[][] = [];
    for (const [index, text] of RULES.entries()) {
      const before = fake.completions().length;
      const rule = storage.rules.create({ id: `rule-${index + 1}`, text });
      const artifact = await syncSkillsForRule(pipeline, rule, skillsDir);
      expect(artifact).toMatchObject({ status: 'ok', type: 'action-bundle' });
      expect(fs.readFileSync(artifact.outputPath!, 'utf8')).toContain(`description: ${text}`);
      perCompile.push(fake.completions().slice(before));
    }

    // Two calls per compile (the kind, then the content), one attempt each.
    expect(perCompile.map((requests) => requests.length)).toEqual([2, 2, 2]);
    const figures = {
      messages: perCompile.map((requests) => requests.map(messageCount)),
      bytes: perCompile.map((requests) => requests.map(bodySize)),
    };
    for (const call of [0, 1]) {
      const [first, ...later] = perCompile.map((requests) => requests[call]);
      for (const request of later) {
        expect(messageCount(request)).toBe(messageCount(first));
        expect(bodySize(request)).toBeLessThanOrEqual(bodySize(first) + SIZE_SLACK_BYTES);
      }
    }
    // No request carries the text of a rule compiled before it.
    perCompile.forEach((requests, index) => {
      for (const request of requests) {
        for (const earlier of RULES.slice(0, index)) expect(JSON.stringify(request.body?.messages ?? [])).not.toContain(earlier);
      }
    });
    // The calls' sessions are gone again: the agent's list does not fill up with compiles.
    const listed = await client.request<{ sessions: Array<{ key: string }> }>('sessions.list', {}, 30_000);
    expect(listed.sessions.map((session) => session.key).filter((key) => key.includes(':openai-user:tervane-rule-compile'))).toEqual([]);
    return figures;
  } catch (err) {
    gateway.printLog(80);
    throw err;
  } finally {
    await gateway.stop();
    await fake.close();
  }
}

describeRealRuntime(
  {
    label: 'rule-compile-sessions',
    suite: 'rule compiles against the real gateway runtime with a model that answers',
    test: 'three rules compiled in a row: no request grows with the rules compiled before',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  compileThreeRules,
);
