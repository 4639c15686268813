import type { JavaScriptMessage, WebViewController } from '../../src/platform/webview.js';
import type { ChromiumWebViewController, WebEngine } from '../../src/preview/engine/api.js';

/** The clock both sides of the benchmark read: milliseconds since the epoch, in fractions. */
export const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * The engine with one change: every channel message is timed when the handler that the preview and
 * the app registered has returned, so the time covers the whole road up to and through the app's
 * own page message handler. Everything else passes through untouched (a proxy, because the engine
 * and its controllers keep private state that a copied object would not reach).
 */
export function timedChannels(engine: WebEngine, onHandled: (message: JavaScriptMessage, at: number) => void): WebEngine {
  const createController = (): ChromiumWebViewController => {
    const controller = engine.createController();
    const addJavaScriptChannel: WebViewController['addJavaScriptChannel'] = (name, onMessageReceived) =>
      controller.addJavaScriptChannel(name, (message) => {
        onMessageReceived(message);
        onHandled(message, epochNow());
      });
    return passThrough(controller, { addJavaScriptChannel });
  };
  return passThrough(engine, { createController });
}

function passThrough<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, property) {
      if (Object.hasOwn(overrides, property)) return overrides[property as keyof T];
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}
