import { parse as parseMediaType } from 'fast-content-type-parse';
import { charsetNamed, type BodyCharset } from './charsets.js';

/**
 * The body as text, by the charset parameter of its content-type; ISO-8859-1 without one or for a
 * label we do not know. Throws for a content-type that is not a media type, for malformed UTF-8 and
 * for a byte above 127 under US-ASCII. The app decodes bodies itself, so that every host reads them alike.
 */
export function bodyText(contentType: string | undefined, bytes: Uint8Array): string {
  const charset = contentType === undefined ? null : charsetOf(contentType);
  switch (charset ?? 'iso-8859-1') {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeUsAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

function charsetOf(contentType: string): BodyCharset | null {
  let parameters: Record<string, string>;
  try {
    ({ parameters } = parseMediaType(contentType));
  } catch (cause) {
    throw new Error(`The content-type "${contentType}" is not a media type`, { cause });
  }
  // The parser gives parameter names in lower case, so "Charset" and "CHARSET" are found alike.
  const label = parameters['charset'];
  return label === undefined ? null : charsetNamed(label);
}

// ignoreBOM keeps a leading byte order mark as U+FEFF: the body is decoded as sent, not sniffed.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (cause) {
    throw new Error('The body is not valid UTF-8', { cause });
  }
}

function decodeUsAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset !== -1) {
    throw new Error(`The body is not US-ASCII: byte 0x${bytes[offset]!.toString(16)} at offset ${offset}`);
  }
  return decodeLatin1(bytes);
}

// Characters made per call: well below the engines' limits on a call's argument count.
const latin1Slice = 8192;

// Not TextDecoder('latin1'): that label means windows-1252, which reads 0x80-0x9F as other characters.
// Each byte becomes the character of the same number, a slice at a time.
function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.byteLength; start += latin1Slice) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + latin1Slice)));
  }
  return parts.join('');
}
