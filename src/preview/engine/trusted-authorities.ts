import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** A home folder for the web view's Chromium whose certificate store trusts given authorities. */
export interface AuthorityHome {
  /** The folder to give Chromium as $HOME. */
  readonly home: string;
  remove(): Promise<void>;
}

/**
 * Chromium's SPKI allow-list matches the server's own certificate only, never the authority that
 * signed it; a site's own CA is trusted the way Chromium on Linux trusts one added by its user: in
 * the NSS store under $HOME/.pki/nssdb. The store is made afresh for the run, in a folder of its
 * own, so that the trust is this device's alone and ends with the run, and the machine's own store
 * is never touched.
 */
export async function makeAuthorityHome(certificates: readonly string[]): Promise<AuthorityHome> {
  const home = await mkdtemp(join(tmpdir(), 'corvane-web-trust-'));
  const remove = () => rm(home, { recursive: true, force: true });
  try {
    const store = join(home, '.pki', 'nssdb');
    await mkdir(store, { recursive: true });
    await certutil(['-N', '-d', `sql:${store}`, '--empty-password']);
    for (const [index, pem] of certificates.entries()) {
      const file = join(home, `authority-${index + 1}.pem`);
      await writeFile(file, pem);
      // "C": a trusted issuer of server certificates.
      await certutil(['-A', '-d', `sql:${store}`, '-n', `corvane-authority-${index + 1}`, '-t', 'C,,', '-i', file]);
    }
    return { home, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

async function certutil(args: readonly string[]): Promise<void> {
  try {
    await run('certutil', args);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error("Trusting a CA in the web view needs NSS's certutil, which is not installed: install Debian's libnss3-tools (sudo apt-get install libnss3-tools)", { cause: error });
    }
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`certutil could not add a CA to the web view's store: ${stderr || (error as Error).message}`, { cause: error });
  }
}
