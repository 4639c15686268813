import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect } from 'vitest';
import { makeRunCertificate } from '../../../src/node/certificate.js';
import type { WebViewReport } from '../../../src/preview/engine/api.js';
import { engineTest, html, until } from '../support/engine-test.js';

const END = '</' + 'script>';

describe("the web view's defaults", () => {
  engineTest('deny the page its camera, microphone, location and notifications, each time it asks', async ({ server, openWebView }) => {
    server.route('/', html('<p>asks</p>'));
    const view = await openWebView();
    await view.load('/');

    const answers = await view.page.evaluate(`(async () => {
      const media = async (constraints) => navigator.mediaDevices.getUserMedia(constraints).then(() => 'granted', (error) => error.name);
      const position = () => new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code)));
      return {
        camera: await media({ video: true }),
        microphone: await media({ audio: true }),
        location: await position(),
        locationAgain: await position(),
        notifications: await Notification.requestPermission(),
      };
    })()`);

    expect(answers).toEqual({
      camera: 'NotAllowedError',
      microphone: 'NotAllowedError',
      location: 1,
      locationAgain: 1,
      notifications: 'denied',
    });
  });

  engineTest('cancel an HTTP authentication challenge: the page shows the server\'s own answer and no credentials are sent', async ({ server, openWebView }) => {
    server.route('/private', (request, response) => {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="members"', 'content-type': 'text/html' });
      response.end(`<!doctype html><p id=answer>members only (${request.headers.authorization ?? 'no credentials'})</p>`);
    });
    const view = await openWebView();

    await view.load('/private');

    expect(await view.page.textContent('#answer')).toBe('members only (no credentials)');
    expect(server.requests.filter((request) => request.path === '/private')).toHaveLength(1);
  });

  engineTest('ignore a download that the page starts: nothing is saved, no new page opens, and the page stays', async ({ server, engine, openWebView }) => {
    server.route('/', html('<a id=get href="/report.pdf">report</a>'));
    server.route('/report.pdf', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="report.pdf"' });
      response.end('%PDF-1.4');
    });
    const view = await openWebView();
    await view.load('/');
    const pages = engine.browser.contexts()[0]?.pages().length;
    const downloads: Promise<string | null>[] = [];
    view.page.on('download', (download) => downloads.push(download.failure()));
    const before = view.reports.length;

    await view.page.click('#get');
    await until(() => view.reports.length > before && view.reports.at(-1)?.kind === 'finished', 'the load to end');
    // Chromium tells of the download it refused (as one that failed) once it has dealt with the click.
    await until(() => downloads.length > 0, "Chromium's word on the download");

    const failures = await Promise.all(downloads);
    expect(failures).toHaveLength(1);
    expect(failures.every((failure) => failure !== null)).toBe(true);
    expect(engine.browser.contexts()[0]?.pages().length).toBe(pages);
    expect(view.controller.currentUrl()).toBe(`${server.origin}/`);
    expect(await view.page.textContent('#get')).toBe('report');
  });

  engineTest.for([
    { way: 'window.open', how: 'window.open', page: `<button id=go onclick="document.title = String(window.open('/opened'))">go</button>` },
    { way: 'window.open with the name _blank and window features', how: 'window.open', page: `<button id=go onclick="document.title = String(window.open('/opened', '_blank', 'width=300'))">go</button>` },
    { way: 'window.open into a window of a new name', how: 'window.open', page: `<button id=go onclick="document.title = String(window.open('/opened', 'elsewhere'))">go</button>` },
    { way: 'a link with target _blank', how: 'link', page: '<a id=go href="/opened" target="_blank" rel="noopener">go</a>' },
    { way: 'a link under a base target of _blank', how: 'link', page: '<base target="_blank"><a id=go href="/opened">go</a>' },
    { way: 'a form with target _blank', how: 'form', page: '<form action="/opened" target="_blank"><button id=go>go</button></form>' },
    { way: 'a button with formtarget _blank', how: 'form', page: '<form action="/elsewhere"><button id=go formaction="/opened" formtarget="_blank">go</button></form>' },
    { way: 'a form sent by script into _blank', how: 'form', page: '<form id=f action="/opened" target="_blank"></form><button id=go onclick="document.getElementById(\'f\').submit()">go</button>' },
  ])('open nothing for a new window by $way: the page stays and the refusal is told', async ({ how, page }, { server, engine, openWebView }) => {
    server.route('/', html(`<title>home</title>${page}`));
    server.route('/opened', html('<p id=where>opened</p>'));
    const view = await openWebView();
    await view.load('/');
    const pages = () => engine.browser.contexts().flatMap((context) => context.pages()).length;
    const pagesBefore = pages();
    const refusals: WebViewReport[] = [];
    view.controller.onReport((report) => { if (report.type === 'webViewRefused') refusals.push(report); });

    await view.page.click('#go');
    await until(() => refusals.length > 0, 'the refusal');

    expect(refusals).toEqual([{ type: 'webViewRefused', what: 'newWindow', how, url: `${server.origin}/opened` }]);
    expect(pages()).toBe(pagesBefore);
    expect(server.requests.filter((request) => request.path === '/opened')).toHaveLength(0);
    expect(view.controller.currentUrl()).toBe(`${server.origin}/`);
    expect(await view.page.title()).toBe(how === 'window.open' ? 'null' : 'home');
  });

  engineTest('leave the page a window.open into its own frames: only new windows are refused', async ({ server, openWebView }) => {
    server.route('/', html(`<iframe name=side src="/side"></iframe>
      <button id=go onclick="window.open('/into-frame', 'side')">go</button>`));
    server.route('/side', html('<p>side</p>'));
    server.route('/into-frame', html('<p>into the frame</p>'));
    const view = await openWebView();
    await view.load('/');

    await view.page.click('#go');
    await until(() => view.page.frames().some((frame) => frame.url().endsWith('/into-frame')), 'the frame to load');

    expect(view.controller.currentUrl()).toBe(`${server.origin}/`);
  });

  engineTest('have no Web Share, and lay out a page without a viewport tag wide, at the phone\'s pixel ratio in every frame', async ({ server, otherOrigin, openWebView }) => {
    server.route('/', html(`<iframe src="${otherOrigin}/frame"></iframe>
      <script>FlutterWebView.postMessage(JSON.stringify([typeof navigator.share, innerWidth, devicePixelRatio]))${END}`));
    server.route('/frame', html(`<script>FlutterWebView.postMessage(JSON.stringify(['frame', devicePixelRatio]))${END}`));
    const view = await openWebView();

    await view.load('/');
    await until(() => view.messages.length >= 2, 'both documents');

    expect(view.messages.map(({ message }) => JSON.parse(message) as unknown).sort()).toEqual([
      ['frame', 2.625],
      ['undefined', 980, 2.625],
    ].sort());
  });

  // The phone's web view has no site isolation: were a frame run apart, it would be a target of its own.
  engineTest.for([
    { what: 'a frame of another site', frame: (other: string) => `<iframe src="${other}/frame"></iframe>`, origin: 'other' },
    { what: 'a sandboxed frame of another site', frame: (other: string) => `<iframe sandbox="allow-scripts" src="${other}/frame"></iframe>`, origin: 'null' },
    { what: 'a frame of another site that a script adds once the page has loaded', frame: (other: string) => `<script>onload = () => document.body.append(Object.assign(document.createElement('iframe'), { src: '${other}/frame' }))${END}`, origin: 'other' },
  ] as const)('run $what in the page\'s own renderer, as one target with the page', async ({ frame, origin }, { server, otherOrigin, engine, openWebView }) => {
    server.route('/', html(frame(otherOrigin)));
    server.route('/frame', html(`<script>FlutterWebView.postMessage('framed')${END}`));
    const view = await openWebView();

    await view.load('/');
    await until(() => view.messages.length > 0, "the frame's document");

    expect(view.messages.map((message) => message.origin)).toEqual([origin === 'other' ? otherOrigin : 'null']);
    const [page, browser] = await Promise.all([view.page.context().newCDPSession(view.page), engine.browser.newBrowserCDPSession()]);
    try {
      const [{ targetInfo }, { targetInfos }] = await Promise.all([page.send('Target.getTargetInfo'), browser.send('Target.getTargets')]);
      expect(targetInfos.filter((target) => target.parentId === targetInfo.targetId)).toEqual([]);
    } finally {
      await Promise.all([page.detach(), browser.detach()]);
    }
  });

  engineTest('run no script until JavaScript is switched on, and stop running them when it is switched off', async ({ server, engine }) => {
    server.route('/', html(`<p id=mark>static</p><script>document.getElementById('mark').textContent = 'scripted'${END}`));
    const controller = engine.createController();
    const finished: string[] = [];
    await controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    await controller.ready();
    const page = engine.browser.contexts()[0]?.pages().at(-1);
    const load = async () => {
      const before = finished.length;
      await controller.loadRequest(`${server.origin}/`);
      await until(() => finished.length > before, 'the load');
      return page?.textContent('#mark');
    };

    expect(await load()).toBe('static');
    await controller.setJavaScriptMode('unrestricted');
    expect(await load()).toBe('scripted');
    await controller.setJavaScriptMode('disabled');
    expect(await load()).toBe('static');
  });

  engineTest('show an HTTP error answer without a body as the empty page it is, not a page of Chromium\'s', async ({ server, openWebView }) => {
    server.route('/gone', (_request, response) => {
      response.writeHead(404);
      response.end();
    });
    const view = await openWebView();

    await view.load('/gone');

    expect(await view.page.evaluate('[document.title, document.body.innerText]')).toEqual(['', '']);
  });

  engineTest('refuse a certificate this device was not told to trust, with no way past it: the page before stays, the site gets no request, and the refusal is told', async ({ server, openWebView }) => {
    const stranger = await makeRunCertificate();
    let requests = 0;
    const strangers = createServer({ cert: stranger.certPem, key: stranger.keyPem }, (_request, response) => {
      requests += 1;
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>should not be shown</p>');
    });
    await new Promise<void>((resolve) => strangers.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = strangers.address() as AddressInfo;
      server.route('/', html(`<p id=mark>trusted</p><img src="https://127.0.0.1:${port}/picture.png">`));
      const view = await openWebView();
      const refusals: WebViewReport[] = [];
      view.controller.onReport((report) => { if (report.type === 'webViewRefused') refusals.push(report); });
      await view.load('/');
      await until(() => refusals.length > 0, "the picture's refusal");

      await view.load(`https://127.0.0.1:${port}/`);

      expect(refusals).toEqual([
        { type: 'webViewRefused', what: 'certificate', url: `https://127.0.0.1:${port}/picture.png`, error: 'net::ERR_CERT_AUTHORITY_INVALID' },
        { type: 'webViewRefused', what: 'certificate', url: `https://127.0.0.1:${port}/`, error: 'net::ERR_CERT_AUTHORITY_INVALID' },
      ]);
      expect(await view.page.evaluate('location.href')).toBe(`${server.origin}/`);
      expect(await view.page.textContent('#mark')).toBe('trusted');
      expect(view.reports.filter((report) => report.kind === 'finished').at(-1)).toEqual({ kind: 'finished', url: `https://127.0.0.1:${port}/` });
      expect(requests).toBe(0);
    } finally {
      strangers.closeAllConnections();
      strangers.close();
    }
  });
});
