import { findChromium, chromiumSetting } from '../../src/preview/engine/find-chromium.js';
import { apkCommands, onPath } from '../apk/toolchain.js';

/** A program that a command runs, and the Debian package that has it. */
export interface Program {
  readonly command: string;
  readonly pkg: string;
}

export const chromium: Program = { command: 'chromium', pkg: 'chromium' };
/** NSS's certutil, which gives the web view a site's own CA. */
export const certutil: Program = { command: 'certutil', pkg: 'libnss3-tools' };
/** Everything the APK build runs. */
export const apkPrograms: readonly Program[] = apkCommands.map(([command, pkg]) => ({ command, pkg }));
/** What the preview runs to read and verify an APK. */
export const apkReaders: readonly Program[] = apkPrograms.filter(({ command }) => command === 'aapt' || command === 'apksigner');

/** The oldest Node the package's JavaScript is built for (package.json's engines). */
export const oldestNode = 20;

/** What is wrong with this Node for the package, or null. */
export function nodeProblem(version = process.versions.node): string | null {
  const major = Number(version.split('.')[0]);
  return major >= oldestNode ? null : `needs Node ${oldestNode} or newer, not ${version}`;
}

/**
 * What of `programs` this machine lacks, as one line that says what to install (the Debian
 * packages, as ./dev installs them); null when every one is there. The package installs nothing
 * itself: the line is what a command that lacks a part refuses with, and what the doctor prints.
 */
export async function missingLine(programs: readonly Program[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  const missing: Program[] = [];
  for (const program of programs) if (!(await found(program, env))) missing.push(program);
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map(({ pkg }) => pkg))];
  const line = `missing ${missing.map(({ command }) => command).join(', ')}: install Debian's ${packages.join(', ')} (sudo apt-get install --no-install-recommends ${packages.join(' ')})`;
  if (!missing.includes(chromium)) return line;
  const given = env[chromiumSetting];
  return given ? `${line}; ${chromiumSetting} is set to "${given}", which is no executable file` : `${line}, or set ${chromiumSetting} to a Chromium's path`;
}

async function found(program: Program, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (program !== chromium) return onPath(program.command, env);
  try {
    findChromium(env);
    return true;
  } catch {
    // On purpose: no Chromium is what the caller asks about, and the line says what to do.
    return false;
  }
}
