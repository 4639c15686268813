import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fromCaller } from '../../src/node/caller-folder.js';
import { optInSwitches } from '../../src/apk/opt-in-switches.js';
import { packageAddressVerdict } from '../../src/check-update/package-check.js';
import { parseApkOptions, passwordVariable, UsageError, type ApkOptions } from './options.js';

export const releaseHelp = `Corvane release: build the next version of the app and write what the site serves for it.

Usage: ./dev release --site HOST --version-name V --out DIR [options]

  --site HOST            The site host, as for ./dev apk: the app opens https://HOST and asks
                         https://HOST/api/app-update. Required.
  --version-name V       The new version's name, which phones compare with their own. Required.
  --version-code N       Its version code; by default from a name MAJOR.MINOR.PATCH, as ./dev apk
                         makes it. Must be above the last release's.
  --app-id ID            The application id; by default from the host, as ./dev apk makes it.
  --name NAME            The app's name, as for ./dev apk (default: Corvane).
  --icon FILE            The launcher icon, with --icon-background #RRGGBB and --icon-monochrome
                         FILE, as for ./dev apk (default: the Corvane icon). A release may change
                         the name or the icon; it says so, comparing with the last release.
  --keystore FILE        The release key (PKCS12 or JKS), with --key-alias; its password is read
  --key-alias NAME       from the environment variable ${passwordVariable}, never from the
                         command line. Every release is signed with the same key.
  --debug-key            Sign with this machine's debug key instead, for a rehearsal: phones with
                         a release signed otherwise refuse such an update.
  --out DIR              The release folder, which the site serves at https://HOST/: the package
                         goes to DIR/downloads/, the update answer to DIR/api/app-update. Earlier
                         releases found there are checked against, and never removed. Required.
  --package-url URL      The package's address in the answer (an absolute https address).
                         Default: https://HOST/downloads/<the package's file name>.
  --ca FILE              The site's own CA (PEM), if it has one: trusted, besides this machine's
                         own, to read the site, and built into the app, which trusts its roots
                         for the site host alone, as for ./dev apk.
  --${optInSwitches.thirdPartyCookies}  The site's web view accepts third-party cookies, as for ./dev apk.
  --offline              Do not read what the site serves now: check against DIR alone.
  --no-tag               Do not tag the commit the release was built from (see below).
  -h, --help             Show this text.

Paths are taken from the folder the command was typed in; the keystore must not be inside DIR.

Before anything is written the release is checked as phones will check it, against the last
release in DIR and against what the site serves now (https://HOST/api/app-update and the package
it names, fetched and read as a phone's installer reads it; a 404 there means nothing is served
yet): the same site host, app id and signing key, a higher version code, another version name,
and no debug key unless --debug-key. Each refusal is one line, with status 2. The release holds
DIR alone while it runs (DIR/.corvane-release.lock; a second one is refused). Then the APK is
built as ./dev apk builds it, DIR is checked again, the answer is renamed into place, and the
answer file is read with ./dev check-update's steps, as a phone with the last release would read
it. A release that fails (status 1) or is interrupted (Ctrl-C, SIGTERM) removes what it wrote, so
that the same version can be released again.

The APK records what it was built from (in assets/corvane-host.json): the tools' version, and when
they run from a git checkout, its commit and whether its tree had changes. A release says so, with
the app id and the signing certificate's SHA-256, and from a checkout with no changes tags the
commit corvane-release-V (never with --debug-key, a rehearsal's; a tag of that name on another
commit is left as it is). A tree with changes is released, with a warning, and not tagged.`;

export interface ReleaseOptions {
  readonly apk: ApkOptions;
  readonly releaseDir: string;
  readonly packageUrl: string | null;
  readonly allowDebugKey: boolean;
  /** The --ca file, or null. */
  readonly caFile: string | null;
  /** Check against the release folder alone, not what the site serves. */
  readonly offline: boolean;
  /** Tag the commit the release was built from (unless --no-tag). */
  readonly tag: boolean;
}

const apkValueOptions = ['site', 'version-name', 'version-code', 'app-id', 'name', 'icon', 'icon-background', 'icon-monochrome', 'keystore', 'key-alias'] as const;

/** Reads the command's arguments; "help" when the user asked for the help text. Throws a UsageError. */
export function parseReleaseOptions(args: readonly string[]): ReleaseOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        ...Object.fromEntries(apkValueOptions.map((name) => [name, { type: 'string' as const }])),
        out: { type: 'string' },
        'package-url': { type: 'string' },
        'debug-key': { type: 'boolean' },
        [optInSwitches.thirdPartyCookies]: { type: 'boolean' },
        ca: { type: 'string' },
        offline: { type: 'boolean' },
        'no-tag': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
  if (values.help) return 'help';
  const given = values as Record<string, string | boolean | undefined>;
  if (given['version-name'] === undefined) throw new UsageError('--version-name V is required: the new version\'s name, such as 1.1.0');
  if (values.out === undefined) throw new UsageError('--out DIR is required: the release folder the site serves');
  if (values['debug-key'] && given['keystore'] !== undefined) throw new UsageError('--debug-key and --keystore cannot both be given');
  const apkArgs = [
    ...apkValueOptions.flatMap((name) => (typeof given[name] === 'string' ? [`--${name}`, given[name] as string] : [])),
    ...(values[optInSwitches.thirdPartyCookies] ? [`--${optInSwitches.thirdPartyCookies}`] : []),
  ];
  const releaseDir = fromCaller(values.out);
  const caFile = values.ca === undefined ? null : fromCaller(values.ca);
  const apk = parseApkOptions([...apkArgs, ...(caFile === null ? [] : ['--ca', caFile]), '--out', resolve(releaseDir, 'downloads')], { versionName: '' });
  if (apk === 'help') return 'help';
  const packageUrl = values['package-url'] ?? null;
  if (packageUrl !== null) {
    const verdict = packageAddressVerdict(packageUrl);
    if (!verdict.accepted) throw new UsageError(`--package-url: ${verdict.problem ?? 'the download would not take it'}`);
  }
  if (apk.signing === null && !values['debug-key']) {
    throw new UsageError('a release is signed with your release key (--keystore FILE --key-alias NAME): the debug key is for testing only, and phones with a release signed otherwise refuse its updates; --debug-key signs with it anyway, for a rehearsal');
  }
  return {
    apk, releaseDir, packageUrl, allowDebugKey: values['debug-key'] === true,
    caFile, offline: values.offline === true, tag: values['no-tag'] !== true,
  };
}
