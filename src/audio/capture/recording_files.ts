import type { FileSystem, RecordingFiles, RecordingFileState } from '../../platform/types';
import { logger } from '../../log';
import { FREE_TYPE, describeFile, partOf, planSeal, sealInMemory } from '../codec/mp4_seal';
import { BLOB_READING, audioFormats } from '../render/formats';

const log = logger('Recorder: ');

/**
 * Reads recordings back from their files. A finished recording is a regular MP4 (sealed by
 * stop); one that is still fragmented was cut off, and is sealed here from its whole fragments
 * (what a dying page was writing at that moment is dropped), so it plays everywhere like any
 * other take. A page that died while sealing left a whole regular movie box: the sealing is
 * finished.
 */
export class WebRecordingFiles implements RecordingFiles {
  constructor(private readonly files: FileSystem) {}

  async inspect(path: string): Promise<RecordingFileState> {
    const bytes = await this.files.readBytes(path);
    const shape = describeFile(bytes);
    let repaired: Uint8Array | null = null;
    if (shape.sealed && shape.live.length > 0) {
      repaired = bytes.slice();
      for (const b of shape.live) repaired.set(FREE_TYPE, b.start + 4);
    } else if (!shape.sealed) {
      const plan =
        shape.movieBox &&
        planSeal(
          partOf(bytes, shape.movieBox),
          shape.fragments.map((f) => partOf(bytes, f)),
        );
      if (!plan) return { kind: 'unplayable' };
      repaired = sealInMemory(bytes.subarray(0, shape.end), plan);
    }
    try {
      const { BufferSource, Input, MP4 } = await import('mediabunny');
      const input = new Input({ source: new BufferSource(repaired ?? bytes), formats: [MP4] });
      const track = await input.getPrimaryAudioTrack();
      const seconds = track ? await track.computeDuration() : 0;
      if (!track || !(seconds > 0) || !(await track.canDecode())) return { kind: 'unplayable' };
      const tags = await input.getMetadataTags();
      if (repaired) await this.files.writeBytes(path, repaired);
      return {
        kind: repaired ? 'interrupted' : 'finished',
        durationMs: Math.round(seconds * 1000),
        info: tags.title ? { title: tags.title } : null,
      };
    } catch (e) {
      log.warn(`${path} cannot be read back: ${String(e)}`);
      return { kind: 'unplayable' };
    }
  }

  async playableMs(path: string): Promise<number | null> {
    const blob = await this.files.readBlob(path);
    try {
      const { AudioSampleSink, BlobSource, Input } = await import('mediabunny');
      const input = new Input({ source: new BlobSource(blob, BLOB_READING), formats: await audioFormats() });
      const track = await input.getPrimaryAudioTrack();
      if (!track || !(await track.canDecode())) return null;
      const seconds = await track.computeDuration();
      if (!(seconds > 0)) return null;
      for await (const sample of new AudioSampleSink(track).samples()) {
        sample.close();
        return Math.round(seconds * 1000);
      }
      return null;
    } catch (e) {
      log.info(`${path} does not decode: ${String(e)}`);
      return null;
    }
  }
}
