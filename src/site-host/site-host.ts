/** A site host that the app cannot be built with; the message says why and what would do. */
export class SiteHostError extends Error {
  override name = 'SiteHostError';
}

const examples = 'such as example.org or 127.0.0.1:8443';

/**
 * Checks that `value` is a site host: a host name or address, with a port or without, and nothing
 * else, since the app puts "https://" before it and a path after it. Throws a SiteHostError.
 */
export function checkSiteHost(value: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    const host = readable(value)?.host;
    throw new SiteHostError(`"${value}" is an address, not a site host${host ? `: its host is ${host}` : `, ${examples}`}`);
  }
  // An IPv6 address is written in brackets in a host, as in an address, so that its colons are not
  // taken for a port's.
  if (/^[0-9a-f]*:[0-9a-f]*:[0-9a-f:.]*$/i.test(value) && readable(`https://[${value}]`) !== null) {
    throw new SiteHostError(`"${value}" is not a site host: write an IPv6 address in brackets, [${value}] (with a port, [${value}]:8443)`);
  }
  const url = readable(`https://${value}`);
  // Whatever URL reads beyond the host (a path, a query, user information) came from the value.
  const plain = url !== null && url.href === `https://${url.host}/` && !/[/?#@\\\s]/.test(value);
  if (!plain || value === '') throw new SiteHostError(`"${value}" is not a site host: give a host and an optional port, ${examples}`);
  // URL takes "_" in a host name, but DNS host names, certificates and Android's web view do not.
  if (url.hostname.includes('_')) {
    throw new SiteHostError(`"${value}" is not a site host: a host name has letters, digits, "-" and "." only, and no "_"`);
  }
  return value;
}

function readable(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    // On purpose: what URL cannot read is no address, and the caller says so.
    return null;
  }
}
