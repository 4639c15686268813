import type { ArgsOf, ResultOf } from '../../protocol/host-protocol.js';
import { standardJson } from '../../platform/json.js';
import type { HttpResponse } from '../../platform/http.js';
import { rfc3986Uris } from '../../platform/uri.js';
import { describeError } from '../../update/error-description.js';
import { readUpdateAnswer, updateEndpoint } from '../../update/update-answer.js';
import type { DispatchObserver, ObservedCall } from './dispatch-observer.js';
import type { LogWriter } from '../log/device-log.js';

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Explains the app's update check in the device log. The check ends without a word whatever ends
 * it, so the host follows it: watching the dispatcher, it sees the check's GET and its body as the
 * app gets them, and reads the same status, headers and bytes with the check's own steps and the
 * profile's installed version. Each check gets one `updateCheck` entry: the step that ended it
 * and why, or the update it offered.
 */
export class UpdateCheckLog implements DispatchObserver {
  readonly #endpoint: string;
  readonly #installedVersion: () => string;
  readonly #log: LogWriter;
  // The bodies of the endpoint's answers, by reference, until the app has read or released them.
  readonly #bodies = new Map<string, Deferred<Uint8Array>>();

  constructor(siteHost: string, installedVersion: () => string, log: LogWriter) {
    this.#endpoint = normalised(updateEndpoint(siteHost));
    this.#installedVersion = installedVersion;
    this.#log = log;
  }

  /** Whether the app's GET of `url` asks the update endpoint. */
  asksEndpoint(url: string): boolean {
    return normalised(url) === this.#endpoint;
  }

  called({ name, args }: ObservedCall): void {
    if (name === 'http.releaseBody') this.#released((args as ArgsOf<'http.releaseBody'>).body);
  }

  answered({ name, args }: ObservedCall, result: unknown): void {
    if (name === 'http.get') this.#got((args as ArgsOf<'http.get'>).url, result as ResultOf<'http.get'>);
    if (name === 'http.readBody') this.#read((args as ArgsOf<'http.readBody'>).body, Promise.resolve(Buffer.from((result as ResultOf<'http.readBody'>).bytes, 'base64')));
  }

  failed({ name, args }: ObservedCall, error: unknown): void {
    if (name === 'http.get') this.#failed((args as ArgsOf<'http.get'>).url, error);
    if (name === 'http.readBody') this.#read((args as ArgsOf<'http.readBody'>).body, Promise.reject(error));
  }

  // A GET of the app's came back; an answer of the update endpoint is read as the check reads it.
  #got(url: string, answer: ResultOf<'http.get'>): void {
    if (normalised(url) !== this.#endpoint) return;
    const bytes = deferred<Uint8Array>();
    this.#bodies.set(answer.body, bytes);
    const contentType = answer.headers['content-type'] ?? null;
    const response: HttpResponse = {
      statusCode: answer.status,
      headers: new Map(Object.entries(answer.headers)),
      // The app's own read decides how much is read; this one sees what it got, or its failure.
      body: { bytes: () => bytes.promise, release: () => undefined },
    };
    void readUpdateAnswer(response, { json: standardJson, installedVersion: async () => this.#installedVersion() }).then((outcome) => {
      this.#bodies.delete(answer.body);
      const found = { endpoint: this.#endpoint, status: answer.status, contentType };
      this.#log.write('updateCheck', 'offer' in outcome ? { ...found, offered: outcome.offer } : { ...found, ...outcome });
    });
  }

  // A GET of the app's failed: for the update endpoint, that ends the check before its first step.
  #failed(url: string, error: unknown): void {
    if (normalised(url) !== this.#endpoint) return;
    this.#log.write('updateCheck', { endpoint: this.#endpoint, status: null, contentType: null, endedAt: 'request', reason: describeError(error) });
  }

  // The app read a body: what it got, or why it got nothing.
  #read(body: string, bytes: Promise<Uint8Array>): void {
    const waiting = this.#bodies.get(body);
    if (waiting) bytes.then(waiting.resolve, waiting.reject);
    else bytes.catch(() => undefined);
  }

  // The app released a body unread.
  #released(body: string): void {
    this.#bodies.get(body)?.reject(new Error('The app released the body unread'));
  }

  /** The app's page went away: a check still waiting for its body ends with it. */
  pageGone(): void {
    for (const waiting of this.#bodies.values()) waiting.reject(new Error('The app\'s page went away before it read the answer'));
    this.#bodies.clear();
  }
}

// The app asks for the endpoint by its parsed form; so is it compared.
function normalised(url: string): string {
  try {
    return rfc3986Uris.parse(url).toString();
  } catch {
    return url;
  }
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((settle, fail) => {
    resolve = settle;
    reject = fail;
  });
  // A body the check never reads (an answer other than 200) may still be released: nobody waits then.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}
