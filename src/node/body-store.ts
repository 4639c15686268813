import type { AnswerBody } from './answer-body.js';

/** A body reference that names no body held: never given, or already read, written or released. */
export class UnknownBodyError extends Error {
  override readonly name = 'UnknownBodyError';

  constructor(reference: string) {
    super(`No body "${reference}" is held: it was never given, or it has been read, written or released`);
  }
}

/**
 * The bodies of answers given out by reference, each kept paused until it is used once. Closing the
 * store ends every body, those waiting and those being read or written, and waits for their readers
 * and writers to finish, so that no hidden file is left behind.
 */
export class BodyStore {
  readonly #held = new Map<string, AnswerBody>();
  readonly #inUse = new Map<Promise<unknown>, AnswerBody>();
  #nextReference = 1;
  #closed: Error | null = null;

  /** Keeps a body and gives its reference. */
  add(body: AnswerBody): string {
    if (this.#closed) {
      body.release();
      throw this.#closed;
    }
    const reference = `body-${this.#nextReference++}`;
    this.#held.set(reference, body);
    return reference;
  }

  /** The whole body; rejects, having read no further, once it is longer than `maxBytes`. */
  readBody(reference: string, maxBytes: number): Promise<Uint8Array> {
    return this.#use(reference, (body) => body.bytes(maxBytes));
  }

  /** Streams the body into the file at `path`, which is only ever the old complete file or the new one. */
  writeBody(reference: string, path: string): Promise<void> {
    return this.#use(reference, (body) => body.writeTo(path));
  }

  /** Frees a body unread; throws an `UnknownBodyError` for a reference that names none. */
  releaseBody(reference: string): void {
    this.#take(reference).release();
  }

  /** Ends every body with `reason` and waits until none is being read or written any more. */
  async close(reason: Error): Promise<void> {
    this.#closed ??= reason;
    for (const body of this.#held.values()) body.release();
    this.#held.clear();
    for (const body of this.#inUse.values()) body.abort(reason);
    await Promise.allSettled([...this.#inUse.keys()]);
  }

  #use<T>(reference: string, use: (body: AnswerBody) => Promise<T>): Promise<T> {
    let body: AnswerBody;
    try {
      body = this.#take(reference);
    } catch (error) {
      return Promise.reject(error);
    }
    const using = use(body);
    this.#inUse.set(using, body);
    const done = () => this.#inUse.delete(using);
    using.then(done, done);
    return using;
  }

  #take(reference: string): AnswerBody {
    const body = this.#held.get(reference);
    if (body === undefined) throw new UnknownBodyError(reference);
    this.#held.delete(reference);
    return body;
  }
}
