import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { SceneDescription } from './scene-schema.js';

export { httpBodyLimit, httpTimeoutCauses, httpTimeouts } from './http-timeouts.js';
export { permissionCodes, permissionStatuses } from './permission-codes.js';

/**
 * The version of the protocol between the app's page and its host. A page and a host of different
 * versions refuse each other at the first message; raise it for every change that an older peer
 * would misread.
 */
export const protocolVersion = 1;

/** The global the host puts into the app's page: `corvaneHost.postMessage(text)` sends one message. */
export const hostObjectName = 'corvaneHost';
/** The global function of the app's page that the host calls with each message text for the page. */
export const pageReceiverName = 'corvaneHostReceive';

/**
 * What a host takes from its page at most. A longer text, or one whose objects and arrays nest
 * deeper (the message itself is the first level), is refused as "malformed" before it is read
 * further: no page fault can make a host exhaust its stack or memory on one message. The length
 * counts the text's UTF-16 units, as both hosts receive it.
 */
export const messageLimits = { maxLength: 4 * 1024 * 1024, maxDepth: 512 } as const;

/** The one refusal of a message beyond `messageLimits`, the same on every host. */
export function overLimitMessage(limit: keyof typeof messageLimits): string {
  return limit === 'maxLength'
    ? `The message is longer than ${messageLimits.maxLength} characters`
    : `The message nests objects and arrays deeper than ${messageLimits.maxDepth} levels`;
}

const strict = { additionalProperties: false } as const;
const NoArgs = Type.Object({}, strict);
const Nothing = Type.Null();
/** A web view, named by the page when it creates it. */
const WebViewId = Type.Integer({ minimum: 1 });
/** A body the host holds, named by the host in the answer that gave it. */
const BodyRef = Type.String({ minLength: 1 });
const WebViewOnly = Type.Object({ webView: WebViewId }, strict);
const Base64 = Type.String({ contentEncoding: 'base64' });

const FileSelectorParams = Type.Object({
  mode: Type.Union([Type.Literal('open'), Type.Literal('openMultiple'), Type.Literal('save')]),
  acceptTypes: Type.Array(Type.String()),
  isCaptureEnabled: Type.Boolean(),
  filenameHint: Type.Union([Type.String(), Type.Null()]),
}, strict);

const Bounds = Type.Object({
  x: Type.Number(), y: Type.Number(), width: Type.Number({ minimum: 0 }), height: Type.Number({ minimum: 0 }),
}, strict);

const ErrorDescription = Type.Object({
  name: Type.String(),
  message: Type.String(),
  stack: Type.Union([Type.String(), Type.Null()]),
}, strict);

function method<A extends TSchema, R extends TSchema>(description: string, args: A, result: R) {
  return { description, args, result };
}

/** Every request the page can make, by "facility.method": its arguments and its answer's result. */
export const methods = {
  'host.hello': method(
    'The page\'s first request: the protocol version it speaks. A host of another version answers "version-mismatch".',
    Type.Object({ version: Type.Integer({ minimum: 1 }) }, strict),
    Type.Object({ version: Type.Integer({ minimum: 1 }), host: Type.String() }, strict),
  ),

  'systemUi.enterImmersiveSticky': method('Hides the system bars; an edge swipe shows them for a moment.', NoArgs, Nothing),
  'systemUi.leaveApp': method('The app leaves, as after the system back action with nothing left to close.', NoArgs, Nothing),

  'webView.create': method('Creates a web view with the component\'s default settings, named by the page.', WebViewOnly, Nothing),
  'webView.setJavaScriptMode': method(
    'Turns JavaScript on or off in the web view.',
    Type.Object({ webView: WebViewId, mode: Type.Union([Type.Literal('unrestricted'), Type.Literal('disabled')]) }, strict),
    Nothing,
  ),
  'webView.loadRequest': method(
    'Starts loading an address; the answer comes once the load has started, not when it finishes.',
    Type.Object({
      webView: WebViewId,
      url: Type.String({ minLength: 1 }),
      method: Type.Union([Type.Literal('get'), Type.Literal('post')]),
      headers: Type.Record(Type.String(), Type.String()),
      body: Type.Union([Base64, Type.Null()]),
    }, strict),
    Nothing,
  ),
  'webView.setNavigationDelegate': method(
    'From now on the host sends the web view\'s page reports (pageStarted, progress, pageFinished).',
    WebViewOnly, Nothing,
  ),
  'webView.addJavaScriptChannel': method(
    'Puts `window[name].postMessage(text)` into every page of the web view; each text comes as a webView.message event.',
    Type.Object({ webView: WebViewId, name: Type.String({ pattern: '^[A-Za-z_$][A-Za-z0-9_$]*$' }) }, strict),
    Nothing,
  ),
  'webView.runJavaScript': method(
    'Evaluates a script in the current document; fails with the engine\'s error.',
    Type.Object({ webView: WebViewId, script: Type.String() }, strict),
    Nothing,
  ),
  'webView.reload': method('Reloads the current page.', WebViewOnly, Nothing),
  'webView.canGoBack': method('Whether the history has an entry before the current one.', WebViewOnly, Type.Boolean()),
  'webView.goBack': method('Goes one entry back in the history.', WebViewOnly, Nothing),
  'webView.canGoForward': method('Whether the history has an entry after the current one.', WebViewOnly, Type.Boolean()),
  'webView.goForward': method('Goes one entry forward in the history.', WebViewOnly, Nothing),
  'webView.setOnShowFileSelector': method(
    'From now on the page\'s file inputs are sent as webView.fileRequest events, to be answered by webView.answerFileRequest.',
    WebViewOnly, Nothing,
  ),
  'webView.answerFileRequest': method(
    'Answers one file request with the file URIs to put into the input; none leaves it empty.',
    Type.Object({ webView: WebViewId, request: Type.Integer({ minimum: 1 }), files: Type.Array(Type.String()) }, strict),
    Nothing,
  ),
  'webView.place': method(
    'Where the app\'s page shows the web view, in its CSS pixels, or null when it is off the screen.',
    Type.Object({ webView: WebViewId, bounds: Type.Union([Bounds, Type.Null()]) }, strict),
    Nothing,
  ),

  'display.shown': method(
    'What the app\'s page shows from now on; sent each time the frame differs from the one before.',
    Type.Object({ scene: SceneDescription }, strict),
    Nothing,
  ),

  'http.get': method(
    'Sends one GET. The answer holds the status, the headers by lower-case name (repeats joined with ", ") and a '
      + 'reference to the body, which the host keeps until it is read, written or released.',
    Type.Object({ url: Type.String({ minLength: 1 }) }, strict),
    Type.Object({ status: Type.Integer(), headers: Type.Record(Type.String(), Type.String()), body: BodyRef }, strict),
  ),
  'http.readBody': method(
    'Reads a whole body and releases it; fails without reading further once it is longer than maxBytes.',
    Type.Object({ body: BodyRef, maxBytes: Type.Integer({ minimum: 0 }) }, strict),
    Type.Object({ bytes: Base64 }, strict),
  ),
  'http.releaseBody': method('Releases a body unread.', Type.Object({ body: BodyRef }, strict), Nothing),

  'files.writeBody': method(
    'Streams a body into a file and releases it. The file is only ever the old complete file or the new complete '
      + 'one: a failed transfer or write leaves it as it was, and nothing behind.',
    Type.Object({ path: Type.String({ minLength: 1 }), body: BodyRef }, strict),
    Nothing,
  ),

  'paths.externalStorageDirectory': method(
    'The app\'s own directory on external storage, or null when there is none.',
    NoArgs, Type.Union([Type.String(), Type.Null()]),
  ),
  'packageInfo.versionName': method('The installed app\'s version name.', NoArgs, Type.String()),

  'permissions.status': method(
    'The present status code of one permission, found without asking the user.',
    Type.Object({ permission: Type.Integer() }, strict), Type.Integer(),
  ),
  'permissions.request': method(
    'Asks the user for permissions; answers the status code of each, keyed by its code in decimal.',
    Type.Object({ permissions: Type.Array(Type.Integer()) }, strict),
    Type.Record(Type.String({ pattern: '^-?[0-9]+$' }), Type.Integer()),
  ),
  'permissions.openAppSettings': method('Brings up the app\'s page in the system settings.', NoArgs, Type.Boolean()),

  'filePicker.pickFiles': method(
    'Lets the user pick files; null when they closed the picker without choosing.',
    Type.Object({
      fileType: Type.Literal('any'),
      allowMultiple: Type.Boolean(),
      allowCompression: Type.Boolean(),
      compressionQuality: Type.Integer({ minimum: 0, maximum: 100 }),
      withData: Type.Boolean(),
    }, strict),
    Type.Union([
      Type.Array(Type.Object({ name: Type.String(), path: Type.Union([Type.String(), Type.Null()]) }, strict)),
      Type.Null(),
    ]),
  ),

  'share.shareUri': method(
    'Offers one URI through the system share sheet; answers when the sheet is done.',
    Type.Object({ uri: Type.String() }, strict),
    Type.Union([Type.Literal('success'), Type.Literal('dismissed'), Type.Literal('unavailable')]),
  ),

  'channels.invokeMethod': method(
    'Calls a method of native code behind a named channel; fails with "platform-error" or "missing-plugin".',
    Type.Object({ channel: Type.String({ minLength: 1 }), method: Type.String({ minLength: 1 }), args: Type.Unknown() }, strict),
    Type.Unknown(),
  ),

  'errors.report': method(
    'A failure that nothing in the app caught, for the host\'s log.',
    Type.Object({ error: ErrorDescription }, strict), Nothing,
  ),
} as const;

/**
 * The native channels the protocol types, by key: the names of the channel and its method (the
 * system's own texts), and the method's arguments and result. The installer's error codes and
 * texts are protocol/package-update-rules.json's.
 */
export const channelMethods = {
  installer: {
    channel: 'apk_installer',
    method: 'installApk',
    description: 'Hands the downloaded update to the system\'s package installer; true once the system has accepted it for install.',
    args: Type.Object({ filePath: Type.String() }, strict),
    result: Type.Literal(true),
  },
} as const;

/** The installer channel's names, for calls through channels.invokeMethod. */
export const installerChannel = { channel: channelMethods.installer.channel, method: channelMethods.installer.method } as const;
export type InstallerArgs = Static<typeof channelMethods.installer.args>;

/** Every event the host can send, by name: its parameters. */
export const events = {
  'webView.pageStarted': Type.Object({ webView: WebViewId, url: Type.String() }, strict),
  'webView.progress': Type.Object({ webView: WebViewId, progress: Type.Integer() }, strict),
  'webView.pageFinished': Type.Object({ webView: WebViewId, url: Type.String() }, strict),
  'webView.message': Type.Object({
    webView: WebViewId,
    channel: Type.String(),
    message: Type.String(),
    /** The origin of the document that posted it ("https://host[:port]", or "null" for an opaque one). */
    origin: Type.String(),
  }, strict),
  'webView.fileRequest': Type.Object({ webView: WebViewId, request: Type.Integer({ minimum: 1 }), params: FileSelectorParams }, strict),
  /** The system back action. */
  'system.back': NoArgs,
  /** The page presents no new frame until display.release: the host is taking a picture of the screen. */
  'display.hold': NoArgs,
  'display.release': NoArgs,
} as const;

export type MethodName = keyof typeof methods;
export type EventName = keyof typeof events;
export type ArgsOf<M extends MethodName> = Static<(typeof methods)[M]['args']>;
export type ResultOf<M extends MethodName> = Static<(typeof methods)[M]['result']>;
export type ParamsOf<E extends EventName> = Static<(typeof events)[E]>;

/** What a failed request answers, by `code`. */
export const errorCodes = {
  'malformed': 'the message is not JSON, or not a request',
  'no-hello': 'a request came before host.hello was answered',
  'version-mismatch': 'the page and the host speak different protocol versions',
  'unknown-facility': 'no such facility',
  'unknown-method': 'the facility has no such method',
  'invalid-arguments': 'the arguments do not fit the method\'s schema; the message names the first misfit',
  'unknown-reference': 'a web view, body or file request that does not exist (any more)',
  'failed': 'the facility failed; the message is its own description of the failure',
  'platform-error': 'native code behind a channel answered an error; data holds its code, message and details',
  'missing-plugin': 'no native code answers on the channel',
} as const;

export type ErrorCode = keyof typeof errorCodes;

/** A request's id: the page's own, unique among its requests in flight, exact as a JavaScript number. */
const RequestId = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

export const Request = Type.Object({
  type: Type.Literal('request'),
  id: RequestId,
  facility: Type.String(),
  method: Type.String(),
  args: Type.Record(Type.String(), Type.Unknown()),
}, strict);

export const Answer = Type.Object({
  type: Type.Literal('answer'),
  id: RequestId,
  result: Type.Unknown(),
}, strict);

export const ErrorAnswer = Type.Object({
  type: Type.Literal('error'),
  /** The request's id, or null when the message was too malformed to have one. */
  id: Type.Union([RequestId, Type.Null()]),
  error: Type.Object({
    code: Type.Union(Object.keys(errorCodes).map((code) => Type.Literal(code))),
    message: Type.String(),
    data: Type.Optional(Type.Unknown()),
  }, strict),
}, strict);

export const Event = Type.Object({
  type: Type.Literal('event'),
  event: Type.String(),
  params: Type.Record(Type.String(), Type.Unknown()),
}, strict);

export type Request = Static<typeof Request>;
export type Answer = Static<typeof Answer>;
export type ErrorAnswer = Static<typeof ErrorAnswer> & { readonly error: { readonly code: ErrorCode } };
export type Event = Static<typeof Event>;
/** What the host sends the page. */
export type HostMessage = Answer | ErrorAnswer | Event;

/** The data of a "platform-error" answer. */
export const PlatformErrorData = Type.Object({
  code: Type.String(),
  message: Type.Union([Type.String(), Type.Null()]),
  details: Type.Unknown(),
}, strict);
export type PlatformErrorData = Static<typeof PlatformErrorData>;

/**
 * How every host words its refusals of the page's messages, and the page its refusal of a host of
 * another version; each `${name}` is filled in.
 */
export const refusals = {
  versionMismatch: 'The app\'s page speaks host protocol version ${page} and this host speaks version ${host}: install an app and a host built together.',
  notJson: 'The message is not JSON: ${reason}',
  notRequest: 'The message is not a request, ${misfit}',
  idInFlight: 'The request\'s id ${id} is already in flight: each request needs an id of its own',
  noHello: '${method} came before host.hello: the page\'s first request must be the handshake',
  unknownMethod: 'The facility "${facility}" has no method "${method}"',
  unknownFacility: 'The host has no facility "${facility}"',
  invalidArguments: 'The arguments of ${method} do not fit, ${misfit}',
} as const;

/** One refusal, its parts filled in. */
export function refusal(name: keyof typeof refusals, parts: Readonly<Record<string, string | number>>): string {
  return refusals[name].replace(/\$\{(\w+)\}/g, (whole, part: string) => String(parts[part] ?? whole));
}

/** The one message both peers give when their versions differ. */
export function versionMismatchMessage(pageVersion: number, hostVersion: number): string {
  return refusal('versionMismatch', { page: pageVersion, host: hostVersion });
}
