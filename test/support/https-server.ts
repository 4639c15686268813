import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { makeRunCertificate, type RunCertificate } from '../../src/node/certificate.js';
import { listenOnLoopback } from '../../src/node/loopback.js';

/** Answers one request; the server answers 404 for a path without one. */
export type Route = (request: IncomingMessage, response: ServerResponse) => void;

/** What a request asked for, as the server saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

/** A real HTTPS server on 127.0.0.1 with a certificate made for this run. */
export interface TestHttpsServer {
  /** "127.0.0.1:<port>", the form a site host takes. */
  readonly host: string;
  /** "https://127.0.0.1:<port>". */
  readonly origin: string;
  /** The server's certificate; clients trust it as an extra CA. */
  readonly certificate: RunCertificate;
  /** Every request since the start or the last `reset()`, in order of arrival. */
  readonly requests: readonly SeenRequest[];
  /** Sets (or replaces) the answer for one path, query excluded. */
  route(path: string, answer: Route): void;
  /** Forgets the routes and the requests seen, for the next case. */
  reset(): void;
  close(): Promise<void>;
}

/** An answer with a fixed status, headers and body. */
export function reply(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): Route {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** Takes each JSON body posted to it into `sink`, answering 204 once the whole body is in. */
export function postedInto<T>(sink: T[]): Route {
  return (request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      sink.push(JSON.parse(body) as T);
      response.writeHead(204).end();
    });
  };
}

/**
 * Starts the server on a free port of 127.0.0.1, or on the port given (one a test has seen refuse
 * connections), with a self-signed certificate made for it unless given one.
 */
export async function startHttpsServer(given?: RunCertificate, port?: number): Promise<TestHttpsServer> {
  const certificate = given ?? await makeRunCertificate();
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ cert: certificate.certPem, key: certificate.keyPem }, (request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requests.push({ method: request.method ?? '', path, headers: request.headers });
    (routes.get(path) ?? reply(404, 'not found'))(request, response);
  });
  const { host, origin } = port === undefined ? await listenOnLoopback(server) : await listenAt(server, port);
  return {
    host,
    origin,
    certificate,
    requests,
    route: (path, answer) => void routes.set(path, answer),
    reset: () => {
      routes.clear();
      requests.length = 0;
    },
    close: () => new Promise<void>((resolve, reject) => {
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    }),
  };
}

async function listenAt(server: Server, port: number): Promise<{ host: string; origin: string }> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}` };
}
