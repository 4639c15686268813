import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Type, type Static } from '@sinclair/typebox';
import { misfit } from '../../../src/protocol/validate.js';
import type { Route } from '../../support/https-server.js';

// The shape of protocol/web-view-policy.json (protocol/conformance/README.md, "The web view's policy").

const strict = { additionalProperties: false } as const;

const Answer = Type.Object({
  status: Type.Integer({ minimum: 100, maximum: 599 }),
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  body: Type.Optional(Type.Object({ text: Type.String() }, strict)),
}, strict);

/** An answer to every request of the path, or answers in turn, the last one from then on. */
const Served = Type.Union([Answer, Type.Object({ inTurn: Type.Array(Answer, { minItems: 1 }) }, strict)]);

const Step = Type.Union([
  Type.Object({ what: Type.Optional(Type.String()), load: Type.String() }, strict),
  Type.Object({ what: Type.Optional(Type.String()), start: Type.String() }, strict),
  Type.Object({ what: Type.Optional(Type.String()), reload: Type.Literal(true) }, strict),
  Type.Object({ what: Type.Optional(Type.String()), back: Type.Literal(true) }, strict),
  Type.Object({ what: Type.Optional(Type.String()), tap: Type.String() }, strict),
  /** An address that refused connections: a server of the row's, trusted as the site's, answers there from now on. */
  Type.Object({ what: Type.Optional(Type.String()), listen: Type.String() }, strict),
  Type.Object({ what: Type.Optional(Type.String()), finished: Type.String() }, strict),
  Type.Object({ what: Type.Optional(Type.String()), run: Type.String(), value: Type.Unknown() }, strict),
  Type.Object({ what: Type.Optional(Type.String()), url: Type.Unknown() }, strict),
  Type.Object({
    what: Type.Optional(Type.String()),
    told: Type.Object({ what: Type.Union([Type.Literal('newWindow'), Type.Literal('certificate'), Type.Literal('download')]), url: Type.Optional(Type.String()) }, strict),
  }, strict),
  Type.Object({ what: Type.Optional(Type.String()), requests: Type.Record(Type.String(), Type.Integer({ minimum: 0 })) }, strict),
  Type.Object({ what: Type.Optional(Type.String()), cookieSent: Type.Record(Type.String(), Type.Unknown()) }, strict),
]);

const Behaviour = Type.Object({
  name: Type.String({ pattern: '^[a-z0-9-]+$' }),
  area: Type.String(),
  behaviour: Type.String(),
  /** The app's own runtime permissions that the user granted at its start. */
  appGranted: Type.Optional(Type.Array(Type.Union([Type.Literal('camera'), Type.Literal('microphone'), Type.Literal('location')]))),
  webView: Type.Optional(Type.Object({ thirdPartyCookies: Type.Optional(Type.Boolean()) }, strict)),
  server: Type.Optional(Type.Record(Type.String(), Served)),
  steps: Type.Array(Step, { minItems: 1 }),
  notMetBy: Type.Optional(Type.Record(Type.String(), Type.String({ minLength: 1 }))),
}, strict);

const Policy = Type.Object({ $comment: Type.String(), behaviours: Type.Array(Behaviour, { minItems: 1 }) }, strict);

export type PolicyBehaviour = Static<typeof Behaviour>;
export type PolicyStep = Static<typeof Step>;
export type PolicyServed = Static<typeof Served>;

const file = fileURLToPath(new URL('../../../protocol/web-view-policy.json', import.meta.url));

/** The table's rows, checked against its format; a broken table fails with where it is wrong. */
export function loadPolicy(): PolicyBehaviour[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  const wrong = misfit(Policy, json);
  if (wrong !== null) throw new Error(`${file} is no table of the web view's policy, ${wrong}`);
  const { behaviours } = json as Static<typeof Policy>;
  const names = behaviours.map(({ name }) => name);
  const twice = names.find((name, index) => names.indexOf(name) !== index);
  if (twice !== undefined) throw new Error(`${file} names two behaviours ${twice}`);
  return behaviours;
}

/** A row's answers for one path. */
export function servedRoute(served: PolicyServed): Route {
  const answers = 'inTurn' in served ? served.inTurn : [served];
  let asked = 0;
  return (_request, response) => {
    const answer = answers[Math.min(asked, answers.length - 1)] ?? { status: 404 };
    asked += 1;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body?.text ?? '');
  };
}
