// ./dev apk: the Android app for one site host. See --help, and docs/android.md.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildAppBundle } from '../../src/build/app-bundle.js';
import { buildApk } from './build-apk.js';
import { buildSource } from './build-source.js';
import { makeLauncherIcon, plainMonochromeNote } from './launcher-icon.js';
import { apkHelp, parseApkOptions } from './options.js';
import { endCommand } from './command-status.js';
import { signingKey } from './signing-key.js';
import { siteCaRoots } from './site-ca.js';
import { findToolchain, repositoryRoot } from './toolchain.js';
import { checkWritable } from './writable-folder.js';

async function run(): Promise<number> {
  const { version } = JSON.parse(await readFile(join(repositoryRoot, 'package.json'), 'utf8')) as { version: string };
  const options = parseApkOptions(process.argv.slice(2), { versionName: version });
  if (options === 'help') {
    process.stdout.write(`${apkHelp}\n`);
    return 0;
  }
  await checkWritable(options.outDir);
  const siteCa = options.caFile === null ? [] : await siteCaRoots(options.caFile);
  const icon = options.icon === null ? null : await makeLauncherIcon(options.icon);
  const toolchain = await findToolchain();
  const key = await signingKey(options.signing);
  const source = await buildSource(repositoryRoot);
  const started = performance.now();
  const bundle = await buildAppBundle({ siteHost: options.siteHost, appName: options.appName });
  const apk = await buildApk(options, key, toolchain, bundle, icon, siteCa, source);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const say = (line: string) => process.stderr.write(`${line}\n`);
  say(`Built ${apk} in ${seconds} s`);
  say(`  site https://${options.siteHost}, app id ${options.appId}, version ${options.versionName} (code ${options.versionCode})`);
  say(`  named ${JSON.stringify(options.appName)}, with ${options.icon === null ? 'the Corvane icon' : `the icon of ${options.icon.file} on ${options.icon.background}`}`);
  if (icon?.plainMonochrome) say(plainMonochromeNote);
  if (siteCa.length > 0) say(`  Trusts ${siteCa.length === 1 ? 'the root' : `${siteCa.length} roots`} of ${options.caFile} for ${options.siteHost.replace(/:\d+$/, '')} alone, beside the phone's own CAs.`);
  if (options.thirdPartyCookies) say('  The site\'s web view accepts third-party cookies.');
  say(key.debug
    ? `  Signed with the debug key ${key.keystore}: this APK is for testing only.`
    : `  Signed with the key "${key.alias}" of ${key.keystore}.`);
  say(source.commit === null ? `  Records the tools' version ${source.tools}, and no commit: they lie in no git checkout of their own.`
    : `  Records commit ${source.commit}${source.changes ? ', WITH CHANGES NOT COMMITTED in its tree' : ''}.`);
  say(`  Install it: adb install -r ${apk}`);
  return 0;
}

endCommand('./dev apk', run(), 'the build failed');
