import { execFile } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppBundle } from '../../src/build/app-bundle.js';
import { defaultAppName } from '../../src/build/app-name.js';
import { PlatformError } from '../../src/preview/host/channel-errors.js';
import { verifiedUpdate } from '../../src/preview/device/package-installer.js';
import { buildApk } from '../../tools/apk/build-apk.js';
import { NotAnApk, readApk, type ApkFile } from '../../src/apk/read-apk.js';
import { findToolchain, missingPackages, repositoryRoot } from '../../tools/apk/toolchain.js';
import { runPreviewCommand } from '../preview/support/preview-command.js';
import { makeTestKey, rewrittenApk, type EntryContents, type TestKey } from './apk-variants.js';

// APKs as `./dev start --apk` and the preview's installer take them: one real build of the app,
// and variants of it rewritten entry by entry and signed again with the test's key.
const run = promisify(execFile);
const missing = await missingPackages();
const skipReason = missing.length > 0 && process.getuid?.() !== 0 ? ` (skipped: not root, and Debian's ${missing.join(', ')} are missing)` : '';
const appId = 'org.corvane.site.org.example';
// What a phone reads of a version name given to aapt2 as `2.0'q"\\ é 😀 \n z` (aapt2 takes \\ and \n as escapes).
const oddVersionName = '2.0\'q"\\ é 😀 \n z';
const mib = 1024 * 1024;

let work: string;
let key: TestKey;
let base: string;
let odd: string;
let installed: ApkFile;
let count = 0;

async function build(versionName: string, versionCode: number): Promise<string> {
  const outDir = join(work, `build-${versionCode}`);
  await mkdir(outDir);
  const options = {
    siteHost: 'example.org', versionName, versionCode, appId, appName: defaultAppName, icon: null,
    signing: { keystore: key.keystore, alias: key.alias }, caFile: null, thirdPartyCookies: false, outDir,
  };
  return buildApk(options, { ...key, debug: false }, await findToolchain(), await buildAppBundle({ siteHost: options.siteHost }), null, [], { tools: '1.0.0', commit: null, changes: null });
}

function variant(entries: Record<string, EntryContents | null>, options: { from?: string; signed?: boolean; statedSizes?: Record<string, number> } = {}): Promise<string> {
  return rewrittenApk(options.from ?? base, join(work, `variant-${++count}.apk`), {
    entries: new Map(Object.entries(entries)),
    key: options.signed === false ? undefined : key,
    statedSizes: options.statedSizes && new Map(Object.entries(options.statedSizes)),
  });
}

function zeros(bytes: number): () => Readable {
  const chunk = Buffer.alloc(mib);
  return () => Readable.from((function* () {
    for (let left = bytes; left > 0; left -= chunk.byteLength) yield left >= chunk.byteLength ? chunk : chunk.subarray(0, left);
  })());
}

const paddedSettings = `${JSON.stringify({ siteHost: 'example.org', appId, debug: false })}${' '.repeat(100 * 1024)}`;
const settings = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

async function refusedAtStart(file: string): Promise<string> {
  const command = await runPreviewCommand(['--apk', file, '--out', join(work, 'refused')]);
  expect(command.code).toBe(2);
  expect(command.stderr).not.toContain('Corvane device preview');
  return command.stderr;
}

describe.skipIf(skipReason !== '')(`an APK as --apk and the preview's installer read it${skipReason}`, () => {
  beforeAll(async () => {
    if (missing.length > 0) throw new Error(`Debian's ${missing.join(', ')} are missing: ./dev test installs them`);
    work = await mkdtemp(join(tmpdir(), 'corvane-read-apk-'));
    key = await makeTestKey(join(work, 'test.p12'));
    // One build at a time: each is several JVMs, and the other tests share the machine.
    base = await build('1.0.0', 1_000_000);
    odd = await build(oddVersionName.replace('\\', '\\\\').replace('\n', '\\n'), 2_000_000);
    installed = await readApk(base);
  }, 300_000);

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('reads a version name holding a quote, a backslash, a line break and Unicode as the manifest holds it', async () => {
    await expect(readApk(odd)).resolves.toMatchObject({ versionName: oddVersionName, versionCode: 2_000_000, minSdk: 26, appId });
    const update = await verifiedUpdate(odd, installed);
    expect(update.apk.versionName).toBe(oddVersionName);
  });

  it.each([
    { given: 'null', file: () => variant({ 'assets/corvane-host.json': settings(null) }), said: 'at /: Expected object' },
    { given: 'no siteHost', file: () => variant({ 'assets/corvane-host.json': settings({ appId, debug: false }) }), said: 'at /siteHost: Expected required property' },
    { given: 'a siteHost of 123', file: () => variant({ 'assets/corvane-host.json': settings({ siteHost: 123, appId, debug: false }) }), said: 'at /siteHost: Expected string' },
    { given: 'a member no build writes', file: () => variant({ 'assets/corvane-host.json': settings({ siteHost: 'example.org', appId, debug: false, ca: 'x' }) }), said: 'at /ca: Unexpected property' },
    { given: 'an address for the site host', file: () => variant({ 'assets/corvane-host.json': settings({ siteHost: 'https://example.org', appId, debug: false }) }), said: 'at /siteHost: "https://example.org" is an address, not a site host' },
    { given: 'a site host with a path', file: () => variant({ 'assets/corvane-host.json': settings({ siteHost: 'example.org/x', appId, debug: false }) }), said: 'at /siteHost: "example.org/x" is not a site host' },
    { given: 'a debug flag of "yes"', file: () => variant({ 'assets/corvane-host.json': settings({ siteHost: 'example.org', appId, debug: 'yes' }) }), said: 'at /debug: Expected boolean' },
    { given: 'no JSON', file: () => variant({ 'assets/corvane-host.json': settings('{"siteHost":') }), said: 'it is no JSON text in UTF-8' },
    { given: 'bytes that are no UTF-8', file: () => variant({ 'assets/corvane-host.json': new Uint8Array([0x22, 0xff, 0x22]) }), said: 'it is no JSON text in UTF-8' },
  ])('refuses settings of $given, with status 2 at the start and INVALID_APK in the installer, naming the APK and what is wrong', async ({ file, said }) => {
    const apk = await file();
    const problem = `${apk}: its assets/corvane-host.json is not the host's settings: ${said}`;
    expect(await refusedAtStart(apk)).toContain(`--apk: ${problem}`);
    const answer = verifiedUpdate(apk, installed);
    await expect(answer).rejects.toBeInstanceOf(PlatformError);
    await expect(answer).rejects.toMatchObject({ data: { code: 'INVALID_APK', message: expect.stringContaining(problem) as unknown } });
  }, 60_000);

  it.each([
    {
      given: 'a file of 1,000 MiB in the bundle',
      file: () => variant({ 'assets/app/big.bin': zeros(1000 * mib) }),
      said: (apk: string) => `${apk}: its assets/app/big.bin is ${1000 * mib} bytes, more than a file of the app bundle may be (4 MiB)`,
    },
    {
      given: 'files of 3 MiB each, 9 MiB in all',
      file: () => variant({ 'assets/app/a.bin': zeros(3 * mib), 'assets/app/b.bin': zeros(3 * mib), 'assets/app/c.bin': zeros(3 * mib) }),
      said: (apk: string) => `${apk}: its app bundle (assets/app/) is more than 8 MiB, more than the app bundle may be`,
    },
    {
      given: 'a file whose directory states 1 KiB and that inflates to 1,000 MiB',
      file: () => variant({ 'assets/app/big.bin': zeros(1000 * mib) }, { statedSizes: { 'assets/app/big.bin': 1024 } }),
      said: (apk: string) => `${apk}: its assets/app/big.bin cannot be read as its directory states it`,
    },
    {
      given: 'settings of 100 KiB',
      file: () => variant({ 'assets/corvane-host.json': settings(paddedSettings) }),
      said: (apk: string) => `${apk}: its assets/corvane-host.json is ${paddedSettings.length} bytes, more than the host's settings may be (64 KiB)`,
    },
    {
      given: 'a bundle of 1,001 files',
      file: () => variant(Object.fromEntries(Array.from({ length: 1001 }, (_, index) => [`assets/app/many/${index}.txt`, settings('x')]))),
      said: (apk: string) => `${apk}: its app bundle (assets/app/) has more than 1000 files`,
    },
  ])('refuses an APK with $given, with status 2 at the start and INVALID_APK in the installer', async ({ file, said }) => {
    const apk = await file();
    expect(await refusedAtStart(apk)).toContain(`--apk: ${said(apk)}`);
    await expect(verifiedUpdate(apk, installed)).rejects.toMatchObject({ data: { code: 'INVALID_APK', message: expect.stringContaining(said(apk)) as unknown } });
  }, 120_000);

  it('refuses a bundle file of 1,000 MiB without taking its bytes into memory', async () => {
    const apk = await variant({ 'assets/app/big.bin': zeros(1000 * mib) });
    const tsx = join(repositoryRoot, 'node_modules', '.bin', 'tsx');
    const { stdout } = await run(tsx, [join(repositoryRoot, 'test', 'apk', 'read-apk-child.ts'), apk], { cwd: repositoryRoot });
    const { said, maxRssBytes } = JSON.parse(stdout) as { said: string; maxRssBytes: number };
    expect(said).toMatch(/^NotAnApk: .*big\.bin is 1048576000 bytes/);
    // tsx, esbuild's service and the reading: some 150 MiB here, where holding the file would take a GiB.
    expect(maxRssBytes).toBeLessThan(400 * mib);
  }, 120_000);

  it.each([
    { given: 'a FIFO', make: (path: string) => run('mkfifo', [path]), said: (path: string) => `${path} is not a file` },
    { given: 'a folder', make: (path: string) => mkdir(path), said: (path: string) => `${path} is not a file` },
    { given: 'an empty file', make: (path: string) => writeFile(path, ''), said: (path: string) => `${path} is empty` },
    {
      given: 'a file of 65 MiB',
      make: async (path: string) => {
        await writeFile(path, '');
        await truncate(path, 65 * mib);
      },
      said: (path: string) => `${path} is bigger than a package of this app could be (more than 64 MiB)`,
    },
  ])('refuses $given at the start with status 2, before any tool reads it', async ({ make, said }) => {
    const path = join(work, `file-${++count}.apk`);
    await make(path);
    expect(await refusedAtStart(path)).toContain(`--apk: ${said(path)}`);
  }, 60_000);

  it('leaves no copy behind once it has read an APK or refused one', async () => {
    const ownTemp = await mkdtemp(join(work, 'tmp-'));
    const { TMPDIR } = process.env;
    process.env['TMPDIR'] = ownTemp;
    try {
      await readApk(base);
      await expect(readApk(await variant({ 'assets/corvane-host.json': settings(null) }))).rejects.toBeInstanceOf(NotAnApk);
      await expect(verifiedUpdate(await variant({ 'assets/app/big.bin': zeros(5 * mib) }), installed)).rejects.toBeInstanceOf(PlatformError);
    } finally {
      if (TMPDIR === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = TMPDIR;
    }
    expect(await readdir(ownTemp)).toEqual([]);
  }, 60_000);

  describe('while another file is renamed over it again and again', () => {
    let swapper: Worker | null = null;
    // [0]: set to stop; [1]: the renames made so far.
    let state = new Int32Array(new SharedArrayBuffer(8));

    // Puts `first` at `target`, then `second` and `first` in turn, each by a rename over it, until
    // the function it gives is called, which stops it and gives the count of renames.
    async function swapAt(target: string, first: string, second: string): Promise<() => Promise<number>> {
      state = new Int32Array(new SharedArrayBuffer(8));
      await link(first, target);
      const worker = new Worker(`
        const { workerData } = require('node:worker_threads');
        const fs = require('node:fs');
        const state = new Int32Array(workerData.state);
        for (let swaps = 0; Atomics.load(state, 0) === 0; swaps++) {
          fs.linkSync(swaps % 2 === 0 ? workerData.second : workerData.first, workerData.target + '.next');
          fs.renameSync(workerData.target + '.next', workerData.target);
          Atomics.store(state, 1, swaps + 1);
        }
      `, { eval: true, workerData: { target, first, second, state: state.buffer } });
      swapper = worker;
      let failure: Error | null = null;
      worker.once('error', (error) => (failure = error));
      return async () => {
        Atomics.store(state, 0, 1);
        await worker.terminate();
        if (failure !== null) throw failure;
        return Atomics.load(state, 1);
      };
    }

    afterAll(async () => {
      Atomics.store(state, 0, 1);
      await swapper?.terminate();
    });

    const rounds = 8;

    it('--apk runs the verified APK\'s bundle and version, or refuses, and never an unsigned one\'s', async () => {
      const unsigned = await variant({ 'assets/app/index.html': settings('<!doctype html><p>unsigned</p>') }, { from: odd, signed: false });
      const target = join(work, 'swapped.apk');
      const swaps = await swapAt(target, base, unsigned);
      const outcomes = [];
      for (let round = 0; round < rounds; round++) {
        outcomes.push(await readApk(target).then(
          (apk) => ({ versionName: apk.versionName, index: new TextDecoder().decode(apk.bundle.get('index.html')) }),
          (error: Error) => error.message,
        ));
      }
      expect(await swaps()).toBeGreaterThan(rounds);
      const signedIndex = new TextDecoder().decode(installed.bundle.get('index.html'));
      for (const outcome of outcomes) {
        if (typeof outcome === 'string') expect(outcome).toBe(`${target} is a package whose signature does not verify (apksigner verify)`);
        else expect(outcome).toEqual({ versionName: '1.0.0', index: signedIndex });
      }
    }, 120_000);

    it('the installer installs the verified update\'s bundle and version, or refuses, and never an unsigned one\'s', async () => {
      const update = await variant({}, { from: odd });
      const unsigned = await variant({ 'assets/app/index.html': settings('<!doctype html><p>unsigned</p>') }, { from: odd, signed: false });
      const signedIndex = new TextDecoder().decode((await readApk(update)).bundle.get('index.html'));
      const target = join(work, 'update.apk');
      const swaps = await swapAt(target, update, unsigned);
      const outcomes = [];
      for (let round = 0; round < rounds; round++) {
        outcomes.push(await verifiedUpdate(target, installed).then(
          ({ apk }) => ({ versionName: apk.versionName, index: new TextDecoder().decode(apk.bundle.get('index.html')) }),
          (error: PlatformError) => error.data.code,
        ));
      }
      expect(await swaps()).toBeGreaterThan(rounds);
      for (const outcome of outcomes) {
        if (typeof outcome === 'string') expect(outcome).toBe('UNSIGNED_APK');
        else expect(outcome).toEqual({ versionName: oddVersionName, index: signedIndex });
      }
    }, 120_000);
  });
});
