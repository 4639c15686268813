import type { BrowserContext, Page } from 'playwright-core';
import { rfc3986Uris } from '../../platform/uri.js';
import type {
  FileSelectorHandler, JavaScriptMessage, JavaScriptMode, LoadRequestOptions, NavigationDelegate,
} from '../../platform/webview.js';
import type { NetworkConditions } from './network-conditions.js';
import type {
  AppClient, ChromiumWebViewController, Evaluation, InterfaceCall, InterfaceMethod, KeyEvent, MouseType, PendingRequest, ScreencastFrame, ScriptDialog, ScriptDialogAnswer, SelectPopup,
  TouchType, WebViewDisplay, WebViewReport,
} from './api.js';
import { CertificateRefusals } from './certificate-refusals.js';
import { JavaScriptChannels } from './channels.js';
import { JavaScriptInterfaces } from './java-script-interfaces.js';
import { WebMessagePorts, type PortMessage } from './message-ports.js';
import { DocumentRequests, type DocumentRequest } from './document-requests.js';
import { ErrorPages } from './error-pages.js';
import { FileRequests } from './file-requests.js';
import { FullCaptures } from './full-captures.js';
import { SessionHistory } from './history.js';
import { InputForwarding } from './input.js';
import { PageReports } from './page-reports.js';
import type { PhoneIdentity } from './phone-identity.js';
import { NewWindowRefusals } from './popups.js';
import { Screencast } from './screencast.js';
import { answerScriptDialogs, type ScriptDialogHandler } from './script-dialogs.js';
import { SelectPopups, type SelectPopupHandler } from './select-popups.js';
import { textZoomScript } from './text-zoom.js';
import type { TargetSession } from './target-session.js';
import { WebViewReports } from './web-view-reports.js';
import { WebViewTargets } from './web-view-targets.js';

/** Where a controller's page lives, and what every page of the engine must have before it loads. */
export interface WebViewHome {
  /** The web view's page: a new one of the engine's context. */
  readonly newPage: () => Promise<Page>;
  /** Closes the web view's page, leaving the engine what it needs to go on. */
  readonly closePage: (page: Page) => Promise<void>;
  readonly context: BrowserContext;
  /** Settles when the engine's own defaults (permissions and the like) are in force. */
  readonly defaults: Promise<void>;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  /** The phone's network; null leaves the machine's. */
  readonly network: NetworkConditions | null;
  /** The web view's text zoom in percent (100: text at its own size). */
  readonly textZoom: number;
  /** What the web view tells a site it is. */
  readonly identity: PhoneIdentity;
  /** The phone's language, for the Accept-Language header that goes with the user agent. */
  readonly locale: string;
  /** Whether the page's frames of other sites keep and send their cookies. */
  readonly thirdPartyCookies: boolean;
}

interface WebViewParts {
  readonly page: Page;
  readonly session: TargetSession;
  readonly targets: WebViewTargets;
  readonly channels: JavaScriptChannels;
  readonly interfaces: JavaScriptInterfaces;
  readonly ports: WebMessagePorts;
  readonly reports: PageReports;
  readonly history: SessionHistory;
  readonly requests: DocumentRequests;
  readonly files: FileRequests;
  readonly screencast: Screencast;
  readonly input: InputForwarding;
  readonly diagnostics: WebViewReports;
  readonly certificates: CertificateRefusals;
  readonly captures: FullCaptures;
}

/**
 * One web view: a top-level page of the engine's browser, as the phone's web view holds a
 * top-level document. The app drives it without waiting for it to exist, so every operation
 * waits for the page; and a load waits for the settings asked for before it is sent, so that a
 * channel registered just after a load request is in the document that the load brings.
 */
export class PageWebViewController implements ChromiumWebViewController {
  /** The page and its session exist: settings can be sent. */
  readonly #attached: Promise<WebViewParts>;
  /** Every default is in force as well: the page can load. */
  readonly #opened: Promise<WebViewParts>;
  readonly #settings = new Set<Promise<unknown>>();
  #parts: WebViewParts | null = null;
  // A new web view runs no scripts until it is told to, as on the phone.
  #javaScriptMode: JavaScriptMode = 'disabled';
  #delegate: NavigationDelegate | null = null;
  #scriptDialogHandler: ScriptDialogHandler | null = null;
  #selectPopupHandler: SelectPopupHandler | null = null;
  #reportHandler: ((report: WebViewReport) => void) | null = null;
  #portHandler: ((message: PortMessage) => void) | null = null;
  #rendererGoneHandler: (() => void) | null = null;
  #appClient: AppClient | null = null;
  readonly #deviceScaleFactor: number;

  readonly #closePage: (page: Page) => Promise<void>;

  constructor(home: WebViewHome) {
    this.#deviceScaleFactor = home.deviceScaleFactor;
    this.#closePage = home.closePage;
    this.#attached = this.#attach(home);
    this.#opened = this.#attached.then((parts) => this.#open(parts, home));
    // A failure reaches every operation through these; this only keeps it from also being reported unhandled.
    this.#opened.catch(() => undefined);
  }

  async ready(): Promise<void> {
    await this.#opened;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.#javaScriptMode = mode;
    return this.#setting(async ({ targets }) => targets.each((target) => this.#applyJavaScriptMode(target)));
  }

  async loadRequest(url: string, options: LoadRequestOptions = {}): Promise<void> {
    if (!rfc3986Uris.parse(url).scheme) throw new TypeError(`Missing scheme in uri: ${url}`);
    const request: DocumentRequest = {
      method: options.method === 'post' ? 'POST' : 'GET',
      headers: options.headers ?? {},
      body: options.body ?? null,
    };
    const plain = request.method === 'GET' && Object.keys(request.headers).length === 0 && request.body === null;
    const { session, requests } = await this.#loadable();
    requests.own();
    if (plain) {
      await session.send('Page.navigate', { url });
      return;
    }
    requests.expect(url, request);
    try {
      await session.send('Page.navigate', { url });
    } finally {
      requests.forget(url, request);
    }
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
  }

  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void> {
    return this.#setting(({ channels }) => channels.add(name, onMessageReceived));
  }

  addJavaScriptInterface(name: string, methods: readonly InterfaceMethod[], onCall: (call: InterfaceCall) => void): Promise<void> {
    return this.#setting(({ interfaces }) => interfaces.add(name, methods, onCall));
  }

  async evaluateInEveryFrame(expression: string): Promise<string[]> {
    const { targets } = await this.#opened;
    // A frame Chromium runs in another process is in its parent's tree too, but only its own
    // target can run a script in it: each frame's value comes from the target that can read it.
    const trees = new Map<TargetSession, string[]>();
    const values = new Map<string, string>();
    await targets.each(async (target) => {
      const { frameTree } = await target.send('Page.getFrameTree').catch(() => ({ frameTree: null }));
      if (frameTree === null) return;
      const frames: string[] = [];
      const walk = (node: { frame: { id: string }; childFrames?: typeof node[] }) => {
        frames.push(node.frame.id);
        for (const child of node.childFrames ?? []) walk(child);
      };
      walk(frameTree);
      trees.set(target, frames);
      await Promise.all(frames.map(async (frameId) => {
        try {
          const { executionContextId } = await target.send('Page.createIsolatedWorld', { frameId, worldName: 'corvane-reader' });
          const { result, exceptionDetails } = await target.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
          if (exceptionDetails === undefined && 'value' in result) values.set(frameId, JSON.stringify(result.value) ?? 'null');
        } catch {
          // On purpose: a frame of another process, or one gone meanwhile, is read elsewhere or not at all.
        }
      }));
    });
    const order = [...new Set([...(trees.get(targets.main) ?? []), ...[...trees.values()].flat()])];
    return order.map((frameId) => values.get(frameId) ?? 'null');
  }

  onRendererGone(handler: (() => void) | null): void {
    this.#rendererGoneHandler = handler;
  }

  async crashRenderer(): Promise<void> {
    const { session } = await this.#opened;
    // The renderer ends without an answer: its end is told by Inspector.targetCrashed.
    void session.send('Page.crash').catch(() => undefined);
  }

  setAppClient(client: AppClient): Promise<void> {
    this.#appClient = client;
    return this.#setting(async ({ requests, certificates, reports }) => {
      reports.startAtCommit();
      certificates.askApp(client);
      await requests.askApp(client);
    });
  }

  async webMessagePorts(): Promise<WebMessagePorts> {
    return (await this.#opened).ports;
  }

  onPortMessage(handler: ((message: PortMessage) => void) | null): void {
    this.#portHandler = handler;
  }

  async runJavaScript(script: string): Promise<void> {
    const { session } = await this.#opened;
    const { exceptionDetails } = await session.send('Runtime.evaluate', { expression: script });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text, { cause: exceptionDetails });
    }
  }

  async evaluate(expression: string, { awaitPromise = false } = {}): Promise<Evaluation> {
    const { session } = await this.#opened;
    let answer;
    try {
      answer = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise });
    } catch (error) {
      // The document went away under the script: a new one came, or the page closed.
      if (error instanceof Error && documentLeft.test(error.message)) return { outcome: 'documentLeft' };
      throw error;
    }
    const { result, exceptionDetails } = answer;
    if (exceptionDetails) return { outcome: 'thrown', message: exceptionDetails.exception?.description ?? exceptionDetails.text };
    // A value JSON cannot write (undefined, NaN, a function) is null, as the framework's web view gives it.
    return { outcome: 'value', json: 'value' in result ? JSON.stringify(result.value) ?? 'null' : 'null' };
  }

  async reload(): Promise<void> {
    const { history, requests } = await this.#loadable();
    requests.own();
    await history.reload();
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return (await this.#opened).history.canGo(steps);
  }

  async goBackOrForward(steps: number): Promise<void> {
    const { history, requests } = await this.#loadable();
    if (!(await history.canGo(steps))) return;
    requests.own();
    await history.go(steps);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.#opened).history.canGo(-1);
  }

  async goBack(): Promise<void> {
    await this.goBackOrForward(-1);
  }

  async canGoForward(): Promise<boolean> {
    return (await this.#opened).history.canGo(1);
  }

  async goForward(): Promise<void> {
    await this.goBackOrForward(1);
  }

  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    return this.#setting(({ files }) => files.setHandler(handler));
  }

  async startScreencast(onFrame: (frame: ScreencastFrame) => void): Promise<void> {
    await (await this.#opened).screencast.start(onFrame);
  }

  async stopScreencast(): Promise<void> {
    await (await this.#opened).screencast.stop();
  }

  async dispatchTouch(type: TouchType, x: number, y: number): Promise<void> {
    await (await this.#opened).input.touch(type, x, y);
  }

  async dispatchMouse(type: MouseType, x: number, y: number, button?: 'left' | 'none', clickCount?: number): Promise<void> {
    await (await this.#opened).input.mouse(type, x, y, button, clickCount);
  }

  async dispatchWheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await (await this.#opened).input.wheel(x, y, deltaX, deltaY);
  }

  async dispatchKey(event: KeyEvent): Promise<void> {
    await (await this.#opened).input.key(event);
  }

  async insertText(text: string): Promise<void> {
    await (await this.#opened).input.text(text);
  }

  async captureScreenshot(): Promise<Buffer> {
    return (await this.#opened).captures.capture();
  }

  onScriptDialog(handler: (dialog: ScriptDialog) => Promise<ScriptDialogAnswer>): void {
    this.#scriptDialogHandler = handler;
  }

  onSelectPopup(handler: (popup: SelectPopup) => Promise<number | null>): void {
    this.#selectPopupHandler = handler;
  }

  currentUrl(): string {
    return this.#parts?.reports.url ?? 'about:blank';
  }

  onReport(handler: ((report: WebViewReport) => void) | null): void {
    this.#reportHandler = handler;
  }

  enginePage(): Page | null {
    return this.#parts?.page ?? null;
  }

  pendingRequests(): readonly PendingRequest[] {
    return this.#parts?.diagnostics.pending() ?? [];
  }

  async setDisplay(display: WebViewDisplay): Promise<void> {
    const { session, screencast } = await this.#opened;
    const { viewport, screen, orientation } = display;
    // The display turns as a whole: the page's size, what `screen` says, and its orientation, whose
    // change the page hears of as a phone's does (orientationchange, screen.orientation's change).
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: this.#deviceScaleFactor,
      mobile: true,
      screenWidth: screen.width,
      screenHeight: screen.height,
      screenOrientation: orientation === 'portrait' ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
    });
    await screencast.resize(viewport);
  }

  async targetId(): Promise<string> {
    const { session } = await this.#attached;
    const { targetInfo } = await session.send('Target.getTargetInfo');
    return targetInfo.targetId;
  }

  async close(): Promise<void> {
    await this.#closePage((await this.#attached).page);
  }

  async #attach(home: WebViewHome): Promise<WebViewParts> {
    const page = await home.newPage();
    const session = await home.context.newCDPSession(page);
    const targets = new WebViewTargets(session);
    answerScriptDialogs(page, () => this.#scriptDialogHandler);
    const errorPages = new ErrorPages(session);
    const requests = new DocumentRequests(session);
    session.on('Inspector.targetCrashed', () => this.#rendererGoneHandler?.());
    const parts: WebViewParts = {
      page,
      session,
      targets,
      channels: new JavaScriptChannels(targets),
      interfaces: new JavaScriptInterfaces(targets),
      ports: new WebMessagePorts(session, (message) => this.#portHandler?.(message)),
      reports: new PageReports(session, () => this.#delegate, (loaderId) => errorPages.shown(loaderId)),
      history: new SessionHistory(session),
      requests,
      files: new FileRequests(page),
      screencast: new Screencast(session, home.viewport),
      input: new InputForwarding(session),
      diagnostics: new WebViewReports(() => this.#reportHandler, () => this.#appClient, () => requests.takeOwn()),
      certificates: new CertificateRefusals(session, (report) => this.#reportHandler?.(report)),
      captures: new FullCaptures(session),
    };
    this.#parts = parts;
    return parts;
  }

  // Sent together, and together with the settings the app asked for meanwhile: the page is blank
  // and idle until its first load, so nothing needs them in turn.
  async #open(parts: WebViewParts, home: WebViewHome): Promise<WebViewParts> {
    const { page, session, targets } = parts;
    targets.addServiceWorkerSetUp((worker) => worker.send('Network.setUserAgentOverride', userAgentOverride(home)));
    const { network } = home;
    if (network) targets.addServiceWorkerSetUp((worker) => onPhoneNetwork(worker, network));
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      parts.requests.enable(),
      parts.certificates.refuse(),
      parts.reports.follow(),
      parts.captures.follow(),
      parts.ports.enable(),
      parts.diagnostics.follow(targets),
      targets.add((target) => this.#applyJavaScriptMode(target)),
      targets.add((target) => asThePhone(target, home)),
      ...(network ? [targets.add((target) => onPhoneNetwork(target, network))] : []),
      ...(home.thirdPartyCookies ? [] : [targets.add(refuseThirdPartyCookies)]),
      // The page's own target only: a frame of another origin, which Chromium runs in another
      // process, is no mobile page (DevTools emulates a top-level target only), and there
      // text-size-adjust does nothing.
      ...(home.textZoom === 100 ? [] : [session.send('Page.addScriptToEvaluateOnNewDocument', { source: textZoomScript(home.textZoom) })]),
      new SelectPopups(session, () => this.#selectPopupHandler).watch(targets),
      new NewWindowRefusals(page, (report) => this.#reportHandler?.(report), () => this.#appClient).refuse(targets),
      targets.attachFrames(),
      home.defaults,
    ]);
    return parts;
  }

  #applyJavaScriptMode(target: TargetSession): Promise<unknown> {
    return target.send('Emulation.setScriptExecutionDisabled', { value: this.#javaScriptMode === 'disabled' });
  }

  // A setting goes out as soon as the page has a session; a later load waits until it has settled.
  #setting(apply: (parts: WebViewParts) => Promise<void>): Promise<void> {
    const applied = this.#attached.then(apply);
    const settled = applied.catch(() => undefined);
    this.#settings.add(settled);
    void settled.then(() => this.#settings.delete(settled));
    return applied;
  }

  async #loadable(): Promise<WebViewParts> {
    const parts = await this.#opened;
    await Promise.all(this.#settings);
    return parts;
  }
}

// How Chromium says that the context a script ran in went away before the script ended.
const documentLeft = /navigated or closed|context was destroyed|Cannot find context|Target closed|Session closed/;

// What Playwright's context cannot say for the phone: the web view's user agent with its client
// hints, in every target (a frame Chromium runs apart sends its own requests), and a touch screen of
// five points rather than one.
async function asThePhone(target: TargetSession, home: WebViewHome): Promise<void> {
  await Promise.all([
    target.send('Emulation.setUserAgentOverride', userAgentOverride(home)),
    target.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
  ]);
}

// Each target's requests (a frame Chromium runs apart sends its own, and so does a service worker)
// go through the phone's network: offline, navigator.onLine is false and every request fails, as
// with no network on a phone.
async function onPhoneNetwork(target: TargetSession, network: NetworkConditions): Promise<void> {
  await target.send('Network.enable');
  await target.send('Network.emulateNetworkConditions', { ...network });
}

// An engine launched for web views that accept third-party cookies lets every page keep them; a
// web view that refuses them, as Android's does unless its app accepts them for it, restricts its
// own page and frames. DevTools holds the restriction only while the target's Network domain is on,
// and has none for a service worker, whose own requests follow the browser's setting.
async function refuseThirdPartyCookies(target: TargetSession): Promise<void> {
  await target.send('Network.enable');
  await target.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true });
}

// A service worker belongs to no page, so what the page is told does not reach it: it is told the
// same itself, for its language and client hints. (Its user agent is the phone's from the start:
// the browser's own is, by the engine's switch.)
function userAgentOverride(home: WebViewHome) {
  const { userAgent, metadata } = home.identity;
  return { userAgent, acceptLanguage: home.locale, platform: 'Linux aarch64', userAgentMetadata: metadata };
}
