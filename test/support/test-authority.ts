import { writeFile } from 'node:fs/promises';
import { generate } from 'selfsigned';
import { spkiSha256Of, type RunCertificate } from '../../src/node/certificate.js';

/** A certificate authority made for one test, as a site's team keeps its own. */
export interface TestAuthority {
  /** The authority's own certificate, PEM. */
  readonly certPem: string;
  readonly spkiSha256: string;
  /**
   * A server certificate for 127.0.0.1 and localhost, signed by this authority; or, for a case that
   * needs one, an expired one, or one made out for other names only.
   */
  issue(fault?: { readonly expired?: boolean; readonly onlyFor?: string }): Promise<RunCertificate>;
  /** Writes the authority's certificate into a PEM file, as a site's team hands it out. */
  writeTo(path: string): Promise<string>;
  /** An intermediate authority that this one issued, as a team's servers are usually signed by. */
  intermediate(name?: string): Promise<TestAuthority>;
}

const validity = () => {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + 25 * 60 * 60 * 1000) };
};
const ecKey = { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' } as const;

/** A server certificate as a server sends it with the chain above it: its own first, then each issuer but the root. */
export function withChain(leaf: RunCertificate, ...issuers: readonly TestAuthority[]): RunCertificate {
  return { ...leaf, certPem: [leaf, ...issuers].map((certificate) => `${certificate.certPem.trim()}\n`).join('') };
}

export async function makeTestAuthority(name = 'Corvane Test CA', issuer?: { key: string; cert: string }): Promise<TestAuthority> {
  const authority = await generate([{ name: 'commonName', value: name }], {
    ...ecKey,
    ...validity(),
    ...(issuer ? { ca: issuer } : {}),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return {
    certPem: authority.cert,
    spkiSha256: spkiSha256Of(authority.cert),
    issue: async (fault = {}) => {
      const expired = { notBeforeDate: new Date(Date.now() - 48 * 60 * 60 * 1000), notAfterDate: new Date(Date.now() - 24 * 60 * 60 * 1000) };
      const altNames = fault.onlyFor === undefined
        ? [{ type: 2 as const, value: 'localhost' }, { type: 7 as const, ip: '127.0.0.1' }] : [{ type: 2 as const, value: fault.onlyFor }];
      const leaf = await generate([{ name: 'commonName', value: fault.onlyFor ?? 'localhost' }], {
        ...ecKey,
        ...(fault.expired ? expired : validity()),
        ca: { key: authority.private, cert: authority.cert },
        extensions: [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames },
        ],
      });
      return { certPem: leaf.cert, keyPem: leaf.private, spkiSha256: spkiSha256Of(leaf.cert) };
    },
    writeTo: async (path) => {
      await writeFile(path, authority.cert);
      return path;
    },
    intermediate: (intermediateName = `${name} Intermediate`) => makeTestAuthority(intermediateName, { key: authority.private, cert: authority.cert }),
  };
}
