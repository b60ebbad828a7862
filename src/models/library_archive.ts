// The backup archive of the whole library: what its library.json holds, the names of its entries,
// and the limits a restore holds an archive to. Pure rules; the services stream the files.

/** Marks a library.json as ours. */
export const LIBRARY_FORMAT = 'purrvox-library';
/** Raised whenever an older build could no longer read an archive right; such a build refuses a newer one. */
export const LIBRARY_FORMAT_VERSION = 1;
export const MANIFEST_ENTRY = 'library.json';
export const ARCHIVE_MIME_TYPE = 'application/zip';

/**
 * What a restore accepts, declared or real: an entry past its limit is not read past it. An audio
 * file of a gigabyte is some eighteen hours of a take.
 */
export const LIMITS = Object.freeze({
  manifestBytes: 32 << 20,
  audioBytes: 1 << 30,
  sideFileBytes: 16 << 20,
  extraFileBytes: 256 << 20,
  entries: 200_000,
});

/** One file of the archive, as library.json names it. */
export interface ArchivedFile {
  entry: string;
  size: number;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
}

export interface ArchivedTake {
  /** The take's record exactly as the store held it (the JSON text of the take). */
  record: string;
  audio: ArchivedFile;
  /** The take's pitch contour, when it had one worked out. */
  contour: ArchivedFile | null;
}

/** A file of the app's own beside the takes (a line's reference clip), at its path in the documents folder. */
export interface ArchivedExtraFile extends ArchivedFile {
  path: string;
}

export interface LibraryManifest {
  format: typeof LIBRARY_FORMAT;
  formatVersion: number;
  createdAt: string;
  app: { name: string; version: string };
  /** Newest first, as the store lists them. */
  takes: ArchivedTake[];
  /** The app's settings, each under its preference key, as stored. */
  settings: Record<string, unknown>;
  /** Other stored values that go with the library (scores), each under its preference key. */
  preferences: Record<string, unknown>;
  files: ArchivedExtraFile[];
}

/** Entry names of a take's files: by position, so no name from a take ever becomes a path. */
export function takeEntryNames(index: number): { audio: string; contour: string } {
  const n = String(index + 1).padStart(6, '0');
  return { audio: `takes/${n}.m4a`, contour: `takes/${n}.contour.json` };
}

export function extraEntryName(index: number, path: string): string {
  const ext = /\.[a-z0-9]{1,8}$/i.exec(path)?.[0] ?? '';
  return `files/${String(index + 1).padStart(6, '0')}${ext.toLowerCase()}`;
}

/** The archive's file name for a backup made at `at`: 喵语练声坊备份_20250102_0304.zip. */
export function backupFileName(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `喵语练声坊备份_${p(at.getFullYear(), 4)}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}.zip`;
}

// Control characters, and what some system's paths read as a separator, a drive or a device.
// eslint-disable-next-line no-control-regex
const ODD_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\\:*?"<>|\u202a-\u202e\u2066-\u2069]/;

/**
 * Why an entry name is not one a restore takes, or null when it is fine: a parent or current
 * folder step, an absolute path, a backslash, a drive, control or direction-changing characters,
 * an empty step, or a name too long for any file system.
 */
export function unsafeEntryName(name: string): string | null {
  if (name.length === 0) return '空的文件名';
  if (name.length > 1024) return '文件名太长';
  if (name.startsWith('/') || /^[a-z]:/i.test(name)) return '绝对路径';
  if (ODD_CHARACTERS.test(name)) return '含有特殊字符';
  const parts = name.split('/');
  // A folder entry ends with "/".
  const steps = name.endsWith('/') ? parts.slice(0, -1) : parts;
  if (steps.some((s) => s === '..' || s === '.')) return '含有 ".." 或 "."';
  if (steps.some((s) => s === '')) return '含有空的路径段';
  return null;
}

/** A name as a message may show it: odd characters visible, long ones cut. */
export function displayName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const shown = name.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '?');
  return shown.length > 60 ? `${shown.slice(0, 57)}…` : shown;
}

export type ManifestProblem =
  /** Not JSON, or not an object of our format: another program's archive. */
  { kind: 'foreign' } | { kind: 'newer'; version: number } | { kind: 'invalid'; reason: string };

/** A take of library.json that cannot be restored as it is, and why. */
export interface BadTake {
  index: number;
  /** The take's name when its record says it. */
  name: string | null;
  reason: string;
}

export interface ReadManifest {
  manifest: LibraryManifest;
  /** Takes the manifest lists in a shape that cannot be restored (left out of `manifest.takes`). */
  badTakes: BadTake[];
}

const SHA256 = /^[0-9a-f]{64}$/;

function fileRef(v: unknown, limit: number): ArchivedFile | string {
  if (typeof v !== 'object' || v === null) return '缺少文件';
  const f = v as Record<string, unknown>;
  if (typeof f.entry !== 'string' || unsafeEntryName(f.entry)) return '文件名无效';
  if (!Number.isSafeInteger(f.size) || (f.size as number) < 0) return '文件大小无效';
  if ((f.size as number) > limit) return '文件超过大小上限';
  if (typeof f.sha256 !== 'string' || !SHA256.test(f.sha256)) return '校验和无效';
  return { entry: f.entry, size: f.size as number, sha256: f.sha256 };
}

function nameOf(record: unknown): string | null {
  try {
    const name = (JSON.parse(record as string) as Record<string, unknown>)?.name;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

function plainObject(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Reads library.json's text. A manifest of another program or of a newer format is refused
 * whole; a take of a shape we cannot restore is set apart in `badTakes`, the rest stand.
 */
export function readManifest(text: string): ReadManifest | ManifestProblem {
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    return { kind: 'foreign' };
  }
  const m = plainObject(j);
  if (m.format !== LIBRARY_FORMAT) return { kind: 'foreign' };
  const version = m.formatVersion;
  if (!Number.isSafeInteger(version) || (version as number) < 1) return { kind: 'invalid', reason: '格式版本无效' };
  if ((version as number) > LIBRARY_FORMAT_VERSION) return { kind: 'newer', version: version as number };
  if (!Array.isArray(m.takes)) return { kind: 'invalid', reason: '缺少录音列表' };
  const takes: ArchivedTake[] = [];
  const badTakes: BadTake[] = [];
  m.takes.forEach((t: unknown, index) => {
    const o = plainObject(t);
    const bad = (reason: string) => badTakes.push({ index, name: nameOf(o.record), reason });
    if (typeof o.record !== 'string') return bad('缺少录音条目');
    const audio = fileRef(o.audio, LIMITS.audioBytes);
    if (typeof audio === 'string') return bad(audio);
    const contour = o.contour === null || o.contour === undefined ? null : fileRef(o.contour, LIMITS.sideFileBytes);
    // A contour is worked out again when it is missing: a bad one only goes without.
    takes.push({ record: o.record, audio, contour: typeof contour === 'string' ? null : contour });
  });
  const files: ArchivedExtraFile[] = [];
  for (const f of Array.isArray(m.files) ? m.files : []) {
    const o = plainObject(f);
    const ref = fileRef(o, LIMITS.extraFileBytes);
    if (typeof ref === 'string' || typeof o.path !== 'string' || !isDocumentsPath(o.path)) continue;
    files.push({ ...ref, path: o.path });
  }
  const app = plainObject(m.app);
  return {
    manifest: {
      format: LIBRARY_FORMAT,
      formatVersion: version as number,
      createdAt: typeof m.createdAt === 'string' ? m.createdAt : '',
      app: { name: String(app.name ?? ''), version: String(app.version ?? '') },
      takes,
      settings: plainObject(m.settings),
      preferences: plainObject(m.preferences),
      files,
    },
    badTakes,
  };
}

/** A path inside the documents folder, below a folder of its own, that names no step up or aside. */
export function isDocumentsPath(path: string): boolean {
  if (!path.startsWith('/documents/')) return false;
  const rest = path.slice('/documents/'.length);
  return rest.includes('/') && unsafeEntryName(rest) === null && !rest.endsWith('/');
}
