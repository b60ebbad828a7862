import { notImplemented, type MethodHandler } from '../../platform/method_channel';
import type { FileSystem } from '../../platform/types';

export function createAudioProcessorHandler(_files: FileSystem): MethodHandler {
  return async (call) => notImplemented(call, 'com.vellora.purrvox/audio_processor');
}
