/*
 * Sends HTTP requests to a panel server and checks the answers together with what the storage
 * holds and what the rule callback was told. A test starts its own server and keeps it in the
 * shared `panel`, which `call` reads, so the start has to come before the first request;
 * `afterEach` closes it again. Most cases use a callback that merely records, or none at all. One
 * connects the callback to an artifact pipeline, to follow a rule from its creation through the
 * background compile to the removal of its skill file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { ArtifactPipeline } from './artifact-pipeline.js';
import { cleanupSkillsForDeletedRule, syncSkillsForRule } from './skill-lifecycle.js';

useTempHome('tervane-rules-routes-');
useLogCapture();

const quiet = (): void => {};
let panel: TestPanelServer | null = null;
// The optional call covers a test that failed before its server was up. Resetting to null makes a
// test that forgets to start one fail at once instead of reaching for a closed server.
afterEach(async () => {
  await panel?.close();
  panel = null;
});

async function call(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  // A string goes out as it stands, which lets a test send broken JSON such as "{"; anything else
  // is serialised.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  // The length is counted in bytes, since a character outside ASCII takes more than one.
  const headers: Record<string, string> =
    text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) };
  const raw = await rawRequest(panel!.port, target, { method, headers, ...(text !== undefined ? { body: text } : {}) });
  // An empty answer becomes undefined, because `JSON.parse('')` would throw.
  return { status: raw.status, body: raw.body === '' ? undefined : JSON.parse(raw.body) };
}

/** A panel server whose rule callback records what it sees of the storage when it is called. */
async function start(withCallback = true) {
  // Each entry holds the action, the id and whether the rule was still in the storage at the
  // moment of the callback.
  const seen: Array<[string, string, boolean]> = [];
  panel = await startTestPanelServer({
    logSink: quiet,
    ...(withCallback ? { onRuleChange: (action, id) => seen.push([action, id, panel!.storage.rules.getById(id) !== null]) } : {}),
  });
  // The caller gets the live array, so entries pushed by later requests show up in it.
  return seen;
}

describe('the rules routes', () => {
  it('create, change, list and delete, telling the callback after storing', async () => {
    const seen = await start();
    const created = await call('POST', '/api/rules', { text: ' Keep answers short ' });
    expect(created.status).toBe(201);
    // The text comes back with its blanks, and both times are equal because the route takes the
    // clock once for a new rule.
    expect(created.body).toEqual({ id: expect.any(String), text: ' Keep answers short ', createdAt: expect.any(String), updatedAt: created.body.createdAt });
    const id = created.body.id as string;

    const changed = await call('PUT', `/api/rules/${id}`, { text: 'Keep answers very short' });
    expect(changed).toMatchObject({ status: 200, body: { id, text: 'Keep answers very short', createdAt: created.body.createdAt } });

    expect(await call('GET', '/api/rules')).toEqual({ status: 200, body: { rules: [changed.body] } });
    expect(await call('DELETE', `/api/rules/${id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(await call('GET', '/api/rules')).toEqual({ status: 200, body: { rules: [] } });
    // The third member proves the order: the rule is already stored when "created" is reported and
    // already gone when "deleted" is.
    expect(seen).toEqual([
      ['created', id, true],
      ['updated', id, true],
      ['deleted', id, false],
    ]);
  });

  // The two changes with a bad body expect 400 although their ids do not exist, because the body
  // is checked before the rule is looked up. "Rule not found" comes from the rules route itself,
  // while "Not found" is the answer when that route declines the method or the path, as for an id
  // with a further slash.
  it.each<[string, string, string, unknown, number, unknown]>([
    ['an empty body', 'POST', '/api/rules', undefined, 400, { error: 'Missing required field: text' }],
    ['no text', 'POST', '/api/rules', {}, 400, { error: 'Missing required field: text' }],
    ['an empty text', 'POST', '/api/rules', { text: '' }, 400, { error: 'Missing required field: text' }],
    ['a number', 'POST', '/api/rules', { text: 5 }, 400, { error: 'Missing required field: text' }],
    ['a list body', 'POST', '/api/rules', '["text"]', 400, { error: 'Missing required field: text' }],
    ['a body that is not JSON', 'POST', '/api/rules', '{', 400, { error: 'Invalid JSON body' }],
    ['a change that is not JSON', 'PUT', '/api/rules/x', '{"text":', 400, { error: 'Invalid JSON body' }],
    ['a change without text', 'PUT', '/api/rules/unknown', { text: null }, 400, { error: 'Missing required field: text' }],
    ['a change of an unknown id', 'PUT', '/api/rules/unknown', { text: 'x' }, 404, { error: 'Rule not found' }],
    ['a delete of an unknown id', 'DELETE', '/api/rules/unknown', undefined, 404, { error: 'Rule not found' }],
    ['one rule by id', 'GET', '/api/rules/some-id', undefined, 404, { error: 'Not found' }],
    ['a post to an id', 'POST', '/api/rules/some-id', { text: 'x' }, 404, { error: 'Not found' }],
    ['a deeper path', 'DELETE', '/api/rules/a/b', undefined, 404, { error: 'Not found' }],
  ])('answer %s', async (_label, method, target, body, status, answer) => {
    const seen = await start();
    expect(await call(method, target, body)).toEqual({ status, body: answer });
    // A refused request must leave no trace, neither a report to the callback nor a stored rule.
    expect(seen).toEqual([]);
    expect(panel!.storage.rules.getAll()).toEqual([]);
  });

  it('list each rule with its latest artifact, and without one when it has none', async () => {
    await start(false);
    const { storage } = panel!;
    storage.rules.create({ id: 'r1', text: 'one', createdAt: '2026-01-01T00:00:00.000Z' });
    storage.rules.create({ id: 'r2', text: 'two', createdAt: '2026-01-02T00:00:00.000Z' });
    const base = { ruleId: 'r1', content: '', type: 'policy-fragment' };
    // The older artifact differs in both status and type, so picking the wrong one would show in
    // either field. The route keeps the last artifact listed for a rule, which makes it depend on
    // the storage listing the newest last.
    storage.artifacts.create({ ...base, id: 'old', status: 'failed', compiledAt: '2026-01-01T00:00:00.000Z' });
    storage.artifacts.create({ ...base, id: 'new', type: 'guard', status: 'ok', compiledAt: '2026-01-03T00:00:00.000Z' });
    const { body } = await call('GET', '/api/rules');
    expect(body.rules).toEqual([
      { id: 'r1', text: 'one', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: expect.any(String), artifactStatus: 'ok', artifactType: 'guard' },
      { id: 'r2', text: 'two', createdAt: '2026-01-02T00:00:00.000Z', updatedAt: expect.any(String) },
    ]);
  });

  it('store rules without compiling them when the context has no callback (Server Mode)', async () => {
    await start(false);
    const { body } = await call('POST', '/api/rules', { text: 'Add a skill to deploy' });
    // The listed rule equals the created one, without artifact fields, although this text would
    // yield a skill if it were compiled.
    expect((await call('GET', '/api/rules')).body.rules).toEqual([body]);
    expect(panel!.storage.artifacts.getAll()).toEqual([]);
  });

  it('compile in the background through the callback, pending first, and remove the skill file on delete', async () => {
    // The callback needs the pipeline and the pipeline needs the panel's storage, so the variable
    // is declared first and assigned after the server is up, before any request can trigger the
    // callback.
    let pipeline!: ArtifactPipeline;
    // The route does not wait for a compile, so its promise is kept here for the test to await.
    const compiles: Array<Promise<unknown>> = [];
    panel = await startTestPanelServer({
      logSink: quiet,
      onRuleChange: (action, id) => {
        const rule = panel!.storage.rules.getById(id);
        if (rule && action !== 'deleted') compiles.push(syncSkillsForRule(pipeline, rule));
        // Works from the id alone, as the rule has left the storage by the time a deletion is
        // reported.
        if (action === 'deleted') cleanupSkillsForDeletedRule(pipeline, id);
      },
    });
    let release!: () => void;
    // Holds the compile while it resolves its configuration, so that the pending state can be
    // observed without a race.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    pipeline = new ArtifactPipeline({
      storage: panel.storage,
      // Null means there is no model to ask; the compile still ends "ok", with the type taken from
      // the rule's text.
      resolveLLMConfig: async () => {
        await gate;
        return null;
      },
    });
    const { body: rule } = await call('POST', '/api/rules', { text: 'Add a skill to deploy to staging.' });
    // That the rule can be listed at all while the gate is shut shows that the POST did not wait.
    // The type is provisional here and changes to `action-bundle` once the compile is done.
    expect((await call('GET', '/api/rules')).body.rules[0]).toMatchObject({ artifactStatus: 'pending', artifactType: 'policy-fragment' });
    // Has to come before the await below, which would otherwise never finish.
    release();
    await Promise.all(compiles);
    expect((await call('GET', '/api/rules')).body.rules[0]).toMatchObject({ artifactStatus: 'ok', artifactType: 'action-bundle' });
    const skillFile = panel.storage.artifacts.getByRuleId(rule.id)[0].outputPath!;
    expect(fs.existsSync(skillFile)).toBe(true);

    expect((await call('DELETE', `/api/rules/${rule.id}`)).status).toBe(200);
    // The skill's own directory must go as well, not just the file in it.
    expect(fs.existsSync(path.dirname(skillFile))).toBe(false);
    expect(panel.storage.artifacts.getAll()).toEqual([]);
  });

  it('keep the rule when its skill file cannot be removed', async () => {
    await start(false);
    const { storage } = panel!;
    storage.rules.create({ id: 'r1', text: 'rule' });
    // A directory where the file should be: removing it as a file fails.
    const blocked = path.join(process.env.TERVANE_HOME!, 'blocked', 'SKILL.md');
    fs.mkdirSync(blocked, { recursive: true });
    // Both the `action-bundle` type and the output path are needed, since the delete route removes
    // a file only for artifacts that have the two.
    storage.artifacts.create({ id: 'a1', ruleId: 'r1', type: 'action-bundle', content: '', outputPath: blocked, status: 'ok', compiledAt: '2026-01-01T00:00:00.000Z' });
    // The removal throws before anything is deleted from the storage, so the rule and its artifact
    // survive and the deletion can be tried again.
    expect(await call('DELETE', '/api/rules/r1')).toEqual({ status: 500, body: { error: 'Internal server error' } });
    expect(storage.rules.getById('r1')).not.toBeNull();
    expect(storage.artifacts.getByRuleId('r1')).toHaveLength(1);
  });
});
