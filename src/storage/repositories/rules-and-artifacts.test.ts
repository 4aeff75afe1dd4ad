/*
 * Checks the rule and artifact repositories against a temporary SQL database, so unique ids,
 * foreign keys and the cascade from rule to artifacts are exercised by the schema itself. Rules
 * come first in each artifact test, because an artifact row must point at an existing rule. The
 * clock is faked only in the rules test, and the shared `afterEach` restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { ArtifactsRepository, type Artifact } from './artifacts-repository.js';
import { RulesRepository } from './rules-repository.js';

const temp = useTempDatabase();

afterEach(() => {
  vi.useRealTimers();
});

describe('RulesRepository', () => {
  it('creates with one clock reading, lists oldest first and advances updatedAt on every update', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-01-02T03:04:05.678Z'));
    const rules = new RulesRepository(temp.current());
    const first = rules.create({ id: 'r1', text: 'Never send mail' });
    expect(first).toEqual({ id: 'r1', text: 'Never send mail', createdAt: '2025-01-02T03:04:05.678Z', updatedAt: '2025-01-02T03:04:05.678Z' });
    // Given timestamps win over the clock. This row is inserted second but listed first, so the
    // order comes from `created_at` and not from insertion.
    rules.create({ id: 'r0', text: 'older', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
    expect(rules.getAll().map((rule) => rule.id)).toEqual(['r0', 'r1']);

    vi.setSystemTime(new Date('2025-02-01T00:00:00.000Z'));
    // An empty change still rewrites the row: the text stays and only `updatedAt` moves to the new
    // clock time.
    expect(rules.update('r1', {})).toEqual({ ...first, updatedAt: '2025-02-01T00:00:00.000Z' });
    expect(rules.update('r1', { text: null })?.text).toBe('Never send mail');
    expect(rules.update('r1', { text: 'Ask first' })?.text).toBe('Ask first');
    expect(rules.getById('r1')).toMatchObject({ text: 'Ask first', createdAt: first.createdAt });
    expect(rules.update('missing', { text: 'x' })).toBeNull();
    expect(() => rules.create({ id: 'r1', text: 'duplicate' })).toThrow(/UNIQUE/);
  });
});

describe('ArtifactsRepository', () => {
  const base: Artifact = {
    id: 'a1',
    ruleId: 'r1',
    type: 'action-bundle',
    content: 'bundle',
    outputPath: '/skills/a1/SKILL.md',
    status: 'ok',
    compiledAt: '2025-01-01T00:00:00.000Z',
  };

  it('merges updates: an absent path stays, a null path clears, other nulls keep', () => {
    const db = temp.current();
    // The artifacts below use `ruleId` 'r1'; without this row the foreign key would refuse them.
    new RulesRepository(db).create({ id: 'r1', text: 'rule' });
    const artifacts = new ArtifactsRepository(db);
    expect(artifacts.create(base)).toEqual(base);
    expect(artifacts.update('a1', { status: 'failed' })).toEqual({ ...base, status: 'failed' });
    expect(artifacts.update('a1', { content: null, compiledAt: null })).toEqual({ ...base, status: 'failed' });
    // Null clears only this field, and the cleared field is left out of the result altogether,
    // which `toEqual` alone would not tell from an undefined one.
    const cleared = artifacts.update('a1', { outputPath: null });
    expect(cleared).not.toHaveProperty('outputPath');
    expect(artifacts.getByRuleId('r1')).toEqual([cleared]);
    expect(artifacts.update('missing', { status: 'ok' })).toBeNull();
  });

  it('orders by compile time, deletes by rule, and goes with its rule', () => {
    const db = temp.current();
    const rules = new RulesRepository(db);
    rules.create({ id: 'r1', text: 'rule' });
    rules.create({ id: 'r2', text: 'other' });
    const artifacts = new ArtifactsRepository(db);
    artifacts.create({ ...base, id: 'late', compiledAt: '2025-03-01T00:00:00.000Z' });
    // Keeps the base compile time of 2025-01-01, so it must come before 'late' (2025-03-01)
    // although it is inserted after it.
    artifacts.create({ ...base, id: 'early', outputPath: undefined });
    artifacts.create({ ...base, id: 'other', ruleId: 'r2' });
    expect(artifacts.getByRuleId('r1').map((a) => a.id)).toEqual(['early', 'late']);
    expect([rules.count(), artifacts.count()]).toEqual([2, 3]);
    expect(rules.countWithArtifacts()).toEqual({ rules: 2, artifacts: 3 });
    expect(artifacts.getByRuleId('r1')[0]).not.toHaveProperty('outputPath');
    expect(artifacts.deleteByRuleId('r1')).toBe(2);
    expect(artifacts.deleteByRuleId('r1')).toBe(0);
    // The artifacts of 'r1' are already gone, so the one left belongs to 'r2' and disappears
    // through the cascade, leaving one rule and no artifact.
    rules.delete('r2');
    expect(artifacts.getAll()).toEqual([]);
    expect([rules.count(), artifacts.count()]).toEqual([1, 0]);
    expect(() => artifacts.create({ ...base, ruleId: 'no-such-rule' })).toThrow(/FOREIGN KEY/);
  });
});
