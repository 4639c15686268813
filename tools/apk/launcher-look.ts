import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { manifestFacts } from '../../src/apk/read-apk.js';
import { runTool } from '../../src/apk/run-tool.js';
import { zipEntries } from './zip-entries.js';

/** What the launcher shows of an APK of this app: its name, and a digest of its icon. */
export interface LauncherLook {
  readonly label: string;
  /** SHA-256 (hex) of the icon's files and the colour behind them: equal for the same icon. */
  readonly icon: string;
}

/** Reads the label and the launcher icon of the APK at `path`; throws a NotAnApk for a file that is no package. */
export async function launcherLook(path: string): Promise<LauncherLook> {
  const { label } = await manifestFacts(path);
  const digest = createHash('sha256');
  const iconFiles = zipEntries(await readFile(path)).filter((entry) => /^res\/[^/]+\/ic_launcher[^/]*$/.test(entry.name))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of iconFiles) digest.update(`${entry.name}\n`).update(entry.contents());
  // The background is a colour resource, which lives in the resource table beside the name.
  const { stdout } = await runTool('aapt2', ['dump', 'resources', path], { env: { ...process.env, LC_ALL: 'C' } });
  digest.update(/color\/launcher_background\n\s*\(\) (#[0-9a-f]+)/.exec(stdout)?.[1] ?? 'no background');
  return { label, icon: digest.digest('hex') };
}
