import {
  Answer, ErrorAnswer, Event, events, methods, protocolVersion, versionMismatchMessage,
  type ArgsOf, type EventName, type MethodName, type ParamsOf, type ResultOf,
} from '../../protocol/host-protocol.js';
import { misfit } from '../../protocol/validate.js';
import { errorOfAnswer, HostProtocolError, VersionMismatchError } from './host-errors.js';

/** How texts leave the page for its host; texts from the host are handed to `HostConnection.receive`. */
export interface HostTransport {
  send(text: string): void;
}

/** What the host says of itself in its answer to the handshake. */
export interface HostHello {
  readonly version: number;
  readonly host: string;
}

interface Pending {
  readonly method: MethodName;
  readonly args: unknown;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

type State = 'new' | 'greeting' | 'open' | 'refused';

/**
 * The page's end of the host protocol: requests with their pending answers, the handshake, and the
 * host's events handed to whoever listens for them. Every text from the host is checked against its
 * schema before anything acts on it.
 */
export class HostConnection {
  readonly #transport: HostTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, (params: never) => void>();
  #nextId = 1;
  #state: State = 'new';
  #refusal: VersionMismatchError | null = null;
  #reportingIgnored = false;

  constructor(transport: HostTransport) {
    this.#transport = transport;
  }

  /**
   * The handshake, which comes before any other request. Rejects with a VersionMismatchError when
   * the host speaks another version, and the connection then refuses every request.
   */
  async open(): Promise<HostHello> {
    if (this.#state !== 'new') throw new Error('The connection to the host has already been opened');
    this.#state = 'greeting';
    try {
      const hello = await this.#send('host.hello', { version: protocolVersion });
      if (hello.version !== protocolVersion) throw new VersionMismatchError(versionMismatchMessage(protocolVersion, hello.version));
      this.#state = 'open';
      return hello;
    } catch (error) {
      if (error instanceof VersionMismatchError) {
        this.#state = 'refused';
        this.#refusal = error;
      } else {
        this.#state = 'new';
      }
      throw error;
    }
  }

  /** One request; resolves with the host's result, rejects with the error its answer names. */
  request<M extends MethodName>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>> {
    if (this.#state !== 'open') {
      return Promise.reject(this.#refusal ?? new HostProtocolError('no-hello', `${method} was asked before the host answered host.hello`));
    }
    return this.#send(method, args);
  }

  /** A request that nobody waits for: its failure goes to the host's error report. */
  post<M extends MethodName>(method: M, args: ArgsOf<M>): void {
    this.request(method, args).catch((error: unknown) => this.report(error));
  }

  /** Listens for one event; a later listener for the same event replaces the earlier one. */
  on<E extends EventName>(event: E, listener: (params: ParamsOf<E>) => void): void {
    this.#listeners.set(event, listener);
  }

  /** Hands the host an error that nothing in the page caught, for its log; sent without waiting. */
  report(error: unknown): void {
    // On purpose: a report that fails has nowhere further to go.
    this.#report(error).catch(() => undefined);
  }

  /** Takes one text from the host. */
  receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.#ignore(`a text that is not JSON (${text.slice(0, 80)})`, error);
      return;
    }
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    if (type === 'event') this.#event(message);
    else if (type === 'answer') this.#answer(message);
    else if (type === 'error') this.#errorAnswer(message);
    else this.#ignore(`a message of no known type (${text.slice(0, 80)})`);
  }

  #send<M extends MethodName>(method: M, args: ArgsOf<M>): Promise<ResultOf<M>> {
    const id = this.#nextId++;
    const dot = method.indexOf('.');
    const text = JSON.stringify({ type: 'request', id, facility: method.slice(0, dot), method: method.slice(dot + 1), args });
    return new Promise<ResultOf<M>>((resolve, reject) => {
      this.#pending.set(id, { method, args, resolve: resolve as (result: unknown) => void, reject });
      try {
        this.#transport.send(text);
      } catch (error) {
        this.#pending.delete(id);
        reject(new Error(`${method} could not be sent to the host`, { cause: error }));
      }
    });
  }

  #event(message: unknown): void {
    if (this.#state !== 'open') {
      this.#ignore('an event before the handshake');
      return;
    }
    const wrong = misfit(Event, message);
    if (wrong !== null) {
      this.#ignore(`an event that does not fit, ${wrong}`);
      return;
    }
    const { event, params } = message as Event;
    if (!Object.hasOwn(events, event)) {
      this.#ignore(`the unknown event "${event}"`);
      return;
    }
    const wrongParams = misfit(events[event as EventName], params);
    if (wrongParams !== null) {
      this.#ignore(`the event ${event} with parameters that do not fit, ${wrongParams}`);
      return;
    }
    const listener = this.#listeners.get(event) as ((params: unknown) => void) | undefined;
    try {
      listener?.(params);
    } catch (error) {
      this.report(error);
    }
  }

  #answer(message: unknown): void {
    const pending = this.#claim(message, Answer);
    if (!pending) return;
    const { result } = message as Answer;
    const wrong = misfit(methods[pending.method].result, result);
    if (wrong === null) pending.resolve(result);
    else pending.reject(new HostProtocolError('malformed', `The host's answer to ${pending.method} does not fit, ${wrong}`));
  }

  #errorAnswer(message: unknown): void {
    const pending = this.#claim(message, ErrorAnswer);
    if (!pending) return;
    pending.reject(errorOfAnswer((message as ErrorAnswer).error, pending.method, pending.args));
  }

  // The pending request an answer is for; an answer that misses its schema still ends the request
  // its id names, so that nothing waits forever for an answer that came broken.
  #claim(message: unknown, schema: typeof Answer | typeof ErrorAnswer): Pending | null {
    const id = (message as { id?: unknown }).id;
    const pending = typeof id === 'number' ? this.#pending.get(id) : undefined;
    if (pending !== undefined) this.#pending.delete(id as number);
    const wrong = misfit(schema, message);
    if (wrong !== null) {
      if (pending) pending.reject(new HostProtocolError('malformed', `The host's answer to ${pending.method} does not fit, ${wrong}`));
      else this.#ignore(`an answer that does not fit, ${wrong}`);
      return null;
    }
    if (!pending) {
      // On purpose an error answer for no request goes unreported: the host made it, so its log has
      // it already, and reporting the host's refusal of a report would never end.
      if (schema === Answer) this.#ignore(`an answer to no request of the page (id ${String(id)})`);
      return null;
    }
    return pending;
  }

  #report(error: unknown): Promise<null> {
    const description = error instanceof Error
      ? { name: error.name, message: error.message, stack: error.stack ?? null }
      : { name: typeof error, message: String(error), stack: null };
    return this.request('errors.report', { error: description });
  }

  // One report of an ignored message at a time: a host that answered each report with another text
  // the page cannot read would otherwise keep both sides busy for ever. What comes meanwhile is
  // dropped on purpose; the host has seen what it sent.
  #ignore(what: string, cause?: unknown): void {
    if (this.#reportingIgnored) return;
    this.#reportingIgnored = true;
    this.#report(new HostProtocolError('malformed', `The page ignored ${what}`, cause === undefined ? undefined : { cause }))
      .catch(() => undefined)
      .finally(() => (this.#reportingIgnored = false));
  }
}
