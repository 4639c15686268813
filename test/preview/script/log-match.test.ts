/*
 * Checks entryMatches, which decides whether a log entry fits what a script expects, over a table
 * of expectations against one fixed entry. The names of the cases complete the sentence "matches
 * ...", so those starting with "not" expect false.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../src/preview/log/device-log.js';
import { entryMatches } from '../../../src/preview/script/log-match.js';

/**
 * Cast through unknown because the entry mixes fields to give the cases a text, a number, a nested
 * object and a list at once.
 */
const entry = {
  t: 812, type: 'page', event: 'pageFinished', url: 'https://127.0.0.1:8443/', status: 200,
  request: { method: 'GET', headers: { accept: 'text/html' } }, files: ['a.txt', 'b.txt'],
} as unknown as LogEntry;

describe('a log entry expected by a script', () => {
  // Objects match by the given fields alone, but lists must agree in length: ["a.txt"] fails
  // against two files. An absent field is not the same as null, types are not converted, and
  // $contains and $matches apply to texts only, at any depth.
  it.each([
    ['the fields given, equal', { type: 'page', event: 'pageFinished' }, true],
    ['a number', { status: 200 }, true],
    ['an object by the fields it gives, at any depth', { request: { headers: { accept: 'text/html' } } }, true],
    ['a list item by item', { files: ['a.txt', 'b.txt'] }, true],
    ['not a field of another value', { event: 'pageStarted' }, false],
    ['not a field the entry lacks', { type: 'page', error: null }, false],
    ['not a number given as text', { status: '200' }, false],
    ['not a list with an item less', { files: ['a.txt'] }, false],
    ['not an object where the entry has a text', { url: { host: '127.0.0.1' } }, false],
    ['a text holding a part', { url: { $contains: ':8443' } }, true],
    ['not a text without the part', { url: { $contains: 'example.org' } }, false],
    ['a text matching a pattern', { url: { $matches: '^https://127\\.0\\.0\\.1:\\d+/$' } }, true],
    ['not a text that misses the pattern', { url: { $matches: '^http:' } }, false],
    ['not a number by a text matcher', { status: { $contains: '200' } }, false],
    ['a matcher inside an object and a list', { request: { headers: { accept: { $matches: 'html' } } }, files: [{ $contains: 'a' }, 'b.txt'] }, true],
  ])('matches %s', (_case, expected, matches) => {
    expect(entryMatches(entry, expected)).toBe(matches);
  });
});
