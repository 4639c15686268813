import type { TargetSession } from './target-session.js';

/** What a load asks of its document request beyond a plain GET. */
export interface DocumentRequest {
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | null;
}

// Chromium reports a request's address canonical and without its fragment; so is the key here.
// An address that URL cannot read is its own key: it can then only match itself.
function requestKey(address: string): string {
  if (!URL.canParse(address)) return address;
  const url = new URL(address);
  url.hash = '';
  return url.href;
}

/**
 * The page's document requests pass through here on their way out. An HTTP authentication
 * challenge is cancelled, so the page shows the server's own 401 answer and no credentials are
 * ever sent; and a load with a method, body or headers of its own gets them on its request, which
 * `Page.navigate` alone cannot give.
 */
export class DocumentRequests {
  readonly #page: TargetSession;
  readonly #waiting = new Map<string, DocumentRequest[]>();

  constructor(page: TargetSession) {
    this.#page = page;
    page.on('Fetch.requestPaused', ({ requestId, request }) => {
      const changed = this.#take(request.url);
      const continued = changed === undefined
        ? page.send('Fetch.continueRequest', { requestId })
        : page.send('Fetch.continueRequest', {
          requestId,
          method: changed.method,
          headers: Object.entries({ ...request.headers, ...changed.headers }).map(([name, value]) => ({ name, value })),
          ...(changed.body === null ? {} : { postData: Buffer.from(changed.body).toString('base64') }),
        });
      // On purpose: the request can be gone (its frame navigated away, the page closed), and then
      // there is nothing left to continue.
      continued.catch(() => undefined);
    });
    page.on('Fetch.authRequired', ({ requestId }) => {
      page.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(() => undefined); // gone meanwhile, as above
    });
  }

  /** Starts holding the document requests; each one goes on as soon as it is seen. */
  async enable(): Promise<void> {
    await this.#page.send('Fetch.enable', {
      handleAuthRequests: true,
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** The next document request for this address goes out as described. */
  expect(address: string, request: DocumentRequest): void {
    const key = requestKey(address);
    this.#waiting.set(key, [...(this.#waiting.get(key) ?? []), request]);
  }

  /** Forgets an expected request whose load did not start after all. */
  forget(address: string, request: DocumentRequest): void {
    const key = requestKey(address);
    const left = (this.#waiting.get(key) ?? []).filter((waiting) => waiting !== request);
    if (left.length === 0) this.#waiting.delete(key);
    else this.#waiting.set(key, left);
  }

  #take(address: string): DocumentRequest | undefined {
    const key = requestKey(address);
    const [first, ...rest] = this.#waiting.get(key) ?? [];
    if (rest.length === 0) this.#waiting.delete(key);
    else this.#waiting.set(key, rest);
    return first;
  }
}
