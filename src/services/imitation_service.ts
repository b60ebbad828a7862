import type {
  ImitationOptions,
  ImitationParts,
  ImitationScore,
  LiveContour,
  PitchContour,
  Preferences,
  VoiceAnalysis,
} from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { Clock } from '../toolkit/clock';
import type { Recording } from '../models/recording';
import { logger } from '../log';
import type { ContourService } from './contour_service';
import type { RecordService } from './record_service';
import { lineKey, type LineRef, type ReferenceClip, type ReferenceService } from './reference_service';
import { _getEffectParams } from './voice_effects';

const log = logger('Score: ');

/** One record per scored take: this prefix and the take's id. */
export const TAKE_SCORE_KEY_PREFIX = 'take_score/';

/** The best score a take reached against its line's reference, kept with the takes. */
export interface TakeScore {
  takeId: string;
  /** The line's key (reference_service.lineKey). */
  line: string;
  /** The reference clip it was taken against. */
  referenceId: string;
  score: number;
  parts: ImitationParts;
  /** The effect it was heard through. */
  effect: string;
  at: number;
}

/** Scores the analysis worker runs before the first take's, to have the score's code compiled. */
const WARM_UP_RUNS = 4;

/** The text of a score that found no voice in the take. */
export const SILENT_TAKE_MESSAGE = '没有检测到声音';

/** The parts' short names, in the order they are shown. */
export const PART_NAMES: ReadonlyArray<[keyof ImitationParts, string]> = [
  ['shape', '语调'],
  ['register', '音高'],
  ['rhythm', '节奏'],
  ['loudness', '轻重'],
];

export interface ImitationServiceDeps {
  preferences: Preferences;
  voiceAnalysis: VoiceAnalysis;
  contourService: ContourService;
  referenceService: ReferenceService;
  recordService: RecordService;
  clock: Clock;
}

/**
 * Imitating a line's reference: the score of a take against it (the take heard through an
 * effect), the best score each take reached, kept beside the takes, and the best of each line
 * for the catalogue. Tells its listeners
 * whenever a kept score changes.
 */
export class ImitationService extends ChangeNotifier {
  constructor(private readonly deps: ImitationServiceDeps) {
    super();
    deps.preferences.externalChanges.listen((key) => {
      if (key.startsWith(TAKE_SCORE_KEY_PREFIX)) this.notifyListeners();
    });
  }

  contourOf(path: string): Promise<PitchContour> {
    return this.deps.contourService.contourOf(path);
  }

  /**
   * Scores `reference` against itself a few times, once an app session: the analysis worker runs
   * the first scores of its life several times slower (its code not yet compiled), and the first
   * take after a reference is ready should not pay for that.
   */
  async warmUp(reference: PitchContour): Promise<void> {
    if (this.warmed) return;
    this.warmed = true;
    try {
      for (let i = 0; i < WARM_UP_RUNS; i++) await this.deps.voiceAnalysis.score(reference, reference);
    } catch (e) {
      log.info(`the warm-up score failed: ${String(e)}`);
    }
  }

  private warmed = false;

  /**
   * The score of `take` against `clip`, heard through `effectName`; kept as the take's best when
   * it is higher than what the take had against this clip.
   */
  async scoreTake(line: LineRef, clip: ReferenceClip, take: Recording, effectName: string): Promise<ImitationScore> {
    const result = await this.score(clip, this.contourOf(take.filePath), effectName);
    await this.keep(line, clip, take, effectName, result);
    return result;
  }

  /** A take's contour worked out while it is recorded, at `rate`; none where the platform has no such thing. */
  liveContour(rate: number, reference: PitchContour | null): LiveContour | null {
    return this.deps.voiceAnalysis.liveContour?.(rate, reference ?? undefined) ?? null;
  }

  /** What the take is heard through with `effectName`, for its score. */
  optionsFor(effectName: string): ImitationOptions {
    const { pitch, speed } = _getEffectParams(effectName);
    return { pitch, speed };
  }

  /** The score of the take whose contour is `take` against `clip`, heard through `effectName` (not kept). */
  async score(clip: ReferenceClip, take: Promise<PitchContour>, effectName: string): Promise<ImitationScore> {
    const [reference, contour] = await Promise.all([this.contourOf(clip.filePath), take]);
    return this.deps.voiceAnalysis.score(reference, contour, this.optionsFor(effectName));
  }

  /** Keeps `result` as the take's best against `clip` when it is higher than what the take had; a silent take keeps nothing. */
  async keep(
    line: LineRef,
    clip: ReferenceClip,
    take: Recording,
    effect: string,
    result: ImitationScore,
  ): Promise<void> {
    if (result.silent) return;
    const key = TAKE_SCORE_KEY_PREFIX + take.id;
    const record: TakeScore = {
      takeId: take.id,
      line: lineKey(line),
      referenceId: clip.id,
      score: result.score,
      parts: result.parts,
      effect,
      at: this.deps.clock.now(),
    };
    try {
      const changed = await this.deps.preferences.update([key], (tx) => {
        const before = readScore(tx.get(key));
        if (before && before.referenceId === clip.id && before.score >= result.score) return false;
        tx.set(key, JSON.stringify(record));
        return true;
      });
      if (changed) this.notifyListeners();
    } catch (e) {
      // The score is shown all the same; only its keeping failed.
      log.warn(`the score of ${take.id} was not kept: ${String(e)}`);
    }
  }

  /** The kept score of each take that has one, by take id. */
  async scoresByTake(): Promise<Map<string, TakeScore>> {
    const out = new Map<string, TakeScore>();
    for (const [, value] of await this.deps.preferences.entries(TAKE_SCORE_KEY_PREFIX)) {
      const s = readScore(value);
      if (s) out.set(s.takeId, s);
    }
    return out;
  }

  /**
   * Each line's best score, by line key: over the stored takes scored against the clip the line
   * has now (a new clip starts the line afresh; a deleted take takes its score with it).
   */
  async bestByLine(): Promise<Map<string, number>> {
    const [scores, takes, clips] = await Promise.all([
      this.scoresByTake(),
      this.deps.recordService.getRecordings(),
      this.deps.referenceService.all(),
    ]);
    const best = new Map<string, number>();
    const present = new Set(takes.map((t) => t.id));
    for (const s of scores.values()) {
      if (!present.has(s.takeId) || clips.get(s.line)?.id !== s.referenceId) continue;
      best.set(s.line, Math.max(best.get(s.line) ?? 0, s.score));
    }
    return best;
  }

  /** Start-up upkeep: the scores of takes that are gone for good (neither stored nor waiting in the trash). */
  async cleanUp(): Promise<void> {
    const { preferences, recordService } = this.deps;
    const entries = await preferences.entries(TAKE_SCORE_KEY_PREFIX);
    if (entries.length === 0) return;
    const present = new Set((await recordService.getRecordings()).map((t) => t.id));
    for (const t of await recordService.trashedRecordings()) present.add(t.id);
    const gone = entries.map(([k]) => k).filter((k) => !present.has(k.slice(TAKE_SCORE_KEY_PREFIX.length)));
    if (gone.length === 0) return;
    await preferences.update(gone, (tx) => gone.forEach((k) => tx.remove(k)));
    log.info(`removed the scores of ${gone.length} takes that are gone`);
  }
}

/**
 * A kept score (as stored) made the score of the take `takeId`: a restored take may come back
 * under another id. Null when it is no score.
 */
export function scoreOfTake(value: unknown, takeId: string): string | null {
  const s = readScore(value);
  return s ? JSON.stringify({ ...s, takeId }) : null;
}

function readScore(value: unknown): TakeScore | null {
  if (typeof value !== 'string') return null;
  try {
    const s = JSON.parse(value) as Partial<TakeScore>;
    if (
      typeof s.takeId !== 'string' ||
      typeof s.line !== 'string' ||
      typeof s.referenceId !== 'string' ||
      typeof s.score !== 'number' ||
      typeof s.parts !== 'object' ||
      s.parts === null
    )
      return null;
    return {
      takeId: s.takeId,
      line: s.line,
      referenceId: s.referenceId,
      score: s.score,
      parts: s.parts,
      effect: typeof s.effect === 'string' ? s.effect : '原声',
      at: typeof s.at === 'number' ? s.at : 0,
    };
  } catch {
    return null;
  }
}
