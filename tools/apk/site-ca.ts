import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { caCertificates, UsageError as CheckUsageError } from '../../src/check-update/command-line.js';
import { isRootCertificate } from '../../src/node/root-certificate.js';
import { UsageError } from './options.js';

/** The network security configuration's resource, which the manifest names. */
export const networkSecurityConfig = '@xml/network_security_config';

/**
 * The roots among the certificates of a --ca file (PEM): the trust anchors the app gets for its
 * site host. A phone completes no chain with an intermediate it was given as an anchor, and a file
 * holding one beside its root gets the root alone; a file without a root is refused.
 */
export async function siteCaRoots(file: string): Promise<string[]> {
  let certificates: string[];
  try {
    certificates = await caCertificates(file);
  } catch (error) {
    if (error instanceof CheckUsageError) throw new UsageError(error.message, { cause: error });
    throw error;
  }
  return rootsOf(file, certificates);
}

/** The roots among `certificates`, read from `file`; throws a UsageError when there is none. */
export function rootsOf(file: string, certificates: readonly string[]): string[] {
  const roots = certificates.filter(isRootCertificate);
  if (roots.length === 0) {
    throw new UsageError(`--ca ${file}: holds no root certificate (one issued and signed by itself): a phone trusts a CA from its root, so give the root's certificate`);
  }
  return roots;
}

/**
 * Writes the network security configuration into the resources folder `res`: `roots` trusted for
 * the site host alone (not its subdomains), beside the system's own CAs, in the web view and the
 * host's HTTP client alike; every other host keeps the system's trust. The port is no part of it.
 * An IP address is written as a domain: the framework matches a domain-config's names to the
 * connection's host as text (android.security.net.config.XmlConfigSource, ApplicationConfig).
 */
export async function writeSiteCa(res: string, siteHost: string, roots: readonly string[]): Promise<void> {
  const host = siteHost.replace(/:\d+$/, '');
  await mkdir(join(res, 'xml'), { recursive: true });
  await mkdir(join(res, 'raw'), { recursive: true });
  await writeFile(join(res, 'raw', 'site_ca.pem'), `${roots.map((pem) => pem.trim()).join('\n')}\n`);
  await writeFile(join(res, 'xml', 'network_security_config.xml'), `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${host}</domain>
    <trust-anchors>
      <certificates src="@raw/site_ca" />
      <certificates src="system" />
    </trust-anchors>
  </domain-config>
</network-security-config>
`);
}

/** The manifest's text with the application naming the network security configuration. */
export function withNetworkSecurityConfig(manifest: string): string {
  const application = /<application(\s)/;
  if (!application.test(manifest)) throw new Error('The host\'s manifest has no <application> element to give the network security configuration');
  return manifest.replace(application, `<application android:networkSecurityConfig="${networkSecurityConfig}"$1`);
}
