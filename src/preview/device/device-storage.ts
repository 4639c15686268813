import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { DeviceProfile } from '../../device-profile/profile.js';
import type { PickableFile } from '../screen/overlay-protocol.js';
import { samplePhoto } from './sample-photo.js';

/** The phone's folders, real folders on this machine: the user's storage and the app's external folder. */
export interface DeviceStorage {
  /** The user's files, which the file picker offers. */
  readonly storageFolder: string;
  /** The app's own directory on external storage, or null when the profile gives the phone none. */
  readonly externalFolder: string | null;
}

/**
 * Lays out the device's folders under `deviceFolder`. The storage folder gets a picture and a text
 * file to pick, and every file the profile picks by a relative path, so that a scripted pick always
 * hands the page a real file. Files already there are kept: the storage outlives a run, like a phone's.
 */
export async function prepareDeviceStorage(deviceFolder: string, profile: DeviceProfile): Promise<DeviceStorage> {
  const storageFolder = resolve(deviceFolder, 'storage');
  await mkdir(storageFolder, { recursive: true });
  const wanted = new Map<string, Uint8Array | string>([
    ['photo.jpg', samplePhoto()],
    ['field notes.txt', 'Notes from the field, kept on the phone.\n'],
  ]);
  if (profile.filePicker.result === 'pick') {
    for (const file of profile.filePicker.files) {
      if (file.path !== null && !file.path.startsWith('/') && !wanted.has(file.path)) {
        wanted.set(file.path, `${file.name}: a file the device profile picks.\n`);
      }
    }
  }
  for (const [name, content] of wanted) {
    const path = join(storageFolder, name);
    if (await exists(path)) continue;
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
  }
  const externalFolder = profile.externalStorage
    ? resolve(deviceFolder, 'storage', 'Android', 'data', 'org.corvane.app', 'files')
    : null;
  return { storageFolder, externalFolder };
}

/** The files directly in a folder, by name. */
export async function filesIn(folder: string): Promise<PickableFile[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const files: PickableFile[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    files.push({ name: entry.name, size: (await stat(join(folder, entry.name))).size });
  }
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}
