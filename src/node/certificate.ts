import { createHash, X509Certificate } from 'node:crypto';
import { generate } from 'selfsigned';

/** A certificate made for one run, with what a TLS server and a browser need to trust it. */
export interface RunCertificate {
  /** The certificate, PEM-encoded; give it to a client as an extra CA to trust. */
  readonly certPem: string;
  /** The certificate's private key, PEM-encoded (PKCS#8). */
  readonly keyPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium's SPKI allow-list takes it. */
  readonly spkiSha256: string;
}

/** Makes a self-signed certificate for 127.0.0.1, ::1, localhost and any extra DNS names, valid for one day. */
export async function makeRunCertificate(extraDnsNames: readonly string[] = []): Promise<RunCertificate> {
  // Started an hour early so a clock that lags a little behind this one still accepts it.
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 25 * 60 * 60 * 1000);
  const dnsNames = ['localhost', ...extraDnsNames.filter((name) => name !== 'localhost')];
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...dnsNames.map((value) => ({ type: 2 as const, value })),
          { type: 7 as const, ip: '127.0.0.1' },
          { type: 7 as const, ip: '::1' },
        ],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private, spkiSha256: spkiSha256Of(pems.cert) };
}

/** Base64 SHA-256 of a PEM certificate's SubjectPublicKeyInfo. */
export function spkiSha256Of(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
