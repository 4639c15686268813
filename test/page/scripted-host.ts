import type { CDPSession, Page } from 'playwright-core';
import { methods, protocolVersion, Request, type MethodName } from '../../src/protocol/host-protocol.js';
import { misfit } from '../../src/protocol/validate.js';

/** What the scripted host answers a request with: a result, or an error answer. */
export type ScriptedAnswer = { readonly result: unknown } | { readonly error: { code: string; message: string; data?: unknown } };

type Script = (args: Record<string, unknown>) => ScriptedAnswer;

const result = (value: unknown): ScriptedAnswer => ({ result: value });

// A phone that grants every permission, has version 1.0.0 installed and whose site offers 2.0.0.
const defaults: Record<string, Script> = {
  'host.hello': () => result({ version: protocolVersion, host: 'scripted test host' }),
  'webView.canGoBack': () => result(false),
  'webView.canGoForward': () => result(false),
  'permissions.status': () => result(1),
  'permissions.openAppSettings': () => result(true),
  'packageInfo.versionName': () => result('1.0.0'),
  'http.get': () => result({ status: 200, headers: { 'content-type': 'application/json' }, body: 'update-answer' }),
  'http.readBody': () => result({
    bytes: Buffer.from(JSON.stringify({ data: { version: '2.0.0', url: 'https://corvane.test/app.apk' } })).toString('base64'),
  }),
};

/** The binding the page's host object posts through. */
const bindingName = 'corvaneHostPost';

/**
 * A host played by the test: it puts `corvaneHost` into the page over a CDP binding, records every
 * request, answers it by script, and sends events by calling the page's `corvaneHostReceive`.
 */
export class ScriptedHost {
  readonly requests: Request[] = [];
  /** Every message of the page that missed the protocol's schemas, with the first misfit. */
  readonly misfits: string[] = [];
  readonly #cdp: CDPSession;
  readonly #script: Record<string, Script>;
  readonly #watchers = new Set<() => void>();

  private constructor(cdp: CDPSession, script: Record<string, Script>) {
    this.#cdp = cdp;
    this.#script = script;
  }

  /** Attaches to a page before it loads the app. */
  static async attach(page: Page, script: Record<string, Script> = {}): Promise<ScriptedHost> {
    const cdp = await page.context().newCDPSession(page);
    const host = new ScriptedHost(cdp, { ...defaults, ...script });
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === bindingName) host.#take(JSON.parse(payload) as Request);
    });
    // Chromium installs a binding into new documents only while the Runtime domain is on.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: bindingName });
    await page.addInitScript(`window.corvaneHost = { postMessage: (text) => ${bindingName}(text) };`);
    return host;
  }

  /** The requests' names, as "facility.method", in order. */
  get methods(): string[] {
    return this.requests.map((request) => `${request.facility}.${request.method}`);
  }

  event(event: string, params: Record<string, unknown> = {}): Promise<void> {
    return this.#toPage({ type: 'event', event, params });
  }

  /** Resolves with the first request (from `from` on) that `matches`, once it has come. */
  request(method: string, matches: (args: Record<string, unknown>) => boolean = () => true, from = 0): Promise<Request> {
    return new Promise((resolve) => {
      const check = () => {
        const found = this.requests.slice(from).find((request) => `${request.facility}.${request.method}` === method && matches(request.args));
        if (!found) return;
        this.#watchers.delete(check);
        resolve(found);
      };
      this.#watchers.add(check);
      check();
    });
  }

  #take(request: Request): void {
    this.requests.push(request);
    const method = `${request.facility}.${request.method}`;
    const wrong = misfit(Request, request) ?? (Object.hasOwn(methods, method) ? misfit(methods[method as MethodName].args, request.args) : 'no such method');
    if (wrong !== null) this.misfits.push(`${method} ${wrong}`);
    const script = this.#script[method] ?? (() => result(null));
    const answer = script(request.args);
    this.#toPage('result' in answer
      ? { type: 'answer', id: request.id, result: answer.result }
      : { type: 'error', id: request.id, error: answer.error })
      .catch(() => undefined); // the page closed before its answer: nobody waits for it
    for (const watcher of [...this.#watchers]) watcher();
  }

  async #toPage(message: unknown): Promise<void> {
    await this.#cdp.send('Runtime.evaluate', { expression: `corvaneHostReceive(${JSON.stringify(JSON.stringify(message))})` });
  }
}
