// Writes conformance cases of fuzzed messages (npm run protocol-fuzz -- --messages N --seed S
// --out FOLDER): texts a page might send, broken and well formed, each of which every host must
// answer exactly once and go on. protocol/conformance/fuzz-messages.json is one such case, of a few
// hundred; `npm run bench` runs a hundred thousand against each host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import fc from 'fast-check';
import { messageLimits } from '../src/protocol/host-protocol.js';

type Expected = Record<string, unknown>;
interface Step { readonly send: string; readonly expect: readonly Expected[] }

const anyAnswer: Expected = { $has: { type: { $matches: '^(answer|error)$' } } };

// Methods whose calls, with any arguments, change nothing a later message depends on and open
// none of the phone's screens: no web view is ever made, so every web view call names none.
const safeMethods = [
  'systemUi.enterImmersiveSticky', 'webView.setJavaScriptMode', 'webView.loadRequest', 'webView.setNavigationDelegate',
  'webView.addJavaScriptChannel', 'webView.runJavaScript', 'webView.reload', 'webView.canGoBack', 'webView.goBack',
  'webView.canGoForward', 'webView.goForward', 'webView.setOnShowFileSelector', 'webView.answerFileRequest', 'webView.place',
  'display.shown', 'http.readBody', 'http.releaseBody', 'files.writeBody', 'paths.externalStorageDirectory',
  'packageInfo.versionName', 'permissions.status', 'channels.invokeMethod', 'errors.report',
] as const;

// Texts a runner takes as they are: no "${" (a case's variables) anywhere.
const plain = (text: string) => !text.includes('${');
const anyJson = fc.jsonValue({ maxDepth: 4 });
const word = fc.string({ maxLength: 12 }).filter(plain);

// A path such as a page might name: in the app's folder or out of it (the cases give no body to
// write, so none is written, but the refusal of each comes first).
const path = fc.oneof(
  fc.constantFrom('update.apk', '../update.apk', '/tmp/corvane-fuzz.apk', '/', '', '.', 'a/../../b'),
  word.map((name) => `/tmp/${name}`),
);

const args = fc.oneof(
  { weight: 3, arbitrary: fc.dictionary(word, anyJson, { maxKeys: 4 }) },
  { weight: 2, arbitrary: fc.record({ webView: fc.integer({ min: -2, max: 4 }), url: word, mode: word, bounds: anyJson }, { requiredKeys: ['webView'] }) },
  { weight: 2, arbitrary: fc.record({ body: word, maxBytes: fc.oneof(fc.integer(), fc.double(), fc.constant(Number.MAX_SAFE_INTEGER)), path }) },
  { weight: 1, arbitrary: fc.record({ channel: word.filter((name) => name !== 'apk_installer'), method: word, args: anyJson }) },
  { weight: 1, arbitrary: fc.record({ permission: fc.oneof(fc.integer(), fc.constantFrom(1, 3, 15, 17, 22)) }) },
  { weight: 1, arbitrary: fc.record({ error: fc.record({ name: word, message: word, stack: fc.oneof(word, fc.constant(null)) }) }) },
);

// A request the host reads as one: its id, given here, is the one its answer must carry.
const request = fc.record({ method: fc.constantFrom(...safeMethods), args }).map(({ method, args: given }) => (id: number): Step => {
  const [facility, name] = method.split('.');
  return { send: JSON.stringify({ type: 'request', id, facility, method: name, args: given }), expect: [{ $has: { id } }] };
});

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

// What a page might get wrong: any text, any JSON, envelopes with wrong members, deep nesting,
// numbers beyond a double, names of no facility.
const broken = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 60 }) },
  { weight: 4, arbitrary: fc.json({ maxDepth: 3 }) },
  { weight: 8, arbitrary: fc.record({
    type: fc.oneof(fc.constant('request'), word),
    id: fc.oneof(fc.integer(), fc.double(), word, fc.constant(null), fc.constant(2 ** 53)),
    facility: fc.oneof(word, fc.constantFrom('http', 'files', 'host'), fc.integer()),
    method: fc.oneof(word, fc.constantFrom('get', 'writeBody', 'hello')),
    args: fc.oneof(anyJson, fc.dictionary(word, anyJson, { maxKeys: 3 })),
  }, { requiredKeys: [] }).map((message) => JSON.stringify(message)) },
  { weight: 1, arbitrary: fc.integer({ min: messageLimits.maxDepth - 4, max: messageLimits.maxDepth + 4 })
    .map((depth) => `{"type":"request","id":7,"facility":"channels","method":"invokeMethod","args":{"channel":"c","method":"m","args":${nested(depth)}}}`) },
  // A recursive part of the schema, nested past what a checker's recursion survives.
  { weight: 1, arbitrary: fc.constantFrom(300, 600).map((levels) => `{"type":"request","id":8,"facility":"display","method":"shown","args":{"scene":{"title":"","colors":{},"dialogs":[],"page":${
    '{"kind":"bottomBar","height":1,"child":'.repeat(levels)}{"kind":"webViewLayer","webView":1}${'}'.repeat(levels)}}}}`) },
  { weight: 1, arbitrary: fc.constantFrom('{"type":"request","id":1e400,"facility":"x","method":"y","args":{}}', '{"type":"request","id":3,"facility":"http","method":"readBody","args":{"body":"b","maxBytes":-1e400}}') },
).filter(plain).map((text) => (): Step => ({ send: text, expect: [anyAnswer] }));

/** A conformance case of `messages` fuzzed texts, the same for the same seed. */
export function protocolFuzzCase(messages: number, seed: number): Record<string, unknown> {
  const makers = fc.sample(fc.oneof({ weight: 1, arbitrary: request }, { weight: 1, arbitrary: broken }), { numRuns: messages, seed });
  // Ids of their own for the well-formed requests, after the handshake's.
  const steps = makers.map((make, index) => make(index + 2));
  return {
    description: `${messages} fuzzed texts (seed ${seed}), broken and well formed: each gets exactly one answer, and the host goes on.`,
    steps: [...steps, { send: JSON.stringify({ type: 'request', id: messages + 2, facility: 'packageInfo', method: 'versionName', args: {} }), expect: [{ type: 'answer', id: messages + 2, result: '1.0.0' }], files: {} }],
  };
}

/** The committed case that every test run of each host meets. */
export const committedFuzz = { messages: 300, seed: 17 } as const;

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({ options: { messages: { type: 'string' }, seed: { type: 'string', default: '17' }, out: { type: 'string' }, 'per-file': { type: 'string', default: '1000' } } });
  const total = Number(values.messages ?? committedFuzz.messages);
  const perFile = Number(values['per-file']);
  const folder = values.out ?? 'protocol/conformance';
  mkdirSync(folder, { recursive: true });
  if (values.out === undefined) {
    writeFileSync(join(folder, 'fuzz-messages.json'), `${JSON.stringify(protocolFuzzCase(committedFuzz.messages, committedFuzz.seed), null, 2)}\n`);
  } else {
    for (let file = 0; file * perFile < total; file += 1) {
      const count = Math.min(perFile, total - file * perFile);
      writeFileSync(join(folder, `fuzz-${String(file).padStart(4, '0')}.json`), `${JSON.stringify(protocolFuzzCase(count, Number(values.seed) + file))}\n`);
    }
  }
}
