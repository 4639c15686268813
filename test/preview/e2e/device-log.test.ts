import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../src/preview/log/device-log.js';
import type { Preview } from '../../../src/preview/start-preview.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';
import { nextEntry, startDemoPreview, tapInPage, waitForPage } from '../support/preview-session.js';

const html = (body: string) => reply(200, `<!doctype html><meta charset="utf-8">${body}`, { 'content-type': 'text/html; charset=utf-8' });

// A port of 127.0.0.1 that was free a moment ago: connections to it are refused.
async function refusingPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the device log, as a site\'s developer reads it', () => {
  let site: TestHttpsServer;
  let other: TestHttpsServer;
  let preview: Preview;
  let refused: number;
  let startedAt: number;

  beforeAll(async () => {
    [site, other, refused] = await Promise.all([startHttpsServer(), startHttpsServer(), refusingPort()]);
    site.route('/', html('<h1>Home</h1>'));
    other.route('/', html('<h1>Another site</h1>'));
    // The version installed, padded as a server may send it: the app offers nothing.
    site.route('/api/app-update', reply(200, JSON.stringify({ data: { version: ' 1.0.0\n', url: `${site.origin}/app.apk` } }), { 'content-type': 'application/json' }));
    startedAt = Date.now();
    preview = await startDemoPreview({
      site: site.host,
      logLevel: 'explain',
      spki: [site.certificate.spkiSha256, other.certificate.spkiSha256],
    });
    await waitForPage(preview, 0, `${site.origin}/`);
  });
  afterAll(async () => {
    await preview?.close();
    await Promise.all([site?.close(), other?.close()]);
  });

  // Loads a page as a link of the page would, and waits until it has finished (where its redirects lead).
  async function open(url: string, finishedAt = url): Promise<number> {
    const since = preview.log.entries.length;
    await preview.webView().runJavaScript(`location.href = ${JSON.stringify(url)}`);
    await nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'pageFinished' && entry.url === finishedAt);
    return since;
  }

  const entriesOf = (since: number, type: string) => preview.log.entries.slice(since).filter((entry) => entry.type === type);
  const waitFor = (since: number, type: string, fields: Record<string, unknown>): Promise<LogEntry> =>
    nextEntry(preview, since, (entry) => entry.type === type && Object.entries(fields).every(([key, value]) => entry[key] === value));

  it('starts with the wall-clock time and its level, and leaves out the platform calls at "explain"', async () => {
    const start = preview.log.entries.find((entry) => entry.type === 'preview' && entry.event === 'start');
    expect(start).toMatchObject({ logLevel: 'explain', siteHost: site.host });
    const time = Date.parse(String(start?.time));
    expect(time).toBeGreaterThanOrEqual(startedAt - 1000);
    expect(time).toBeLessThanOrEqual(Date.now());
    expect(preview.log.entries.filter((entry) => ['call', 'return', 'reject', 'throw'].includes(entry.type))).toEqual([]);
  });

  it('says at which step the update check ended without a dialog', async () => {
    const check = await preview.log.waitFor((entry) => entry.type === 'updateCheck');
    expect(check).toMatchObject({
      endpoint: `${site.origin}/api/app-update`, status: 200, contentType: 'application/json',
      endedAt: 'versions', reason: 'The server\'s version, trimmed, is the installed version "1.0.0"',
    });
  });

  it('gives the page\'s console messages, uncaught errors and unhandled rejections with their place in the source', async () => {
    site.route('/console', html([
      '<script>',
      'console.log("count %d of %s", 3, "items", { open: true });',
      'console.warn("careful");',
      'setTimeout(() => { throw new TypeError("boom"); }, 0);',
      'Promise.reject(new Error("nobody caught me"));',
      '</script>',
    ].join('\n')));
    const since = await open(`${site.origin}/console`);
    const page = `${site.origin}/console`;
    await waitFor(since, 'pageError', { kind: 'uncaught' });
    expect(entriesOf(since, 'console')).toEqual([
      expect.objectContaining({ level: 'log', text: 'count 3 of items {open: true}', at: `${page}:2:9` }),
      expect.objectContaining({ level: 'warning', text: 'careful', at: `${page}:3:9` }),
    ]);
    expect(entriesOf(since, 'pageError')).toEqual(expect.arrayContaining([
      expect.objectContaining({ kind: 'unhandledRejection', message: 'Error: nobody caught me', at: `${page}:5:16` }),
      expect.objectContaining({ kind: 'uncaught', message: 'TypeError: boom', at: `${page}:4:26` }),
    ]));
  });

  it('gives every main-document load its status or its network error, and URL changes of the history API', async () => {
    site.route('/gone', reply(404, 'no such page', { 'content-type': 'text/plain' }));
    site.route('/moved', reply(302, '', { location: '/gone' }));
    let since = await open(`${site.origin}/moved`, `${site.origin}/gone`);
    expect(entriesOf(since, 'document')).toEqual([
      expect.objectContaining({ url: `${site.origin}/moved`, status: 302, redirectTo: `${site.origin}/gone` }),
      expect.objectContaining({ url: `${site.origin}/gone`, status: 404 }),
    ]);
    expect(entriesOf(since, 'page').at(-1)).toMatchObject({ event: 'pageFinished', url: `${site.origin}/gone`, status: 404 });

    // A load that fails shows the engine's error page, and its finish says that it failed and why.
    const unreachable = `https://127.0.0.1:${refused}/`;
    since = await open(unreachable);
    expect(entriesOf(since, 'document')).toEqual([expect.objectContaining({ url: unreachable, error: 'net::ERR_CONNECTION_REFUSED' })]);
    expect(entriesOf(since, 'page').at(-1)).toMatchObject({ event: 'pageFinished', url: unreachable, failed: 'net::ERR_CONNECTION_REFUSED' });

    since = await open(`${site.origin}/`);
    await preview.webView().runJavaScript('history.pushState({}, "", "/inbox/2")');
    await waitFor(since, 'urlChange', { url: `${site.origin}/inbox/2`, via: 'historyApi' });
  });

  it('lists the requests a page still waits for after 3 s, and the sub-requests that failed', async () => {
    const page = `${site.origin}/waiting`;
    site.route('/waiting', html(`<img src="/never.png"><img src="/missing.png"><script>fetch("https://127.0.0.1:${refused}/api").catch(() => {});</script>`));
    site.route('/never.png', () => undefined); // answers nothing while the test runs
    const since = preview.log.entries.length;
    await preview.webView().runJavaScript(`location.href = ${JSON.stringify(page)}`);
    const still = await waitFor(since, 'stillLoading', { url: page });
    expect(still).toMatchObject({ afterMs: 3000, pending: [{ url: `${site.origin}/never.png`, resource: 'Image' }] });
    expect(entriesOf(since, 'page').filter((entry) => entry.event === 'pageFinished')).toEqual([]);
    expect(entriesOf(since, 'requestFailed')).toEqual(expect.arrayContaining([
      expect.objectContaining({ url: `${site.origin}/missing.png`, resource: 'Image', status: 404 }),
      expect.objectContaining({ url: `https://127.0.0.1:${refused}/api`, resource: 'Fetch', error: 'net::ERR_CONNECTION_REFUSED' }),
    ]));
    await open(`${site.origin}/`);
  });

  it('says what the app makes of each page message, by the app\'s own checks', async () => {
    const post = async (text: string) => {
      const since = preview.log.entries.length;
      await preview.webView().runJavaScript(`FlutterWebView.postMessage(${JSON.stringify(text)})`);
      return nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'message');
    };
    const share = (url: string) => JSON.stringify({ type: 'trigger_native_share', title: '', text: '', url });
    expect(await post('web_share_not_supported')).toMatchObject({ outcome: 'ignored', reason: 'not JSON' });
    expect(await post(JSON.stringify({ type: 'trigger_native_share', url: `${site.origin}/` }))).toMatchObject({ outcome: 'ignored', reason: 'not a share request' });
    expect(await post(share('https://example.org:port/'))).toMatchObject({ outcome: 'ignored', reason: 'URL not parsable' });
    expect(await post(share(`${site.origin}/article`))).toMatchObject({ outcome: 'share', origin: site.origin });
    await open(`${other.origin}/`);
    expect(await post(share(`${site.origin}/article`))).toMatchObject({ outcome: 'ignored', reason: 'wrong origin', origin: other.origin });
    await open(`${site.origin}/`);
  });

  it('says what the web view refused: downloads, permission prompts, HTTP authentication, and links of other schemes a page follows by itself', async () => {
    site.route('/report.csv', reply(200, 'a,b\n', { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' }));
    site.route('/members', reply(401, 'members only', { 'www-authenticate': 'Basic realm="members"' }));
    site.route('/refusals', html('<a id="mail" href="mailto:team@example.org">mail</a><a id="app" href="intent://scan/#Intent;scheme=zxing;end">app</a>'));
    const since = await open(`${site.origin}/refusals`);
    const inPage = (script: string) => preview.webView().runJavaScript(script);
    await inPage('navigator.geolocation.getCurrentPosition(() => {}, () => {})');
    await inPage('navigator.mediaDevices.getUserMedia({ video: true, audio: true }).catch(() => {})');
    await inPage('Notification.requestPermission()');
    await waitFor(since, 'webViewRefused', { permission: 'notifications' });
    // Clicked by the page's own script, with no user's gesture: no app is started.
    await inPage('document.getElementById("mail").click()');
    await waitFor(since, 'otherApp', { outcome: 'noGesture', url: 'mailto:team@example.org' });
    await inPage('document.getElementById("app").click()');
    await waitFor(since, 'otherApp', { outcome: 'noGesture', url: 'intent://scan/#Intent;scheme=zxing;end' });
    await inPage('location.href = "/report.csv"');
    await waitFor(since, 'webViewRefused', { what: 'download' });
    await open(`${site.origin}/members`);
    expect(entriesOf(since, 'webViewRefused').map(({ t: _t, type: _type, ...fields }) => fields)).toEqual([
      { what: 'permission', permission: 'geolocation', origin: site.origin },
      { what: 'permission', permission: 'camera', origin: site.origin },
      { what: 'permission', permission: 'microphone', origin: site.origin },
      { what: 'permission', permission: 'notifications', origin: site.origin },
      { what: 'download', url: `${site.origin}/report.csv`, filename: 'report.csv' },
      { what: 'httpAuth', url: `${site.origin}/members`, scheme: 'basic', realm: 'members' },
    ]);
    // A link of another scheme brings no page load: the app hears of none, as on the phone.
    expect(entriesOf(since, 'page').filter((entry) => /^(mailto|intent):/.test(String(entry.url)))).toEqual([]);
  });
  // This phone has no app for any link: it logs what it would start, and shows what a phone without
  // the app shows, the page as it was (still taking taps) or an intent: link's https fallback.
  it('says which app a tapped link of another scheme would start, and loads an intent: link\'s https fallback', async () => {
    const fallback = `${site.origin}/without-the-app`;
    const scan = `intent://scan/#Intent;scheme=zxing;package=com.example.scanner;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
    const hidden = 'intent://dial/#Intent;scheme=tel;component=com.example.dialer/.Hidden;launchFlags=0x3;SEL;package=com.example.other;end';
    site.route('/apps', html(`<meta name="viewport" content="width=device-width"><style>a { display: block; padding: 12px }</style><a id="tel" href="tel:+15550100">call</a>
      <a id="hidden" href="${hidden}">dial</a><a id="scan" href="${scan}">scan</a><a id="next" href="/without-the-app">next</a>`));
    site.route('/without-the-app', html('<h1>Without the app</h1>'));
    const browsable = 'android.intent.category.BROWSABLE';
    const view = 'android.intent.action.VIEW';
    const since = await open(`${site.origin}/apps`);
    await tapInPage(preview, '#tel');
    expect(await waitFor(since, 'otherApp', { url: 'tel:+15550100' })).toMatchObject({
      outcome: 'noApp', start: { action: view, data: 'tel:+15550100', categories: [browsable], package: null }, fallback: null,
    });
    await tapInPage(preview, '#hidden');
    const dial = await waitFor(since, 'otherApp', { url: hidden });
    expect(dial).toMatchObject({ outcome: 'noApp', start: { action: view, data: 'tel://dial/', categories: [browsable], package: null } });
    expect(JSON.stringify(dial['start'])).not.toMatch(/Hidden|launchFlags|com\.example\.other/);
    expect(preview.webView().currentUrl()).toBe(`${site.origin}/apps`);
    await tapInPage(preview, '#scan');
    expect(await waitFor(since, 'otherApp', { url: scan })).toMatchObject({
      outcome: 'noApp', start: { data: 'zxing://scan/', package: 'com.example.scanner' }, fallback,
    });
    await nextEntry(preview, since, (entry) => entry.type === 'page' && entry.event === 'pageFinished' && entry.url === fallback);
    // The page's own script, with no tap: nothing would start.
    await preview.webView().runJavaScript('location.href = "tel:+15550199"');
    await waitFor(since, 'otherApp', { outcome: 'noGesture', url: 'tel:+15550199' });
    expect(entriesOf(since, 'otherApp').map((entry) => entry.outcome)).toEqual(['noApp', 'noApp', 'noApp', 'noGesture']);
    // The page still takes the user's taps after a link no app took.
    const back = await open(`${site.origin}/apps`);
    await tapInPage(preview, '#tel');
    await waitFor(back, 'otherApp', { url: 'tel:+15550100' });
    await tapInPage(preview, '#next');
    await nextEntry(preview, back, (entry) => entry.type === 'page' && entry.event === 'pageFinished' && entry.url === `${site.origin}/without-the-app`);
  });
});
