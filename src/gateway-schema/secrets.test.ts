/*
 * Pins down which secret references the schemas accept and what the helpers make of raw values.
 * The schema tests go through `paths`, which turns a validation result into short "code path"
 * texts, so each one fixes both the kind of issue and where it lands. The helper tests call their
 * functions directly, because those return plain values and report no issues. The two groups
 * differ in strictness: the schemas apply the alias and name patterns, while the helpers mostly
 * look at shape and blankness.
 */
import { describe, expect, it } from 'vitest';
import { coerceSecretRef, hasConfiguredSecretInput, isSecretRef, isValidExecSecretRefId, isValidFileSecretRefId, normalizeSecretInputString, parseEnvTemplateSecretRef, SecretInputSchema, SecretRefSchema, SecretsConfigSchema } from './secrets.js';
import { strictObject, validateConfig, type Schema } from './model.js';

/**
 * An accepted value gives an empty list. An issue at the root has an empty path, which would leave
 * a space after the code; `trim` removes it, so an extra key on a bare reference reads
 * "unrecognized_keys".
 */
function paths(schema: Schema, value: unknown): string[] {
  const result = validateConfig(schema, value);
  return result.valid ? [] : result.issues.map((issue) => `${issue.code} ${issue.path.join('.')}`.trim());
}

/**
 * Nothing is validated here, so the same builder makes good and bad references; the provider comes
 * second because most cases keep "default".
 */
const env = (id: string, provider = 'default') => ({ source: 'env', provider, id });
/**
 * Placing the secret input under a key gives its issues a path to show, as in "invalid_union
 * apiKey".
 */
const holder = strictObject({ apiKey: SecretInputSchema });

describe('secret input', () => {
  it.each<[string, unknown]>([
    ['the empty text', ''],
    ['a blank', ' '],
    ['any text', 'sk-123'],
    ['an env template text', '${TERVANE_IMAGE_OPENAI_API_KEY}'],
    ['an env reference', env('OPENAI_API_KEY')],
    ['a file reference', { source: 'file', provider: 'vault', id: '/providers/openai/apiKey' }],
    ['an exec reference', { source: 'exec', provider: 'op-cli', id: 'vault/openai/api-key' }],
  ])('accepts %s', (_name, value) => {
    expect(paths(holder, { apiKey: value })).toEqual([]);
  });

  // A value that fits neither the text nor the reference branch of the union gives a single issue
  // at `apiKey`, without details from inside the reference. The long cases sit one past the limit:
  // "A" plus 128 letters is 129 where the pattern allows 128, and "a" plus 64 is 65 where it
  // allows 64.
  it.each<[string, unknown]>([
    ['a lower-case env id', env('openai_api_key')],
    ['an env id of 129 characters', env(`A${'B'.repeat(128)}`)],
    ['an upper-case provider', env('X', 'Default')],
    ['a provider of 65 characters', env('X', `a${'b'.repeat(64)}`)],
    ['an extra key', { ...env('X'), extra: 1 }],
    ['an unknown source', { source: 'vault', provider: 'default', id: 'X' }],
    ['a number', 42],
    ['null', null],
  ])('is one issue at its own path for %s', (_name, value) => {
    expect(paths(holder, { apiKey: value })).toEqual(['invalid_union apiKey']);
  });

  it('accepts env ids and providers at their longest', () => {
    // One letter plus 127 more makes 128 characters, and one plus 63 makes 64, the last lengths
    // both patterns let through.
    expect(paths(SecretRefSchema, env(`A${'B'.repeat(127)}`, `a${'b'.repeat(63)}`))).toEqual([]);
  });

  // Without the surrounding union, the tagged union picks the branch by `source` and its issues
  // come through with their own codes and keys.
  it('checks a reference standing alone key by key', () => {
    expect(paths(SecretRefSchema, { ...env('X'), extra: 1 })).toEqual(['unrecognized_keys']);
    // Both bad keys are reported in one run, so a failing provider does not hide a failing id.
    expect(paths(SecretRefSchema, env('lower', 'Bad'))).toEqual(['invalid_format provider', 'invalid_format id']);
    expect(paths(SecretRefSchema, { source: 'file', provider: 'p', id: 'x' })).toEqual(['custom id']);
    // A missing required key counts as a wrong type at that key, and the id check adds no second
    // issue.
    expect(paths(SecretRefSchema, { source: 'exec', provider: 'p' })).toEqual(['invalid_type id']);
  });
});

describe('reference ids', () => {
  // A pointer segment may be empty, which is why "/" and "/a//b" pass. A "~" must be followed by 0
  // or 1, so "/a~2b" and a trailing "~" fail. The pattern is anchored at both ends, so "values"
  // does not pass on the strength of "value".
  it.each<[string, boolean]>([
    ['value', true],
    ['/providers/openai/apiKey', true],
    ['/a~0b', true],
    ['/a~1b', true],
    ['/', true],
    ['/a//b', true],
    ['providers/x', false],
    ['/a~2b', false],
    ['/a~', false],
    ['', false],
    ['values', false],
  ])('file id %j: %s', (id, valid) => {
    expect(isValidFileSecretRefId(id)).toBe(valid);
  });

  // Dots are judged per segment after splitting on "/": "a..b" is one harmless segment, while
  // "vault/../x" holds a segment that is exactly "..". "./x" and "-x" already fail on their first
  // character, which must be a letter or digit. The longest id is 1 + 255 = 256 characters.
  it.each<[string, boolean]>([
    ['vault/openai/api-key', true],
    ['a..b', true],
    ['ns:key_1.v2', true],
    ['a'.repeat(256), true],
    ['vault/../x', false],
    ['a/./b', false],
    ['a/..', false],
    ['./x', false],
    ['-x', false],
    ['a b', false],
    ['a'.repeat(257), false],
    ['', false],
  ])('exec id %j: %s', (id, valid) => {
    expect(isValidExecSecretRefId(id)).toBe(valid);
  });
});

describe('secrets section', () => {
  const section = (providers: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ providers, ...extra });

  it('accepts every provider source, under any alias', () => {
    // "My Vault" would fail the alias pattern, yet it passes as a map key because keys of
    // `providers` are not matched against it. The numbers sit on their inclusive limits: 20 * 1024
    // * 1024 = 20,971,520 bytes for a file, 5 * 1024 * 1024 = 5,242,880 for a batch, and 16 for
    // concurrency.
    const value = section(
      {
        'My Vault': { source: 'env', allowlist: ['OPENAI_API_KEY'] },
        files: { source: 'file', path: '/etc/secrets.json', mode: 'json', maxBytes: 20_971_520 },
        cli: {
          source: 'exec',
          command: '/usr/bin/vaultcli',
          args: ['read'],
          passEnv: ['HOME'],
          trustedDirs: ['/usr/bin', 'C:\\Tools'],
          env: { A: 'b' },
        },
      },
      { defaults: { env: 'default' }, resolution: { maxProviderConcurrency: 16, maxBatchBytes: 5_242_880 } },
    );
    expect(paths(SecretsConfigSchema, value)).toEqual([]);
  });

  // Checks wrapped round a text still run when its length check fails, so an empty command gives
  // three issues: too short, not a program name, not absolute. With no command at all there is no
  // text to check and only the type issue remains. Unknown sources and unknown keys are reported
  // at the provider itself, not at the offending key.
  it.each<[string, unknown, string[]]>([
    ['a relative command', { source: 'exec', command: 'vaultcli' }, ['custom providers.p.command']],
    ['a command with shell syntax', { source: 'exec', command: '/usr/bin/vaultcli;x' }, ['custom providers.p.command']],
    ['an empty command', { source: 'exec', command: '' }, ['too_small providers.p.command', 'custom providers.p.command', 'custom providers.p.command']],
    ['no command', { source: 'exec' }, ['invalid_type providers.p.command']],
    ['a relative trusted dir', { source: 'exec', command: '/bin/x', trustedDirs: ['bin'] }, ['custom providers.p.trustedDirs.0']],
    ['an argument over 1024 characters', { source: 'exec', command: '/bin/x', args: ['a'.repeat(1025)] }, ['too_big providers.p.args.0']],
    ['too many args', { source: 'exec', command: '/bin/x', args: Array(129).fill('a') }, ['too_big providers.p.args']],
    ['a lower-case env allow-list entry', { source: 'env', allowlist: ['path'] }, ['invalid_format providers.p.allowlist.0']],
    ['an empty file path', { source: 'file', path: '' }, ['too_small providers.p.path']],
    ['a file timeout of 0', { source: 'file', path: '/x', timeoutMs: 0 }, ['too_small providers.p.timeoutMs']],
    ['an unknown source', { source: 'vault' }, ['invalid_union providers.p']],
    ['an unknown key', { source: 'env', extra: true }, ['unrecognized_keys providers.p']],
  ])('reports %s', (_name, provider, expected) => {
    expect(paths(SecretsConfigSchema, section({ p: provider }))).toEqual(expected);
  });

  it('checks the default aliases and resolution limits', () => {
    // "Env" breaks the alias pattern by its capital, and 17 is one above the concurrency limit; an
    // empty `providers` map adds no issue.
    const value = section({}, { defaults: { env: 'Env' }, resolution: { maxProviderConcurrency: 17 } });
    expect(paths(SecretsConfigSchema, value)).toEqual(['invalid_format defaults.env', 'too_big resolution.maxProviderConcurrency']);
  });
});

describe('secret helpers', () => {
  // The fourth-key case falls through each route: `isSecretRef` wants exactly three keys, the
  // fallback for a missing provider wants no `provider` key, and the template parser wants a text.
  // Leaving the provider out is fine, because coercion fills it in.
  it.each<[string, unknown, boolean]>([
    ['a blank text', '  ', false],
    ['a text', 'x', true],
    ['a full env reference', env('X'), true],
    ['a reference without provider', { source: 'env', id: 'X' }, true],
    ['a full reference with a fourth key', { ...env('X'), note: 1 }, false],
    ['an unknown source', { source: 'vault', provider: 'p', id: 'X' }, false],
    ['a blank id', { source: 'env', id: '  ' }, false],
    ['a number', 5, false],
    ['null', null, false],
  ])('hasConfiguredSecretInput: %s gives %s', (_name, value, expected) => {
    expect(hasConfiguredSecretInput(value)).toBe(expected);
  });

  it('tells full references apart without applying patterns', () => {
    // "Any Alias" breaks the alias pattern and "anything" is no valid file id, but this guard only
    // asks for a known source and non-blank texts.
    expect(isSecretRef({ source: 'file', provider: 'Any Alias', id: 'anything' })).toBe(true);
    expect(isSecretRef({ source: 'env', provider: ' ', id: 'X' })).toBe(false);
    expect(isSecretRef([])).toBe(false);
  });

  it('coerces references, filling the provider from the defaults', () => {
    // The extra key is tolerated because no provider is given, and it is gone from the result,
    // which is built afresh from three fields.
    expect(coerceSecretRef({ source: 'exec', id: 'a/b', extra: 1 }, { exec: 'cli' })).toEqual({
      source: 'exec',
      provider: 'cli',
      id: 'a/b',
    });
    expect(coerceSecretRef({ source: 'file', id: 'value' })).toEqual({ source: 'file', provider: 'default', id: 'value' });
    // A template text names no provider either, so it takes the `env` default; the other defaults
    // play no part.
    expect(coerceSecretRef('${API_KEY}', { env: 'envs' })).toEqual({ source: 'env', provider: 'envs', id: 'API_KEY' });
    expect(coerceSecretRef('plain')).toBeUndefined();
  });

  it('parses env templates', () => {
    // Blanks around the template are trimmed before matching, so the whole remaining text must be
    // the template.
    expect(parseEnvTemplateSecretRef(' ${OPENAI_API_KEY} ')).toEqual({ source: 'env', provider: 'default', id: 'OPENAI_API_KEY' });
    // A blank provider is treated like none and becomes "default".
    expect(parseEnvTemplateSecretRef('${X}', '  ')).toEqual({ source: 'env', provider: 'default', id: 'X' });
    expect(parseEnvTemplateSecretRef('${openai}')).toBeUndefined();
    expect(parseEnvTemplateSecretRef('$OPENAI_API_KEY')).toBeUndefined();
    expect(parseEnvTemplateSecretRef(7)).toBeUndefined();
  });

  it('normalises secret texts', () => {
    expect(normalizeSecretInputString('  k ')).toBe('k');
    expect(normalizeSecretInputString('  ')).toBeUndefined();
    // A reference yields nothing here, since only texts are handled; callers have to coerce
    // references separately.
    expect(normalizeSecretInputString(env('X'))).toBeUndefined();
  });
});
