import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/** The app bundle's folder in the APK's assets. */
export const bundleAssetFolder = 'app';
/** The asset the hosts read their settings from (HostSettings, as JSON). */
export const settingsAsset = 'corvane-host.json';

/**
 * How much of an APK the preview takes into memory. The app bundle is six files, 353,145 bytes in
 * all, app.js 306,411 of them: a file of it may be some ten times that, the whole some twenty
 * times, and the settings are a line of JSON.
 */
export const assetLimits = {
  bundleFileBytes: 4 * 1024 * 1024,
  bundleBytes: 8 * 1024 * 1024,
  bundleFiles: 1000,
  settingsBytes: 64 * 1024,
} as const;

/** An APK holds more than the preview takes, or an archive that cannot be read; the message names the APK. */
export class AppAssetsError extends Error {
  override name = 'AppAssetsError';
}

/** What the preview reads of an APK's assets: the host's settings as they are written, and the app bundle (file name → bytes). */
export interface AppAssets {
  readonly settings: Uint8Array | null;
  readonly bundle: ReadonlyMap<string, Uint8Array>;
}

const bundlePrefix = `assets/${bundleAssetFolder}/`;
const settingsName = `assets/${settingsAsset}`;
const mib = (bytes: number) => `${bytes / (1024 * 1024)} MiB`;

/**
 * Reads the settings and the app bundle from the APK at `file` (shown as `shownAs`), entry by
 * entry from its central directory, each one inflated as a stream. Sizes are checked as the
 * directory states them before anything is read, and yauzl holds every stream to the size stated,
 * so no entry is taken beyond its limit. Throws an AppAssetsError.
 */
export async function readAppAssets(file: string, shownAs: string): Promise<AppAssets> {
  let archive;
  try {
    archive = await yauzl.openPromise(file, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true });
  } catch (error) {
    throw new AppAssetsError(`${shownAs} is not a zip archive that can be read`, { cause: error });
  }
  let settings: Uint8Array | null = null;
  const bundle = new Map<string, Uint8Array>();
  let bundleBytes = 0;
  try {
    for await (const entry of archive.eachEntry()) {
      const name = entry.fileName;
      const size = entry.uncompressedSize;
      if (name === settingsName) {
        if (settings !== null) throw new AppAssetsError(`${shownAs} holds ${name} twice`);
        if (size > assetLimits.settingsBytes) throw new AppAssetsError(`${shownAs}: its ${name} is ${size} bytes, more than the host's settings may be (${assetLimits.settingsBytes / 1024} KiB)`);
        settings = await contents(archive, entry, shownAs);
      } else if (name.startsWith(bundlePrefix) && !name.endsWith('/')) {
        const inBundle = name.slice(bundlePrefix.length);
        if (bundle.has(inBundle)) throw new AppAssetsError(`${shownAs} holds ${name} twice`);
        if (size > assetLimits.bundleFileBytes) throw new AppAssetsError(`${shownAs}: its ${name} is ${size} bytes, more than a file of the app bundle may be (${mib(assetLimits.bundleFileBytes)})`);
        bundleBytes += size;
        if (bundleBytes > assetLimits.bundleBytes) throw new AppAssetsError(`${shownAs}: its app bundle (${bundlePrefix}) is more than ${mib(assetLimits.bundleBytes)}, more than the app bundle may be`);
        if (bundle.size >= assetLimits.bundleFiles) throw new AppAssetsError(`${shownAs}: its app bundle (${bundlePrefix}) has more than ${assetLimits.bundleFiles} files`);
        bundle.set(inBundle, await contents(archive, entry, shownAs));
      }
    }
  } catch (error) {
    if (error instanceof AppAssetsError) throw error;
    throw new AppAssetsError(`${shownAs} is not a zip archive that can be read`, { cause: error });
  } finally {
    archive.close();
  }
  return { settings, bundle };
}

async function contents(archive: yauzl.ZipFile, entry: yauzl.Entry, shownAs: string): Promise<Uint8Array> {
  const bytes = Buffer.alloc(entry.uncompressedSize);
  let at = 0;
  try {
    await pipeline(await archive.openReadStreamPromise(entry), new Writable({
      write(chunk: Buffer, _encoding, done) {
        // yauzl ends the stream with an error past the stated size; a chunk never lands beyond it.
        if (at + chunk.byteLength > bytes.byteLength) {
          done(new Error(`more bytes than the ${entry.uncompressedSize} its directory states`));
          return;
        }
        chunk.copy(bytes, at);
        at += chunk.byteLength;
        done();
      },
    }));
  } catch (error) {
    throw new AppAssetsError(`${shownAs}: its ${entry.fileName} cannot be read as its directory states it`, { cause: error });
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
