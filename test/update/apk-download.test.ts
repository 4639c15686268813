import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ProfileChanges } from '../../src/device-profile/profile.js';
import { localHttp, type LocalHttp } from '../../src/node/local-http.js';
import { reply, startHttpsServer, type Route, type TestHttpsServer } from '../support/https-server.js';
import { startUpdatingDevice, updateInfo, type UpdatingDevice } from './updating-device.js';

let server: TestHttpsServer;
let host: LocalHttp;
let folder: string;
beforeAll(async () => {
  server = await startHttpsServer();
  host = localHttp({ extraCaCertificates: [server.certificate.certPem] });
});
afterAll(async () => {
  await host.close();
  await server.close();
});
beforeEach(async () => {
  server.reset();
  folder = await mkdtemp(join(tmpdir(), 'corvane-download-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const packageBytes = Buffer.from('PK\u0003\u0004 the new package');
const packagePath = () => join(folder, 'update.apk');
const packageRequests = () => server.requests.filter((request) => request.path === '/app.apk');

interface Download {
  /** The address the update information names; the server's own package unless given. */
  readonly address?: string;
  readonly answer?: Route;
  readonly profile?: ProfileChanges;
  /** Whether the app has a real external storage folder; true unless given. */
  readonly externalStorage?: boolean;
}

/** Starts the app with an update on offer, and waits until the dialog shows it. */
async function offerUpdate(download: Download = {}): Promise<UpdatingDevice> {
  const address = download.address ?? `${server.origin}/app.apk`;
  server.route('/api/app-update', reply(200, updateInfo({ version: '2.0.0', url: address })));
  server.route('/app.apk', download.answer ?? reply(200, packageBytes));
  const withFolder = download.externalStorage ?? true;
  const device = startUpdatingDevice(server, host, {
    profile: { ...download.profile, ...(withFolder ? {} : { externalStorage: false }) },
    ...(withFolder ? { folder } : {}),
  });
  await device.settle();
  return device;
}

/** Takes the offered update with "Update Now" and waits until the download has run its course. */
async function updateNow(download: Download = {}): Promise<UpdatingDevice> {
  const device = await offerUpdate(download);
  device.tester.tap('Update Now');
  await device.settle();
  return device;
}

const failureMessages = ({ tester }: UpdatingDevice) =>
  tester.dialogs.map((layer) => [layer.dialog.title.text, layer.dialog.content.text]);

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a successful download', () => {
  it('looks up the folder, fetches, writes update.apk whole, hands its path to the installer and shows nothing', async () => {
    const device = await updateNow();
    expect(failureMessages(device)).toEqual([]);
    expect(await readFile(packagePath())).toEqual(packageBytes);
    expect(await readdir(folder)).toEqual(['update.apk']);
    const calls = device.tester.device.record.of().filter((call) => ['paths', 'http', 'files', 'channels'].includes(call.facility));
    expect(calls.map((call) => `${call.facility}.${call.method}`)).toEqual([
      'http.get', 'paths.externalStorageDirectory', 'http.get', 'files.writeBody', 'channels.invokeMethod',
    ]);
    expect(calls.at(-1)!.args).toEqual(['apk_installer', 'installApk', { filePath: `${folder}/update.apk` }]);
    expect(device.tester.device.unhandledErrors).toEqual([]);
  });

  it('replaces a longer package of an earlier run, leaving none of its bytes', async () => {
    await writeFile(packagePath(), Buffer.alloc(4096, 0x41));
    await updateNow();
    expect(await readFile(packagePath())).toEqual(packageBytes);
  });

  it('keeps the screen usable while the package is on its way, with nothing shown', async () => {
    let finish: () => void = () => {};
    const device = await offerUpdate({
      answer: (_request, response) => {
        response.write(packageBytes.subarray(0, 4));
        finish = () => response.end(packageBytes.subarray(4));
      },
    });
    device.tester.tap('Update Now');
    await expect.poll(() => packageRequests().length).toBe(1);
    const before = device.tester.device.record.of('webView').length;
    device.tester.tap('refresh');
    device.tester.tap('home');
    await device.tester.pump();
    const afterTaps = device.tester.device.record.of('webView').slice(before);
    expect(afterTaps.map((call) => call.method)).toEqual(['reload', 'loadRequest']);
    expect(device.tester.dialogs).toEqual([]);
    finish();
    await device.settle();
    expect(await readFile(packagePath())).toEqual(packageBytes);
  });
});

describe('a failed download', () => {
  it.each([
    ['HTTP 404', { answer: reply(404, 'no such package') }, 'Failed to download APK: 404'],
    ['HTTP 206', { answer: reply(206, packageBytes.subarray(0, 4)) }, 'Failed to download APK: 206'],
    ['HTTP 204', { answer: reply(204) }, 'Failed to download APK: 204'],
  ])('reports %s by its status and writes nothing', async (_case, download, message) => {
    await writeFile(packagePath(), 'the earlier package');
    const device = await updateNow(download);
    expect(failureMessages(device)).toEqual([['Download Failed', message]]);
    expect(await readFile(packagePath(), 'latin1')).toBe('the earlier package');
    expect(device.tester.device.record.of('channels')).toEqual([]);
  });

  it('releases the body of an answer other than 200 unread, so that its connection is cut', async () => {
    let cut: () => void = () => {};
    const connectionCut = new Promise<void>((resolve) => (cut = resolve));
    const device = await updateNow({
      answer: (_request, response) => {
        response.writeHead(404, { 'content-length': String(64 * 1024 * 1024) });
        response.write(Buffer.alloc(64 * 1024));
        response.on('close', cut);
      },
    });
    await connectionCut;
    expect(failureMessages(device)).toEqual([['Download Failed', 'Failed to download APK: 404']]);
  });

  it('reports a device without external storage before anything is fetched', async () => {
    const device = await updateNow({ externalStorage: false });
    expect(failureMessages(device)).toEqual([
      ['Download Failed', 'Error downloading APK: The device has no external storage directory'],
    ]);
    expect(packageRequests()).toEqual([]);
  });

  it('reports an address nothing answers on with the refused connection', async () => {
    const port = await closedPort();
    const device = await updateNow({ address: `https://127.0.0.1:${port}/app.apk` });
    expect(failureMessages(device)).toEqual([[
      'Download Failed',
      `Error downloading APK: GET https://127.0.0.1:${port}/app.apk failed: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]]);
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    ['an empty address', () => ''],
    ['a relative address', () => 'app.apk'],
    ['an address without a scheme', () => `//${server.host}/app.apk`],
    ['an http address', () => `http://${server.host}/app.apk`],
    ['an address the parser refuses', () => 'https://127.0.0.1:99999/app.apk'],
  ])('refuses %s: the package must come over https', async (_case, address) => {
    const device = await updateNow({ address: address() });
    expect(failureMessages(device)).toEqual([[
      'Download Failed',
      `Error downloading APK: The package address "${address()}" must be an absolute https address`,
    ]]);
    expect(packageRequests()).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });

  it('reports a write that fails with the file system\'s own description', async () => {
    await mkdir(packagePath());
    const device = await updateNow();
    expect(failureMessages(device)).toEqual([[
      'Download Failed',
      `Error downloading APK: EISDIR: illegal operation on a directory, rename '${packagePath()}'`,
    ]]);
    expect(device.tester.device.record.of('channels')).toEqual([]);
  });

  it.each([
    ['no installer behind the channel', 'missing', 'No implementation found for method installApk on channel apk_installer'],
    ['an installer that answers an error', 'error', 'PlatformError(INSTALL_FAILED, The package installer refused the package, null)'],
  ] as const)('reports %s as an installation error and keeps the package', async (_case, installer, description) => {
    const device = await updateNow({ profile: { installer } });
    expect(failureMessages(device)).toEqual([['Download Failed', `Error installing APK: ${description}`]]);
    expect(await readFile(packagePath())).toEqual(packageBytes);
  });
});

describe('the failure dialog', () => {
  it('is titled in red with one "OK" that closes it', async () => {
    const device = await updateNow({ answer: reply(404) });
    const [layer] = device.tester.dialogs;
    expect(layer!.dialog.title).toEqual({ kind: 'text', text: 'Download Failed', color: 0xfff44336 });
    expect(layer!.dialog.actions.map((action) => action.label)).toEqual(['OK']);
    device.tester.tap('OK');
    await device.settle();
    expect(device.tester.dialogs).toEqual([]);
  });

  it('closes on a tap outside it', async () => {
    const device = await updateNow({ answer: reply(404) });
    device.tester.tapOutsideDialog();
    await device.settle();
    expect(device.tester.dialogs).toEqual([]);
  });

  it('goes to the error report, once, when the screen is gone by the time it is due', async () => {
    let answer: () => void = () => {};
    const device = await offerUpdate({ answer: (request, response) => (answer = () => reply(404)(request, response)) });
    device.tester.tap('Update Now');
    await expect.poll(() => packageRequests().length).toBe(1);
    device.tester.unmount();
    answer();
    await device.settle();
    expect(device.tester.device.unhandledErrors).toEqual([
      expect.objectContaining({ message: expect.stringContaining('has been removed from the screen') }),
    ]);
  });
});
