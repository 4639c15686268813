import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, sep } from 'node:path';
import type { RunCertificate } from '../../src/node/certificate.js';

/** One request as the server answered it. */
export interface ServedRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

/** A release folder served over HTTPS on 127.0.0.1. */
export interface FolderServer {
  /** "127.0.0.1:PORT": the site host to build the app with. */
  readonly host: string;
  readonly origin: string;
  close(): Promise<void>;
}

export interface FolderServerOptions {
  readonly dir: string;
  /** The port on 127.0.0.1; 0 for any free one. */
  readonly port: number;
  readonly certificate: RunCertificate;
  /** Told of each request once it is answered. */
  readonly onRequest?: (request: ServedRequest) => void;
}

// The types a careful server sends: text with its charset, the package as what it is. The update
// answer has no extension, and is the one file whose type is set by its path.
const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.apk': 'application/vnd.android.package-archive',
};
export const updateAnswerPath = '/api/app-update';

/** The content type the server sends for a path. */
export function contentTypeFor(path: string): string {
  if (path === updateAnswerPath) return 'application/json; charset=utf-8';
  return types[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

// The home page when the folder has none of its own: the app opens https://HOST/, and a page there
// says what is served rather than a 404.
const homePage = `<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvane release folder</title><body style="font-family: sans-serif; margin: 2em">
<h1>Corvane release folder</h1><p>This site serves <a href="${updateAnswerPath}">${updateAnswerPath}</a> and the packages it names.</p></body></html>`;

/**
 * Serves the files of `dir` read-only (GET and HEAD) on 127.0.0.1 over HTTPS, each with its
 * content type, and nothing outside the folder: no "..", no hidden file (a release's partial
 * files start with "."), no link that leads out, no folder listing.
 */
export async function serveFolder(options: FolderServerOptions): Promise<FolderServer> {
  const root = await realpath(options.dir);
  const server = createServer({ cert: options.certificate.certPem, key: options.certificate.keyPem }, (request, response) => {
    void answer(root, request, response).then((status) => {
      options.onRequest?.({ method: request.method ?? '', path: request.url ?? '', status });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

async function answer(root: string, request: IncomingMessage, response: ServerResponse): Promise<number> {
  const finish = (status: number, text: string, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    response.end(request.method === 'HEAD' ? undefined : `${text}\n`);
    return status;
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') return finish(405, 'Only GET and HEAD', { allow: 'GET, HEAD' });
  const path = sitePath(request.url ?? '');
  if (path === null) return finish(404, 'Not found');
  const file = await fileIn(root, path === '/' ? '/index.html' : path);
  if (file === null) {
    if (path !== '/') return finish(404, 'Not found');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(request.method === 'HEAD' ? undefined : homePage);
    return 200;
  }
  response.writeHead(200, {
    'content-type': contentTypeFor(path === '/' ? '/index.html' : path),
    'content-length': String(file.size),
    // A phone must see a new answer at once; a package never changes under its name.
    'cache-control': path === updateAnswerPath ? 'no-store' : 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return 200;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file.path);
    stream.once('error', () => {
      response.destroy();
      resolve();
    });
    response.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
  return 200;
}

// The request's path, decoded, or null when it is none the folder can answer.
function sitePath(url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url, 'https://site.invalid').pathname);
  } catch {
    return null; // on purpose: a malformed escape names no file
  }
  if (path.includes('\0') || path.split('/').some((part) => part.startsWith('.'))) return null;
  return path;
}

async function fileIn(root: string, path: string): Promise<{ path: string; size: number } | null> {
  try {
    const real = await realpath(join(root, path));
    if (!real.startsWith(root + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null; // on purpose: what is not there is a 404
  }
}
