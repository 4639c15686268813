import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localHttp, type LocalHttp } from '../../src/node/local-http.js';
import { PlatformError } from '../../src/platform/channels.js';
import type { Tester } from '../../src/memory-device/tester.js';
import { startHttpsServer, type Route, type TestHttpsServer } from '../support/https-server.js';
import { startUpdatingDevice, updateInfo, type UpdatingDevice } from '../update/updating-device.js';
import { answerHead, startBrokenTlsServer, type BrokenConnection, type BrokenTlsServer } from './broken-tls-server.js';

let site: TestHttpsServer;
let client: LocalHttp;
let folder: string;
let broken: BrokenTlsServer | null = null;
const mounts: string[] = [];

beforeAll(async () => {
  site = await startHttpsServer();
  // The broken servers use the site's certificate, so one trusted certificate covers them all.
  client = localHttp({ extraCaCertificates: [site.certificate.certPem] });
});
afterAll(async () => {
  await client.close();
  await site.close();
});
beforeEach(async () => {
  site.reset();
  folder = await mkdtemp(join(tmpdir(), 'corvane-faults-'));
});
afterEach(async () => {
  await broken?.close();
  broken = null;
  for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  await rm(folder, { recursive: true, force: true });
});

const packageBytes = Buffer.concat([Buffer.from('PK\u0003\u0004'), randomBytes(256 * 1024)]);
const packagePath = () => join(folder, 'update.apk');

// The update information padded to the package's size with white space that JSON allows after it,
// so that the first half of it already reads as a whole, valid answer: a client that hands over a
// cut-off body as if it were complete makes the check offer an update.
const paddedUpdateInfo = (packageAddress: string) => {
  const info = updateInfo({ version: '2.0.0', url: packageAddress });
  return Buffer.concat([Buffer.from(info), Buffer.alloc(packageBytes.length - info.length, 0x20)]);
};

interface TransportFault {
  readonly name: string;
  /** What the server does once a request has arrived; `null` is a port nothing listens on. */
  readonly misbehave: ((connection: BrokenConnection, body: Buffer) => void) | null;
  /** What the download's failure says after "Error downloading APK: ". */
  readonly description: RegExp;
}

const transportFaults: readonly TransportFault[] = [
  { name: 'refuses the connection', misbehave: null, description: /failed: connect ECONNREFUSED 127\.0\.0\.1:\d+$/ },
  {
    name: 'resets the connection in the middle of the body',
    misbehave: ({ tls, tcp }, body) => {
      tls.write(answerHead(200, { 'content-length': body.length, 'content-type': 'application/json' }));
      tls.write(body.subarray(0, body.length / 2), () => setTimeout(() => tcp.resetAndDestroy(), 20));
    },
    // A reset that overtakes the answer's head in the client's buffer discards it, so a loaded machine
    // may see the reset before the head; and the client may read the reset as the end of the stream.
    description: /failed( while reading the body)?: (read ECONNRESET|other side closed)$/,
  },
  {
    name: 'closes the connection before the body reaches its content-length',
    misbehave: ({ tls }, body) => {
      tls.write(answerHead(200, { 'content-length': body.length, 'content-type': 'application/json' }));
      tls.end(body.subarray(0, body.length / 2));
    },
    description: /failed while reading the body: (other side closed|The body ended after \d+ of its \d+ bytes)$/,
  },
  {
    name: 'closes the connection without answering',
    misbehave: ({ tls }) => tls.end(),
    description: /failed: other side closed$/,
  },
  {
    name: 'answers with bytes that are not HTTP',
    misbehave: ({ tls }) => tls.end('SSH-2.0-OpenSSH_9.2\r\n\r\n'),
    description: /failed: Response does not match the HTTP\/1\.1 protocol/,
  },
];

/** The address of a path on a server that misbehaves so, or on a port that nothing listens on. */
async function faultyAddress(fault: TransportFault, path: string, body: Buffer): Promise<string> {
  if (fault.misbehave === null) return `https://127.0.0.1:${await closedPort()}${path}`;
  const misbehave = fault.misbehave;
  broken = await startBrokenTlsServer(site.certificate, (connection) => misbehave(connection, body));
  return `${broken.origin}${path}`;
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const dialogTexts = (tester: Tester) => tester.dialogs.map((layer) => [layer.dialog.title.text, layer.dialog.content.text]);

/** The site's update offer, and a device whose "Update Now" fetches from `packageAddress`. */
async function offeredDevice(packageAddress: string): Promise<UpdatingDevice> {
  site.route('/api/app-update', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(updateInfo({ version: '2.0.0', url: packageAddress }));
  });
  const device = startUpdatingDevice(site, client, { folder });
  await device.settle();
  expect(dialogTexts(device.tester).map(([title]) => title)).toEqual(['Update Available']);
  return device;
}

/** Closes the failure dialog as the user does. */
async function dismiss(tester: Tester): Promise<void> {
  tester.tap('OK');
  await tester.pump();
  expect(tester.dialogs).toEqual([]);
}

/**
 * The screen still does what the user asks: the bottom bar drives the web view, a finished page
 * shows, and a share request from the site still shares.
 */
async function expectResponsive(tester: Tester, siteHost = site.host): Promise<void> {
  const before = tester.device.record.of('webView').length;
  tester.tap('refresh');
  tester.tap('home');
  await tester.pump();
  expect(tester.device.record.of('webView').slice(before).map((call) => call.method)).toEqual(['reload', 'loadRequest']);
  tester.web.loadPage();
  await tester.pump();
  expect(tester.find('webViewLayer')).toHaveLength(1);
  const sharedBefore = tester.device.shared.length;
  const siteOrigin = `https://${siteHost}`;
  tester.web.postMessage(JSON.stringify({ type: 'trigger_native_share', title: '', text: '', url: `${siteOrigin}/after` }), siteOrigin);
  await tester.pump();
  expect(tester.device.shared.slice(sharedBefore).map(String)).toEqual([`${siteOrigin}/after`]);
}

describe.each(transportFaults)('when the server $name', (fault) => {
  it('the update check ends without a word and the app goes on', async () => {
    const body = paddedUpdateInfo(`${site.origin}/app.apk`);
    const siteHost = new URL(await faultyAddress(fault, '/api/app-update', body)).host;
    const device = startUpdatingDevice(site, client, { siteHost, folder });
    await device.settle();

    expect(broken?.requests ?? []).toEqual(fault.misbehave ? ['GET /api/app-update HTTP/1.1'] : []);
    expect(device.tester.dialogs).toEqual([]);
    expect(device.tester.device.record.of('packageInfo')).toEqual([]);
    expect(device.tester.device.unhandledErrors).toEqual([]);
    await expectResponsive(device.tester, siteHost);
  });

  it('the download shows the transport error, writes nothing, leaves the earlier package alone, and the app goes on', async () => {
    await writeFile(packagePath(), 'the earlier package');
    const address = await faultyAddress(fault, '/app.apk', packageBytes);
    const device = await offeredDevice(address);
    device.tester.tap('Update Now');
    await device.settle();

    const [[title, message] = []] = dialogTexts(device.tester);
    expect(title).toBe('Download Failed');
    expect(message).toMatch(/^Error downloading APK: GET https:\/\/127\.0\.0\.1:\d+\/app\.apk /);
    expect(message!.slice('Error downloading APK: '.length)).toMatch(fault.description);
    expect(await readdir(folder)).toEqual(['update.apk']);
    expect(await readFile(packagePath(), 'latin1')).toBe('the earlier package');
    expect(device.tester.device.record.of('channels')).toEqual([]);
    expect(device.tester.device.unhandledErrors).toEqual([]);
    await dismiss(device.tester);
    await expectResponsive(device.tester);
  });
});

describe('a server that never answers', () => {
  const silent = () => {};

  it('leaves the check waiting while the start sequence completes and the screen answers every tap', async () => {
    broken = await startBrokenTlsServer(site.certificate, silent);
    const device = startUpdatingDevice(site, client, { siteHost: broken.host, folder });
    await device.tester.pump();
    await expect.poll(() => broken!.requests, { timeout: 10_000 }).toEqual(['GET /api/app-update HTTP/1.1']);
    await device.tester.pump();

    // The other start tasks ran to their end while the answer is still out.
    const { record, settingsOpened } = device.tester.device;
    expect(record.of('permissions').filter((call) => call.method === 'request')).toHaveLength(5);
    expect(settingsOpened).toBe(0);
    expect(device.tester.web.scripts).toHaveLength(1);
    expect(device.tester.web.fileSelector).not.toBeNull();
    await expectResponsive(device.tester, broken.host);
    expect(device.tester.dialogs).toEqual([]);
  });

  it('leaves the download waiting, with nothing shown or written, while the screen answers every tap', async () => {
    broken = await startBrokenTlsServer(site.certificate, silent);
    const device = await offeredDevice(`${broken.origin}/app.apk`);
    device.tester.tap('Update Now');
    await device.tester.pump();
    await expect.poll(() => broken!.requests, { timeout: 10_000 }).toEqual(['GET /app.apk HTTP/1.1']);

    await expectResponsive(device.tester);
    expect(device.tester.dialogs).toEqual([]);
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('a server that trickles, or sends a body that unpacks beyond the package limit', () => {
  // The client as a host may set it: the floor's window made short (1,024 bytes in any 2 s against a
  // byte every 100 ms, never idle for the 30 s of the idle rule), the package limit made small (the
  // test does not decode 4 GiB); the wording is the protocol's all the same.
  let strict: LocalHttp;
  beforeAll(() => {
    strict = localHttp({
      extraCaCertificates: [site.certificate.certPem],
      timeouts: { floorBytes: 1024, floorWindowMs: 2_000 },
      maxBodyBytes: 1024 * 1024,
    });
  });
  afterAll(() => strict.close());

  const trickle: Route = (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write(updateInfo({ version: '2.0.0', url: `${site.origin}/app.apk` }).slice(0, -1));
    const timer = setInterval(() => response.write(' '), 100);
    response.on('close', () => clearInterval(timer));
  };
  const bomb: Route = (_request, response) => {
    const coded = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    response.writeHead(200, { 'content-encoding': 'gzip', 'content-length': coded.length });
    response.end(coded);
  };

  it('the update check that trickles ends without a word and the app goes on', async () => {
    site.route('/api/app-update', trickle);
    const device = startUpdatingDevice(site, strict, { folder });
    await device.settle();
    expect(device.tester.dialogs).toEqual([]);
    expect(device.tester.device.unhandledErrors).toEqual([]);
    await expectResponsive(device.tester);
  });

  it.each([
    ['trickles', trickle, 'fewer than 1024 bytes came in 60 s'],
    ['unpacks 64 kB to 64 MiB', bomb, 'the body is longer than 4 GiB, more than any package can be'],
  ])('the download of a package that %s ends in its failure, writes nothing, and the app goes on', async (_case, route, cause) => {
    await writeFile(packagePath(), 'the earlier package');
    site.route('/api/app-update', (_request, response) => response.end(updateInfo({ version: '2.0.0', url: `${site.origin}/app.apk` })));
    site.route('/app.apk', route);
    const device = startUpdatingDevice(site, strict, { folder });
    await device.settle();
    device.tester.tap('Update Now');
    await device.settle();

    expect(dialogTexts(device.tester)).toEqual([[
      'Download Failed', `Error downloading APK: GET ${site.origin}/app.apk failed while reading the body: ${cause}`,
    ]]);
    expect(await readdir(folder)).toEqual(['update.apk']);
    expect(await readFile(packagePath(), 'latin1')).toBe('the earlier package');
    expect(device.tester.device.record.of('channels')).toEqual([]);
    await dismiss(device.tester);
    await expectResponsive(device.tester);
  });
});

/** Whether this machine lets the test mount a small tmpfs (root, and a kernel that allows it here). */
function canMountTmpfs(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(join(tmpdir(), 'corvane-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    return false;
  } finally {
    rmdirSync(probe);
  }
}
const mountable = canMountTmpfs();

function mountTmpfs(at: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', at]);
  mounts.push(at);
}

interface FolderFault {
  readonly name: string;
  readonly needsMount?: boolean;
  /** Readies the folder before the app starts. */
  readonly before?: () => Promise<void>;
  /** Breaks the folder after the app has looked it up, while the package is on its way. */
  readonly fault: () => Promise<void>;
  readonly message: () => RegExp;
  /** What must be in the folder's place afterwards. */
  readonly after: () => Promise<void>;
}

const earlierPackage = Buffer.from('PK\u0003\u0004 the earlier package');
/** The earlier package is in the folder as it was, and nothing else: no part of the new one, no hidden file. */
const onlyTheEarlierPackage = async () => {
  expect(await readdir(folder)).toEqual(['update.apk']);
  expect(await readFile(packagePath())).toEqual(earlierPackage);
};

const folderFaults: readonly FolderFault[] = [
  {
    name: 'the folder is removed',
    fault: () => rm(folder, { recursive: true }),
    message: () => new RegExp(`^Error downloading APK: ENOENT: no such file or directory, open '${packagePath()}'$`),
    after: async () => expect(stat(folder)).rejects.toThrow(/ENOENT/),
  },
  {
    name: 'a file takes the folder\'s place',
    fault: async () => {
      await rm(folder, { recursive: true });
      await writeFile(folder, 'a file, not a folder');
    },
    message: () => new RegExp(`^Error downloading APK: ENOTDIR: not a directory, open '${packagePath()}'$`),
    after: async () => {
      expect(await readFile(folder, 'utf8')).toBe('a file, not a folder');
      await rm(folder);
      await mkdir(folder);
    },
  },
  {
    // As root, permission bits do not stop a write, so the folder is a file system mounted read-only.
    name: 'the folder\'s file system is made read-only',
    needsMount: true,
    before: async () => {
      mountTmpfs(folder, '4m');
      await writeFile(packagePath(), earlierPackage);
    },
    fault: async () => void execFileSync('mount', ['-o', 'remount,ro', folder]),
    message: () => new RegExp(`^Error downloading APK: EROFS: read-only file system, open '${packagePath()}'$`),
    after: onlyTheEarlierPackage,
  },
  {
    name: 'the disk is full',
    needsMount: true,
    before: async () => {
      mountTmpfs(folder, '64k');
      await writeFile(packagePath(), earlierPackage);
    },
    fault: async () => {},
    message: () => /^Error downloading APK: ENOSPC: no space left on device, write$/,
    // Whatever part of the new package fitted is gone again.
    after: onlyTheEarlierPackage,
  },
];

describe.each(folderFaults)('when $name before the package is written', (fault) => {
  it.skipIf(fault.needsMount && !mountable)(
    `the download shows the file system's error, hands nothing to the installer, and the app goes on${fault.needsMount ? ' (needs root to mount a tmpfs; skipped otherwise)' : ''}`,
    async () => {
      await fault.before?.();
      const answer: Route = (_request, response) => {
        void fault.fault().then(() => {
          response.writeHead(200, { 'content-length': packageBytes.length });
          response.end(packageBytes);
        });
      };
      site.route('/app.apk', answer);
      const device = await offeredDevice(`${site.origin}/app.apk`);
      device.tester.tap('Update Now');
      await device.settle();

      expect(dialogTexts(device.tester).map(([title]) => title)).toEqual(['Download Failed']);
      expect(dialogTexts(device.tester)[0]![1]).toMatch(fault.message());
      expect(device.tester.device.record.of('channels')).toEqual([]);
      expect(device.tester.device.unhandledErrors).toEqual([]);
      await fault.after();
      await dismiss(device.tester);
      await expectResponsive(device.tester);
    },
  );
});

describe('when the installer answers an error', () => {
  it('the dialog names the installer\'s error, the whole package stays, and the app goes on', async () => {
    site.route('/app.apk', (_request, response) => response.end(packageBytes));
    const device = await offeredDevice(`${site.origin}/app.apk`);
    device.tester.device.fail('channels', 'invokeMethod', new PlatformError('INSTALL_FAILED_UPDATE_INCOMPATIBLE', 'Signatures do not match'));
    device.tester.tap('Update Now');
    await device.settle();

    expect(dialogTexts(device.tester)).toEqual([[
      'Download Failed',
      'Error installing APK: PlatformError(INSTALL_FAILED_UPDATE_INCOMPATIBLE, Signatures do not match, null)',
    ]]);
    expect(device.tester.device.record.of('channels').map((call) => call.args)).toEqual([
      ['apk_installer', 'installApk', { filePath: packagePath() }],
    ]);
    // Compared whole with Buffer.equals: a deep equality of 256 KiB byte by byte is slow.
    expect((await readFile(packagePath())).equals(packageBytes)).toBe(true);
    await dismiss(device.tester);
    await expectResponsive(device.tester);
  });
});
