import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Artifact, Rule, Storage } from '../storage/index.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { ArtifactPipeline, type ArtifactPipelineOptions } from './artifact-pipeline.js';
import type { CompiledRule, RuleLlmConfig } from './rule-types.js';

const temp = useTempStorage();
const logs = useLogCapture();
afterEach(() => {
  vi.restoreAllMocks();
});
const CONFIG: RuleLlmConfig = { gatewayUrl: 'http://127.0.0.1:1', authToken: 't' };

/** A pipeline on a counting clock, with the waits recorded instead of slept. */
function makePipeline(over: Partial<ArtifactPipelineOptions> = {}) {
  const waits: number[] = [];
  let tick = Date.parse('2026-03-01T08:00:00.000Z');
  const events: Array<[string, string, unknown]> = [];
  const pipeline = new ArtifactPipeline({
    storage: temp.current(),
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => new Date((tick += 1000)),
    ...over,
  });
  pipeline.on('compiled', (ruleId, artifact) => events.push(['compiled', ruleId, artifact.status]));
  pipeline.on('failed', (ruleId, error) => events.push(['failed', ruleId, error.message]));
  return { pipeline, waits, events, storage: temp.current() };
}

function addRule(storage: Storage, id: string, text: string): Rule {
  return storage.rules.create({ id, text });
}

/** A model compiler that answers when the test says so. */
function heldModel() {
  const calls: Array<{ text: string; resolve: (r: CompiledRule) => void; reject: (e: Error) => void }> = [];
  const compileWithModel = (text: string): Promise<CompiledRule> =>
    new Promise((resolve, reject) => {
      calls.push({ text, resolve, reject });
    });
  return { calls, compileWithModel };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
}

describe('compiling one rule', () => {
  it('uses the keyword compiler without a gateway token, calling no model', async () => {
    const compileWithModel = vi.fn();
    const { pipeline, storage, events } = makePipeline({ resolveLLMConfig: async () => null, compileWithModel });
    const rule = addRule(storage, 'r1', 'Never write to /etc');
    const artifact = await pipeline.compileRule(rule);
    expect(artifact).toMatchObject({ ruleId: 'r1', type: 'policy-fragment', content: '[POLICY] Never write to /etc', status: 'ok' });
    expect(storage.artifacts.getByRuleId('r1')).toEqual([artifact]);
    expect(compileWithModel).not.toHaveBeenCalled();
    expect(events).toEqual([['compiled', 'r1', 'ok']]);
    expect(logs.messages('info', 'rules:pipeline')).toContain('No LLM config available, using heuristic fallback');
  });

  it('shows a pending placeholder while the model answers, then the model result', async () => {
    const model = heldModel();
    const { pipeline, storage } = makePipeline({ resolveLLMConfig: async () => CONFIG, compileWithModel: model.compileWithModel });
    const rule = addRule(storage, 'r1', 'Keep answers short');
    const done = pipeline.compileRule(rule);
    await until(() => model.calls.length === 1);
    const [placeholder] = storage.artifacts.getByRuleId('r1');
    expect(placeholder).toMatchObject({ type: 'policy-fragment', content: '', status: 'pending' });
    expect(placeholder).not.toHaveProperty('outputPath');
    model.calls[0].resolve({ artifactType: 'policy-fragment', content: 'Be brief.' });
    const artifact = await done;
    expect(artifact).toMatchObject({ id: placeholder.id, content: 'Be brief.', status: 'ok' });
  });

  it('retries a failing model three times with waits of 1000 and 2000 ms, then answers by keywords', async () => {
    const port = await unusedPort();
    const { pipeline, storage, waits, events } = makePipeline({
      resolveLLMConfig: async () => ({ gatewayUrl: `http://127.0.0.1:${port}`, authToken: 't' }),
    });
    const artifact = await pipeline.compileRule(addRule(storage, 'r1', 'Block all file deletions after 6pm'));
    expect(artifact).toMatchObject({ type: 'guard', status: 'ok' });
    expect(JSON.parse(artifact.content)).toMatchObject({ action: 'block', condition: 'Block all file deletions after 6pm' });
    expect(waits).toEqual([1000, 2000]);
    const warnings = logs.messages('warn', 'rules:pipeline');
    expect(warnings.filter((line) => line.startsWith('LLM compilation attempt'))).toHaveLength(3);
    expect(warnings.at(-1)).toMatch(/^All 3 LLM attempts failed, using heuristic fallback\. Last error: /);
    expect(logs.messages('info', 'rules:pipeline')).toEqual(expect.arrayContaining(['Retrying in 1000ms...', 'Retrying in 2000ms...']));
    expect(events).toEqual([['compiled', 'r1', 'ok']]);
  });

  it.each([
    [{ maxRetries: 0 }, 0, []],
    [{ maxRetries: 2, retryBaseDelayMs: 0 }, 2, [0]],
    [{ maxRetries: 4, retryBaseDelayMs: 10 }, 4, [10, 20, 40]],
  ])('with %j makes %i attempts and waits %j', async (options, attempts, expectedWaits) => {
    const compileWithModel = vi.fn(async () => {
      throw new Error('down');
    });
    const { pipeline, storage, waits } = makePipeline({ resolveLLMConfig: async () => CONFIG, compileWithModel, ...options });
    expect((await pipeline.compileRule(addRule(storage, 'r1', 'x'))).status).toBe('ok');
    expect(compileWithModel).toHaveBeenCalledTimes(attempts);
    expect(waits).toEqual(expectedWaits);
  });

  it('counts a resolver that throws as no configuration', async () => {
    const { pipeline } = makePipeline({
      resolveLLMConfig: async () => {
        throw new Error('unreadable');
      },
    });
    expect(await pipeline.compileWithRetry('Use the skill')).toMatchObject({ artifactType: 'action-bundle' });
    expect(logs.messages('warn', 'rules:pipeline')).toEqual(['Failed to resolve LLM config: unreadable']);
  });

  it('keeps the id and output path when the type stays, and drops the path when it changes', async () => {
    const { pipeline, storage } = makePipeline();
    const rule = addRule(storage, 'r1', 'Add a skill to deploy');
    const first = await pipeline.compileRule(rule);
    expect(first.type).toBe('action-bundle');
    storage.artifacts.update(first.id, { outputPath: '/skills/add-a-skill-to-deploy/SKILL.md' });

    const again = await pipeline.compileRule(storage.rules.update('r1', { text: 'Add a skill to deploy now' })!);
    expect(again).toMatchObject({ id: first.id, type: 'action-bundle', outputPath: '/skills/add-a-skill-to-deploy/SKILL.md' });
    expect(again.content).toContain('description: Add a skill to deploy now');

    const guard = await pipeline.compileRule(storage.rules.update('r1', { text: 'Block deploys' })!);
    expect(guard).toMatchObject({ id: first.id, type: 'guard', status: 'ok' });
    expect(guard).not.toHaveProperty('outputPath');
    expect(storage.artifacts.getByRuleId('r1')).toEqual([guard]);
  });
});

describe('storage faults', () => {
  it('goes on when marking pending fails', async () => {
    const { pipeline, storage } = makePipeline();
    const create = storage.artifacts.create.bind(storage.artifacts);
    const spy = vi.spyOn(storage.artifacts, 'create').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    spy.mockImplementation(create);
    const artifact = await pipeline.compileRule(addRule(storage, 'r1', 'Be kind'));
    expect(artifact.status).toBe('ok');
    expect(storage.artifacts.getByRuleId('r1')).toHaveLength(1);
    expect(logs.messages('warn', 'rules:pipeline')).toEqual(['Failed to set pending status for rule r1: disk full']);
  });

  it('leaves the placeholder "failed" when storing the result fails', async () => {
    const { pipeline, storage, events } = makePipeline();
    vi.spyOn(storage.artifacts, 'update').mockImplementation(() => {
      throw new Error('locked');
    });
    const rule = addRule(storage, 'r1', 'Be kind');
    // The placeholder is stored, then updating it to "ok" fails, and so does updating it to "failed".
    const artifact = await pipeline.compileRule(rule);
    const placeholder = storage.artifacts.getByRuleId('r1');
    expect(artifact).toMatchObject({ status: 'failed', type: 'policy-fragment', content: '', id: placeholder[0].id });
    expect(placeholder).toHaveLength(1);
    expect(events).toEqual([['failed', 'r1', 'locked']]);
  });

  it('records the failure on the stored placeholder when only the result write fails', async () => {
    const { pipeline, storage } = makePipeline();
    const update = storage.artifacts.update.bind(storage.artifacts);
    vi.spyOn(storage.artifacts, 'update').mockImplementation((id, changes) => {
      if (changes.status === 'ok') throw new Error('locked');
      return update(id, changes);
    });
    const artifact = await pipeline.compileRule(addRule(storage, 'r1', 'Be kind'));
    expect(storage.artifacts.getByRuleId('r1')).toEqual([artifact]);
    expect(artifact).toMatchObject({ status: 'failed', content: '' });
  });

  it('still answers a "failed" record when nothing can be stored', async () => {
    const { pipeline, storage, events } = makePipeline();
    vi.spyOn(storage.artifacts, 'create').mockImplementation(() => {
      throw new Error('read-only');
    });
    const artifact = await pipeline.compileRule(addRule(storage, 'r1', 'Be kind'));
    expect(artifact).toMatchObject({ ruleId: 'r1', type: 'policy-fragment', content: '', status: 'failed' });
    expect(storage.artifacts.getAll()).toEqual([]);
    expect(events).toEqual([['failed', 'r1', 'read-only']]);
  });

  it('stores nothing for a rule deleted while the model answered', async () => {
    const model = heldModel();
    const { pipeline, storage, events } = makePipeline({ resolveLLMConfig: async () => CONFIG, compileWithModel: model.compileWithModel });
    const done = pipeline.compileRule(addRule(storage, 'r1', 'Be kind'));
    await until(() => model.calls.length === 1);
    storage.rules.delete('r1');
    model.calls[0].resolve({ artifactType: 'guard', content: '{}' });
    expect(await done).toMatchObject({ status: 'failed' });
    expect(storage.artifacts.getAll()).toEqual([]);
    expect(events.map((e) => e[0])).toEqual(['failed']);
  });

  it('discards a result whose rule text changed meanwhile', async () => {
    const model = heldModel();
    const { pipeline, storage, events } = makePipeline({ resolveLLMConfig: async () => CONFIG, compileWithModel: model.compileWithModel });
    const done = pipeline.compileRule(addRule(storage, 'r1', 'old text'));
    await until(() => model.calls.length === 1);
    storage.rules.update('r1', { text: 'new text' });
    model.calls[0].resolve({ artifactType: 'guard', content: 'from old text' });
    expect(await done).toMatchObject({ status: 'pending', content: '' });
    expect(storage.artifacts.getByRuleId('r1')).toMatchObject([{ status: 'pending', content: '' }]);
    expect(events).toEqual([]);
  });
});

describe('views over all rules', () => {
  function seed(storage: Storage, fragments: Array<Partial<Artifact> & { content: string }>): void {
    fragments.forEach((fragment, index) => {
      addRule(storage, `r${index}`, `rule ${index}`);
      storage.artifacts.create({
        id: `a${index}`,
        ruleId: `r${index}`,
        type: 'policy-fragment',
        status: 'ok',
        compiledAt: `2026-01-01T00:00:0${index}.000Z`,
        ...fragment,
      });
    });
  }

  it.each([
    [[3000, 1500], 4000, 3000],
    [[2000, 1999], 4000, 4000],
    [[4001, 10], 4000, 0],
    [[100, 3950, 5], 4000, 100],
  ])('joins fragments of %j up to %i into %i units, stopping at the first that does not fit', (lengths, max, expected) => {
    const { pipeline, storage } = makePipeline();
    seed(storage, lengths.map((length, i) => ({ content: String(i).repeat(length) })));
    expect(pipeline.getCompiledPolicyView(max)).toHaveLength(expected);
  });

  it('takes only "ok" policies in compile order, and lists the "ok" guards as stored', () => {
    const { pipeline, storage } = makePipeline();
    seed(storage, [
      { content: 'b', compiledAt: '2026-01-02T00:00:00.000Z' },
      { content: 'a' },
      { content: 'pending', status: 'pending' },
      { content: 'failed', status: 'failed' },
      { content: '{"type":"guard"}', type: 'guard' },
      { content: 'off', type: 'guard', status: 'failed' },
    ]);
    expect(pipeline.getCompiledPolicyView()).toBe('a\nb');
    expect(pipeline.getActiveGuards().map((a) => a.id)).toEqual(['a4']);
  });

  it('recompiles every rule oldest first and counts the outcomes', async () => {
    const { pipeline, storage } = makePipeline();
    storage.rules.create({ id: 'late', text: 'Block x', createdAt: '2026-02-01T00:00:00.000Z' });
    storage.rules.create({ id: 'early', text: 'Be kind', createdAt: '2026-01-01T00:00:00.000Z' });
    const order: string[] = [];
    pipeline.on('compiled', (ruleId) => order.push(ruleId));
    expect(await pipeline.recompileAll()).toEqual({ succeeded: 2, failed: 0 });
    expect(order).toEqual(['early', 'late']);
    expect(logs.messages('info', 'rules:pipeline')).toContain('Recompiled all rules: 2 succeeded, 0 failed');
    pipeline.removeArtifacts('late');
    expect(storage.artifacts.getAll().map((a) => a.ruleId)).toEqual(['early']);
    expect(logs.messages('info', 'rules:pipeline')).toContain('Removed 1 artifact(s) for rule late');
  });
});
