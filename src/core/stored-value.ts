/**
 * The one check of a value that is stored now and reaches the gateway later, through its process
 * environment or its configuration: API keys, speech-to-text keys, proxy credentials, base
 * addresses. A value with a NUL byte or of a few hundred kilobytes makes every spawn of the
 * gateway throw, so such a value is refused where it is stored, not found at the next start.
 */

/** Bytes (UTF-8) a stored value may have: far more than any real key or token. */
export const STORED_VALUE_MAX_BYTES = 16 * 1024;

// C0 controls, DEL and C1 controls: no key, token or address holds one.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Why the value of `field` may not be stored, naming the field, or null when it may. */
export function checkStoredValue(field: string, value: string): string | null {
  if (CONTROL_CHARACTER.test(value)) return `Invalid ${field}: must not contain control characters`;
  if (Buffer.byteLength(value, 'utf8') > STORED_VALUE_MAX_BYTES) {
    return `Invalid ${field}: longer than ${STORED_VALUE_MAX_BYTES} bytes`;
  }
  return null;
}

/** The first problem among named values (absent ones skipped), or null. */
export function checkStoredValues(values: Record<string, string | null | undefined>): string | null {
  for (const [field, value] of Object.entries(values)) {
    if (typeof value !== 'string') continue;
    const problem = checkStoredValue(field, value);
    if (problem) return problem;
  }
  return null;
}
