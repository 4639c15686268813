import { Worker } from 'node:worker_threads';
import { UnknownBodyError } from '../../node/body-store.js';
import type { HostHttp, HostHttpAnswer } from '../../node/host-http.js';
import { httpThreadScript } from './http-thread-code.js';
import type { HttpThreadReply, HttpThreadRequest, HttpThreadSettings } from './http-thread-protocol.js';


interface Waiting {
  readonly resolve: (value: unknown) => void;
  readonly reject: (failure: unknown) => void;
  /** The body the call names, to rebuild an `UnknownBodyError` about it. */
  readonly body: string | null;
  /**
   * A write's file may be named through a folder its caller holds open: closing waits for the
   * thread to end the write (and remove its hidden file) before the caller hears of it and lets
   * the folder go. Only the thread's own end fails it sooner.
   */
  readonly answeredByThread: boolean;
}

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;
type Call = WithoutId<Extract<HttpThreadRequest, { id: number }>>;

/**
 * The phone's HTTP client (the real one, src/node/) on a thread of its own, as a phone's works
 * beside the app rather than on its thread. Here the app's thread also drives the web view: the
 * client's loading, its TLS set-up and above all the bodies would otherwise hold up the web view's
 * pages. The bodies stay on the client's thread, which also writes them to files, so a package's
 * bytes never reach this one.
 */
export class ThreadedHttpClient implements HostHttp {
  // There once the thread's script is; what is sent meanwhile waits for it, in order.
  readonly #worker: Promise<Worker>;
  readonly #waiting = new Map<number, Waiting>();
  // The bodies the thread holds for this side, so that a reference that names none fails here and at once.
  readonly #bodies = new Set<string>();
  #nextId = 1;
  #ended: Error | null = null;

  constructor(settings: HttpThreadSettings) {
    this.#worker = httpThreadScript().then((script) => {
      // Each 16 KiB piece of a body comes in a short-lived Buffer, whose memory is freed only when the
      // young generation is swept. Swept every 2 MiB of new objects rather than V8's default of 16, a
      // download's garbage stays near 20 MiB instead of 40 (measured with the bench's 256 MiB package).
      const worker = new Worker(script, { eval: true, workerData: settings, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
      worker.on('message', (reply: HttpThreadReply) => this.#answer(reply));
      worker.on('error', (error) => this.#end(new Error('The HTTP client\'s thread failed', { cause: error })));
      worker.on('exit', (code) => this.#end(new Error(`The HTTP client's thread ended (exit code ${code})`)));
      return worker;
    });
    this.#worker.catch((error: unknown) => this.#end(error as Error));
  }

  async get(url: string): Promise<HostHttpAnswer> {
    const answer = await this.#call({ op: 'get', url }) as HostHttpAnswer;
    this.#bodies.add(answer.body);
    return answer;
  }

  async readBody(body: string, maxBytes: number): Promise<Uint8Array> {
    this.#take(body);
    return await this.#call({ op: 'readBody', body, maxBytes }) as Uint8Array;
  }

  /** As `HostHttp.writeBody`; `path` may name the file through a folder's descriptor, which the caller holds until this settles. */
  async writeBody(body: string, path: string): Promise<void> {
    this.#take(body);
    await this.#call({ op: 'writeBody', body, path });
  }

  releaseBody(body: string): void {
    this.#take(body);
    this.#post({ op: 'releaseBody', body });
  }

  /**
   * Fails every call still waiting, and every later one; has the thread release its bodies and end
   * its writes (leaving no hidden file), then ends the thread.
   */
  async close(): Promise<void> {
    const running = this.#ended === null;
    const reason = new Error('The HTTP client was closed');
    this.#end(reason, { sparingWrites: true });
    const worker = await this.#worker.catch(() => null);
    if (worker === null) return;
    if (running) {
      // Answered once the thread has closed, or never if it ends first.
      await new Promise<unknown>((resolve) => {
        const id = this.#nextId++;
        this.#waiting.set(id, { resolve, reject: resolve, body: null, answeredByThread: false });
        worker.once('exit', resolve);
        worker.postMessage({ op: 'close', id } satisfies HttpThreadRequest);
      });
    }
    this.#failWaiting(reason);
    await worker.terminate();
  }

  #call(call: Call): Promise<unknown> {
    if (this.#ended) return Promise.reject(this.#ended);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject, body: 'body' in call ? call.body : null, answeredByThread: call.op === 'writeBody' });
      this.#post({ ...call, id } as HttpThreadRequest);
    });
  }

  #post(request: HttpThreadRequest): void {
    // A thread that could not start has failed every call already (see the constructor).
    this.#worker.then((worker) => worker.postMessage(request), () => undefined);
  }

  #take(body: string): void {
    if (this.#ended) throw this.#ended;
    if (!this.#bodies.delete(body)) throw new UnknownBodyError(body);
  }

  #answer(reply: HttpThreadReply): void {
    const waiting = this.#waiting.get(reply.id);
    this.#waiting.delete(reply.id);
    if (!waiting) return;
    if ('failure' in reply) {
      waiting.reject(reply.failureName === UnknownBodyError.name && waiting.body !== null ? new UnknownBodyError(waiting.body) : reply.failure);
    } else {
      waiting.resolve(reply.value);
    }
  }

  #end(reason: Error, { sparingWrites = false } = {}): void {
    if (this.#ended) return;
    this.#ended = reason;
    this.#failWaiting(reason, { sparingWrites });
    this.#bodies.clear();
  }

  #failWaiting(reason: Error, { sparingWrites = false } = {}): void {
    for (const [id, waiting] of this.#waiting) {
      if (sparingWrites && waiting.answeredByThread) continue;
      this.#waiting.delete(id);
      waiting.reject(reason);
    }
  }
}
