import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Answer, ErrorAnswer, Event, events, methods, Request } from '../../src/protocol/host-protocol.js';
import { hostProtocolJsonSchema } from '../../src/protocol/json-schema.js';
import { argumentsMisfit } from '../../src/protocol/arguments.js';
import { misfit } from '../../src/protocol/validate.js';

describe('the host protocol as data', () => {
  it('is the committed JSON Schema file, which other hosts read (npm run protocol writes it)', () => {
    const committed = JSON.parse(readFileSync(new URL('../../protocol/host-protocol.schema.json', import.meta.url), 'utf8')) as unknown;
    expect(committed).toEqual(hostProtocolJsonSchema());
  });

  it('names every method as facility.method and every event likewise', () => {
    for (const name of [...Object.keys(methods), ...Object.keys(events)]) expect(name).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
  });

  it.each([
    { what: 'a request', schema: Request, fits: { type: 'request', id: 1, facility: 'host', method: 'hello', args: { version: 1 } } },
    { what: 'an answer', schema: Answer, fits: { type: 'answer', id: 3, result: null } },
    { what: 'an error', schema: ErrorAnswer, fits: { type: 'error', id: null, error: { code: 'malformed', message: 'not JSON' } } },
    { what: 'an event', schema: Event, fits: { type: 'event', event: 'system.back', params: {} } },
  ])('takes $what, and names the first misfit of a broken one', ({ schema, fits }) => {
    expect(misfit(schema, fits)).toBeNull();
    expect(misfit(schema, { ...fits, extra: true })).toMatch(/^at \//);
    expect(misfit(schema, { ...fits, type: 'other' })).toMatch(/^at \/type: /);
  });

  it('checks a method\'s arguments, nested and recursive ones too', () => {
    expect(misfit(methods['webView.loadRequest'].args, { webView: 1, url: 'https://a.example', method: 'get', headers: {}, body: null })).toBeNull();
    expect(misfit(methods['webView.loadRequest'].args, { webView: 0, url: 'https://a.example', method: 'get', headers: {}, body: null }))
      .toMatch(/^at \/webView: /);
    const scene = {
      title: 'Corvane', colors: { primary: '#6750a4' }, dialogs: [],
      page: { kind: 'pageFrame', body: { kind: 'stack', alignment: 'center', layers: [{ kind: 'webViewLayer', webView: 1 }] }, bottomBar: null },
    };
    expect(misfit(methods['display.shown'].args, { scene })).toBeNull();
    const broken = { ...scene, page: { ...scene.page, body: { kind: 'stack', alignment: 'center', layers: [{ kind: 'webViewLayer' }] } } };
    expect(misfit(methods['display.shown'].args, { scene: broken })).not.toBeNull();
  });

  // The words every host names a misfit in; the Java host runs the same table against its checker.
  const wording = JSON.parse(readFileSync(new URL('../../protocol/conformance/checks/schema-wording.json', import.meta.url), 'utf8')) as {
    arguments: { method: keyof typeof methods; value: unknown; misfit: string | null }[];
    results: { method: keyof typeof methods; value: unknown; misfit: string | null }[];
    requests: { value: unknown; misfit: string | null }[];
  };
  it.each(wording.arguments)('names the first misfit of $method\'s arguments $value as the table says', ({ method, value, misfit: expected }) => {
    expect(argumentsMisfit(method, value)).toBe(expected);
  });
  it.each(wording.results)('names the first misfit of $method\'s result $value as the table says', ({ method, value, misfit: expected }) => {
    expect(misfit(methods[method].result, value)).toBe(expected);
  });
  it.each(wording.requests)('names the first misfit of the request $value as the table says', ({ value, misfit: expected }) => {
    expect(misfit(Request, value)).toBe(expected);
  });
});
