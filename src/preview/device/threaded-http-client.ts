import { Worker } from 'node:worker_threads';
import { bodyText } from '../../node/body-text.js';
import type { HttpClient, HttpResponse } from '../../platform/http.js';
import type { Uri } from '../../platform/uri.js';
import type { HttpThreadReply, HttpThreadRequest, HttpThreadSettings } from './http-thread-protocol.js';

// The thread loads the client's TypeScript through tsx, whatever runs this process.
const threadCode = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./http-thread.ts', import.meta.url).href)}); })`;

interface Waiting {
  readonly resolve: (response: HttpResponse) => void;
  readonly reject: (failure: unknown) => void;
}

/**
 * The phone's HTTP client (the real one, src/node/http-client.ts) on a thread of its own, as a
 * phone's works beside the app rather than on its thread. Here the app's thread also drives the
 * web view: the client's loading, its TLS set-up and its bodies would otherwise hold up the web
 * view's pages, the app's first one above all, whose update check is asked for in the same turn.
 */
export class ThreadedHttpClient implements HttpClient {
  readonly #worker: Worker;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;
  #ended: Error | null = null;

  constructor(settings: HttpThreadSettings) {
    this.#worker = new Worker(threadCode, { eval: true, workerData: settings });
    this.#worker.on('message', (reply: HttpThreadReply) => this.#answer(reply));
    this.#worker.on('error', (error) => this.#end(new Error('The HTTP client\'s thread failed', { cause: error })));
    this.#worker.on('exit', (code) => this.#end(new Error(`The HTTP client's thread ended (exit code ${code})`)));
  }

  get(uri: Uri): Promise<HttpResponse> {
    if (this.#ended) return Promise.reject(this.#ended);
    const id = this.#nextId++;
    const request: HttpThreadRequest = {
      id,
      uri: {
        scheme: uri.scheme, userinfo: uri.userinfo, host: uri.host, port: uri.port, path: uri.path, query: uri.query,
        fragment: uri.fragment, reference: uri.reference, text: uri.toString(),
      },
    };
    return new Promise<HttpResponse>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#worker.postMessage(request);
    });
  }

  /** Ends the thread; a GET still waiting fails, and so does every later one. */
  async close(): Promise<void> {
    this.#end(new Error('The HTTP client was closed'));
    await this.#worker.terminate();
  }

  #answer(reply: HttpThreadReply): void {
    const waiting = this.#waiting.get(reply.id);
    this.#waiting.delete(reply.id);
    if (!waiting) return;
    if ('failure' in reply) {
      waiting.reject(reply.failure);
      return;
    }
    const { statusCode, bodyBytes } = reply.response;
    const headers: ReadonlyMap<string, string> = new Map(reply.response.headers);
    waiting.resolve({ statusCode, headers, bodyBytes, bodyText: () => bodyText(headers.get('content-type'), bodyBytes) });
  }

  #end(reason: Error): void {
    this.#ended ??= reason;
    for (const waiting of this.#waiting.values()) waiting.reject(this.#ended);
    this.#waiting.clear();
  }
}
