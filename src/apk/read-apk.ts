import { AppAssetsError, bundleAssetFolder, readAppAssets, settingsAsset } from './app-assets.js';
import { hostSettingsProblem, type HostSettings } from './host-settings.js';
import { ManifestTreeError, parseManifestTree, type ManifestAttribute, type ManifestElement } from './manifest-tree.js';
import { NotAnApk } from './not-an-apk.js';
import { PackageFileError, withPackageCopy } from './package-copy.js';
import { runTool, ToolFailure } from './run-tool.js';

/** What an APK of this app says of itself, as the package manager and the Java host would read it. */
export interface ApkFile {
  readonly path: string;
  readonly appId: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly minSdk: number;
  /** The app's name as the phone shows it: its manifest's label. */
  readonly label: string;
  /** The SHA-256 digests of its signers' certificates (hex), as apksigner verified them. */
  readonly signers: readonly string[];
  /** The host's settings baked into it: the site host, and whether a debug key signed it. */
  readonly settings: HostSettings;
  /** The app bundle in its assets: file name → bytes, as the preview serves it. */
  readonly bundle: ReadonlyMap<string, Uint8Array>;
}

/** What the package manager reads of a package; `signers` is null when its signature does not verify. */
export type PackageReading = Omit<ApkFile, 'path' | 'settings' | 'bundle' | 'signers'> & { readonly signers: readonly string[] | null };

export { NotAnApk };

// apksigner's script hands "-JX" to the JVM as "-X": a short run starts fastest this way.
const quickJvm = ['-JXX:TieredStopAtLevel=1', '-JXX:+UseSerialGC'];

/**
 * Reads the APK at `path` from one copy of it made for this read (withPackageCopy): its signature
 * verified with apksigner (v2/v3, for its own minSdk), its manifest read with aapt, and the host's
 * settings and the app bundle from its assets, each within its limits. Throws a NotAnApk, naming
 * `path`, for a file that is no package, whose signature does not verify, that is no build of this
 * app or that holds more than the preview takes.
 */
export async function readApk(path: string): Promise<ApkFile> {
  try {
    return await withPackageCopy(path, async (copy) => readCopiedApk(copy, path, await packageFacts(copy, path)));
  } catch (error) {
    if (error instanceof PackageFileError) throw new NotAnApk(error.message, { cause: error });
    throw error;
  }
}

/** An APK as `readApk` reads it, and the lineage of its signing key: every certificate it was signed with, oldest first. */
export type ApkWithLineage = ApkFile & { readonly lineage: readonly string[] };

/**
 * `readApk`, and from the same copy the lineage of its key's rotations (APK Signature Scheme v3),
 * as apksigner reads it; an APK whose key never rotated has its signers alone. Throws as readApk.
 */
export async function readApkWithLineage(path: string): Promise<ApkWithLineage> {
  try {
    return await withPackageCopy(path, async (copy) => {
      const apk = await readCopiedApk(copy, path, await packageFacts(copy, path));
      return { ...apk, lineage: (await signingLineage(copy)) ?? apk.signers };
    });
  } catch (error) {
    if (error instanceof PackageFileError) throw new NotAnApk(error.message, { cause: error });
    throw error;
  }
}

// The certificates of a v3 signature's proof of rotation, oldest first; null when it has none.
async function signingLineage(path: string): Promise<readonly string[] | null> {
  let printed;
  try {
    printed = (await runTool('apksigner', [...quickJvm, 'lineage', '--in', path, '--print-certs'], { env: { ...process.env, LC_ALL: 'C' } })).stdout;
  } catch (error) {
    if (error instanceof ToolFailure && /does not contain a valid lineage/.test(error.message)) return null;
    throw error;
  }
  const digests = [...printed.matchAll(/^Signer #\d+ in lineage certificate SHA-256 digest: ([0-9a-f]+)$/gm)].map((match) => match[1] as string);
  return digests.length > 0 ? digests : null;
}

/**
 * The APK at `copy`, which nothing else writes to, shown as `shownAs`, whose package facts are
 * `facts` (packageFacts of that same copy): refused with a NotAnApk unless its signature verified.
 */
export async function readCopiedApk(copy: string, shownAs: string, facts: PackageReading): Promise<ApkFile> {
  if (facts.signers === null) throw new NotAnApk(`${shownAs} is a package whose signature does not verify (apksigner verify)`);
  let assets;
  try {
    assets = await readAppAssets(copy, shownAs);
  } catch (error) {
    if (error instanceof AppAssetsError) throw new NotAnApk(error.message, { cause: error });
    throw error;
  }
  const prefix = `assets/${bundleAssetFolder}/`;
  if (assets.settings === null || !assets.bundle.has('index.html')) {
    throw new NotAnApk(`${shownAs} is an APK, but not one of the Corvane app: it has no ${prefix}index.html and assets/${settingsAsset}`);
  }
  const settings = hostSettings(assets.settings, shownAs);
  if (settings.appId !== facts.appId) throw new NotAnApk(`${shownAs}: its host settings name the app id ${settings.appId}, its manifest ${facts.appId}`);
  return { path: shownAs, ...facts, signers: facts.signers, settings, bundle: assets.bundle };
}

function hostSettings(bytes: Uint8Array, shownAs: string): HostSettings {
  const notSettings = (why: string, cause?: unknown) => new NotAnApk(`${shownAs}: its assets/${settingsAsset} is not the host's settings: ${why}`, { cause });
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw notSettings('it is no JSON text in UTF-8', error);
  }
  const problem = hostSettingsProblem(value);
  if (problem !== null) throw notSettings(problem);
  return value as HostSettings;
}

/**
 * The package's id, versions and floor (aapt), and its signers when they verify (apksigner), null
 * when they do not. Throws a NotAnApk, naming `shownAs`, for a file aapt cannot read as a package.
 */
export async function packageFacts(path: string, shownAs = path): Promise<PackageReading> {
  return { ...(await manifestFacts(path, shownAs)), signers: await verifiedSigners(path) };
}

// The framework's attributes, by the resource id a phone's package parser reads them by.
const versionCodeAttribute = 0x0101021b;
const versionNameAttribute = 0x0101021c;
const minSdkAttribute = 0x0101020c;

/**
 * The package's id, versions and floor as its manifest holds them, from the tree aapt prints of it
 * (`aapt dump xmltree`), read as a phone's package parser reads the manifest. A NotAnApk, naming
 * `shownAs`, for a file aapt cannot read as a package or whose manifest lacks one of them.
 */
export async function manifestFacts(path: string, shownAs = path): Promise<Omit<PackageReading, 'signers'>> {
  let printed;
  try {
    printed = (await runTool('aapt', ['dump', 'xmltree', path, 'AndroidManifest.xml'], { env: { ...process.env, LC_ALL: 'C' } })).stdout;
  } catch (error) {
    if (error instanceof ToolFailure && !/is not installed/.test(error.message)) throw new NotAnApk(`${shownAs} is not a package that aapt can read`, { cause: error });
    throw error;
  }
  let manifest;
  try {
    manifest = parseManifestTree(printed);
  } catch (error) {
    if (error instanceof ManifestTreeError) throw new NotAnApk(`${shownAs}: its manifest cannot be read (${error.message})`, { cause: error });
    throw error;
  }
  const wrong = (why: string) => new NotAnApk(`${shownAs}: its manifest ${why}`);
  if (manifest.name !== 'manifest') throw wrong(`is a <${manifest.name}>, not a <manifest>`);
  const appId = stringOf(manifest, (attribute) => attribute.name === 'package' && attribute.resourceId === null, 'package', wrong);
  const versionName = stringOf(manifest, (attribute) => attribute.resourceId === versionNameAttribute, 'android:versionName', wrong);
  // A phone takes 0 for a missing version code and 1 for a missing floor; it reads each <uses-sdk>
  // in turn, each setting the floor anew.
  const versionCode = integerOf(manifest, versionCodeAttribute, 'android:versionCode', wrong) ?? 0;
  const floors = manifest.children.filter((child) => child.name === 'uses-sdk')
    .map((usesSdk) => integerOf(usesSdk, minSdkAttribute, 'android:minSdkVersion', wrong));
  const minSdk = floors.at(-1) ?? 1;
  // A package without a label is listed by its name.
  return { appId, versionCode, versionName, minSdk, label: (await applicationLabel(path)) ?? appId };
}

type Wrong = (why: string) => NotAnApk;

function only(element: ManifestElement, which: (attribute: ManifestAttribute) => boolean, shown: string, wrong: Wrong): ManifestAttribute | null {
  const found = element.attributes.filter(which);
  if (found.length > 1) throw wrong(`gives its <${element.name}> ${found.length} ${shown} attributes`);
  return found[0] ?? null;
}

function stringOf(element: ManifestElement, which: (attribute: ManifestAttribute) => boolean, shown: string, wrong: Wrong): string {
  const attribute = only(element, which, shown, wrong);
  if (attribute === null) throw wrong(`has no ${shown}`);
  if (attribute.value.kind !== 'string') throw wrong(`gives ${shown} as ${attribute.value.kind === 'integer' ? `the number ${attribute.value.value}` : attribute.value.printed}, not as a text`);
  return attribute.value.text;
}

function integerOf(element: ManifestElement, resourceId: number, shown: string, wrong: Wrong): number | null {
  const attribute = only(element, (candidate) => candidate.resourceId === resourceId, shown, wrong);
  if (attribute === null) return null;
  if (attribute.value.kind !== 'integer') throw wrong(`gives ${shown} as ${attribute.value.kind === 'string' ? `the text "${attribute.value.text}"` : attribute.value.printed}, not as a number`);
  return attribute.value.value;
}

// The manifest names its label by a resource, which only the badging resolves as the launcher
// shows it; the label is shown, never trusted, so the printed line serves here.
async function applicationLabel(path: string): Promise<string | null> {
  const badging = (await runTool('aapt', ['dump', 'badging', path], { env: { ...process.env, LC_ALL: 'C' } })).stdout;
  const label = /^application-label:'(.*)'$/m.exec(badging);
  return label === null ? null : badgingText(label[1] as string);
}

// aapt prints a backslash, a double quote and a line break of a value escaped with a backslash.
function badgingText(printed: string): string {
  return printed.replace(/\\(.)/g, (_escape, character: string) => (character === 'n' ? '\n' : character));
}

/** The SHA-256 digests (hex) of the package's signers' certificates once apksigner has verified it; null when it does not verify. */
export async function verifiedSigners(path: string): Promise<readonly string[] | null> {
  try {
    const { stdout } = await runTool('apksigner', [...quickJvm, 'verify', '--print-certs', path], { env: { ...process.env, LC_ALL: 'C' } });
    const digests = [...stdout.matchAll(/^Signer #\d+ certificate SHA-256 digest: ([0-9a-f]+)$/gm)].map((match) => match[1] as string);
    return digests.length > 0 ? digests : null;
  } catch (error) {
    if (error instanceof ToolFailure && !/is not installed/.test(error.message)) return null;
    throw error;
  }
}
