import { fileURLToPath } from 'node:url';
import type { FileChooser, Page } from 'playwright-core';
import type { FileSelectorHandler, FileSelectorParams } from '../../platform/webview.js';

// The page's globals, as the function evaluated on the input sees them.
declare const Event: new (type: string, init: { bubbles: boolean }) => unknown;

interface InputAttributes {
  readonly accept: string;
  readonly capture: boolean;
}

/**
 * The web view's file requests, taken over once a handler is set: Chromium then opens no chooser
 * of its own (Playwright turns on `Page.setInterceptFileChooserDialog` in every frame while the
 * page has a file-chooser listener), and the handler's file URIs go into the input.
 */
export class FileRequests {
  readonly #page: Page;
  #handler: FileSelectorHandler | null = null;

  constructor(page: Page) {
    this.#page = page;
  }

  async setHandler(handler: FileSelectorHandler): Promise<void> {
    const first = this.#handler === null;
    this.#handler = handler;
    if (first) this.#page.on('filechooser', (chooser) => void this.#answer(chooser));
  }

  async #answer(chooser: FileChooser): Promise<void> {
    const handler = this.#handler;
    if (handler === null) return;
    const input = chooser.element();
    try {
      const { accept, capture } = await input.evaluate((element): InputAttributes => ({
        accept: element.getAttribute('accept') ?? '',
        capture: element.hasAttribute('capture'),
      }));
      const params: FileSelectorParams = {
        mode: chooser.isMultiple() ? 'openMultiple' : 'open',
        acceptTypes: accept.split(',').map((type) => type.trim()).filter((type) => type !== ''),
        isCaptureEnabled: capture,
        filenameHint: null,
      };
      const uris = await handler(params);
      if (uris.length > 0) {
        await chooser.setFiles(uris.map((uri) => fileURLToPath(uri)));
        return;
      }
    } catch {
      // On purpose: a handler that fails (or answers what is no file URI, or more files than the
      // input takes) ends the request like a closed chooser, leaving the input as it was; the
      // page's request has nowhere else to go.
    }
    await input.evaluate((element) => element.dispatchEvent(new Event('cancel', { bubbles: true })))
      .catch(() => undefined); // the input or its page is gone: nobody waits for the answer
  }
}
