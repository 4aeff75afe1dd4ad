import { describe, expect, it } from 'vitest';
import { BrowserSnapshotDefaultsSchema, LoggingLevelSchema, NodeHostSchema } from './shared-values.js';
import { validateConfig, type Schema } from './model.js';

function issues(schema: Schema, value: unknown): string[] {
  const result = validateConfig(schema, value);
  return result.valid ? [] : result.issues.map((issue) => `${issue.code} ${issue.path.join('.')}`.trim());
}

describe('node host, snapshot defaults and log levels', () => {
  it.each<[string, Schema, unknown, string[]]>([
    ['a browser proxy', NodeHostSchema, { browserProxy: { enabled: true, allowProfiles: ['openclaw'] } }, []],
    ['a browser proxy with a port', NodeHostSchema, { browserProxy: { port: 9222 } }, ['unrecognized_keys browserProxy']],
    ['efficient snapshots', BrowserSnapshotDefaultsSchema, { mode: 'efficient' }, []],
    ['full snapshots', BrowserSnapshotDefaultsSchema, { mode: 'full' }, ['invalid_value mode']],
    ['level "trace"', LoggingLevelSchema, 'trace', []],
    ['level "silent"', LoggingLevelSchema, 'silent', []],
    ['level "warning"', LoggingLevelSchema, 'warning', ['invalid_value']],
  ])('%s', (_name, schema, value, expected) => {
    expect(issues(schema, value)).toEqual(expected);
  });
});
