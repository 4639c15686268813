import { cp, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LauncherIcon } from './launcher-icon.js';
import { androidDir } from './toolchain.js';

/**
 * Writes the resources the APK is linked from into `dir`: the host's own (android/res), with the
 * app's name, and with the launcher icon made from the organisation's picture when there is one.
 */
export async function writeResources(dir: string, appName: string, icon: LauncherIcon | null): Promise<string> {
  await cp(join(androidDir, 'res'), dir, { recursive: true });
  await writeFile(join(dir, 'values', 'app_name.xml'), valuesFile(`<string name="app_name" formatted="false">${stringResource(appName)}</string>`));
  if (icon === null) return dir;
  await rm(join(dir, 'drawable', 'ic_launcher_foreground.xml'));
  await writeFile(join(dir, 'values', 'launcher_background.xml'), valuesFile(`<color name="launcher_background">#FF${icon.background.slice(1).toUpperCase()}</color>`));
  await writeFile(join(dir, 'mipmap-anydpi-v26', 'ic_launcher.xml'), `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/launcher_background" />
  <foreground android:drawable="@mipmap/ic_launcher_foreground" />
  <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`);
  for (const { density, foreground, monochrome } of icon.layers) {
    const folder = join(dir, `mipmap-${density}`);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'ic_launcher_foreground.png'), foreground);
    await writeFile(join(folder, 'ic_launcher_monochrome.png'), monochrome);
  }
  return dir;
}

/**
 * `text` as the content of a string resource that aapt2 reads back as exactly `text`: XML's own
 * characters escaped, quotes and backslashes escaped as a string resource wants, a leading "@" or
 * "?" escaped (else it is read as a reference), and each space written as \u0020, which aapt2
 * neither trims nor collapses. With formatted="false", a "%" stands for itself.
 */
export function stringResource(text: string): string {
  let written = '';
  for (const character of text) {
    switch (character) {
      case '&': written += '&amp;'; break;
      case '<': written += '&lt;'; break;
      case '>': written += '&gt;'; break;
      case '\\': written += '\\\\'; break;
      case '"': written += '\\"'; break;
      case '\'': written += '\\\''; break;
      case ' ': written += '\\u0020'; break;
      default: written += character;
    }
  }
  return /^[@?]/.test(written) ? `\\${written}` : written;
}

function valuesFile(element: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  ${element}\n</resources>\n`;
}
