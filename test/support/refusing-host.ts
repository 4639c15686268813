import { createServer } from 'node:net';

/** A port of 127.0.0.1 that was free a moment ago, as a site host: connections to it are refused. */
export async function refusingHost(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `127.0.0.1:${port}`;
}
