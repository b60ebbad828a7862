import { ConvertError, type AudioConverter, type FileSystem, type Preferences } from '../platform';
import { ChangeNotifier } from '../toolkit/change_notifier';
import type { Clock } from '../toolkit/clock';
import { logger } from '../log';
import { contourCachePath } from './contour_service';

const log = logger('References: ');

/** A reference clip is at most this long; a longer file is refused. */
export const REFERENCE_MAX_SECONDS = 60;
/** One record per line that has a reference: this prefix and the line's key. */
export const REFERENCE_KEY_PREFIX = 'line_reference/';

/** A catalogue line, as the practice page knows it: its words and its guidance. */
export interface LineRef {
  readonly name: string;
  readonly desc: string;
}

/** A line's reference clip as stored. */
export interface ReferenceClip {
  /** Changes with every new clip of the line (a stamp), so a score knows which clip it was taken against. */
  id: string;
  line: { name: string; desc: string };
  /** The clip in the take format, in the references folder beside the takes. */
  filePath: string;
  durationMs: number;
  /** Where it came from: the file's name, or "录音" for one recorded here. */
  source: string;
  addedAt: number;
}

/** What a line has: no clip, its clip, or a record whose file has gone. */
export type ReferenceState =
  { kind: 'none' } | { kind: 'ready'; clip: ReferenceClip } | { kind: 'missing'; clip: ReferenceClip };

/** The name a recorded reference is shown by. */
export const RECORDED_SOURCE = '录音';

/**
 * A line's key: its words and its guidance (one text occurs in both cards with two guidances),
 * hashed so the key stays short (FNV-1a, 32 bits, and the text's length).
 */
export function lineKey(line: LineRef): string {
  const text = `${line.name}\n${line.desc}`;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${h.toString(16).padStart(8, '0')}${text.length.toString(16)}`;
}

const REFERENCE_FILE = /^ref_\d+\.m4a$/;

/** The message a refused file gets: it names the file and says why. */
export function refusalMessage(fileName: string, e: unknown): string {
  const name = `「${fileName}」`;
  if (!(e instanceof ConvertError)) return `${name}无法设为参考: ${String(e)}`;
  switch (e.code) {
    case 'EMPTY':
      return `${name}是空文件，没有可用的音频`;
    case 'UNREADABLE':
      return `${name}无法解码，不是可用的音频文件`;
    case 'NO_AUDIO':
      return `${name}里没有音轨`;
    case 'SILENT':
      return `${name}里听不到声音`;
    case 'TOO_LONG':
      return `${name}长 ${Math.round(e.seconds ?? 0)} 秒，参考音频最长 ${REFERENCE_MAX_SECONDS} 秒`;
    case 'WRITE_FAILED':
      return `${name}无法保存: 存储空间不足或被拒绝`;
  }
}

export interface ReferenceServiceDeps {
  files: FileSystem;
  preferences: Preferences;
  audioConverter: AudioConverter;
  clock: Clock;
  /** A number no other file or take was given (the takes' stamp). */
  newStamp: () => Promise<number>;
}

/**
 * The lines' reference clips: each converted into the take format (silence at its ends cut, at
 * most REFERENCE_MAX_SECONDS) into the references folder, then named by the line's record. A
 * clip is whole in its folder before its record names it, and a replaced or removed clip's file
 * goes only after its record has moved on, so a window killed at any moment leaves either the
 * old clip or the new one, never a record without its file; what no record names is removed at
 * the next start. Tells its listeners of every change, this window's or another's.
 */
export class ReferenceService extends ChangeNotifier {
  private externalPending = false;

  constructor(private readonly deps: ReferenceServiceDeps) {
    super();
    deps.preferences.externalChanges.listen((key) => {
      if (!key.startsWith(REFERENCE_KEY_PREFIX) || this.externalPending) return;
      this.externalPending = true;
      void Promise.resolve().then(() => {
        this.externalPending = false;
        this.notifyListeners();
      });
    });
  }

  async directory(): Promise<string> {
    return `${await this.deps.files.documentsDirectory()}/references`;
  }

  /** The line's clip and whether its file is there. */
  async referenceOf(line: LineRef): Promise<ReferenceState> {
    const clip = readClip(await this.deps.preferences.getValue(REFERENCE_KEY_PREFIX + lineKey(line)));
    if (!clip) return { kind: 'none' };
    return (await this.deps.files.exists(clip.filePath)) ? { kind: 'ready', clip } : { kind: 'missing', clip };
  }

  /** Every stored clip, by line key. */
  async all(): Promise<Map<string, ReferenceClip>> {
    const out = new Map<string, ReferenceClip>();
    for (const [key, value] of await this.deps.preferences.entries(REFERENCE_KEY_PREFIX)) {
      const clip = readClip(value);
      if (clip) out.set(key.slice(REFERENCE_KEY_PREFIX.length), clip);
    }
    return out;
  }

  /**
   * Makes `file` the line's reference (replacing the one it had). Rejects with a ConvertError
   * when the file is no usable audio, and then nothing changes.
   */
  setFromFile(line: LineRef, file: Blob, fileName: string): Promise<ReferenceClip> {
    return this.store(line, file, fileName);
  }

  /** Makes the recording at `path` the line's reference; the recording's file goes either way. */
  async setFromRecording(line: LineRef, path: string): Promise<ReferenceClip> {
    const { files } = this.deps;
    try {
      return await this.store(line, await files.readBlob(path), RECORDED_SOURCE);
    } finally {
      await files.delete(path).catch((e) => log.info(`the recording ${path} was not removed: ${String(e)}`));
    }
  }

  /** Removes the line's reference; false when it had none. */
  async remove(line: LineRef): Promise<boolean> {
    const key = REFERENCE_KEY_PREFIX + lineKey(line);
    const old = await this.deps.preferences.update([key], (tx) => {
      const clip = readClip(tx.get(key));
      tx.remove(key);
      return clip;
    });
    if (old) await this.removeFiles(old.filePath);
    this.notifyListeners();
    return old !== null;
  }

  /** A path for a new recording of a reference, in the references folder (never taken for a take). */
  async newRecordingPath(): Promise<string> {
    return `${await this.directory()}/rec_ref_${await this.deps.newStamp()}.m4a`;
  }

  /**
   * Start-up upkeep: removes from the references folder what no record names and no window is
   * still writing (a clip converted by a window killed before it stored the record, one replaced
   * by a window killed before it removed the old, half-written files), with the contours of clips
   * that are gone.
   */
  async cleanUp(): Promise<void> {
    const { files } = this.deps;
    const dir = await this.directory();
    const names = await files.list(dir);
    if (names.length === 0) return;
    const kept = new Set(
      [...(await this.all()).values()].map((c) => c.filePath.slice(c.filePath.lastIndexOf('/') + 1)),
    );
    for (const name of names) {
      const clipName = name.endsWith('.contour.json') ? name.replace(/\.contour\.json$/, '.m4a') : name;
      if (kept.has(clipName)) continue;
      const path = `${dir}/${name}`;
      try {
        if (await files.inUse(path)) continue;
        await files.delete(path);
        log.info(`removed ${path}, which no line names`);
      } catch (e) {
        log.info(`${path} not removed: ${String(e)}`);
      }
    }
  }

  private async store(line: LineRef, source: Blob, fileName: string): Promise<ReferenceClip> {
    const { files, audioConverter, preferences, clock } = this.deps;
    const stamp = await this.deps.newStamp();
    const path = `${await this.directory()}/ref_${stamp}.m4a`;
    const named =
      source instanceof File && source.name === fileName ? source : new File([source], fileName, { type: source.type });
    const result = await audioConverter.convert(named, path, {
      trimSilence: true,
      maxSeconds: REFERENCE_MAX_SECONDS,
      title: line.name,
    });
    const clip: ReferenceClip = {
      id: String(stamp),
      line: { name: line.name, desc: line.desc },
      filePath: path,
      durationMs: Math.round(result.durationMs),
      source: fileName,
      addedAt: clock.now(),
    };
    const key = REFERENCE_KEY_PREFIX + lineKey(line);
    let old: ReferenceClip | null;
    try {
      old = await preferences.update([key], (tx) => {
        const before = readClip(tx.get(key));
        tx.set(key, JSON.stringify(clip));
        return before;
      });
    } catch (e) {
      await files.delete(path).catch(() => {});
      throw new ConvertError('WRITE_FAILED', `the reference was not stored: ${String(e)}`);
    }
    if (old && old.filePath !== path) await this.removeFiles(old.filePath);
    log.info(`${fileName} is the reference of ${line.name} (${clip.durationMs} ms)`);
    this.notifyListeners();
    return clip;
  }

  private async removeFiles(path: string): Promise<void> {
    for (const p of [path, contourCachePath(path)]) {
      try {
        if (await this.deps.files.exists(p)) await this.deps.files.delete(p);
      } catch (e) {
        log.info(`${p} not removed (the next start will): ${String(e)}`);
      }
    }
  }
}

function readClip(value: unknown): ReferenceClip | null {
  if (typeof value !== 'string') return null;
  try {
    const c = JSON.parse(value) as Partial<ReferenceClip>;
    const name = c.filePath?.slice(c.filePath.lastIndexOf('/') + 1) ?? '';
    if (
      typeof c.id !== 'string' ||
      typeof c.filePath !== 'string' ||
      !REFERENCE_FILE.test(name) ||
      typeof c.line?.name !== 'string' ||
      typeof c.line?.desc !== 'string' ||
      typeof c.durationMs !== 'number' ||
      typeof c.source !== 'string'
    )
      return null;
    return {
      id: c.id,
      line: { name: c.line.name, desc: c.line.desc },
      filePath: c.filePath,
      durationMs: c.durationMs,
      source: c.source,
      addedAt: typeof c.addedAt === 'number' ? c.addedAt : 0,
    };
  } catch {
    return null;
  }
}
