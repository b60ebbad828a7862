/**
 * Turning a fragmented MP4 (how a take is written while recording, so every fragment on disk is
 * whole) into a regular one in place: a full movie box is appended whose sample tables point at
 * the fragments' own media data, and the fragment headers, the fragment index and the first
 * movie box become free space. No media data moves, so sealing a long take costs a few hundred
 * small writes; and readers that do not apply a fragmented file's edit list (FFmpeg before 6)
 * then skip the encoder's priming as they do in any regular file.
 */

export interface Box {
  type: string;
  /** Offset of the box in the bytes it was read from. */
  start: number;
  size: number;
  header: number;
}

const FREE = [0x66, 0x72, 0x65, 0x65]; // "free"

function view(b: Uint8Array): DataView {
  return new DataView(b.buffer, b.byteOffset, b.byteLength);
}

/** The whole boxes in bytes [from, to) of `b`; a box cut off by `to` ends the list. */
export function boxesIn(b: Uint8Array, from = 0, to = b.length): Box[] {
  const v = view(b);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = v.getUint32(at);
    const type = String.fromCharCode(b[at + 4], b[at + 5], b[at + 6], b[at + 7]);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(v.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) break;
    out.push({ type, start: at, size, header });
    at += size;
  }
  return out;
}

function childrenOf(b: Uint8Array, box: Box, skip = 0): Box[] {
  return boxesIn(b, box.start + box.header + skip, box.start + box.size);
}

function find(b: Uint8Array, parent: Box, type: string): Box | undefined {
  return childrenOf(b, parent).find((c) => c.type === type);
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(size);
  view(out).setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let at = 8;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function u32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  values.forEach((x, i) => view(out).setUint32(i * 4, x));
  return out;
}

function slice(b: Uint8Array, x: Box): Uint8Array {
  return b.slice(x.start, x.start + x.size);
}

/** Whether a movie box describes fragments (it carries "mvex"). */
export function isFragmentedMovie(b: Uint8Array, moov: Box): boolean {
  return childrenOf(b, moov).some((c) => c.type === 'mvex');
}

interface Samples {
  sizes: number[];
  durations: number[];
  /** One chunk per run of samples: where its data starts and how many samples it holds. */
  chunks: Array<{ offset: number; count: number }>;
}

/** A whole box and where it sits in the file. */
export interface Part {
  bytes: Uint8Array;
  position: number;
}

function rootBox(bytes: Uint8Array): Box | undefined {
  return boxesIn(bytes)[0];
}

/** The samples of the fragments, in order; chunk offsets are offsets in the file. */
function fragmentSamples(fragments: Part[], trex: { duration: number; size: number }): Samples {
  const samples: Samples = { sizes: [], durations: [], chunks: [] };
  for (const { bytes: file, position } of fragments) {
    const v = view(file);
    const moof = rootBox(file);
    if (!moof || moof.type !== 'moof') continue;
    for (const traf of childrenOf(file, moof).filter((c) => c.type === 'traf')) {
      const tfhd = find(file, traf, 'tfhd');
      if (!tfhd) continue;
      let at = tfhd.start + tfhd.header;
      const flags = v.getUint32(at) & 0xffffff;
      at += 8; // version and flags, track id
      let base = position;
      if (flags & 0x1) {
        base = Number(v.getBigUint64(at));
        at += 8;
      }
      if (flags & 0x2) at += 4;
      let defaultDuration = trex.duration;
      let defaultSize = trex.size;
      if (flags & 0x8) {
        defaultDuration = v.getUint32(at);
        at += 4;
      }
      if (flags & 0x10) defaultSize = v.getUint32(at);
      let dataAt = base;
      for (const trun of childrenOf(file, traf).filter((c) => c.type === 'trun')) {
        let p = trun.start + trun.header;
        const tf = v.getUint32(p) & 0xffffff;
        const count = v.getUint32(p + 4);
        p += 8;
        if (tf & 0x1) {
          dataAt = base + v.getInt32(p);
          p += 4;
        }
        if (tf & 0x4) p += 4;
        const start = dataAt;
        for (let i = 0; i < count; i++) {
          let duration = defaultDuration;
          let size = defaultSize;
          if (tf & 0x100) {
            duration = v.getUint32(p);
            p += 4;
          }
          if (tf & 0x200) {
            size = v.getUint32(p);
            p += 4;
          }
          if (tf & 0x400) p += 4;
          if (tf & 0x800) p += 4;
          samples.sizes.push(size);
          samples.durations.push(duration);
          dataAt += size;
        }
        if (count > 0) samples.chunks.push({ offset: start, count });
      }
    }
  }
  return samples;
}

/** Writes a new duration into a copy of mvhd, tkhd or mdhd (version 0 or 1). */
function withDuration(b: Uint8Array, type: 'mvhd' | 'tkhd' | 'mdhd', duration: number): Uint8Array {
  const out = b.slice();
  const v = view(out);
  const version = out[8];
  // After version/flags: times (4 or 8 each), then timescale or track id, [reserved], duration.
  const at = 12 + (version === 1 ? 16 : 8) + (type === 'tkhd' ? 8 : 4);
  if (version === 1) v.setBigUint64(at, BigInt(duration));
  else v.setUint32(at, duration);
  return out;
}

function timescaleOf(b: Uint8Array): number {
  const version = b[8];
  return view(b).getUint32(12 + (version === 1 ? 16 : 8));
}

/** The first edit's media time, and a copy of the edit list whose first edit lasts `duration`. */
function editList(
  elst: Uint8Array | undefined,
  presentationOf: (mediaTime: number) => number,
): { mediaTime: number; box: Uint8Array | null } {
  if (!elst || view(elst).getUint32(12) < 1) return { mediaTime: 0, box: null };
  const out = elst.slice();
  const v = view(out);
  if (out[8] === 1) {
    const mediaTime = Number(v.getBigInt64(24));
    v.setBigUint64(16, BigInt(presentationOf(mediaTime)));
    return { mediaTime, box: out };
  }
  const mediaTime = v.getInt32(20);
  v.setUint32(16, presentationOf(mediaTime));
  return { mediaTime, box: out };
}

function runLengths(values: number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  for (const x of values) {
    const last = runs.at(-1);
    if (last && last[1] === x) last[0]++;
    else runs.push([1, x]);
  }
  return runs;
}

function sampleTable(stsd: Uint8Array, s: Samples): Uint8Array {
  const stts = runLengths(s.durations);
  const stscRuns: Array<[number, number]> = [];
  s.chunks.forEach((c, i) => {
    if (stscRuns.at(-1)?.[1] !== c.count) stscRuns.push([i + 1, c.count]);
  });
  const large = s.chunks.some((c) => c.offset > 0xffffffff);
  const offsets = large
    ? (() => {
        const out = new Uint8Array(s.chunks.length * 8);
        s.chunks.forEach((c, i) => view(out).setBigUint64(i * 8, BigInt(c.offset)));
        return out;
      })()
    : u32s(...s.chunks.map((c) => c.offset));
  return box(
    'stbl',
    stsd,
    box('stts', u32s(0, stts.length, ...stts.flat())),
    box('stsc', u32s(0, stscRuns.length, ...stscRuns.flatMap(([first, count]) => [first, count, 1]))),
    box('stsz', u32s(0, 0, s.sizes.length, ...s.sizes)),
    box(large ? 'co64' : 'stco', u32s(0, s.chunks.length), offsets),
  );
}

export interface SealPlan {
  /** The movie box of the regular file, to be appended at the end. */
  movie: Uint8Array;
  /** Offsets of the boxes whose type becomes "free" (each a 4-byte write at offset + 4). */
  freed: number[];
  /** Seconds the take plays for, its priming left out. */
  seconds: number;
}

/**
 * Plans the sealing of a fragmented file from its first movie box (with "mvex") and its whole
 * fragments; `alsoFree` are further boxes to turn into free space (the fragment index). Gives
 * null when the movie box is not one of ours or no fragment holds a sample.
 */
export function planSeal(movieBox: Part, fragments: Part[], alsoFree: number[] = []): SealPlan | null {
  const file = movieBox.bytes;
  const moov = rootBox(file);
  if (!moov || moov.type !== 'moov' || !isFragmentedMovie(file, moov)) return null;
  const trak = find(file, moov, 'trak');
  const mdia = trak && find(file, trak, 'mdia');
  const minf = mdia && find(file, mdia, 'minf');
  const stbl = minf && find(file, minf, 'stbl');
  const stsd = stbl && find(file, stbl, 'stsd');
  const mvhd = find(file, moov, 'mvhd');
  const tkhd = trak && find(file, trak, 'tkhd');
  const mdhd = mdia && find(file, mdia, 'mdhd');
  if (!trak || !mdia || !minf || !stsd || !mvhd || !tkhd || !mdhd) return null;
  const mvex = find(file, moov, 'mvex');
  const trexBox = mvex && find(file, mvex, 'trex');
  const trex = trexBox
    ? { duration: view(file).getUint32(trexBox.start + 20), size: view(file).getUint32(trexBox.start + 24) }
    : { duration: 0, size: 0 };
  const samples = fragmentSamples(fragments, trex);
  if (samples.sizes.length === 0) return null;

  const mediaScale = timescaleOf(slice(file, mdhd));
  const movieScale = timescaleOf(slice(file, mvhd));
  const mediaDuration = samples.durations.reduce((a, b) => a + b, 0);
  const edts = find(file, trak, 'edts');
  const elst = edts && find(file, edts, 'elst');
  let presentation = mediaDuration;
  const edit = editList(elst && slice(file, elst), (mediaTime) => {
    presentation = Math.max(0, mediaDuration - Math.max(0, mediaTime));
    return Math.round((presentation * movieScale) / mediaScale);
  });
  const movieDuration = Math.round((presentation * movieScale) / mediaScale);

  const keep = (parent: Box, replace: Record<string, Uint8Array | null>) =>
    childrenOf(file, parent).flatMap((c) =>
      c.type in replace ? (replace[c.type] ? [replace[c.type]!] : []) : [slice(file, c)],
    );
  const newMinf = box('minf', ...keep(minf, { stbl: sampleTable(slice(file, stsd), samples) }));
  const newMdia = box(
    'mdia',
    ...keep(mdia, { mdhd: withDuration(slice(file, mdhd), 'mdhd', mediaDuration), minf: newMinf }),
  );
  const newTrak = box(
    'trak',
    ...keep(trak, {
      tkhd: withDuration(slice(file, tkhd), 'tkhd', movieDuration),
      edts: edit.box ? box('edts', edit.box) : null,
      mdia: newMdia,
    }),
  );
  const movie = box(
    'moov',
    ...keep(moov, { mvhd: withDuration(slice(file, mvhd), 'mvhd', movieDuration), trak: newTrak, mvex: null }),
  );
  // The first movie box goes last, so a file cut off half-way still has a movie box.
  const freed = [...fragments.map((f) => f.position), ...alsoFree, movieBox.position];
  return { movie, freed, seconds: presentation / mediaScale };
}

/** What a file holds at its top level, for deciding whether and how it is to be sealed. */
export function describeFile(file: Uint8Array): {
  /** A regular movie box (no "mvex"). */
  sealed: Box | null;
  /** Boxes a sealed file must not keep: fragment headers, the fragment index, a fragmented movie box. */
  live: Box[];
  /** The fragmented movie box and the whole fragments (each a moof followed by its mdat). */
  movieBox: Box | null;
  fragments: Box[];
  /** Where the last whole fragment ends. */
  end: number;
} {
  const top = boxesIn(file);
  const sealed = top.findLast((b) => b.type === 'moov' && !isFragmentedMovie(file, b)) ?? null;
  const movieBox = top.find((b) => b.type === 'moov' && isFragmentedMovie(file, b)) ?? null;
  const live = top.filter((b) => b.type === 'moof' || b.type === 'mfra' || b === movieBox);
  const fragments: Box[] = [];
  let end = 0;
  for (let i = 1; i < top.length; i++) {
    if (top[i].type === 'mdat' && top[i - 1].type === 'moof') {
      fragments.push(top[i - 1]);
      end = top[i].start + top[i].size;
    }
  }
  return { sealed, live, movieBox, fragments, end };
}

/** Applies a plan to the whole file in memory: a regular MP4. */
export function sealInMemory(file: Uint8Array, plan: SealPlan): Uint8Array {
  const out = new Uint8Array(file.length + plan.movie.length);
  out.set(file);
  out.set(plan.movie, file.length);
  for (const at of plan.freed) out.set(FREE_TYPE, at + 4);
  return out;
}

/** The whole box at a place in the file, as a part. */
export function partOf(file: Uint8Array, b: Box): Part {
  return { bytes: slice(file, b), position: b.start };
}

/** The 4 bytes that turn a box into free space. */
export const FREE_TYPE = new Uint8Array(FREE);
