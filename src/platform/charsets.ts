/** The character sets a body can be read in. */
export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The names and aliases that the IANA character-set registry lists for these three sets, plus the
// common "ascii", in lower case. Any other label is not ours to guess at: the caller falls back.
const charsetByLabel: ReadonlyMap<string, BodyCharset> = new Map([
  ...labels('utf-8', ['UTF-8', 'csUTF8']),
  ...labels('iso-8859-1', [
    'ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1',
  ]),
  ...labels('us-ascii', [
    'ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'US-ASCII', 'us', 'IBM367',
    'cp367', 'csASCII', 'ascii',
  ]),
]);

function labels(charset: BodyCharset, names: readonly string[]): [string, BodyCharset][] {
  return names.map((name) => [name.toLowerCase(), charset]);
}

/** The character set a charset label names, matched without regard to case; `null` for any other label. */
export function charsetNamed(label: string): BodyCharset | null {
  return charsetByLabel.get(label.toLowerCase()) ?? null;
}
