/*
 * Checks the `memory` section schema by comparing the full list of issues it reports with an
 * expected list. One large valid section must produce no issue and stay unmodified, and a table
 * then feeds in values that each carry a single fault. Because whole lists are compared, a second,
 * unexpected issue fails a case just as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { MemorySchema } from './memory.js';

const issues = (value: unknown): string[] => issueCodes(MemorySchema, value);

/**
 * Puts the settings under `qmd`, which is why the expected paths of those rows start with `qmd.`.
 */
const qmd = (value: Record<string, unknown>) => ({ qmd: value });

describe('memory section', () => {
  it('passes a whole section unchanged', () => {
    // Several values sit on a limit on purpose: `retentionDays`, `commandTimeoutMs` and
    // `timeoutMs` are 0, the lowest number accepted. `embedInterval: 'whenever'` passes because
    // intervals are checked only as text, and the second path entry shows that `path` alone is
    // enough.
    const section = {
      backend: 'qmd',
      citations: 'auto',
      qmd: {
        command: 'qmd',
        mcporter: { enabled: true, serverName: 'qmd', startDaemon: false },
        searchMode: 'vsearch',
        includeDefaultMemory: true,
        paths: [{ path: '~/notes', name: 'notes', pattern: '**/*.md' }, { path: '/srv/docs' }],
        sessions: { enabled: true, exportDir: '~/.openclaw/qmd-sessions', retentionDays: 0 },
        update: {
          interval: '5m',
          debounceMs: 15_000,
          onBoot: true,
          waitForBootSync: false,
          embedInterval: 'whenever',
          commandTimeoutMs: 0,
          updateTimeoutMs: 120_000,
          embedTimeoutMs: 120_000,
        },
        limits: { maxResults: 6, maxSnippetChars: 700, maxInjectedChars: 4000, timeoutMs: 0 },
        scope: { default: 'deny', rules: [{ action: 'allow', match: { chatType: 'direct' } }] },
      },
    };
    // The deep copy must be taken before validation; a shallow one would share the nested objects,
    // and a change made inside them would go unnoticed.
    const before = structuredClone(section);
    expect(issues(section)).toEqual([]);
    expect(section).toEqual(before);
  });

  // A missing key is reported at the path of the key itself (`qmd.paths.0.path`), but an unknown
  // key at the object holding it (`qmd.paths.0`), with its name in brackets.
  it.each<[string, unknown, string[]]>([
    ['an unknown backend', { backend: 'sqlite' }, ['invalid_value backend']],
    ['citations true', { citations: true }, ['invalid_value citations']],
    // The key is absent, so the repair has nothing to delete there.
    ['a path entry without path', qmd({ paths: [{ name: 'x' }] }), ['invalid_type qmd.paths.0.path']],
    ['an extra key in a path entry', qmd({ paths: [{ path: 'a', glob: '*' }] }), ['unrecognized_keys qmd.paths.0 [glob]']],
    ['an unknown search mode', qmd({ searchMode: 'hybrid' }), ['invalid_value qmd.searchMode']],
    ['an interval that is a number', qmd({ update: { interval: 300 } }), ['invalid_type qmd.update.interval']],
    ['zero results', qmd({ limits: { maxResults: 0 } }), ['too_small qmd.limits.maxResults']],
    ['a negative retention', qmd({ sessions: { retentionDays: -1 } }), ['too_small qmd.sessions.retentionDays']],
    ['a scope with an unknown default', qmd({ scope: { default: 'maybe' } }), ['invalid_value qmd.scope.default']],
  ])('reports %s', (_name, value, expected) => {
    expect(issues(value)).toEqual(expected);
  });
});
