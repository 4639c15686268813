import { describeError } from '../update/error-description.js';

// What to do about each way Node finds a server's certificate untrusted, one hint per cause.
// `caGiven`: whether --ca was given, which changes what the likely cause is.
const certificateHints: Readonly<Record<string, (caGiven: boolean) => string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: () => "the server's certificate is self-signed: trust it with --ca FILE, the certificate itself",
  SELF_SIGNED_CERT_IN_CHAIN: (caGiven) => (caGiven
    ? 'the chain the server sends ends at a root CA that is not the one given with --ca: give that root'
    : 'the chain the server sends ends at a root CA this machine does not trust: for a site with its own CA, give its root with --ca FILE'),
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: (caGiven) => missingIssuer(caGiven),
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: (caGiven) => missingIssuer(caGiven),
  UNABLE_TO_GET_ISSUER_CERT: (caGiven) => (caGiven
    ? 'a CA given with --ca is an intermediate whose own issuer is not given: give the root CA\'s certificate too'
    : 'a CA of the chain has an issuer this machine does not know: for a site with its own CA, give its root with --ca FILE'),
  CERT_HAS_EXPIRED: () => 'a certificate of the chain has expired: the server needs a renewed one; --ca does not change this',
  CERT_NOT_YET_VALID: () => "a certificate of the chain is not valid yet: check its dates, and this machine's clock",
  ERR_TLS_CERT_ALTNAME_INVALID: () => 'the certificate is not made out for this host: its subject alternative names must name it; --ca does not change this',
  CERT_REVOKED: () => 'the certificate has been revoked: the server needs a new one',
  CERT_SIGNATURE_FAILURE: () => "a certificate's signature does not verify: the server's chain is broken",
  CERT_UNTRUSTED: () => 'the certificate is not trusted for serving a site',
  CERT_REJECTED: () => 'the certificate is not trusted for serving a site',
};

function missingIssuer(caGiven: boolean): string {
  const unsent = 'the server does not send the intermediate certificate its own was issued by, as a server must send its chain but the root, and the app fetches no missing one';
  return caGiven
    ? `the issuer of the server's certificate is not known here: ${unsent}, or the CA given with --ca did not issue it`
    : `the issuer of the server's certificate is not known here: ${unsent}, or the site has its own CA, which --ca FILE gives`;
}

/** A failed GET in one line, with what to do when it is the certificate that was not trusted. */
export function requestFailure(error: unknown, { caGiven }: { readonly caGiven: boolean }): string {
  const message = describeError(error);
  const hint = certificateHints[codeOf(error) ?? ''];
  return hint ? `${message} (${hint(caGiven)})` : message;
}

function codeOf(error: unknown): string | null {
  for (let current = error; current instanceof Error; current = current.cause) {
    const { code } = current as { code?: unknown };
    if (typeof code === 'string' && Object.hasOwn(certificateHints, code)) return code;
  }
  return null;
}
