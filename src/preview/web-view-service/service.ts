import type { ChromiumWebViewController, LaunchWebEngine, WebEngine, WebViewReport } from '../engine/api.js';
import { phoneIdentity } from '../engine/phone-identity.js';
import { misfit } from '../../protocol/validate.js';
import {
  Call, callbacks, calls, type AskingName, type CallbackAnswer, type CallArgs, type CallbackName, type CallbackParams, type CallName, type CallResult, type ServiceMessage,
} from './messages.js';

/** How the service reaches its engine and its client. */
export interface ServiceParts {
  readonly launch: LaunchWebEngine;
  /** The Chromium to launch, asked for at the engine's start. */
  readonly chromiumPath: () => string;
  /** Sends one message to the client. */
  readonly send: (message: ServiceMessage) => void;
}

type Handlers = { readonly [N in CallName]: (args: CallArgs<N>) => Promise<CallResult<N>> };

/**
 * The phone's web view for a client in another process: each call the client makes, read from one
 * message, checked against its schema and answered once done; each web view's callbacks sent in
 * the order the engine makes them.
 */
export class WebViewService {
  readonly #parts: ServiceParts;
  #engine: Promise<WebEngine> | null = null;
  readonly #webViews = new Map<number, ChromiumWebViewController>();
  // The file choosers the client has not answered yet; each is answered once.
  readonly #choosers = new Map<number, { readonly webView: number; readonly resolve: (files: readonly string[] | null) => void }>();
  #nextChooser = 1;
  // The callbacks that asked and wait for the client's answer.
  readonly #asks = new Map<number, { readonly webView: number; readonly callback: AskingName; readonly resolve: (answer: unknown) => void }>();
  #nextAsk = 1;
  readonly #userAgents = new Map<number, string>();
  readonly #handlers: Handlers = {
    'engine.start': async ({ trustedSpki }) => {
      if (this.#engine !== null) throw new Error('The engine has started already');
      // Each web view's own setting decides, as the phone's CookieManager does per view: the browser must not refuse them all.
      this.#engine = this.#parts.launch({ chromiumPath: this.#parts.chromiumPath(), trustedSpki, thirdPartyCookies: true });
      // An engine that did not start leaves the client free to ask again.
      this.#engine.catch(() => (this.#engine = null));
      const engine = await this.#engine;
      // The identity the engine gives its web views when none is named, as it launches them.
      return { userAgent: phoneIdentity(engine.browser.version()).userAgent, chromiumVersion: engine.browser.version() };
    },
    'webView.create': async ({ webView, phone, thirdPartyCookies }) => {
      if (this.#webViews.has(webView)) throw new Error(`Web view ${webView} exists already`);
      const engine = await this.#started();
      const controller = engine.createController({ phone, thirdPartyCookies });
      const { userAgent } = phoneIdentity(engine.browser.version(), undefined, phone);
      this.#webViews.set(webView, controller);
      this.#userAgents.set(webView, userAgent);
      this.#follow(webView, controller);
      await controller.ready();
      return { userAgent };
    },
    'webView.destroy': async ({ webView }) => {
      const controller = this.#webView(webView);
      this.#webViews.delete(webView);
      this.#userAgents.delete(webView);
      controller.onReport(null);
      controller.onPortMessage(null);
      controller.onRendererGone(null);
      // What it still asked meets the framework's own answers: the network's, and no certificate error passed.
      for (const [ask, waiting] of this.#asks) {
        if (waiting.webView !== webView) continue;
        this.#asks.delete(ask);
        waiting.resolve(frameworkAnswers[waiting.callback]);
      }
      // Its page goes with it: a chooser still open has no input left to fill.
      for (const [chooser, waiting] of this.#choosers) {
        if (waiting.webView !== webView) continue;
        this.#choosers.delete(chooser);
        waiting.resolve(null);
      }
      await controller.close();
      return null;
    },
    'webView.setJavaScriptEnabled': async ({ webView, enabled }) => {
      await this.#webView(webView).setJavaScriptMode(enabled ? 'unrestricted' : 'disabled');
      return null;
    },
    'webView.loadUrl': async ({ webView, url, headers }) => {
      await this.#webView(webView).loadRequest(url, { headers });
      return null;
    },
    'webView.postUrl': async ({ webView, url, body }) => {
      await this.#webView(webView).loadRequest(url, {
        method: 'post', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: Buffer.from(body, 'base64'),
      });
      return null;
    },
    'webView.addJavascriptInterface': async ({ webView, name, methods }) => {
      const controller = this.#webView(webView);
      await controller.addJavaScriptInterface(name, methods, ({ method, args, origin }) => {
        if (this.#webViews.get(webView) === controller) {
          this.#parts.send({ type: 'callback', callback: 'javaBridge.onMethodCalled', params: { webView, object: name, method, args: [...args], origin } });
        }
      });
      return null;
    },
    'webView.takeFileChooser': async ({ webView }) => {
      const controller = this.#webView(webView);
      await controller.setOnShowFileSelector(async ({ mode, acceptTypes, isCaptureEnabled }) => {
        if (this.#webViews.get(webView) !== controller || mode === 'save') return [];
        const chooser = this.#nextChooser++;
        const answered = new Promise<readonly string[] | null>((resolve) => this.#choosers.set(chooser, { webView, resolve }));
        this.#parts.send({ type: 'callback', callback: 'webChromeClient.onShowFileChooser', params: { webView, chooser, mode, acceptTypes, isCaptureEnabled } });
        return (await answered) ?? [];
      });
      return null;
    },
    'webView.answerFileChooser': async ({ webView, chooser, files }) => {
      const waiting = this.#choosers.get(chooser);
      if (waiting === undefined || waiting.webView !== webView) throw new Error(`Web view ${webView} has no file chooser ${chooser} waiting`);
      this.#choosers.delete(chooser);
      waiting.resolve(files);
      return null;
    },
    'webView.createWebMessageChannel': async ({ webView }) => (await this.#webView(webView).webMessagePorts()).create(),
    'webView.postWebMessage': async ({ webView, data, ports, targetOrigin }) => {
      await (await this.#webView(webView).webMessagePorts()).post(data, ports, targetOrigin);
      return null;
    },
    'webMessagePort.postMessage': async ({ webView, port, data }) => {
      await (await this.#webView(webView).webMessagePorts()).postMessage(port, data);
      return null;
    },
    'webMessagePort.close': async ({ webView, port }) => {
      await (await this.#webView(webView).webMessagePorts()).close(port);
      return null;
    },
    'webView.askClient': async ({ webView }) => {
      await this.#webView(webView).setAppClient({
        shouldOverrideUrlLoading: ({ headers, ...request }) =>
          this.#ask(webView, 'webViewClient.shouldOverrideUrlLoading', { webView, ...request, requestHeaders: { ...headers } }),
        shouldInterceptRequest: async ({ headers, ...request }) => {
          const answer = await this.#ask(webView, 'webViewClient.shouldInterceptRequest', { webView, ...request, requestHeaders: { ...headers } });
          return answer === null ? null : { ...answer, headers: answer.responseHeaders, body: Buffer.from(answer.body, 'base64') };
        },
        onReceivedSslError: ({ url, error }) => this.#ask(webView, 'webViewClient.onReceivedSslError', { webView, url, error }),
        onCreateWindow: (request) => this.#tell(webView, 'webChromeClient.onCreateWindow', { webView, ...request }),
        onPermissionsAsked: ({ permissions, origin }) => {
          const resources = permissions.flatMap((permission) => mediaResources[permission] ?? []);
          if (resources.length > 0) this.#tell(webView, 'webChromeClient.onPermissionRequest', { webView, origin, resources });
          if (permissions.includes('geolocation')) this.#tell(webView, 'webChromeClient.onGeolocationPermissionsShowPrompt', { webView, origin });
        },
        onDownloadStart: ({ url, contentDisposition, mimeType, contentLength }) => this.#tell(webView, 'downloadListener.onDownloadStart', {
          webView, url, userAgent: this.#userAgents.get(webView) ?? '', contentDisposition, mimetype: mimeType, contentLength,
        }),
      });
      return null;
    },
    'client.answer': async ({ ask, answer }) => {
      const waiting = this.#asks.get(ask);
      if (waiting === undefined) throw new Error(`No callback waits for answer ${ask}`);
      const wrong = misfit(callbacks[waiting.callback].answer, answer);
      if (wrong !== null) throw new Error(`The answer to ${waiting.callback} is malformed ${wrong}`);
      this.#asks.delete(ask);
      waiting.resolve(answer);
      return null;
    },
    'webView.reload': async ({ webView }) => {
      await this.#webView(webView).reload();
      return null;
    },
    'webView.canGoBackOrForward': ({ webView, steps }) => this.#webView(webView).canGoBackOrForward(steps),
    'webView.goBackOrForward': async ({ webView, steps }) => {
      await this.#webView(webView).goBackOrForward(steps);
      return null;
    },
    'webView.getUrl': async ({ webView }) => {
      const url = this.#webView(webView).currentUrl();
      // The blank page a web view's tab starts on is no document of the web view's.
      return url === 'about:blank' ? null : url;
    },
    'webView.evaluateJavascript': async ({ webView, script }) => {
      const evaluation = await this.#webView(webView).evaluate(script);
      return evaluation.outcome === 'value' ? evaluation.json : 'null';
    },
    'webView.tap': async ({ webView, selector }) => {
      const controller = this.#webView(webView);
      const found = await controller.evaluate(middleOf(selector));
      if (found.outcome !== 'value' || found.json === 'null') throw new Error(`No element of the document matches ${selector}`);
      const { x, y } = JSON.parse(found.json) as { x: number; y: number };
      await tap(controller, x, y);
      return null;
    },
    'webView.tapAt': async ({ webView, x, y }) => {
      await tap(this.#webView(webView), x, y);
      return null;
    },
    'webView.insertText': async ({ webView, text }) => {
      await this.#webView(webView).insertText(text);
      return null;
    },
    'webView.evaluateInEveryFrame': ({ webView, expression }) => this.#webView(webView).evaluateInEveryFrame(expression),
    'webView.crashRenderer': async ({ webView }) => {
      await this.#webView(webView).crashRenderer();
      return null;
    },
    'webView.whenTrue': async ({ webView, condition }) => {
      const controller = this.#webView(webView);
      // A document that is left while the wait is open ends it there: it goes on in the next one.
      for (;;) {
        const held = await controller.evaluate(holdsScript(condition), { awaitPromise: true });
        if (held.outcome === 'value') return null;
        if (held.outcome === 'thrown') throw new Error(`The wait for ${condition} failed: ${held.message}`);
        if (this.#webViews.get(webView) !== controller) throw new Error(`Web view ${webView} was destroyed before ${condition}`);
      }
    },
  };

  constructor(parts: ServiceParts) {
    this.#parts = parts;
  }

  /** Takes one message of the client's; its answer, or why it was refused, goes back with its id. */
  async take(line: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      this.#parts.send({ type: 'failure', id: null, message: `The message is no JSON: ${(error as Error).message}` });
      return;
    }
    const wrong = misfit(Call, message);
    if (wrong !== null) {
      const id = (message as { id?: unknown } | null)?.id;
      this.#parts.send({ type: 'failure', id: Number.isInteger(id) && (id as number) > 0 ? id as number : null, message: `The call is malformed ${wrong}` });
      return;
    }
    const { id, method, args } = message as { id: number; method: string; args: unknown };
    try {
      this.#parts.send({ type: 'answer', id, result: await this.#run(method, args) });
    } catch (error) {
      this.#parts.send({ type: 'failure', id, message: describe(error) });
    }
  }

  /** Ends every web view and the engine. */
  async close(): Promise<void> {
    const engine = this.#engine;
    this.#webViews.clear();
    if (engine !== null) await (await engine).close();
  }

  async #run(method: string, args: unknown): Promise<unknown> {
    if (!Object.hasOwn(calls, method)) throw new Error(`There is no call ${method}`);
    const name = method as CallName;
    const wrong = misfit(calls[name].args, args);
    if (wrong !== null) throw new Error(`The arguments of ${method} are malformed ${wrong}`);
    const handler = this.#handlers[name] as (given: unknown) => Promise<unknown>;
    return handler(args);
  }

  async #started(): Promise<WebEngine> {
    if (this.#engine === null) throw new Error('The engine has not started: engine.start comes first');
    return this.#engine;
  }

  #tell<N extends CallbackName>(webView: number, callback: N, params: CallbackParams<N>): void {
    if (this.#webViews.has(webView)) this.#parts.send({ type: 'callback', callback, params });
  }

  #ask<N extends AskingName>(webView: number, callback: N, params: CallbackParams<N>): Promise<CallbackAnswer<N>> {
    const ask = this.#nextAsk++;
    return new Promise((resolve) => {
      this.#asks.set(ask, { webView, callback, resolve: resolve as (answer: unknown) => void });
      this.#parts.send({ type: 'callback', callback, params, ask });
    });
  }

  #webView(webView: number): ChromiumWebViewController {
    const controller = this.#webViews.get(webView);
    if (controller === undefined) throw new Error(`There is no web view ${webView}`);
    return controller;
  }

  #follow(webView: number, controller: ChromiumWebViewController): void {
    const send = <N extends CallbackName>(callback: N, params: CallbackParams<N>) => {
      if (this.#webViews.get(webView) === controller) this.#parts.send({ type: 'callback', callback, params });
    };
    void controller.setNavigationDelegate({
      onPageStarted: (url) => send('webViewClient.onPageStarted', { webView, url }),
      onProgress: (progress) => send('webChromeClient.onProgressChanged', { webView, progress }),
      onPageFinished: (url) => send('webViewClient.onPageFinished', { webView, url }),
    });
    controller.onRendererGone(() => send('webViewClient.onRenderProcessGone', { webView, didCrash: true }));
    controller.onPortMessage(({ port, data }) => send('webMessagePort.onMessage', { webView, port, data }));
    controller.onReport((report) => {
      for (const [callback, params] of clientCallbacks(webView, report)) send(callback, params as never);
    });
  }
}

// The framework's names of what a page's media request asks for.
const mediaResources: Readonly<Record<string, string>> = {
  camera: 'android.webkit.resource.VIDEO_CAPTURE',
  microphone: 'android.webkit.resource.AUDIO_CAPTURE',
};

// What the framework's own WebViewClient answers.
const frameworkAnswers: { readonly [N in AskingName]: CallbackAnswer<N> } = {
  'webViewClient.shouldOverrideUrlLoading': false,
  'webViewClient.shouldInterceptRequest': null,
  'webViewClient.onReceivedSslError': 'cancel',
};

// What the framework's clients hear of a report of the engine's.
function clientCallbacks(webView: number, report: WebViewReport): [CallbackName, unknown][] {
  switch (report.type) {
    case 'console': {
      const [, sourceId = '', line = '0'] = /^(.*):(\d+):\d+$/.exec(report.at ?? '') ?? [];
      return [['webChromeClient.onConsoleMessage', { webView, message: report.text, sourceId, lineNumber: Number(line), level: consoleLevel(report.level) }]];
    }
    case 'document':
      if ('error' in report) return report.canceled ? [] : [['webViewClient.onReceivedError', { webView, url: report.url, isForMainFrame: true, description: report.error }]];
      if (report.status < 400 || report.redirectTo !== undefined) return [];
      return [['webViewClient.onReceivedHttpError', {
        webView, url: report.url, isForMainFrame: true, statusCode: report.status, reasonPhrase: reasonPhrase(report.statusText, report.status),
      }]];
    case 'requestFailed':
      if (report.status !== undefined) {
        return [['webViewClient.onReceivedHttpError', { webView, url: report.url, isForMainFrame: false, statusCode: report.status, reasonPhrase: `Error ${report.status}` }]];
      }
      return [['webViewClient.onReceivedError', { webView, url: report.url, isForMainFrame: false, description: report.error ?? report.blockedReason ?? '' }]];
    default:
      return [];
  }
}

function consoleLevel(type: string): CallbackParams<'webChromeClient.onConsoleMessage'>['level'] {
  if (type === 'error' || type === 'assert') return 'ERROR';
  if (type === 'warning') return 'WARNING';
  if (type === 'debug') return 'DEBUG';
  return 'LOG';
}

// HTTP/2 answers carry no reason phrase; the framework's response then names the status.
function reasonPhrase(given: string, status: number): string {
  return given === '' ? `Error ${status}` : given;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

async function tap(controller: ChromiumWebViewController, x: number, y: number): Promise<void> {
  await controller.dispatchMouse('mousePressed', x, y, 'left', 1);
  await controller.dispatchMouse('mouseReleased', x, y, 'left', 1);
}

function middleOf(selector: string): string {
  return `(() => { const found = document.querySelector(${JSON.stringify(selector)}); if (found === null) return null;
  const box = found.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`;
}

// Resolves once the condition holds, looked at again at each change of the DOM and each frame.
function holdsScript(condition: string): string {
  return `new Promise((resolve) => {
  const holds = () => { try { return !!(${condition}); } catch (error) { return false; } };
  if (holds()) return resolve(true);
  const watch = new MutationObserver(check);
  function check() { if (holds()) { watch.disconnect(); resolve(true); } else requestAnimationFrame(check); }
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.addEventListener('readystatechange', check);
  requestAnimationFrame(check);
})`;
}
