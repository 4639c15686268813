import { lstat, mkdir, mkdtemp, readdir, readFile, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ThreadedHttpClient } from '../../../src/preview/device/threaded-http-client.js';
import { filesFacility } from '../../../src/preview/host/files.js';
import { httpFacility } from '../../../src/preview/host/http.js';
import { PageBodies } from '../../../src/preview/host/page-bodies.js';
import { observedHost } from '../support/observed-host.js';
import { reply, startHttpsServer, type TestHttpsServer } from '../../support/https-server.js';

// Rounds of writes while a folder on their path is swapped for a link to a folder outside, and back.
const rounds = 200;

describe('files.writeBody while the folders of its path are swapped for links', () => {
  let server: TestHttpsServer;
  let http: ThreadedHttpClient;
  let root: string;

  beforeAll(async () => {
    server = await startHttpsServer();
    // The preview's own client, on its thread: the file is written there, through the folder opened here.
    http = new ThreadedHttpClient({ extraCaCertificates: [server.certificate.certPem] });
    root = await mkdtemp(join(tmpdir(), 'corvane-confined-write-'));
  });
  afterAll(async () => {
    await http?.close();
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('writes only into the folder it opened, and leaves nothing outside, whole or cut short', async () => {
    const app = join(root, 'files');
    const sub = join(app, 'downloads');
    const kept = join(app, 'downloads-kept');
    const outside = join(root, 'outside');
    await mkdir(sub, { recursive: true });
    await mkdir(outside);
    const bodies = new PageBodies(http);
    const { ask } = observedHost({ ...httpFacility(http, bodies), ...filesFacility(http, bodies, app) }, []);
    server.route('/whole.apk', reply(200, Buffer.alloc(256 * 1024, 7)));
    // Declares more than it sends, then cuts the connection: the write fails after its hidden file was made.
    server.route('/cut.apk', (_request, response) => {
      response.writeHead(200, { 'content-length': String(512 * 1024) });
      response.write(Buffer.alloc(64 * 1024, 9), () => response.destroy());
    });

    let writing = true;
    const swapping = (async () => {
      let swaps = 0;
      while (writing || swaps === 0) {
        await rename(sub, kept);
        await symlink(outside, sub);
        await unlink(sub);
        await rename(kept, sub);
        swaps++;
      }
      return swaps;
    })();
    const answers: string[] = [];
    try {
      for (let round = 0; round < rounds; round++) {
        const { body } = (await ask('http.get', { url: `${server.origin}/${round % 2 === 0 ? 'whole' : 'cut'}.apk` })).result as { body: string };
        const written = await ask('files.writeBody', { path: join(sub, 'update.apk'), body });
        answers.push(written.type === 'error' ? written.error!.code : 'written');
        // A refused body is still held: let it go, as the app does with a body it cannot use.
        if (written.type === 'error' && written.error!.code === 'invalid-arguments') await ask('http.releaseBody', { body });
      }
    } finally {
      writing = false;
    }
    expect(await swapping).toBeGreaterThan(0);

    expect(await readdir(outside)).toEqual([]);
    expect((await lstat(sub)).isDirectory()).toBe(true);
    const inside = await readdir(sub);
    expect(inside.filter((name) => name.endsWith('.part'))).toEqual([]);
    expect(new Set(answers)).toContain('written');
    // The swaps refuse some writes and fail others; what was written is whole.
    expect([...new Set(answers)].filter((answer) => !['written', 'invalid-arguments', 'failed'].includes(answer))).toEqual([]);
    if (inside.includes('update.apk')) expect(await readFile(join(sub, 'update.apk'))).toEqual(Buffer.alloc(256 * 1024, 7));
  }, 120_000);

  it.each([
    ['a folder that is a link to a folder outside', async (app: string, outside: string) => symlink(outside, join(app, 'downloads'))],
    ['a folder that is a link to a folder inside', async (app: string) => {
      await mkdir(join(app, 'real'));
      await symlink('real', join(app, 'downloads'));
    }],
  ])('refuses %s, writing nothing and keeping the body', async (_what, layout) => {
    const base = await mkdtemp(join(root, 'link-'));
    const app = join(base, 'files');
    const outside = join(base, 'outside');
    await mkdir(app);
    await mkdir(outside);
    await layout(app, outside);
    const bodies = new PageBodies(http);
    const { ask } = observedHost({ ...httpFacility(http, bodies), ...filesFacility(http, bodies, app) }, []);
    server.route('/small.apk', reply(200, 'PK small'));
    const { body } = (await ask('http.get', { url: `${server.origin}/small.apk` })).result as { body: string };
    const refused = await ask('files.writeBody', { path: join(app, 'downloads', 'update.apk'), body });
    expect(refused.error).toEqual({
      code: 'invalid-arguments',
      message: `The arguments of files.writeBody do not fit, at /path: ${join(app, 'downloads')} is a symbolic link, which is not followed`,
    });
    expect(await readdir(outside)).toEqual([]);
    const kept = await ask('files.writeBody', { path: join(app, 'update.apk'), body });
    expect(kept.type).toBe('answer');
    expect(await readFile(join(app, 'update.apk'), 'utf8')).toBe('PK small');
  });

  it('names a missing folder by its path and uses the body up', async () => {
    const app = await mkdtemp(join(root, 'missing-'));
    await writeFile(join(app, 'a-file'), '');
    const bodies = new PageBodies(http);
    const { ask } = observedHost({ ...httpFacility(http, bodies), ...filesFacility(http, bodies, app) }, []);
    server.route('/small.apk', reply(200, 'PK small'));
    const { body } = (await ask('http.get', { url: `${server.origin}/small.apk` })).result as { body: string };
    const failed = await ask('files.writeBody', { path: join(app, 'nowhere', 'update.apk'), body });
    expect(failed.error?.code).toBe('failed');
    expect(failed.error?.message).toContain(`'${join(app, 'nowhere')}'`);
    expect(failed.error?.message).not.toContain('/proc/self/fd');
    const again = await ask('files.writeBody', { path: join(app, 'update.apk'), body });
    expect(again.error?.code).toBe('unknown-reference');
    expect(await readdir(app)).toEqual(['a-file']);
  });
});
