import type { HostHttp, HostHttpAnswer } from '../../node/host-http.js';

/**
 * The phone's HTTP client with no network: every GET fails as a phone's does when it has none,
 * where the name of the host cannot be looked up (Android's UnknownHostException). An address the
 * client refuses anyway is refused by the client itself, with its own words.
 */
export class OfflineHttp implements HostHttp {
  readonly #client: HostHttp;

  constructor(client: HostHttp) {
    this.#client = client;
  }

  async get(url: string): Promise<HostHttpAnswer> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return this.#client.get(url);
    }
    if (address.protocol !== 'https:' && address.protocol !== 'http:') return this.#client.get(url);
    throw new Error(`GET ${address.href} failed: Unable to resolve host "${address.hostname}": No address associated with hostname`);
  }

  // No GET got through, so no body is held: the client says so about any reference.
  readBody(body: string, maxBytes: number): Promise<Uint8Array> {
    return this.#client.readBody(body, maxBytes);
  }

  writeBody(body: string, path: string): Promise<void> {
    return this.#client.writeBody(body, path);
  }

  releaseBody(body: string): void {
    this.#client.releaseBody(body);
  }

  close(): Promise<void> {
    return this.#client.close();
  }
}
