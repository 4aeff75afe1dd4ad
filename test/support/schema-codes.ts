import { validateConfig, type Schema } from '../../src/gateway-schema/index.js';

/**
 * The issues of one validation as "code path" texts in list order (the path
 * dotted, empty for the value itself), with the sorted keys in brackets for
 * unknown keys: "unrecognized_keys agents.list.0 [extra]".
 */
export function issueCodes(schema: Schema, value: unknown): string[] {
  const result = validateConfig(schema, value);
  if (result.valid) return [];
  return result.issues.map((issue) => {
    const where = `${issue.code} ${issue.path.join('.')}`.trimEnd();
    return issue.keys ? `${where} [${[...issue.keys].sort().join(',')}]` : where;
  });
}
