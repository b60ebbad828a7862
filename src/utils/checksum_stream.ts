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

/** A pass-through that works out the checksum of what flows through it. */
export class ChecksumStream extends TransformStream<Uint8Array, Uint8Array> {
  readonly checksum: Checksum;

  constructor(limit = Number.POSITIVE_INFINITY, onBytes?: (n: number) => void) {
    const checksum = new Checksum(limit);
    super({
      transform(chunk, controller) {
        checksum.update(chunk);
        onBytes?.(chunk.length);
        controller.enqueue(chunk);
      },
    });
    this.checksum = checksum;
  }
}

/** The SHA-256 of everything `stream` gives, read as it comes (lower-case hex). */
export async function sha256Of(stream: ReadableStream<Uint8Array>): Promise<string> {
  const check = new ChecksumStream();
  await stream.pipeThrough(check).pipeTo(new WritableStream());
  return check.checksum.sha256;
}
