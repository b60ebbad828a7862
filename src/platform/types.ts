/**
 * One interface per platform facility. The application talks only to these; `web/` implements
 * them in the browser and `fake/` in memory for tests. The entry builds one platform and hands it
 * to `createApp`.
 */

import type { AdAggregation } from './ads';
import type { MethodChannelRegistry } from './method_channel';
import type { Stream } from './stream';

export type { Stream, Subscription } from './stream';

/**
 * The view of the stored values inside one `Preferences.update`: values come as they are stored,
 * whatever their type (undefined when absent); writes land together when the update commits.
 */
export interface PreferencesTransaction {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Typed key-value preferences (boolean, integer, floating, text, text list). */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** The stored value as it is, whatever its type; undefined when the key is absent. */
  getValue(key: string): Promise<unknown>;
  /** Every stored key that starts with `prefix`, with its value, in key order (one read). */
  entries(prefix: string): Promise<Array<[string, unknown]>>;
  /** Writes; a storage failure (quota, denied) rejects. Resolves true once written. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  /**
   * One read–change–write that no write from any window of the app can split: `change` runs
   * synchronously over the values of `keys` as they are stored and may set or remove keys; its
   * result is given once the writes are stored. A failed write rejects and changes nothing.
   */
  update<T>(keys: readonly string[], change: (tx: PreferencesTransaction) => T): Promise<T>;
  /** The keys of writes made by other windows of the app (the overlay, a second tab). */
  readonly externalChanges: Stream<string>;
  /**
   * Runs `body` so that no other window of the app runs a section under the same name at the
   * same time (a Web Lock where the browser has one).
   */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
  /**
   * Whether what is written outlasts the page: false where the browser's store could not be
   * opened and the values live in this page's memory only.
   */
  durable(): Promise<boolean>;
}

/** Streaming writer into one file. While it is open, the file counts as in use for every window. */
export interface FileWriter {
  write(data: Uint8Array, position?: number): Promise<void>;
  /** Many writes, in order, for the price of about one (small patches spread over the file). */
  writeAll(parts: ReadonlyArray<{ data: Uint8Array; position: number }>): Promise<void>;
  /** Cuts the file to `size` bytes (what lay behind is dropped). */
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  /** Gives up: the partly written file is removed. */
  abort(): Promise<void>;
}

/**
 * Files under absolute, slash-separated paths. Directories: documents "/documents",
 * temporary "/cache", export folder "/storage/emulated/0/Download/Purrvoxbox".
 */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Fails with a FileSystemError (code "ENOENT") for a missing file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates parent folders as needed. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  /** Creates parent folders as needed; the file is empty until the writer writes. */
  openWriter(path: string, options?: OpenWriterOptions): Promise<FileWriter>;
  /** Names of the files (not folders) in a folder, in no particular order; none when it is missing. */
  list(dir: string): Promise<string[]>;
  /** Whether some window of the app is still writing the file, or holds it for a recording. */
  inUse(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** A Blob view of the file (for decoding, downloads, media elements). */
  readBlob(path: string): Promise<Blob>;
  /**
   * Counts the file as in use (`inUse`, for every window) until the returned release is called or
   * this window ends, so that no start-up clean-up elsewhere takes it meanwhile.
   */
  hold(path: string): Promise<() => void>;
  /**
   * Puts `data` into the file at `path` (emptied first; parent folders made as needed), without
   * passing it through the page's memory where the platform can copy it itself.
   */
  writeBlob(path: string, data: Blob): Promise<void>;
  /** Size, CRC-32 and SHA-256 of the file, read in pieces into memory that is used again. */
  checksum(path: string, onBytes?: (n: number) => void): Promise<FileChecksum>;
}

/** A whole file's length, CRC-32 and SHA-256 (lower-case hex). */
export interface FileChecksum {
  bytes: number;
  crc32: number;
  sha256: string;
}

export interface OpenWriterOptions {
  /** Writes go after what the file holds already, instead of into an emptied file. */
  append?: boolean;
  /**
   * Every write is in the file once it resolves, so a page that dies half-way leaves what was
   * written (otherwise a writer may keep its data aside until it is closed).
   */
  durable?: boolean;
  /**
   * Durable writers only: bytes of storage held back from the start, for finishing the file.
   * Opening fails with EQUOTA unless as much again is free. When the storage refuses a write,
   * they are given back, the write is made again, and `onLowSpace` is called, once.
   */
  reserve?: number;
  onLowSpace?: () => void;
}

export class FileSystemError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EIO' | 'EQUOTA' | 'EINVAL',
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export type PermissionKind = 'microphone' | 'storage' | 'audio';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** Hands a finished file to the user outside the app (the browser's download manager on the web). */
export interface UserDownloads {
  /**
   * Resolves where the user finds the file, as the platform knows it: its name in the browser's
   * downloads, or the folder path it was written to. Rejects when the hand-off could not be made.
   */
  offer(path: string, fileName: string, mimeType: string): Promise<string>;
}

/** A file the app writes for the user, outside its own storage, as it is made. */
export interface SaveTarget {
  /** The file's name where the user finds it. */
  readonly fileName: string;
  /** Where that is, as a message tells it: the name picked, or the name in the browser's downloads. */
  readonly destination: string;
  /**
   * Takes the file's parts in order, bytes or a Blob (a file's, which the platform copies itself
   * where it can); closing it ends the file, aborting it gives the file up.
   */
  readonly stream: WritableStream<Uint8Array | Blob>;
}

/** Writes files for the user: one the user picks a place for, or a download. */
export interface FileSaver {
  /**
   * Opens a file named after `suggestedName`: through the save picker where the platform has
   * one (null when the user closes it), else as a download (which may begin only once it is closed).
   * Call it straight from the user's tap: a picker opens only then.
   */
  open(suggestedName: string, mimeType: string): Promise<SaveTarget | null>;
}

export type ShareOutcome = 'shared' | 'cancelled';

/** The system share sheet. */
export interface ShareSheet {
  /** Whether a file of this name and type can be handed to the share sheet here. */
  canShareFile(fileName: string, mimeType: string): Promise<boolean>;
  /**
   * Opens the share sheet with the file. Resolves 'cancelled' when the user closed it without
   * sharing; rejects with a ShareError when it could not be opened.
   */
  shareFile(path: string, fileName: string, mimeType: string): Promise<ShareOutcome>;
}

export class ShareError extends Error {
  constructor(
    /** 'needsGesture': the sheet opens only right after a tap (the tap that asked is too long ago). */
    readonly code: 'needsGesture' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = 'ShareError';
  }
}

/** A file handed to the app from outside: shared to it by another app, or opened with it. */
export interface ReceivedFile {
  name: string;
  /** The MIME type the sender gave, "" when it gave none. */
  type: string;
  blob: Blob;
}

/**
 * Files other apps shared to this one (the system's share sheet, through the installed app's
 * share target), waiting for the app to take them.
 */
export interface SharedFiles {
  /**
   * The files of the share that opened this window, each given once: the first call takes them
   * (and forgets them), later calls get none. `lost` when a share arrived but its files could not
   * be kept (no service worker took it).
   */
  take(): Promise<{ files: ReceivedFile[]; lost: boolean }>;
}

/** The browser's own offer to install the app, where it makes one. */
export interface InstallPrompt {
  /** Whether the offer stands now (not when the app is installed or cannot be). */
  readonly available: boolean;
  /** Called whenever `available` changes. Returns an unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Opens the browser's install prompt: 'unavailable' when no offer stands. */
  prompt(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
}

/** A web page as a web view should load it. */
export interface PageAddress {
  address: string;
  /** Frees what the address holds on to; call it when the web view closes. */
  release(): void;
}

/** Web pages the app keeps a copy of, so a web view can show them without a network. */
export interface OfflinePages {
  /** Stores a fresh copy of each page; a page that cannot be fetched keeps its older copy. */
  keep(urls: readonly string[]): Promise<void>;
  /** The page itself, or, while the device is offline, its kept copy when there is one. */
  open(url: string): Promise<PageAddress>;
}

// ---------------------------------------------------------------- audio

export interface RecorderSettings {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** Facts written into the file when a recording starts, so an interrupted one can be recovered. */
export interface RecordingInfo {
  /** The catalogue line the take imitates. */
  title: string;
}

/** The input's level over the last stretch of about 50 ms, as linear sample values (full scale 1). */
export interface InputLevel {
  peak: number;
  rms: number;
}

/**
 * Something that ends a recording before its stop: storage running out (the recorder's reserve
 * was needed: there is room left to finish the file and store it), or another failure of the
 * input, the encoder or the file. Either way the recording takes no more input, and `stop()`
 * keeps what was written up to the last whole piece.
 */
export interface RecorderProblem {
  kind: 'storageFull' | 'failed';
  message: string;
}

/** Opening the recording's file failed for want of storage. */
export class StorageFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageFullError';
  }
}

/**
 * A recording is kept in its file as it goes, so a page that dies mid-take leaves a playable file
 * (all but about the last half second). The file counts as in use (`FileSystem.inUse`) from the
 * start until the recorder's next start or its release, so it can be stored as a take meanwhile.
 */
export interface Recorder {
  /**
   * Starts capturing into `path` (an .m4a file). Rejects when the input cannot be opened, with a
   * StorageFullError when there is not room enough to record and finish a take.
   */
  start(settings: RecorderSettings, path: string, info?: RecordingInfo): Promise<void>;
  /**
   * Finishes the file, also after a problem (then with what was written up to the last whole
   * piece); resolves the path, or null when nothing was recorded. `beforeFinish`, when given, runs
   * once the input has ended and the file waits for it (a moment's work that should not share
   * the thread with the file's last writes).
   */
  stop(beforeFinish?: () => Promise<void>): Promise<string | null>;
  /** What ended the running recording before its stop, at the moment it happened. */
  readonly problems: Stream<RecorderProblem>;
  isRecording(): Promise<boolean>;
  /**
   * The level of the captured samples while recording, about 20 times a second. Read beside the
   * samples, never in their way: what is written is the same with or without a listener.
   */
  readonly levelStream: Stream<InputLevel>;
  /**
   * The samples of the running take as they go into its file, at the file's rate, and null once
   * its input has ended (at stop, or a problem). Read beside the take like the levels; a recorder
   * without it offers none.
   */
  readonly sampleStream?: Stream<CapturedSamples | null>;
  /** Releases the microphone at once; a running recording ends and its file is removed. */
  dispose(): Promise<void>;
}

/** A block of a take's samples as captured: planar channels at `rate`. */
export interface CapturedSamples {
  planes: readonly Float32Array[];
  rate: number;
}

/**
 * What a recording file holds, read back from the file alone: how long it plays and the facts
 * written at its start. (Its start time is its name's stamp; the file's own date tag holds only
 * the day.)
 */
export type RecordingFileState =
  /** Finished by the recorder's stop. */
  | { kind: 'finished'; durationMs: number; info: RecordingInfo | null }
  /** Cut off (the page died); it plays for `durationMs`. */
  | { kind: 'interrupted'; durationMs: number; info: RecordingInfo | null }
  /** Empty, or nothing in it can be played. */
  | { kind: 'unplayable' };

export interface RecordingFiles {
  /** Reads what the file at `path` holds; an interrupted one is first cut back to its last whole piece, so it plays. */
  inspect(path: string): Promise<RecordingFileState>;
  /**
   * How long the audio file at `path` plays, when it is audio this platform decodes (its first
   * samples are decoded to see); null when it is not. Reads the file by parts and never changes it.
   */
  playableMs(path: string): Promise<number | null>;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}
export type LoopMode = 'off' | 'one';

/** Positions and durations are in milliseconds. */
export interface AudioPlayer {
  /** Loads a local file; rejects when it is missing or cannot be decoded. Resolves the duration. */
  setFilePath(path: string): Promise<number | null>;
  setLoopMode(mode: LoopMode): Promise<void>;
  /**
   * With loop mode 'one', loops only this stretch of the file (null: the whole file); play starts
   * at the stretch's start when the position lies outside it.
   */
  setLoopRange(range: { startMs: number; endMs: number } | null): Promise<void>;
  /** Starts playing and returns at once; the end arrives on the state stream as 'completed'. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setPitch(factor: number): Promise<void>;
  setSpeed(factor: number): Promise<void>;
  /** Null until known. */
  readonly duration: number | null;
  readonly playing: boolean;
  readonly positionStream: Stream<number>;
  readonly playerStateStream: Stream<PlayerState>;
  dispose(): Promise<void>;
}

/** One render: the audio file at `inputPath` with its pitch and tempo changed, written as `.m4a` to `outputPath`. */
export interface RenderRequest {
  inputPath: string;
  outputPath: string;
  /** Factors from 0.1 to 10; 1 leaves the pitch or the tempo as it is. */
  pitch: number;
  speed: number;
  /** Only this part of the input is rendered, faded in and out at the cuts. */
  trim?: { startMs: number; endMs: number };
}

export interface RenderOptions {
  /** Ends the render: its workers stop and nothing is left at the output path. */
  signal?: AbortSignal;
  /** The share of the render done, from 0 to 1, rising; 1 once the file is written. */
  onProgress?: (fraction: number) => void;
}

/** Where one render's time went (milliseconds), and how it was split up. */
export interface RenderTimings {
  /** Waiting for workers: for free ones (renders side by side share them), or for fresh ones to load. */
  waitMs: number;
  probeMs: number;
  planMs: number;
  renderMs: number;
  writeMs: number;
  /** Chunks the render was split into, one worker each. */
  chunks: number;
  /** Workers the renderer may run at once, for all its renders. */
  poolSize: number;
  /** Output sample where each chunk starts. */
  bounds: number[];
  /** Lag by which each seam bent the earlier render into phase (samples). */
  lags: number[];
  /** Channels rendered: 1 where the take's two were one sound (their mean went to both). */
  channels: number;
  inputSeconds: number;
  outputSeconds: number;
}

export interface RenderResult {
  output: string;
  timings: RenderTimings;
}

export type RenderErrorCode =
  /** The request itself is wrong: a factor out of range, the output over the input, bad trim bounds. */
  | 'INVALID_ARGUMENT'
  | 'FILE_NOT_FOUND'
  | 'READ_FAILED'
  /** The input is no audio this browser decodes, or it is damaged. */
  | 'DECODE_FAILED'
  | 'RENDER_FAILED'
  | 'WRITE_FAILED'
  /** The renderer was disposed before or while the render ran. */
  | 'DISPOSED';

export class RenderError extends Error {
  constructor(
    readonly code: RenderErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RenderError';
  }
}

/**
 * The offline effect renderer, owned by whoever creates it: the app (createApp) or the render
 * command's page. A render returns its own figures; an aborted or failed one ends all of its work
 * and leaves nothing behind; `dispose` ends every render and every worker.
 */
export interface AudioRenderer {
  render(request: RenderRequest, options?: RenderOptions): Promise<RenderResult>;
  dispose(): Promise<void>;
}

export interface RendererOptions {
  /** Workers the renderer may run at once; as the device suits when not given. */
  workers?: number;
}

/** Why an audio file could not be turned into a take's format. */
export type ConvertErrorCode =
  /** The file holds nothing. */
  | 'EMPTY'
  /** No format this browser reads, or the file is damaged. */
  | 'UNREADABLE'
  /** A container with no audio track (a video alone, a picture). */
  | 'NO_AUDIO'
  /** Nothing in it rises above the noise floor. */
  | 'SILENT'
  /** Longer than the caller's `maxSeconds`. */
  | 'TOO_LONG'
  /** The output could not be written (storage full, refused). */
  | 'WRITE_FAILED';

export class ConvertError extends Error {
  constructor(
    readonly code: ConvertErrorCode,
    message: string,
    /** For TOO_LONG: the file's length in seconds. */
    readonly seconds?: number,
  ) {
    super(message);
    this.name = 'ConvertError';
  }
}

export interface ConvertOptions {
  /** Cuts the silence at both ends (a little of it is kept, and faded). */
  trimSilence?: boolean;
  /** Refuses a file that plays longer than this, before decoding it. */
  maxSeconds?: number;
  /** The title tag written into the output (a take's catalogue line). */
  title?: string;
  signal?: AbortSignal;
}

export interface ConvertResult {
  /** Length of the output. */
  durationMs: number;
  /** Length of the input as decoded. */
  sourceDurationMs: number;
  /** The part of the input kept, when silence was cut. */
  kept: { startMs: number; endMs: number };
}

/**
 * Any audio file the browser decodes (WAV, MP3, AAC/M4A, FLAC, Ogg or WebM with Opus or Vorbis,
 * the audio track of an MP4 video) turned into the take format: AAC-LC, 44.1 kHz, stereo,
 * 128 kbit/s in MPEG-4. The output appears at `outputPath` whole or not at all (it is written
 * beside it and renamed); bad input rejects with a ConvertError and writes nothing.
 */
export interface AudioConverter {
  convert(source: Blob, outputPath: string, options?: ConvertOptions): Promise<ConvertResult>;
}

/** A take's voice over time, one value per hop from the start of the file. */
export interface PitchContour {
  /** Milliseconds between values. */
  hopMs: number;
  /** Length of the take. */
  durationMs: number;
  /** The voice's f0 in Hz at each hop, 0 where nothing voiced sounds. */
  f0: number[];
  /** Loudness around each hop, dBFS (−120 for silence). */
  levelDb: number[];
  /**
   * What is being said, apart from how loud and how high: `timbreSize` cepstral coefficients per
   * hop, hop after hop. Absent from contours made before it was worked out.
   */
  timbre?: number[];
  timbreSize?: number;
}

/** The four parts and the whole, each 0–100. */
export interface ImitationParts {
  /** 语调: the contour in semitones about each voice's own median, compared along the alignment. */
  shape: number;
  /** 音高: how near the take's median pitch is to the reference's. */
  register: number;
  /** 节奏: how far the alignment strays from a straight line, and how the lengths compare. */
  rhythm: number;
  /** 轻重: the correlation of the loudness envelopes along the alignment. */
  loudness: number;
}

export interface ImitationScore {
  /** 0–100; 0 for a take with no sound in it. */
  score: number;
  parts: ImitationParts;
  /** Nothing in the take rose above the noise floor. */
  silent: boolean;
  /**
   * The take drawn over the reference: for each hop of the reference's contour, the take's f0
   * (Hz, with the effect's pitch) at the aligned moment, 0 where the take is unvoiced there or
   * the reference has no sound.
   */
  alignedF0: number[];
  /**
   * For each hop of the reference, how much earlier (< 0) or later (> 0) the take reached that
   * moment than an even pace over its length would have (ms); 0 outside the reference's sound.
   */
  lagMs: number[];
  /** The reference's sound, in milliseconds of its file. */
  referenceSound: { startMs: number; endMs: number };
}

export interface ImitationOptions {
  /** The effect the take is heard through: its pitch factor and speed factor. */
  pitch?: number;
  speed?: number;
}

export interface VoiceAnalysis {
  /** The contour of the audio file at `path`, worked out off the page's thread. Rejects when the file cannot be decoded. */
  contour(path: string): Promise<PitchContour>;
  /** How near `take` comes to `reference`, worked out off the page's thread (README: the score). */
  score(reference: PitchContour, take: PitchContour, options?: ImitationOptions): Promise<ImitationScore>;
  /**
   * A contour worked out while a take is recorded, from its samples as they come: at the end only
   * its last hops remain. The same contour as the take's samples give all at once. A platform
   * without it works a take's contour out from its file. With `reference`, the take is scored
   * against it as soon as it is finished.
   */
  liveContour?(rate: number, reference?: PitchContour): LiveContour;
}

/** A take's contour on its way (VoiceAnalysis.liveContour). */
export interface LiveContour {
  /** More of the take: planar channels at the rate it was opened with. */
  push(planes: readonly Float32Array[]): void;
  /** The whole take's contour once its input has ended, and its score heard through `options` when a reference was given. */
  finish(options?: ImitationOptions): Promise<{ contour: PitchContour; score: ImitationScore | null }>;
  /** Drops it: the take is not wanted. */
  cancel(): void;
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Milliseconds until the response headers; none = no limit. */
  connectTimeoutMs?: number;
  /** Milliseconds of silence allowed while the body streams in; none = no limit. */
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  bodyText: string;
}

export interface DownloadProgress {
  received: number;
  /** -1 when the response carries no usable length. */
  total: number;
}

export class HttpError extends Error {
  constructor(
    readonly kind: 'connectTimeout' | 'receiveTimeout' | 'cancel' | 'badResponse' | 'connection',
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (p: DownloadProgress) => void;
  /** Milliseconds until the response headers; none = no limit. */
  connectTimeoutMs?: number;
  /** Milliseconds of silence allowed between data; none = no limit. */
  receiveTimeoutMs?: number;
  /**
   * Where what arrived is kept when the download fails (not when it is cancelled), with what
   * names that version of the file beside it (`resumeFile + ".json"`); the next download to the
   * same path goes on from there with a range, when the server still has the same file. None: a
   * failed download leaves nothing.
   */
  resumeFile?: string;
}

export interface HttpTransport {
  /** Rejects with HttpError on timeouts, cancellation and network failure; any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams `url` into the file at `path`. The file is created when the response arrives; on
   * failure or cancellation it is closed and deleted (kept for a later resume with
   * `resumeFile`), and the promise rejects with HttpError. A status outside 2xx rejects with
   * kind 'badResponse'.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<void>;
}

// ---------------------------------------------------------------- overlay, ads, analytics

export interface OverlayFacility {
  /** Whether an always-on-top window can be had. */
  isPermissionGranted(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Sends one message (JSON text) to the overlay application. */
  shareData(message: string): Promise<void>;
  /** The overlay application's side of the message stream. */
  overlayMessages(): Stream<unknown>;
}

/** The application's bundled assets, by key ("assets/images/1.png"). */
export interface AssetBundle {
  /** The asset's complete bytes; rejects when there is no such asset. */
  load(key: string): Promise<Uint8Array>;
}

export interface Analytics {
  init(appKey: string, channel: string): Promise<void>;
}

/** Asks the browser to keep the app's storage under storage pressure, and says how much is left. */
export interface StoragePersistence {
  /** Resolves whether the storage is kept; never rejects. */
  persist(): Promise<boolean>;
  /** Bytes the app may still store, as the browser estimates them; null when it does not say. Never rejects. */
  available(): Promise<number | null>;
}

export interface Platform {
  preferences: Preferences;
  files: FileSystem;
  permissions: Permissions;
  packageInfo: PackageInfoSource;
  clipboard: Clipboard;
  downloads: UserDownloads;
  fileSaver: FileSaver;
  offlinePages: OfflinePages;
  http: HttpTransport;
  createRecorder(): Recorder;
  recordingFiles: RecordingFiles;
  createPlayer(): AudioPlayer;
  /** A renderer of its own for the caller, who disposes it. */
  createRenderer(options?: RendererOptions): AudioRenderer;
  voiceAnalysis: VoiceAnalysis;
  /** Audio files from elsewhere (a picked or shared file) into the take format. */
  audioConverter: AudioConverter;
  share: ShareSheet;
  /** What other apps shared to this one. */
  sharedFiles: SharedFiles;
  installPrompt: InstallPrompt;
  overlay: OverlayFacility;
  analytics: Analytics;
  assets: AssetBundle;
  /** The ad aggregation layer (ads.ts). */
  ads: AdAggregation;
  /** Handlers of the method channels to the native side. */
  channels: MethodChannelRegistry;
  storage: StoragePersistence;
}
