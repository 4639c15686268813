/*
 * Checks that the platform object turns its calls into protocol requests, and the host's answers
 * and events back into values and callbacks. Each test opens a connection, builds a platform on it
 * and plays the host, by answering recorded requests or by sending events. Web views are named by
 * numbers the page hands out and response bodies by references the host hands out, so most checks
 * are about the right id travelling with each message. A call whose answer the test needs must be
 * started first, then answered, and only then awaited.
 */
import { describe, expect, it } from 'vitest';
import { hostPlatform } from '../../../src/platform/host/host-platform.js';
import { webViewIdOf } from '../../../src/platform/host/web-views.js';
import type { Display } from '../../../src/platform/toolkit/display.js';
import { rfc3986Uris } from '../../../src/platform/uri.js';
import { openConnection, type ScriptedConnection } from './scripted-transport.js';

/**
 * Does nothing, since no test here draws; the platform only needs a display to be built.
 */
const noScreen: Display = { scheduleFrame: () => {}, present: () => {} };

/**
 * The handshake is already done here, so the first entry of sent is the hello, which tests that
 * list all requests skip.
 */
async function platformOnHost() {
  const scripted = await openConnection();
  return { ...scripted, platform: hostPlatform(scripted.connection, noScreen) };
}

/** Answers the newest request of a method, and lets the page act on the answer. */
async function answerLast(scripted: ScriptedConnection, method: string, result: unknown): Promise<void> {
  // Takes the newest request, so a method called several times gets its answer for the last call.
  // Without the check below, a missing request would fail on an undefined id and not say which
  // method was expected.
  const request = scripted.of(method).at(-1);
  if (!request) throw new Error(`No ${method} was sent`);
  scripted.answer(request.id, result);
  await scripted.settle();
}

const argsOf = (scripted: ScriptedConnection, method: string) => scripted.of(method).map((request) => request.args);

describe('web views on the host', () => {
  it('creates the web view at once and sends every call for it in order, waiting for none', async () => {
    const { platform, sent } = await platformOnHost();
    const controller = platform.webViews.createController();
    const other = platform.webViews.createController();
    // Nothing in this test answers, so awaiting any of these calls could hang. The list below
    // shows that each one went out without an answer to the one before.
    void controller.setJavaScriptMode('unrestricted');
    void controller.loadRequest(rfc3986Uris.parse('https://corvane.test/form'), { method: 'post', headers: { a: 'b' }, body: new Uint8Array([0, 255, 1]) });
    void other.reload();
    // Both creates come first because createController sends at once, before any call on either
    // controller. The body bytes 0, 255, 1 travel as base64: their 24 bits split into 0, 15, 60
    // and 1, which are the letters A, P, 8 and B.
    expect(sent.slice(1).map((request) => [`${request.facility}.${request.method}`, request.args])).toEqual([
      ['webView.create', { webView: 1 }],
      ['webView.create', { webView: 2 }],
      ['webView.setJavaScriptMode', { webView: 1, mode: 'unrestricted' }],
      ['webView.loadRequest', { webView: 1, url: 'https://corvane.test/form', method: 'post', headers: { a: 'b' }, body: 'AP8B' }],
      ['webView.reload', { webView: 2 }],
    ]);
    expect([webViewIdOf(controller), webViewIdOf(other)]).toEqual([1, 2]);
  });

  it('refuses an address without a scheme in the page, sending nothing', async () => {
    const { platform, of } = await platformOnHost();
    const controller = platform.webViews.createController();
    // The text parses as a relative reference, so the refusal comes from loadRequest, as a
    // rejected promise and not as a direct throw.
    await expect(controller.loadRequest(rfc3986Uris.parse('corvane.test'))).rejects.toThrow('Missing scheme in uri: corvane.test');
    expect(of('webView.loadRequest')).toEqual([]);
  });

  it('hands the host\'s page reports and messages to the delegate and the channel of the web view they name', async () => {
    const scripted = await platformOnHost();
    const { platform, event } = scripted;
    const [first, second] = [platform.webViews.createController(), platform.webViews.createController()];
    const heard: string[] = [];
    void first.setNavigationDelegate({
      onPageStarted: (url) => heard.push(`started ${url}`),
      onProgress: (progress) => heard.push(`progress ${progress}`),
      onPageFinished: (url) => heard.push(`finished ${url}`),
    });
    // This delegate has a single callback, and only the event for web view 2 may reach it.
    void second.setNavigationDelegate({ onPageStarted: (url) => heard.push(`second started ${url}`) });
    void first.addJavaScriptChannel('FlutterWebView', ({ message, origin }) => heard.push(`message ${message} from ${origin}`));
    event('webView.pageStarted', { webView: 1, url: 'https://a.test/' });
    event('webView.progress', { webView: 1, progress: 60 });
    event('webView.pageStarted', { webView: 2, url: 'https://b.test/' });
    event('webView.message', { webView: 1, channel: 'FlutterWebView', message: 'hi', origin: 'https://a.test' });
    event('webView.pageFinished', { webView: 1, url: 'https://a.test/' });
    // One shared list keeps the order of arrival, so it shows both the routing by id and that
    // nothing is held back or reordered.
    expect(heard).toEqual([
      'started https://a.test/', 'progress 60', 'second started https://b.test/', 'message hi from https://a.test', 'finished https://a.test/',
    ]);
    expect(argsOf(scripted, 'webView.addJavaScriptChannel')).toEqual([{ webView: 1, name: 'FlutterWebView' }]);

    // Neither event has a receiver: the first names an unknown web view, the second a known one
    // with a channel it never added. Each ends in a report and not in a callback.
    event('webView.pageStarted', { webView: 9, url: 'https://c.test/' });
    event('webView.message', { webView: 1, channel: 'Other', message: 'x', origin: 'https://a.test' });
    expect(argsOf(scripted, 'errors.report').map((args) => JSON.stringify(args))).toEqual([
      expect.stringContaining('web view 9, which the page never created'),
      expect.stringContaining('the channel \\"Other\\"'),
    ]);
  });

  it.each([
    { what: 'the handler\'s files', handler: async () => ['file:///sdcard/a%20b.jpg'], files: ['file:///sdcard/a%20b.jpg'], reported: [] },
    {
      what: 'nothing when the handler fails, whose failure goes to the error report',
      // The request must be answered even when the handler fails: the host gets an empty list
      // under the same request number, and the error goes out separately as a report.
      handler: async () => {
        throw new Error('The file picker answered 2 files to a request for one');
      },
      files: [],
      reported: ['The file picker answered 2 files to a request for one'],
    },
  ])('answers a file request with $what', async ({ handler, files, reported }) => {
    const scripted = await platformOnHost();
    const controller = scripted.platform.webViews.createController();
    void controller.setOnShowFileSelector(handler);
    const params = { mode: 'openMultiple', acceptTypes: ['image/*'], isCaptureEnabled: true, filenameHint: null };
    scripted.event('webView.fileRequest', { webView: 1, request: 4, params });
    // The handler is asynchronous, so its answer is only sent after pending promises have run.
    await scripted.settle();
    expect(argsOf(scripted, 'webView.answerFileRequest')).toEqual([{ webView: 1, request: 4, files }]);
    expect(argsOf(scripted, 'errors.report').map((args) => (args as { error: { message: string } }).error.message)).toEqual(reported);
  });
});

describe('HTTP bodies on the host', () => {
  // Gives a response whose body is still unread at the host. The get is not awaited where it is
  // called, because it cannot finish before answerLast has answered it.
  async function answered() {
    const scripted = await platformOnHost();
    const response = scripted.platform.http.get(rfc3986Uris.parse('https://corvane.test/api/app-update'));
    // The body member is a reference, not content; the later requests pass "b7" back to say which
    // body they mean.
    await answerLast(scripted, 'http.get', { status: 200, headers: { 'content-type': 'application/json' }, body: 'b7' });
    return { ...scripted, response: await response };
  }

  it('gives the status and headers at once and reads the body by its reference, once', async () => {
    const scripted = await answered();
    const { response } = scripted;
    expect(argsOf(scripted, 'http.get')).toEqual([{ url: 'https://corvane.test/api/app-update' }]);
    expect([response.statusCode, [...response.headers]]).toEqual([200, [['content-type', 'application/json']]]);
    // The read is started but not yet awaited, since its request must exist before it can be
    // answered. The bytes come back in base64, which btoa makes here.
    const bytes = response.body.bytes(65536);
    await answerLast(scripted, 'http.readBody', { bytes: btoa('{"data":{}}') });
    expect(new TextDecoder().decode(await bytes)).toBe('{"data":{}}');
    expect(argsOf(scripted, 'http.readBody')).toEqual([{ body: 'b7', maxBytes: 65536 }]);
    // A body can be used once. The second read is refused in the page, as the single http.readBody
    // request counted below shows.
    await expect(response.body.bytes(65536)).rejects.toThrow('already been read, written or released');
    // Releasing after a read is allowed and sends nothing, so a caller may release without
    // tracking whether the body was used.
    response.body.release();
    expect(scripted.of('http.readBody')).toHaveLength(1);
    expect(scripted.of('http.releaseBody')).toEqual([]);
  });

  it('writes a body into a file by its reference, and then refuses to read it', async () => {
    const scripted = await answered();
    const written = scripted.platform.files.writeBody('/storage/update.apk', scripted.response.body);
    await answerLast(scripted, 'files.writeBody', null);
    await written;
    expect(argsOf(scripted, 'files.writeBody')).toEqual([{ path: '/storage/update.apk', body: 'b7' }]);
    // Writing uses the body up just as reading does, so the page refuses this read itself.
    await expect(scripted.response.body.bytes(1)).rejects.toThrow('already been read');
  });

  it('releases a body unread once, however often it is released', async () => {
    const scripted = await answered();
    scripted.response.body.release();
    // The second release does nothing: one request goes out for the two calls.
    scripted.response.body.release();
    expect(argsOf(scripted, 'http.releaseBody')).toEqual([{ body: 'b7' }]);
    // A released body counts as used, so the write is rejected before any files.writeBody request
    // is sent.
    await expect(scripted.platform.files.writeBody('/storage/update.apk', scripted.response.body)).rejects.toThrow('already been read');
    expect(scripted.of('files.writeBody')).toEqual([]);
  });
});

describe('the device\'s services on the host', () => {
  it('turns the permission statuses keyed in decimal into a map of codes', async () => {
    const scripted = await platformOnHost();
    const statuses = scripted.platform.permissions.request([15, 22]);
    // JSON object keys are strings, so the codes arrive as "15" and "22". The map below has
    // numbers as keys, and one keyed by text would not equal it.
    await answerLast(scripted, 'permissions.request', { 15: 1, 22: 4 });
    expect(await statuses).toEqual(new Map([[15, 1], [22, 4]]));
    expect(argsOf(scripted, 'permissions.request')).toEqual([{ permissions: [15, 22] }]);
  });

  it('sends each call with exactly the arguments its schema takes', async () => {
    const scripted = await platformOnHost();
    const { platform } = scripted;
    void platform.filePicker.pickFiles({ fileType: 'any', allowMultiple: false, allowCompression: true, compressionQuality: 30, withData: false });
    void platform.share.shareUri(rfc3986Uris.parse('https://corvane.test/a?b=c'));
    void platform.channels.invokeMethod('apk_installer', 'installApk', { filePath: '/storage/update.apk' });
    // JSON has no undefined and would drop such a member, so missing arguments must travel as
    // null.
    void platform.channels.invokeMethod('other', 'ping', undefined);
    // A thrown value need not be an Error. A plain string has no name or stack of its own, so the
    // report carries "string" as the name and null for the stack.
    platform.errors.report('a thrown text');
    expect(scripted.sent.slice(1).map((request) => [`${request.facility}.${request.method}`, request.args])).toEqual([
      ['filePicker.pickFiles', { fileType: 'any', allowMultiple: false, allowCompression: true, compressionQuality: 30, withData: false }],
      ['share.shareUri', { uri: 'https://corvane.test/a?b=c' }],
      ['channels.invokeMethod', { channel: 'apk_installer', method: 'installApk', args: { filePath: '/storage/update.apk' } }],
      ['channels.invokeMethod', { channel: 'other', method: 'ping', args: null }],
      ['errors.report', { error: { name: 'string', message: 'a thrown text', stack: null } }],
    ]);
  });
});
