import type { ErrorCode, EventName, MethodName, ParamsOf } from '../../protocol/host-protocol.js';
import type { LogWriter } from '../log/device-log.js';
import type { DispatchObserver, ObservedCall } from './dispatch-observer.js';
import type { Handler, HostEvents, HostHandlers } from './facility.js';
import { logFormOf, type LogForm } from './logged-bytes.js';
import { argumentsMisfit, messageLimits, methods, misfit, overLimitMessage, protocolVersion, refusal, Request, versionMismatchMessage } from '../../build/protocol-runtime.js';
import { describeFailure, type ErrorDescription } from './request-error.js';

export interface DispatcherOptions {
  /** What this host calls itself in its answer to the handshake. */
  readonly hostName: string;
  readonly handlers: HostHandlers;
  /** Sends one message text to the page. */
  readonly send: (text: string) => void;
  readonly log: LogWriter;
  /**
   * Methods whose calls are not logged as calls: they log entries of their own (the display's
   * frames as `screen` entries, the page's error reports as `unhandledError`).
   */
  readonly unlogged?: readonly MethodName[];
  /** What watches the calls, answers and events: the explaining parts of the log. */
  readonly observers?: readonly DispatchObserver[];
}

interface MethodEntry {
  readonly name: MethodName;
  readonly facility: string;
  readonly method: string;
  /** Null for the handshake, which the dispatcher answers itself. */
  readonly handler: Handler<MethodName> | null;
  readonly logged: boolean;
  readonly logArgs: LogForm;
  readonly logResult: LogForm;
}

// Long enough to recognise a message in the log, short enough that a huge one does not bury it.
const loggedTextLength = 200;

/**
 * The host's end of the protocol: takes each text from the page, checks it (JSON, a request, the
 * handshake first and its version, a known facility and method, arguments that fit the method's
 * schema), hands it to its facility's handler and answers with the result or with an error that
 * names the problem. Nothing the page sends makes it throw or stop: each bad message gets its
 * error answer, and the next one is taken as usual. Each request and its outcome go into the
 * device log.
 */
export class HostDispatcher implements HostEvents {
  readonly #options: DispatcherOptions;
  readonly #observers: readonly DispatchObserver[];
  readonly #entries = new Map<string, MethodEntry>();
  readonly #facilities = new Set<string>();
  readonly #callCounts = new Map<string, number>();
  #state: 'new' | 'open' | 'refused' = 'new';
  // The ids of the requests whose answers are still to come, of this page.
  readonly #inFlight = new Set<number>();
  #session = 0;
  #refusal: string | null = null;

  constructor(options: DispatcherOptions) {
    this.#options = options;
    this.#observers = options.observers ?? [];
    const unlogged = new Set<MethodName>(options.unlogged ?? []);
    const handlers = options.handlers as unknown as Readonly<Record<string, Handler<MethodName>>>;
    for (const [name, schema] of Object.entries(methods) as [MethodName, (typeof methods)[MethodName]][]) {
      const [facility = '', method = ''] = name.split('.');
      this.#facilities.add(facility);
      const handler = name === 'host.hello' ? null : handlers[name];
      if (handler === undefined) throw new Error(`The host has no handler for ${name}`);
      this.#entries.set(name, {
        name, facility, method, handler, logged: !unlogged.has(name),
        logArgs: logFormOf(schema.args), logResult: logFormOf(schema.result),
      });
    }
  }

  /** Takes one text from the page. */
  receive(text: string): void {
    if (text.length > messageLimits.maxLength) {
      this.#refuse(text, null, 'malformed', overLimitMessage('maxLength'));
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      this.#refuse(text, null, 'malformed', refusal('notJson', { reason: (error as Error).message }));
      return;
    }
    const beyond = beyondLimits(message);
    if (beyond !== null) {
      this.#refuse(text, null, 'malformed', beyond);
      return;
    }
    const notRequest = guarded(() => misfit(Request, message));
    if (notRequest !== null) {
      this.#refuse(text, idOf(message), 'malformed', refusal('notRequest', { misfit: notRequest }));
      return;
    }
    this.#request(text, message as Request);
  }

  /** Sends the page one event. */
  emit<E extends EventName>(event: E, params: ParamsOf<E>): void {
    for (const observer of this.#observers) observer.emitted?.(event, params);
    this.#options.send(JSON.stringify({ type: 'event', event, params }));
  }

  /**
   * The page went away (it was reloaded or closed): a new page begins with its own handshake, and
   * what is answered to the page that went away reaches no other.
   * A page of the wrong version that reloads may be one that was replaced.
   */
  pageGone(): void {
    this.#state = 'new';
    this.#refusal = null;
    this.#session += 1;
    this.#inFlight.clear();
    for (const observer of this.#observers) observer.pageGone?.();
  }

  #request(text: string, request: Request): void {
    const name = `${request.facility}.${request.method}`;
    if (this.#state === 'refused') {
      // Logged once, when it was first refused: the page is of another version for good.
      this.#answerError(request.id, { code: 'version-mismatch', message: this.#refusal ?? '' });
      return;
    }
    if (this.#inFlight.has(request.id)) {
      // Answered without the id: an answer under it would be taken for the first request's.
      this.#refuse(text, null, 'malformed', refusal('idInFlight', { id: request.id }));
      return;
    }
    const entry = this.#entries.get(name);
    if (this.#state === 'new' && name !== 'host.hello') {
      this.#refuse(text, request.id, 'no-hello', refusal('noHello', { method: cut(name) }));
      return;
    }
    if (!entry) {
      const known = this.#facilities.has(request.facility);
      if (known) this.#refuse(text, request.id, 'unknown-method', refusal('unknownMethod', { facility: cut(request.facility), method: cut(request.method) }));
      else this.#refuse(text, request.id, 'unknown-facility', refusal('unknownFacility', { facility: cut(request.facility) }));
      return;
    }
    const wrong = guarded(() => argumentsMisfit(entry.name, request.args));
    if (wrong !== null) {
      this.#refuse(text, request.id, 'invalid-arguments', refusal('invalidArguments', { method: name, misfit: wrong }));
      return;
    }
    const call = this.#logCall(request, entry);
    if (entry.handler === null) {
      this.#greet(call, entry, request.id, (request.args as { version: number }).version);
      return;
    }
    const observed: ObservedCall = { name: entry.name, args: request.args };
    for (const observer of this.#observers) observer.called?.(observed);
    const succeed = (id: number, result: unknown) => {
      for (const observer of this.#observers) observer.answered?.(observed, result);
      this.#succeed(call, entry, id, result);
    };
    const fail = (id: number, error: unknown) => {
      for (const observer of this.#observers) observer.failed?.(observed, error);
      this.#fail(call, id, describeFailure(error), error);
    };
    let outcome: unknown;
    try {
      outcome = entry.handler(request.args as never);
    } catch (error) {
      fail(request.id, error);
      return;
    }
    // A handler that answers at once is answered in the same turn, so that what it changed and its
    // answer are never apart.
    if (outcome instanceof Promise) {
      const { id } = request;
      const session = this.#session;
      this.#inFlight.add(id);
      // An answer for a page that went away is logged, and reaches no other page.
      const current = () => session === this.#session && this.#inFlight.delete(id);
      outcome.then(
        (result: unknown) => (current() ? succeed(id, result) : this.#succeed(call, entry, null, result)),
        (error: unknown) => (current() ? fail(id, error) : this.#fail(call, null, describeFailure(error), error)),
      );
    } else {
      succeed(request.id, outcome);
    }
  }

  #greet(call: string | null, entry: MethodEntry, id: number, version: number): void {
    if (version !== protocolVersion) {
      this.#state = 'refused';
      this.#refusal = versionMismatchMessage(version, protocolVersion);
      this.#fail(call, id, { code: 'version-mismatch', message: this.#refusal });
      return;
    }
    this.#state = 'open';
    this.#succeed(call, entry, id, { version: protocolVersion, host: this.#options.hostName });
  }

  // The call's id in the log, or null for a call that is not logged.
  #logCall(request: Request, entry: MethodEntry): string | null {
    if (!entry.logged) return null;
    const count = (this.#callCounts.get(request.facility) ?? 0) + 1;
    this.#callCounts.set(request.facility, count);
    const call = `${request.facility}.${request.method}#${count}`;
    this.#options.log.write('call', { call, facility: request.facility, method: request.method, args: entry.logArgs(request.args) });
    return call;
  }

  // An id of null: the page that asked went away, and the answer is only logged.
  #succeed(call: string | null, entry: MethodEntry, id: number | null, result: unknown): void {
    const value = result === undefined ? null : result;
    if (call !== null) this.#options.log.write('return', { call, value: entry.logResult(value) });
    if (id !== null) this.#options.send(JSON.stringify({ type: 'answer', id, result: value }));
  }

  // The log names a facility's own failure by its error; the host's refusals by their code.
  #fail(call: string | null, id: number | null, failure: ErrorDescription, cause?: unknown): void {
    if (call !== null) {
      const error = cause instanceof Error ? cause : { error: failure.code, message: failure.message };
      this.#options.log.write('reject', { call, code: failure.code, error });
    }
    if (id !== null) this.#answerError(id, failure);
  }

  // A message refused before its checks passed is no call: it is logged as an excerpt of what the
  // page sent, so that what the page sends unchecked never goes whole into the log.
  #refuse(text: string, id: number | null, code: ErrorCode, message: string): void {
    this.#options.log.write('refused', { message: cut(text), code, error: { error: code, message } });
    this.#answerError(id, { code, message });
  }

  #answerError(id: number | null, error: ErrorDescription): void {
    this.#options.send(JSON.stringify({ type: 'error', id, error }));
  }
}

function cut(text: string): string {
  return text.length > loggedTextLength ? `${text.slice(0, loggedTextLength)}…` : text;
}

// The schema check walks the value by recursion: within the depth limit it cannot exhaust the
// stack, and should it ever throw, the page still gets its answer and the host goes on.
function guarded(check: () => string | null): string | null {
  try {
    return check();
  } catch (error) {
    return `it could not be checked: ${(error as Error).message}`;
  }
}

/**
 * Why a parsed message is beyond what a host takes, or null: nested deeper than the limit, or
 * holding a number too large for a double (JSON.parse makes it Infinity, which another host's
 * parser refuses as not JSON). Walked without recursion, whatever the depth.
 */
function beyondLimits(message: unknown): string | null {
  const open: [unknown, number][] = [[message, 1]];
  for (let next = open.pop(); next !== undefined; next = open.pop()) {
    const [value, depth] = next;
    if (typeof value === 'number' && !Number.isFinite(value)) return 'The message is not JSON: a number is out of range';
    if (typeof value !== 'object' || value === null) continue;
    if (depth > messageLimits.maxDepth) return overLimitMessage('maxDepth');
    for (const member of Object.values(value)) open.push([member, depth + 1]);
  }
  return null;
}

// The id of a message that is no request, when it has one a request could have.
function idOf(message: unknown): number | null {
  const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 ? id : null;
}
