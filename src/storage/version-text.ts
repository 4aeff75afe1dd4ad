const DIGITS = /^\d+$/;

function compareDigitTexts(a: string, b: string): number {
  // Compared as digit strings so that versions of any length stay exact.
  const left = a.replace(/^0+(?=\d)/, '');
  const right = b.replace(/^0+(?=\d)/, '');
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Orders version texts segment by segment, split at dots: segments of digits only compare as
 * numbers ("1.10.0" is newer than "1.9.0"), other segments as text, and a missing segment counts
 * as "0" ("1.2" equals "1.2.0"). Returns a negative number, 0 or a positive number.
 */
export function compareVersionTexts(a: string, b: string): number {
  const left = a.trim().split('.');
  const right = b.trim().split('.');
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    let order: number;
    if (DIGITS.test(x) && DIGITS.test(y)) order = compareDigitTexts(x, y);
    else order = x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return order;
  }
  return 0;
}
