import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rfc3986Uris } from '../../src/platform/uri.js';
import { PlatformError } from '../../src/platform/channels.js';
import { DeviceLog } from '../../src/preview/log/device-log.js';
import { logValue } from '../../src/preview/log/log-value.js';
import { logged, loggedController } from '../../src/preview/log/logging-platform.js';
import { MemoryWebView } from '../../src/memory-device/memory-web-view.js';

describe('the device log', () => {
  it.each([
    ['an address as its text', rfc3986Uris.parse('https://example.org/a b'), 'https://example.org/a%20b'],
    ['a map as an object with text keys', new Map<number, number>([[15, 1]]), { 15: 1 }],
    ['bytes by their count', new Uint8Array(300), { bytes: 300 }],
    ['an error by its name and message', new PlatformError('X', 'no'), { error: 'PlatformError', message: 'PlatformError(X, no, null)' }],
    ['a handler as a mark', () => 1, '[function]'],
    ['nothing as null', undefined, null],
    ['a nested record member by member', { filePath: '/f', list: [new Map([['a', true]])] }, { filePath: '/f', list: [{ a: true }] }],
  ])('writes %s', (_case, value, expected) => {
    expect(logValue(value)).toEqual(expected);
  });

  it('logs each call with its answer or failure, and hands the caller the very same result and failure', async () => {
    const log = new DeviceLog('memory');
    const failure = new PlatformError('DENIED', 'refused');
    const service = {
      status: async (code: number) => code * 2,
      request: async (_codes: readonly number[]): Promise<never> => {
        throw failure;
      },
      parse: (text: string) => {
        if (text === '') throw new TypeError('empty');
        return text.length;
      },
    };
    const wrapped = logged(log, 'permissions', service);
    await expect(wrapped.status(15)).resolves.toBe(30);
    await expect(wrapped.request([22])).rejects.toBe(failure);
    expect(() => wrapped.parse('')).toThrow(TypeError);
    expect(wrapped.parse('abc')).toBe(3);
    const lines = log.entries.map(({ t: _t, ...rest }) => rest);
    expect(lines).toEqual([
      { type: 'call', call: 'permissions.status#1', facility: 'permissions', method: 'status', args: [15] },
      { type: 'return', call: 'permissions.status#1', value: 30 },
      { type: 'call', call: 'permissions.request#2', facility: 'permissions', method: 'request', args: [[22]] },
      { type: 'reject', call: 'permissions.request#2', error: { error: 'PlatformError', message: 'PlatformError(DENIED, refused, null)' } },
      { type: 'call', call: 'permissions.parse#3', facility: 'permissions', method: 'parse', args: [''] },
      { type: 'throw', call: 'permissions.parse#3', error: { error: 'TypeError', message: 'empty' } },
      { type: 'call', call: 'permissions.parse#4', facility: 'permissions', method: 'parse', args: ['abc'] },
      { type: 'return', call: 'permissions.parse#4', value: 3 },
    ]);
  });

  it('writes one JSON object per line to its file, in the order of the entries', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'corvane-log-')), 'device.jsonl');
    const log = new DeviceLog({ file });
    log.write('page', { event: 'pageStarted', url: 'https://example.org/' });
    log.write('page', { event: 'pageFinished', url: 'https://example.org/' });
    await log.close();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => line.event)).toEqual(['pageStarted', 'pageFinished']);
    expect(lines.every((line) => typeof line.t === 'number' && line.type === 'page')).toBe(true);
  });

  it('says why a file it cannot write is refused, and keeps its entries in memory', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-log-'));
    const log = new DeviceLog({ file: folder });
    await expect(log.ready()).rejects.toThrow(`Cannot write the device log ${folder}: EISDIR`);
    log.write('page', { event: 'pageStarted', url: 'https://example.org/' });
    expect(log.entries.map((entry) => entry.event)).toEqual(['pageStarted']);
    await expect(log.close()).rejects.toThrow('EISDIR');
  });

  it("logs page reports and messages, and hands a callback's failure to the error report instead of the engine", async () => {
    const log = new DeviceLog('memory');
    const reported: unknown[] = [];
    const removed = new Error('setState() called after the screen was removed');
    const memory = new MemoryWebView();
    const controller = loggedController(log, memory, { report: (error) => reported.push(error) });
    await controller.setNavigationDelegate({ onPageStarted: () => { throw removed; } });
    await controller.addJavaScriptChannel('FlutterWebView', () => { throw removed; });

    expect(() => memory.pageStarted('https://example.org/')).not.toThrow();
    expect(() => memory.postMessage('hello', 'https://example.org')).not.toThrow();
    expect(reported).toEqual([removed, removed]);
    expect(log.entries.filter((entry) => entry.type === 'page').map((entry) => entry.event)).toEqual(['pageStarted', 'message']);
  });
});
