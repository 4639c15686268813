import type { JavaScriptMessage } from '../../platform/webview.js';
import { followContextOrigins } from './context-origins.js';
import type { TargetSession } from './target-session.js';
import type { WebViewTargets } from './web-view-targets.js';

const bindingPrefix = '__corvaneChannel_';

// Runs before the document's own scripts. It takes the raw binding out of the page's reach and puts
// the channel object in its place, so the page sees exactly `window[name].postMessage(text)`.
function channelScript(name: string): string {
  const binding = JSON.stringify(bindingPrefix + name);
  return `(() => {
  const send = globalThis[${binding}];
  if (typeof send !== 'function') return;
  delete globalThis[${binding}];
  const channel = Object.freeze({ postMessage(message) { send(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, writable: true, configurable: true });
})();`;
}

/**
 * The web view's JavaScript channels: a binding and a script before every document of every
 * target. The sender's origin is the one Chromium gives the posting document's execution context,
 * so a page cannot claim another origin.
 */
export class JavaScriptChannels {
  readonly #targets: WebViewTargets;
  readonly #handlers = new Map<string, (message: JavaScriptMessage) => void>();
  readonly #listening = new WeakSet<TargetSession>();

  constructor(targets: WebViewTargets) {
    this.#targets = targets;
  }

  /** Resolves when the page's target has the channel; each later document of every frame has it. */
  async add(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    const known = this.#handlers.has(name);
    this.#handlers.set(name, onMessageReceived);
    if (known) return;
    await this.#targets.add((target, attachedLate) => this.#install(target, name, attachedLate));
  }

  async #install(target: TargetSession, name: string, attachedLate: boolean): Promise<void> {
    this.#listen(target);
    await Promise.all([
      target.send('Runtime.addBinding', { name: bindingPrefix + name }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: channelScript(name), runImmediately: attachedLate }),
    ]);
  }

  #listen(target: TargetSession): void {
    if (this.#listening.has(target)) return;
    this.#listening.add(target);
    const origins = followContextOrigins(target);
    target.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (!name.startsWith(bindingPrefix)) return;
      const handler = this.#handlers.get(name.slice(bindingPrefix.length));
      // A context is announced before any of its scripts runs, but one that existed before the
      // channel was added (the blank page a web view starts on) was announced before anyone
      // listened: its messages count as opaque, the origin that no site check accepts.
      const origin = origins.get(executionContextId) ?? 'null';
      // Out of the session's event dispatch, but in the same turn: a page message is on its way to
      // the app's page, and a turn of Node's loop more is time on each message.
      if (handler) queueMicrotask(() => handler({ message: payload, origin }));
    });
  }
}
