import type { AppClient, WebViewReport } from './api.js';
import type { TargetSession } from './target-session.js';

/**
 * Cancels every certificate error of the web view's page, as the phone's web view does when its
 * app gives it no handler for them: the load that met it ends as if it never started (the page
 * before it stays; a new web view stays blank), and there is no warning page with a way past it.
 * Without this, Chromium shows its own warning, whose "Proceed" loads the site regardless. A
 * certificate this device was told to trust raises no error and never comes here.
 */
export class CertificateRefusals {
  readonly #page: TargetSession;
  readonly #report: (report: WebViewReport) => void;
  #client: AppClient | null = null;

  constructor(page: TargetSession, report: (report: WebViewReport) => void) {
    this.#page = page;
    this.#report = report;
    page.on('Security.certificateError', ({ eventId, errorType, requestURL }) => {
      const client = this.#client;
      const action = client === null ? Promise.resolve('cancel' as const) : client.onReceivedSslError({ url: requestURL, error: `net::${errorType}` });
      void action.then((answer) => {
        if (answer === 'cancel') this.#report({ type: 'webViewRefused', what: 'certificate', url: requestURL, error: `net::${errorType}` });
        return page.send('Security.handleCertificateError', { eventId, action: answer === 'proceed' ? 'continue' : 'cancel' });
      }).catch(() => undefined); // on purpose: the page went away, and its request with it
    });
  }

  /** From now on the app's client judges each certificate error. */
  askApp(client: AppClient): void {
    this.#client = client;
  }

  /** From now on every certificate error of the page (its frames and sub-resources too) is cancelled. */
  async refuse(): Promise<void> {
    await this.#page.send('Security.enable');
    await this.#page.send('Security.setOverrideCertificateErrors', { override: true });
  }
}
