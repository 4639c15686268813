import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { misfit } from '../../../src/protocol/validate.js';

// The shape of a conformance case file (protocol/conformance/README.md says what each part means).

const strict = { additionalProperties: false } as const;
const Content = Type.Union([Type.Object({ text: Type.String() }, strict), Type.Object({ base64: Type.String() }, strict)]);
/** A file's content, or a symbolic link to a target given relative to the link's folder. */
const Entry = Type.Union([Content, Type.Object({ linkTo: Type.String({ minLength: 1 }) }, strict)]);

const ServedAnswer = Type.Object({
  status: Type.Integer({ minimum: 100, maximum: 599 }),
  headers: Type.Optional(Type.Record(Type.String(), Type.String())),
  body: Type.Optional(Content),
}, strict);

const Sent = Type.Union([Type.String(), Type.Record(Type.String(), Type.Unknown())]);

const Step = Type.Object({
  /** What the step shows, for its failure's message. */
  what: Type.Optional(Type.String()),
  /**
   * What the page sends: a message as JSON, or a text sent as it is (for texts that are no JSON or
   * no request); a list of them is sent in one go, without waiting for any answer.
   */
  send: Type.Optional(Type.Union([Sent, Type.Array(Sent, { minItems: 1 })])),
  /** The messages that must come (answers, errors, events), in any order; other events may come too. */
  expect: Type.Array(Type.Record(Type.String(), Type.Unknown())),
  /** Once the messages came: the files the app's external folder holds, all of them, by name. */
  files: Type.Optional(Type.Record(Type.String(), Entry)),
}, strict);

export const ConformanceCase = Type.Object({
  $schema: Type.Optional(Type.String()),
  description: Type.String(),
  device: Type.Optional(Type.Object({
    /** Settings of the device profile, as in a profile file; left out, the default device's. */
    profile: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
    /** Files in the app's external folder before the case begins. */
    externalFiles: Type.Optional(Type.Record(Type.String(), Entry)),
    /** Answers of the local HTTPS test server, by path; its origin is ${server}. */
    server: Type.Optional(Type.Record(Type.String(), ServedAnswer)),
  }, strict)),
  /** Whether the runner opens with host.hello (id 1) before the steps; true unless false. */
  handshake: Type.Optional(Type.Boolean()),
  steps: Type.Array(Step, { minItems: 1 }),
  /** Hosts that cannot meet the case, by the name they give in their hello, and why. */
  notMetBy: Type.Optional(Type.Record(Type.String(), Type.String({ minLength: 1 }))),
}, strict);

export type ConformanceCase = Static<typeof ConformanceCase>;
export type CaseStep = Static<typeof Step>;
export type CaseContent = Static<typeof Content>;
export type CaseEntry = Static<typeof Entry>;
export type ServedAnswer = Static<typeof ServedAnswer>;

/** Every case file of a folder, checked against the case format; a broken file fails with its name. */
export function loadCases(folder: string): { readonly file: string; readonly conformance: ConformanceCase }[] {
  return readdirSync(folder).filter((name) => name.endsWith('.json')).sort().map((file) => {
    const json = JSON.parse(readFileSync(join(folder, file), 'utf8')) as unknown;
    const wrong = misfit(ConformanceCase, json);
    if (wrong !== null) throw new Error(`${file} is no conformance case, ${wrong}`);
    const conformance = json as ConformanceCase;
    conformance.steps.forEach((step, index) => {
      // An answer, an error, or an expectation by matcher that may be either.
      const answered = step.expect.some((message) => message.type === 'answer' || message.type === 'error' || '$has' in message);
      if (step.send !== undefined && !answered) throw new Error(`${file}, step ${index + 1}: a step that sends expects the answer to it`);
    });
    return { file, conformance };
  });
}

export function contentBytes(content: CaseContent): Buffer {
  return 'text' in content ? Buffer.from(content.text, 'utf8') : Buffer.from(content.base64, 'base64');
}
