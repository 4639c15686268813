import type { Page } from 'playwright-core';
import type { TargetSession } from './target-session.js';
import type { WebViewTargets } from './web-view-targets.js';

// Runs before each document's own scripts. `window.open` into a new window, and links and forms
// aimed at `_blank`, load in the web view itself instead: the phone has one web view and no tabs.
// A link's or form's target is changed only while its activation runs, then put back.
const sameViewScript = `(() => {
  const open = window.open;
  const isBlank = (target) => target === undefined || target === null || String(target) === '' || String(target).toLowerCase() === '_blank';
  window.open = function (url, target, features) {
    if (!isBlank(target)) return open.call(this, url, target, features);
    return open.call(this, url === undefined ? '' : url, '_top');
  };
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  const aimsAtBlank = (target) => target.toLowerCase() === '_blank';
  const retarget = (element, attribute) => {
    const was = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    setTimeout(() => (was === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, was)), 0);
  };
  addEventListener('click', (event) => {
    const link = event.composedPath().find((node) => node instanceof Element && node.matches('a[href], area[href]'));
    if (link && aimsAtBlank(link.getAttribute('target') ?? baseTarget())) retarget(link, 'target');
  }, true);
  addEventListener('submit', (event) => {
    const submitter = event.submitter;
    if (submitter && submitter.hasAttribute('formtarget')) {
      if (aimsAtBlank(submitter.getAttribute('formtarget'))) retarget(submitter, 'formtarget');
    } else if (aimsAtBlank(event.target.getAttribute('target') ?? baseTarget())) {
      retarget(event.target, 'target');
    }
  }, true);
})();`;

/**
 * Keeps every new window of the page in the web view. The script above catches the common ways
 * before a window exists; a window that still opens (a form sent by script into `_blank`, a
 * modified click) is closed once Chromium has its address, which then loads in the web view.
 */
export class SameViewPopups {
  readonly #page: Page;
  readonly #session: TargetSession;

  constructor(page: Page, session: TargetSession) {
    this.#page = page;
    this.#session = session;
  }

  async keep(targets: WebViewTargets): Promise<void> {
    this.#page.on('popup', (popup) => void this.#takeBack(popup));
    await targets.add((target, attachedLate) =>
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: sameViewScript, runImmediately: attachedLate }));
  }

  async #takeBack(popup: Page): Promise<void> {
    const url = popup.url();
    try {
      await popup.close();
      if (url !== '' && url !== 'about:blank') await this.#session.send('Page.navigate', { url });
    } catch {
      // On purpose: the web view's page closed meanwhile, and with it the place to load into.
    }
  }
}
