/**
 * The character classes the LINE relay's text rules share. Lengths and positions count UTF-16
 * code units.
 *
 * White space: U+0009 to U+000D, U+2028, U+2029, U+FEFF and every space separator (Zs); this is
 * exactly the class of `\s` in JavaScript patterns and of `String.prototype.trim`.
 * A line break: line feed, carriage return, U+2028 or U+2029.
 */
const WHITE_SPACE = /\s/;

export function isWhiteSpace(ch: string | undefined): boolean {
  return ch !== undefined && WHITE_SPACE.test(ch);
}

export function isLineBreak(ch: string | undefined): boolean {
  return ch === '\n' || ch === '\r' || ch === '\u2028' || ch === '\u2029';
}

/** The position of the next line break at or after `from`, or the text's length. */
export function lineEndFrom(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    if (isLineBreak(text[i])) return i;
  }
  return text.length;
}

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
