import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { NodeHttpClient, type NodeHttpClientOptions } from '../../src/node/http-client.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../support/https-server.js';
import { makeTestAuthority, type TestAuthority } from '../support/test-authority.js';

let authority: TestAuthority;
let intermediate: TestAuthority;
let signed: TestHttpsServer;
// Signed by an intermediate of the CA, which the server does not send.
let unsentIntermediate: TestHttpsServer;
let selfSigned: TestHttpsServer;
let strangerKey: string;

beforeAll(async () => {
  authority = await makeTestAuthority();
  intermediate = await authority.intermediate();
  [signed, unsentIntermediate, selfSigned, strangerKey] = await Promise.all([
    authority.issue().then(startHttpsServer),
    intermediate.issue().then(startHttpsServer),
    startHttpsServer(),
    makeRunCertificate().then((certificate) => certificate.spkiSha256),
  ]);
  for (const server of [signed, unsentIntermediate, selfSigned]) server.route('/', reply(200, 'hello'));
});
afterAll(async () => {
  await Promise.all([signed?.close(), unsentIntermediate?.close(), selfSigned?.close()]);
});

type Case = { trust: string; server: () => TestHttpsServer; options: () => NodeHttpClientOptions; failure: string | null };

describe("the HTTP client's trust beyond the machine's roots", () => {
  it.each<Case>([
    { trust: 'the site\'s own CA', server: () => signed, options: () => ({ extraCaCertificates: [authority.certPem] }), failure: null },
    { trust: 'nothing more', server: () => signed, options: () => ({}), failure: 'unable to verify the first certificate' },
    { trust: 'the server\'s key, pinned', server: () => selfSigned, options: () => ({ trustedSpki: [selfSigned.certificate.spkiSha256] }), failure: null },
    {
      trust: 'another key, pinned', server: () => selfSigned, options: () => ({ trustedSpki: [strangerKey] }),
      failure: "the server's certificate is not trusted (DEPTH_ZERO_SELF_SIGNED_CERT), and its key is not one of the pinned ones",
    },
    // A pin names the server's own certificate, as Chromium's list does, never the issuer's.
    { trust: 'the CA\'s key, pinned', server: () => signed, options: () => ({ trustedSpki: [authority.spkiSha256] }), failure: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' },
    // A phone's store holds roots only: an intermediate given beside its root completes no chain.
    {
      trust: 'the CA and its intermediate, which the server does not send', server: () => unsentIntermediate,
      options: () => ({ extraCaCertificates: [authority.certPem, intermediate.certPem] }), failure: 'unable to verify the first certificate',
    },
    { trust: 'the CA beside a pin of another key', server: () => signed, options: () => ({ extraCaCertificates: [authority.certPem], trustedSpki: [strangerKey] }), failure: null },
  ])('with $trust: a GET of the server signed by the CA or self-signed succeeds only when trusted', async ({ server, options, failure }) => {
    const client = new NodeHttpClient(options());
    try {
      const answer = client.get(`${server().origin}/`);
      if (failure === null) {
        expect(Buffer.from(await (await answer).body.bytes(100)).toString()).toBe('hello');
      } else {
        await expect(answer).rejects.toThrow(failure);
      }
    } finally {
      await client.close();
    }
  });
});
