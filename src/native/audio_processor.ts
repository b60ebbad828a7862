import { setLazyMethodCallHandler } from '../platform/method_channel';
import type { FileSystem } from '../platform/types';

export const AUDIO_PROCESSOR_CHANNEL = 'com.vellora.purrvox/audio_processor';

/** Registers the offline effect renderer; its decoder, stretcher and encoder load on the first call. */
export function registerAudioProcessor(files: FileSystem): void {
  setLazyMethodCallHandler(AUDIO_PROCESSOR_CHANNEL, async () => {
    const { createAudioProcessorHandler } = await import('./audio/handler');
    return createAudioProcessorHandler(files);
  });
}
