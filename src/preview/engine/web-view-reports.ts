import type { AppClient, PendingRequest, WebViewReport } from './api.js';
import { isLoadedScheme, schemeOf } from './loaded-schemes.js';
import { handOver } from './other-apps.js';
import type { TargetSession } from './target-session.js';
import type { WebViewTargets } from './web-view-targets.js';
import { parsedOrNull } from './binding-payload.js';

// The parts of the protocol's remote objects that the console's text is made of.
interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly className?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: ValuePreview;
}

interface ValuePreview {
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: readonly { readonly name: string; readonly type: string; readonly value?: string; readonly valuePreview?: ValuePreview }[];
}

interface Place {
  readonly url?: string;
  readonly lineNumber: number;
  readonly columnNumber?: number;
}

const permissionBinding = '__corvanePermissionAsked';

// Runs before each document's own scripts, in the page's own world, since that is where the page
// calls these: each call is told to the preview, then goes on to meet the web view's refusal. The
// binding is taken out of the page's reach first.
const permissionWatchScript = `(() => {
  const tell = globalThis[${JSON.stringify(permissionBinding)}];
  if (typeof tell !== 'function') return;
  delete globalThis[${JSON.stringify(permissionBinding)}];
  const asked = (permissions) => {
    if (permissions.length > 0) tell(JSON.stringify({ permissions, origin: location.origin }));
  };
  const watch = (owner, name, permissionsOf) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    const watched = { [name](...args) { asked(permissionsOf(args)); return original.apply(this, args); } }[name];
    Object.defineProperty(owner, name, { ...Object.getOwnPropertyDescriptor(owner, name), value: watched });
  };
  const geolocation = () => ['geolocation'];
  watch(globalThis.Geolocation && Geolocation.prototype, 'getCurrentPosition', geolocation);
  watch(globalThis.Geolocation && Geolocation.prototype, 'watchPosition', geolocation);
  watch(globalThis.MediaDevices && MediaDevices.prototype, 'getUserMedia', ([constraints]) =>
    [constraints && constraints.video && 'camera', constraints && constraints.audio && 'microphone'].filter(Boolean));
  watch(globalThis.Notification, 'requestPermission', () => ['notifications']);
})();`;

// The phone's web view asks for no favicon; Chromium does, and its 404 says nothing of the site.
function isFaviconGuess(url: string, resource: string): boolean {
  return resource === 'Other' && URL.canParse(url) && new URL(url).pathname === '/favicon.ico';
}

/**
 * What the web view does that its app never hears of, for the device log: the page's console and
 * uncaught errors, each main-document load's status or network error, history changes, requests
 * that failed, and what the web view refuses by default (downloads, permission prompts, HTTP
 * authentication, a frame's links of other schemes), and the links it hands to another app. It
 * also knows which requests are still under way.
 */
export class WebViewReports {
  readonly #handler: () => ((report: WebViewReport) => void) | null;
  readonly #pending = new Set<Map<string, PendingRequest>>();
  readonly #downloads = new Set<string>();
  readonly #appClient: () => AppClient | null;
  readonly #ownLoad: () => boolean;
  // The latest answer for each document's address, for what a download of it says.
  readonly #documentAnswers = new Map<string, { readonly headers: Record<string, string>; readonly mimeType: string }>();

  /** `handler` gives the one in force when something happens; `appClient` the app's clients, which hear of what they would on the phone. */
  constructor(handler: () => ((report: WebViewReport) => void) | null, appClient: () => AppClient | null = () => null, ownLoad: () => boolean = () => false) {
    this.#handler = handler;
    this.#appClient = appClient;
    this.#ownLoad = ownLoad;
  }

  /** Follows every target of the web view, from the next document on. */
  follow(targets: WebViewTargets): Promise<void> {
    return targets.add((target, attachedLate) => this.#follow(target, target === targets.main, attachedLate));
  }

  /** The requests still under way, the oldest first. */
  pending(): readonly PendingRequest[] {
    return [...this.#pending].flatMap((requests) => [...requests.values()]);
  }

  async #follow(target: TargetSession, isPage: boolean, attachedLate: boolean): Promise<void> {
    this.#followScripts(target);
    this.#followRefusals(target, isPage);
    const requests = new Map<string, PendingRequest>();
    this.#pending.add(requests);
    // A frame's target that went away takes its requests with it (ChildTargetSession says `close`).
    (target.on as (event: string, listener: () => void) => unknown)('close', () => this.#pending.delete(requests));
    const mainFrame = { id: null as string | null };
    this.#followRequests(target, requests, mainFrame);
    const [tree] = await Promise.all([
      isPage ? target.send('Page.getFrameTree') : null,
      target.send('Network.enable'),
      target.send('Runtime.addBinding', { name: permissionBinding }),
      target.send('Page.addScriptToEvaluateOnNewDocument', { source: permissionWatchScript, runImmediately: attachedLate }),
    ]);
    mainFrame.id = tree?.frameTree.frame.id ?? null;
  }

  #followScripts(target: TargetSession): void {
    target.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      this.#report({ type: 'console', level: type, text: shortened(consoleText(args)), at: placeOf(stackTrace?.callFrames[0]) });
    });
    target.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      const { text, exception, stackTrace } = exceptionDetails;
      // Chromium names a rejection that nothing handled "Uncaught (in promise)".
      const kind = text.includes('(in promise)') ? 'unhandledRejection' : 'uncaught';
      const message = exception === undefined ? text
        : exception.subtype === 'error' ? firstLine(exception.description ?? text) : remoteText(exception);
      this.#report({
        type: 'pageError', kind, message: shortened(message),
        at: placeOf(exceptionDetails.url ? exceptionDetails : stackTrace?.callFrames[0]),
        stack: (stackTrace?.callFrames ?? []).slice(0, 10).map((frame) => `${frame.functionName || '(anonymous)'} ${placeOf(frame) ?? ''}`.trim()),
      });
    });
  }

  #followRequests(target: TargetSession, requests: Map<string, PendingRequest>, mainFrame: { id: string | null }): void {
    // Main-document loads, by request (which Chromium gives the id of its loader).
    const documents = new Map<string, string>();
    target.on('Page.frameStartedNavigating', ({ frameId, url, loaderId }) => {
      if (frameId === mainFrame.id && isLoadedScheme(schemeOf(url))) documents.set(loaderId, url);
    });
    target.on('Page.navigatedWithinDocument', ({ frameId, url, navigationType }) => {
      if (frameId === mainFrame.id) this.#report({ type: 'urlChange', url, via: navigationType });
    });
    target.on('Network.requestWillBeSent', ({ requestId, frameId, type, request, redirectResponse, hasUserGesture }) => {
      const resource = type ?? 'Other';
      const scheme = schemeOf(request.url);
      if (!isLoadedScheme(scheme) && resource === 'Document') {
        const url = `${request.url}${request.urlFragment ?? ''}`;
        const client = this.#appClient();
        if (client !== null && frameId === mainFrame.id) this.#askApp(client, url, redirectResponse !== undefined, hasUserGesture === true, request.headers);
        else this.#otherScheme(target, url, frameId === mainFrame.id, hasUserGesture === true);
      }
      if (scheme === 'data:' || !isLoadedScheme(scheme)) return;
      requests.set(requestId, { url: request.url, resource });
      if (resource !== 'Document' || frameId !== mainFrame.id) return;
      documents.set(requestId, request.url);
      if (redirectResponse) {
        this.#report({ type: 'document', url: redirectResponse.url, status: redirectResponse.status, statusText: redirectResponse.statusText, redirectTo: request.url });
      }
    });
    target.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type === 'Document') this.#documentAnswers.set(response.url, { headers: response.headers, mimeType: response.mimeType });
      if (documents.has(requestId)) {
        this.#report({ type: 'document', url: response.url, status: response.status, statusText: response.statusText });
      } else if (response.status >= 400 && !isFaviconGuess(response.url, type)) {
        this.#report({ type: 'requestFailed', url: response.url, resource: type, status: response.status });
      }
    });
    target.on('Network.loadingFinished', ({ requestId }) => {
      requests.delete(requestId);
      documents.delete(requestId);
    });
    target.on('Network.loadingFailed', ({ requestId, type, errorText, canceled, blockedReason, corsErrorStatus }) => {
      const request = requests.get(requestId);
      requests.delete(requestId);
      const document = documents.get(requestId);
      documents.delete(requestId);
      if (document !== undefined) {
        this.#report({ type: 'document', url: document, error: errorText, canceled: canceled === true });
        return;
      }
      // A request cancelled by the page or by its leaving is no failure of the site.
      if (request === undefined || (canceled && blockedReason === undefined)) return;
      this.#report({
        type: 'requestFailed', url: request.url, resource: type, error: errorText,
        ...(blockedReason === undefined ? {} : { blockedReason }),
        ...(corsErrorStatus === undefined ? {} : { corsError: corsErrorStatus.corsError }),
      });
    });
  }

  /**
   * A document of a scheme the web view does not load. The phone hands a top document's link to the
   * app that takes it, on a user's gesture only (a redirect after a tap keeps the tap's); this phone
   * has no app for any, so it shows what a phone without one shows: the page as it was, or an
   * intent: link's https fallback, loaded as the app loads an address. A frame's link starts nothing.
   */
  #otherScheme(target: TargetSession, url: string, mainFrame: boolean, gesture: boolean): void {
    if (!mainFrame) {
      this.#report({ type: 'webViewRefused', what: 'scheme', url });
      return;
    }
    if (!gesture) {
      this.#report({ type: 'otherApp', url, outcome: 'noGesture' });
      return;
    }
    const handed = handOver(url);
    if (handed === null) {
      this.#report({ type: 'otherApp', url, outcome: 'badLink' });
      return;
    }
    this.#report({ type: 'otherApp', url, outcome: 'noApp', start: handed.start, fallback: handed.fallback });
    if (handed.fallback !== null) {
      // A load that fails is the page's own (its error page and reports); only a web view closed
      // meanwhile refuses the command, and has nothing left to show.
      target.send('Page.navigate', { url: handed.fallback }).catch(() => undefined);
    }
  }

  // The app's client takes a top document's link of another scheme, as the phone's web view asks
  // its app first; it never loads in the web view, and an app's own load of one is not asked about.
  #askApp(client: AppClient, url: string, isRedirect: boolean, hasGesture: boolean, headers: Record<string, string>): void {
    if (!isRedirect && this.#ownLoad()) return;
    void client.shouldOverrideUrlLoading({ url, isForMainFrame: true, isRedirect, hasGesture, method: 'GET', headers });
  }

  #followRefusals(target: TargetSession, isPage: boolean): void {
    target.on('Page.downloadWillBegin', ({ guid, url, suggestedFilename }) => {
      if (this.#downloads.has(guid)) return;
      this.#downloads.add(guid);
      this.#report({ type: 'webViewRefused', what: 'download', url, filename: suggestedFilename });
      const answer = this.#documentAnswers.get(url);
      const header = (name: string) => Object.entries(answer?.headers ?? {}).find(([given]) => given.toLowerCase() === name)?.[1];
      const length = Number(header('content-length') ?? Number.NaN);
      this.#appClient()?.onDownloadStart({
        url, contentDisposition: header('content-disposition') ?? '', mimeType: answer?.mimeType ?? '', contentLength: Number.isInteger(length) ? length : -1,
      });
    });
    target.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== permissionBinding) return;
      const asked = permissionsAsked(payload);
      if (asked === null) return;
      for (const permission of asked.permissions) this.#report({ type: 'webViewRefused', what: 'permission', permission, origin: asked.origin });
      this.#appClient()?.onPermissionsAsked(asked);
    });
    // The web view's document requests cancel every challenge (DocumentRequests); they are the page's only.
    if (isPage) {
      target.on('Fetch.authRequired', ({ request, authChallenge }) => {
        this.#report({ type: 'webViewRefused', what: 'httpAuth', url: request.url, scheme: authChallenge.scheme, realm: authChallenge.realm });
      });
    }
  }

  #report(report: WebViewReport): void {
    this.#handler()?.(report);
  }
}

// The permissions a page's call asked for, as the watch script wrote them, or null for anything else.
function permissionsAsked(payload: string): { permissions: string[]; origin: string } | null {
  const value = parsedOrNull(payload) as { permissions?: unknown; origin?: unknown } | null;
  if (typeof value !== 'object' || value === null || typeof value.origin !== 'string' || !Array.isArray(value.permissions)) return null;
  const permissions = value.permissions as unknown[];
  return permissions.every((permission) => typeof permission === 'string') ? { permissions: permissions as string[], origin: value.origin } : null;
}

// "url:line:column", counted from 1 as editors count; null for a script without an address.
function placeOf(frame: Place | undefined): string | null {
  if (!frame?.url) return null;
  return `${frame.url}:${frame.lineNumber + 1}:${(frame.columnNumber ?? 0) + 1}`;
}

// Long enough for any message meant to be read; a page that logs a whole document does not bury the log.
const longestText = 2000;

function shortened(text: string): string {
  return text.length > longestText ? `${text.slice(0, longestText)}…` : text;
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0] ?? text;
}

// The console's arguments as its own line shows them: texts as they are, joined by spaces, with
// the first one's %s, %d, %i, %f, %o, %O and %c filled from the rest.
function consoleText(args: readonly RemoteValue[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  if (first.type !== 'string' || !String(first.value).includes('%')) return args.map(remoteText).join(' ');
  const left = [...rest];
  const formatted = String(first.value).replace(/%([sdifoOc%])/g, (whole, letter: string) => {
    if (letter === '%') return '%';
    const arg = left.shift();
    if (arg === undefined) return whole;
    if (letter === 'c') return '';
    if (letter === 'd' || letter === 'i') return String(Math.trunc(Number(arg.value)));
    if (letter === 'f') return String(Number(arg.value));
    return remoteText(arg);
  });
  return [formatted, ...left.map(remoteText)].join(' ');
}

function remoteText(value: RemoteValue): string {
  if (value.type === 'string') return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === 'undefined') return 'undefined';
  if (value.subtype === 'null') return 'null';
  if (value.type !== 'object') return value.value !== undefined ? String(value.value) : firstLine(value.description ?? value.type);
  if (value.subtype === 'error') return firstLine(value.description ?? 'Error');
  const plain = value.subtype === 'array' || value.className === 'Object';
  return plain && value.preview ? previewText(value.preview) : firstLine(value.description ?? value.className ?? 'object');
}

function previewText(preview: ValuePreview): string {
  const isArray = preview.subtype === 'array';
  const items = preview.properties.map((property) => {
    const shown = property.type === 'string' ? JSON.stringify(property.value ?? '')
      : property.valuePreview && (property.valuePreview.subtype === 'array' || property.valuePreview.description === 'Object')
        ? previewText(property.valuePreview) : property.value ?? property.type;
    return isArray ? shown : `${property.name}: ${shown}`;
  });
  if (preview.overflow) items.push('…');
  return isArray ? `[${items.join(', ')}]` : `{${items.join(', ')}}`;
}
