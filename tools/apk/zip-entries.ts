import { inflateRawSync } from 'node:zlib';

/** One file of a zip archive (an APK), as its central directory lists it. */
export interface ZipEntry {
  readonly name: string;
  /** 0: stored; 8: deflated. */
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  /** The entry's bytes, uncompressed. */
  contents(): Uint8Array;
}

/** The entries of a zip archive held in memory, in the central directory's order. Throws for what is no zip. */
export function zipEntries(archive: Uint8Array): ZipEntry[] {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  // The end-of-central-directory record: its signature, searched from the end past a comment.
  let end = bytes.length - 22;
  while (end >= 0 && bytes.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('Not a zip archive: no end of central directory');
  const count = bytes.readUInt16LE(end + 10);
  let at = bytes.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let index = 0; index < count; index++) {
    if (bytes.readUInt32LE(at) !== 0x02014b50) throw new Error(`Broken zip archive: central directory entry ${index} is not one`);
    const method = bytes.readUInt16LE(at + 10);
    const compressedSize = bytes.readUInt32LE(at + 20);
    const size = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const localHeader = bytes.readUInt32LE(at + 42);
    const name = bytes.toString('utf8', at + 46, at + 46 + nameLength);
    entries.push({
      name, method, compressedSize, size,
      contents() {
        const dataStart = localHeader + 30 + bytes.readUInt16LE(localHeader + 26) + bytes.readUInt16LE(localHeader + 28);
        const data = bytes.subarray(dataStart, dataStart + compressedSize);
        if (method === 0) return new Uint8Array(data);
        if (method === 8) return new Uint8Array(inflateRawSync(data));
        throw new Error(`${name}: compression method ${method} is not read here`);
      },
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
