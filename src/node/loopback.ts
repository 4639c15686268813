import type { AddressInfo, Server } from 'node:net';

/** Where a server listens on this machine's loopback address. */
export interface LoopbackAddress {
  readonly port: number;
  /** "127.0.0.1:PORT", as a site host. */
  readonly host: string;
  /** "https://127.0.0.1:PORT". */
  readonly origin: string;
}

/** Starts a server on a free port of 127.0.0.1; rejects when it cannot listen. */
export async function listenOnLoopback(server: Server): Promise<LoopbackAddress> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return { port, host: `127.0.0.1:${port}`, origin: `https://127.0.0.1:${port}` };
}
