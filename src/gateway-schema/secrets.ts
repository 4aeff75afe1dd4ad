// Secret references and the `secrets` section. A credential key of the
// configuration holds a `secret input`: the secret itself as a text, or a
// reference telling the gateway where to read it (an environment variable, a
// file, or a command's output, each through a named secrets provider).

import { isAbsolutePath, isSafeExecutableValue } from './parsers.js';
import {
  boolean,
  check,
  integer,
  list,
  literal,
  mapOf,
  nonEmptyString,
  oneOf,
  optional,
  required,
  strictObject,
  string,
  taggedUnion,
  union,
  type Schema,
} from './model.js';
import { isRecord } from '../core/index.js';

/** Provider alias: lower-case letter, then up to 63 of a-z, 0-9, "_" or "-". */
export const SECRET_PROVIDER_ALIAS_PATTERN = /^[a-z][a-z0-9_-]{0,63}$/;
/** Environment variable name: upper-case letter, then up to 127 of A-Z, 0-9 or "_". */
export const ENV_SECRET_NAME_PATTERN = /^[A-Z][A-Z0-9_]{0,127}$/;

// "value", or a JSON pointer whose "~" appears only as the escapes "~0" and "~1".
const FILE_SECRET_REF_ID_PATTERN = /^(?:value|(?:\/(?:[^~/]|~[01])*)+)$/;
const EXEC_SECRET_REF_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,255}$/;
const ENV_TEMPLATE_PATTERN = /^\$\{([A-Z][A-Z0-9_]{0,127})\}$/;

const MAX_SECRET_FILE_BYTES = 20 * 1024 * 1024;
const MAX_SECRET_BATCH_BYTES = 5 * 1024 * 1024;

export type SecretRefSource = 'env' | 'file' | 'exec';

export interface SecretRef {
  source: SecretRefSource;
  provider: string;
  id: string;
}

/** Provider alias to use per source when a reference names none. */
export type SecretRefDefaults = Partial<Record<SecretRefSource, string>>;

const SECRET_SOURCES: ReadonlySet<unknown> = new Set<SecretRefSource>(['env', 'file', 'exec']);

export function isValidFileSecretRefId(value: unknown): boolean {
  return typeof value === 'string' && FILE_SECRET_REF_ID_PATTERN.test(value);
}

export function isValidExecSecretRefId(value: unknown): boolean {
  if (typeof value !== 'string' || !EXEC_SECRET_REF_ID_PATTERN.test(value)) return false;
  return !value.split('/').some((part) => part === '.' || part === '..');
}

const providerAlias = (): Schema => string({ pattern: SECRET_PROVIDER_ALIAS_PATTERN });

export const EnvSecretRefSchema = strictObject({
  source: required(literal('env')),
  provider: required(providerAlias()),
  id: required(string({ pattern: ENV_SECRET_NAME_PATTERN })),
});

export const FileSecretRefSchema = strictObject({
  source: required(literal('file')),
  provider: required(providerAlias()),
  id: required(check(string(), isValidFileSecretRefId, 'Must be "value" or a JSON pointer')),
});

export const ExecSecretRefSchema = strictObject({
  source: required(literal('exec')),
  provider: required(providerAlias()),
  id: required(check(string(), isValidExecSecretRefId, 'Invalid exec secret id')),
});

/** A reference standing alone: its own keys are checked in place. */
export const SecretRefSchema = taggedUnion('source', EnvSecretRefSchema, FileSecretRefSchema, ExecSecretRefSchema);

/** `secret input`: any text, or a valid secret reference (else one issue at its own path). */
export const SecretInputSchema = union(string(), SecretRefSchema);

const envName = (): Schema => string({ pattern: ENV_SECRET_NAME_PATTERN });

export const SecretsEnvProviderSchema = strictObject({
  source: required(literal('env')),
  allowlist: list(envName(), { max: 256 }),
});

export const SecretsFileProviderSchema = strictObject({
  source: required(literal('file')),
  path: required(nonEmptyString()),
  mode: oneOf('singleValue', 'json'),
  timeoutMs: integer({ min: 1, max: 120_000 }),
  maxBytes: integer({ min: 1, max: MAX_SECRET_FILE_BYTES }),
});

export const SecretsExecProviderSchema = strictObject({
  source: required(literal('exec')),
  command: required(
    check(
      check(nonEmptyString(), isSafeExecutableValue, 'Must name a program without shell syntax'),
      (value: string) => isAbsolutePath(value),
      'Must be an absolute path',
    ),
  ),
  args: list(string({ max: 1024 }), { max: 128 }),
  timeoutMs: integer({ min: 1, max: 120_000 }),
  noOutputTimeoutMs: integer({ min: 1, max: 120_000 }),
  maxOutputBytes: integer({ min: 1, max: MAX_SECRET_FILE_BYTES }),
  jsonOnly: boolean(),
  env: mapOf(string()),
  passEnv: list(envName(), { max: 128 }),
  trustedDirs: list(check(nonEmptyString(), (value: string) => isAbsolutePath(value), 'Must be an absolute path'), {
    max: 64,
  }),
  allowInsecurePath: boolean(),
  allowSymlinkCommand: boolean(),
});

export const SecretProviderSchema = taggedUnion(
  'source',
  SecretsEnvProviderSchema,
  SecretsFileProviderSchema,
  SecretsExecProviderSchema,
);

/** The `secrets` section. Provider keys are aliases, checked only where a reference names one. */
export const SecretsConfigSchema = optional(
  strictObject({
    providers: mapOf(SecretProviderSchema),
    defaults: strictObject({
      env: providerAlias(),
      file: providerAlias(),
      exec: providerAlias(),
    }),
    resolution: strictObject({
      maxProviderConcurrency: integer({ min: 1, max: 16 }),
      maxRefsPerProvider: integer({ min: 1, max: 4096 }),
      maxBatchBytes: integer({ min: 1, max: MAX_SECRET_BATCH_BYTES }),
    }),
  }),
);


function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A full reference: exactly `source`, `provider` and `id`, with non-blank texts (patterns not applied). */
export function isSecretRef(value: unknown): value is SecretRef {
  if (!isRecord(value)) return false;
  if (Object.keys(value).length !== 3) return false;
  return SECRET_SOURCES.has(value.source) && isNonBlankText(value.provider) && isNonBlankText(value.id);
}

/** An env reference from a "${NAME}" template text, or nothing. */
export function parseEnvTemplateSecretRef(value: unknown, provider = 'default'): SecretRef | undefined {
  if (typeof value !== 'string') return undefined;
  const match = ENV_TEMPLATE_PATTERN.exec(value.trim());
  if (!match) return undefined;
  return { source: 'env', provider: provider.trim() || 'default', id: match[1] };
}

/** The reference a value stands for: a full one, one missing only its provider, or a "${NAME}" text. */
export function coerceSecretRef(value: unknown, defaults?: SecretRefDefaults): SecretRef | undefined {
  if (isSecretRef(value)) return value;
  if (isRecord(value) && SECRET_SOURCES.has(value.source) && isNonBlankText(value.id) && !('provider' in value)) {
    const source = value.source as SecretRefSource;
    const alias = defaults?.[source];
    return { source, provider: isNonBlankText(alias) ? alias : 'default', id: value.id };
  }
  return parseEnvTemplateSecretRef(value, defaults?.env);
}

/** True when the value supplies a secret: a non-blank text, or something that reads as a reference. */
export function hasConfiguredSecretInput(value: unknown, defaults?: SecretRefDefaults): boolean {
  if (isNonBlankText(value)) return true;
  return coerceSecretRef(value, defaults) !== undefined;
}

/** The trimmed text, or nothing when the value is no text or blank. */
export function normalizeSecretInputString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}
