/*
 * Checks how logValue turns values into plain data and how DeviceLog keeps its entries. Entries
 * are held in memory and also written to a file as JSON lines. A file that cannot be written does
 * not make the constructor or write throw: the failure comes out of ready and close.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rfc3986Uris } from '../../src/platform/uri.js';
import { PlatformError } from '../../src/platform/channels.js';
import { DeviceLog } from '../../src/preview/log/device-log.js';
import { logValue } from '../../src/preview/log/log-value.js';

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

  it('writes one JSON object per line to its file, in the order of the entries', async () => {
    const file = join(await mkdtemp(join(tmpdir(), 'corvane-log-')), 'device.jsonl');
    const log = new DeviceLog({ file });
    log.write('page', { event: 'pageStarted', url: 'https://example.org/' });
    log.write('page', { event: 'pageFinished', url: 'https://example.org/' });
    // The file is complete only once close has resolved, so it is read after that.
    await log.close();
    // trimEnd drops the last line break; otherwise split would give an empty last piece, which
    // JSON.parse refuses.
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines.map((line) => line.event)).toEqual(['pageStarted', 'pageFinished']);
    expect(lines.every((line) => typeof line.t === 'number' && line.type === 'page')).toBe(true);
  });

  it('says why a file it cannot write is refused, and keeps its entries in memory', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-log-'));
    // A folder cannot be opened for writing as a file, which gives the EISDIR expected below.
    const log = new DeviceLog({ file: folder });
    await expect(log.ready()).rejects.toThrow(`Cannot write the device log ${folder}: EISDIR`);
    log.write('page', { event: 'pageStarted', url: 'https://example.org/' });
    expect(log.entries.map((entry) => entry.event)).toEqual(['pageStarted']);
    // close rejects as well, so a caller that never awaited ready still learns of the failure.
    await expect(log.close()).rejects.toThrow('EISDIR');
  });
});
