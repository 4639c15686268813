import { platform } from '../platform/binding.js';
import type { Uri, UriFacility } from '../platform/uri.js';

const httpsDefaultPort = 443;

/**
 * Whether a document's origin belongs to the site: https on the site host itself or on one of its
 * subdomains, at the site's port. The channel object is in every page the web view shows, so this is
 * what keeps a page of another site from reaching the device through it. The URI parser is the
 * installed platform's unless given, so that a host can explain the app's decisions with the same rule.
 */
export function isSiteOrigin(origin: string, siteHost: string, uris: UriFacility = platform().uris): boolean {
  const sender = parsedOrigin(origin, uris);
  const site = parsedOrigin(`https://${siteHost}`, uris);
  if (sender === null || site === null || sender.scheme !== 'https') return false;
  return portOf(sender) === portOf(site) && isSameOrSubdomain(sender.host ?? '', site.host ?? '');
}

// An origin is a scheme, a host and a port only; any other text (the opaque origin "null" among
// them) names no document of the site, so a text the parser refuses simply does not match.
function parsedOrigin(text: string, uris: UriFacility): Uri | null {
  let uri: Uri;
  try {
    uri = uris.parse(text);
  } catch {
    return null;
  }
  const onlyOrigin = uri.reference === 'absolute' && !uri.userinfo && uri.path === ''
    && uri.query === undefined && uri.fragment === undefined && !!uri.host;
  return onlyOrigin ? uri : null;
}

function portOf(uri: Uri): number {
  return uri.port ?? httpsDefaultPort;
}

// Label by label, so that "evil-example.org" is no subdomain of "example.org".
function isSameOrSubdomain(host: string, siteHost: string): boolean {
  if (host === siteHost) return true;
  if (!host.endsWith(`.${siteHost}`)) return false;
  const subdomain = host.slice(0, host.length - siteHost.length - 1);
  return subdomain.split('.').every((label) => label !== '');
}
