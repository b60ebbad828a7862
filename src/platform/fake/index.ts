/*
 * Builds a whole platform out of fakes, so a test names just the facilities it wants to control.
 * One file system is chosen first and shared by the recording files, converter and renderers, so
 * what one writes the others can read. The caller's overrides are laid over the defaults last.
 * HTTP, recorder and player have no working default: the platform is still built without them, and
 * the error comes at their first use.
 */
import type { Analytics, AudioPlayer, HttpTransport, OverlayFacility, Platform, Recorder } from '../types';
import { MethodChannelRegistry } from '../method_channel';
import { FakeFileSystem } from './files';
import {
  FakeClipboard,
  FakeDownloads,
  FakeFileSaver,
  FakeInstallPrompt,
  FakeOfflinePages,
  FakePackageInfo,
  FakePermissions,
  FakeShareSheet,
  FakeSharedFiles,
  FakeStoragePersistence,
  FakeVoiceAnalysis,
} from './misc';
import { FakePreferences } from './preferences';
import { FakeAssetBundle } from './assets';
import { createFakeAds } from './ads';
import { FakeRecordingFiles } from './recorder';
import { FakeRenderer } from './renderer';
import { FakeAudioConverter } from './converter';

export { FakeFileSystem } from './files';
export {
  FakeClipboard,
  FakeDownloads,
  FakeFileSaver,
  FakeInstallPrompt,
  FakeOfflinePages,
  FakePackageInfo,
  FakePermissions,
  FakeShareSheet,
  FakeSharedFiles,
  FakeStoragePersistence,
  FakeVoiceAnalysis,
} from './misc';
export { FakePreferences } from './preferences';
export { FakeRecordingFiles } from './recorder';
export { FakeRenderer } from './renderer';
export { FakeAudioConverter } from './converter';

/**
 * Narrows these facilities to their fake classes, so tests reach the controls without casts. The
 * factory casts its result to this type, so an override of another class is not caught by the
 * compiler.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  files: FakeFileSystem;
  permissions: FakePermissions;
  packageInfo: FakePackageInfo;
  clipboard: FakeClipboard;
  downloads: FakeDownloads;
  fileSaver: FakeFileSaver;
  recordingFiles: FakeRecordingFiles;
  offlinePages: FakeOfflinePages;
  voiceAnalysis: FakeVoiceAnalysis;
  audioConverter: FakeAudioConverter;
  share: FakeShareSheet;
  sharedFiles: FakeSharedFiles;
  installPrompt: FakeInstallPrompt;
  storage: FakeStoragePersistence;
}

/**
 * Returning `never` lets it stand in for any result type. Called from the async HTTP methods it
 * becomes a rejection; from the recorder and player factories it throws at once.
 */
function unavailable(name: string): never {
  throw new Error(`no fake ${name} given to createFakePlatform()`);
}

/** A platform made of in-memory fakes; pass the facilities a test needs to control. */
export function createFakePlatform(
  overrides: Partial<Platform> & {
    recorder?: () => Recorder;
    player?: () => AudioPlayer;
  } = {},
): FakePlatform {
  // These two are taken out because the platform knows them as `createRecorder` and
  // `createPlayer`; left in `rest`, they would be spread under names it does not use.
  const { recorder, player, ...rest } = overrides;
  // Permission is refused, even after asking, and listeners never receive a message.
  const overlay: OverlayFacility = {
    isPermissionGranted: async () => false,
    requestPermission: async () => false,
    shareData: async () => {},
    overlayMessages: () => ({ listen: () => ({ cancel() {} }) }),
  };
  const analytics: Analytics = { init: async () => {} };
  const http: HttpTransport = {
    request: async () => unavailable('http'),
    download: async () => unavailable('http'),
  };
  // Settled before the other fakes are made, since an override must reach their constructors too
  // and not just replace the `files` field.
  const files = (rest.files as FakeFileSystem | undefined) ?? new FakeFileSystem();
  const p = {
    preferences: new FakePreferences(),
    files,
    recordingFiles: new FakeRecordingFiles(files),
    permissions: new FakePermissions(),
    packageInfo: new FakePackageInfo(),
    clipboard: new FakeClipboard(),
    downloads: new FakeDownloads(),
    fileSaver: new FakeFileSaver(),
    offlinePages: new FakeOfflinePages(),
    voiceAnalysis: new FakeVoiceAnalysis(),
    audioConverter: new FakeAudioConverter(files),
    share: new FakeShareSheet(),
    sharedFiles: new FakeSharedFiles(),
    installPrompt: new FakeInstallPrompt(),
    http,
    overlay,
    analytics,
    assets: new FakeAssetBundle(),
    ads: createFakeAds().ads,
    channels: new MethodChannelRegistry(),
    storage: new FakeStoragePersistence(),
    createRecorder: recorder ?? (() => unavailable('recorder')),
    createPlayer: player ?? (() => unavailable('player')),
    // Each call makes a new renderer, but all of them work on the same files.
    createRenderer: () => new FakeRenderer(files),
    ...rest,
  } as FakePlatform;
  return p;
}
