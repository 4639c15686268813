import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkAppName, defaultAppName, maxAppNameLength } from '../../src/build/app-name.js';
import { fromCaller } from '../../src/node/caller-folder.js';
import { checkSiteHost } from '../../src/site-host/site-host.js';
import { appIdForHost, appIdProblem } from '../../src/apk/app-id.js';
import { optInSwitches } from '../../src/apk/opt-in-switches.js';
import type { IconSource } from './launcher-icon.js';

/** A wrong option: the message names it and says what would do. */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const passwordVariable = 'CORVANE_KEYSTORE_PASSWORD';

export const apkHelp = `Corvane APK: the Android app for one site, signed and ready for adb install.

Usage: ./dev apk --site HOST [options]

  --site HOST            The site host the app is built for: a host and an optional port, such
                         as example.org or 127.0.0.1:8443 (no https://, no path). The app opens
                         https://HOST and asks https://HOST/api/app-update. Required.
  --version-name NAME    The version name, which the update check compares with the site's
                         answer: letters, digits, ".", "-", "_" or "+". Default: the version in
                         package.json.
  --version-code N       The version code, a whole number from 1 to 2100000000; Android installs
                         an update only over a smaller one. Default, for a name MAJOR.MINOR.PATCH
                         (each up to 999, MAJOR up to 2099): MAJOR*1000000 + MINOR*1000 + PATCH,
                         so 1.2.3 gives 1002003; required for any other name.
  --app-id ID            The application id (the package name on the phone). Default: from the
                         host, org.corvane.site. and its labels reversed (www.example.org gives
                         org.corvane.site.org.example.www; see docs/android.md for the rule).
  --name NAME            The app's name: its label under the launcher icon, in the task list,
                         in the system's dialogs and settings, and in the app's own texts:
                         1 to ${maxAppNameLength} characters, no control characters. Default: ${defaultAppName}.
  --icon FILE            The launcher icon: a square PNG of at least 512×512 px or a square
                         SVG, drawn inside the adaptive icon's safe zone (the inner 66 of its
                         108 dp) at every density. Default: the Corvane icon.
  --icon-background #RRGGBB
                         The colour behind --icon. Default: #FFFFFF.
  --icon-monochrome FILE The shape of the themed icon of Android 13 and later (a square PNG or
                         SVG, as --icon; only its transparency counts). Default: the shape of
                         --icon.
  --keystore FILE        Sign with the key in this keystore (PKCS12 or JKS), with --key-alias.
                         Its password is read from the environment variable
                         ${passwordVariable}, never from the command line.
  --key-alias NAME       The key's alias in --keystore.
  --ca FILE              The site's own CA (PEM): the app trusts the root certificates in FILE
                         for the site host alone, in its web view and its HTTP client, beside
                         the phone's own CAs (a staging or intranet site). An intermediate in
                         FILE is no anchor, as on the rest of the phone. Default: the phone's
                         CAs alone.
  --${optInSwitches.thirdPartyCookies}  The site's web view accepts cookies of frames from other sites (a
                         sign-in, payment or video player frame that needs them). Default: off,
                         the web view's own default.
  --out DIR              The folder for the APK. Default: build, in the checkout (./dev) or the
                         project's folder (corvane).
  -h, --help             Show this text.

Paths are taken from the folder the command was typed in.

Without --keystore the APK is signed with a debug key made on the first such build and kept in
$XDG_CONFIG_HOME/corvane/debug.p12 (default ~/.config/corvane/debug.p12), outside the repository;
such an APK is for testing only: it lets the app's pages be debugged (web contents debugging) and
no other build can update it unless it is signed with the same debug key.

The APK is DIR/corvane-HOST-NAME.apk (a ":" in HOST becomes "_"): aligned, signed with APK
signature schemes v2 and v3, and verified. The same sources, options and key give the same bytes.
A wrong option, host, keystore or output folder is named in one line with status 2 before
anything is built; a failed build leaves no APK behind (status 1).`;

export interface ApkOptions {
  readonly siteHost: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly appId: string;
  readonly appName: string;
  /** The organisation's picture for the launcher icon, or null for the Corvane icon. */
  readonly icon: IconSource | null;
  /** The release key, or null for the debug key. */
  readonly signing: { readonly keystore: string; readonly alias: string } | null;
  /** The site's own CA file, whose roots the app trusts for the site host, or null. */
  readonly caFile: string | null;
  /** Whether the site's web view accepts third-party cookies. */
  readonly thirdPartyCookies: boolean;
  readonly outDir: string;
}

const maxVersionCode = 2_100_000_000;

/** Reads the command's arguments; "help" when the user asked for the help text. Throws a UsageError. */
export function parseApkOptions(args: readonly string[], defaults: { readonly versionName: string }): ApkOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        site: { type: 'string' },
        'version-name': { type: 'string' },
        'version-code': { type: 'string' },
        'app-id': { type: 'string' },
        name: { type: 'string' },
        icon: { type: 'string' },
        'icon-background': { type: 'string' },
        'icon-monochrome': { type: 'string' },
        keystore: { type: 'string' },
        'key-alias': { type: 'string' },
        ca: { type: 'string' },
        [optInSwitches.thirdPartyCookies]: { type: 'boolean' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
  if (values.help) return 'help';
  if (values.site === undefined) throw new UsageError('--site HOST is required: the site host the app is built for, such as example.org');
  let siteHost: string;
  try {
    siteHost = checkSiteHost(values.site);
  } catch (error) {
    throw new UsageError(`--site: ${(error as Error).message}`, { cause: error });
  }

  const versionName = values['version-name'] ?? defaults.versionName;
  if (!/^[0-9A-Za-z._+-]{1,64}$/.test(versionName)) {
    throw new UsageError(`--version-name "${versionName}": use 1 to 64 letters, digits, ".", "-", "_" or "+"`);
  }
  const versionCode = values['version-code'] === undefined ? versionCodeFor(versionName) : wholeVersionCode(values['version-code']);

  const appId = values['app-id'] ?? appIdForHost(siteHost);
  const problem = appIdProblem(appId);
  if (problem !== null) throw new UsageError(`--app-id: ${problem}`);

  let appName: string;
  try {
    appName = checkAppName(values.name ?? defaultAppName);
  } catch (error) {
    throw new UsageError(`--name: ${(error as Error).message}`, { cause: error });
  }
  const icon = iconSource(values.icon, values['icon-background'], values['icon-monochrome']);

  const { keystore, 'key-alias': alias } = values;
  if ((keystore === undefined) !== (alias === undefined)) {
    throw new UsageError(keystore === undefined ? '--key-alias needs --keystore FILE' : '--keystore needs --key-alias NAME, the key\'s alias in it');
  }
  // Paths are meant from the folder the command was typed in; the default folder is "build" in the
  // one it runs in: the checkout, which ./dev moves to, or the site's project that runs the package.
  const signing = keystore !== undefined && alias !== undefined ? { keystore: fromCaller(keystore), alias } : null;
  const outDir = values.out === undefined ? resolve('build') : fromCaller(values.out);
  const caFile = values.ca === undefined ? null : fromCaller(values.ca);
  return { siteHost, versionName, versionCode, appId, appName, icon, signing, caFile, thirdPartyCookies: values[optInSwitches.thirdPartyCookies] === true, outDir };
}

function iconSource(file: string | undefined, background: string | undefined, monochrome: string | undefined): IconSource | null {
  if (file === undefined) {
    if (background !== undefined || monochrome !== undefined) {
      throw new UsageError(`${background !== undefined ? '--icon-background' : '--icon-monochrome'} needs --icon FILE, the picture it goes with`);
    }
    return null;
  }
  if (background !== undefined && !/^#[0-9A-Fa-f]{6}$/.test(background)) {
    throw new UsageError(`--icon-background "${background}": give a colour as #RRGGBB, such as #1A73E8`);
  }
  return { file: fromCaller(file), background: background ?? '#FFFFFF', monochrome: monochrome === undefined ? null : fromCaller(monochrome) };
}

/** The file name of the APK in its folder. */
export function apkFileName(options: Pick<ApkOptions, 'siteHost' | 'versionName'>): string {
  return `corvane-${options.siteHost.replaceAll(':', '_')}-${options.versionName}.apk`;
}

function versionCodeFor(versionName: string): number {
  const parts = /^(\d{1,4})\.(\d{1,3})\.(\d{1,3})$/.exec(versionName);
  const [major, minor, patch] = (parts?.slice(1) ?? []).map(Number);
  if (major === undefined || minor === undefined || patch === undefined || major > 2099 || (major === 0 && minor === 0 && patch === 0)) {
    throw new UsageError(`--version-code N is needed: the version name "${versionName}" is not MAJOR.MINOR.PATCH (MAJOR up to 2099, the others up to 999, not 0.0.0), from which it would be made`);
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}

function wholeVersionCode(text: string): number {
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= 1 && value <= maxVersionCode)) throw new UsageError(`--version-code takes a whole number from 1 to ${maxVersionCode}, not "${text}"`);
  return value;
}
