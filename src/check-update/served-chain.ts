import { isIP } from 'node:net';
import { connect, rootCertificates, type DetailedPeerCertificate } from 'node:tls';
import { isRootCertificate } from '../node/root-certificate.js';

/** The chain a server sends in its handshake, as far as its certificates lead one to the next. */
export interface ServedChain {
  /** The common name (or whole subject) of each certificate, the server's own first. */
  readonly subjects: readonly string[];
  /** The issuer of the last of them, whose certificate the server did not send. */
  readonly missingIssuer: string;
}

/**
 * Shakes hands with the server once more, without checking its certificate, to see which chain it
 * sends: whether a server whose issuer is not known here sent its intermediate or not. The store is
 * the one the check used (this machine's roots and the roots given), so that a root found there
 * ends the chain as it would in the check. Null when the server cannot be reached again in time.
 */
export function servedChain(address: string, givenCa: readonly string[], timeoutMs: number): Promise<ServedChain | null> {
  const url = new URL(address);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const roots = givenCa.filter(isRootCertificate);
  return new Promise((resolve) => {
    const socket = connect({
      host,
      port: Number(url.port || 443),
      ...(isIP(host) === 0 ? { servername: host } : {}),
      rejectUnauthorized: false,
      ...(roots.length === 0 ? {} : { ca: [...rootCertificates, ...roots] }),
    }, () => {
      resolve(chainOf(socket.getPeerCertificate(true)));
      socket.destroy();
    });
    socket.setTimeout(timeoutMs, () => socket.destroy());
    // On purpose: the chain only sharpens a hint, which is given without it when the server is gone.
    socket.once('error', () => resolve(null));
    socket.once('close', () => resolve(null));
  });
}

// Node links each certificate to the next it was sent (or found in the store); a root links to itself.
function chainOf(leaf: DetailedPeerCertificate): ServedChain | null {
  if (Object.keys(leaf).length === 0) return null;
  const subjects: string[] = [];
  const seen = new Set<string>();
  let current: DetailedPeerCertificate | undefined = leaf;
  let last = leaf;
  while (current !== undefined && Object.keys(current).length > 0 && !seen.has(current.fingerprint256)) {
    seen.add(current.fingerprint256);
    subjects.push(nameOf(current.subject));
    last = current;
    current = current.issuerCertificate;
  }
  return { subjects, missingIssuer: nameOf(last.issuer) };
}

function nameOf(name: DetailedPeerCertificate['subject']): string {
  const commonName = name.CN;
  if (typeof commonName === 'string') return commonName;
  return Object.entries(name).map(([key, value]) => `${key}=${String(value)}`).join(', ');
}
