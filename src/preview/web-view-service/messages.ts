import { Type, type Static, type TSchema } from '@sinclair/typebox';

/**
 * The phone's web view served to another process, one JSON message a line: the calls are shaped
 * like the framework's WebView (and the few a test makes as a user would), the callbacks like its
 * WebViewClient and WebChromeClient, each with the thread the framework calls it on. A peer in
 * another language reads `protocol/web-view-service.schema.json`, which is this file as data.
 */
export const serviceVersion = 1;

const strict = { additionalProperties: false } as const;
const Nothing = Type.Null();
/** A web view, named by the client when it creates it. */
const WebViewId = Type.Integer({ minimum: 1 });
const WebViewOnly = Type.Object({ webView: WebViewId }, strict);
const Base64 = Type.String({ contentEncoding: 'base64' });
const Headers = Type.Record(Type.String({ minLength: 1 }), Type.String());

function call<A extends TSchema, R extends TSchema>(description: string, args: A, result: R) {
  return { description, args, result };
}

/** Every call a client can make, by "facility.method": its arguments and its answer's result. */
export const calls = {
  'engine.start': call(
    'Starts the engine, trusting the servers whose certificates have these public keys (base64 SHA-256 of each SPKI); '
    + 'the first call, and only once. Its browser keeps third-party cookies, each web view refusing them unless made to accept '
    + 'them, but a service worker\'s own requests carry them whatever its page\'s web view says. Its answer is what the web views tell a site they are.',
    Type.Object({ version: Type.Literal(serviceVersion), trustedSpki: Type.Array(Type.String({ minLength: 1 })) }, strict),
    Type.Object({ userAgent: Type.String(), chromiumVersion: Type.String() }, strict),
  ),
  'webView.create': call(
    'A new web view with the framework\'s default settings (JavaScript off), named by the client; it tells its sites it runs on '
    + 'this phone (Build.VERSION.RELEASE, Build.MODEL, Build.ID), the preview\'s own unless given. With thirdPartyCookies '
    + '(CookieManager.setAcceptThirdPartyCookies(view, true), made before the web view\'s first load) its frames of other sites '
    + 'keep and send their cookies (SameSite=None; Secure); refused unless given, as by Android\'s web view. Its answer is its user agent.',
    Type.Object({
      webView: WebViewId,
      phone: Type.Optional(Type.Object({ androidVersion: Type.String({ minLength: 1 }), model: Type.String(), build: Type.String() }, strict)),
      thirdPartyCookies: Type.Optional(Type.Boolean()),
    }, strict),
    Type.Object({ userAgent: Type.String() }, strict),
  ),
  'webView.destroy': call('WebView.destroy: the web view ends, and its name is free again.', WebViewOnly, Nothing),
  'webView.setJavaScriptEnabled': call(
    'WebSettings.setJavaScriptEnabled, in force from the next document the web view loads.',
    Type.Object({ webView: WebViewId, enabled: Type.Boolean() }, strict),
    Nothing,
  ),
  'webView.loadUrl': call(
    'WebView.loadUrl with its additional HTTP headers; answered once the load has started.',
    Type.Object({ webView: WebViewId, url: Type.String(), headers: Headers }, strict),
    Nothing,
  ),
  'webView.postUrl': call(
    'WebView.postUrl: the body sent with POST as a form\'s (application/x-www-form-urlencoded).',
    Type.Object({ webView: WebViewId, url: Type.String(), body: Base64 }, strict),
    Nothing,
  ),
  'webView.addJavascriptInterface': call(
    'WebView.addJavascriptInterface: an object with these methods under this name in every frame of each document loaded from '
    + 'now on (javaBridge.onMethodCalled tells of each call); another under the same name replaces it from the next document on.',
    Type.Object({
      webView: WebViewId,
      name: Type.String({ minLength: 1 }),
      methods: Type.Array(Type.Object({ name: Type.String({ minLength: 1 }), parameters: Type.Integer({ minimum: 0 }) }, strict)),
    }, strict),
    Nothing,
  ),
  'webView.takeFileChooser': call(
    'The app\'s WebChromeClient takes a page\'s file inputs (it overrides onShowFileChooser): each one the user opens is '
    + 'webChromeClient.onShowFileChooser, answered by webView.answerFileChooser.',
    WebViewOnly,
    Nothing,
  ),
  'webView.answerFileChooser': call(
    'The file chooser\'s callback, called once: file: URIs to put into the input, or null (or none) for a chooser closed, which '
    + 'leaves the input as it was and fires its cancel event.',
    Type.Object({ webView: WebViewId, chooser: Type.Integer({ minimum: 1 }), files: Type.Union([Type.Array(Type.String()), Nothing]) }, strict),
    Nothing,
  ),
  'webView.createWebMessageChannel': call(
    'WebView.createWebMessageChannel: two entangled ports, named by the service; the first is the app\'s, the second to hand to the page.',
    WebViewOnly,
    Type.Tuple([Type.Integer({ minimum: 1 }), Type.Integer({ minimum: 1 })]),
  ),
  'webView.postWebMessage': call(
    'WebView.postWebMessage: a message event for the top window, with these ports, if its document\'s origin is the target '
    + '("*" or "" match any); the ports are the page\'s from then on.',
    Type.Object({ webView: WebViewId, data: Type.String(), ports: Type.Array(Type.Integer({ minimum: 1 })), targetOrigin: Type.String() }, strict),
    Nothing,
  ),
  'webMessagePort.postMessage': call(
    'WebMessagePort.postMessage on the app\'s end of a channel whose other end the page has.',
    Type.Object({ webView: WebViewId, port: Type.Integer({ minimum: 1 }), data: Type.String() }, strict),
    Nothing,
  ),
  'webMessagePort.close': call(
    'WebMessagePort.close on the app\'s end: its messages stop, and the page\'s end closes.',
    Type.Object({ webView: WebViewId, port: Type.Integer({ minimum: 1 }) }, strict),
    Nothing,
  ),
  'webView.askClient': call(
    'The app\'s WebViewClient decides from now on where the framework asks it: webViewClient.shouldOverrideUrlLoading, '
    + 'shouldInterceptRequest and onReceivedSslError, each answered by client.answer. Until then every request goes to the '
    + 'network and every certificate error is cancelled.',
    WebViewOnly,
    Nothing,
  ),
  'client.answer': call(
    'The answer to a callback that asked (its `ask`), as that callback\'s `answer` schema says; each is answered once.',
    Type.Object({ ask: Type.Integer({ minimum: 1 }), answer: Type.Unknown() }, strict),
    Nothing,
  ),
  'webView.reload': call('WebView.reload.', WebViewOnly, Nothing),
  'webView.canGoBackOrForward': call(
    'WebView.canGoBackOrForward: whether the history has an entry this many steps away, back when negative.',
    Type.Object({ webView: WebViewId, steps: Type.Integer() }, strict),
    Type.Boolean(),
  ),
  'webView.goBackOrForward': call(
    'WebView.goBackOrForward: this many steps through the history, back when negative; none there, nothing happens.',
    Type.Object({ webView: WebViewId, steps: Type.Integer() }, strict),
    Nothing,
  ),
  'webView.getUrl': call('WebView.getUrl: the current document\'s address, null before the first one.', WebViewOnly, Type.Union([Type.String(), Nothing])),
  'webView.evaluateJavascript': call(
    'WebView.evaluateJavascript: the value as JSON text, "null" for undefined, for a value JSON cannot write and for a script that throws.',
    Type.Object({ webView: WebViewId, script: Type.String() }, strict),
    Type.String(),
  ),
  'webView.tap': call(
    'A user\'s tap at the middle of the element that the CSS selector finds in the current document.',
    Type.Object({ webView: WebViewId, selector: Type.String({ minLength: 1 }) }, strict),
    Nothing,
  ),
  'webView.tapAt': call(
    'A user\'s tap at a point of the web view, in CSS pixels.',
    Type.Object({ webView: WebViewId, x: Type.Number(), y: Type.Number() }, strict),
    Nothing,
  ),
  'webView.insertText': call(
    'Text typed with the phone\'s keyboard where the page\'s caret is.',
    Type.Object({ webView: WebViewId, text: Type.String() }, strict),
    Nothing,
  ),
  'webView.whenTrue': call(
    'Answered once the JavaScript condition holds in the web view\'s document, looked at again at each change of its DOM and '
    + 'each frame it draws; a document that is left meanwhile hands the wait on to the next one.',
    Type.Object({ webView: WebViewId, condition: Type.String({ minLength: 1 }) }, strict),
    Nothing,
  ),
  'webView.evaluateInEveryFrame': call(
    'The value (as JSON text) of an expression in every frame of the current document, of every origin, each in a world of its '
    + 'own beside the frame\'s scripts: the top frame\'s first, each frame\'s before those inside it; "null" for a frame that cannot be read.',
    Type.Object({ webView: WebViewId, expression: Type.String() }, strict),
    Type.Array(Type.String()),
  ),
  'webView.crashRenderer': call('Ends the renderer of the web view\'s page, as a crash (or the system taking its memory) would.', WebViewOnly, Nothing),
} as const;

export type CallName = keyof typeof calls;
export type CallArgs<N extends CallName> = Static<(typeof calls)[N]['args']>;
export type CallResult<N extends CallName> = Static<(typeof calls)[N]['result']>;

/**
 * The thread the framework calls a callback on, where the client delivers it: the app's main
 * thread, the web view's own background thread for the page's calls of its objects, or a thread
 * of the web view's requests (shouldInterceptRequest: "called on a thread other than the UI thread").
 */
export type CallbackThread = 'main' | 'javaBridge' | 'request';

function callback<P extends TSchema>(description: string, thread: CallbackThread, params: P) {
  return { description, thread, params, answer: null };
}

/** A callback whose return value (or handler) is the framework's question: it carries an `ask`, answered by client.answer. */
function asking<P extends TSchema, A extends TSchema>(description: string, thread: CallbackThread, params: P, answer: A) {
  return { description, thread, params, answer };
}

const RequestParams = {
  webView: WebViewId,
  url: Type.String(),
  isForMainFrame: Type.Boolean(),
  isRedirect: Type.Boolean(),
  hasGesture: Type.Boolean(),
  method: Type.String(),
  requestHeaders: Headers,
};

const ConsoleLevel = Type.Union([Type.Literal('TIP'), Type.Literal('LOG'), Type.Literal('WARNING'), Type.Literal('ERROR'), Type.Literal('DEBUG')]);

/** Every callback the service makes, by "client.method", each with its parameters and its thread. */
export const callbacks = {
  'webViewClient.onPageStarted': callback(
    'A main frame\'s load of a new document started (again at each redirect); not for a frame, nor within a document.',
    'main',
    Type.Object({ webView: WebViewId, url: Type.String() }, strict),
  ),
  'webViewClient.onPageFinished': callback(
    'The main frame\'s document has loaded (its load event, or the phone\'s error page in place).',
    'main',
    Type.Object({ webView: WebViewId, url: Type.String() }, strict),
  ),
  'webChromeClient.onProgressChanged': callback(
    'The load\'s progress, rising to 100 within each load.',
    'main',
    Type.Object({ webView: WebViewId, progress: Type.Integer({ minimum: 0, maximum: 100 }) }, strict),
  ),
  'webChromeClient.onConsoleMessage': callback(
    'A message of the page\'s console, with the place of the script that wrote it (an empty source and line 0 when it has none).',
    'main',
    Type.Object({
      webView: WebViewId, message: Type.String(), sourceId: Type.String(), lineNumber: Type.Integer({ minimum: 0 }), level: ConsoleLevel,
    }, strict),
  ),
  'webViewClient.onReceivedError': callback(
    'A request of the page failed before an answer: the main document\'s or another resource\'s, with the network\'s error.',
    'main',
    Type.Object({ webView: WebViewId, url: Type.String(), isForMainFrame: Type.Boolean(), description: Type.String() }, strict),
  ),
  'webViewClient.onReceivedHttpError': callback(
    'A request of the page was answered with an HTTP error status (400 and above).',
    'main',
    Type.Object({
      webView: WebViewId, url: Type.String(), isForMainFrame: Type.Boolean(), statusCode: Type.Integer({ minimum: 400 }), reasonPhrase: Type.String(),
    }, strict),
  ),
  'webChromeClient.onShowFileChooser': callback(
    'The user opened a file input: its chooser (named for the answer), and what the input asks for.',
    'main',
    Type.Object({
      webView: WebViewId,
      chooser: Type.Integer({ minimum: 1 }),
      mode: Type.Union([Type.Literal('open'), Type.Literal('openMultiple')]),
      acceptTypes: Type.Array(Type.String()),
      isCaptureEnabled: Type.Boolean(),
    }, strict),
  ),
  'webViewClient.onRenderProcessGone': callback(
    'The renderer of the web view\'s page has gone: the web view cannot be used after it.',
    'main',
    Type.Object({ webView: WebViewId, didCrash: Type.Boolean() }, strict),
  ),
  'webViewClient.shouldOverrideUrlLoading': asking(
    'A top document the page itself asks for (not the app\'s loadUrl, reload or history moves, nor a POST), and each redirect on '
    + 'its way: true keeps the web view where it is. A link of a scheme the web view does not load (tel:, intent:) is asked too, '
    + 'with its gesture, and never loads whatever the answer.',
    'main',
    Type.Object(RequestParams, strict),
    Type.Boolean(),
  ),
  'webViewClient.shouldInterceptRequest': asking(
    'Each request of the page before it leaves: the app\'s own answer (WebResourceResponse), or null for the network\'s.',
    'request',
    Type.Object(RequestParams, strict),
    Type.Union([Nothing, Type.Object({
      statusCode: Type.Integer({ minimum: 100, maximum: 599 }),
      reasonPhrase: Type.String({ minLength: 1 }),
      responseHeaders: Headers,
      body: Base64,
    }, strict)]),
  ),
  'webViewClient.onReceivedSslError': asking(
    'A certificate the web view does not trust, by the address that met it and Chromium\'s error: the SslErrorHandler\'s proceed loads regardless, '
    + 'cancel ends the load.',
    'main',
    Type.Object({ webView: WebViewId, url: Type.String(), error: Type.String() }, strict),
    Type.Union([Type.Literal('proceed'), Type.Literal('cancel')]),
  ),
  'webChromeClient.onCreateWindow': callback(
    'The page asked for a new window (how: a link, a form, window.open, or a window Chromium opened at a gesture); the engine '
    + 'opens none, as the app gives the web view none to open it in, and the page stays.',
    'main',
    Type.Object({
      webView: WebViewId, url: Type.String(), isUserGesture: Type.Boolean(),
      how: Type.Union([Type.Literal('link'), Type.Literal('form'), Type.Literal('window.open'), Type.Literal('popup')]),
    }, strict),
  ),
  'webChromeClient.onPermissionRequest': callback(
    'A page asked for the camera or the microphone (the framework\'s resource names), all at once; the page meets the web view\'s '
    + 'refusal whatever the app answers, as the host\'s own client refuses them.',
    'main',
    Type.Object({ webView: WebViewId, origin: Type.String(), resources: Type.Array(Type.String({ minLength: 1 })) }, strict),
  ),
  'webChromeClient.onGeolocationPermissionsShowPrompt': callback(
    'A page asked for the location; the page meets the web view\'s refusal whatever the app answers.',
    'main',
    Type.Object({ webView: WebViewId, origin: Type.String() }, strict),
  ),
  'downloadListener.onDownloadStart': callback(
    'A document the web view would download rather than show, with what its answer said (-1 for a length it did not give); the page stays.',
    'main',
    Type.Object({
      webView: WebViewId, url: Type.String(), userAgent: Type.String(), contentDisposition: Type.String(), mimetype: Type.String(),
      contentLength: Type.Integer({ minimum: -1 }),
    }, strict),
  ),
  'webMessagePort.onMessage': callback(
    'The page posted on its end of a channel: the app\'s end it reached, on the main thread unless the app gave that port a handler of its own.',
    'main',
    Type.Object({ webView: WebViewId, port: Type.Integer({ minimum: 1 }), data: Type.String() }, strict),
  ),
  'javaBridge.onMethodCalled': callback(
    'The page called a method of an object given by addJavascriptInterface, with its arguments as the framework\'s bridge converts them '
    + '(a string as it is, undefined as "undefined", anything else null) and the calling document\'s origin. Sent before the answer '
    + 'to any call the client makes after the page\'s call.',
    'javaBridge',
    Type.Object({
      webView: WebViewId, object: Type.String(), method: Type.String(), args: Type.Array(Type.Union([Type.String(), Nothing])), origin: Type.String(),
    }, strict),
  ),
} as const;

export type CallbackName = keyof typeof callbacks;
export type CallbackParams<N extends CallbackName> = Static<(typeof callbacks)[N]['params']>;
type AskingName = { [N in CallbackName]: (typeof callbacks)[N]['answer'] extends TSchema ? N : never }[CallbackName];
export type { AskingName };
export type CallbackAnswer<N extends AskingName> = (typeof callbacks)[N]['answer'] extends infer A extends TSchema ? Static<A> : never;

/** A client's call: its id (which its answer repeats), the method and its arguments. */
export const Call = Type.Object({
  type: Type.Literal('call'),
  id: Type.Integer({ minimum: 1 }),
  method: Type.String(),
  args: Type.Object({}),
}, strict);

/** The service's answer to one call. */
export const Answer = Type.Object({ type: Type.Literal('answer'), id: Type.Integer({ minimum: 1 }), result: Type.Unknown() }, strict);

/** A call the service refused or that failed, with why; id null when the call could not be read. */
export const Failure = Type.Object({
  type: Type.Literal('failure'),
  id: Type.Union([Type.Integer({ minimum: 1 }), Nothing]),
  message: Type.String(),
}, strict);

/** A callback of one web view's clients; one that asks names its question for the answer. */
export const Callback = Type.Object({
  type: Type.Literal('callback'), callback: Type.String(), params: Type.Object({}), ask: Type.Optional(Type.Integer({ minimum: 1 })),
}, strict);

export type ServiceMessage = Static<typeof Answer> | Static<typeof Failure> | Static<typeof Callback>;
