import { constants } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
  /**
   * Awaited once each folder of a request's path, and then its file, is open and checked ("/sub",
   * then "/sub/file.txt"), before the next name is looked up or the file is read: where a change
   * to the folder lands between two steps of a request.
   */
  readonly onOpened?: (path: string) => void | Promise<void>;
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
 * files start with "."), nothing reached through a link, no file with a name elsewhere (a hard
 * link), nothing but regular files, no folder listing. Each file is served from the descriptor it
 * was checked on, with the length it had when opened.
 */
export async function serveFolder(options: FolderServerOptions): Promise<FolderServer> {
  const names = (await realpath(options.dir)).split('/').filter((name) => name !== '');
  const folder: ServedFolder = { names, onOpened: options.onOpened };
  await openServedFolder(folder).then((opened) => opened.close(), (error: unknown) => {
    throw new Error(`${options.dir} cannot be served: opening its folders one at a time, through /proc/self/fd, failed: ${(error as Error).message}`, { cause: error });
  });
  const server = createServer({ cert: options.certificate.certPem, key: options.certificate.keyPem }, (request, response) => {
    void answer(folder, request, response).then((status) => {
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

async function answer(folder: ServedFolder, request: IncomingMessage, response: ServerResponse): Promise<number> {
  const finish = (status: number, text: string, headers: Record<string, string> = {}) => {
    response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
    response.end(request.method === 'HEAD' ? undefined : `${text}\n`);
    return status;
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') return finish(405, 'Only GET and HEAD', { allow: 'GET, HEAD' });
  const path = sitePath(request.url ?? '');
  if (path === null) return finish(404, 'Not found');
  const file = await openServed(folder, path === '/' ? '/index.html' : path);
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
  if (request.method === 'HEAD' || file.size === 0) {
    await file.handle.close();
    response.end();
    return 200;
  }
  // Exactly the length announced: what the file grew by since is not sent, and a file cut short
  // ends the answer as failed, never padded, nor followed by the next answer on the connection.
  let sent = 0;
  const whole = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      sent += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(sent === file.size ? null : new Error(`${path} was cut short to ${sent} of its ${file.size} bytes while it was sent`));
    },
  });
  await pipeline(file.handle.createReadStream({ start: 0, end: file.size - 1 }), whole, response).catch(() => {
    // On purpose: the pipeline has cut the connection, short of the length announced, which is how
    // the client learns that the answer failed; or the client has gone, and there is none to tell.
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

interface ServedFolder {
  /** The names from "/" to the folder, resolved once at start: none of them is a link. */
  readonly names: readonly string[];
  readonly onOpened: FolderServerOptions['onOpened'];
}

const folderFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
// Non-blocking, so that a FIFO in a file's place opens at once, to be refused as what it is, rather
// than holding one of the few I/O threads until a writer comes; never a terminal made ours.
const fileFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY;

// Node has no openat. On Linux /proc/self/fd/N leads to the very folder N is open on, wherever it
// has been moved since, so NAME is looked up there and only there; O_NOFOLLOW refuses NAME if it is
// a link. Each name of a path is thus looked up in the folder checked one step before, and no
// rename, nor a folder swapped for a link, can move a request out of the folder between two steps.
function openIn(folder: FileHandle, name: string, flags: number): Promise<FileHandle> {
  return open(`/proc/self/fd/${folder.fd}/${name}`, flags);
}

// Opens each of NAMES in turn, as a folder in the one before, from FOLDER on (which is closed, as
// is each folder passed), awaiting ONOPENED with the path so far after each.
async function openFolders(folder: FileHandle, names: readonly string[], onOpened?: (path: string) => void | Promise<void>): Promise<FileHandle> {
  let current = folder;
  try {
    let path = '';
    for (const name of names) {
      const next = await openIn(current, name, folderFlags);
      const done = current;
      current = next;
      await done.close();
      path += `/${name}`;
      await onOpened?.(path);
    }
  } catch (error) {
    await current.close();
    throw error;
  }
  return current;
}

function openServedFolder(served: ServedFolder): Promise<FileHandle> {
  return open('/', folderFlags).then((top) => openFolders(top, served.names));
}

// The file at PATH in the folder, opened and checked as opened: a regular file with no other name
// (a hard link's other name may be anywhere), or null when there is none to serve there.
async function openServed(served: ServedFolder, path: string): Promise<{ handle: FileHandle; size: number } | null> {
  const names = path.split('/').slice(1);
  const name = names.pop();
  if (name === undefined || name === '') return null;
  try {
    const folder = await openFolders(await openServedFolder(served), names.filter((part) => part !== ''), served.onOpened);
    let file: FileHandle | undefined;
    try {
      file = await openIn(folder, name, fileFlags);
      const info = await file.stat();
      if (!info.isFile() || info.nlink !== 1) {
        await file.close();
        return null;
      }
      await served.onOpened?.(path);
      return { handle: file, size: info.size };
    } catch (error) {
      await file?.close();
      throw error;
    } finally {
      await folder.close();
    }
  } catch {
    return null; // on purpose: what is not there, or not to be served, is a 404 that says no more
  }
}
