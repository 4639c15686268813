import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localHttp, type LocalHttp } from '../../src/node/local-http.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { startUpdatingDevice, updateInfo, type UpdatingDevice } from './updating-device.js';

let server: TestHttpsServer;
let client: LocalHttp;
let folder: string;
beforeAll(async () => {
  server = await startHttpsServer();
  client = localHttp({ extraCaCertificates: [server.certificate.certPem] });
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(async () => {
  server.reset();
  folder = await mkdtemp(join(tmpdir(), 'corvane-update-'));
  server.route('/api/app-update', reply(200, updateInfo({ version: '2.0.0', url: `${server.origin}/app.apk` })));
  server.route('/app.apk', reply(200, 'PK package'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

async function offered(appName?: string): Promise<UpdatingDevice> {
  const device = startUpdatingDevice(server, client, { folder, appName });
  await device.settle();
  return device;
}

const packageRequests = () => server.requests.filter((request) => request.path === '/app.apk');

describe('the update dialog', () => {
  it('offers the update in green with "Later" then "Update Now", and a tap outside leaves it open', async () => {
    const { tester, settle } = await offered();
    expect(tester.dialogs).toHaveLength(1);
    const [layer] = tester.dialogs;
    expect(layer!.dialog.title).toEqual({ kind: 'text', text: 'Update Available', color: 0xff4caf50 });
    expect(layer!.dialog.content.text).toBe('A new version of the Corvane app is available. Please update to continue.');
    expect(layer!.dialog.actions.map((action) => action.label)).toEqual(['Later', 'Update Now']);
    tester.tapOutsideDialog();
    await settle();
    expect(tester.dialogs).toHaveLength(1);
  });

  it.each([
    ['Field Notes', 'A new version of the Field Notes app is available. Please update to continue.'],
    ['@Acme\'s "Tools" & <Co> 100%', 'A new version of the @Acme\'s "Tools" & <Co> 100% app is available. Please update to continue.'],
  ])('names the app by the name it was built with, %s', async (appName, said) => {
    const { tester } = await offered(appName);
    expect(tester.dialogs.map((layer) => layer.dialog.content.text)).toEqual([said]);
  });

  it('closes on "Later" and starts nothing', async () => {
    const { tester, settle } = await offered();
    tester.tap('Later');
    await settle();
    expect(tester.dialogs).toEqual([]);
    expect(tester.device.record.of('paths')).toEqual([]);
    expect(packageRequests()).toEqual([]);
  });

  it('closes on "Update Now" and starts exactly one download of the offered address', async () => {
    const { tester, settle } = await offered();
    tester.tap('Update Now');
    await settle();
    expect(tester.dialogs).toEqual([]);
    expect(packageRequests()).toHaveLength(1);
    expect(tester.device.record.of('channels')).toHaveLength(1);
  });

  it('is not shown when the screen was removed before the answer came, and the failure goes to the error report', async () => {
    let answer: () => void = () => {};
    server.route('/api/app-update', (_request, response) => {
      answer = () => response.end(updateInfo({ version: '2.0.0', url: `${server.origin}/app.apk` }));
    });
    const { tester, settle } = startUpdatingDevice(server, client, { folder });
    await tester.pump();
    await expect.poll(() => server.requests.length).toBe(1);
    tester.unmount();
    answer();
    await settle();
    expect(tester.device.unhandledErrors).toEqual([
      expect.objectContaining({ message: expect.stringContaining('has been removed from the screen') }),
    ]);
    expect(tester.device.display.frames.at(-1)!.dialogs).toEqual([]);
  });
});
