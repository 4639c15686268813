import { setImmediate as nextTurn } from 'node:timers/promises';
import type { HttpClient, HttpResponse } from '../../platform/http.js';
import type { Uri } from '../../platform/uri.js';

/**
 * The phone's HTTP client, loaded at its first GET and after the app's turn that asked for it, as a
 * phone's works beside the app rather than in its turn. The client library's code (some 80 ms to
 * load, and 30 ms more of set-up at its first GET) would otherwise hold up the app's start: the
 * update check is asked for in the same turn as the web view's first page.
 */
export function lazyHttpClient(load: () => Promise<HttpClient>): HttpClient {
  let client: Promise<HttpClient> | null = null;
  return {
    async get(uri: Uri): Promise<HttpResponse> {
      client ??= nextTurn().then(load);
      return (await client).get(uri);
    },
  };
}
