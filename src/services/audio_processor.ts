import {
  MethodChannel,
  PlatformException,
  type CallOptions,
  type MethodChannelRegistry,
} from '../platform/method_channel';
import { AUDIO_PROCESSOR_CHANNEL } from '../platform/channels';
import { logger } from '../log';

const log = logger();

/** Client of the native side's offline effect renderer. */
export class AudioProcessor {
  private readonly channel: MethodChannel;

  constructor(channels: MethodChannelRegistry) {
    this.channel = new MethodChannel(AUDIO_PROCESSOR_CHANNEL, channels);
  }

  /**
   * Renders `inputPath` with its pitch multiplied by `pitch` and its tempo by `speed` into a new
   * `.m4a` at `outputPath`, of all of it or only of `trim`. True when the file has been written; false when the native side
   * reported a platform error. A missing handler or a non-flag answer reaches the caller as an error.
   * `options.onProgress` hears the share rendered (0 to 1); `options.signal` ends the render.
   */
  async processAudio(
    inputPath: string,
    outputPath: string,
    pitch: number,
    speed: number,
    trim?: { startMs: number; endMs: number } | null,
    options: CallOptions = {},
  ): Promise<boolean> {
    // Only the part of the input from trimStartMs to trimEndMs is rendered, faded in and out at the cuts.
    const args = trim
      ? { inputPath, outputPath, pitch, speed, trimStartMs: trim.startMs, trimEndMs: trim.endMs }
      : { inputPath, outputPath, pitch, speed };
    let result: unknown;
    try {
      result = await this.channel.invokeMethod('processAudio', args, options);
    } catch (e) {
      if (e instanceof PlatformException) {
        log.warn(`Failed to process audio: ${e.messageText ?? 'null'}`);
        return false;
      }
      throw e;
    }
    if (typeof result !== 'boolean') {
      throw new TypeError(`processAudio answered ${result === null ? 'nothing' : typeof result}, not a flag`);
    }
    return result;
  }
}
