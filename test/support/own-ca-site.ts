import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHttpsServer, type TestHttpsServer } from './https-server.js';
import { makeTestAuthority } from './test-authority.js';

/** A site on 127.0.0.1 whose certificate a CA made for the test issued, and that CA's file, for --ca. */
export async function startOwnCaSite(): Promise<{ site: TestHttpsServer; caFile: string }> {
  const authority = await makeTestAuthority();
  const site = await startHttpsServer(await authority.issue());
  const caFile = await authority.writeTo(join(await mkdtemp(join(tmpdir(), 'corvane-ca-')), 'ca.pem'));
  return { site, caFile };
}
