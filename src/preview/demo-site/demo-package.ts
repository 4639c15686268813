/**
 * The demo's "new version" package: a real, empty zip archive (an Android package is a zip) whose
 * archive comment names the version, so the file that lands on the device can be recognised.
 */
export function demoPackage(version: string): Uint8Array {
  const comment = Buffer.from(`Corvane demo package ${version}`, 'utf8');
  // End of central directory: signature, then no disks, no entries, no directory, and the comment.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([end, comment]);
}
