import type { Page } from 'playwright-core';
import type { AppClient, WebViewReport } from './api.js';
import type { TargetSession } from './target-session.js';
import type { WebViewTargets } from './web-view-targets.js';
import { bindingPayload } from './binding-payload.js';

// How the page's script says a new window was asked for.
const windowHows = ['link', 'form', 'window.open'] as const;
type WindowHow = (typeof windowHows)[number];

const refusalBinding = '__corvaneNewWindowRefused';

// Runs before each document's own scripts, in the page's own world. The phone's web view supports
// several windows but the app gives it none to open them in, so a new window opens nothing and
// the page stays: `window.open` into a new window returns null, and a link or form aimed at one
// has its activation cancelled. Each refusal is told to the preview; the binding is taken out of
// the page's reach first. A target of an existing window or frame works as in any browser.
const refusalScript = `(() => {
  const tell = globalThis[${JSON.stringify(refusalBinding)}];
  delete globalThis[${JSON.stringify(refusalBinding)}];
  const refused = (how, url) => {
    if (typeof tell === 'function') tell(JSON.stringify({ how, url: String(url), gesture: String(navigator.userActivation.isActive) }));
  };
  const knownNames = () => {
    const names = new Set(['_self', '_top', '_parent', window.name]);
    for (const frame of document.querySelectorAll('iframe[name], frame[name]')) names.add(frame.getAttribute('name'));
    for (let place = window; place !== place.parent; place = place.parent) {
      try { names.add(place.parent.name); } catch { break; }
    }
    return names;
  };
  // A link's or form's empty target is its own window; window.open's is a new one.
  const isNewWindow = (target) => {
    const name = target === undefined || target === null ? '' : String(target);
    return name !== '' && (name.toLowerCase() === '_blank' || !knownNames().has(name.startsWith('_') ? name.toLowerCase() : name));
  };
  const address = (url) => {
    try { return new URL(url === undefined || url === null ? '' : String(url), document.baseURI).href; } catch { return String(url); }
  };
  const open = window.open;
  window.open = function (url, target, features) {
    if (target !== undefined && target !== null && String(target) !== '' && !isNewWindow(target)) return open.call(this, url, target, features);
    refused('window.open', url === undefined || String(url) === '' ? 'about:blank' : address(url));
    return null;
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const formTarget = (form, submitter) =>
    submitter && submitter.hasAttribute('formtarget') ? submitter.getAttribute('formtarget') : form.getAttribute('target') ?? baseTarget();
  const formAddress = (form, submitter) =>
    submitter && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
  // Decided once the page's own handlers had their say: a click or submission it cancelled itself is no refusal.
  addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (!link || !isNewWindow(link.getAttribute('target') ?? baseTarget())) return;
    event.preventDefault();
    refused('link', link.href);
  });
  addEventListener('submit', (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement) || !isNewWindow(formTarget(form, event.submitter))) return;
    event.preventDefault();
    refused('form', formAddress(form, event.submitter));
  });
  // A script's form.submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function () {
    if (!isNewWindow(formTarget(this, null))) return submit.call(this);
    refused('form', this.action);
  };
})();`;

/**
 * Refuses every new window of the page, as the phone's web view does. The script above catches the
 * common ways before a window exists; one that Chromium still opens (a modified click, a click
 * whose event the page stopped) is closed at once, and nothing of it loads in the web view.
 */
export class NewWindowRefusals {
  readonly #page: Page;
  readonly #report: (report: WebViewReport) => void;
  readonly #appClient: () => AppClient | null;

  /** `appClient` gives the app's clients, which hear of each window asked for, as on the phone. */
  constructor(page: Page, report: (report: WebViewReport) => void, appClient: () => AppClient | null = () => null) {
    this.#page = page;
    this.#report = report;
    this.#appClient = appClient;
  }

  async refuse(targets: WebViewTargets): Promise<void> {
    this.#page.on('popup', (popup) => void this.#close(popup));
    await targets.add((target, attachedLate) => this.#follow(target, attachedLate));
  }

  async #follow(target: TargetSession, attachedLate: boolean): Promise<void> {
    target.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== refusalBinding) return;
      const refused = bindingPayload(payload, ['how', 'url', 'gesture']);
      if (refused === null || !windowHows.includes(refused.how as WindowHow)) return;
      this.#report({ type: 'webViewRefused', what: 'newWindow', how: refused.how as WindowHow, url: refused.url });
      this.#appClient()?.onCreateWindow({ url: refused.url, how: refused.how as WindowHow, isUserGesture: refused.gesture === 'true' });
    });
    await Promise.all([
      target.send('Runtime.addBinding', { name: refusalBinding }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: refusalScript, runImmediately: attachedLate }),
    ]);
  }

  async #close(popup: Page): Promise<void> {
    this.#report({ type: 'webViewRefused', what: 'newWindow', how: 'popup', url: popup.url() });
    // Chromium opens a window of the page's only on a user's gesture (a modified click, say).
    this.#appClient()?.onCreateWindow({ url: popup.url(), how: 'popup', isUserGesture: true });
    try {
      await popup.close();
    } catch {
      // On purpose: it closed by itself meanwhile.
    }
  }
}
