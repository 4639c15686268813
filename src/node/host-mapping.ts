import { isIPv4 } from 'node:net';
import type { buildConnector } from 'undici';

/**
 * A host and port reached at another address, as a rehearsal reaches a copy of a site on this
 * machine: the connection goes to `address`:`addressPort`, and everything above it (the TLS server
 * name, the certificate's check, the Host header, the cookies' site) stays the host's.
 */
export interface HostMapping {
  readonly host: string;
  readonly port: number;
  readonly address: string;
  readonly addressPort: number;
}

/** A mapping that cannot be read; the message says what the form is. */
export class HostMappingError extends Error {
  override name = 'HostMappingError';
}

const form = 'HOST=ADDRESS:PORT, such as example.org=127.0.0.1:8443 (HOST may have a port of its own: example.org:8443=127.0.0.1:9443)';

/** Reads "HOST[:PORT]=ADDRESS:PORT", the host's port 443 unless given; the address an IPv4 one. */
export function readHostMapping(text: string): HostMapping {
  const [from, to, ...more] = text.split('=');
  if (from === undefined || to === undefined || more.length > 0) throw new HostMappingError(`"${text}" is not a mapping: give ${form}`);
  const host = hostOf(from);
  if (host === null) throw new HostMappingError(`"${from}" is not a host name with an optional port: give ${form}`);
  const target = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/.exec(to);
  const addressPort = Number(target?.[2]);
  if (target === null || !isIPv4(target[1] as string) || !(addressPort >= 1 && addressPort <= 65535)) {
    throw new HostMappingError(`"${to}" is not an IPv4 address and a port from 1 to 65535: give ${form}`);
  }
  return { ...host, address: target[1] as string, addressPort };
}

// A DNS host name (no address: a mapping renames what a name resolves to) and its port.
function hostOf(text: string): { host: string; port: number } | null {
  const parts = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(text);
  if (parts === null) return null;
  const name = (parts[1] as string).toLowerCase();
  const port = parts[2] === undefined ? 443 : Number(parts[2]);
  let url: URL;
  try {
    url = new URL(`https://${name}/`);
  } catch {
    return null; // on purpose: what URL cannot read is no host, and the caller says so
  }
  if (url.hostname !== name || isIPv4(name) || !/[a-z]/.test(name) || !(port >= 1 && port <= 65535)) return null;
  return { host: name, port };
}

/** The mapping as it is written on a command line. */
export function mappingText({ host, port, address, addressPort }: HostMapping): string {
  return `${host}${port === 443 ? '' : `:${port}`}=${address}:${addressPort}`;
}

/** Chromium's --host-resolver-rules for the mappings, which keep the host's name for TLS and HTTP. */
export function hostResolverRules(mappings: readonly HostMapping[]): string {
  return mappings.map(({ host, port, address, addressPort }) => `MAP ${host}:${port} ${address}:${addressPort}`).join(', ');
}

/**
 * undici's connector with the mappings: a connection to a mapped host and port goes to its
 * address, with the host's name as the TLS server name, so the certificate is checked for it.
 */
export function mappedHostsConnector(connect: buildConnector.connector, mappings: readonly HostMapping[]): buildConnector.connector {
  return (target, callback) => {
    const port = target.port === '' ? (target.protocol === 'https:' ? 443 : 80) : Number(target.port);
    const mapping = mappings.find((each) => each.host === target.hostname.toLowerCase() && each.port === port);
    if (mapping === undefined) return connect(target, callback);
    return connect({
      ...target,
      hostname: mapping.address,
      host: `${mapping.address}:${mapping.addressPort}`,
      port: String(mapping.addressPort),
      servername: target.servername || target.hostname,
    }, callback);
  };
}
