import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** Bytes that ran past what a stream was allowed to carry. */
export class SizeLimitError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
    this.name = 'SizeLimitError';
  }
}

/** The SHA-256 and the length of bytes given in parts, failing once more than `limit` have come. */
export class Checksum {
  private readonly hash = sha256.create();
  private count = 0;
  private hex: string | null = null;

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  /** Counts `chunk` in; throws a SizeLimitError when it runs past the limit. */
  update(chunk: Uint8Array): void {
    this.count += chunk.length;
    if (this.count > this.limit) throw new SizeLimitError(this.limit);
    this.hash.update(chunk);
  }

  get bytes(): number {
    return this.count;
  }

  /** Lower-case hex, once everything is in. */
  get sha256(): string {
    this.hex ??= bytesToHex(this.hash.digest());
    return this.hex;
  }
}
