import { X509Certificate } from 'node:crypto';
import { isRootCertificate } from '../node/root-certificate.js';
import { describeError } from '../update/error-description.js';
import { servedChain, type ServedChain } from './served-chain.js';

/** What the check was told to trust, and how long it may take to look at a server's chain. */
export interface GivenTrust {
  /** The PEM certificates of --ca, roots and intermediates alike. */
  readonly ca: readonly string[];
  readonly timeoutMs: number;
}

/** What a hint knows beside the error's code: whether --ca was given, and what it gave that is no root. */
interface HintContext {
  readonly caGiven: boolean;
  /** The names of the intermediates given with --ca, which are no trust anchors. */
  readonly givenIntermediates: readonly string[];
}

// What to do about each way Node finds a server's certificate untrusted, one hint per cause.
const certificateHints: Readonly<Record<string, (context: HintContext) => string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: () => "the server's certificate is self-signed: trust it with --ca FILE, the certificate itself",
  SELF_SIGNED_CERT_IN_CHAIN: ({ caGiven }) => (caGiven
    ? 'the chain the server sends ends at a root CA that is not the one given with --ca: give that root'
    : 'the chain the server sends ends at a root CA this machine does not trust: for a site with its own CA, give its root with --ca FILE'),
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: (context) => unknownIssuer(context, null),
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: (context) => unknownIssuer(context, null),
  UNABLE_TO_GET_ISSUER_CERT: ({ caGiven }) => (caGiven
    ? 'a CA of the chain has an issuer that is not given with --ca: give the root CA\'s certificate'
    : 'a CA of the chain has an issuer this machine does not know: for a site with its own CA, give its root with --ca FILE'),
  CERT_HAS_EXPIRED: () => 'a certificate of the chain has expired: the server needs a renewed one; --ca does not change this',
  CERT_NOT_YET_VALID: () => "a certificate of the chain is not valid yet: check its dates, and this machine's clock",
  ERR_TLS_CERT_ALTNAME_INVALID: () => 'the certificate is not made out for this host: its subject alternative names must name it; --ca does not change this',
  CERT_REVOKED: () => 'the certificate has been revoked: the server needs a new one',
  CERT_SIGNATURE_FAILURE: () => "a certificate's signature does not verify: the server's chain is broken",
  CERT_UNTRUSTED: () => 'the certificate is not trusted for serving a site',
  CERT_REJECTED: () => 'the certificate is not trusted for serving a site',
};

const issuerCodes: ReadonlySet<string> = new Set(['UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE']);

// An issuer not known here: by the chain the server sent, a missing intermediate or a root not
// trusted. Without the chain (the server could not be asked again), both are named.
function unknownIssuer({ caGiven, givenIntermediates }: HintContext, chain: ServedChain | null): string {
  if (chain === null) {
    return "the issuer of the server's certificate is not known here: the server does not send the intermediate its own was issued by, or "
      + (caGiven ? 'the CA given with --ca did not issue it' : 'the site has its own CA, whose root --ca FILE gives')
      + '; a server must send its chain but the root, and a phone neither fetches a missing intermediate nor completes a chain with one given to it';
  }
  const issuer = JSON.stringify(chain.missingIssuer);
  const sent = chain.subjects.length === 1 ? 'the server sends its certificate alone'
    : `the server sends its chain up to ${JSON.stringify(chain.subjects.at(-1))}`;
  if (givenIntermediates.includes(chain.missingIssuer)) {
    return `${sent}, issued by ${issuer}, an intermediate given with --ca: the server must send ${issuer} itself, `
      + 'as a phone trusts roots only and completes no chain with an intermediate given to it';
  }
  if (chain.subjects.length === 1) {
    return `${sent}, and its issuer ${issuer} is not known here: if ${issuer} is an intermediate, the server must send it too, `
      + 'as a phone fetches no missing intermediate; '
      + (caGiven ? 'if it is a root, it is not among the roots given with --ca' : "if it is the site's own root CA, give it with --ca FILE");
  }
  return `${sent}, whose issuer ${issuer} is not known here: `
    + (caGiven ? `give ${issuer}'s certificate with --ca FILE, the root the chain ends at` : `for a site with its own CA, give its root ${issuer} with --ca FILE`);
}

/**
 * A failed GET of `address` in one line, with what to do when it is the certificate that was not
 * trusted: for an issuer not known here, the server is asked once more for the chain it sends.
 */
export async function requestFailure(error: unknown, address: string, trust: GivenTrust): Promise<string> {
  const certificateError = certificateErrorOf(error);
  const message = describeError(error);
  if (certificateError === null) return message;
  const context: HintContext = { caGiven: trust.ca.length > 0, givenIntermediates: intermediatesOf(trust.ca) };
  const { code } = certificateError;
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return altNameFailure(message, certificateError);
  const hint = issuerCodes.has(code)
    ? unknownIssuer(context, await servedChain(address, trust.ca, trust.timeoutMs))
    : (certificateHints[code] as (context: HintContext) => string)(context);
  return `${message} (${hint})`;
}

// Node names the certificate's addresses only when the host is one ("IP: 127.0.0.1 is not in the
// cert's list: " for a certificate with DNS names alone): the names the certificate holds are said.
function altNameFailure(message: string, error: CertificateError): string {
  const names = error.cert?.subjectaltname?.split(', ').filter((name) => name !== '') ?? [];
  const made = names.length === 0 ? 'names no subject alternative name' : `is made out for ${names.join(', ')}`;
  const reason = `the certificate ${made}, not for ${error.host ?? 'this host'}`;
  const said = message.replace(/Hostname\/IP does not match certificate's altnames: .*$/s, reason);
  return `${said === message ? `${message}: ${reason}` : said} (its subject alternative names must name the host the app asks; --ca does not change this)`;
}

interface CertificateError {
  readonly code: string;
  readonly host?: string;
  readonly cert?: { readonly subjectaltname?: string };
}

function certificateErrorOf(error: unknown): CertificateError | null {
  for (let current = error; current instanceof Error; current = current.cause) {
    const { code } = current as { code?: unknown };
    if (typeof code === 'string' && Object.hasOwn(certificateHints, code)) return current as Error & CertificateError;
  }
  return null;
}

function intermediatesOf(ca: readonly string[]): string[] {
  return ca.filter((pem) => !isRootCertificate(pem)).map((pem) => {
    const subject = new X509Certificate(pem).subject;
    return /^CN=(.*)$/m.exec(subject)?.[1] ?? subject.split('\n').join(', ');
  });
}
