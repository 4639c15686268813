import { X509Certificate } from 'node:crypto';

/**
 * Whether a PEM certificate is a root: issued by itself and signed by its own key. A phone's store
 * holds roots only, and completes no chain with an intermediate it was given; so only such a
 * certificate becomes a trust anchor here, whatever else a CA file holds.
 */
export function isRootCertificate(certPem: string): boolean {
  const certificate = new X509Certificate(certPem);
  // By name and signature: a self-signed server certificate may not sign by its key usage, and is a root all the same.
  return certificate.issuer === certificate.subject && certificate.verify(certificate.publicKey);
}
