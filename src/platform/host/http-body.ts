import type { HttpBody } from '../http.js';
import { decodeBase64 } from './base64.js';
import type { HostConnection } from './connection.js';

/** A body the host keeps, by its reference; reading, writing or releasing it uses it up. */
export class HostHttpBody implements HttpBody {
  readonly #connection: HostConnection;
  #reference: string | null;

  constructor(connection: HostConnection, reference: string) {
    this.#connection = connection;
    this.#reference = reference;
  }

  async bytes(maxBytes: number): Promise<Uint8Array> {
    const { bytes } = await this.#connection.request('http.readBody', { body: HostHttpBody.take(this), maxBytes });
    return decodeBase64(bytes);
  }

  release(): void {
    if (this.#reference === null) return;
    this.#connection.post('http.releaseBody', { body: HostHttpBody.take(this) });
  }

  /** The host's reference of a body, which is used up from now on; throws for a used body or another host's. */
  static take(body: HttpBody): string {
    if (!(body instanceof HostHttpBody)) throw new TypeError('This body does not come from the host');
    const reference = body.#reference;
    if (reference === null) throw new Error('This body has already been read, written or released');
    body.#reference = null;
    return reference;
  }
}
