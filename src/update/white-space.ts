// The characters a server may pad its version with. String.prototype.trim would miss U+0085 (next
// line), so the set is written out.
const whiteSpace = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const atEitherEnd = new RegExp(`^[${whiteSpace}]+|[${whiteSpace}]+$`, 'gu');

/** The text without white space at its ends; white space inside it stays. */
export function trimWhiteSpace(text: string): string {
  return text.replace(atEitherEnd, '');
}
