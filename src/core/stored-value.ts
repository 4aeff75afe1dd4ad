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

/** Characters a name, a title or a label may have at most. */
export const NAME_MAX_LENGTH = 200;

// The marks that turn the direction of the text after them (embeddings, overrides, isolates): in
// a name they make it show as something else.
const DIRECTION_CONTROL = /[\u202a-\u202e\u2066-\u2069]/;
// Controls but the tab, line feed and carriage return of a text of several lines.
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/**
 * Why a one-line name, title or label of `field` may not be stored, or null: it holds no control
 * character and no mark that turns the text's direction, and has at most `maxLength` characters.
 */
export function checkNameText(field: string, value: string, maxLength: number = NAME_MAX_LENGTH): string | null {
  if (CONTROL_CHARACTER.test(value)) return `Invalid ${field}: must not contain control characters`;
  if (DIRECTION_CONTROL.test(value)) return `Invalid ${field}: must not contain characters that change the text's direction`;
  if (value.length > maxLength) return `Invalid ${field}: longer than ${maxLength} characters`;
  return null;
}

/** As `checkNameText` for a text of several lines: tabs and line breaks are allowed, direction marks too. */
export function checkLongText(field: string, value: string, maxLength: number): string | null {
  if (CONTROL_BUT_LINE_BREAKS.test(value)) return `Invalid ${field}: must not contain control characters`;
  if (value.length > maxLength) return `Invalid ${field}: longer than ${maxLength} characters`;
  return null;
}
