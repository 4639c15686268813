/*
 * Checks how bodyText picks a decoder from the content-type and turns bytes into a string. A
 * missing or unknown charset maps each byte to the character of its number, as the ISO-8859-1
 * names do, while UTF-8 and US-ASCII throw on bytes they do not allow. Most cases share two
 * inputs, a table of all 256 bytes and a short UTF-8 word, whose results tell the decoders apart.
 */
import { describe, expect, it } from 'vitest';
import { bodyText } from '../../src/platform/body-text.js';

const bytes = (...values: number[]) => Uint8Array.from(values);
// "café" in UTF-8: the é is two bytes above 127.
const cafeUtf8 = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9);
/**
 * Index and value agree, so the first 128 entries are exactly the ASCII range.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, index) => index);
const everyCharacterOfItsByte = String.fromCharCode(...everyByte);
// A label with a colon is no HTTP token, so it can only stand quoted.
const withCharset = (label: string) => `text/plain; charset=${label.includes(':') ? `"${label}"` : label}`;

describe('reading a body as text', () => {
  it.each([
    ['no content-type', undefined],
    ['a media type without charset', 'application/json'],
    ['a charset the app does not know', 'application/json; charset=windows-1252'],
    ['"utf8", which is no registered name of UTF-8', 'application/json; charset=utf8'],
    ['an empty quoted charset', 'application/json; charset=""'],
  ])('reads every byte as the character of the same number with %s', (_case, contentType) => {
    expect(bodyText(contentType, everyByte)).toBe(everyCharacterOfItsByte);
    // The two bytes of é come out as two characters, 0xC3 as Ã and 0xA9 as ©, so five bytes give
    // five characters.
    expect(bodyText(contentType, cafeUtf8)).toBe('cafÃ©');
  });

  it('reads a body of many thousand bytes whole and in order as ISO-8859-1', () => {
    // The length is odd, so reading in chunks of any even size ends with a partial chunk.
    const long = Uint8Array.from({ length: 70_001 }, (_, index) => (index * 7) % 256);
    expect(bodyText(undefined, long)).toBe(Array.from(long, (byte) => String.fromCharCode(byte)).join(''));
  });

  it.each([
    'text/plain; charset=utf-8',
    'text/plain; charset=UTF-8',
    'text/plain;charset="utf-8"',
    'TEXT/PLAIN; CHARSET=Utf-8',
    'text/plain; format=flowed; charset=csUTF8',
  ])('reads "%s" as UTF-8', (contentType) => {
    expect(bodyText(contentType, cafeUtf8)).toBe('café');
  });

  it.each(['ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'iso-8859-1', 'LATIN1', 'l1', 'IBM819', 'cp819', 'csISOLatin1'])(
    'reads charset %s byte for byte, C1 controls included',
    (label) => {
      expect(bodyText(withCharset(label), everyByte)).toBe(everyCharacterOfItsByte);
    },
  );

  // Where ISO-8859-1 and windows-1252 part. A TextDecoder asked for "latin1" gives windows-1252 in a
  // web view but ISO-8859-1 in Node 20, so these cases tell the engines apart when the app leans on it.
  it.each([
    ['80', '€'],
    ['8a', 'Š'],
    ['99', '™'],
    ['9f', 'Ÿ'],
  ])('reads byte 0x%s under charset latin1 as the control of that number, not as windows-1252\'s %s', (hex) => {
    const byte = Number.parseInt(hex, 16);
    expect(bodyText('text/plain; charset=latin1', bytes(byte))).toBe(String.fromCharCode(byte));
  });

  it.each([
    'ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'us-ascii', 'US', 'IBM367',
    'cp367', 'csASCII', 'ascii',
  ])('reads charset %s as strict US-ASCII', (label) => {
    const ascii = everyByte.subarray(0, 128);
    expect(bodyText(withCharset(label), ascii)).toBe(everyCharacterOfItsByte.slice(0, 128));
    // 0x61 is valid, so offset 1 shows that the error counts from zero and names the first byte
    // that fails.
    expect(() => bodyText(withCharset(label), bytes(0x61, 0x80))).toThrow(/byte 0x80 at offset 1/);
  });

  it.each([
    ['a lone lead byte', bytes(0x7b, 0xc3)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a byte that never starts a sequence', bytes(0xff)],
  ])('refuses %s under UTF-8 instead of replacing it', (_case, body) => {
    // A TextDecoder puts U+FFFD in place of such bytes unless it is made fatal. The overlong pair
    // 0xC0 0xAF would carry 0x2F, the slash, in two bytes where one is enough.
    expect(() => bodyText('application/json; charset=utf-8', body)).toThrow('The body is not valid UTF-8');
  });

  it('keeps a UTF-8 byte order mark as U+FEFF instead of dropping it', () => {
    // A TextDecoder drops the mark unless ignoreBOM is set. Here three bytes become one character,
    // followed by the two braces.
    expect(bodyText('application/json; charset=utf-8', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('\uFEFF{}');
  });

  it.each([
    'bad header',
    '',
    'application/',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=utf 8',
    'text/plain; charset="unterminated',
  ])('fails for the content-type "%s", which is not a media type', (contentType) => {
    // An empty content-type fails, whereas an undefined one falls back to reading byte for byte.
    expect(() => bodyText(contentType, cafeUtf8)).toThrow(`The content-type "${contentType}" is not a media type`);
  });
});
