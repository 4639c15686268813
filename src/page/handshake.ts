import type { HostConnection } from '../platform/host/connection.js';
import { connectToHost } from './host-transport.js';

/**
 * The connection to the host, opened as the bundle starts to run. main.ts imports this module
 * before everything else, so that the handshake goes out before the rest of the bundle (the
 * components above all, some 40 ms) is evaluated, and the host's answer is there once the page is
 * ready for it. Rejects when the page has no host, or a host of another version.
 */
export const openedConnection: Promise<HostConnection> = open();

async function open(): Promise<HostConnection> {
  const connection = connectToHost();
  await connection.open();
  return connection;
}
