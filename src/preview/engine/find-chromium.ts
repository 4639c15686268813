import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The setting that names the Chromium to use when it is not the one on PATH. */
export const chromiumSetting = 'CORVANE_CHROMIUM';

const missing =
  `No Chromium found: install Debian's chromium so that \`chromium\` is on PATH, or set ${chromiumSetting} to the path of a Chromium executable`;

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium that the preview drives: the one named by CORVANE_CHROMIUM, else `chromium` on PATH.
 * Never a downloaded browser: the web view must be the system's own Chromium. Throws an error that
 * names both ways when neither gives an executable.
 */
export function findChromium(environment: NodeJS.ProcessEnv = process.env): string {
  const configured = environment[chromiumSetting];
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`${chromiumSetting} is set to "${configured}", which is not an executable file. ${missing}`);
  }
  const directories = (environment.PATH ?? '').split(path.delimiter).filter((directory) => directory !== '');
  const found = directories.map((directory) => path.join(directory, 'chromium')).find(isExecutableFile);
  if (found === undefined) throw new Error(missing);
  return found;
}
