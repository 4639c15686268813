import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { fromCaller } from '../node/caller-folder.js';
import { checkSiteHost, SiteHostError } from '../site-host/site-host.js';
import type { CheckOptions } from './check-site.js';

export const help = `Corvane update check: reads a site's update endpoint exactly as the app does, and says
step by step what the app would do and why.

Usage: ./dev check-update https://HOST [options]

  https://HOST         The site, as the app is built for it (a host and an optional port). The
                       app asks https://HOST/api/app-update; that address is taken too.
  --installed VERSION  The installed version name to compare with, as given (the app does not
                       trim it). Default: the app's version in this checkout (package.json).
  --package            Also fetch the package as the download would (status 200, a zip), and
                       give its size; nothing is kept.
  --installed-apk FILE With --package: compare the served package with this APK, the one
                       phones have, as their installer would (app id, signer or its rotation,
                       a higher version code, the site host), and the answer's version with
                       the package's; its version name is the installed version. Exit status
                       1 names each difference.
  --json               Print the verdict as one JSON object, for a site's CI.
  --ca FILE            Trust the CA certificates in FILE (PEM) besides this machine's own:
                       its roots only, as a phone, whose store completes no chain with an
                       intermediate.
  --timeout SECONDS    How long each request may take, its answer and its body. Default: 10.
                       The app has no time-out of its own.
  -h, --help           Show this text.

Exit status: 0 when the app would offer the update, 1 when it would not, 2 for a wrong
command. Whether its download would take the package is said in the last line, and in the
verdict's package.problem (--json).`;

/** A command that cannot run as given; the message names what is wrong. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export type CommandLine =
  | { readonly help: true }
  | { readonly help: false; readonly json: boolean; readonly check: CheckOptions; readonly installedApk: string | null };

const options = {
  installed: { type: 'string' },
  json: { type: 'boolean' },
  package: { type: 'boolean' },
  'installed-apk': { type: 'string' },
  ca: { type: 'string' },
  timeout: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const defaultTimeoutSeconds = 10;
// Node's timers wait at most 2^31 - 1 ms.
const maxTimeoutSeconds = Math.floor((2 ** 31 - 1) / 1000);

/** Reads the command's arguments; throws a UsageError for a wrong command. */
export async function readCommandLine(args: readonly string[]): Promise<CommandLine> {
  let parsed;
  try {
    parsed = parseArgs({ args: withValuesJoined(args), options, strict: true, allowPositionals: true });
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
  const { values, positionals } = parsed;
  if (values.help) return { help: true };
  if (positionals.length !== 1) {
    throw new UsageError(positionals.length === 0 ? 'Name the site: ./dev check-update https://HOST'
      : `One site only, not ${positionals.length}: ${positionals.join(' ')}`);
  }
  const timeout = values.timeout === undefined ? defaultTimeoutSeconds : Number(values.timeout);
  if (!(timeout > 0 && timeout <= maxTimeoutSeconds)) {
    throw new UsageError(`--timeout takes a number of seconds above 0 (and up to ${maxTimeoutSeconds}), not "${values.timeout}"`);
  }
  const installed = values.installed ?? null;
  const installedApk = values['installed-apk'] ?? null;
  if (installedApk !== null && !values.package) throw new UsageError('--installed-apk FILE needs --package: the served package is what it is compared with');
  if (installedApk !== null && installed !== null) throw new UsageError('--installed and --installed-apk cannot both be given: the installed APK\'s version name is the installed version');
  return {
    help: false,
    json: values.json ?? false,
    installedApk: installedApk === null ? null : fromCaller(installedApk),
    check: {
      siteHost: siteHostOf(positionals[0] ?? ''),
      installedVersion: installed ?? (await checkoutVersion()),
      installedVersionFrom: installed === null ? 'package.json' : 'option',
      fetchPackage: values.package ?? false,
      extraCaCertificates: values.ca === undefined ? [] : await caCertificates(fromCaller(values.ca)),
      timeoutMs: timeout * 1000,
    },
  };
}

// parseArgs refuses a value that starts with "-" ("--timeout -5") as ambiguous; here an option that
// takes a value takes the next argument, whatever it is, so that the value's own check can say what is wrong.
function withValuesJoined(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    const next = args[index + 1];
    const takesValue = arg.startsWith('--') && options[arg.slice(2) as keyof typeof options]?.type === 'string';
    if (takesValue && next !== undefined && next.startsWith('-')) {
      joined.push(`${arg}=${next}`);
      index += 1;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

const endpointPath = '/api/app-update';

// The site as a developer would type it: https://HOST, with or without a last "/", or the endpoint's
// own address; a bare host is taken as well, as the preview's --site takes it.
function siteHostOf(site: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(site)) {
    try {
      return checkSiteHost(site);
    } catch (error) {
      if (!(error instanceof SiteHostError)) throw error;
      throw new UsageError(`${error.message}; or give the site's address, https://HOST`, { cause: error });
    }
  }
  const url = URL.canParse(site) ? new URL(site) : null;
  if (url === null || url.protocol !== 'https:' || url.host === '') {
    throw new UsageError(`"${site}" is not the site's https address: the app asks its site over https only, as https://HOST`);
  }
  const plain = url.username === '' && url.password === '' && url.search === '' && url.hash === ''
    && !site.endsWith('?') && !site.endsWith('#');
  if (!plain || (url.pathname !== '/' && url.pathname !== endpointPath)) {
    throw new UsageError(`"${site}" has more than the site's address: give https://HOST, and the app asks https://HOST${endpointPath}`);
  }
  return url.host;
}

// Without --installed, the check is made for the app as this checkout builds it.
async function checkoutVersion(): Promise<string> {
  const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
  if (typeof manifest.version !== 'string') throw new Error('package.json names no version: give --installed VERSION');
  return manifest.version;
}

/** The PEM certificates of a --ca file, each checked; a UsageError names what is wrong. */
export async function caCertificates(file: string): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--ca ${file}: ${(error as Error).message}`, { cause: error });
  }
  const pems = text.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  if (pems.length === 0) throw new UsageError(`--ca ${file}: holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  for (const [index, pem] of pems.entries()) {
    try {
      new X509Certificate(pem);
    } catch (error) {
      throw new UsageError(`--ca ${file}: certificate ${index + 1} cannot be read: ${(error as Error).message}`, { cause: error });
    }
  }
  return pems;
}
