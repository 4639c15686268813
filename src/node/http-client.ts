import { rootCertificates } from 'node:tls';
import { Agent, fetch, type Response } from 'undici';
import type { HttpClient, HttpResponse } from '../platform/http.js';
import type { Uri } from '../platform/uri.js';
import { readWholeBody } from './whole-body.js';
import { bodyText } from './body-text.js';

export interface NodeHttpClientOptions {
  /** PEM certificates to trust besides the system's roots, e.g. a test server's own certificate. */
  readonly extraCaCertificates?: readonly string[];
  /** How many redirects one GET follows before it fails; 10 unless given. */
  readonly maxRedirects?: number;
}

const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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
      const response = await this.#send(address);
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || location === null) {
        return new NodeHttpResponse(response.status, headersOf(response), await this.#body(address, response));
      }
      await response.body?.cancel();
      if (redirects === this.#maxRedirects) throw new Error(`GET ${address.href} was redirected more than ${this.#maxRedirects} times`);
      address = nextAddress(address, location);
    }
  }

  /** Closes the client's connections; later GETs fail. */
  close(): Promise<void> {
    return this.#agent.close();
  }

  // Redirects are followed here rather than by fetch so that an https address can never be led to http.
  async #send(address: URL): Promise<Response> {
    try {
      return await fetch(address, { dispatcher: this.#agent, redirect: 'manual' });
    } catch (cause) {
      throw new Error(`GET ${address.href} failed: ${innermostMessage(cause)}`, { cause });
    }
  }

  async #body(address: URL, response: Response): Promise<Uint8Array> {
    try {
      return await readWholeBody(response);
    } catch (cause) {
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

// Repeated headers are joined with ", " as HTTP allows; Set-Cookie, which fetch keeps apart, likewise.
function headersOf(response: Response): ReadonlyMap<string, string> {
  const headers = new Map<string, string>();
  for (const [name, value] of response.headers) {
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  return headers;
}

// fetch wraps every transport failure in "fetch failed"; the cause underneath says what happened.
function innermostMessage(error: unknown): string {
  let current = error;
  while (current instanceof Error && current.cause instanceof Error) current = current.cause;
  return current instanceof Error ? current.message : String(current);
}
