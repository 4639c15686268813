import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostHttp } from '../../../src/node/host-http.js';
import { filesFacility } from '../../../src/preview/host/files.js';
import { httpFacility } from '../../../src/preview/host/http.js';
import { PageBodies } from '../../../src/preview/host/page-bodies.js';
import { DeviceLog } from '../../../src/preview/log/device-log.js';
import { DownloadLog } from '../../../src/preview/log/download-log.js';
import { observedHost } from '../support/observed-host.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';

describe('the app\'s downloads in the device log', () => {
  let server: TestHttpsServer;
  let http: NodeHostHttp;
  let folder: string;

  beforeAll(async () => {
    server = await startHttpsServer();
    http = new NodeHostHttp({ extraCaCertificates: [server.certificate.certPem] });
    folder = await mkdtemp(join(tmpdir(), 'corvane-download-log-'));
  });
  afterAll(async () => {
    await http?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Downloads as the app does: the GET, then the body streamed into the file; the explaining
  // level is the one that leaves out the calls, and keeps these entries.
  async function download(path: string, file: string) {
    const log = new DeviceLog('memory', 'explain');
    const bodies = new PageBodies(http);
    const { ask } = observedHost({ ...httpFacility(http, bodies), ...filesFacility(http, bodies, folder) }, [new DownloadLog(log)]);
    const url = `${server.origin}${path}`;
    const { body } = (await ask('http.get', { url })).result as { body: string };
    await ask('files.writeBody', { path: file, body });
    return { log, url, ended: await log.waitFor((entry) => entry.type === 'download' && entry.event !== 'start') };
  }

  it('says where a download came from and went, and its size once it ended', async () => {
    server.route('/app.apk', reply(200, Buffer.alloc(70_000, 1)));
    const file = join(folder, 'update.apk');
    const { log, url } = await download('/app.apk', file);
    expect(log.entries.filter((entry) => entry.type !== 'download')).toEqual([]);
    expect(log.entries.map(({ t: _t, ...entry }) => entry)).toEqual([
      { type: 'download', event: 'start', url, path: file },
      { type: 'download', event: 'end', url, path: file, bytes: 70_000 },
    ]);
  });

  it.each([
    {
      what: 'a lost connection',
      path: '/cut.apk',
      file: 'update.apk',
      reason: /^GET https:\/\/127\.0\.0\.1:\d+\/cut\.apk failed while reading the body: /,
    },
    { what: 'a file outside the app\'s folder', path: '/app.apk', file: '/tmp/corvane-elsewhere.apk', reason: /^The arguments of files\.writeBody do not fit, at \/path: / },
  ])('says why a download failed, as the app shows it: $what', async ({ path, file, reason }) => {
    server.route('/app.apk', reply(200, 'PK'));
    server.route('/cut.apk', (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('only a part', () => response.socket?.destroy());
    });
    const target = file.startsWith('/') ? file : join(folder, file);
    const { url, ended } = await download(path, target);
    expect(ended).toMatchObject({ type: 'download', event: 'failed', url, path: target });
    expect(String(ended.reason)).toMatch(reason);
  });
});
