import { validateConfig, type Schema, type ValidationIssue } from '../../src/gateway-schema/index.js';

// Validation issues as short texts in list order, compact to compare in
// tests. Paths are dotted (empty for the value itself); the keys of an
// unknown-keys issue are sorted. Messages are left out: nothing reads them.

function issuesOf(schema: Schema, value: unknown): ValidationIssue[] {
  const result = validateConfig(schema, value);
  return result.valid ? [] : result.issues;
}

function sortedKeys(issue: ValidationIssue): string {
  return [...(issue.keys ?? [])].sort().join(',');
}

/** Where each issue stands: "agents.list.0", and "agents.list.0 unknown: extra" for unknown keys. */
export function schemaIssues(schema: Schema, value: unknown): string[] {
  return issuesOf(schema, value).map((issue) => {
    const where = issue.path.join('.');
    return issue.code === 'unrecognized_keys' ? `${where} unknown: ${sortedKeys(issue)}` : where;
  });
}

/** Each issue as "code path": "invalid_type agents.list.0", "unrecognized_keys agents.list.0 [extra]". */
export function issueCodes(schema: Schema, value: unknown): string[] {
  return issuesOf(schema, value).map((issue) => {
    const where = `${issue.code} ${issue.path.join('.')}`.trimEnd();
    return issue.keys ? `${where} [${sortedKeys(issue)}]` : where;
  });
}
