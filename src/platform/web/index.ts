/*
 * Assembles the web platform object: one file system is created first and handed to the parts that
 * take files, so they all work on the same instance. Some parts are built right here, others come
 * from optional factories the caller passes in. Without a factory, HTTP, the recorder and the
 * player fail when used, while the overlay, analytics and ads get a substitute.
 */
import type { Analytics, AudioPlayer, HttpTransport, OverlayFacility, Platform, Recorder } from '../types';
import { APP_BUILD_NUMBER, APP_NAME_FALLBACK, APP_VERSION, PACKAGE_ID } from './build_info';
import { OpfsFileSystem } from './files';
import { WebFileSaver } from './file_saver';
import { BrowserDownloads, StaticPackageInfo, WebClipboard, WebStoragePersistence } from './misc';
import { WebPermissions } from './permissions';
import { WebPreferences } from './preferences';
import { WebAssetBundle } from './assets';
import { WebOfflinePages } from './offline_pages';
import { AdLayer, type AdAggregation } from '../ads';
import { WebRecordingFiles, WebVoiceAnalysis, createAudioConverter, createRenderer } from '../../audio';
import { WebInstallPrompt, WebShareSheet } from './share';
import { WebSharedFiles } from './shared_files';
import { MethodChannelRegistry } from '../method_channel';

/** Facilities whose web implementations live in their own modules; the composition root passes their factories. */
export interface WebFacilityFactories {
  /**
   * Receives the platform's own file system, so what it downloads is visible through `files` too.
   */
  http?: (files: OpfsFileSystem) => HttpTransport;
  createRecorder?: (files: OpfsFileSystem) => Recorder;
  createPlayer?: (files: OpfsFileSystem) => AudioPlayer;
  overlay?: () => OverlayFacility;
  analytics?: () => Analytics;
  ads?: () => AdAggregation;
}

/**
 * The `never` return type lets this stand in a conditional expression where a real object is
 * expected.
 */
function missing(name: string): never {
  throw new Error(`${name} is not available in this build`);
}

export function createWebPlatform(factories: WebFacilityFactories = {}): Platform {
  const files = new OpfsFileSystem();
  const downloads = new BrowserDownloads(files);
  // Used when no overlay factory is passed: permission reads as false, messages are dropped, and a
  // listener gets a subscription whose `cancel` does nothing.
  const unavailableOverlay: OverlayFacility = {
    isPermissionGranted: async () => false,
    requestPermission: async () => false,
    shareData: async () => {},
    overlayMessages: () => ({ listen: () => ({ cancel() {} }) }),
  };
  return {
    preferences: new WebPreferences(),
    files,
    permissions: new WebPermissions(),
    packageInfo: new StaticPackageInfo({
      appName: APP_NAME_FALLBACK,
      packageName: PACKAGE_ID,
      version: APP_VERSION,
      buildNumber: APP_BUILD_NUMBER,
    }),
    clipboard: new WebClipboard(),
    downloads,
    fileSaver: new WebFileSaver(files, downloads),
    offlinePages: new WebOfflinePages(),
    http: factories.http
      ? factories.http(files)
      : { request: async () => missing('http'), download: async () => missing('http') },
    // The factory is looked up when this is called, so a platform without a recorder still builds;
    // the call then throws synchronously, whereas the HTTP substitutes above reject their promise.
    createRecorder: () => (factories.createRecorder ? factories.createRecorder(files) : missing('recorder')),
    recordingFiles: new WebRecordingFiles(files),
    createPlayer: () => (factories.createPlayer ? factories.createPlayer(files) : missing('player')),
    // The inner name is the imported function, not this property, so there is no recursion.
    createRenderer: (options) => createRenderer(files, options),
    voiceAnalysis: new WebVoiceAnalysis(files),
    audioConverter: createAudioConverter(files),
    share: new WebShareSheet(files),
    sharedFiles: new WebSharedFiles(),
    installPrompt: new WebInstallPrompt(),
    overlay: factories.overlay ? factories.overlay() : unavailableOverlay,
    analytics: factories.analytics ? factories.analytics() : { init: async () => {} },
    assets: new WebAssetBundle(),
    ads: factories.ads ? factories.ads() : new AdLayer(new Map()),
    channels: new MethodChannelRegistry(),
    storage: new WebStoragePersistence(),
  };
}
