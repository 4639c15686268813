/*
 * Examines a certificate made for one run, first as parsed data and then in real TLS handshakes
 * over the loopback address. For the handshakes an HTTPS server shows the certificate, a client
 * trusts that same certificate and nothing else, and the key seen on the wire is hashed for
 * comparison with the reported hash. The server is kept in a variable of the module so that the
 * hook after each test can close it.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { makeRunCertificate } from '../../src/node/certificate.js';

let server: Server | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

async function serve(certPem: string, keyPem: string): Promise<number> {
  server = createServer({ cert: certPem, key: keyPem }, (_request, response) => response.end('ok'));
  // Port 0 lets the system pick a free port, which the address gives only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('the run certificate', () => {
  it('names the loopback addresses, localhost and the extra names, and is valid now', async () => {
    const certificate = await makeRunCertificate(['corvane.test']);
    const x509 = new X509Certificate(certificate.certPem);
    for (const host of ['localhost', 'corvane.test']) expect(x509.checkHost(host)).toBe(host);
    for (const ip of ['127.0.0.1', '::1']) expect(x509.checkIP(ip)).toBe(ip);
    expect(x509.checkHost('example.org')).toBeUndefined();
    expect(x509.ca).toBe(false);
    expect(Date.parse(x509.validFrom)).toBeLessThan(Date.now());
    expect(Date.parse(x509.validTo)).toBeGreaterThan(Date.now() + 12 * 60 * 60 * 1000);
  });

  it('is trusted by a TLS client for every name it carries, and its SPKI hash is that of the key the server shows', async () => {
    const certificate = await makeRunCertificate(['corvane.test']);
    const port = await serve(certificate.certPem, certificate.keyPem);
    // Without a servername the client checks the certificate against the host, so the third round
    // covers the address 127.0.0.1.
    for (const servername of ['localhost', 'corvane.test', undefined]) {
      const seen = await new Promise<Buffer>((resolve, reject) => {
        // This callback runs only after the certificate has passed the client's checks; a refusal
        // arrives as an error event and rejects.
        const socket = connect({ host: '127.0.0.1', port, servername, ca: certificate.certPem }, () => {
          resolve(socket.getPeerX509Certificate()!.publicKey.export({ type: 'spki', format: 'der' }));
          socket.end();
        });
        socket.on('error', reject);
      });
      expect(createHash('sha256').update(seen).digest('base64')).toBe(certificate.spkiSha256);
    }
  });

  it('is new for each run', async () => {
    const [first, second] = await Promise.all([makeRunCertificate(), makeRunCertificate()]);
    expect(first.spkiSha256).not.toBe(second.spkiSha256);
    expect(first.keyPem).not.toBe(second.keyPem);
  });
});
