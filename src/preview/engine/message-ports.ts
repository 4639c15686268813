import { randomBytes } from 'node:crypto';
import { bindingPayload } from './binding-payload.js';
import type { TargetSession } from './target-session.js';

/** A text posted by the page on the page's end of a channel, to the app's end. */
export interface PortMessage {
  /** The app's end it reached. */
  readonly port: number;
  readonly data: string;
}

// Runs before each top document's own scripts, in the page's own world, where the ports it is
// given must live: it keeps the page's ends, and sends what the page posts on them to the app's
// ends. Its binding leaves the page's reach, and it takes the engine's word as an event of a type
// that only the engine knows, so that the page finds nothing of it among its globals.
function portScript(binding: string, eventType: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  if (typeof send !== 'function' || window !== window.top) return;
  delete globalThis[${JSON.stringify(binding)}];
  const ports = new Map();
  const does = {
    deliver(data, ids, target) {
      if (target !== '*' && target !== '' && target !== location.origin) return;
      const given = ids.map(([own, app]) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => send(JSON.stringify({ port: String(app), data: String(event.data) }));
        ports.set(own, channel.port1);
        return channel.port2;
      });
      setTimeout(() => window.dispatchEvent(new MessageEvent('message', { data, ports: given, origin: '' })), 0);
    },
    post(id, data) { ports.get(id)?.postMessage(data); },
    close(id) { ports.get(id)?.close(); ports.delete(id); },
  };
  addEventListener(${JSON.stringify(eventType)}, (event) => {
    event.stopImmediatePropagation();
    const { op, args } = event.detail;
    does[op](...args);
  });
})();`;
}

interface Port {
  readonly peer: number;
  transferred: boolean;
  closed: boolean;
}

/**
 * The web view's message channels with its top document (WebView.createWebMessageChannel and
 * postWebMessage): two entangled ends, the app's and the one it hands to the page, which becomes a
 * real MessagePort of the document it reaches, and goes with that document.
 */
export class WebMessagePorts {
  readonly #page: TargetSession;
  readonly #binding = `__corvanePorts_${randomBytes(12).toString('hex')}`;
  readonly #eventType = `corvane-ports-${randomBytes(12).toString('hex')}`;
  readonly #ports = new Map<number, Port>();
  #nextId = 1;

  constructor(page: TargetSession, onMessage: (message: PortMessage) => void) {
    this.#page = page;
    page.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== this.#binding) return;
      const read = bindingPayload(payload, ['port', 'data']);
      const port = read === null ? undefined : this.#ports.get(Number(read.port));
      if (read !== null && port !== undefined && !port.closed) onMessage({ port: Number(read.port), data: read.data });
    });
  }

  /** Puts the channels' script into every top document from the next on. */
  async enable(): Promise<void> {
    await Promise.all([
      this.#page.send('Runtime.addBinding', { name: this.#binding }),
      this.#page.send('Page.addScriptToEvaluateOnNewDocument', { source: portScript(this.#binding, this.#eventType) }),
    ]);
  }

  /** Two entangled ends: the first the app's, the second to hand to the page. */
  create(): [number, number] {
    const first = this.#nextId;
    this.#nextId += 2;
    this.#ports.set(first, { peer: first + 1, transferred: false, closed: false });
    this.#ports.set(first + 1, { peer: first, transferred: false, closed: false });
    return [first, first + 1];
  }

  /**
   * A message event for the top window, carrying these ends, if its document's origin is the
   * target ("*" or "" match any); the ends are the page's from now on, wherever the message lands.
   */
  async post(data: string, ends: readonly number[], targetOrigin: string): Promise<void> {
    const given = ends.map((id) => this.#port(id));
    if (given.some((port) => port.transferred || port.closed)) throw new Error('A port given to the page is already transferred or closed');
    if (new Set(ends).size !== ends.length) throw new Error('A port is given to the page twice');
    for (const port of given) port.transferred = true;
    const ids = ends.map((id) => [id, this.#port(id).peer]);
    await this.#tell('deliver', [data, ids, targetOrigin]);
  }

  /** Posts on the app's end, to the page's end entangled with it. */
  async postMessage(id: number, data: string): Promise<void> {
    const port = this.#port(id);
    if (port.closed) throw new Error(`Port ${id} is closed`);
    if (port.transferred) throw new Error(`Port ${id} is the page's`);
    if (!this.#port(port.peer).transferred) throw new Error(`Port ${id} is not entangled with a page's port`);
    await this.#tell('post', [port.peer, data]);
  }

  async close(id: number): Promise<void> {
    const port = this.#port(id);
    if (port.closed) return;
    port.closed = true;
    if (this.#port(port.peer).transferred) await this.#tell('close', [port.peer]);
  }

  #port(id: number): Port {
    const port = this.#ports.get(id);
    if (port === undefined) throw new Error(`There is no port ${id}`);
    return port;
  }

  async #tell(op: 'deliver' | 'post' | 'close', args: readonly unknown[]): Promise<void> {
    const event = `new CustomEvent(${JSON.stringify(this.#eventType)}, { detail: ${JSON.stringify({ op, args })} })`;
    // A document without the script (one of another scheme, or gone meanwhile) takes no message, as on the phone.
    await this.#page.send('Runtime.evaluate', { expression: `void window.dispatchEvent(${event})` }).catch(() => undefined);
  }
}
