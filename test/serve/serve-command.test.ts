import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHostMapping } from '../../src/node/host-mapping.js';
import { NodeHttpClient } from '../../src/node/http-client.js';
import { repositoryRoot } from '../../tools/apk/toolchain.js';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'corvane-serve-command-'));
  await mkdir(join(work, 'api'));
  await writeFile(join(work, 'api', 'app-update'), '{"data":{"version":"1.1.0","url":"https://127.0.0.1/x.apk"}}');
});
afterAll(() => rm(work, { recursive: true, force: true }));

function getWithCa(host: string, path: string, ca: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const [hostname, port] = host.split(':');
  return new Promise((resolve, reject) => {
    request({ host: hostname, port, path, ca }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }));
    }).on('error', reject).end();
  });
}

describe('./dev serve DIR', () => {
  it('prints the --site and --ca that reach it, serves the folder with that certificate, and ends in order on SIGTERM', async () => {
    const command = spawn(join(repositoryRoot, 'node_modules', '.bin', 'tsx'), [join(repositoryRoot, 'tools', 'serve', 'cli.ts'), work, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [first] = (await once(command.stdout, 'data')) as [Buffer];
    const printed = /^--site (127\.0\.0\.1:\d+) --ca (\S+)\n$/.exec(first.toString());
    expect(printed, first.toString()).not.toBeNull();
    const [, site, caFile] = printed as unknown as [string, string, string];
    const answer = await getWithCa(site, '/api/app-update', await readFile(caFile, 'utf8'));
    expect(answer).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: '{"data":{"version":"1.1.0","url":"https://127.0.0.1/x.apk"}}' });
    command.kill('SIGTERM');
    const [code] = (await once(command, 'close')) as [number | null];
    expect(code).toBe(0);
    expect(stderr).toContain('GET /api/app-update 200');
    // The certificate was this run's: its file goes with it.
    await expect(access(caFile)).rejects.toThrow();
  });

  it('with --name HOST prints the --map-host and --ca that reach it as HOST, its certificate made for HOST', async () => {
    const command = spawn(join(repositoryRoot, 'node_modules', '.bin', 'tsx'), [join(repositoryRoot, 'tools', 'serve', 'cli.ts'), work, '--port', '0', '--name', 'example.org'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const [first] = (await once(command.stdout, 'data')) as [Buffer];
      const printed = /^--map-host (example\.org=127\.0\.0\.1:\d+) --ca (\S+)\n$/.exec(first.toString());
      expect(printed, first.toString()).not.toBeNull();
      const [, mapping, caFile] = printed as unknown as [string, string, string];
      // Reached as the preview's HTTP client reaches it: at 127.0.0.1, named example.org.
      const client = new NodeHttpClient({ extraCaCertificates: [await readFile(caFile, 'utf8')], hostMappings: [readHostMapping(mapping)] });
      const answer = await client.get('https://example.org/api/app-update');
      expect(Buffer.from(await answer.body.bytes(1000)).toString()).toBe('{"data":{"version":"1.1.0","url":"https://127.0.0.1/x.apk"}}');
      await client.close();
    } finally {
      command.kill('SIGTERM');
      await once(command, 'close');
    }
  });

  it.each([
    [['.', '--name', 'example.org:8443'], /--name takes a host name without a port, such as example.org, not "example.org:8443"/],
    [['.', '--name', '127.0.0.1'], /--name takes a host name without a port/],
    [['.', '--name', 'a=b'], /--name takes a host name without a port/],
    [['/no/such/folder'], /\/no\/such\/folder is not a folder/],
    [[], /give one folder to serve/],
    [['.', '--port', '70000'], /--port takes a port from 0 to 65535, not "70000"/],
  ])('refuses %j with status 2', async (args, said) => {
    const command = spawn(join(repositoryRoot, 'node_modules', '.bin', 'tsx'), [join(repositoryRoot, 'tools', 'serve', 'cli.ts'), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    command.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(command, 'close')) as [number | null];
    expect(code).toBe(2);
    expect(stderr).toMatch(said);
  });
});
