import { describeError } from '../update/error-description.js';

// Node's names for a certificate that does not lead to a trusted root or does not fit the host.
const untrustedCertificateCodes: ReadonlySet<string> = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'CERT_UNTRUSTED', 'CERT_REJECTED',
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'CERT_REVOKED', 'CERT_SIGNATURE_FAILURE', 'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A failed GET in one line, with what to do when it is the certificate that was not trusted. */
export function requestFailure(error: unknown): string {
  const message = describeError(error);
  return hasCode(error, untrustedCertificateCodes)
    ? `${message} (the certificate is not trusted here; for a site with its own CA, give it with --ca FILE)`
    : message;
}

function hasCode(error: unknown, codes: ReadonlySet<string>): boolean {
  for (let current = error; current instanceof Error; current = current.cause) {
    const { code } = current as { code?: unknown };
    if (typeof code === 'string' && codes.has(code)) return true;
  }
  return false;
}
