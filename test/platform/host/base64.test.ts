import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../../src/platform/host/base64.js';

// Lengths around each padding case, and one past the encoder's chunk of 3 × 4096 bytes.
const lengths = [0, 1, 2, 3, 4, 5, 255, 3 * 4096 + 2];
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 167 + 13) & 0xff);

describe('base64', () => {
  it.each(lengths)('encodes and decodes %i bytes as RFC 4648 does', (length) => {
    const bytes = bytesOf(length);
    // Both engines' own encoder is the reference, which the app's code does without.
    const text = btoa(String.fromCharCode(...bytes));
    expect(encodeBase64(bytes)).toBe(text);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it.each(['QQ', 'QQ=', 'Q===', 'QQ=A', 'QQ==QQ==', 'Q Q=', 'QUJD\n', 'QUJ€'])('refuses "%s", which is no padded base64', (text) => {
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });
});
