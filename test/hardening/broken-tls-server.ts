import { createServer, type Server, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import type { RunCertificate } from '../../src/node/certificate.js';
import { listenOnLoopback } from '../../src/node/loopback.js';

/** One connection after its request head has arrived: the encrypted stream and the raw TCP socket under it. */
export interface BrokenConnection {
  readonly tls: TLSSocket;
  readonly tcp: Socket;
  /** The request line, e.g. "GET /api/app-update HTTP/1.1". */
  readonly requestLine: string;
}

/** A TLS server on 127.0.0.1 that answers each request however the test's misbehaviour says. */
export interface BrokenTlsServer {
  readonly host: string;
  readonly origin: string;
  /** The request lines received, in order. */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/**
 * Starts a server that speaks TLS properly but HTTP only as far as `misbehave` writes it, so a test
 * can end an answer anywhere: mid-body, with a reset, or never. It wraps each TCP socket itself,
 * because resetting the connection needs the TCP socket under the TLS stream.
 */
export async function startBrokenTlsServer(
  certificate: RunCertificate,
  misbehave: (connection: BrokenConnection) => void,
): Promise<BrokenTlsServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((tcp) => {
    sockets.add(tcp);
    tcp.once('close', () => sockets.delete(tcp));
    tcp.on('error', () => {}); // the misbehaviours end connections abruptly on purpose
    const tls = new TLSSocket(tcp, { isServer: true, cert: certificate.certPem, key: certificate.keyPem });
    tls.on('error', () => {});
    let head = '';
    tls.on('data', function readHead(chunk: Buffer) {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end === -1) return;
      tls.off('data', readHead);
      const requestLine = head.slice(0, head.indexOf('\r\n'));
      requests.push(requestLine);
      misbehave({ tls, tcp, requestLine });
    });
  });
  const { host, origin } = await listenOnLoopback(server);
  return {
    host,
    origin,
    requests,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

/** The head of an answer with a status and headers, as bytes on the wire. */
export function answerHead(status: number, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `HTTP/1.1 ${status} X\r\n${lines.join('')}\r\n`;
}
