import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostHttp } from '../../../src/node/host-http.js';
import { maxUpdateAnswerBytes } from '../../../src/update/update-answer.js';
import { httpFacility } from '../../../src/preview/host/http.js';
import { PageBodies } from '../../../src/preview/host/page-bodies.js';
import { DeviceLog } from '../../../src/preview/log/device-log.js';
import { UpdateCheckLog } from '../../../src/preview/host/update-check-log.js';
import { observedHost } from '../support/observed-host.js';
import { reply, startHttpsServer, type Route, type TestHttpsServer } from '../../support/https-server.js';

const json = 'application/json';
const info = (version: string) => JSON.stringify({ data: { version, url: 'https://example.org/app.apk' } });

describe('the update check in the device log', () => {
  let server: TestHttpsServer;
  let http: NodeHostHttp;

  beforeAll(async () => {
    server = await startHttpsServer();
    http = new NodeHostHttp({ extraCaCertificates: [server.certificate.certPem] });
  });
  afterAll(async () => {
    await http?.close();
    await server?.close();
  });

  // Asks as the app's check does over the host's facility, watched as the preview watches it: the GET, then the body read (at most
  // 1 MiB) for a 200 answer and released for any other; the log's last entry is the outcome.
  async function check(siteHost: string, url = `https://${siteHost}/api/app-update`) {
    const log = new DeviceLog('memory');
    const { ask } = observedHost(httpFacility(http, new PageBodies(http)), [new UpdateCheckLog(siteHost, () => '1.0.0', log)]);
    const answer = (await ask('http.get', { url })).result as { status: number; body: string } | undefined;
    if (answer?.status === 200) await ask('http.readBody', { body: answer.body, maxBytes: maxUpdateAnswerBytes });
    else if (answer) await ask('http.releaseBody', { body: answer.body });
    return log;
  }

  const ended = (endedAt: string, reason: string) => expect.objectContaining({ endedAt, reason });

  it.each<[string, Route, unknown]>([
    ['the status', reply(404, info('1.0.1'), { 'content-type': json }), ended('status', 'The status is 404, not 200')],
    ['a content type that is no media type', reply(200, info('1.0.1'), { 'content-type': 'json; charset' }),
      ended('text', 'The content-type "json; charset" is not a media type')],
    ['the charset', reply(200, Buffer.from([0x7b, 0xe9, 0x7d]), { 'content-type': 'application/json; charset=utf-8' }),
      ended('text', 'The body is not valid UTF-8')],
    ['text that is not JSON', reply(200, 'version=1.0.1', { 'content-type': 'text/plain' }), expect.objectContaining({ endedAt: 'json' })],
    ['the JSON shape', reply(200, JSON.stringify({ version: '1.0.1' }), { 'content-type': json }), ended('data', '"data" is absent')],
    ['a version equal to the installed one, trimmed', reply(200, info(' 1.0.0\n'), { 'content-type': json }),
      ended('versions', 'The server\'s version, trimmed, is the installed version "1.0.0"')],
    ['nothing: it offers the update', reply(200, info('1.0.1'), { 'content-type': json }),
      expect.objectContaining({ status: 200, contentType: json, offered: { version: '1.0.1', url: 'https://example.org/app.apk' } })],
  ])('says that the check was ended by %s', async (_case, route, outcome) => {
    server.route('/api/app-update', route);
    const log = await check(server.host);
    const entry = await log.waitFor((e) => e.type === 'updateCheck');
    expect(entry).toEqual(outcome);
    expect(entry.endpoint).toBe(`${server.origin}/api/app-update`);
  });

  it('says why a check whose request failed ended, and leaves other GETs of the app unexplained', async () => {
    const refused = await check('127.0.0.1:1');
    expect(await refused.waitFor((e) => e.type === 'updateCheck')).toMatchObject({ endedAt: 'request', status: null });
    server.route('/downloads/app.apk', reply(200, 'PK'));
    const download = await check(server.host, `${server.origin}/downloads/app.apk`);
    expect(download.entries.filter((e) => e.type === 'updateCheck')).toEqual([]);
  });
});
