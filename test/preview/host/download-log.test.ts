import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHostHttp } from '../../../src/node/host-http.js';
import { filesFacility } from '../../../src/preview/host/files.js';
import { httpFacility } from '../../../src/preview/host/http.js';
import { PageBodies } from '../../../src/preview/host/page-bodies.js';
import { DeviceLog } from '../../../src/preview/log/device-log.js';
import { DownloadLog } from '../../../src/preview/host/download-log.js';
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

  const endpoint = () => `${server.origin}/api/app-update`;
  const downloadLog = (log: DeviceLog) => new DownloadLog(log, (url) => url === endpoint());

  // Downloads as the app does, after its update check: the GET, then for a 200 the body streamed
  // into the file, and on a failure its dialog; the explaining level is the one that leaves out the
  // calls, and keeps these entries.
  async function download(path: string, file: string) {
    const log = new DeviceLog('memory', 'explain');
    const bodies = new PageBodies(http);
    const { ask } = observedHost({ ...httpFacility(http, bodies), ...filesFacility(http, bodies, folder), 'display.shown': () => null }, [downloadLog(log)]);
    const url = `${server.origin}${path}`;
    const check = (await ask('http.get', { url: endpoint() })).result as { body: string };
    await ask('http.releaseBody', { body: check.body });
    const { body, status } = (await ask('http.get', { url })).result as { body: string; status: number };
    if (status !== 200) {
      await ask('http.releaseBody', { body });
      await ask('display.shown', { scene: failureFrame(`Failed to download APK: ${status}`) });
      return { log, url, entries: log.entries.map(({ t: _t, ...entry }) => entry) };
    }
    const written = await ask('files.writeBody', { path: file, body });
    if (written.type === 'error') await ask('display.shown', { scene: failureFrame(`Error downloading APK: ${written.error?.message ?? ''}`) });
    return { log, url, entries: log.entries.map(({ t: _t, ...entry }) => entry) };
  }

  // A frame of the app with its failure dialog, as its page reports it.
  const failureFrame = (message: string) => ({
    title: 'Corvane', colors: {}, page: { kind: 'text', text: '', color: null },
    dialogs: [{ id: 3, barrierDismissible: false, outsideTarget: 'x', dialog: {
      kind: 'alertDialog', title: { kind: 'text', text: 'Download Failed', color: null }, content: { kind: 'text', text: message, color: null },
      actions: [{ kind: 'textButton', label: 'OK', target: 'ok' }],
    } }],
  });

  it('says where a download came from and went, and its size once it ended', async () => {
    server.route('/app.apk', reply(200, Buffer.alloc(70_000, 1)));
    const file = join(folder, 'update.apk');
    const { url, entries } = await download('/app.apk', file);
    expect(entries).toEqual([
      { type: 'download', event: 'start', url, path: file },
      { type: 'download', event: 'end', url, path: file, bytes: 70_000 },
    ]);
  });

  it.each([
    { what: 'a lost connection', path: '/cut.apk', file: 'update.apk', reason: /^Error downloading APK: GET https:\/\/127\.0\.0\.1:\d+\/cut\.apk failed while reading the body: / },
    { what: 'a file outside the app\'s folder', path: '/app.apk', file: '/tmp/corvane-elsewhere.apk', reason: /^Error downloading APK: The arguments of files\.writeBody do not fit, at \/path: / },
  ])('says why a download failed, as the app\'s dialog shows it: $what', async ({ path, file, reason }) => {
    server.route('/app.apk', reply(200, 'PK'));
    server.route('/cut.apk', (_request, response) => {
      response.writeHead(200, { 'content-length': '1000' });
      response.write('only a part', () => response.socket?.destroy());
    });
    const target = file.startsWith('/') ? file : join(folder, file);
    const { url, entries } = await download(path, target);
    expect(entries).toEqual([
      { type: 'download', event: 'start', url, path: target },
      { type: 'download', event: 'failed', url, path: target, reason: expect.stringMatching(reason) },
    ]);
  });

  it('names the address of a package answered with a status other than 200, which never reaches a file', async () => {
    const { url, entries } = await download('/gone.apk', join(folder, 'update.apk'));
    expect(entries).toEqual([{ type: 'download', event: 'failed', url, reason: 'Failed to download APK: 404' }]);
  });

  it('says why a download failed before any transfer, once however many frames show the dialog', async () => {
    const log = new DeviceLog('memory', 'explain');
    const { ask } = observedHost({ 'display.shown': () => null }, [downloadLog(log)]);
    const refusal = 'Error downloading APK: The package address "http://example.org/app.apk" must be an absolute https address';
    await ask('display.shown', { scene: failureFrame(refusal) });
    await ask('display.shown', { scene: failureFrame(refusal) });
    expect(log.entries.map(({ t: _t, ...entry }) => entry)).toEqual([{ type: 'download', event: 'failed', reason: refusal }]);
  });
});
