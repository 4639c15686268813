import { readFile, stat } from 'node:fs/promises';
import { bundleAssetFolder, settingsAsset, type HostSettings } from './build-apk.js';
import { runTool, ToolFailure } from './run-tool.js';
import { zipEntries } from './zip-entries.js';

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

/** A file that is no verified APK of this app; the message says what it lacks. */
export class NotAnApk extends Error {
  override name = 'NotAnApk';
}

// apksigner's script hands "-JX" to the JVM as "-X": a short run starts fastest this way.
const quickJvm = ['-JXX:TieredStopAtLevel=1', '-JXX:+UseSerialGC'];

/**
 * Reads the APK at `path`: its signature verified with apksigner (v2/v3, for its own minSdk), its
 * manifest read with aapt, and the host's settings and the app bundle from its assets. Throws a
 * NotAnApk for a file that is no package, whose signature does not verify, or that is no build of
 * this app. `known` is what `packageFacts` read of it already.
 */
export async function readApk(path: string, known?: PackageReading): Promise<ApkFile> {
  if (!(await stat(path).then((info) => info.isFile(), () => false))) throw new NotAnApk(`${path}: no such file`);
  const facts = known ?? await packageFacts(path);
  if (facts.signers === null) throw new NotAnApk(`${path} is a package whose signature does not verify (apksigner verify)`);
  let entries;
  try {
    entries = zipEntries(await readFile(path));
  } catch (error) {
    throw new NotAnApk(`${path} is not a zip archive that can be read`, { cause: error });
  }
  const settingsEntry = entries.find((entry) => entry.name === `assets/${settingsAsset}`);
  const prefix = `assets/${bundleAssetFolder}/`;
  const bundle = new Map(entries.filter((entry) => entry.name.startsWith(prefix) && !entry.name.endsWith('/'))
    .map((entry) => [entry.name.slice(prefix.length), entry.contents()] as const));
  if (settingsEntry === undefined || !bundle.has('index.html')) {
    throw new NotAnApk(`${path} is an APK, but not one of the Corvane app: it has no ${prefix}index.html and assets/${settingsAsset}`);
  }
  let settings: HostSettings;
  try {
    settings = JSON.parse(Buffer.from(settingsEntry.contents()).toString('utf8')) as HostSettings;
  } catch (error) {
    throw new NotAnApk(`${path}: its assets/${settingsAsset} is not the host's settings`, { cause: error });
  }
  if (settings.appId !== facts.appId) throw new NotAnApk(`${path}: its host settings name the app id ${settings.appId}, its manifest ${facts.appId}`);
  return { path, ...facts, signers: facts.signers, settings, bundle };
}

/**
 * The package's id, versions and floor (aapt), and its signers when they verify (apksigner), null
 * when they do not. Throws a NotAnApk for a file aapt cannot read as a package.
 */
export async function packageFacts(path: string): Promise<PackageReading> {
  return { ...(await manifestFacts(path)), signers: await verifiedSigners(path) };
}

/** The package's id, versions and floor as aapt reads its manifest; a NotAnApk for a file aapt cannot read as a package. */
export async function manifestFacts(path: string): Promise<Omit<PackageReading, 'signers'>> {
  let badging;
  try {
    badging = (await runTool('aapt', ['dump', 'badging', path], { env: { ...process.env, LC_ALL: 'C' } })).stdout;
  } catch (error) {
    if (error instanceof ToolFailure && !/is not installed/.test(error.message)) throw new NotAnApk(`${path} is not a package that aapt can read`, { cause: error });
    throw error;
  }
  const head = /^package: name='([^']*)' versionCode='(\d+)' versionName='([^']*)'/m.exec(badging);
  const minSdk = /^sdkVersion:'(\d+)'/m.exec(badging);
  if (head === null) throw new NotAnApk(`${path}: aapt finds no package name and versions in its manifest`);
  const label = /^application-label:'(.*)'$/m.exec(badging);
  return {
    appId: head[1] as string,
    versionCode: Number(head[2]),
    versionName: head[3] as string,
    minSdk: minSdk === null ? 1 : Number(minSdk[1]),
    // A package without a label is listed by its name.
    label: label === null ? head[1] as string : badgingText(label[1] as string),
  };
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
