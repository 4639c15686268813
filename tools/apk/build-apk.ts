import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { bundleAssetFolder, settingsAsset } from '../../src/apk/app-assets.js';
import { writeResources } from './android-resources.js';
import { hostSettingsText, type BuildSource, type HostSettings } from '../../src/apk/host-settings.js';
import type { LauncherIcon } from './launcher-icon.js';
import { apkFileName, type ApkOptions } from './options.js';
import { withNetworkSecurityConfig, writeSiteCa } from './site-ca.js';
import { runTool, ToolFailure } from '../../src/apk/run-tool.js';
import type { SigningKey } from './signing-key.js';
import { androidDir, repositoryRoot, type Toolchain } from './toolchain.js';

/** The asset the Java host checks the page's messages with: the protocol's JSON Schema. */
export const schemaAsset = 'host-protocol.schema.json';
/** The asset the Java host's site web view takes its link rules from, as the preview does. */
export const linksAsset = 'web-view-links.json';
/** The installer's checks, codes and texts, which the Java host reads from the APK. */
export const installerRulesAsset = 'package-update-rules.json';

export const minSdk = 26;
export const targetSdk = 34;

// The JVM tools run briefly: the first JIT tier and a small collector start them fastest.
const quickJvm = ['-XX:TieredStopAtLevel=1', '-XX:+UseSerialGC'];
const signerPassword = 'CORVANE_SIGNING_PASSWORD';

/**
 * Builds the APK for `options` into its output folder: the host's Java compiled and dexed, the
 * manifest and resources linked (with the app's name, and `icon` as its launcher icon when given),
 * `bundle` (file name → bytes), the host's settings and the protocol's schema as assets, and
 * `siteCa` (the roots of --ca, or none) as the site host's trust anchors, then aligned, signed (v2 and v3) and verified;
 * the settings record `source`, what it was built from. The APK appears
 * under its name only once it has verified; until then it has a temporary name, removed if the
 * build fails. Gives its path.
 */
export async function buildApk(options: ApkOptions, key: SigningKey, toolchain: Toolchain, bundle: ReadonlyMap<string, Uint8Array>, icon: LauncherIcon | null, siteCa: readonly string[], source: BuildSource): Promise<string> {
  const work = await mkdtemp(join(tmpdir(), 'corvane-apk-'));
  const target = join(options.outDir, apkFileName(options));
  const partial = join(options.outDir, `.${apkFileName(options)}.${process.pid}.partial`);
  try {
    const dex = await compileHost(work, toolchain);
    const settings: HostSettings = { siteHost: options.siteHost, appId: options.appId, debug: key.debug, ...(options.thirdPartyCookies ? { thirdPartyCookies: true } : {}), source };
    const assets = await writeAssets(work, bundle, settings);
    const linked = await linkResources(work, options, key.debug, assets, icon, siteCa, toolchain);
    await runTool('aapt', ['add', '-k', linked, dex]);
    const aligned = join(work, 'aligned.apk');
    await runTool('zipalign', ['-f', '-p', '4', linked, aligned]);
    // apksigner's script hands "-JX" to the JVM as "-X".
    await runTool('apksigner', [
      ...quickJvm.map((option) => `-J${option.slice(1)}`), 'sign',
      '--ks', key.keystore, '--ks-key-alias', key.alias, '--ks-pass', `env:${signerPassword}`,
      '--v1-signing-enabled', 'false', '--v2-signing-enabled', 'true', '--v3-signing-enabled', 'true', '--v4-signing-enabled', 'false',
      '--out', partial, aligned,
    ], { env: { ...process.env, [signerPassword]: key.password } });
    await runTool('apksigner', ['verify', partial]);
    // apksigner neither aligns nor checks alignment: an entry moved by signing would go unseen.
    await runTool('zipalign', ['-c', '-p', '4', partial]);
    await rename(partial, target);
    return target;
  } finally {
    await rm(partial, { force: true });
    await rm(work, { recursive: true, force: true });
  }
}

/** javac against android-all, then dx: gives the path of classes.dex. */
async function compileHost(work: string, toolchain: Toolchain): Promise<string> {
  const sourceRoot = join(androidDir, 'src', 'main', 'java');
  const sources = (await filesUnder(sourceRoot)).filter((file) => file.endsWith('.java'));
  if (sources.length === 0) throw new Error(`There is no Java source in ${sourceRoot}: the APK has no host to run`);
  const classes = join(work, 'classes');
  await mkdir(classes);
  // Java 8 class files, which dx reads (the same release as android/pom.xml).
  await runTool('javac', [
    ...quickJvm.map((option) => `-J${option}`), '--release', '8', '-encoding', 'UTF-8', '-g', '-implicit:none', '-nowarn',
    '-cp', toolchain.androidAll, '-d', classes, ...sources.map((file) => join(sourceRoot, file)),
  ]);
  const dex = join(work, 'classes.dex');
  try {
    // Below 26, dx refuses invokedynamic, which lambdas and method references compile to and whose
    // LambdaMetafactory Android's runtime lacks: refused here, rather than failing on the phone.
    await runTool('java', [...quickJvm, '-cp', toolchain.dalvikDx, 'com.android.dx.command.Main', '--dex', '--min-sdk-version=25', `--output=${dex}`, classes]);
  } catch (error) {
    const said = error instanceof ToolFailure ? error.message : '';
    if (!said.includes('invokedynamic')) throw error;
    const method = /ERROR in (\S+?):/.exec(said)?.[1] ?? 'A class of the host';
    throw new Error(`${method} uses invokedynamic (a lambda, a method reference, or string concatenation from a newer Java release), which Android's runtime cannot run: write an anonymous class instead`, { cause: error });
  }
  return dex;
}

async function writeAssets(work: string, bundle: ReadonlyMap<string, Uint8Array>, settings: HostSettings): Promise<string> {
  const assets = join(work, 'assets');
  for (const [name, bytes] of bundle) {
    const file = join(assets, bundleAssetFolder, name);
    if (relative(join(assets, bundleAssetFolder), file).startsWith('..')) throw new Error(`The app bundle's file name "${name}" leads out of its folder`);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
  await writeFile(join(assets, settingsAsset), hostSettingsText(settings));
  await writeFile(join(assets, schemaAsset), await readFile(join(repositoryRoot, 'protocol', 'host-protocol.schema.json')));
  await writeFile(join(assets, linksAsset), await readFile(join(repositoryRoot, 'protocol', linksAsset)));
  await writeFile(join(assets, installerRulesAsset), await readFile(join(repositoryRoot, 'protocol', installerRulesAsset)));
  return assets;
}

/** aapt2: the resources compiled, then linked with the manifest and the assets into an APK without code. */
async function linkResources(work: string, options: ApkOptions, debug: boolean, assets: string, icon: LauncherIcon | null, siteCa: readonly string[], toolchain: Toolchain): Promise<string> {
  const manifest = join(work, 'AndroidManifest.xml');
  const source = (await readFile(join(androidDir, 'AndroidManifest.xml'), 'utf8')).replaceAll('${applicationId}', options.appId);
  await writeFile(manifest, siteCa.length > 0 ? withNetworkSecurityConfig(source) : source);
  const res = await writeResources(join(work, 'res'), options.appName, icon);
  if (siteCa.length > 0) await writeSiteCa(res, options.siteHost, siteCa);
  const compiled = join(work, 'res.zip');
  await runTool('aapt2', ['compile', '--dir', res, '-o', compiled]);
  const linked = join(work, 'linked.apk');
  // Linked against the API 34 framework's resources (in android-all), not Debian's API 29 ones:
  // the manifest names attributes and flags of later versions (configChanges'
  // fontWeightAdjustment, from Android 12), and the APK says compileSdkVersion 34.
  await runTool('aapt2', [
    'link', '-I', toolchain.androidAll, '--manifest', manifest,
    // The classes keep their package (org.corvane.host); only the app's id changes.
    '--rename-manifest-package', options.appId,
    '--min-sdk-version', String(minSdk), '--target-sdk-version', String(targetSdk),
    '--version-code', String(options.versionCode), '--version-name', options.versionName,
    ...(debug ? ['--debug-mode'] : []),
    '-A', assets, '-o', linked, compiled,
  ]);
  return linked;
}

async function filesUnder(root: string): Promise<string[]> {
  try {
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name))).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}
