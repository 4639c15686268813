import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, testSiteHost } from '../../src/memory-device/tester.js';
import { localHttp, type LocalHttp } from '../../src/node/local-http.js';
import { MemoryBody, memoryResponse } from '../../src/memory-device/memory-http.js';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { startUpdatingDevice } from '../update/updating-device.js';
import { fuzzSettings } from './fuzz-settings.js';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** A content-type header as sent, with what reading it must give, worked out from how it was made. */
type ContentType =
  | { readonly header: undefined; readonly reads: 'no charset' }
  | { readonly header: string; readonly reads: Charset | 'no charset' | 'unknown charset' | 'malformed' };

/** One answer of the update endpoint. */
interface Answer {
  readonly status: number;
  readonly contentType: ContentType;
  readonly body: Uint8Array;
}

// Every name and alias the IANA registry gives the three charsets, plus "ascii"; the labels a reader
// must not mistake for them (an alias of something else, a near spelling) go under "unknown".
const labels: Readonly<Record<Charset | 'unknown', readonly string[]>> = {
  'utf-8': ['UTF-8', 'csUTF8'],
  'iso-8859-1': ['ISO_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'ISO-8859-1', 'latin1', 'l1', 'IBM819', 'CP819', 'csISOLatin1'],
  'us-ascii': [
    'ANSI_X3.4-1968', 'iso-ir-6', 'ANSI_X3.4-1986', 'ISO_646.irv:1991', 'ISO646-US', 'US-ASCII', 'us', 'IBM367', 'cp367',
    'csASCII', 'ascii',
  ],
  unknown: ['utf8', 'utf-16', 'UTF-16LE', 'windows-1252', 'latin-1', 'iso8859-1', 'x-user-defined', 'koi8-r', 'ascii7', 'utf-8 '],
};

const tokenOnly = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const quoted = (value: string) => `"${value.replace(/["\\]/g, (char) => `\\${char}`)}"`;
// A parameter value may travel as a token or, always when it holds other characters, quoted.
const parameterValue = (value: string) =>
  tokenOnly.test(value) ? fc.constantFrom(value, quoted(value)) : fc.constant(quoted(value));

const charsetParameter = fc
  .constantFrom(...(Object.keys(labels) as (keyof typeof labels)[]))
  .chain((charset) => fc.tuple(fc.constant(charset), fc.mixedCase(fc.constantFrom(...labels[charset]))))
  .chain(([charset, label]) => fc.record({
    name: fc.mixedCase(fc.constant('charset')),
    value: parameterValue(label),
    reads: fc.constant<Charset | 'unknown charset'>(charset === 'unknown' ? 'unknown charset' : charset),
  }));
const otherParameter = fc.record({
  name: fc.constantFrom('q', 'boundary', 'version', 'profile'),
  value: fc.oneof(fc.stringMatching(/^[a-z0-9.-]{1,8}$/), fc.constant('a b')).chain(parameterValue),
});

const wellFormed: fc.Arbitrary<ContentType> = fc
  .record({
    type: fc.mixedCase(fc.constantFrom('application/json', 'text/plain', 'application/vnd.corvane+json', 'text/html', 'application/octet-stream')),
    before: fc.array(otherParameter, { maxLength: 2 }),
    charset: fc.option(charsetParameter, { freq: 3 }),
    after: fc.array(otherParameter, { maxLength: 1 }),
    separator: fc.constantFrom(';', '; ', ' ; ', ';\t'),
  })
  .map(({ type, before, charset, after, separator }) => {
    const parameters = [...before, ...(charset ? [charset] : []), ...after];
    return {
      header: [type, ...parameters.map(({ name, value }) => `${name}=${value}`)].join(separator),
      reads: charset?.reads ?? 'no charset',
    };
  });

// Headers that the media-type grammar has no reading for, whatever a lenient parser might guess.
const malformed: fc.Arbitrary<ContentType> = fc
  .constantFrom(
    '', 'json', 'application/', '/json', 'application json', 'application/json; charset', 'application/json; =utf-8',
    'text/plain; charset="utf-8', 'application/json, text/plain', 'application/json; charset=utf 8',
    'application/json;charset= utf-8', 'text/html; charset=', 'appl(ication/json', 'application/json; ch@rset=utf-8',
  )
  .map((header) => ({ header, reads: 'malformed' as const }));

const contentType: fc.Arbitrary<ContentType> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ header: undefined, reads: 'no charset' as const }) },
  { weight: 12, arbitrary: wellFormed },
  { weight: 1, arbitrary: malformed },
);

const installedVersions = ['1.0.0', '2.0.0-beta.1', ' 1.0.0', 'ünïcode-1', '1.0.0\u200b'];

// The white space a server may pad its version with, and characters that only look like it.
const paddingSpace = [...'\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'];
const notPadding = [...'\u200b\u180e\u00ad\u0000\ufffe'];
const padding = fc.array(fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...paddingSpace) }, fc.constantFrom(...notPadding)), { maxLength: 3 })
  .map((chars) => chars.join(''));

const anyText = fc.string({ unit: 'binary', maxLength: 12 });
const nonString = fc.jsonValue({ maxDepth: 2 }).filter((value) => typeof value !== 'string');
const maybe = <T>(value: fc.Arbitrary<T>) => fc.oneof({ weight: 12, arbitrary: value.map((it) => ({ it })) }, fc.constant(undefined));

function versionFor(installed: string): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 8, arbitrary: fc.tuple(padding, padding).map(([start, end]) => `${start}${installed}${end}`) },
    { weight: 2, arbitrary: fc.constantFrom(...installedVersions, '1.0', '1.0.1', '1.0.0 ', '1.0 .0', '1.0.0-BETA', '') },
    { weight: 1, arbitrary: anyText },
    { weight: 1, arbitrary: nonString },
  );
}

const packageAddress = fc.oneof(
  { weight: 8, arbitrary: fc.webUrl() },
  fc.constantFrom('', '/relative.apk', 'http://corvane.test/a.apk', ' https://corvane.test/a.apk'),
  nonString,
);

/** JSON of the update information's shape, whole or with a part missing, of another type or beside extras. */
function updateInfoFor(installed: string): fc.Arbitrary<unknown> {
  const extras = fc.dictionary(fc.constantFrom('build', 'notes', 'status', '__proto__', 'Version', 'URL'), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 2 });
  const data = fc.oneof(
    {
      weight: 16,
      arbitrary: fc.record({ version: maybe(versionFor(installed)), url: maybe(packageAddress), extra: extras })
        .map(({ version, url, extra }) => ({ ...extra, ...(version ? { version: version.it } : {}), ...(url ? { url: url.it } : {}) })),
    },
    nonString,
  );
  return fc.oneof(
    { weight: 16, arbitrary: fc.record({ data: maybe(data), extra: extras }).map(({ data, extra }) => ({ ...extra, ...(data ? { data: data.it } : {}) })) },
    data.map((inner) => [{ data: inner }]),
    fc.jsonValue({ maxDepth: 3 }),
  );
}

/** Puts text into bytes the way a server might: right, in another charset, with a BOM, or broken. */
const encodedText = (text: string) => fc.oneof(
  { weight: 6, arbitrary: fc.constant(new TextEncoder().encode(text)) },
  { weight: 2, arbitrary: fc.constant([...text].every((char) => char.charCodeAt(0) <= 0xff && char.length === 1) ? Uint8Array.from(text, (char) => char.charCodeAt(0)) : new TextEncoder().encode(text)) },
  fc.constant(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)])),
  // Broken sequences go next to a quote, so that half of them land inside a string and keep the JSON whole.
  fc.tuple(fc.nat(), fc.constantFrom([0xff], [0xc3], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xc0, 0xaf])).map(([pick, bad]) => {
    const bytes = [...new TextEncoder().encode(text)];
    const quotes = bytes.flatMap((byte, at) => (byte === 0x22 ? [at, at + 1] : []));
    bytes.splice(quotes.length === 0 ? 0 : quotes[pick % quotes.length]!, 0, ...bad);
    return Uint8Array.from(bytes);
  }),
);

function bodyFor(installed: string): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { weight: 16, arbitrary: updateInfoFor(installed).chain((info) => encodedText(JSON.stringify(info))) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary' }).chain(encodedText) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  );
}

function answerFor(installed: string, statuses: fc.Arbitrary<number>): fc.Arbitrary<Answer> {
  return fc.record({ status: statuses, contentType, body: bodyFor(installed) });
}

const scenario = (statuses: fc.Arbitrary<number>) => fc
  .constantFrom(...installedVersions)
  .chain((installed) => fc.record({ installed: fc.constant(installed), answer: answerFor(installed, statuses) }));

// Read here from first principles, so that the app's own reading is checked, not repeated.
const paddingPattern = new RegExp(`^[${paddingSpace.join('')}\\u2000-\\u200a]+|[${paddingSpace.join('')}\\u2000-\\u200a]+$`, 'gu');

function readBody(answer: Answer): string | null {
  const { reads } = answer.contentType;
  if (reads === 'malformed') return null;
  const charset: Charset = reads === 'no charset' || reads === 'unknown charset' ? 'iso-8859-1' : reads;
  const bytes = answer.body;
  if (charset === 'iso-8859-1') return String.fromCharCode(...bytes);
  if (charset === 'us-ascii') return bytes.every((byte) => byte < 0x80) ? String.fromCharCode(...bytes) : null;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** What the app must do with an answer: ask for its installed version, and open the dialog. */
function expectedReaction({ installed, answer }: { installed: string; answer: Answer }) {
  const nothing = { askedForVersion: false, offered: false };
  if (answer.status !== 200) return nothing;
  const text = readBody(answer);
  if (text === null) return nothing;
  let info: unknown;
  try {
    info = JSON.parse(text);
  } catch {
    return nothing;
  }
  const member = (value: unknown, name: string): unknown =>
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.hasOwn(value, name)
      ? (value as Record<string, unknown>)[name]
      : undefined;
  const version = member(member(info, 'data'), 'version');
  const url = member(member(info, 'data'), 'url');
  if (typeof version !== 'string' || typeof url !== 'string') return nothing;
  return { askedForVersion: true, offered: version.replace(paddingPattern, '') !== installed };
}

/** An answer as a host gives it: the status, the content-type alone and a body the host holds. */
function asHttpResponse(answer: Answer) {
  return memoryResponse(answer.status, answer.contentType.header === undefined ? {} : { 'content-type': answer.contentType.header }, answer.body);
}

const example = (installed: string, body: string, contentType: ContentType, status = 200): [{ installed: string; answer: Answer }] => [
  { installed, answer: { status, contentType, body: new TextEncoder().encode(body) } },
];

describe('update answers on the in-memory device', () => {
  // Each case starts an app of its own, so a bench run tries a quarter of the asked number.
  const settings = fuzzSettings(300, { share: 0.25, perRunMs: 10 });
  const statuses = fc.oneof({ weight: 12, arbitrary: fc.constant(200) }, fc.integer({ min: 0, max: 999 }), fc.constantFrom(201, 204, 206, 304));

  it('never fail the check, ask for the installed version only for a whole answer, offer exactly the differing versions, and use every body', async () => {
    await fc.assert(
      fc.asyncProperty(scenario(statuses), async ({ installed, answer }) => {
        const response = asHttpResponse(answer);
        const tester = startApp({
          profile: { versionName: installed },
          before: (device) => device.script('http', 'get', async () => response),
        });
        await tester.pump();
        await tester.pump();

        // Read or released: a body left unused would hold its connection at the host for the whole run.
        expect((response.body as MemoryBody).used).toBe(true);

        const expected = expectedReaction({ installed, answer });
        expect(tester.device.record.of('http').map((call) => String(call.args[0]))).toEqual([`https://${testSiteHost}/api/app-update`]);
        expect({
          askedForVersion: tester.device.record.of('packageInfo').length > 0,
          offered: tester.dialogs.map((layer) => layer.dialog.title.text).includes('Update Available'),
        }).toEqual(expected);
        expect(tester.dialogs).toHaveLength(expected.offered ? 1 : 0);
        expect(tester.device.unhandledErrors).toEqual([]);
      }),
      {
        ...settings,
        examples: [
          example('1.0.0', '{"data":{"version":"\\u00a01.0.0\\u3000","url":"https://x/a.apk"}}', { header: 'application/json; charset=utf-8', reads: 'utf-8' }),
          example('1.0.0', '{"data":{"version":"1.0.1","url":"https://x/a.apk"}}', { header: 'text/plain; CHARSET="csASCII"', reads: 'us-ascii' }),
          // UTF-8 bytes read as ISO-8859-1 name another version.
          example('ünïcode-1', '{"data":{"version":"ünïcode-1","url":"https://x/a.apk"}}', { header: 'application/json', reads: 'no charset' }),
          example('ünïcode-1', '{"data":{"version":"ünïcode-1","url":"https://x/a.apk"}}', { header: 'application/json; charset=UTF-8', reads: 'utf-8' }),
        ],
      },
    );
  }, settings.timeoutMs);
});

describe('update answers from a real HTTPS server', () => {
  let server: TestHttpsServer;
  let client: LocalHttp;
  beforeAll(async () => {
    server = await startHttpsServer();
    client = localHttp({ extraCaCertificates: [server.certificate.certPem] });
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  const settings = fuzzSettings(25, { share: 0.01, perRunMs: 50 });
  // Statuses a server can send as a final answer; 204 and 304 carry no body, whatever it was given.
  const statuses = fc.oneof({ weight: 6, arbitrary: fc.constant(200) }, fc.integer({ min: 200, max: 599 }));

  it('never fail the check and offer exactly the differing versions', async () => {
    await fc.assert(
      fc.asyncProperty(scenario(statuses), async ({ installed, answer }) => {
        server.reset();
        server.route('/api/app-update', (_request, response) => {
          response.writeHead(answer.status, answer.contentType.header === undefined ? {} : { 'content-type': answer.contentType.header });
          response.end(answer.body);
        });
        const { tester, settle } = startUpdatingDevice(server, client, { profile: { versionName: installed } });
        await settle();

        expect(tester.device.record.of('http')).toHaveLength(1);
        // undici sends a GET again, once, on a 421 (misdirected) answer, as HTTP lets a client do.
        const sent = answer.status === 421 ? 2 : 1;
        expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(Array(sent).fill('GET /api/app-update'));
        expect(tester.dialogs.map((layer) => layer.dialog.title.text)).toEqual(expectedReaction({ installed, answer }).offered ? ['Update Available'] : []);
        expect(tester.device.unhandledErrors).toEqual([]);
      }),
      { ...settings, examples: [example('1.0.0', '{"data":{"version":"2.0.0","url":"https://x/a.apk"}}', { header: 'application/json', reads: 'no charset' }, 421)] },
    );
  }, settings.timeoutMs);
});
