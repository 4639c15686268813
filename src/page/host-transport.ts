import { HostConnection } from '../platform/host/connection.js';
import { hostObjectName, pageReceiverName } from '../protocol/host-protocol.js';

interface HostGlobals {
  [hostObjectName]?: { postMessage(text: string): void };
  [pageReceiverName]?: (text: string) => void;
}

/**
 * The connection over the page's globals: texts go out through the object the host put into the
 * page, and come in through the function the host calls. Throws when the page has no host.
 */
export function connectToHost(): HostConnection {
  const globals = window as unknown as HostGlobals;
  const host = globals[hostObjectName];
  if (typeof host?.postMessage !== 'function') throw new Error(`This page runs inside its host only: it has no ${hostObjectName}`);
  const connection = new HostConnection({ send: (text) => host.postMessage(text) });
  globals[pageReceiverName] = (text) => connection.receive(text);
  return connection;
}
