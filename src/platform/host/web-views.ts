import type { EventName, ParamsOf } from '../../protocol/host-protocol.js';
import type { WebViewController, WebViewPlatform } from '../webview.js';
import type { HostConnection } from './connection.js';
import { HostProtocolError } from './host-errors.js';
import { HostWebViewController } from './web-view-controller.js';

/**
 * The host's web views. A controller is there at once: the page names the web view and asks the
 * host to create it without waiting, and every later request for it follows in order.
 */
export class HostWebViews implements WebViewPlatform {
  readonly #connection: HostConnection;
  readonly #controllers = new Map<number, HostWebViewController>();
  #nextId = 1;

  constructor(connection: HostConnection) {
    this.#connection = connection;
    this.#route('webView.pageStarted', (controller, { url }) => controller.pageStarted(url));
    this.#route('webView.progress', (controller, { progress }) => controller.progress(progress));
    this.#route('webView.pageFinished', (controller, { url }) => controller.pageFinished(url));
    this.#route('webView.message', (controller, params) => controller.message(params));
    this.#route('webView.fileRequest', (controller, params) => controller.fileRequest(params));
  }

  createController(): WebViewController {
    const controller = new HostWebViewController(this.#connection, this.#nextId++);
    this.#controllers.set(controller.id, controller);
    this.#connection.post('webView.create', { webView: controller.id });
    return controller;
  }

  #route<E extends EventName>(event: E, deliver: (controller: HostWebViewController, params: ParamsOf<E>) => void): void {
    this.#connection.on(event, (params) => {
      const id = (params as { webView: number }).webView;
      const controller = this.#controllers.get(id);
      if (!controller) throw new HostProtocolError('unknown-reference', `The host sent ${event} for web view ${id}, which the page never created`);
      deliver(controller, params);
    });
  }
}

/** The id by which the host knows a controller's web view. */
export function webViewIdOf(controller: WebViewController): number {
  if (!(controller instanceof HostWebViewController)) throw new TypeError('This web view controller does not belong to the host');
  return controller.id;
}
