import { rootCertificates } from 'node:tls';
import { Agent, type Dispatcher } from 'undici';
import type { HttpClient, HttpResponse } from '../platform/http.js';
import type { Uri } from '../platform/uri.js';
import { readWholeBody } from './whole-body.js';
import { bodyText } from './body-text.js';
import { decodedBody } from './content-decoding.js';

export interface NodeHttpClientOptions {
  /** PEM certificates to trust besides the system's roots, e.g. a test server's own certificate. */
  readonly extraCaCertificates?: readonly string[];
  /** How many redirects one GET follows before it fails; 10 unless given. */
  readonly maxRedirects?: number;
}

// What the body decoding can undo, so that a server may compress what it sends.
const acceptedEncodings = 'gzip, deflate, br';
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Answers that have no body, whatever their headers say about its coding.
const bodilessStatuses: ReadonlySet<number> = new Set([204, 205, 304]);

/** The HTTP client over undici: one GET gives the status, the headers and the whole body. */
export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #maxRedirects: number;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.extraCaCertificates ?? [];
    // Giving `ca` replaces the default roots, so they are named again: extra trust adds, never narrows.
    this.#agent = new Agent(extra.length === 0 ? {} : { connect: { ca: [...rootCertificates, ...extra] } });
    this.#maxRedirects = options.maxRedirects ?? 10;
  }

  async get(uri: Uri): Promise<HttpResponse> {
    let address = fetchableAddress(uri);
    for (let redirects = 0; ; redirects += 1) {
      const answer = await this.#sendAgainIfMisdirected(address);
      const headers = headersOf(answer);
      const location = headers.get('location');
      if (!redirectStatuses.has(answer.statusCode) || location === undefined) {
        return new NodeHttpResponse(answer.statusCode, headers, await this.#body(address, answer, headers));
      }
      // Read off rather than cut, so that the connection can carry the next GET.
      await answer.body.dump();
      if (redirects === this.#maxRedirects) throw new Error(`GET ${address.href} was redirected more than ${this.#maxRedirects} times`);
      address = nextAddress(address, location);
    }
  }

  /** Closes the client's connections; later GETs fail. */
  close(): Promise<void> {
    return this.#agent.close();
  }

  // A 421 says the request reached a server that does not answer for its address; HTTP lets a
  // client send it once more.
  async #sendAgainIfMisdirected(address: URL): Promise<Dispatcher.ResponseData> {
    const answer = await this.#send(address);
    if (answer.statusCode !== 421) return answer;
    await answer.body.dump();
    return this.#send(address);
  }

  // undici's request rather than fetch: fetch passes a large body through web streams piece by piece,
  // which made a 256 MiB transfer about a fifth slower. request follows no redirects by itself; they
  // are followed in `get` so that an https address can never be led to http.
  async #send(address: URL): Promise<Dispatcher.ResponseData> {
    try {
      return await this.#agent.request({
        origin: address.origin,
        path: `${address.pathname}${address.search}`,
        method: 'GET',
        headers: { 'accept-encoding': acceptedEncodings },
      });
    } catch (cause) {
      throw new Error(`GET ${address.href} failed: ${innermostMessage(cause)}`, { cause });
    }
  }

  async #body(address: URL, answer: Dispatcher.ResponseData, headers: ReadonlyMap<string, string>): Promise<Uint8Array> {
    try {
      if (bodilessStatuses.has(answer.statusCode)) return await readWholeBody(answer.body, null);
      const body = decodedBody(answer.body, headers.get('content-encoding'));
      return await readWholeBody(body, body === answer.body ? declaredLength(headers) : null);
    } catch (cause) {
      // Whatever of the body is still to come is read off or cut, never left waiting.
      await answer.body.dump();
      throw new Error(`GET ${address.href} failed while reading the body: ${innermostMessage(cause)}`, { cause });
    }
  }
}

class NodeHttpResponse implements HttpResponse {
  constructor(
    readonly statusCode: number,
    readonly headers: ReadonlyMap<string, string>,
    readonly bodyBytes: Uint8Array,
  ) {}

  bodyText(): string {
    return bodyText(this.headers.get('content-type'), this.bodyBytes);
  }
}

function fetchableAddress(uri: Uri): URL {
  const text = uri.toString();
  if ((uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) {
    throw new Error(`"${text}" is not an absolute http or https address`);
  }
  try {
    return new URL(text);
  } catch (cause) {
    throw new Error(`"${text}" is not an address that can be fetched`, { cause });
  }
}

function nextAddress(from: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch (cause) {
    throw new Error(`GET ${from.href} was redirected to "${location}", which is not an address`, { cause });
  }
  if (from.protocol === 'https:' && next.protocol !== 'https:') {
    throw new Error(`GET ${from.href} was redirected to ${next.href}: an https address may only lead to https`);
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    throw new Error(`GET ${from.href} was redirected to ${next.href}, which is not an http or https address`);
  }
  return next;
}

// undici gives the names in lower case and a repeated header as a list; the lists are joined with
// ", " as HTTP allows, Set-Cookie likewise.
function headersOf(answer: Dispatcher.ResponseData): ReadonlyMap<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value !== undefined) headers.set(name, typeof value === 'string' ? value : value.join(', '));
  }
  return headers;
}

// The declared length counts the bytes on the wire, which are the body's own unless they are decoded.
function declaredLength(headers: ReadonlyMap<string, string>): number | null {
  const text = headers.get('content-length');
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

// A failure may come wrapped (a TLS or socket error inside another); the innermost says what happened.
function innermostMessage(error: unknown): string {
  let current = error;
  while (current instanceof Error && current.cause instanceof Error) current = current.cause;
  return current instanceof Error ? current.message : String(current);
}
