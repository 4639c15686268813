import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostResolverRules, readHostMapping, type HostMapping } from '../../src/node/host-mapping.js';
import { NodeHttpClient } from '../../src/node/http-client.js';
import { startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { makeTestAuthority, type TestAuthority } from '../support/test-authority.js';

describe('--map-host HOST=ADDRESS:PORT, read', () => {
  it.each([
    ['example.org=127.0.0.1:8443', { host: 'example.org', port: 443, address: '127.0.0.1', addressPort: 8443 }],
    ['example.org:443=127.0.0.1:8443', { host: 'example.org', port: 443, address: '127.0.0.1', addressPort: 8443 }],
    ['Example.ORG:8443=10.0.0.2:9443', { host: 'example.org', port: 8443, address: '10.0.0.2', addressPort: 9443 }],
  ])('takes %s', (text, mapping) => {
    expect(readHostMapping(text)).toEqual(mapping);
  });

  it.each([
    ['example.org', /is not a mapping: give HOST=ADDRESS:PORT/],
    ['example.org=127.0.0.1:8443=x', /is not a mapping/],
    ['https://example.org=127.0.0.1:8443', /"https:\/\/example.org" is not a host name/],
    ['example.org/app=127.0.0.1:8443', /is not a host name/],
    ['127.0.0.1:8443=127.0.0.1:9443', /"127.0.0.1:8443" is not a host name/],
    ['exa_mple.org=127.0.0.1:8443', /is not a host name/],
    ['example.org:0=127.0.0.1:8443', /"example.org:0" is not a host name with an optional port/],
    ['1.2.3=127.0.0.1:8443', /is not a host name/],
    ['example.org=127.0.0.1', /"127.0.0.1" is not an IPv4 address and a port/],
    ['example.org=localhost:8443', /is not an IPv4 address and a port/],
    ['example.org=127.0.0.1:0', /is not an IPv4 address and a port from 1 to 65535/],
    ['example.org=300.0.0.1:8443', /is not an IPv4 address/],
  ])('refuses %s, saying the form', (text, said) => {
    expect(() => readHostMapping(text)).toThrow(said);
  });

  it('gives Chromium the host with its port, so that another port of the host is not mapped', () => {
    expect(hostResolverRules([readHostMapping('example.org=127.0.0.1:8443'), readHostMapping('cdn.example.org:8443=127.0.0.1:9443')]))
      .toBe('MAP example.org:443 127.0.0.1:8443, MAP cdn.example.org:8443 127.0.0.1:9443');
  });
});

let authority: TestAuthority;
let server: TestHttpsServer;

beforeAll(async () => {
  authority = await makeTestAuthority();
  server = await startHttpsServer(await authority.issue({ onlyFor: 'example.org' }));
  server.route('/', (request, response) => {
    response.writeHead(200).end(`${(request.socket as TLSSocket).servername} ${request.headers.host}`);
  });
});
afterAll(() => server?.close());

describe('the HTTP client with a mapped host', () => {
  const port = () => Number(server.host.split(':')[1]);
  it.each<{ given: string; url: () => string; mapping: () => HostMapping; seen: string | RegExp }>([
    { given: 'the mapped host', url: () => 'https://example.org/', mapping: () => ({ host: 'example.org', port: 443, address: '127.0.0.1', addressPort: port() }), seen: 'example.org example.org' },
    // The name is the host's, and so is the certificate's check: a copy served for another name is refused.
    {
      given: 'a host whose certificate the server does not have', url: () => 'https://example.net/',
      mapping: () => ({ host: 'example.net', port: 443, address: '127.0.0.1', addressPort: port() }), seen: /Host: example\.net\. is not in the cert's altnames/,
    },
    {
      given: 'another port of the mapped host, which is not mapped', url: () => `https://example.org:${port()}/`,
      mapping: () => ({ host: 'example.org', port: 443, address: '127.0.0.1', addressPort: port() }), seen: /failed/,
    },
  ])('reaches the address for $given, with the host as TLS server name and Host', async ({ url, mapping, seen }) => {
    const client = new NodeHttpClient({ extraCaCertificates: [authority.certPem], hostMappings: [mapping()], timeouts: { connectMs: 2000 } });
    try {
      const answer = client.get(url());
      if (typeof seen === 'string') expect(Buffer.from(await (await answer).body.bytes(100)).toString()).toBe(seen);
      else await expect(answer).rejects.toThrow(seen);
    } finally {
      await client.close();
    }
  });
});
