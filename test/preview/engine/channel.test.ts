import { describe, expect } from 'vitest';
import type { JavaScriptMessage } from '../../../src/platform/webview.js';
import { engineTest, html, until } from '../support/engine-test.js';

const END = '</' + 'script>';
// Posts, from the first script of a document, whether the channel was there and the document's own origin.
const postFirst = (label: string) =>
  `<script>window.FlutterWebView ? FlutterWebView.postMessage('${label} ' + self.origin) : (document.title = 'no channel')${END}`;

describe('the page channel', () => {
  engineTest('exists before the first script of every document, in every frame, and each message carries its document\'s origin', async ({ server, otherOrigin, openWebView }) => {
    const frame = (src: string, extra = '') => `<iframe ${extra} src="${src}"></iframe>`;
    server.route('/', html(`${postFirst('top')}
      ${frame('/same')}
      ${frame(`${otherOrigin}/other`)}
      ${frame('/sandboxed', 'sandbox="allow-scripts"')}
      <iframe srcdoc="${postFirst('srcdoc').replace(/"/g, '&quot;')}"></iframe>`));
    server.route('/same', html(postFirst('same-origin frame')));
    server.route('/other', html(`${postFirst('cross-origin frame')}${frame(`${server.origin}/nested`)}`));
    server.route('/nested', html(postFirst('frame nested in the cross-origin one')));
    server.route('/sandboxed', html(postFirst('sandboxed frame')));
    const view = await openWebView();

    await view.load('/');
    await until(() => view.messages.length >= 6, 'a message from every frame');

    const site = server.origin;
    expect(view.messages.map(({ message, origin }) => [message, origin]).sort()).toEqual([
      [`cross-origin frame ${otherOrigin}`, otherOrigin],
      [`frame nested in the cross-origin one ${site}`, site],
      ['sandboxed frame null', 'null'],
      [`same-origin frame ${site}`, site],
      [`srcdoc ${site}`, site],
      [`top ${site}`, site],
    ].sort());
  });

  engineTest('registered just after the load request, without waiting, as the start sequence does, is in the loaded document', async ({ server, engine }) => {
    server.route('/home', html(postFirst('home')));
    const controller = engine.createController();
    const messages: JavaScriptMessage[] = [];
    const finished: string[] = [];

    const calls = [
      controller.setJavaScriptMode('unrestricted'),
      controller.loadRequest(`${server.origin}/home`),
      controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) }),
      controller.addJavaScriptChannel('FlutterWebView', (message) => messages.push(message)),
    ];
    await Promise.all(calls);
    await until(() => finished.length > 0, 'the home page');
    await until(() => messages.length > 0, 'the home page\'s message');

    expect(messages).toEqual([{ message: `home ${server.origin}`, origin: server.origin }]);
    expect(finished).toEqual([`${server.origin}/home`]);
  });

  engineTest('delivers a burst of messages in order, each exactly once, and any text as the page gave it', async ({ server, openWebView }) => {
    const texts = ['', 'web_share_not_supported', '{"type":"trigger_native_share"}', 'héllo 日本語 😀', 'line\nbreak', ...Array.from({ length: 300 }, (_, i) => `n${i}`)];
    // A last message of its own after the burst: messages keep their order, so once it came, any
    // repeat of one before it would have come too.
    const last = 'the burst is over';
    server.route('/burst', html(`<script>for (const text of ${JSON.stringify([...texts, last])}) FlutterWebView.postMessage(text);${END}`));
    const view = await openWebView();

    await view.load('/burst');
    await until(() => view.messages.some(({ message }) => message === last), 'the last message');

    expect(view.messages.map(({ message }) => message)).toEqual([...texts, last]);
  });

  engineTest('gives the page only the channel object: no binding of its own, and non-text arguments arrive as their text', async ({ server, openWebView }) => {
    server.route('/shape', html(`<script>
      const own = Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__corvane'));
      FlutterWebView.postMessage(JSON.stringify({ own, keys: Object.keys(FlutterWebView), post: typeof FlutterWebView.postMessage }));
      FlutterWebView.postMessage(42);
      FlutterWebView.postMessage({ toString: () => 'converted' });
    ${END}`));
    const view = await openWebView();

    await view.load('/shape');
    await until(() => view.messages.length >= 3, 'three messages');

    expect(view.messages.map(({ message }) => message)).toEqual([
      JSON.stringify({ own: [], keys: ['postMessage'], post: 'function' }),
      '42',
      'converted',
    ]);
  });

  engineTest('is missing from other pages of the same browser, such as the screen, and from a web view without the channel', async ({ server, engine, openWebView }) => {
    server.route('/probe', html(`<p id=probe></p><script>document.getElementById('probe').textContent = typeof window.FlutterWebView${END}`));
    const screen = await engine.browser.newPage();
    const bare = await openWebView({ channel: false });
    try {
      await screen.goto(`${server.origin}/probe`);
      await bare.load('/probe');

      expect(await screen.textContent('#probe')).toBe('undefined');
      expect(await bare.page.textContent('#probe')).toBe('undefined');
    } finally {
      await screen.close();
    }
  });

  engineTest('lets the page\'s workers run, as parts of the page that the channel does not reach', async ({ server, openWebView }) => {
    const workerSource = "postMessage(typeof self.FlutterWebView)";
    server.route('/worker', html(`<script>
      const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(workerSource)}], { type: 'text/javascript' })));
      worker.onmessage = (event) => FlutterWebView.postMessage('worker sees ' + event.data);
    ${END}`));
    const view = await openWebView();

    await view.load('/worker');
    await until(() => view.messages.length > 0, 'the worker\'s answer');

    expect(view.messages.map(({ message }) => message)).toEqual(['worker sees undefined']);
  });

  engineTest('registered after a load has started, reaches the documents that come after it, as on the phone', async ({ server, openWebView }) => {
    server.route('/first', html(`<p id=probe></p><script>document.getElementById('probe').textContent = typeof window.FlutterWebView${END}`));
    server.route('/second', html(postFirst('second')));
    const view = await openWebView({ channel: false });
    await view.load('/first');
    expect(await view.page.textContent('#probe')).toBe('undefined');

    const later: string[] = [];
    await view.controller.addJavaScriptChannel('FlutterWebView', ({ message }) => later.push(message));
    await view.load('/second');
    await until(() => later.length > 0, 'the message of the second document');

    expect(later).toEqual([`second ${server.origin}`]);
  });
});
