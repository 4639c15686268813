import { open } from 'node:fs/promises';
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
  try {
    await ended;
  } catch (error) {
    into.abandon();
    throw error;
  }
  return into.bytes();
}

interface BodyBytes {
  add(chunk: Uint8Array): void;
  /** The whole body, once every chunk has been added. */
  bytes(): Promise<Uint8Array>;
  /** The body failed; nothing more is added and nothing more is done for it. */
  abandon(): void;
}

// The pages mapped ahead at a time, and so the size from which mapping ahead pays.
const mappingSlice = 4 * 1024 * 1024;

/**
 * The body in one array of its declared length. The first write to each fresh 4 KiB page of a large
 * array makes the kernel map it, and on the main thread, between the chunks, that cost a sixth of a
 * 256 MiB transfer's time. So the array's pages are mapped ahead of the copy, off the main thread:
 * /dev/zero is read into it a slice at a time on the thread pool. A chunk whose place is not mapped
 * yet is held, and copied in order once it is; no chunk is copied where a read is still writing.
 */
class FilledBytes implements BodyBytes {
  readonly #bytes: Uint8Array;
  #filled = 0;
  #mapped: number;
  readonly #held: Uint8Array[] = [];
  #heldLength = 0;
  #abandoned = false;
  readonly #allMapped: Promise<void>;

  constructor(length: number) {
    this.#bytes = new Uint8Array(length);
    this.#mapped = length <= mappingSlice ? length : 0;
    this.#allMapped = this.#mapAhead();
  }

  add(chunk: Uint8Array): void {
    const length = this.#bytes.byteLength;
    if (this.#filled + this.#heldLength + chunk.byteLength > length) throw new Error(`The body is longer than its content-length of ${length}`);
    this.#held.push(chunk);
    this.#heldLength += chunk.byteLength;
    this.#copyHeld();
  }

  async bytes(): Promise<Uint8Array> {
    await this.#allMapped;
    const length = this.#bytes.byteLength;
    if (this.#filled !== length) throw new Error(`The body ended after ${this.#filled} of its ${length} bytes`);
    return this.#bytes;
  }

  abandon(): void {
    this.#abandoned = true;
    this.#held.length = 0;
    this.#heldLength = 0;
  }

  async #mapAhead(): Promise<void> {
    const length = this.#bytes.byteLength;
    if (this.#mapped === length) return;
    try {
      const zeros = await open('/dev/zero', 'r');
      try {
        while (this.#mapped < length && !this.#abandoned) {
          const { bytesRead } = await zeros.read(this.#bytes, this.#mapped, Math.min(mappingSlice, length - this.#mapped), null);
          // /dev/zero never runs dry; a read that gave nothing would otherwise be repeated for ever.
          if (bytesRead === 0) break;
          this.#mapped += bytesRead;
          this.#copyHeld();
        }
      } finally {
        await zeros.close();
      }
    } catch {
      // Deliberately quiet: mapping ahead only saves time. Without /dev/zero the copy maps the rest.
    }
    this.#mapped = length;
    this.#copyHeld();
  }

  // In order of arrival, each as soon as its place is mapped.
  #copyHeld(): void {
    for (let chunk = this.#held[0]; chunk !== undefined; chunk = this.#held[0]) {
      if (this.#filled + chunk.byteLength > this.#mapped) return;
      this.#held.shift();
      this.#heldLength -= chunk.byteLength;
      this.#bytes.set(chunk, this.#filled);
      this.#filled += chunk.byteLength;
    }
  }
}

class GatheredBytes implements BodyBytes {
  readonly #chunks: Uint8Array[] = [];
  #total = 0;

  add(chunk: Uint8Array): void {
    this.#chunks.push(chunk);
    this.#total += chunk.byteLength;
  }

  async bytes(): Promise<Uint8Array> {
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

  abandon(): void {}
}
