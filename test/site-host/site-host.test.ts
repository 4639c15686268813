import { describe, expect, it } from 'vitest';
import { checkSiteHost, SiteHostError } from '../../src/site-host/site-host.js';

describe('the site host given to the preview', () => {
  it.each(['example.org', 'EXAMPLE.org', '127.0.0.1:8443', '[::1]:8443', 'localhost', 'bücher.example'])(
    'takes %s as it is',
    (host) => expect(checkSiteHost(host)).toBe(host),
  );

  it.each([
    ['https://example.org', 'is an address, not a site host: its host is example.org'],
    ['https://example.org:8443/app', 'is an address, not a site host: its host is example.org:8443'],
    ['example.org/app', 'is not a site host: give a host and an optional port'],
    ['example.org?x=1', 'is not a site host'],
    ['user@example.org', 'is not a site host'],
    ['exa mple.org', 'is not a site host'],
    ['example.org:99999', 'is not a site host'],
    [':8443', 'is not a site host'],
    ['::1', 'is not a site host: write an IPv6 address in brackets, [::1] (with a port, [::1]:8443)'],
    ['fe80::1:2', 'is not a site host: write an IPv6 address in brackets, [fe80::1:2]'],
    ['my_site.example', 'is not a site host: a host name has letters, digits, "-" and "." only, and no "_"'],
    ['api_v2.example.org:8443', 'is not a site host: a host name has letters, digits, "-" and "." only, and no "_"'],
    ['', 'is not a site host'],
  ])('refuses "%s", saying why', (value, message) => {
    expect(() => checkSiteHost(value)).toThrow(SiteHostError);
    expect(() => checkSiteHost(value)).toThrow(`"${value}" ${message}`);
  });
});
