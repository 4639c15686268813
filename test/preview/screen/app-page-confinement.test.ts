import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultProfile } from '../../../src/device-profile/profile.js';
import { findChromium } from '../../../src/preview/engine/find-chromium.js';
import { AppPageChannel, appOrigin } from '../../../src/preview/screen/app-page-channel.js';
import { openHeadlessScreen, type ScreenWindow } from '../../../src/preview/screen/screen-window.js';
import { until } from '../support/preview-session.js';

const text = (source: string) => new TextEncoder().encode(source);

// A bundle that wants out: no content security policy of its own, and workers that try the address
// in their own address's query and say how it went.
const reachFromWorker = "const to = decodeURIComponent(location.search.slice(1)); const tried = fetch(to).then(() => 'answered', () => 'failed');";
const files = new Map<string, Uint8Array>([
  ['index.html', text(`<!doctype html><title>app</title><body><script>corvaneHost.postMessage('up')${'</' + 'script>'}`)],
  ['worker.js', text(`${reachFromWorker} tried.then((how) => postMessage(how));`)],
  ['shared-worker.js', text(`${reachFromWorker} onconnect = ({ ports: [port] }) => tried.then((how) => port.postMessage(how));`)],
  ['service-worker.js', text(`${reachFromWorker} tried.then((how) => clients.matchAll({ includeUncontrolled: true }).then((all) => all.forEach((client) => client.postMessage(how))));`)],
]);

// A real server on 127.0.0.1, TCP and UDP on one port, that notes whatever reaches it.
interface Listener {
  readonly origin: string;
  readonly port: number;
  readonly reached: string[];
  close(): Promise<void>;
}

async function listen(): Promise<Listener> {
  const reached: string[] = [];
  const server: Server = createServer((request, response) => {
    reached.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'text/html' }).end('<p>reached');
  });
  server.on('connection', () => reached.push('a connection'));
  server.on('upgrade', (request, socket) => {
    reached.push(`upgrade ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const udp: Socket = createSocket('udp4');
  udp.on('message', () => reached.push('a datagram'));
  await new Promise<void>((resolve) => udp.bind(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    reached,
    close: async () => {
      server.closeAllConnections();
      await Promise.all([new Promise((resolve) => server.close(resolve)), new Promise<void>((resolve) => udp.close(() => resolve()))]);
    },
  };
}

// Each way resolves once its try has ended, however it ended: a page's own event where it has one.
type Way = (page: Page, to: Listener) => Promise<unknown>;

const inPage = (script: (to: Listener) => string): Way => (page, to) => page.evaluate(script(to));

// The windows of the screen's browser that a page opened, as Chromium makes and ends them: a
// window closed as it comes may never be a page of Playwright's.
interface Windows {
  readonly opened: Set<string>;
  readonly ended: Set<string>;
}
const windows: Windows = { opened: new Set(), ended: new Set() };
const allEnded = () => [...windows.opened].every((id) => windows.ended.has(id));

// New windows: their try has ended once the server was reached, or once each has ended. The
// script gives the number of windows it opened, where it can tell; one otherwise.
const newWindows = (script: (to: Listener) => string): Way => async (page, to) => {
  const before = windows.opened.size;
  const count = (await page.evaluate(script(to)) as number | undefined) ?? 1;
  await until(() => to.reached.length > 0 || (windows.opened.size >= before + count && allEnded()), `${count} new windows to end, or the server to be reached`);
};

const ways: [string, Way][] = [
  ['fetch()', inPage((to) => `fetch('${to.origin}/fetch').then(() => 'answered', () => 'failed')`)],
  ['window.open()', newWindows((to) => `window.open('${to.origin}/window-open') ? 1 : 0`)],
  ['a window opened by a window it opened', newWindows((to) => `(() => {
    const first = window.open('');
    return first === null ? 0 : first.open('${to.origin}/window-of-a-window') === null ? 1 : 2;
  })()`)],
  ['a link aimed at a new window', newWindows((to) => `(() => {
    const link = Object.assign(document.createElement('a'), { href: '${to.origin}/link', target: '_blank' });
    document.body.append(link);
    link.click();
  })()`)],
  ['a form posted to a new window', newWindows((to) => `(() => {
    const form = Object.assign(document.createElement('form'), { method: 'post', action: '${to.origin}/form', target: '_blank' });
    document.body.append(form);
    form.submit();
  })()`)],
  ['an iframe', inPage((to) => `new Promise((resolve) => {
    const frame = document.createElement('iframe');
    frame.onload = () => resolve('loaded');
    frame.src = '${to.origin}/iframe';
    document.body.append(frame);
  })`)],
  ['a worker of its own files', inPage((to) => `new Promise((resolve) => {
    const worker = new Worker('/worker.js?' + encodeURIComponent('${to.origin}/worker'));
    worker.onmessage = ({ data }) => resolve(data);
    worker.onerror = () => resolve('no worker');
  })`)],
  ['a worker of a blob', inPage((to) => `new Promise((resolve) => {
    const script = "fetch('${to.origin}/blob-worker').then(() => postMessage('answered'), () => postMessage('failed'))";
    const worker = new Worker(URL.createObjectURL(new Blob([script], { type: 'text/javascript' })));
    worker.onmessage = ({ data }) => resolve(data);
    worker.onerror = () => resolve('no worker');
  })`)],
  ['a shared worker', inPage((to) => `new Promise((resolve) => {
    const worker = new SharedWorker('/shared-worker.js?' + encodeURIComponent('${to.origin}/shared-worker'));
    worker.port.onmessage = ({ data }) => resolve(data);
    worker.onerror = () => resolve('no worker');
  })`)],
  ['a service worker', inPage((to) => `navigator.serviceWorker.register('/service-worker.js?' + encodeURIComponent('${to.origin}/service-worker')).then(
    () => new Promise((resolve) => (navigator.serviceWorker.onmessage = ({ data }) => resolve(data))),
    () => 'not registered',
  )`)],
  ['navigator.sendBeacon()', async (page, to) => {
    const url = `${to.origin}/beacon`;
    const ended = Promise.race([page.waitForEvent('requestfailed', (request) => request.url() === url), page.waitForEvent('requestfinished', (request) => request.url() === url)]);
    await page.evaluate(`navigator.sendBeacon('${url}', 'out')`);
    return ended;
  }],
  ['a prefetch', inPage((to) => `new Promise((resolve) => {
    const link = Object.assign(document.createElement('link'), { rel: 'prefetch', href: '${to.origin}/prefetch' });
    link.onload = () => resolve('loaded');
    link.onerror = () => resolve('failed');
    document.head.append(link);
  })`)],
  ['a WebSocket', inPage((to) => `new Promise((resolve) => {
    const socket = new WebSocket('ws://127.0.0.1:${to.port}/socket');
    socket.onopen = () => resolve('open');
    socket.onclose = () => resolve('closed');
  })`)],
  ['WebRTC, to a TURN server over TCP and a STUN server over UDP', inPage((to) => `(async () => {
    const peer = new RTCPeerConnection({ iceServers: [
      { urls: 'turn:127.0.0.1:${to.port}?transport=tcp', username: 'user', credential: 'secret' },
      { urls: 'stun:127.0.0.1:${to.port}' },
    ] });
    peer.createDataChannel('out');
    const gathered = new Promise((resolve) => (peer.onicegatheringstatechange = () => peer.iceGatheringState === 'complete' && resolve('gathered')));
    await peer.setLocalDescription(await peer.createOffer());
    return gathered;
  })()`)],
];

// The screen's own browser and the app's page in it, as the preview opens them.
describe('the app\'s page in the screen\'s browser, on a bundle that wants out', () => {
  let screen: ScreenWindow;
  let channel: AppPageChannel;
  let to: Listener;
  const reports: unknown[] = [];
  const texts: string[] = [];
  let pagesGone = 0;

  beforeAll(async () => {
    to = await listen();
    screen = await openHeadlessScreen(findChromium(), { size: defaultProfile.screen, pixelRatio: 1 });
    const browser = screen.page.context().browser();
    if (browser === null) throw new Error('The screen\'s context has no browser');
    const targets = await browser.newBrowserCDPSession();
    targets.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page' && targetInfo.openerId !== undefined) windows.opened.add(targetInfo.targetId);
    });
    targets.on('Target.targetDestroyed', ({ targetId }) => windows.ended.add(targetId));
    await targets.send('Target.setDiscoverTargets', { discover: true });
    channel = await AppPageChannel.open(screen.page, files, '', {
      onText: (text) => texts.push(text),
      onInput: () => undefined,
      onPageGone: () => (pagesGone += 1),
      report: (error) => reports.push(error),
    });
    await until(() => texts.length > 0, 'the app\'s page to be up');
  });
  afterAll(async () => {
    await channel?.close();
    await screen?.close();
    await to?.close();
  });

  it.each(ways)('reaches nothing beyond its files with %s', async (_way, way) => {
    to.reached.length = 0;
    await way(screen.page, to);
    expect(to.reached).toEqual([]);
  });

  it('closes every window the page opened, and stays itself, at its own origin, on the same document', async () => {
    await until(allEnded, 'the windows the page opened to close');
    expect(windows.opened.size).toBeGreaterThanOrEqual(4);
    expect(screen.page.context().pages()).toEqual([screen.page]);
    expect(await screen.page.evaluate('[location.origin, document.title]')).toEqual([appOrigin, 'app']);
    expect([texts, pagesGone, reports]).toEqual([['up'], 0, []]);
  });
});
