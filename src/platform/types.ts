/**
 * One interface per platform facility. The application talks only to these; `web/` implements
 * them in the browser and `fake/` in memory for tests. Wiring happens once, in `index.ts`.
 */

import type { AdAggregation } from './ads';

/** Typed key-value preferences (boolean, integer, floating, text, text list). */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getDouble(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Writes; a storage failure (quota, denied) rejects. Resolves true once written. */
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  containsKey(key: string): Promise<boolean>;
  /** Other windows of the app (the overlay) see writes through this. Returns an unsubscribe. */
  onExternalChange(listener: (key: string) => void): () => void;
  /**
   * Runs `body` so that no other window of the app runs a section under the same name at the
   * same time (a Web Lock where the browser has one). Used for read–change–write sequences.
   */
  exclusive<T>(name: string, body: () => Promise<T>): Promise<T>;
}

/** Streaming writer into one file. */
export interface FileWriter {
  write(data: Uint8Array, position?: number): Promise<void>;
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
  openWriter(path: string): Promise<FileWriter>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  size(path: string): Promise<number>;
  /** A Blob view of the file (for decoding, downloads, media elements). */
  readBlob(path: string): Promise<Blob>;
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

export interface Recorder {
  /** Starts capturing into `path` (an .m4a file). Rejects when the input cannot be opened. */
  start(settings: RecorderSettings, path: string): Promise<void>;
  /** Finishes the file; resolves the path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** Releases the microphone at once; a running recording ends without a file guarantee. */
  dispose(): Promise<void>;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';
export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}
export type LoopMode = 'off' | 'one';

export interface Subscription {
  cancel(): void;
}
export interface Stream<T> {
  listen(onData: (value: T) => void): Subscription;
}

/** Positions and durations are in milliseconds. */
export interface AudioPlayer {
  /** Loads a local file; rejects when it is missing or cannot be decoded. Resolves the duration. */
  setFilePath(path: string): Promise<number | null>;
  setLoopMode(mode: LoopMode): Promise<void>;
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
}

export interface HttpTransport {
  /** Rejects with HttpError on timeouts, cancellation and network failure; any status resolves. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Streams `url` into the file at `path`. The file is created when the response arrives; on
   * failure or cancellation it is closed and deleted, and the promise rejects with HttpError.
   * A status outside 2xx rejects with kind 'badResponse'.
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

export interface Platform {
  preferences: Preferences;
  files: FileSystem;
  permissions: Permissions;
  packageInfo: PackageInfoSource;
  clipboard: Clipboard;
  downloads: UserDownloads;
  offlinePages: OfflinePages;
  http: HttpTransport;
  createRecorder(): Recorder;
  createPlayer(): AudioPlayer;
  overlay: OverlayFacility;
  analytics: Analytics;
  assets: AssetBundle;
  /** The ad aggregation layer (ads.ts). */
  ads: AdAggregation;
}
