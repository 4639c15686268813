import { describe, expect, it } from 'vitest';
import { startApp, testSiteHost, type Tester } from '../../src/memory-device/tester.js';
import { UriFormatError } from '../../src/platform/uri.js';

const site = `https://${testSiteHost}`;

const shareRequest = (members: Record<string, unknown>) =>
  JSON.stringify({ type: 'trigger_native_share', title: 'A title', text: 'Some text', url: 'https://corvane.test/news/1', ...members });

/** Posts one text from a document of `origin`, lets the app react, and answers what it shared. */
async function post(tester: Tester, message: string, origin = site): Promise<string[]> {
  tester.web.postMessage(message, origin);
  await tester.pump();
  return tester.device.shared.map(String);
}

describe('page messages that share nothing', () => {
  it.each([
    ['the probe report', 'web_share_not_supported'],
    ['an empty text', ''],
    ['broken JSON', '{"type": "trigger_native_share",'],
    ['a JSON array', '[{"type": "trigger_native_share", "title": "", "text": "", "url": "https://corvane.test/"}]'],
    ['a JSON string', '"trigger_native_share"'],
    ['a JSON number', '42'],
    ['JSON true', 'true'],
    ['JSON null', 'null'],
    ['an object without "type"', JSON.stringify({ title: '', text: '', url: 'https://corvane.test/' })],
    ['another "type"', shareRequest({ type: 'open_camera' })],
    ['"type" in other letter case', shareRequest({ type: 'Trigger_Native_Share' })],
    ['"type" as a list holding the right text', shareRequest({ type: ['trigger_native_share'] })],
    ['no "title"', shareRequest({ title: undefined })],
    ['"title" null', shareRequest({ title: null })],
    ['"text" a number', shareRequest({ text: 7 })],
    ['"text" null', shareRequest({ text: null })],
    ['no "url"', shareRequest({ url: undefined })],
    ['"url" an object', shareRequest({ url: { href: 'https://corvane.test/' } })],
    ['"url" a list', shareRequest({ url: ['https://corvane.test/'] })],
  ])('%s is dropped without a reply or an error', async (_case, message) => {
    const tester = startApp();
    await tester.pump();
    const scriptsBefore = tester.web.scripts.length;

    expect(await post(tester, message)).toEqual([]);
    expect(tester.device.record.of('share')).toEqual([]);
    expect(tester.device.unhandledErrors).toEqual([]);
    // The channel is one-way: nothing is run in the page in answer.
    expect(tester.web.scripts).toHaveLength(scriptsBefore);
  });

  it('shares nothing once the browser screen has been removed', async () => {
    const tester = startApp();
    await tester.pump();
    tester.unmount();
    expect(await post(tester, shareRequest({}))).toEqual([]);
    expect(tester.device.unhandledErrors).toEqual([]);
  });
});

describe('which documents may ask for a share', () => {
  it.each([
    { siteHost: 'example.org', origin: 'https://example.org', shares: true },
    { siteHost: 'example.org', origin: 'https://www.example.org', shares: true },
    { siteHost: 'example.org', origin: 'https://shop.eu.example.org', shares: true },
    { siteHost: 'example.org', origin: 'http://example.org', shares: false },
    { siteHost: 'example.org', origin: 'http://www.example.org', shares: false },
    { siteHost: 'example.org', origin: 'https://evil-example.org', shares: false },
    { siteHost: 'example.org', origin: 'https://example.org.evil.test', shares: false },
    { siteHost: 'example.org', origin: 'https://.example.org', shares: false },
    { siteHost: 'example.org', origin: 'https://example.org:8443', shares: false },
    { siteHost: 'example.org', origin: 'https://example.org:443', shares: true },
    { siteHost: 'example.org', origin: 'null', shares: false },
    { siteHost: 'example.org', origin: '', shares: false },
    { siteHost: 'example.org', origin: 'file://', shares: false },
    { siteHost: 'www.example.org', origin: 'https://example.org', shares: false },
    { siteHost: '127.0.0.1:8443', origin: 'https://127.0.0.1:8443', shares: true },
    { siteHost: '127.0.0.1:8443', origin: 'https://127.0.0.1', shares: false },
    { siteHost: '127.0.0.1:8443', origin: 'https://127.0.0.1:8444', shares: false },
    { siteHost: '127.0.0.1:8443', origin: 'http://127.0.0.1:8443', shares: false },
    { siteHost: 'example.org:8443', origin: 'https://api.example.org:8443', shares: true },
    { siteHost: 'example.org:8443', origin: 'https://api.example.org', shares: false },
  ])('with the site on $siteHost, a request from "$origin" shares: $shares', async ({ siteHost, origin, shares }) => {
    const tester = startApp({ siteHost });
    await tester.pump();
    const url = `https://${siteHost}/news/1`;

    expect(await post(tester, shareRequest({ url }), origin)).toEqual(shares ? [url] : []);
    expect(tester.device.unhandledErrors).toEqual([]);
  });
});

describe('share requests the app acts on', () => {
  it.each([
    ['an absolute https link', 'https://corvane.test/news/1?from=app#top', 'https://corvane.test/news/1?from=app#top'],
    ['a link to another site', 'https://other.example/page', 'https://other.example/page'],
    ['a relative reference', '/news/1', '/news/1'],
  ])('with an empty title and text, %s is offered as the URL alone', async (_case, url, offered) => {
    const tester = startApp();
    await tester.pump();

    expect(await post(tester, shareRequest({ title: '', text: '', url, extra: { ignored: true } }))).toEqual([offered]);
    const [share] = tester.device.record.of('share');
    expect(share?.args).toHaveLength(1);
    expect(tester.device.unhandledErrors).toEqual([]);
  });

  it('starts a share for each of two quick requests, without waiting for the first sheet', async () => {
    const tester = startApp();
    await tester.pump();
    tester.device.script('share', 'shareUri', () => new Promise(() => {}));

    tester.web.postMessage(shareRequest({ url: 'https://corvane.test/a' }), site);
    tester.web.postMessage(shareRequest({ url: 'https://corvane.test/a' }), site);
    await tester.pump();

    expect(tester.device.record.of('share').map((call) => String(call.args[0]))).toEqual([
      'https://corvane.test/a',
      'https://corvane.test/a',
    ]);
  });

  it.each(['dismissed', 'unavailable'])('takes a share sheet that answers "%s" as done', async (outcome) => {
    const tester = startApp();
    await tester.pump();
    tester.device.script('share', 'shareUri', async () => outcome);

    await post(tester, shareRequest({}));
    expect(tester.device.record.of('share')).toHaveLength(1);
    expect(tester.device.unhandledErrors).toEqual([]);
  });
});

describe('a share that fails', () => {
  it('hands a link the URI parser refuses to the unhandled-error report, shows no sheet, and handles the next message', async () => {
    const tester = startApp();
    await tester.pump();

    expect(await post(tester, shareRequest({ url: 'https://corvane.test:port/news' }))).toEqual([]);
    expect(tester.device.record.of('share')).toEqual([]);
    expect(tester.device.unhandledErrors).toEqual([expect.any(UriFormatError)]);

    expect(await post(tester, shareRequest({ url: 'https://corvane.test/next' }))).toEqual(['https://corvane.test/next']);
  });

  it("hands the share service's error to the unhandled-error report", async () => {
    const tester = startApp();
    await tester.pump();
    const refused = new Error('no share sheet on this device');
    tester.device.fail('share', 'shareUri', refused);

    await post(tester, shareRequest({}));
    expect(tester.device.unhandledErrors).toEqual([refused]);
  });
});
