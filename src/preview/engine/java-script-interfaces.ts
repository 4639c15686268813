import { parsedOrNull } from './binding-payload.js';
import { followContextOrigins } from './context-origins.js';
import type { TargetSession } from './target-session.js';
import type { WebViewTargets } from './web-view-targets.js';

const bindingPrefix = '__corvaneInterface_';

/** A method of an object given to the page: its name and how many arguments it takes. */
export interface InterfaceMethod {
  readonly name: string;
  readonly parameters: number;
}

/** One call the page made of an interface's method, each argument as the framework's bridge converts it. */
export interface InterfaceCall {
  readonly method: string;
  readonly args: readonly (string | null)[];
  /** The origin of the calling document ("null" for an opaque one), as Chromium names its context's. */
  readonly origin: string;
}

// Runs before the document's own scripts: the raw binding leaves the page's reach and the object
// takes its place. A method called with another number of arguments is missing, as on the phone;
// a string argument passes as it is, undefined as "undefined" and anything else as null.
function interfaceScript(name: string, methods: readonly InterfaceMethod[]): string {
  const binding = JSON.stringify(bindingPrefix + name);
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== 'function') return;
  delete globalThis[${binding}];
  const value = (given) => typeof given === 'string' ? given : given === undefined ? 'undefined' : null;
  const object = {};
  for (const [method, parameters] of ${JSON.stringify(methods.map(({ name: method, parameters }) => [method, parameters]))}) {
    object[method] = function (...args) {
      if (args.length !== parameters) throw new Error('Method not found');
      send(JSON.stringify({ method, args: args.map(value) }));
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: Object.freeze(object), writable: true, configurable: true });
})();`;
}

interface Given {
  readonly methods: readonly InterfaceMethod[];
  readonly onCall: (call: InterfaceCall) => void;
}

/**
 * The objects an app gives the page (WebView.addJavascriptInterface): each in every frame of every
 * document loaded after it is given, of every origin; giving another object under the same name
 * replaces it from the next document on.
 */
export class JavaScriptInterfaces {
  readonly #targets: WebViewTargets;
  readonly #given = new Map<string, Given>();
  // Each target's script for each name, to take out when the name's object is replaced.
  readonly #scripts = new WeakMap<TargetSession, Map<string, string>>();
  readonly #listening = new WeakSet<TargetSession>();

  constructor(targets: WebViewTargets) {
    this.#targets = targets;
  }

  async add(name: string, methods: readonly InterfaceMethod[], onCall: (call: InterfaceCall) => void): Promise<void> {
    const known = this.#given.has(name);
    this.#given.set(name, { methods, onCall });
    if (known) await this.#targets.each((target) => this.#install(target, name, false));
    else await this.#targets.add((target, attachedLate) => this.#install(target, name, attachedLate));
  }

  async #install(target: TargetSession, name: string, attachedLate: boolean): Promise<void> {
    this.#listen(target);
    const given = this.#given.get(name);
    if (given === undefined) return;
    const scripts = this.#scripts.get(target) ?? new Map<string, string>();
    this.#scripts.set(target, scripts);
    const earlier = scripts.get(name);
    const [, { identifier }] = await Promise.all([
      earlier === undefined
        ? target.send('Runtime.addBinding', { name: bindingPrefix + name })
        : target.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: earlier }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: interfaceScript(name, given.methods), runImmediately: attachedLate }),
    ]);
    scripts.set(name, identifier);
  }

  #listen(target: TargetSession): void {
    if (this.#listening.has(target)) return;
    this.#listening.add(target);
    const origins = followContextOrigins(target);
    target.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (!name.startsWith(bindingPrefix)) return;
      const given = this.#given.get(name.slice(bindingPrefix.length));
      const call = given === undefined ? null : callOf(payload, given.methods);
      if (given === undefined || call === null) return;
      given.onCall({ ...call, origin: origins.get(executionContextId) ?? 'null' });
    });
  }
}

// The call as the object's script wrote it, or null for anything else (a renderer gone wrong).
function callOf(payload: string, methods: readonly InterfaceMethod[]): Omit<InterfaceCall, 'origin'> | null {
  const value = parsedOrNull(payload) as { method?: unknown; args?: unknown } | null;
  if (typeof value !== 'object' || value === null || typeof value.method !== 'string' || !Array.isArray(value.args)) return null;
  const args = value.args as unknown[];
  if (!args.every((arg) => typeof arg === 'string' || arg === null)) return null;
  const method = methods.find((one) => one.name === value.method);
  if (method === undefined || method.parameters !== args.length) return null;
  return { method: method.name, args: args as (string | null)[] };
}
