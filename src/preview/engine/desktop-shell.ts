import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** A folder put first on the browser's PATH, and its removal once the browser has closed. */
export interface DesktopShell {
  readonly path: string;
  remove(): Promise<void>;
}

/**
 * A link of another scheme (tel:, intent:) is the phone's to hand to an app, and the preview logs
 * it as such; Chromium on a desktop would then hand it to the desktop (xdg-open) or hold the page
 * under its "Open xdg-open?" dialog, which takes the page's input from then on. The desktop's
 * settings seen by this browser answer that Chromium itself takes every scheme, so it leaves such a
 * link alone, as the phone's web view does once its app has taken it.
 */
export async function makeDesktopShell(): Promise<DesktopShell> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-desktop-shell-'));
  const settings = join(folder, 'xdg-settings');
  await writeFile(settings, '#!/bin/sh\necho yes\n');
  await chmod(settings, 0o755);
  return {
    path: `${folder}${delimiter}${process.env.PATH ?? '/usr/bin'}`,
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
