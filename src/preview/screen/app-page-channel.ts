import type { CDPSession, Page } from 'playwright-core';
import type { hostObjectName as HostObjectName, pageReceiverName as PageReceiverName } from '../../protocol/host-protocol.js';
import { inputBindingName, type ScreenInput } from './overlay-protocol.js';
import { parsedOrNull } from '../engine/binding-payload.js';
import { textZoomScript } from '../engine/text-zoom.js';

/** The private origin the app's bundle is served at in the screen page; nothing else is reachable there. */
export const appOrigin = 'https://app.corvane.invalid';

// The protocol's globals, as their types hold them: the screen does without the protocol's
// schemas, whose code takes a good while to load, so that the app's page loads meanwhile.
const hostObjectName: typeof HostObjectName = 'corvaneHost';
const pageReceiverName: typeof PageReceiverName = 'corvaneHostReceive';

// The raw binding behind `corvaneHost.postMessage`, taken out of the page's reach before its scripts run.
const hostBindingName = '__corvaneHostPost';

const contentTypes: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  woff2: 'font/woff2',
  woff: 'font/woff',
  svg: 'image/svg+xml',
  png: 'image/png',
  json: 'application/json',
};

/** What comes from the app's page: its protocol texts, the overlay's input, and its going away. */
export interface AppPageListener {
  onText(text: string): void;
  onInput(input: ScreenInput): void;
  /** The app's document went away (the page was reloaded or navigated); a new one may follow. */
  onPageGone(): void;
  /** The screen failed to answer one of the page's requests; the page was answered with an error status. */
  report(error: unknown): void;
}

interface ServedFile {
  readonly body: string;
  readonly type: string;
}

/** What a request of the app's page is answered with: a file of the bundle, a bare status, or a refusal, as for an address that is not there. */
type Answer = { readonly file: ServedFile } | { readonly status: 204 | 400 | 500 } | { readonly refused: true };

// The name of a bundle's file that an address's path asks for, or null for a path that names no
// file at all: one with an escape that is no UTF-8 (`%E0%A4%A`, `%FF`).
function bundlePath(pathname: string): string | null {
  if (pathname === '/') return 'index.html';
  try {
    return decodeURIComponent(pathname.slice(1));
  } catch {
    return null;
  }
}

function servedFiles(files: ReadonlyMap<string, Uint8Array>): ReadonlyMap<string, ServedFile> {
  return new Map([...files].map(([path, bytes]) => [path, {
    body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    type: contentTypes[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream',
  }]));
}

// Runs before every document's own scripts, in every frame, and acts in the top document of the
// app's origin only: there it puts the host object in the place of the raw binding, and once the
// app's script has run (it is deferred), the preview's overlay. The overlay starts in a task of its
// own, at background priority: the app's script has sent its handshake as it began, and the host's
// answer lets the app start first; the app's first requests, its web view's above all, then wait
// neither for the overlay's components (some 30 ms) nor, when the host asks whether it has caught
// up with them before the web view's first load, for the overlay again.
//
// With `holdEachFrame`, the page holds its own display as it reports each frame, before it can
// draw the next: the host learns of a frame only after it is drawn, and a hold sent from there
// would come a round trip late, after whatever the page drew meanwhile (a dialog whose answer was
// on its way). The host releases it once it has what it wanted of that frame.
function pageScript(overlayScript: string, holdEachFrame: boolean): string {
  const hold = JSON.stringify({ type: 'event', event: 'display.hold', params: {} });
  return `(() => {
  if (window !== window.top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const post = globalThis[${JSON.stringify(hostBindingName)}];
  delete globalThis[${JSON.stringify(hostBindingName)}];
  if (typeof post !== 'function') return;
  const shown = (text) => {
    try {
      const message = JSON.parse(text);
      return message.type === 'request' && message.facility === 'display' && message.method === 'shown';
    } catch {
      return false;
    }
  };
  const host = Object.freeze({ postMessage(text) {
    post(String(text));
    if (${JSON.stringify(holdEachFrame)} && shown(String(text))) globalThis[${JSON.stringify(pageReceiverName)}]?.(${JSON.stringify(hold)});
  } });
  Object.defineProperty(globalThis, ${JSON.stringify(hostObjectName)}, { value: host });
  document.addEventListener('DOMContentLoaded', () => scheduler.postTask(() => {
${overlayScript}
  }, { priority: 'background' }), { once: true });
})();`;
}

/**
 * The screen page's one line to the app's page, over raw DevTools commands: the app's bundle served
 * at its private origin by interception, `corvaneHost` for the page's texts, `corvaneHostReceive`
 * called for the host's, and the preview's overlay with a binding of its own.
 *
 * Only the app's page reaches the host: a binding call counts only from the execution context of
 * the top document at the app's origin (a frame of the page, or a document of another origin, is
 * heard of by nobody), and the host's texts go into that context alone. The site's pages live in
 * another browser, which has neither binding.
 */
export class AppPageChannel {
  readonly #session: CDPSession;
  readonly #listener: AppPageListener;
  #files: ReadonlyMap<string, ServedFile>;
  #mainFrameId = '';
  #appContext: number | null = null;
  #outgoing: string[] = [];
  #flushing: Promise<void> | null = null;
  #closed = false;
  readonly #page: Page;
  // The app's page and the windows it opened, by target id, while they are there.
  readonly #appWindows = new Set<string>();

  private constructor(page: Page, session: CDPSession, files: ReadonlyMap<string, Uint8Array>, listener: AppPageListener) {
    this.#page = page;
    this.#session = session;
    this.#listener = listener;
    this.#files = servedFiles(files);
  }

  /**
   * Sets the page up and loads the app's bundle into it; the app starts at once. With
   * `holdEachFrame` the page holds its display as it reports each frame; `textZoom` is the page's
   * text zoom in percent, as the host sets it (100 unless given).
   */
  static async open(page: Page, files: ReadonlyMap<string, Uint8Array>, overlayScript: string, listener: AppPageListener, { holdEachFrame = false, textZoom = 100 } = {}): Promise<AppPageChannel> {
    const session = await page.context().newCDPSession(page);
    const channel = new AppPageChannel(page, session, files, listener);
    page.context().on('page', channel.#closeAppWindow);
    await channel.#listen(overlayScript, holdEachFrame, textZoom);
    await session.send('Page.navigate', { url: `${appOrigin}/` });
    return channel;
  }

  /**
   * Loads `files` as the app's bundle in the place of the one before, as the app starts anew after
   * an update: its page goes away (the host hears of it) and the new bundle's page starts.
   */
  async reload(files: ReadonlyMap<string, Uint8Array>): Promise<void> {
    this.#files = servedFiles(files);
    await this.#session.send('Page.navigate', { url: `${appOrigin}/` });
  }

  /**
   * Hands the app's page one text from the host. Texts sent in the same turn go in one command, in
   * order; the promise settles once the page has taken them. With no app page there, they are dropped.
   */
  deliver(text: string): Promise<void> {
    this.#outgoing.push(text);
    this.#flushing ??= new Promise<void>((resolve) => queueMicrotask(() => resolve(this.#flush())));
    return this.#flushing;
  }

  /**
   * Resolves once the page has taken the texts handed to it so far, and the host every text the
   * page has sent so far: the page runs this round trip after what it is doing now, and its texts
   * come over the same line, in order.
   */
  async caughtUp(): Promise<void> {
    // Texts still waiting for this turn's flush go first, so that what the page sends about them is in.
    if (this.#flushing) await this.#flushing;
    const contextId = this.#appContext;
    if (contextId === null || this.#closed) return;
    await this.#session.send('Runtime.evaluate', { expression: '0', contextId }).catch(() => undefined); // the page went away: nothing to wait for
  }

  /**
   * Runs an expression in the app's page, such as a call of the overlay; resolves with its value,
   * or with nothing when that page goes away before it has run.
   */
  async evaluate(expression: string): Promise<unknown> {
    if (this.#closed) return undefined;
    const contextId = this.#appContext;
    if (contextId === null) throw new Error('The screen has no app page to draw on');
    let answer;
    try {
      answer = await this.#session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true });
    } catch (error) {
      // The page it was sent to went away meanwhile, as it does when the app starts anew on an
      // update: what it would have drawn went with it, and the new page is drawn afresh. Chromium
      // may say so before the channel hears that the page's context is gone: a call of nothing
      // there tells.
      const alive = this.#appContext === contextId
        && await this.#session.send('Runtime.evaluate', { expression: '0', contextId }).then(() => true, () => false);
      if (!alive) return undefined;
      throw error;
    }
    const { result, exceptionDetails } = answer;
    if (exceptionDetails) throw new Error(`The screen page failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as unknown;
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#page.context().off('page', this.#closeAppWindow);
    await this.#session.detach().catch(() => undefined); // the page is gone already: nothing to detach
  }

  async #listen(overlayScript: string, holdEachFrame: boolean, textZoom: number): Promise<void> {
    const session = this.#session;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || aux.frameId !== this.#mainFrameId || context.origin !== appOrigin) return;
      if (this.#appContext !== null) this.#gone();
      this.#appContext = context.id;
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (executionContextId === this.#appContext) this.#gone();
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (this.#appContext !== null) this.#gone();
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (executionContextId !== this.#appContext || this.#closed) return;
      if (name === hostBindingName) this.#listener.onText(payload);
      else if (name === inputBindingName) {
        const input = parsedOrNull(payload);
        if (input !== null) this.#listener.onInput(input as ScreenInput);
      }
    });
    session.on('Fetch.requestPaused', ({ requestId, request, resourceType, frameId }) => {
      void this.#answer(requestId, request.url, resourceType === 'Document' && frameId === this.#mainFrameId);
    });
    // The windows the app's page opens, and those they open in turn, known by their opener as
    // Chromium makes them (a page the preview opens itself has none); each is closed once it is a
    // page (#closeAppWindow).
    session.on('Target.targetCreated', ({ targetInfo: { targetId, openerId } }) => {
      if (openerId !== undefined && this.#appWindows.has(openerId)) this.#appWindows.add(targetId);
    });
    session.on('Target.targetDestroyed', ({ targetId }) => this.#appWindows.delete(targetId));
    // The app's page is the phone's screen: it has no history of its own to go back into, where
    // the blank page it was loaded over would blank the screen. Cleared once the page has loaded,
    // when its own entry is surely the one that stays.
    session.on('Page.loadEventFired', () => {
      session.send('Page.resetNavigationHistory').catch(() => undefined); // the page went away meanwhile: no history left
    });
    const { targetInfo } = await session.send('Target.getTargetInfo');
    this.#appWindows.add(targetInfo.targetId);
    const [{ frameTree }] = await Promise.all([
      session.send('Page.getFrameTree'),
      session.send('Target.setDiscoverTargets', { discover: true }),
      session.send('Page.enable'),
      // Bindings reach new documents only while the Runtime domain is on.
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: hostBindingName }),
      session.send('Runtime.addBinding', { name: inputBindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: pageScript(overlayScript, holdEachFrame) }),
      ...(textZoom === 100 ? [] : [session.send('Page.addScriptToEvaluateOnNewDocument', { source: textZoomScript(textZoom) })]),
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    ]);
    this.#mainFrameId = frameTree.frame.id;
  }

  // Whatever the page asks for, and however the answer fails to be made, the request is answered
  // and the screen goes on: a request the page makes is the bundle's to choose, and a bundle from an
  // APK may be anyone's.
  async #answer(requestId: string, url: string, topDocument: boolean): Promise<void> {
    let answer: Answer;
    try {
      answer = this.#answerTo(new URL(url), topDocument);
    } catch (error) {
      this.#listener.report(new Error(`The screen could not answer the app page's request for ${url}`, { cause: error }));
      answer = { status: 500 };
    }
    try {
      if ('refused' in answer) {
        await this.#session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      } else if ('file' in answer) {
        await this.#session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: answer.file.type }, { name: 'Cache-Control', value: 'no-store' }],
          body: answer.file.body,
        });
      } else {
        await this.#session.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: [] });
      }
    } catch {
      // On purpose: the request went away (its page navigated or closed), and nobody waits for it.
    }
  }

  // The bundle's files at the app's origin; any other address is refused, so the app's page
  // reaches nothing beyond its own files. A navigation of the screen away from the app's page (a
  // dropped file or link, a script) is answered "no content": Chromium then leaves the page where
  // it is, where a refused request would put an error page in its place.
  #answerTo(address: URL, topDocument: boolean): Answer {
    if (address.origin !== appOrigin) return topDocument ? { status: 204 } : { refused: true };
    const path = bundlePath(address.pathname);
    if (path === null) return { status: 400 };
    const file = this.#files.get(path);
    return file === undefined ? { refused: true } : { file };
  }

  // The app's page has no window but its own, as on a phone, whose web view for it supports no
  // other: a window it opens (`window.open`, a link or form aimed at a new one, with or without an
  // opener) is closed as it comes, having reached nothing meanwhile in the screen's browser, which
  // has no network. Closed once Playwright has made it a page: a window closed while Playwright
  // was still setting it up could leave the page that opened it waiting for good.
  readonly #closeAppWindow = async (other: Page): Promise<void> => {
    if (other === this.#page) return;
    try {
      const session = await other.context().newCDPSession(other);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach();
      if (this.#appWindows.has(targetInfo.targetId)) await other.close();
    } catch {
      // On purpose: it closed by itself meanwhile.
    }
  };

  #gone(): void {
    this.#appContext = null;
    this.#listener.onPageGone();
  }

  async #flush(): Promise<void> {
    const texts = this.#outgoing;
    this.#outgoing = [];
    this.#flushing = null;
    const contextId = this.#appContext;
    if (contextId === null || this.#closed) return;
    // A receiver that throws must not cost the texts after it; the page reports its own error.
    const calls = texts.map((text) => `try{${pageReceiverName}(${JSON.stringify(text)})}catch(e){reportError(e)}`).join(';');
    try {
      await this.#session.send('Runtime.evaluate', { expression: calls, contextId });
    } catch {
      // On purpose: the app's page went away meanwhile, and the texts with it, as on a phone.
    }
  }
}
