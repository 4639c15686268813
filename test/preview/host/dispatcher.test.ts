import { describe, expect, it } from 'vitest';
import { installerChannel } from '../../../src/protocol/host-protocol.js';
import { MissingPluginError, PlatformError } from '../../../src/preview/host/channel-errors.js';
import { HostDispatcher } from '../../../src/preview/host/dispatcher.js';
import type { HostHandlers } from '../../../src/preview/host/facility.js';
import { RequestError } from '../../../src/preview/host/request-error.js';
import { DeviceLog } from '../../../src/preview/log/device-log.js';

const unused = () => {
  throw new Error('not called in this test');
};

// Every handler fails unless a test gives it; the dispatcher needs one for each method.
function handlers(given: Partial<Record<keyof HostHandlers, (args: never) => unknown>>): HostHandlers {
  return new Proxy({}, { get: (_target, name: string) => given[name as keyof HostHandlers] ?? unused }) as HostHandlers;
}

function dispatcher(given: Partial<Record<keyof HostHandlers, (args: never) => unknown>> = {}) {
  const log = new DeviceLog('memory');
  const sent: unknown[] = [];
  const host = new HostDispatcher({
    hostName: 'test-host', log, send: (text) => sent.push(JSON.parse(text)), handlers: handlers(given), unlogged: ['display.shown'],
  });
  let id = 0;
  const request = (name: string, args: unknown) => {
    const [facility, method] = name.split('.');
    id += 1;
    host.receive(JSON.stringify({ type: 'request', id, facility, method, args }));
    return id;
  };
  const entries = () => log.entries.map(({ t: _t, ...entry }) => entry);
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { host, log, sent, request, entries, settled };
}

describe('the host dispatcher', () => {
  it('logs each request as a call with its id, facility, method and arguments, then its return', async () => {
    const { request, entries, settled } = dispatcher({
      'permissions.status': async ({ permission }: { permission: number }) => permission === 15 ? 1 : 0,
    });
    request('host.hello', { version: 1 });
    request('permissions.status', { permission: 15 });
    request('permissions.status', { permission: 22 });
    await settled();
    expect(entries()).toEqual([
      { type: 'call', call: 'host.hello#1', facility: 'host', method: 'hello', args: { version: 1 } },
      { type: 'return', call: 'host.hello#1', value: { version: 1, host: 'test-host' } },
      { type: 'call', call: 'permissions.status#1', facility: 'permissions', method: 'status', args: { permission: 15 } },
      { type: 'call', call: 'permissions.status#2', facility: 'permissions', method: 'status', args: { permission: 22 } },
      { type: 'return', call: 'permissions.status#1', value: 1 },
      { type: 'return', call: 'permissions.status#2', value: 0 },
    ]);
  });

  it.each([
    { thrown: new Error('ECONNREFUSED 127.0.0.1:1'), code: 'failed', data: undefined, logged: { error: 'Error', message: 'ECONNREFUSED 127.0.0.1:1' } },
    {
      thrown: new PlatformError('INSTALL_FAILED', 'refused', { reason: 'signature' }),
      code: 'platform-error',
      data: { code: 'INSTALL_FAILED', message: 'refused', details: { reason: 'signature' } },
      logged: { error: 'PlatformError', message: 'PlatformError(INSTALL_FAILED, refused, [object Object])' },
    },
    { thrown: new MissingPluginError('apk_installer', 'installApk'), code: 'missing-plugin', data: undefined, logged: { error: 'MissingPluginError', message: 'No implementation found for method installApk on channel apk_installer' } },
    { thrown: new RequestError('unknown-reference', 'No body "b9" is held'), code: 'unknown-reference', data: undefined, logged: { error: 'RequestError', message: 'No body "b9" is held' } },
  ])('answers a handler\'s $code failure with its code and message, logs it as a reject, and goes on', async ({ thrown, code, data, logged }) => {
    const { request, sent, entries, settled } = dispatcher({
      'channels.invokeMethod': async () => {
        throw thrown;
      },
      'packageInfo.versionName': () => '1.0.0',
    });
    request('host.hello', { version: 1 });
    const id = request('channels.invokeMethod', { ...installerChannel, args: { filePath: '/storage/update.apk' } });
    await settled();
    const next = request('packageInfo.versionName', {});
    expect(sent.slice(1)).toEqual([
      { type: 'error', id, error: { code, message: thrown.message, ...(data === undefined ? {} : { data }) } },
      { type: 'answer', id: next, result: '1.0.0' },
    ]);
    expect(entries().find((entry) => entry.type === 'reject')).toEqual({ type: 'reject', call: 'channels.invokeMethod#1', code, error: logged });
  });

  it('answers a handler that throws at once like one that rejects', () => {
    const { request, sent } = dispatcher({
      'display.shown': () => {
        throw new TypeError('no screen');
      },
    });
    request('host.hello', { version: 1 });
    const id = request('display.shown', { scene: { title: '', colors: {}, dialogs: [], page: { kind: 'text', text: '', color: null } } });
    expect(sent.at(-1)).toEqual({ type: 'error', id, error: { code: 'failed', message: 'no screen' } });
  });

  it('logs bytes, which travel as base64, by their count, and leaves the answer whole', async () => {
    const bytes = Buffer.from('eleven byte').toString('base64');
    const { request, sent, entries, settled } = dispatcher({ 'http.readBody': async () => ({ bytes }) });
    request('host.hello', { version: 1 });
    request('http.readBody', { body: 'b1', maxBytes: 100 });
    await settled();
    expect(entries().at(-1)).toEqual({ type: 'return', call: 'http.readBody#1', value: { bytes: { bytes: 11 } } });
    expect(sent.at(-1)).toMatchObject({ result: { bytes } });
  });

  it('logs a page of another version once, and refuses it from then on without logging it again', () => {
    const { request, sent, entries } = dispatcher({ 'packageInfo.versionName': () => '1.0.0' });
    request('host.hello', { version: 2 });
    request('packageInfo.versionName', {});
    request('host.hello', { version: 1 });
    const refusal = "The app's page speaks host protocol version 2 and this host speaks version 1: install an app and a host built together.";
    expect(sent).toEqual([1, 2, 3].map((id) => ({ type: 'error', id, error: { code: 'version-mismatch', message: refusal } })));
    expect(entries()).toEqual([
      { type: 'call', call: 'host.hello#1', facility: 'host', method: 'hello', args: { version: 2 } },
      { type: 'reject', call: 'host.hello#1', code: 'version-mismatch', error: { error: 'version-mismatch', message: refusal } },
    ]);
  });

  it('logs what fails its checks as refused, cut short, never as a call with its arguments', () => {
    const { host, request, entries } = dispatcher();
    host.receive(`not json ${'x'.repeat(300)}`);
    request('http.get', { url: 'https://example.org/' });
    request('host.hello', { version: 1 });
    request('nothing.at', { huge: 'x'.repeat(100_000) });
    request('http.get', { url: 'https://example.org/', huge: 'x'.repeat(100_000) });
    // A typed channel method's arguments are checked as the request's own: never handed to its native code.
    request('channels.invokeMethod', { ...installerChannel, args: { filePath: 'x'.repeat(100_000), huge: true } });
    const refused = entries().filter((entry) => entry.type === 'refused');
    expect(refused.map((entry) => entry.code)).toEqual(['malformed', 'no-hello', 'unknown-facility', 'invalid-arguments', 'invalid-arguments']);
    for (const entry of refused) expect(String(entry.message).length).toBeLessThanOrEqual(201);
    expect(entries().filter((entry) => entry.type === 'call').map((entry) => entry.call)).toEqual(['host.hello#1']);
  });

  it('answers a message nested past the limit as malformed, before a check that would overflow the stack, and goes on', () => {
    const { host, request, sent } = dispatcher({ 'packageInfo.versionName': () => '1.0.0' });
    request('host.hello', { version: 1 });
    // A scene this deep is past what the schema check's recursion survives, and past what
    // JSON.stringify can write, so the text is put together by hand.
    const levels = 5_000;
    const page = `${'{"kind":"bottomBar","height":1,"child":'.repeat(levels)}{"kind":"webViewLayer","webView":1}${'}'.repeat(levels)}`;
    host.receive(`{"type":"request","id":2,"facility":"display","method":"shown","args":{"scene":{"title":"","colors":{},"dialogs":[],"page":${page}}}}`);
    const after = request('packageInfo.versionName', {});
    expect(sent.slice(1)).toEqual([
      { type: 'error', id: null, error: { code: 'malformed', message: 'The message nests objects and arrays deeper than 512 levels' } },
      { type: 'answer', id: after, result: '1.0.0' },
    ]);
  });

  it('leaves out the calls of the methods that log entries of their own, and still answers them', () => {
    const { request, sent, entries } = dispatcher({ 'display.shown': () => null });
    request('host.hello', { version: 1 });
    const id = request('display.shown', { scene: { title: '', colors: {}, dialogs: [], page: { kind: 'text', text: '', color: null } } });
    expect(entries().map((entry) => entry.call)).toEqual(['host.hello#1', 'host.hello#1']);
    expect(sent.at(-1)).toEqual({ type: 'answer', id, result: null });
  });

  it('takes a new page\'s handshake once the page went away, a refused one\'s too', () => {
    const { host, request, sent } = dispatcher({ 'packageInfo.versionName': () => '1.0.0' });
    request('host.hello', { version: 2 });
    host.pageGone();
    request('packageInfo.versionName', {});
    request('host.hello', { version: 1 });
    expect(sent.slice(1).map((message) => (message as { error?: { code: string }; result?: unknown }).error?.code ?? 'answer')).toEqual(['no-hello', 'answer']);
  });
});
