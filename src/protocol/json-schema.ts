import { httpBodyLimit, httpTimeoutCauses, httpTimeouts } from './http-timeouts.js';
import { permissionCodes, permissionStatuses } from './permission-codes.js';
import { Answer, channelMethods, ErrorAnswer, Event, events, hostObjectName, messageLimits, pageReceiverName, methods, overLimitMessage, protocolVersion, refusals, Request, errorCodes } from './host-protocol.js';

/**
 * The protocol as one JSON Schema document (draft 2020-12): the four messages under `$defs`, and
 * beside them every method's arguments and result and every event's parameters. The Java host and
 * any other peer validate against this file; `protocol/host-protocol.schema.json` is this value.
 */
export function hostProtocolJsonSchema(): Record<string, unknown> {
  const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: 'https://corvane.org/host-protocol.schema.json',
    title: 'Corvane host protocol',
    version: protocolVersion,
    transport: { hostObject: hostObjectName, pageReceiver: pageReceiverName },
    oneOf: ['request', 'answer', 'error', 'event'].map((name) => ({ $ref: `#/$defs/${name}` })),
    $defs: { request: plain(Request), answer: plain(Answer), error: plain(ErrorAnswer), event: plain(Event) },
    errorCodes,
    refusals,
    messageLimits: { ...messageLimits, refusals: { maxLength: overLimitMessage('maxLength'), maxDepth: overLimitMessage('maxDepth') } },
    permissions: { codes: permissionCodes, statuses: permissionStatuses },
    httpTimeouts: { ...httpTimeouts, causes: httpTimeoutCauses },
    httpBodyLimit,
    methods: Object.fromEntries(Object.entries(methods).map(([name, entry]) => [name, {
      description: entry.description, args: plain(entry.args), result: plain(entry.result),
    }])),
    channels: Object.fromEntries(Object.entries(channelMethods).map(([key, entry]) => [key, {
      channel: entry.channel, method: entry.method, description: entry.description, args: plain(entry.args), result: plain(entry.result),
    }])),
    events: Object.fromEntries(Object.entries(events).map(([name, schema]) => [name, plain(schema)])),
  };
}
