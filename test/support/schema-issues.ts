import { validateConfig, type Schema } from '../../src/gateway-schema/index.js';

/**
 * The issues of one validation as short texts, in list order: the dotted path
 * (empty for the value itself), and for unknown keys " unknown: " followed by
 * the sorted keys. Messages are left out: nothing reads them.
 */
export function schemaIssues(schema: Schema, value: unknown): string[] {
  const result = validateConfig(schema, value);
  if (result.valid) return [];
  return result.issues.map((issue) => {
    const where = issue.path.join('.');
    return issue.code === 'unrecognized_keys' ? `${where} unknown: ${[...(issue.keys ?? [])].sort().join(',')}` : where;
  });
}
