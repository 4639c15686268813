import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { spkiSha256Of } from '../node/certificate.js';
import { isRootCertificate } from '../node/root-certificate.js';

/** A CA file or an SPKI hash that cannot be trusted as given; the message says which and why. */
export class SiteTrustError extends Error {
  override name = 'SiteTrustError';
}

/**
 * What the device trusts beyond the machine's own roots, alike in its web view and in the app's
 * HTTP client: certificates as trust anchors (a site's own CA, or a self-signed certificate), and
 * the SPKI hashes of server certificates whose key is trusted whatever signed them.
 */
export interface SiteTrust {
  /**
   * The trust anchors, one PEM certificate each: the roots (self-signed) of the files. An
   * intermediate given beside its root completes no chain, as a phone's store holds roots only.
   */
  readonly certificates: readonly string[];
  /** Base64 SHA-256 of each trusted server key, the given ones and those of `certificates` (the web view's allow-list). */
  readonly spki: readonly string[];
  /** The given hashes alone: the keys pinned whatever issued them. */
  readonly pinned: readonly string[];
}

export const noSiteTrust: SiteTrust = { certificates: [], spki: [], pinned: [] };

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;
const howToHash = 'openssl x509 -in cert.pem -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64';

/** Why `value` is no SPKI hash (the base64 of a SHA-256 digest, 44 characters), or null when it is one. */
export function spkiHashProblem(value: string): string | null {
  const bytes = /^[A-Za-z0-9+/]{43}=$/.test(value) ? Buffer.from(value, 'base64') : null;
  if (bytes !== null && bytes.length === 32) return null;
  return `is not an SPKI hash: give the base64 SHA-256 of the certificate's public key (44 characters), as ${howToHash} prints it`;
}

/** Checks one SPKI hash; throws a SiteTrustError that says how to make one. */
export function checkSpkiHash(value: string): string {
  const problem = spkiHashProblem(value);
  if (problem !== null) throw new SiteTrustError(`"${value}" ${problem}`);
  return value;
}

/** Reads the CA files (PEM, one certificate or more each) and checks the hashes; throws a SiteTrustError. */
export async function loadSiteTrust(caFiles: readonly string[], spki: readonly string[]): Promise<SiteTrust> {
  const files = await Promise.all(caFiles.map(async (path) => ({ path, certificates: await readCertificates(path) })));
  const certificates = files.flatMap((file) => file.certificates);
  for (const file of files) requireIssuersGiven(file.path, file.certificates, certificates);
  const pinned = [...new Set(spki.map(checkSpkiHash))];
  const anchors = [...new Set(certificates.filter(isRootCertificate))];
  return { certificates: anchors, spki: [...new Set([...pinned, ...anchors.map(spkiSha256Of)])], pinned };
}

// The web view would trust an intermediate CA given alone, the app's HTTP client would not (it
// trusts a CA from its root): both must trust alike, so such a file is refused before anything runs.
function requireIssuersGiven(path: string, own: readonly string[], given: readonly string[]): void {
  const all = given.map((pem) => new X509Certificate(pem));
  for (const pem of own) {
    const certificate = new X509Certificate(pem);
    // By name and signature: a self-signed server certificate is no CA, and may not sign by its key usage.
    if (all.some((issuer) => certificate.issuer === issuer.subject && certificate.verify(issuer.publicKey))) continue;
    throw new SiteTrustError(`The CA file ${path}: the certificate of ${nameOf(certificate.subject)} is issued by ${nameOf(certificate.issuer)}, `
      + 'whose certificate is not given: the device trusts a CA from its root, in its web view and its HTTP client alike. '
      + "Give the root's certificate (alone, or with this one), or trust the server's own key with --spki");
  }
}

// "CN=Staging CA\nO=Example" as a reader names it: its common name, else the whole name on one line.
function nameOf(distinguishedName: string): string {
  const commonName = /^CN=(.*)$/m.exec(distinguishedName)?.[1];
  return `"${commonName ?? distinguishedName.split('\n').join(', ')}"`;
}

async function readCertificates(path: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const problem = code === 'ENOENT' ? 'there is no such file' : code === 'EISDIR' ? 'it is a folder' : (error as Error).message;
    throw new SiteTrustError(`Cannot read the CA file ${path}: ${problem}`, { cause: error });
  }
  const blocks = text.match(pemBlock) ?? [];
  if (blocks.length === 0) throw new SiteTrustError(`The CA file ${path} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
  return blocks.map((block, index) => {
    try {
      return `${new X509Certificate(block).toString().trim()}\n`;
    } catch (error) {
      throw new SiteTrustError(`The CA file ${path}: certificate ${index + 1} cannot be read: ${(error as Error).message}`, { cause: error });
    }
  });
}
