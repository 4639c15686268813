import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { AnswerBody, type BodyLimits } from './answer-body.js';
import { decodedBody } from './content-decoding.js';
import { mappedHostsConnector, type HostMapping } from './host-mapping.js';
import { innermostMessage } from './innermost-message.js';
import { pinnedKeysConnector } from './pinned-keys.js';
import { isRootCertificate } from './root-certificate.js';
import { httpBodyLimit, httpTimeouts } from '../protocol/http-timeouts.js';

export interface NodeHttpClientOptions {
  /**
   * PEM certificates to trust besides the system's roots, e.g. a test server's own certificate. Only
   * the roots among them (self-signed) are trusted: an intermediate given here completes no chain,
   * as none does on a phone, so a server that does not send its own fails here as it does there.
   */
  readonly extraCaCertificates?: readonly string[];
  /** Base64 SHA-256 hashes of server certificates' public keys, trusted whatever issued the certificate. */
  readonly trustedSpki?: readonly string[];
  /** Hosts reached at another address, their names kept for TLS and HTTP; none unless given. */
  readonly hostMappings?: readonly HostMapping[];
  /** How many redirects one GET follows before it fails; 10 unless given. */
  readonly maxRedirects?: number;
  /** The protocol's timeouts and floor, each unless given (tests shorten them rather than wait). */
  readonly timeouts?: Partial<Record<keyof typeof httpTimeouts, number>>;
  /** The most a body may decode to; the protocol's limit unless given (tests lower it rather than send 4 GiB). */
  readonly maxBodyBytes?: number;
}

/** An answer's status and headers, with its body not yet read. */
export interface NodeHttpAnswer {
  readonly statusCode: number;
  /** Header values by lower-case name; repeated headers are joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: AnswerBody;
}

// What the body decoding can undo, so that a server may compress what it sends.
const acceptedEncodings = 'gzip, deflate, br';
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
// Answers that have no body, whatever their headers say about its coding.
const bodilessStatuses: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * The HTTP client over undici. A GET completes with the status and the headers; the body waits,
 * paused, for its reader, so that nothing a server declares (its length above all) commits memory.
 */
export class NodeHttpClient {
  readonly #agent: Agent;
  readonly #maxRedirects: number;
  readonly #limits: BodyLimits;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = (options.extraCaCertificates ?? []).filter(isRootCertificate);
    const spki = options.trustedSpki ?? [];
    // Giving `ca` replaces the default roots, so they are named again: extra trust adds, never narrows.
    const tls = extra.length === 0 ? {} : { ca: [...rootCertificates, ...extra] };
    const { connectMs, idleReadMs, floorBytes, floorWindowMs } = { ...httpTimeouts, ...options.timeouts };
    const connect = { ...tls, timeout: connectMs };
    // undici counts a body's idle time only while its reader is taking it, never while it waits paused.
    // Its time for the head runs from the request on, and bytes of a head that trickles do not set
    // it back: a head that is not whole within the idle time fails, the floor is never reached.
    const mappings = options.hostMappings ?? [];
    const checked = spki.length === 0 ? connect : pinnedKeysConnector(connect, spki);
    this.#agent = new Agent({
      connect: mappings.length === 0 ? checked : mappedHostsConnector(typeof checked === 'function' ? checked : buildConnector(checked), mappings),
      headersTimeout: idleReadMs,
      bodyTimeout: idleReadMs,
    });
    this.#maxRedirects = options.maxRedirects ?? 10;
    this.#limits = { floor: { bytes: floorBytes, windowMs: floorWindowMs }, maxBytes: options.maxBodyBytes ?? httpBodyLimit.maxBytes };
  }

  /** Sends one GET; rejects on a transport failure or an address that is not an absolute http or https one. */
  async get(addressText: string): Promise<NodeHttpAnswer> {
    let address = fetchableAddress(addressText);
    for (let redirects = 0; ; redirects += 1) {
      const answer = await this.#sendAgainIfMisdirected(address);
      const headers = headersOf(answer);
      const location = headers.get('location');
      if (!redirectStatuses.has(answer.statusCode) || location === undefined) {
        return { statusCode: answer.statusCode, headers, body: this.#body(address, answer, headers) };
      }
      // Read off rather than cut, so that the connection can carry the next GET.
      await answer.body.dump();
      if (redirects === this.#maxRedirects) throw new Error(`GET ${address.href} was redirected more than ${this.#maxRedirects} times`);
      address = nextAddress(address, location);
    }
  }

  /** Cuts the client's connections: a GET under way fails, and so does every later one. */
  close(): Promise<void> {
    return this.#agent.destroy(new Error('The HTTP client was closed'));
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

  #body(address: URL, answer: Dispatcher.ResponseData, headers: ReadonlyMap<string, string>): AnswerBody {
    const wire = answer.body;
    if (bodilessStatuses.has(answer.statusCode)) return new AnswerBody(address.href, { wire, decoded: wire }, this.#limits);
    try {
      const coding = headers.get('content-encoding');
      const decoded = decodedBody(wire, coding);
      return new AnswerBody(address.href, { wire, decoded }, this.#limits, isUncoded(coding) ? declaredLength(headers) : null);
    } catch (cause) {
      // undici reports a body ended unread as an error of its own, which says nothing here.
      answer.body.on('error', () => {}).destroy();
      throw new Error(`GET ${address.href} failed while reading the body: ${innermostMessage(cause)}`, { cause });
    }
  }
}

// A content coding makes the declared length the coded one, which bounds nothing of the body's own.
function isUncoded(coding: string | undefined): boolean {
  return (coding ?? '').split(',').every((name) => ['', 'identity'].includes(name.trim().toLowerCase()));
}

function declaredLength(headers: ReadonlyMap<string, string>): number | null {
  const length = headers.get('content-length');
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : null;
}

function fetchableAddress(text: string): URL {
  // A scheme and an authority: what the app's URI parser calls an absolute address with a host.
  if (!/^https?:\/\/[^/?#]/i.test(text)) throw new Error(`"${text}" is not an absolute http or https address`);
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
