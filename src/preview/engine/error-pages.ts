import type { TargetSession } from './target-session.js';

function escaped(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The phone's web view's own page for a load that failed: its title, the address and the network
 * error, in plain text on white, with nothing to tap and nothing that reloads by itself.
 */
export function phoneErrorPage(url: string, error: string): string {
  return `<!doctype html><html><head><meta charset="utf-8">`
    + `<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=no">`
    + `<title>Webpage not available</title></head>`
    + `<body style="font-family: sans-serif; margin: 16px; color: #202124; background: #fff">`
    + `<h2 style="font-weight: normal">Webpage not available</h2>`
    + `<p>The webpage at <strong style="word-break: break-all">${escaped(url)}</strong> could not be loaded because:</p>`
    + `<p>${escaped(error)}</p></body></html>`;
}

// An HTTP error answer with no body of its own: the phone's web view shows that empty answer,
// where Chromium puts a page of its own in its place (and names it by this error).
const emptyAnswer = '<!doctype html><html><head></head><body></body></html>';
const emptyErrorAnswer = 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';

/**
 * Puts the phone's own error page in place of desktop Chromium's in the page's frames. (Chromium's
 * reloads of its error page are turned off by a switch of the engine's, `--disable-auto-reload`.)
 * A load that ends at an error page is finished only once the phone's page is in place, so that
 * the screen never shows Chromium's.
 */
export class ErrorPages {
  // The network error of each document request that failed, by its loader.
  readonly #errors = new Map<string, string>();
  readonly #shown = new Map<string, Promise<void>>();

  constructor(page: TargetSession) {
    page.on('Network.loadingFailed', ({ requestId, type, errorText }) => {
      // A navigation's document request has its loader's id.
      if (type === 'Document') this.#errors.set(requestId, errorText);
    });
    page.on('Page.frameNavigated', ({ frame }) => {
      if (frame.unreachableUrl === undefined) return;
      const error = this.#errors.get(frame.loaderId);
      this.#errors.delete(frame.loaderId);
      const html = error === undefined || error === emptyErrorAnswer ? emptyAnswer : phoneErrorPage(frame.unreachableUrl, error);
      const shown = page.send('Page.setDocumentContent', { frameId: frame.id, html })
        .then(() => undefined, () => undefined); // on purpose: a frame that went away meanwhile shows nothing
      this.#shown.set(frame.loaderId, shown);
      void shown.then(() => this.#shown.delete(frame.loaderId));
    });
  }

  /** Settles once the document of this loader shows the phone's page, if it is an error page. */
  shown(loaderId: string): Promise<void> {
    return this.#shown.get(loaderId) ?? Promise.resolve();
  }
}
