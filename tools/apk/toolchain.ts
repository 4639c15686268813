import { constants } from 'node:fs';
import { createHash } from 'node:crypto';
import { access, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { runTool } from '../../src/apk/run-tool.js';

/** What the APK build runs, found on this machine. */
export interface Toolchain {
  /**
   * The framework's classes that javac compiles against, and its resources that aapt2 links the
   * manifest against (API 34; never packaged).
   */
  readonly androidAll: string;
  /** The dexer. */
  readonly dalvikDx: string;
}

/** A tool that the build needs is not on this machine; the message says what to install. */
export class ToolchainMissing extends Error {
  override name = 'ToolchainMissing';
}

export const repositoryRoot = new URL('../../', import.meta.url).pathname;
export const androidDir = join(repositoryRoot, 'android');
const pom = join(androidDir, 'pom.xml');
const jarsDir = join(androidDir, 'target', 'toolchain');

/** Each command the build runs, with the Debian package that has it. */
export const apkCommands: ReadonlyArray<readonly [command: string, pkg: string]> = [
  ['aapt', 'aapt'], ['aapt2', 'aapt'], ['zipalign', 'zipalign'], ['apksigner', 'apksigner'], ['dexdump', 'dexdump'],
  ['java', 'openjdk-17-jdk-headless'], ['javac', 'openjdk-17-jdk-headless'], ['keytool', 'openjdk-17-jdk-headless'], ['mvn', 'maven'],
];

/** The Debian packages missing from this machine for the APK build (./dev installs them). */
export async function missingPackages(): Promise<string[]> {
  const missing = new Set<string>();
  for (const [command, pkg] of apkCommands) if (!(await onPath(command))) missing.add(pkg);
  return [...missing];
}

/**
 * Finds the build's tools, and fetches its jars through Maven (android/pom.xml) when they are
 * missing or the pom has changed since. Throws a ToolchainMissing naming the packages to install.
 */
export async function findToolchain(): Promise<Toolchain> {
  const missing = await missingPackages();
  if (missing.length > 0) {
    throw new ToolchainMissing(`The APK build needs Debian's ${missing.join(', ')}: run ./dev apk or ./dev test as root, which install them, or apt-get install --no-install-recommends ${missing.join(' ')}`);
  }
  const androidAll = join(jarsDir, 'android-all.jar');
  const dalvikDx = join(jarsDir, 'dalvik-dx.jar');
  // By the pom's content, not by times: Maven keeps the local repository's times on its copies.
  const pomHash = createHash('sha256').update(await readFile(pom)).digest('hex');
  const stamp = join(jarsDir, 'pom.sha256');
  const fetched = (await readable(androidAll)) && (await readable(dalvikDx)) && (await readText(stamp)) === pomHash;
  if (!fetched) await fetchJars(pomHash);
  return { androidAll, dalvikDx };
}

/**
 * Maven copies the jars into a folder of this fetch's own, and each is renamed into place: several
 * builds starting at once on a fresh clone (the tests run in parallel) each see either no jar or a
 * whole one, never one that another fetch is still writing.
 */
async function fetchJars(pomHash: string): Promise<void> {
  await mkdir(jarsDir, { recursive: true });
  const own = await mkdtemp(join(jarsDir, '.fetch-'));
  try {
    await runTool('mvn', ['-q', '-B', '-f', pom, '-Dmdep.overWriteReleases=true', `-Dtoolchain.dir=${own}`, 'initialize']);
    for (const jar of ['android-all.jar', 'dalvik-dx.jar']) await rename(join(own, jar), join(jarsDir, jar));
    await writeFile(join(own, 'pom.sha256'), pomHash);
    await rename(join(own, 'pom.sha256'), join(jarsDir, 'pom.sha256'));
  } finally {
    await rm(own, { recursive: true, force: true });
  }
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Whether `command` is an executable file in a folder of PATH. */
export async function onPath(command: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir !== '' && (await executable(join(dir, command)))) return true;
  }
  return false;
}

async function executable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return true;
  } catch {
    // On purpose: a command that is not there is what the caller asks about.
    return false;
  }
}

async function readable(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return true;
  } catch {
    // On purpose, as above.
    return false;
  }
}
