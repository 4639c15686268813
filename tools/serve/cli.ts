// ./dev serve DIR: a release folder (and a site's files in it) over HTTPS on 127.0.0.1, to rehearse
// an update on this machine. See --help, and docs/publishing.md.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fromCaller } from '../../src/node/caller-folder.js';
import { typedCommand } from '../../src/node/typed-command.js';
import { makeRunCertificate } from '../../src/node/certificate.js';
import { readHostMapping } from '../../src/node/host-mapping.js';
import { serveFolder } from './folder-server.js';

const help = `Corvane serve: a release folder over HTTPS on 127.0.0.1, for a rehearsal on this machine.

Usage: ./dev serve DIR [--port N] [--name HOST]

  DIR          The folder to serve at https://127.0.0.1:PORT/: a release folder of ./dev release
               (api/app-update, downloads/), and any of the site's files beside them. Its own
               index.html is the home page; without one a short page says what is served.
  --port N     The port on 127.0.0.1. Default: 8443; 0 for any free one.
  --name HOST  Serve it as HOST too (a host name, such as example.org): the certificate is made
               for HOST as well, to rehearse a production APK built for HOST against this copy of
               its release folder, with ./dev start --apk FILE --map-host HOST=127.0.0.1:PORT.
  -h, --help   Show this text.

The certificate is made at start, for 127.0.0.1 and localhost (and HOST), and written to a file of its own
whose path is printed: give it to the preview and check-update as --ca. Each file goes with the
type a careful server gives it: api/app-update as application/json; charset=utf-8, a .apk as
application/vnd.android.package-archive, text with charset=utf-8. Only GET and HEAD; nothing
outside DIR, no hidden file, nothing reached through a link, no file with another name (a hard
link), nothing but regular files, no listing. A file is sent as it was when opened, at the length
announced. Ctrl-C ends it.`;

async function run(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), options: { port: { type: 'string' }, name: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, allowPositionals: true, strict: true });
  } catch (error) {
    return usage((error as Error).message);
  }
  if (parsed.values.help) {
    process.stdout.write(`${help}\n`);
    return 0;
  }
  const [folder, ...more] = parsed.positionals;
  if (folder === undefined || more.length > 0) return usage('give one folder to serve: ./dev serve DIR');
  const dir = fromCaller(folder);
  if (!(await stat(dir).then((info) => info.isDirectory(), () => false))) return usage(`${dir} is not a folder`);
  const portText = parsed.values.port ?? '8443';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) return usage(`--port takes a port from 0 to 65535, not "${portText}"`);
  const name = parsed.values.name;
  // Read as the preview reads its side of --map-host, so that what is printed here is taken there.
  if (name !== undefined && (!/^[^:=]+$/.test(name) || !isMappable(name))) {
    return usage(`--name takes a host name without a port, such as example.org, not "${name}"`);
  }

  const certificate = await makeRunCertificate(name === undefined ? [] : [name.toLowerCase()]);
  const certFolder = await mkdtemp(join(tmpdir(), 'corvane-serve-'));
  const caFile = join(certFolder, 'certificate.pem');
  await writeFile(caFile, certificate.certPem);
  let server;
  try {
    server = await serveFolder({
      dir, port, certificate,
      onRequest: ({ method, path, status }) => process.stderr.write(`  ${method} ${path} ${status}\n`),
    });
  } catch (error) {
    await rm(certFolder, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE' || code === 'EACCES') return usage(`--port ${port}: ${code === 'EADDRINUSE' ? 'in use already' : 'not allowed'}; --port 0 takes any free one`);
    throw error;
  }
  const say = (line: string) => process.stderr.write(`${line}\n`);
  say(`Serving ${dir} at ${server.origin}/ (Ctrl-C ends it)`);
  say(`  certificate: ${caFile} (made for this run${name === undefined ? '' : `, for ${name} too`}; trusted only where it is given)`);
  if (name === undefined) {
    say(`  The site host and the certificate to use: --site ${server.host} --ca ${caFile}`);
    say(`  Release for it:  ./dev release --site ${server.host} --version-name V --keystore FILE --key-alias NAME --out ${folder}`);
    say(`  Run an APK:      ./dev start --apk ${folder}/downloads/<package>.apk --ca ${caFile}`);
    say(`  Check it:        ./dev check-update ${server.origin} --ca ${caFile} --installed V --package`);
    process.stdout.write(`--site ${server.host} --ca ${caFile}\n`);
  } else {
    const mapping = `--map-host ${name}=${server.host}`;
    say(`  The mapping and the certificate to use: ${mapping} --ca ${caFile}`);
    say(`  Run the production APK built for ${name}: ./dev start --apk FILE ${mapping} --ca ${caFile}`);
    process.stdout.write(`${mapping} --ca ${caFile}\n`);
  }
  const stop = async () => {
    await server.close();
    await rm(certFolder, { recursive: true, force: true });
  };
  await new Promise<void>((done) => {
    const end = () => void stop().then(done);
    process.once('SIGINT', end);
    process.once('SIGTERM', end);
  });
  say('  Stopped.');
  return 0;
}

function isMappable(name: string): boolean {
  try {
    readHostMapping(`${name}=127.0.0.1:1`);
    return true;
  } catch {
    return false; // on purpose: the caller names the option and what it takes
  }
}

function usage(problem: string): number {
  const command = typedCommand('./dev serve');
  process.stderr.write(`${command}: ${problem} (see ${command} --help)\n`);
  return 2;
}

run().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${typedCommand('./dev serve')} failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
