import type { AudioPlayer, FileSystem } from '../platform';
import type { Recording } from '../models/recording';

/** Players for the pages that play takes, and whether a take's audio is there to be played. One per app. */
export class PlaybackService {
  constructor(private readonly deps: { createPlayer: () => AudioPlayer; files: FileSystem }) {}

  /** A new player; its owner disposes of it. */
  createPlayer(): AudioPlayer {
    return this.deps.createPlayer();
  }

  /** Whether the take's audio file exists; a file system that cannot tell counts as no. */
  async hasAudio(take: Recording): Promise<boolean> {
    try {
      return await this.deps.files.exists(take.filePath);
    } catch {
      return false;
    }
  }
}
