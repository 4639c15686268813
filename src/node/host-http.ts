import type { ResultOf } from '../protocol/host-protocol.js';
import { BodyStore } from './body-store.js';
import { NodeHttpClient, type NodeHttpClientOptions } from './http-client.js';

/**
 * An answer as a host gives it to the app: the status, the headers by lower-case name and a
 * reference to the body it keeps; the protocol's own answer to http.get.
 */
export type HostHttpAnswer = ResultOf<'http.get'>;

/**
 * The host's side of HTTP: GETs whose bodies stay with the host, each used once by reference. A
 * reference that names no body held fails with an `UnknownBodyError`.
 */
export interface HostHttp {
  /** Sends one GET and waits for its status and headers; rejects on a transport failure or an unfetchable address. */
  get(url: string): Promise<HostHttpAnswer>;
  /** Reads a whole body and releases it; fails, having read no further, once it is longer than `maxBytes`. */
  readBody(body: string, maxBytes: number): Promise<Uint8Array>;
  /** Streams a body into a file and releases it; the file is only ever the old complete file or the new one. */
  writeBody(body: string, path: string): Promise<void>;
  /** Releases a body unread. */
  releaseBody(body: string): void;
  /** Releases every body, ends every read and write under way (leaving no hidden file) and closes the connections. */
  close(): Promise<void>;
}

/** The host's HTTP on this machine, in this thread. */
export class NodeHostHttp implements HostHttp {
  readonly #client: NodeHttpClient;
  readonly #bodies = new BodyStore();

  constructor(options: NodeHttpClientOptions = {}) {
    this.#client = new NodeHttpClient(options);
  }

  async get(url: string): Promise<HostHttpAnswer> {
    const answer = await this.#client.get(url);
    return { status: answer.statusCode, headers: Object.fromEntries(answer.headers), body: this.#bodies.add(answer.body) };
  }

  readBody(body: string, maxBytes: number): Promise<Uint8Array> {
    return this.#bodies.readBody(body, maxBytes);
  }

  writeBody(body: string, path: string): Promise<void> {
    return this.#bodies.writeBody(body, path);
  }

  releaseBody(body: string): void {
    this.#bodies.releaseBody(body);
  }

  async close(): Promise<void> {
    await this.#bodies.close(new Error('The HTTP client was closed'));
    await this.#client.close();
  }
}
