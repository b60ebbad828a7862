// "processAudio" on the audio processor channel, over the app's offline renderer (the audio
// module's render/renderer.ts does the work; this only speaks the channel's contract).
import {
  PlatformException,
  notImplemented,
  type MethodCall,
  type MethodChannelRegistry,
  type MethodHandler,
} from '../platform/method_channel';
import { RenderError, type AudioRenderer, type RenderRequest } from '../platform/types';
import { AUDIO_PROCESSOR_CHANNEL } from '../platform/channels';
import { logger } from '../log';

const log = logger('processAudio ');

/** The channel's map as a render request; types are checked here, ranges by the renderer. */
function requestOf(call: MethodCall): RenderRequest {
  const a = call.arguments as Record<string, unknown> | null;
  if (!a || typeof a !== 'object')
    throw new PlatformException('INVALID_ARGUMENT', 'processAudio: arguments must be a map');
  const { inputPath, outputPath, pitch, speed, trimStartMs, trimEndMs } = a;
  const request = { inputPath, outputPath, pitch, speed } as RenderRequest;
  if (trimStartMs !== undefined || trimEndMs !== undefined) {
    request.trim = { startMs: trimStartMs as number, endMs: trimEndMs as number };
  }
  return request;
}

/** Errors about the input or the arguments; any other failure answers false. */
const ANSWERED_AS_ERRORS = new Set(['INVALID_ARGUMENT', 'FILE_NOT_FOUND', 'READ_FAILED', 'DECODE_FAILED']);

/**
 * True once the output file is complete. A missing, unreadable, undecodable or damaged input, or
 * bad arguments, answer a PlatformException; a failed render, encode or write answers false.
 * A call whose signal fires ends the render and rejects with the signal's reason.
 */
export function createAudioProcessorHandler(renderer: AudioRenderer): MethodHandler {
  return async (call) => {
    if (call.method !== 'processAudio') return notImplemented(call, AUDIO_PROCESSOR_CHANNEL);
    try {
      await renderer.render(requestOf(call), { signal: call.signal, onProgress: call.onProgress });
      return true;
    } catch (e) {
      if (!(e instanceof RenderError)) throw e;
      if (ANSWERED_AS_ERRORS.has(e.code)) throw new PlatformException(e.code, e.message);
      log.info(`failed: ${e.message}`);
      return false;
    }
  };
}

/** Serves the audio processor channel with `renderer`, which its owner keeps and disposes. */
export function registerAudioProcessor(channels: MethodChannelRegistry, renderer: AudioRenderer): void {
  channels.setMethodCallHandler(AUDIO_PROCESSOR_CHANNEL, createAudioProcessorHandler(renderer));
}
