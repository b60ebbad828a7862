import { ConvertError, type AudioConverter, type ConvertOptions, type ConvertResult, type FileSystem } from '../types';

/**
 * A converter that reads a test's "file" as its text: "silent", "empty", "video", "garbage" fail
 * as such files would; "seconds:N" is N seconds of sound (longer than `maxSeconds` fails); any
 * other text is 2 s of sound. The output holds the input's bytes; every call lands in `calls`.
 * `gate`, when set, holds every conversion until it resolves.
 */
export class FakeAudioConverter implements AudioConverter {
  readonly calls: Array<{ name: string; outputPath: string; options: ConvertOptions }> = [];
  gate: Promise<void> | null = null;

  constructor(private readonly files: FileSystem) {}

  async convert(source: Blob, outputPath: string, options: ConvertOptions = {}): Promise<ConvertResult> {
    const name = (source as File).name || 'the file';
    this.calls.push({ name, outputPath, options });
    if (this.gate) await this.gate;
    const bytes = new Uint8Array(await source.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    if (bytes.length === 0 || text === 'empty') throw new ConvertError('EMPTY', `${name} is empty`);
    if (text === 'garbage') throw new ConvertError('UNREADABLE', `${name} cannot be decoded`);
    if (text === 'video') throw new ConvertError('NO_AUDIO', `${name} has no audio track`);
    if (text === 'silent') throw new ConvertError('SILENT', `nothing can be heard in ${name}`);
    const seconds = /^seconds:(\d+(\.\d+)?)$/.exec(text) ? Number(text.slice(8)) : 2;
    if (options.maxSeconds !== undefined && seconds > options.maxSeconds)
      throw new ConvertError('TOO_LONG', `${name} plays ${seconds} s`, seconds);
    options.signal?.throwIfAborted();
    try {
      await this.files.writeBytes(outputPath, bytes);
    } catch (e) {
      throw new ConvertError('WRITE_FAILED', `${outputPath} could not be written: ${String(e)}`);
    }
    return {
      durationMs: seconds * 1000,
      sourceDurationMs: seconds * 1000,
      kept: { startMs: 0, endMs: seconds * 1000 },
    };
  }
}
