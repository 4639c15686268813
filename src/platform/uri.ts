import fastUri from 'fast-uri';

/** An address parsed by RFC 3986. Absent components are `undefined`, as the parser reports them. */
export interface Uri {
  readonly scheme: string | undefined;
  readonly userinfo: string | undefined;
  readonly host: string | undefined;
  readonly port: number | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
  /** Whether the text was an absolute URI, a relative reference or a same-document reference. */
  readonly reference: 'absolute' | 'relative' | 'same-document' | 'uri';
  /** The address as text, normalised by the parser. */
  toString(): string;
}

/** Raised for a text that is not a URI reference. */
export class UriFormatError extends Error {
  override name = 'UriFormatError';
}

/** The URI parser and file-URI builder. */
export interface UriFacility {
  /** Parses a URI reference; throws `UriFormatError` for a text the parser rejects. */
  parse(text: string): Uri;
  /** The `file:` URI (RFC 8089) of an absolute local path, with what may not stand in a path percent-encoded. */
  fileUri(path: string): string;
}

class ParsedUri implements Uri {
  readonly #text: string;
  constructor(
    readonly scheme: string | undefined,
    readonly userinfo: string | undefined,
    readonly host: string | undefined,
    readonly port: number | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
    readonly reference: Uri['reference'],
    text: string,
  ) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

// The same few texts are parsed again and again: every page message checks its sender's origin
// and the site's, two parses that took some 100 µs of the app's page for each message before its
// code was optimized. A parsed address cannot change, so one is kept for each text, up to a bound.
const parsed = new Map<string, Uri>();
const parsedBound = 64;

/** RFC 3986 parsing by fast-uri, which never throws but reports what it refused in `error`. */
export const rfc3986Uris: UriFacility = {
  parse(text) {
    const known = parsed.get(text);
    if (known !== undefined) return known;
    const uri = parseUri(text);
    if (parsed.size >= parsedBound) parsed.clear();
    parsed.set(text, uri);
    return uri;
  },
  fileUri(path) {
    if (!path.startsWith('/')) throw new UriFormatError(`A file URI needs an absolute path, not "${path}"`);
    return `file://${path.split('/').map(encodePathSegment).join('/')}`;
  },
};

// Frozen, since one parsed address is handed to every caller that parses its text.
function parseUri(text: string): Uri {
  const parts = fastUri.parse(text);
  if (parts.error) throw new UriFormatError(`${parts.error} (in "${text}")`);
  const port = parts.port === undefined || parts.port === '' ? undefined : Number(parts.port);
  return Object.freeze(new ParsedUri(
    parts.scheme,
    parts.userinfo,
    parts.host,
    port,
    parts.path ?? '',
    parts.query,
    parts.fragment,
    (parts.reference ?? 'uri') as Uri['reference'],
    fastUri.serialize(parts),
  ));
}

// What a path segment may hold as it is (RFC 3986 pchar without "%"): everything else is
// percent-encoded from its UTF-8 bytes. The path is encoded by us rather than by the parser's
// serializer, which reads "%41" in a file name as an escape and removes "." and ".." segments, and
// so names another file than the one picked.
const segmentCharacter = /[A-Za-z0-9\-._~!$&'()*+,;=:@]/;
const utf8 = new TextEncoder();

function encodePathSegment(segment: string): string {
  let encoded = '';
  for (const character of segment) {
    if (segmentCharacter.test(character)) encoded += character;
    else for (const byte of utf8.encode(character)) encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}
