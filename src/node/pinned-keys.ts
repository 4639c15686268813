import { createHash } from 'node:crypto';
import type { TLSSocket } from 'node:tls';
import { buildConnector } from 'undici';

/**
 * undici's connector, which also trusts a server by the key of its own certificate, as Chromium's
 * SPKI allow-list does. The chain and the name are checked as always; a server that fails the check
 * is let through only when the SHA-256 of its certificate's public key is one of `spki`, and
 * fails otherwise with what the check found.
 */
export function pinnedKeysConnector(options: buildConnector.BuildOptions, spki: readonly string[]): buildConnector.connector {
  const pinned = new Set(spki);
  // The check's verdict is read below instead of ending the connection at once.
  const connect = buildConnector({ ...options, rejectUnauthorized: false });
  return (target, callback) => connect(target, (error, socket) => {
    if (error !== null) return callback(error, null);
    const tls = socket as TLSSocket;
    const key = keyHashOf(tls);
    if (tls.authorized || (key !== null && pinned.has(key))) return callback(null, tls);
    const reason = String(tls.authorizationError);
    tls.destroy();
    callback(Object.assign(new Error(`the server's certificate is not trusted (${reason}), and its key is not one of the pinned ones`), { code: reason }), null);
  });
}

function keyHashOf(socket: TLSSocket): string | null {
  const certificate = socket.getPeerX509Certificate();
  if (certificate === undefined) return null;
  return createHash('sha256').update(certificate.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}
