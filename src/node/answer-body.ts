import type { Readable } from 'node:stream';
import type { HttpBody } from '../platform/http.js';
import { httpBodyLimit, httpTimeoutCauses } from '../protocol/http-timeouts.js';
import { writeStreamToFile } from './body-file.js';
import { innermostMessage } from './innermost-message.js';
import { holdToFloor, type Floor } from './transfer-floor.js';

/** What every body is held to, whoever reads it. */
export interface BodyLimits {
  readonly floor: Floor;
  /** The most the body may decode to. */
  readonly maxBytes: number;
}

/** An answer's body as the connection gives it: `wire` as it came, `decoded` with its content codings undone. */
export interface BodyStreams {
  readonly wire: Readable;
  readonly decoded: Readable;
}

/**
 * An answer's body as it comes off the connection, paused until one reader takes it: read whole up
 * to a limit, streamed into a file, or released. Nothing is read or held before that.
 */
export class AnswerBody implements HttpBody {
  readonly #address: string;
  readonly #stream: Readable;
  // The stream's own failure, kept from the moment it happens: a body that fails while it waits for
  // its reader must neither go unnoticed nor, with no listener, end the process.
  #failure: Error | null = null;
  #taken = false;
  readonly #declaredLength: number | null;

  /** `declaredLength` is the body's length as its headers give it (for a body with no content coding), if they do. */
  constructor(address: string, streams: BodyStreams, limits: BodyLimits, declaredLength: number | null = null) {
    this.#address = address;
    const stream = streams.decoded;
    this.#stream = stream;
    this.#declaredLength = declaredLength;
    stream.on('error', (error) => {
      this.#failure ??= this.#described(error);
    });
    holdToFloor(streams.wire, stream, limits.floor, () => this.abort(this.#described(new Error(httpTimeoutCauses.floor))));
    // Counted from the reader's first byte on ("resume" comes before it), by a listener that would
    // otherwise start the body before its reader.
    stream.once('resume', () => {
      let length = 0;
      stream.on('data', (chunk: Buffer) => {
        length += chunk.byteLength;
        if (length > limits.maxBytes) this.abort(this.#described(new Error(httpBodyLimit.cause)));
      });
    });
  }

  /**
   * The whole body; rejects, having read no further, once it is longer than `maxBytes`, or at once
   * when its declared length is: a server that declares more and then stalls is not waited for.
   */
  async bytes(maxBytes: number): Promise<Uint8Array> {
    this.#take();
    const stream = this.#stream;
    if (this.#declaredLength !== null && this.#declaredLength > maxBytes) {
      stream.destroy();
      throw new Error(`The body is longer than ${maxBytes} bytes: its content-length is ${this.#declaredLength}`);
    }
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        chunks.length = 0;
        stream.destroy();
        reject(error);
      };
      if (stream.destroyed) return fail(this.#failure ?? this.#cutShort());
      stream.on('error', () => fail(this.#failure!));
      stream.on('close', () => {
        if (!stream.readableEnded) fail(this.#failure ?? this.#cutShort());
      });
      stream.on('end', () => {
        settled = true;
        resolve(joined(chunks, length));
      });
      // Data events rather than an async iterator: a large body arrives in many thousands of 16 KiB
      // pieces, and a promise for each of them shows in the transfer's time.
      stream.on('data', (chunk: Buffer) => {
        length += chunk.byteLength;
        if (length > maxBytes) return fail(new Error(`The body is longer than ${maxBytes} bytes`));
        chunks.push(chunk);
      });
    });
  }

  /** Streams the body into the file at `path`, which is only ever the old complete file or the new one. */
  async writeTo(path: string): Promise<void> {
    this.#take();
    await writeStreamToFile(path, this.#stream, () => this.#failure ?? this.#cutShort());
  }

  /** Frees the body unread, cutting its connection. */
  release(): void {
    this.#taken = true;
    this.#stream.destroy();
  }

  /** Ends the body wherever it is, failing its reader with `reason`. */
  abort(reason: Error): void {
    this.#failure ??= reason;
    this.#stream.destroy(reason);
  }

  #take(): void {
    if (this.#taken) throw new Error(`The body of GET ${this.#address} has been used already`);
    this.#taken = true;
  }

  #cutShort(): Error {
    return this.#described(new Error('the body was closed before its end'));
  }

  #described(cause: unknown): Error {
    return new Error(`GET ${this.#address} failed while reading the body: ${innermostMessage(cause)}`, { cause });
  }
}

function joined(chunks: readonly Buffer[], length: number): Uint8Array {
  // One chunk is the whole body already: a view over it, not a copy.
  if (chunks.length === 1) return new Uint8Array(chunks[0]!.buffer, chunks[0]!.byteOffset, length);
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
