import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { finished } from 'node:stream/promises';
import { once } from 'node:events';
import { startHttpsServer, reply } from '../../test/support/https-server.js';
import { peakRssMiB } from '../support/peak-rss.js';

export interface DownloadRun {
  readonly ms: number;
  readonly peakRssMiB: number;
}

/** The preview's run also knows its idle level: its resident memory before the tap. */
export interface AppDownloadRun extends DownloadRun {
  readonly idleRssMiB: number;
}

/** What the preview's process prints: its run, and the file the app wrote. */
interface PreviewDownloadRun extends AppDownloadRun {
  readonly file: string;
}

export interface DownloadSamples {
  readonly packageMiB: number;
  readonly app: AppDownloadRun[];
  readonly curl: DownloadRun[];
  /** The preview's HTTP client alone, in a plain process: time only. */
  readonly client: { readonly ms: number }[];
}

const previewScript = new URL('./preview-download.ts', import.meta.url).pathname;
const clientScript = new URL('./client-download.ts', import.meta.url).pathname;

/**
 * Downloads one package of `packageMiB` from a local HTTPS server into "update.apk", `runs` times
 * each through the device preview, with `curl -o` and with the preview's HTTP client alone, in an
 * order that turns with each run so that the machine's drift falls on all alike.
 */
export async function benchDownload(runs: number, packageMiB = 256): Promise<DownloadSamples> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-bench-download-'));
  const server = await startHttpsServer();
  try {
    const packagePath = join(folder, 'package.bin');
    const size = await writeRandomFile(packagePath, packageMiB * 1024 * 1024);
    const caPath = join(folder, 'ca.pem');
    await writeFile(caPath, server.certificate.certPem);
    server.route('/api/app-update', reply(200, JSON.stringify({ data: { version: '2.0.0', url: `${server.origin}/update.apk` } }), {
      'content-type': 'application/json',
    }));
    // The web view's home page: a plain page, as a site's would be.
    server.route('/', reply(200, '<!doctype html><meta name="viewport" content="width=device-width"><title>Site</title><p>A site.</p>', {
      'content-type': 'text/html; charset=utf-8',
    }));
    server.route('/update.apk', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(size) });
      createReadStream(packagePath, { highWaterMark: 1024 * 1024 }).pipe(response);
    });

    const app: AppDownloadRun[] = [];
    const curl: DownloadRun[] = [];
    const client: { ms: number }[] = [];
    const sides = ['app', 'curl', 'client'] as const;
    for (let run = 0; run < runs; run += 1) {
      const order = [...sides.slice(run % sides.length), ...sides.slice(0, run % sides.length)];
      for (const who of order) {
        const into = join(folder, who);
        await rm(into, { recursive: true, force: true });
        let file = join(into, 'update.apk');
        if (who === 'app') {
          const { file: written, ...measured } = await previewDownload(server.host, caPath, into);
          app.push(measured);
          file = written;
        } else if (who === 'curl') {
          curl.push(await curlDownload(`${server.origin}/update.apk`, caPath, into));
        } else {
          client.push(await clientDownload(`${server.origin}/update.apk`, caPath, into));
        }
        const written = (await stat(file)).size;
        if (written !== size) throw new Error(`${who} wrote ${written} bytes of the package's ${size}`);
        const left = await readdir(dirname(file));
        if (left.length !== 1) throw new Error(`${who} left ${left.join(', ')} in the folder, not update.apk alone`);
      }
    }
    return { packageMiB, app, curl, client };
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

// The preview's process measures itself: its peak is taken from the idle level on, since the
// kernel's high-water mark of the whole run would hold its start-up too.
async function previewDownload(site: string, caPath: string, folder: string): Promise<PreviewDownloadRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', previewScript, '--site', site, '--ca', caPath, '--out', folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output = collect(child.stdout);
  const [code] = await once(child, 'exit') as [number | null];
  if (code !== 0) throw new Error(`The preview's download ended with exit code ${code}`);
  return JSON.parse(await output) as PreviewDownloadRun;
}

async function clientDownload(address: string, caPath: string, folder: string): Promise<{ ms: number }> {
  await mkdir(folder, { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', clientScript, '--url', address, '--ca', caPath, '--file', join(folder, 'update.apk')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output = collect(child.stdout);
  const [code] = await once(child, 'exit') as [number | null];
  if (code !== 0) throw new Error(`The HTTP client's download ended with exit code ${code}`);
  return JSON.parse(await output) as { ms: number };
}

async function curlDownload(address: string, caPath: string, folder: string): Promise<DownloadRun> {
  await mkdir(folder, { recursive: true });
  const child = spawn('curl', ['--silent', '--show-error', '--fail', '--cacert', caPath, '-o', join(folder, 'update.apk'), '-w', '%{time_total}', address], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const output = collect(child.stdout);
  const peak = await peakRssMiB(child);
  if (child.exitCode !== 0) throw new Error(`curl ended with exit code ${child.exitCode}`);
  return { ms: Number(await output) * 1000, peakRssMiB: peak };
}

async function collect(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

// Random bytes, so that nothing on the way can make the transfer cheaper by compressing it.
async function writeRandomFile(path: string, size: number): Promise<number> {
  const out = createWriteStream(path);
  const block = Buffer.alloc(4 * 1024 * 1024);
  for (let written = 0; written < size; written += block.length) {
    randomFillSync(block);
    if (!out.write(block.subarray(0, Math.min(block.length, size - written)))) await once(out, 'drain');
  }
  out.end();
  await finished(out);
  return size;
}
