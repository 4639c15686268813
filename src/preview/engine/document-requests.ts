import type { AppClient, AppResponse } from './api.js';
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
  #client: AppClient | null = null;
  // An app's own navigation under way, whose first document request its client is not asked about.
  #ownLoad = false;
  readonly #navigations = new Set<string>();
  #mainFrameId: string | null = null;

  constructor(page: TargetSession) {
    this.#page = page;
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.#mainFrameId = frame.id;
    });
    page.on('Fetch.requestPaused', (paused) => {
      const going = this.#client === null ? this.#continue(paused) : this.#askApp(this.#client, paused);
      // On purpose: the request can be gone (its frame navigated away, the page closed), and then
      // there is nothing left to continue.
      going.catch(() => undefined);
    });
    page.on('Fetch.authRequired', ({ requestId }) => {
      page.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: { response: 'CancelAuth' } })
        .catch(() => undefined); // gone meanwhile, as above
    });
  }

  /** Starts holding the document requests; each one goes on as soon as it is seen. */
  async enable(): Promise<void> {
    const [{ frameTree }] = await Promise.all([
      this.#page.send('Page.getFrameTree'),
      this.#page.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    this.#mainFrameId ??= frameTree.frame.id;
  }

  /** From now on every request of the page's own process is held, for the app to judge each. */
  async askApp(client: AppClient): Promise<void> {
    this.#client = client;
    await this.#page.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  /** The next top document request is the app's own (a load, a reload, a history move): its client is not asked to keep the web view from it. */
  own(): void {
    this.#ownLoad = true;
  }

  /** Whether the app's own navigation was under way, which this one then is: it is no longer. */
  takeOwn(): boolean {
    const own = this.#ownLoad;
    this.#ownLoad = false;
    return own;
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

  async #continue({ requestId, request }: Paused): Promise<void> {
    const changed = this.#take(request.url);
    await (changed === undefined
      ? this.#page.send('Fetch.continueRequest', { requestId })
      : this.#page.send('Fetch.continueRequest', {
        requestId,
        method: changed.method,
        headers: Object.entries({ ...request.headers, ...changed.headers }).map(([name, value]) => ({ name, value })),
        ...(changed.body === null ? {} : { postData: Buffer.from(changed.body).toString('base64') }),
      }));
  }

  async #askApp(client: AppClient, paused: Paused): Promise<void> {
    const { requestId, request, resourceType, frameId, networkId } = paused;
    const isForMainFrame = resourceType === 'Document' && frameId === this.#mainFrameId;
    const isRedirect = isForMainFrame && networkId !== undefined && this.#navigations.has(networkId);
    if (isForMainFrame && networkId !== undefined) this.#navigations.add(networkId);
    const own = isForMainFrame && !isRedirect && this.#ownLoad;
    if (own) this.#ownLoad = false;
    const expected = this.#waiting.get(requestKey(request.url))?.[0];
    const asked = {
      url: request.url + (request.urlFragment ?? ''),
      isForMainFrame,
      isRedirect,
      hasGesture: false,
      method: expected?.method ?? request.method,
      headers: { ...request.headers, ...expected?.headers },
    };
    if (isForMainFrame && !own && asked.method !== 'POST' && await client.shouldOverrideUrlLoading(asked)) {
      this.#take(request.url);
      await this.#page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const answer = await client.shouldInterceptRequest(asked);
    if (answer === null) {
      await this.#continue(paused);
      return;
    }
    this.#take(request.url);
    await this.#fulfil(requestId, answer);
  }

  async #fulfil(requestId: string, answer: AppResponse): Promise<void> {
    await this.#page.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.statusCode,
      responsePhrase: answer.reasonPhrase,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: Buffer.from(answer.body).toString('base64'),
    });
  }

  #take(address: string): DocumentRequest | undefined {
    const key = requestKey(address);
    const [first, ...rest] = this.#waiting.get(key) ?? [];
    if (rest.length === 0) this.#waiting.delete(key);
    else this.#waiting.set(key, rest);
    return first;
  }
}

interface Paused {
  readonly requestId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string; readonly method: string; readonly headers: Record<string, string> };
  readonly resourceType: string;
  readonly frameId: string;
  readonly networkId?: string;
}
