import { describe, expect, it } from 'vitest';
import * as sources from '../../src/protocol/host-protocol.js';
import { misfit as sourceMisfit } from '../../src/protocol/validate.js';
import * as runtime from '../../src/build/protocol-runtime.js';

describe('the protocol module the host loads, built from the protocol\'s sources', () => {
  it('has the sources\' schemas, version and messages', () => {
    expect(runtime.methods).toEqual(sources.methods);
    expect(runtime.Request).toEqual(sources.Request);
    expect(runtime.protocolVersion).toBe(sources.protocolVersion);
    expect(runtime.versionMismatchMessage(3, 1)).toBe(sources.versionMismatchMessage(3, 1));
  });

  it.each([
    { what: 'a request', value: { type: 'request', id: 1, facility: 'host', method: 'hello', args: { version: 1 } } },
    { what: 'a request without an id', value: { type: 'request', facility: 'host', method: 'hello', args: {} } },
    { what: 'a request with id 0', value: { type: 'request', id: 0, facility: 'host', method: 'hello', args: {} } },
    { what: 'a text', value: 'hello' },
  ])('judges $what as the sources do', ({ value }) => {
    expect(runtime.misfit(runtime.Request, value)).toBe(sourceMisfit(sources.Request, value));
  });

  it.each([
    { name: 'webView.loadRequest', args: { webView: 1, url: 'https://example.org/', method: 'get', headers: {}, body: null } },
    { name: 'webView.loadRequest', args: { webView: 1, url: 'https://example.org/', method: 'put', headers: {}, body: null } },
    { name: 'http.readBody', args: { body: 'b1', maxBytes: -1 } },
    { name: 'webView.place', args: { webView: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, extra: true } },
  ] as const)('judges the arguments of $name as the sources do', ({ name, args }) => {
    expect(runtime.misfit(runtime.methods[name].args, args)).toBe(sourceMisfit(sources.methods[name].args, args));
  });
});
