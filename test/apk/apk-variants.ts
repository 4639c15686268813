import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import yazl from 'yazl';

const run = promisify(execFile);

/** A key of the test's own, as apksigner takes it. */
export interface TestKey {
  readonly keystore: string;
  readonly alias: string;
  readonly password: string;
}

/** Makes a PKCS12 keystore holding one RSA key under `alias`. */
export async function makeTestKey(keystore: string, alias = 'test', password = 'test-secret'): Promise<TestKey> {
  await run('keytool', ['-J-XX:TieredStopAtLevel=1', '-genkeypair', '-keystore', keystore, '-storetype', 'PKCS12', '-alias', alias, '-keyalg', 'RSA',
    '-keysize', '2048', '-validity', '1000', '-dname', 'CN=Corvane Variant Test', '-storepass', password]);
  return { keystore, alias, password };
}

/** An entry's new contents: bytes, or a stream made when the entry is written (for one too big to hold). */
export type EntryContents = Uint8Array | (() => Readable);

export interface Rewrite {
  /** Entries replaced or added (by name), or dropped (null); every other entry is kept as it was. */
  readonly entries?: ReadonlyMap<string, EntryContents | null>;
  /** Signs the result with this key (v2 and v3, as the build signs); unsigned without it. */
  readonly key?: TestKey;
  /** Entries whose central directory states this many bytes, whatever they hold. */
  readonly statedSizes?: ReadonlyMap<string, number>;
}

/**
 * Writes to `out` the APK `base` with its entries rewritten, aligned with zipalign as the build
 * aligns, then signed (or not) with apksigner: a variant of a real build, made in a second.
 */
export async function rewrittenApk(base: string, out: string, rewrite: Rewrite): Promise<string> {
  const changes = rewrite.entries ?? new Map<string, EntryContents | null>();
  const zip = new yazl.ZipFile();
  const archive = await yauzl.openPromise(base, { lazyEntries: true, autoClose: false });
  try {
    for await (const entry of archive.eachEntry()) {
      if (changes.has(entry.fileName)) continue;
      const chunks: Buffer[] = [];
      for await (const chunk of await archive.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      zip.addBuffer(Buffer.concat(chunks), entry.fileName, { compress: entry.compressionMethod === 8, mtime: new Date(0) });
    }
  } finally {
    archive.close();
  }
  for (const [name, contents] of changes) {
    if (contents === null) continue;
    if (typeof contents === 'function') zip.addReadStream(contents(), name, { compress: true, mtime: new Date(0) });
    else zip.addBuffer(Buffer.from(contents), name, { compress: true, mtime: new Date(0) });
  }
  zip.end();
  const written = `${out}.zip`;
  const aligned = `${out}.aligned`;
  try {
    await pipeline(zip.outputStream, createWriteStream(written));
    await run('zipalign', ['-f', '-p', '4', written, aligned]);
    if (rewrite.statedSizes !== undefined) await stateSizes(aligned, rewrite.statedSizes);
    if (rewrite.key === undefined) {
      await run('cp', [aligned, out]);
    } else {
      await run('apksigner', ['-JXX:TieredStopAtLevel=1', 'sign', '--ks', rewrite.key.keystore, '--ks-key-alias', rewrite.key.alias,
        '--ks-pass', 'env:VARIANT_KEY_PASSWORD', '--v1-signing-enabled', 'false', '--v2-signing-enabled', 'true', '--v3-signing-enabled', 'true',
        '--v4-signing-enabled', 'false', '--out', out, aligned], { env: { ...process.env, VARIANT_KEY_PASSWORD: rewrite.key.password } });
    }
  } finally {
    await rm(written, { force: true });
    await rm(aligned, { force: true });
  }
  return out;
}

// Rewrites the uncompressed size that the central directory states for each named entry.
async function stateSizes(file: string, sizes: ReadonlyMap<string, number>): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    const bytes = await handle.readFile();
    const end = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    let at = bytes.readUInt32LE(end + 16);
    for (let index = 0; index < bytes.readUInt16LE(end + 10); index++) {
      const nameLength = bytes.readUInt16LE(at + 28);
      const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
      const size = sizes.get(name);
      if (size !== undefined) {
        const field = Buffer.alloc(4);
        field.writeUInt32LE(size);
        await handle.write(field, 0, 4, at + 24);
      }
      at += 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    }
  } finally {
    await handle.close();
  }
}
