/*
 * Posts generated batches of page messages to an app on an in-memory device and compares the links
 * shared and errors reported with a prediction made here. Generators make a sender's origin
 * together with its verdict on whether it belongs to the site, while the texts carry no verdict
 * and are judged afterwards by parsing them. expectedOutcomes joins the two judgements, and
 * postBatch posts a batch, waits for the app and returns what that batch added. The cases of one
 * property share a single app, so results are taken as differences from the state before the
 * batch. Further tests cover a removed screen and very deep or long messages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startApp, type Tester } from '../../src/memory-device/tester.js';
import { rfc3986Uris, UriFormatError } from '../../src/platform/uri.js';
import { fuzzSettings } from './fuzz-settings.js';

const shareType = 'trigger_native_share';

interface Site {
  /** The site host the app is built with. */
  readonly siteHost: string;
  /**
   * The host without its port, from which hostFor builds subdomains and near misses.
   */
  readonly name: string;
  /**
   * The port a sender must have to count as the site; an origin that names none counts as 443.
   */
  readonly port: number;
}

// One site on https's own port and one on another, so that the port takes part in every origin.
const sites: readonly Site[] = [
  { siteHost: 'corvane.test', name: 'corvane.test', port: 443 },
  { siteHost: 'corvane.test:8443', name: 'corvane.test', port: 8443 },
];

interface Sender {
  /**
   * The text passed as the origin, which need not be one: "null" and texts with a path occur too.
   */
  readonly origin: string;
  /** Whether a document of this origin belongs to the site, worked out from how the origin was made. */
  readonly fromSite: boolean;
}

/**
 * One to ten characters, with a hyphen possible only inside, so joining labels with dots gives
 * well-formed subdomains.
 */
const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/);

/**
 * Pairs a host with its verdict by construction, without parsing it. For corvane.test,
 * "a.b.corvane.test" is of the site, while "a-corvane.test", "acorvane.test", "a..corvane.test"
 * and "corvane.test.a.test" are not.
 */
function hostFor(site: Site): fc.Arbitrary<{ host: string; ofSite: boolean }> {
  const ofSite = (host: fc.Arbitrary<string>) => host.map((value) => ({ host: value, ofSite: true }));
  // The verdict holds only if no host given here is the name itself or a proper subdomain, which
  // is why the random domains below are filtered.
  const notOfSite = (host: fc.Arbitrary<string>) => host.map((value) => ({ host: value, ofSite: false }));
  const { name } = site;
  return fc.oneof(
    { weight: 4, arbitrary: ofSite(fc.constant(name)) },
    { weight: 3, arbitrary: ofSite(fc.array(label, { minLength: 1, maxLength: 3 }).map((labels) => `${labels.join('.')}.${name}`)) },
    {
      weight: 4,
      arbitrary: notOfSite(fc.oneof(
        label.map((prefix) => `${prefix}-${name}`),
        label.map((prefix) => `${prefix}${name}`),
        label.map((suffix) => `${name}.${suffix}.test`),
        label.map((prefix) => `${prefix}..${name}`),
        fc.constantFrom(`.${name}`, `${name}.`, name.slice(1), name.slice(0, -1), '127.0.0.1', 'localhost'),
        fc.domain().filter((domain) => domain !== name && !domain.endsWith(`.${name}`)),
      )),
    },
  );
}

function senderFor(site: Site): fc.Arbitrary<Sender> {
  const scheme = fc.oneof({ weight: 6, arbitrary: fc.constant('https') }, fc.constantFrom('http', 'wss', 'file', 'android-app'));
  const port = fc.oneof(fc.constant(undefined), fc.constantFrom(443, 8443, 444, 80), fc.integer({ min: 1, max: 65535 }));
  // What makes a text no bare origin: a document's origin never has a path, a query or user info.
  const decoration = fc.oneof(
    { weight: 8, arbitrary: fc.constant({ before: '', after: '' }) },
    fc.constantFrom({ before: '', after: '/' }, { before: '', after: '/news' }, { before: '', after: '?a=1' }, { before: 'user@', after: '' }),
  );
  const built = fc.record({ scheme, host: hostFor(site), port, decoration }).map(({ scheme, host, port, decoration }) => ({
    origin: `${scheme}://${decoration.before}${host.host}${port === undefined ? '' : `:${port}`}${decoration.after}`,
    fromSite: scheme === 'https' && host.ofSite && (port ?? 443) === site.port && decoration.before === '' && decoration.after === '',
  }));
  const notAnOrigin = fc.oneof(fc.constantFrom('null', '', 'https://', 'https:corvane.test'), fc.string({ unit: 'binary' }))
    .filter((text) => !text.includes(site.name))
    .map((origin) => ({ origin, fromSite: false }));
  const siteItself = fc.constant({ origin: site.port === 443 ? `https://${site.name}` : `https://${site.name}:${site.port}`, fromSite: true });
  // Four senders in nine are the site itself; with fewer, most batches would expect no share and
  // prove little.
  return fc.oneof({ weight: 4, arbitrary: siteItself }, { weight: 4, arbitrary: built }, { weight: 1, arbitrary: notAnOrigin });
}

// Texts as a page may post them: any UTF-16 code units, lone surrogates included.
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)) });
const anyJsonText = fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }).map((value) => JSON.stringify(value));
const nonStringJsonText = anyJsonText.filter((text) => typeof JSON.parse(text) !== 'string');
/**
 * Member values stay JSON text instead of becoming JavaScript values, so that nearShareRequest can
 * paste them behind any key, even a repeated one.
 */
const jsonString = (texts: fc.Arbitrary<string>) => texts.map((text) => JSON.stringify(text));
/**
 * Marks a member to leave out, which differs from a member whose JSON text is null.
 */
const absent = fc.constant(undefined);

/**
 * The exact type has weight 30 of 37. A near miss may come out equal to it, as mixedCase can; that
 * does no harm, because requestedUrl judges the finished text and not the branch taken.
 */
const typeValue = fc.oneof(
  { weight: 30, arbitrary: jsonString(fc.constant(shareType)) },
  jsonString(fc.mixedCase(fc.constant(shareType))),
  jsonString(fc.constantFrom(` ${shareType}`, `${shareType} `, 'trigger-native-share', `${shareType}\u0000`, shareType.slice(0, -1), `${shareType}\u200b`)),
  jsonString(anyText),
  fc.constant(JSON.stringify([shareType])),
  fc.constant(JSON.stringify({ type: shareType })),
  nonStringJsonText,
  absent,
);
const stringMember = fc.oneof(
  { weight: 20, arbitrary: jsonString(fc.string({ unit: 'binary', maxLength: 20 })) },
  nonStringJsonText,
  absent,
);
/**
 * A string that is no URI still makes a valid request, so if the parser refuses it an error is
 * expected, not silence.
 */
const urlValue = fc.oneof(
  { weight: 12, arbitrary: jsonString(fc.webUrl({ withQueryParameters: true, withFragments: true })) },
  // Texts near the edge of what an RFC 3986 parser refuses.
  {
    weight: 3,
    arbitrary: jsonString(fc.constantFrom(
      'https://corvane.test:port/news', 'https://corvane.test:99999999999999999999/', 'https://[::1/', 'https://exa mple.org/',
      'https://corvane.test/%zz', '%', 'https://user@[v1.x]/', '', '/relative/path', '#fragment', '//corvane.test',
      'javascript:alert(1)', 'https://corvane.test/\u0000', 'https://\u00fc.example/',
    )),
  },
  { weight: 2, arbitrary: jsonString(anyText) },
  nonStringJsonText,
  absent,
);
// Keys chosen to tempt a decoder that reads objects as plain JavaScript objects, and the request's own
// keys again, so a message can name a member twice.
const extraKey = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'TYPE', 'Url', 'type', 'title', 'text', 'url'),
);

/** A JSON object text near a share request: members missing, of other types, named twice, in any order. */
const nearShareRequest = fc
  .record({
    type: typeValue,
    title: stringMember,
    text: stringMember,
    url: urlValue,
    extra: fc.array(fc.tuple(extraKey, anyJsonText), { maxLength: 3 }),
  })
  .chain(({ extra, ...required }) => {
    const members = [
      ...Object.entries(required).filter((member): member is [string, string] => member[1] !== undefined),
      ...extra,
    ];
    // A minimum length equal to the full length makes this a pure reordering. Order matters for
    // repeated keys, since JSON.parse keeps the last: a wrong "type" followed by the right one is
    // a valid request, the reverse is not.
    return fc.shuffledSubarray(members, { minLength: members.length });
  })
  .map((members) => `{${members.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`);

/** The near-miss request as sent, or wrapped in a way that keeps or spoils its JSON. */
const wrappedRequest = fc
  .tuple(nearShareRequest, fc.constantFrom(
    ...Array.from({ length: 8 }, () => (text: string) => text),
    (text: string) => ` \n\t${text}\r\n`,
    (text: string) => `\ufeff${text}`,
    (text: string) => `[${text}]`,
    (text: string) => JSON.stringify(text),
    (text: string) => `${text},`,
    (text: string) => text.slice(0, -1),
  ))
  .map(([text, wrap]) => wrap(text));

const message = fc.oneof(
  { weight: 12, arbitrary: wrappedRequest },
  { weight: 1, arbitrary: anyText },
  { weight: 1, arbitrary: anyJsonText },
  { weight: 1, arbitrary: fc.constant('web_share_not_supported') },
);

/** The link a message asks to share, read with the language's own JSON parser; null for any other message. */
function requestedUrl(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Drops the requests wrapped in an array or encoded again as a JSON string, which parse well but
  // are no objects.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  // Looks at own members only. JSON.parse makes "__proto__" an ordinary own key, so a type nested
  // under it does not count.
  const member = (name: string): unknown => (Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined);
  if (member('type') !== shareType) return null;
  const [title, body, url] = [member('title'), member('text'), member('url')];
  return typeof title === 'string' && typeof body === 'string' && typeof url === 'string' ? url : null;
}

type Outcome = { shared: string } | { refused: string };

/** What the device must see for a batch of messages: one share per valid request of the site, in order. */
function expectedOutcomes(batch: readonly { text: string; sender: Sender }[]): Outcome[] {
  const outcomes: Outcome[] = [];
  for (const { text, sender } of batch) {
    const url = sender.fromSite ? requestedUrl(text) : null;
    // Compares with null because an empty link is also a string and must go on to the parser.
    if (url === null) continue;
    try {
      // The expected text is the parser's own rendering, which may differ from the link as
      // written, and postBatch turns the device's links into strings to match.
      outcomes.push({ shared: rfc3986Uris.parse(url).toString() });
    } catch {
      outcomes.push({ refused: url });
    }
  }
  return outcomes;
}

/** Posts the batch back to back, as a busy page does, and answers what reached the device. */
async function postBatch(tester: Tester, batch: readonly { text: string; sender: Sender }[]) {
  const { shared, unhandledErrors } = tester.device;
  // The device's lists keep growing over the cases, so the lengths before posting mark where this
  // batch starts.
  const [sharedBefore, errorsBefore] = [shared.length, unhandledErrors.length];
  for (const { text, sender } of batch) {
    expect(() => tester.web.postMessage(text, sender.origin)).not.toThrow();
  }
  // Without this wait, shares still under way would be missing here and could be counted in the
  // next batch.
  await tester.idle();
  return { shared: shared.slice(sharedBefore).map(String), errors: unhandledErrors.slice(errorsBefore) };
}

describe.each(sites)('page messages to the app of $siteHost', (site) => {
  // The time limit stays at 30 seconds up to 6,000 cases (6,000 × 5 ms) and grows beyond that.
  const settings = fuzzSettings(150, { perRunMs: 5 });

  it('never throw to the web view, and share exactly the links of valid requests from the site, in order', async () => {
    const tester = startApp({ siteHost: site.siteHost });
    await tester.pump();
    const post = fc.record({ text: message, sender: senderFor(site) });
    const siteOrigin = `https://${site.siteHost}`;
    const valid = JSON.stringify({ type: shareType, title: '', text: '', url: 'https://corvane.test/news/1' });

    await fc.assert(
      fc.asyncProperty(fc.array(post, { minLength: 1, maxLength: 5 }), async (batch) => {
        const expected = expectedOutcomes(batch);
        const { shared, errors } = await postBatch(tester, batch);

        // Compares order as well as content. A refused link followed by a valid one must give one
        // share and one error, so a refusal may not stop later messages.
        expect(shared).toEqual(expected.flatMap((outcome) => ('shared' in outcome ? [outcome.shared] : [])));
        expect(errors).toHaveLength(expected.filter((outcome) => 'refused' in outcome).length);
        for (const error of errors) expect(error).toBeInstanceOf(UriFormatError);
      }),
      {
        ...settings,
        examples: [
          [[{ text: valid, sender: { origin: siteOrigin, fromSite: true } }]],
          [[{ text: valid, sender: { origin: `https://news.${site.siteHost}`, fromSite: true } }, { text: valid, sender: { origin: siteOrigin, fromSite: true } }]],
          [[{ text: valid.replace('https://corvane.test/news/1', 'https://corvane.test:port/'), sender: { origin: siteOrigin, fromSite: true } }, { text: valid, sender: { origin: siteOrigin, fromSite: true } }]],
        ],
      },
    );
  }, settings.timeoutMs);

  it('share nothing and report nothing once the browser screen has been removed', async () => {
    const tester = startApp({ siteHost: site.siteHost });
    await tester.pump();
    tester.unmount();
    // A sender that would be obeyed while the screen exists, so that silence can only come from
    // its removal.
    const fromSite: Sender = { origin: `https://${site.siteHost}`, fromSite: true };

    // Runs a third of the cases, 50 for the quick 150. Refused links must stay unreported here
    // too.
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 5 }), async (texts) => {
        const { shared, errors } = await postBatch(tester, texts.map((text) => ({ text, sender: fromSite })));
        expect(shared).toEqual([]);
        expect(errors).toEqual([]);
      }),
      { ...settings, numRuns: Math.ceil(settings.numRuns / 3) },
    );
  }, settings.timeoutMs);
});

describe('hostile page messages', () => {
  // Takes the extra member as finished JSON text, so a deeply nested one is pasted in without
  // building the nested value.
  const request = (extra: string) => `{"type":"${shareType}","title":"","text":"","url":"https://corvane.test/a","extra":${extra}}`;

  it.each([
    ['nested a hundred thousand arrays deep', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['a share request carrying a member nested a hundred thousand deep', request('['.repeat(100_000) + ']'.repeat(100_000))],
    ['eight megabytes of text', 'x'.repeat(8 * 1024 * 1024)],
    ['a share request whose link is eight megabytes long', request('0').replace('https://corvane.test/a', `https://corvane.test/${'a'.repeat(8 * 1024 * 1024)}`)],
  ])('a message %s leaves the handler unharmed and ready for the next one', async (_case, text) => {
    const tester = startApp();
    await tester.pump();
    const site: Sender = { origin: 'https://corvane.test', fromSite: true };

    // The result is ignored: whether the huge message is shared or refused is left open, but
    // postBatch still requires that posting it does not throw.
    await postBatch(tester, [{ text, sender: site }]);
    // Counts afresh from the lists' current lengths, so whatever the huge message left there does
    // not disturb this exact comparison.
    const next = await postBatch(tester, [{ text: request('0'), sender: site }]);
    expect(next).toEqual({ shared: ['https://corvane.test/a'], errors: [] });
  });
});
