import type { AudioRenderer, Platform } from '../platform';
import type { AppCloser, Clock, KeyedElements, MessageBarController, NavigatorState, SystemBar } from '../toolkit';
import type { LocalVersionCode } from '../models/version_code';
import type { HttpUtil } from '../utils/http_util';
import type { SpUtils } from '../utils/sp_utils';
import type { AdConfigService } from './ad_config_service';
import type { AdService } from './ad_service';
import type { AppInfoService } from './app_info_service';
import type { AudioProcessor } from './audio_processor';
import type { ContourService } from './contour_service';
import type { ExportService } from './export_service';
import type { FloatOverlayService } from './float_overlay_service';
import type { ImitationService } from './imitation_service';
import type { LibraryBackupService } from './library_backup';
import type { LibraryRestoreService } from './library_restore';
import type { PermissionService } from './permission_service';
import type { PlaybackService } from './playback_service';
import type { RecordService } from './record_service';
import type { ReceivedFilesService } from './received_files';
import type { ReferenceService } from './reference_service';
import type { SettingsService } from './settings_service';
import type { TakeRecorderService } from './take_recorder';
import type { TakeImportService } from './take_import';
import type { TakeRecovery } from './take_recovery';
import type { TakeTrash } from './take_trash';
import type { UmengService } from './umeng_service';
import type { UpgradeService } from './upgrade_service';

/**
 * Everything one app is made of, built once by `createApp` (src/create_app.tsx): the platform,
 * the clock, the navigator and message bar, and one of each service. A page model takes the part
 * it uses (a `Pick<App, …>`), so a test hands it the test app. Pages reach the platform only
 * through the services: `platform` is for the composition root and the views' platform pieces.
 */
export interface App {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly navigator: NavigatorState;
  readonly messageBar: MessageBarController;
  readonly keyedElements: KeyedElements;
  readonly systemBar: SystemBar;
  readonly closer: AppCloser;
  readonly localVersionCode: LocalVersionCode;
  readonly appInfoService: AppInfoService;
  readonly permissionService: PermissionService;
  readonly spUtils: SpUtils;
  readonly httpUtil: HttpUtil;
  readonly adConfigService: AdConfigService;
  readonly adService: AdService;
  readonly umengService: UmengService;
  readonly recordService: RecordService;
  readonly takeTrash: TakeTrash;
  readonly takeRecorder: TakeRecorderService;
  readonly takeRecovery: TakeRecovery;
  readonly audioProcessor: AudioProcessor;
  readonly playbackService: PlaybackService;
  readonly contourService: ContourService;
  /** The lines' reference clips. */
  readonly referenceService: ReferenceService;
  /** Files shared to the app or opened with it, waiting for the page that offers what to make of them. */
  readonly receivedFiles: ReceivedFilesService;
  /** Scores of takes against their line's reference, and the best of each. */
  readonly imitation: ImitationService;
  /** "导入为录音": a received file as a take. */
  readonly takeImport: TakeImportService;
  readonly exportService: ExportService;
  readonly settingsService: SettingsService;
  readonly floatOverlayService: FloatOverlayService;
  readonly libraryBackup: LibraryBackupService;
  readonly libraryRestore: LibraryRestoreService;
  readonly upgradeService: UpgradeService;
  /**
   * The app's offline effect renderer, built with it: the native side's audio processor renders
   * with it, and it lives as long as the app does.
   */
  readonly renderer: AudioRenderer;
  /** Ends what the app owns that outlives a page: every render under way and the renderer's workers. */
  dispose(): Promise<void>;
}
