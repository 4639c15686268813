import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';

/**
 * Reads a body's every byte into one array. With a known length the array is made once at that size
 * and each chunk is copied in as it arrives, so a large body is held once, not twice; without one the
 * chunks are kept and joined at the end.
 */
export async function readWholeBody(body: Readable, length: number | null): Promise<Uint8Array> {
  const into = length === null ? new GatheredBytes() : new FilledBytes(length);
  const ended = finished(body);
  // Data events rather than an async iterator: a large body arrives in many thousands of 16 KiB
  // pieces, and a promise for each of them shows in the transfer's time.
  body.on('data', (chunk: Buffer) => {
    try {
      into.add(chunk);
    } catch (error) {
      body.destroy(error as Error);
    }
  });
  await ended;
  return into.bytes();
}

class FilledBytes {
  readonly #bytes: Uint8Array;
  #filled = 0;

  constructor(length: number) {
    this.#bytes = new Uint8Array(length);
  }

  add(chunk: Uint8Array): void {
    const length = this.#bytes.byteLength;
    if (this.#filled + chunk.byteLength > length) throw new Error(`The body is longer than its content-length of ${length}`);
    this.#bytes.set(chunk, this.#filled);
    this.#filled += chunk.byteLength;
  }

  bytes(): Uint8Array {
    const length = this.#bytes.byteLength;
    if (this.#filled !== length) throw new Error(`The body ended after ${this.#filled} of its ${length} bytes`);
    return this.#bytes;
  }
}

class GatheredBytes {
  readonly #chunks: Uint8Array[] = [];
  #total = 0;

  add(chunk: Uint8Array): void {
    this.#chunks.push(chunk);
    this.#total += chunk.byteLength;
  }

  bytes(): Uint8Array {
    const [first] = this.#chunks;
    // One chunk is the whole body already: a view over it, not a copy.
    if (this.#chunks.length === 1) return new Uint8Array(first!.buffer, first!.byteOffset, this.#total);
    const bytes = new Uint8Array(this.#total);
    let offset = 0;
    for (const chunk of this.#chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}
