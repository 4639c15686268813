import { UnknownBodyError } from '../../node/body-store.js';
import type { HostHttp } from '../../node/host-http.js';
import { RequestError } from './request-error.js';

/**
 * The bodies the HTTP client holds for the page: each reference the page was given until it reads,
 * writes or releases it. A reference that names no body held is the protocol's "unknown-reference";
 * the bodies of a page that goes away without using them are released.
 */
export class PageBodies {
  readonly #http: HostHttp;
  readonly #unused = new Set<string>();

  constructor(http: HostHttp) {
    this.#http = http;
  }

  /** A body reference handed to the page. */
  given(body: string): void {
    this.#unused.add(body);
  }

  /** Uses a body once (reads, writes or releases it). */
  async use<T>(body: string, use: () => Promise<T> | T): Promise<T> {
    this.#unused.delete(body);
    try {
      return await use();
    } catch (error) {
      throw error instanceof UnknownBodyError ? new RequestError('unknown-reference', error.message, undefined, { cause: error }) : error;
    }
  }

  /** The page went away: every body it was given and has not used is released. */
  pageGone(): void {
    for (const body of this.#unused) {
      try {
        this.#http.releaseBody(body);
      } catch {
        // On purpose: a body the client no longer holds (it was closed) needs no releasing.
      }
    }
    this.#unused.clear();
  }
}
