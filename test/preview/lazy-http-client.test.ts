/*
 * Checks a client that puts off loading the real HTTP client until a GET needs it. A fake loader
 * and a fake client write to one list of events, whose order shows when the loading happened and
 * how often.
 */
import { describe, expect, it } from 'vitest';
import { lazyHttpClient } from '../../src/preview/device/lazy-http-client.js';
import type { HttpClient, HttpResponse } from '../../src/platform/http.js';
import { rfc3986Uris } from '../../src/platform/uri.js';

describe('the phone\'s HTTP client, loaded when first used', () => {
  it('loads the client once, after the turn that asked for the first GET, and sends every GET through it', async () => {
    const events: string[] = [];
    const answer = { statusCode: 200 } as HttpResponse;
    const client = lazyHttpClient(async () => {
      events.push('loaded');
      return { get: async (uri) => (events.push(`GET ${uri.toString()}`), answer) } satisfies HttpClient;
    });
    const gets = [client.get(rfc3986Uris.parse('https://127.0.0.1/a')), client.get(rfc3986Uris.parse('https://127.0.0.1/b'))];
    // Pushed in the same turn as the two calls of get. Its place before "loaded" proves that get
    // does not load synchronously, and the single "loaded" that both calls share one loading.
    events.push('turn over');
    expect(await Promise.all(gets)).toEqual([answer, answer]);
    expect(events).toEqual(['turn over', 'loaded', 'GET https://127.0.0.1/a', 'GET https://127.0.0.1/b']);
  });

  it('fails each GET with the loading\'s failure when the client cannot be loaded', async () => {
    const failure = new Error('no client');
    const client = lazyHttpClient(() => Promise.reject(failure));
    // toBe asks for the loader's own error object, not a copy or a wrapper around it.
    await expect(client.get(rfc3986Uris.parse('https://127.0.0.1/'))).rejects.toBe(failure);
    await expect(client.get(rfc3986Uris.parse('https://127.0.0.1/'))).rejects.toBe(failure);
  });
});
