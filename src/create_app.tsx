// The composition root: one app, its services, navigator, message bar and clock, over a platform.
// The web entry gives it the web platform; the tests' app (tests/unit/test_app.ts) the fake one.
import type { Platform } from './platform';
import {
  AppCloser,
  KeyedElements,
  MessageBarController,
  NavigatorState,
  SystemBar,
  showDialog,
  systemClock,
  type Clock,
} from './toolkit';
import { settings } from './settings';
import { LocalVersionCode } from './models/version_code';
import { HttpUtil, httpOptionsFromSettings } from './utils/http_util';
import { SpUtils } from './utils/sp_utils';
import type { App } from './services/app';
import { AdConfigService } from './services/ad_config_service';
import { AdService } from './services/ad_service';
import { AppInfoService } from './services/app_info_service';
import { AudioProcessor } from './services/audio_processor';
import { ContourService } from './services/contour_service';
import { ExportService } from './services/export_service';
import { FloatOverlayService } from './services/float_overlay_service';
import { ImitationService } from './services/imitation_service';
import { LibraryBackupService } from './services/library_backup';
import { LibraryRestoreService } from './services/library_restore';
import { PermissionService } from './services/permission_service';
import { PlaybackService } from './services/playback_service';
import { RecordService } from './services/record_service';
import { ReceivedFilesService } from './services/received_files';
import { ReferenceService } from './services/reference_service';
import { SettingsService } from './services/settings_service';
import { TakeRecorderService } from './services/take_recorder';
import { TakeImportService } from './services/take_import';
import { TakeRecovery } from './services/take_recovery';
import { TakeTrash } from './services/take_trash';
import { UmengService } from './services/umeng_service';
import { UpgradeService } from './services/upgrade_service';
import { SplashAdPage } from './widgets/splash_ad_page';
import { ExportProgressDialog } from './widgets/export_progress_dialog';

/**
 * Both fields may be left out, and so may the whole object: `createApp(platform)` alone runs on
 * the system clock and passes `undefined` as the message bar's `keepHistory`.
 */
export interface AppOptions {
  /** Keep every message bar shown (the tests read them); the product keeps none once closed. */
  keepMessageHistory?: boolean;
  /**
   * Replaces the system clock for the whole app, so a test that sets it controls the time seen by
   * every service that is given a clock here.
   */
  clock?: Clock;
}

/** Builds the app over `platform`: every service once, wired to what it uses. */
export function createApp(platform: Platform, options: AppOptions = {}): App {
  // One clock object is shared by recording, references, imitation, import, backup and upgrade,
  // and is also exposed on the app. Giving one of them a different clock would let their times
  // disagree.
  const clock = options.clock ?? systemClock;
  // The ad service, the export service and the app must hold this same navigator, since the pages
  // and dialogs they open go onto its stack.
  const navigator = new NavigatorState();
  const messageBar = new MessageBarController({ keepHistory: options.keepMessageHistory });
  const localVersionCode = new LocalVersionCode();
  // The options are taken from the settings once, here. The ad configuration requests go through
  // this same instance, which the app also exposes.
  const httpUtil = new HttpUtil(httpOptionsFromSettings(), platform.http);
  const adConfigService = new AdConfigService(httpUtil);
  // Built early because the trash, restore, references, recorder, recovery, imitation, import and
  // backup services all take it. They must share this one instance; a second one would be a
  // separate object over the same preferences and storage.
  const recordService = new RecordService(platform.preferences, platform.storage, clock);
  const audioProcessor = new AudioProcessor(platform.channels);
  // Created once per app and kept in a constant, because both the returned `renderer` field and
  // `dispose` must refer to the same object.
  const renderer = platform.createRenderer();
  const settingsService = new SettingsService(platform.preferences);
  const contourService = new ContourService({ files: platform.files, voiceAnalysis: platform.voiceAnalysis });
  // This and the restore service are constants, not built inside the returned object, because take
  // recovery receives both as well as the app.
  const takeTrash = new TakeTrash({ files: platform.files, recordService });
  const libraryRestore = new LibraryRestoreService({
    files: platform.files,
    preferences: platform.preferences,
    recordService,
    settingsService,
    recordingFiles: platform.recordingFiles,
  });
  const referenceService = new ReferenceService({
    files: platform.files,
    preferences: platform.preferences,
    audioConverter: platform.audioConverter,
    clock,
    // Wrapped in an arrow function so that `newStamp` keeps its `this`, and so that references
    // draw their stamps from the same source as the record service.
    newStamp: () => recordService.newStamp(),
  });
  // The explicit type is there because the initializer refers to `adService` itself, inside
  // `openSplashAd`. That callback may run only after the constructor has returned: called earlier,
  // it would read the constant before its initialization and throw.
  const adService: AdService = new AdService({
    fetchConfig: () => adConfigService.fetchConfig(),
    // Read from the platform each time the service asks, whereas `packageInfo` below is read once,
    // now.
    ads: () => platform.ads,
    packageInfo: platform.packageInfo,
    localVersionCode,
    navigator,
    // The page that the service opens, but does not build.
    openSplashAd: (nav) =>
      nav.push((route) => <SplashAdPage route={route} ads={platform.ads} splashAd={adService.config.splashAd} />, {
        transition: 'none',
        name: 'splash_ad',
      }),
  });
  // Services built inside this object are ones that no other service here takes. One that becomes
  // a dependency has to move up to a constant before its first user.
  return {
    platform,
    clock,
    navigator,
    messageBar,
    keyedElements: new KeyedElements(),
    systemBar: new SystemBar(),
    closer: new AppCloser(),
    localVersionCode,
    appInfoService: new AppInfoService(platform.packageInfo),
    permissionService: new PermissionService(platform.permissions),
    spUtils: new SpUtils(platform.preferences),
    httpUtil,
    adConfigService,
    adService,
    umengService: new UmengService(platform.analytics, settings.analyticsAppKey),
    recordService,
    takeTrash,
    takeRecorder: new TakeRecorderService({
      files: platform.files,
      storage: platform.storage,
      // Called when the service wants a recorder, so building the app creates none; the player of
      // the playback service is deferred in the same way.
      createRecorder: () => platform.createRecorder(),
      recordService,
      clock,
    }),
    takeRecovery: new TakeRecovery({
      files: platform.files,
      recordingFiles: platform.recordingFiles,
      preferences: platform.preferences,
      recordService,
      messageBar,
      takeTrash,
      libraryRestore,
    }),
    audioProcessor,
    playbackService: new PlaybackService({ createPlayer: () => platform.createPlayer(), files: platform.files }),
    contourService,
    referenceService,
    receivedFiles: new ReceivedFilesService(platform.sharedFiles),
    imitation: new ImitationService({
      preferences: platform.preferences,
      voiceAnalysis: platform.voiceAnalysis,
      contourService,
      referenceService,
      recordService,
      clock,
    }),
    takeImport: new TakeImportService({
      files: platform.files,
      preferences: platform.preferences,
      audioConverter: platform.audioConverter,
      recordService,
      clock,
    }),
    exportService: new ExportService({
      files: platform.files,
      downloads: platform.downloads,
      settings: settingsService,
      share: platform.share,
      contourService,
      audioProcessor,
      navigator,
      messageBar,
      // The dialog that the export step opens, but does not build.
      openProgressDialog: (nav, willPop, progress) => {
        // The dialog's result is not awaited, since the export step needs the route at once, while
        // the dialog is still open.
        void showDialog(() => <ExportProgressDialog progress={progress} />, { name: 'export_progress', willPop }, nav);
        // Relies on `showDialog` having pushed its route before it returns, so that the top of the
        // stack is the progress dialog. Awaiting anything between the two lines could return
        // another route, or none.
        return nav.top!;
      },
    }),
    settingsService,
    floatOverlayService: new FloatOverlayService({
      settings: settingsService,
      channels: platform.channels,
      assets: platform.assets,
      overlay: platform.overlay,
    }),
    libraryBackup: new LibraryBackupService({
      files: platform.files,
      preferences: platform.preferences,
      recordService,
      settingsService,
      packageInfo: platform.packageInfo,
      fileSaver: platform.fileSaver,
      clock,
    }),
    libraryRestore,
    upgradeService: new UpgradeService({
      files: platform.files,
      http: platform.http,
      channels: platform.channels,
      clock,
    }),
    renderer,
    // Disposes of this app's own renderer; an app built by another `createApp` call has its own
    // and needs its own call.
    dispose: () => renderer.dispose(),
  };
}
