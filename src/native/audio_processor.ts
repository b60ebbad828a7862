import type { MethodChannelRegistry } from '../platform/method_channel';
import type { FileSystem } from '../platform/types';
import { AUDIO_PROCESSOR_CHANNEL } from '../platform/channels';

/** Registers the offline effect renderer; its decoder, stretcher and encoder load on the first call. */
export function registerAudioProcessor(channels: MethodChannelRegistry, files: FileSystem): void {
  channels.setLazyMethodCallHandler(AUDIO_PROCESSOR_CHANNEL, async () => {
    const { createAudioProcessorHandler } = await import('../audio/render/renderer');
    return createAudioProcessorHandler(files);
  });
}
