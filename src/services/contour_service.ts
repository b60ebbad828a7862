import type { FileSystem, PitchContour, VoiceAnalysis } from '../platform';
import { logger } from '../log';

const log = logger();

/** Bumped when the analysis changes, so older cached contours are worked out again. */
const CACHE_VERSION = 2;

/** The contour's cache file beside the take: "rec_<n>.m4a" → "rec_<n>.contour.json". */
export function contourCachePath(takePath: string): string {
  return `${takePath.replace(/\.m4a$/i, '')}.contour.json`;
}

export interface ContourServiceDeps {
  files: FileSystem;
  voiceAnalysis: VoiceAnalysis;
}

/** How many contours are kept in memory: a line's reference and the last few takes. */
const KEPT_IN_MEMORY = 4;

/** Pitch contours of takes, cached beside them. */
export class ContourService {
  private readonly pending = new Map<string, Promise<PitchContour>>();
  /** The last contours served, newest last: a reference is scored against after every take. */
  private readonly recent = new Map<string, PitchContour>();

  constructor(private readonly deps: ContourServiceDeps) {}

  /**
   * The pitch contour of the take file at `path`: from its cache file when that is there and
   * readable, else worked out (off the page's thread) and cached. Asks for the same file share one
   * analysis. A cache that cannot be written costs only the next analysis.
   */
  contourOf(path: string): Promise<PitchContour> {
    const kept = this.recent.get(path);
    if (kept) {
      this.remember(path, kept);
      return Promise.resolve(kept);
    }
    let p = this.pending.get(path);
    if (!p) {
      p = this.load(path)
        .then((c) => (this.remember(path, c), c))
        .finally(() => this.pending.delete(path));
      this.pending.set(path, p);
    }
    return p;
  }

  private remember(path: string, contour: PitchContour): void {
    this.recent.delete(path);
    this.recent.set(path, contour);
    while (this.recent.size > KEPT_IN_MEMORY) this.recent.delete(this.recent.keys().next().value!);
  }

  private async load(path: string): Promise<PitchContour> {
    const files = this.deps.files;
    const cache = contourCachePath(path);
    try {
      if (await files.exists(cache)) {
        const cached = readCache(new TextDecoder().decode(await files.readBytes(cache)));
        if (cached) return cached;
      }
    } catch (e) {
      log.warn(`Contour cache not read: ${String(e)}`);
    }
    const contour = await this.deps.voiceAnalysis.contour(path);
    // Written after the contour is handed out: a take's score waits for its contour, not for the cache.
    this.written = this.written.then(() => this.writeCache(path, cache, contour));
    return contour;
  }

  /** Settles once every cache write begun so far has ended. */
  idle(): Promise<void> {
    return this.written;
  }

  private written: Promise<void> = Promise.resolve();

  private async writeCache(path: string, cache: string, contour: PitchContour): Promise<void> {
    const files = this.deps.files;
    try {
      // Not written for a take deleted meanwhile: nothing would ever remove it.
      if (!(await files.exists(path))) return;
      await files.writeBytes(cache, new TextEncoder().encode(JSON.stringify({ version: CACHE_VERSION, ...contour })));
    } catch (e) {
      log.warn(`Contour cache not written: ${String(e)}`);
    }
  }
}

function readCache(text: string): PitchContour | null {
  try {
    const j = JSON.parse(text) as Partial<PitchContour> & { version?: number };
    const numbers = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number');
    if (
      j.version !== CACHE_VERSION ||
      typeof j.hopMs !== 'number' ||
      !(j.hopMs > 0) ||
      typeof j.durationMs !== 'number'
    )
      return null;
    if (!numbers(j.f0) || !numbers(j.levelDb) || j.f0.length !== j.levelDb.length) return null;
    const contour: PitchContour = { hopMs: j.hopMs, durationMs: j.durationMs, f0: j.f0, levelDb: j.levelDb };
    if (typeof j.timbreSize === 'number' && numbers(j.timbre) && j.timbre.length === j.f0.length * j.timbreSize) {
      contour.timbre = j.timbre;
      contour.timbreSize = j.timbreSize;
    }
    return contour;
  } catch {
    return null;
  }
}
