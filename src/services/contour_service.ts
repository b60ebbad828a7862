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

/** Pitch contours of takes, cached beside them. */
export class ContourService {
  private readonly pending = new Map<string, Promise<PitchContour>>();

  constructor(private readonly deps: ContourServiceDeps) {}

  /**
   * The pitch contour of the take file at `path`: from its cache file when that is there and
   * readable, else worked out (off the page's thread) and cached. Asks for the same file share one
   * analysis. A cache that cannot be written costs only the next analysis.
   */
  contourOf(path: string): Promise<PitchContour> {
    let p = this.pending.get(path);
    if (!p) {
      p = this.load(path).finally(() => this.pending.delete(path));
      this.pending.set(path, p);
    }
    return p;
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
    // Not written for a take deleted meanwhile: nothing would ever remove it.
    if (await files.exists(path)) {
      try {
        await files.writeBytes(cache, new TextEncoder().encode(JSON.stringify({ version: CACHE_VERSION, ...contour })));
      } catch (e) {
        log.warn(`Contour cache not written: ${String(e)}`);
      }
    }
    return contour;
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
