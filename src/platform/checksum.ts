// The checksums a file of the library is known by: its length, the zip format's CRC-32 and a
// SHA-256, worked out in one reading.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { FileChecksum } from './types';

/** CRC-32 (the zip format's), given in parts. */
export class Crc32 {
  private static table: Uint32Array | null = null;
  private crc = 0xffffffff;

  private static lookup(): Uint32Array {
    if (!Crc32.table) {
      const t = new Uint32Array(256);
      for (let n = 0; n < 256; n++) {
        let c = n;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
        t[n] = c >>> 0;
      }
      Crc32.table = t;
    }
    return Crc32.table;
  }

  update(chunk: Uint8Array): void {
    const t = Crc32.lookup();
    let c = this.crc;
    for (let i = 0; i < chunk.length; i++) c = t[(c ^ chunk[i]) & 0xff] ^ (c >>> 8);
    this.crc = c;
  }

  get value(): number {
    return (this.crc ^ 0xffffffff) >>> 0;
  }
}

/** A file's checksums, given its bytes in parts. */
export class FileChecksummer {
  private readonly sha = sha256.create();
  private readonly crc = new Crc32();
  bytes = 0;

  update(chunk: Uint8Array): void {
    this.sha.update(chunk);
    this.crc.update(chunk);
    this.bytes += chunk.length;
  }

  /** Once everything is in. */
  result(): FileChecksum {
    return { bytes: this.bytes, crc32: this.crc.value, sha256: bytesToHex(this.sha.digest()) };
  }
}

/** The checksums of everything `stream` gives, read as it comes. */
export async function checksumOf(
  stream: ReadableStream<Uint8Array>,
  onBytes?: (n: number) => void,
): Promise<FileChecksum> {
  const sum = new FileChecksummer();
  const reader = stream.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) {
    sum.update(r.value);
    onBytes?.(r.value.length);
  }
  return sum.result();
}
