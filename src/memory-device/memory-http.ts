import type { HttpBody, HttpResponse } from '../platform/http.js';

/** A body held in memory, used once as a host's is: read whole up to a limit, written or released. */
export class MemoryBody implements HttpBody {
  #bytes: Uint8Array | null;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  async bytes(maxBytes: number): Promise<Uint8Array> {
    const bytes = this.#take();
    if (bytes.byteLength > maxBytes) throw new Error(`The body is longer than ${maxBytes} bytes`);
    return bytes;
  }

  release(): void {
    this.#take();
  }

  /** Whether the body has been read, written or released. */
  get used(): boolean {
    return this.#bytes === null;
  }

  #take(): Uint8Array {
    const bytes = this.#bytes;
    if (bytes === null) throw new Error('The body has been used already');
    this.#bytes = null;
    return bytes;
  }
}

/** An answer with a status, headers (by lower-case name) and a body held in memory. */
export function memoryResponse(statusCode: number, headers: Record<string, string>, body: Uint8Array | string): HttpResponse {
  return {
    statusCode,
    headers: new Map(Object.entries(headers)),
    body: new MemoryBody(typeof body === 'string' ? new TextEncoder().encode(body) : body),
  };
}
