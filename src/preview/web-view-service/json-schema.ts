import { Answer, Call, Callback, callbacks, calls, Failure, serviceVersion } from './messages.js';

/**
 * The web view's service as one JSON Schema document (draft 2020-12): the four messages under
 * `$defs`, and beside them every call's arguments and result and every callback's parameters and
 * thread. A client in another language reads this; `protocol/web-view-service.schema.json` is this value.
 */
export function webViewServiceJsonSchema(): Record<string, unknown> {
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: 'https://corvane.org/web-view-service.schema.json',
    title: 'Corvane web view service',
    version: serviceVersion,
    transport: 'one JSON message a line, calls on standard input, answers, failures and callbacks on standard output',
    oneOf: ['call', 'answer', 'failure', 'callback'].map((name) => ({ $ref: `#/$defs/${name}` })),
    $defs: { call: plain(Call), answer: plain(Answer), failure: plain(Failure), callback: plain(Callback) },
    calls: Object.fromEntries(Object.entries(calls).map(([name, entry]) => [name, {
      description: entry.description, args: plain(entry.args), result: plain(entry.result),
    }])),
    callbacks: Object.fromEntries(Object.entries(callbacks).map(([name, entry]) => [name, {
      description: entry.description, thread: entry.thread, params: plain(entry.params),
      ...(entry.answer === null ? {} : { answer: plain(entry.answer) }),
    }])),
  };
}
