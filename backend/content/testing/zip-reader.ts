/** Reads a ZIP's central directory, for tests that check how entries are stored. */
export interface ZipDirectoryEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  dosTime: number;
  dosDate: number;
  crc: number;
  compressedSize: number;
  size: number;
}

export function readZipDirectory(zip: Uint8Array): ZipDirectoryEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let end = -1;
  // The end record takes at least 22 bytes and a trailing comment may follow it, so the search
  // starts at the last place it fits and moves back; shorter input skips the loop.
  for (let i = zip.length - 22; i >= 0; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('no end of central directory');
  const count = view.getUint16(end + 10, true);
  let offset = view.getUint32(end + 16, true);
  const entries: ZipDirectoryEntry[] = [];
  for (let n = 0; n < count; n++) {
    // The signature check stops a wrong offset or count before unrelated bytes are read as an
    // entry.
    if (view.getUint32(offset, true) !== 0x02014b50) throw new Error(`bad central directory entry ${n}`);
    const nameLength = view.getUint16(offset + 28, true);
    const extraLength = view.getUint16(offset + 30, true);
    const commentLength = view.getUint16(offset + 32, true);
    entries.push({
      name: new TextDecoder().decode(zip.subarray(offset + 46, offset + 46 + nameLength)),
      method: view.getUint16(offset + 10, true),
      dosTime: view.getUint16(offset + 12, true),
      dosDate: view.getUint16(offset + 14, true),
      crc: view.getUint32(offset + 16, true),
      compressedSize: view.getUint32(offset + 20, true),
      size: view.getUint32(offset + 24, true),
    });
    // A record is 46 fixed bytes plus three variable parts: a 9-byte name without extra field or
    // comment moves the offset by 55.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
