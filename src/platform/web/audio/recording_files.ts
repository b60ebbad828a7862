import type { FileSystem, RecordingFiles, RecordingFileState } from '../../types';

interface Box {
  type: string;
  start: number;
  end: number;
}

/** The whole top-level boxes of an MP4 file, in order; a box cut off by the end of the file is not among them. */
export function topLevelBoxes(bytes: Uint8Array): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < header || at + size > bytes.length) break;
    boxes.push({ type, start: at, end: at + size });
    at += size;
  }
  return boxes;
}

/**
 * Where a recording's file may be cut so that it holds only whole fragments: after the last
 * media data that follows its fragment header. Null when no fragment is whole.
 */
function endOfWholeFragments(boxes: Box[]): number | null {
  let end: number | null = null;
  for (let i = 1; i < boxes.length; i++) {
    if (boxes[i].type === 'mdat' && boxes[i - 1].type === 'moof') end = boxes[i].end;
  }
  return end;
}

/**
 * Reads recordings back from their files. A finished recording ends with the fragment index
 * ("mfra") that stop writes; one without it was cut off. What a dying page was writing at that
 * moment is dropped, so the rest plays everywhere (ffprobe, the browser's decoder, our player).
 */
export class WebRecordingFiles implements RecordingFiles {
  constructor(private readonly files: FileSystem) {}

  async inspect(path: string): Promise<RecordingFileState> {
    const bytes = await this.files.readBytes(path);
    const boxes = topLevelBoxes(bytes);
    const types = boxes.map((b) => b.type);
    if (types.at(-1) === 'mfra') return { kind: 'finished' };
    if (types.includes('moov') && types.includes('mdat') && !types.includes('moof')) return { kind: 'finished' };
    const end = types.includes('moov') ? endOfWholeFragments(boxes) : null;
    if (end === null) return { kind: 'unplayable' };
    const kept = bytes.subarray(0, end);
    try {
      const { BufferSource, Input, MP4 } = await import('mediabunny');
      const input = new Input({ source: new BufferSource(kept), formats: [MP4] });
      const track = await input.getPrimaryAudioTrack();
      const seconds = track ? await track.computeDuration() : 0;
      if (!track || !(seconds > 0) || !(await track.canDecode())) return { kind: 'unplayable' };
      const tags = await input.getMetadataTags();
      if (end < bytes.length) await this.files.writeBytes(path, kept);
      return {
        kind: 'interrupted',
        durationMs: Math.round(seconds * 1000),
        info: tags.title ? { title: tags.title } : null,
        startedAt: tags.date ?? null,
      };
    } catch (e) {
      console.log(`Recorder: ${path} cannot be read back: ${String(e)}`);
      return { kind: 'unplayable' };
    }
  }
}
