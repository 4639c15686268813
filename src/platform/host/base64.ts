// Bytes cross the protocol as base64 text (RFC 4648, padded). Written out here because the
// platform code may lean on neither Node's Buffer nor the page's atob.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Codes that are no digit stay at -1, '=' among them, so padding anywhere but at the end of a text
 * is refused when decoded.
 */
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i += 1) values[alphabet.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const whole = bytes.length - (bytes.length % 3);
  // Each chunk starts on a multiple of 3, so no triple is split and the parts join without padding
  // between them.
  for (let start = 0; start < whole; start += 3 * 4096) {
    let chunk = '';
    for (let i = start; i < Math.min(start + 3 * 4096, whole); i += 3) {
      const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      chunk += alphabet[triple >> 18]! + alphabet[(triple >> 12) & 63]! + alphabet[(triple >> 6) & 63]! + alphabet[triple & 63]!;
    }
    parts.push(chunk);
  }
  if (bytes.length - whole === 1) {
    // One byte left over gives two digits, the second filled up with four zero bits: 0xFF becomes
    // "/w==".
    const a = bytes[whole]!;
    parts.push(`${alphabet[a >> 2]!}${alphabet[(a & 3) << 4]!}==`);
  } else if (bytes.length - whole === 2) {
    const a = bytes[whole]!;
    const b = bytes[whole + 1]!;
    parts.push(`${alphabet[a >> 2]!}${alphabet[((a & 3) << 4) | (b >> 4)]!}${alphabet[(b & 15) << 2]!}=`);
  }
  return parts.join('');
}

/** The bytes of a base64 text; throws a SyntaxError for a text that is not base64. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new SyntaxError(`A base64 text of ${text.length} characters is not a multiple of 4 long`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Four digits carry three bytes, less one for each '=': 8 characters ending in a single '=' make
  // 5 bytes.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const sextet = (at: number): number => {
    const code = text.charCodeAt(at);
    // A code past the table would read undefined, which the test below zero would let through,
    // hence the bound.
    const value = code < 128 ? values[code]! : -1;
    if (value < 0) throw new SyntaxError(`The character at ${at} of a base64 text is no base64 digit`);
    return value;
  };
  // A padded last group is kept out of the loop, where its '=' would throw.
  const whole = text.length - (padding > 0 ? 4 : 0);
  let out = 0;
  for (let i = 0; i < whole; i += 4) {
    const triple = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    bytes[out++] = triple >> 16;
    bytes[out++] = (triple >> 8) & 0xff;
    bytes[out++] = triple & 0xff;
  }
  if (padding > 0) {
    const a = sextet(whole);
    const b = sextet(whole + 1);
    bytes[out++] = (a << 2) | (b >> 4);
    if (padding === 1) bytes[out] = ((b & 15) << 4) | (sextet(whole + 2) >> 2);
  }
  return bytes;
}
