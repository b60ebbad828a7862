import type { AudioPlayer, FileSystem } from '../types';

export function createWebPlayer(_files: FileSystem): AudioPlayer {
  throw new Error('not yet');
}
