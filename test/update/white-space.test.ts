import { describe, expect, it } from 'vitest';
import { trimWhiteSpace } from '../../src/update/white-space.js';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);
const trimmed = [
  ...range(0x09, 0x0d), 0x20, 0x85, 0xa0, 0x1680, ...range(0x2000, 0x200a), 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
  0xfeff,
];
// Look-alikes that are not white space for a version: zero-width space, Mongolian vowel separator,
// word joiner, the information separators and a plain control.
const kept = [0x200b, 0x180e, 0x2060, 0x1c, 0x1f, 0x08];
const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;

describe('trimming a version', () => {
  it.each(trimmed.map((code) => [hex(code), String.fromCharCode(code)]))('removes %s at both ends but not inside', (_name, space) => {
    expect(trimWhiteSpace(`${space}${space}1.0${space}0${space}`)).toBe(`1.0${space}0`);
  });

  it.each(kept.map((code) => [hex(code), String.fromCharCode(code)]))('keeps %s at the ends', (_name, character) => {
    expect(trimWhiteSpace(`${character}1.0.0${character}`)).toBe(`${character}1.0.0${character}`);
  });

  it('gives an empty text for white space only', () => {
    expect(trimWhiteSpace(' \t\u3000\n')).toBe('');
  });
});
