// A zip archive written in order, each entry's checksum known before it goes in: so a file's
// bytes go in as a Blob, which the target copies without them passing through the page, and no
// data descriptor follows them. Zip64 records go in only where a size or an offset needs them.
import { Crc32 } from '../platform';

const U32 = 0xffffffff;
const U16 = 0xffff;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;

interface CentralRecord {
  name: Uint8Array;
  method: number;
  crc32: number;
  size: number;
  compressedSize: number;
  offset: number;
}

/** What goes in: a file's bytes as a Blob (stored), or bytes (compressed when `deflate`). */
export type ZipEntryData = { blob: Blob; crc32: number } | { bytes: Uint8Array; deflate: boolean };

/** Where a field runs out of room and its zip64 form takes over; lower ones only test that form. */
export interface ZipFieldLimits {
  u32: number;
  u16: number;
}

export class StreamedZipWriter {
  private readonly records: CentralRecord[] = [];
  private offset = 0;
  private readonly time: number;
  private readonly date: number;

  constructor(
    private readonly out: WritableStreamDefaultWriter<Uint8Array | Blob>,
    at: Date,
    private readonly limits: ZipFieldLimits = { u32: U32, u16: U16 },
  ) {
    this.time = (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1);
    this.date = ((Math.max(1980, at.getFullYear()) - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate();
  }

  async add(name: string, data: ZipEntryData): Promise<void> {
    let body: Uint8Array | Blob;
    let crc32: number;
    let size: number;
    let method = STORED;
    if ('blob' in data) {
      body = data.blob;
      crc32 = data.crc32;
      size = data.blob.size;
    } else {
      const crc = new Crc32();
      crc.update(data.bytes);
      crc32 = crc.value;
      size = data.bytes.length;
      body = data.bytes;
      if (data.deflate && typeof CompressionStream === 'function') {
        body = await deflateRaw(data.bytes);
        method = DEFLATED;
      }
    }
    const record: CentralRecord = {
      name: new TextEncoder().encode(name),
      method,
      crc32,
      size,
      compressedSize: body instanceof Blob ? body.size : body.length,
      offset: this.offset,
    };
    const zip64 = record.size >= this.limits.u32 || record.compressedSize >= this.limits.u32;
    const extra = zip64 ? zip64Extra([record.size, record.compressedSize]) : new Uint8Array(0);
    const h = new Bytes(30 + record.name.length + extra.length);
    h.u32(0x04034b50)
      .u16(zip64 ? 45 : 20)
      .u16(UTF8_NAMES)
      .u16(method)
      .u16(this.time)
      .u16(this.date);
    h.u32(crc32)
      .u32(zip64 ? U32 : record.compressedSize)
      .u32(zip64 ? U32 : record.size);
    h.u16(record.name.length).u16(extra.length).bytes(record.name).bytes(extra);
    await this.write(h.data);
    await this.write(body);
    this.records.push(record);
  }

  /** The central directory and its end; the archive is whole once this resolves. */
  async close(): Promise<void> {
    const { u32, u16 } = this.limits;
    const start = this.offset;
    for (const r of this.records) {
      const big = [r.size >= u32 ? r.size : null, r.compressedSize >= u32 ? r.compressedSize : null];
      const far = r.offset >= u32 ? r.offset : null;
      const values = [...big, far].filter((v): v is number => v !== null);
      const extra = values.length > 0 ? zip64Extra(values) : new Uint8Array(0);
      const h = new Bytes(46 + r.name.length + extra.length);
      h.u32(0x02014b50)
        .u16(values.length > 0 ? 45 : 20)
        .u16(values.length > 0 ? 45 : 20);
      h.u16(UTF8_NAMES).u16(r.method).u16(this.time).u16(this.date).u32(r.crc32);
      h.u32(r.compressedSize >= u32 ? U32 : r.compressedSize).u32(r.size >= u32 ? U32 : r.size);
      h.u16(r.name.length)
        .u16(extra.length)
        .u16(0)
        .u16(0)
        .u16(0)
        .u32(0)
        .u32(r.offset >= u32 ? U32 : r.offset);
      h.bytes(r.name).bytes(extra);
      await this.write(h.data);
    }
    const size = this.offset - start;
    const count = this.records.length;
    const zip64 = count >= u16 || size >= u32 || start >= u32;
    if (zip64) {
      const at = this.offset;
      const z = new Bytes(56 + 20);
      z.u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0).u64(count).u64(count).u64(size).u64(start);
      z.u32(0x07064b50).u32(0).u64(at).u32(1);
      await this.write(z.data);
    }
    const end = new Bytes(22);
    const n = zip64 ? U16 : count;
    end.u32(0x06054b50).u16(0).u16(0).u16(n).u16(n);
    end
      .u32(zip64 ? U32 : size)
      .u32(zip64 ? U32 : start)
      .u16(0);
    await this.write(end.data);
    await this.out.close();
  }

  private async write(part: Uint8Array | Blob): Promise<void> {
    await this.out.write(part);
    this.offset += part instanceof Blob ? part.size : part.length;
  }
}

/** A zip64 extended information field with the given 8-byte values, in the order the format sets. */
function zip64Extra(values: number[]): Uint8Array {
  const b = new Bytes(4 + values.length * 8);
  b.u16(0x0001).u16(values.length * 8);
  for (const v of values) b.u64(v);
  return b.data;
}

async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Little-endian fields written one after another. */
class Bytes {
  readonly data: Uint8Array;
  private readonly view: DataView;
  private at = 0;

  constructor(size: number) {
    this.data = new Uint8Array(size);
    this.view = new DataView(this.data.buffer);
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }

  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true);
    this.at += 8;
    return this;
  }

  bytes(b: Uint8Array): this {
    this.data.set(b, this.at);
    this.at += b.length;
    return this;
  }
}
