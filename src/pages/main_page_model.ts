import { PageModel, addPostFrameCallback, palette, type SystemUiOverlayStyle } from '../toolkit';
import type { ReceivedFile } from '../platform';
import type { App } from '../services/app';
import { isUpgradeRequired } from '../models/version_code';
import type { AdConfig } from '../models/ad_config';
import { showUpgradeDialog } from '../widgets/upgrade_dialog';
import { openReceivePage } from './share/receive_page';
import { openPracticePage } from './home/home_layout';
import { logger } from '../log';

const log = logger();

/** Light status-bar icons over the green headers. */
export const mainPageSystemBarStyle: SystemUiOverlayStyle = {
  navigationBarColor: '#FFFFFFFF',
  navigationBarIconBrightness: 'dark',
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
  statusBarBrightness: 'dark',
};

export type MainPageApp = Pick<
  App,
  | 'appInfoService'
  | 'upgradeService'
  | 'clock'
  | 'navigator'
  | 'messageBar'
  | 'systemBar'
  | 'recordService'
  | 'receivedFiles'
  | 'referenceService'
  | 'imitation'
  | 'takeRecovery'
  | 'adService'
  | 'localVersionCode'
>;

export interface MainPageOptions {
  /** The remote configuration in force; the ad service's by default. */
  currentConfig?: () => AdConfig;
  /** Opens the upgrade dialog without waiting for it. */
  openUpgradeDialog?: (config: AdConfig) => void;
  /** Opens the page for received files; resolves when it closes. */
  openReceivedFiles?: (files: readonly ReceivedFile[]) => Promise<unknown>;
}

/** Told when a share arrived whose files no service worker kept. */
export const LOST_SHARE_MESSAGE = '没有收到分享的文件，请再分享一次';

export class MainPageState extends PageModel {
  _currentIndex = 0;
  /** The three tabs, once created; kept for as long as the page. */
  _pages: readonly [unknown, unknown, unknown] | null = null;
  private _initialDialogRun = false;
  private readonly currentConfig: () => AdConfig;
  private readonly openUpgradeDialog: (config: AdConfig) => void;
  private readonly openReceivedFiles: (files: readonly ReceivedFile[]) => Promise<unknown>;
  /** The received-files page is open: the next batch waits for it to close. */
  private _receiving = false;
  /** An upgrade is required: nothing else opens above its dialog. */
  private _upgradeShown = false;

  constructor(
    private readonly app: MainPageApp,
    { currentConfig, openUpgradeDialog, openReceivedFiles }: MainPageOptions = {},
  ) {
    super(app.clock);
    this.currentConfig = currentConfig ?? (() => app.adService.config);
    this.openUpgradeDialog = openUpgradeDialog ?? ((config) => void showUpgradeDialog(config, app.navigator, app));
    this.openReceivedFiles =
      openReceivedFiles ??
      ((files) => openReceivePage(files, app.navigator, (line) => void openPracticePage(line, app.navigator)));
  }

  /** The three tabs are created once, in this order; a second creation is an error. */
  createPages<T>(create: () => [T, T, T]): [T, T, T] {
    if (this._pages) throw new Error('_pages is already assigned');
    const pages = create();
    this._pages = pages;
    return pages;
  }

  /** The tabs, created on the first call; later calls (a view rendered again) get the same ones. */
  pages<T>(create: () => [T, T, T]): readonly [T, T, T] {
    return (this._pages as [T, T, T] | null) ?? this.createPages(create);
  }

  override initState(): void {
    this.listen(this.app.recordService, this._onRecordServiceChange);
    this.listen(this.app.receivedFiles, this._onReceivedFiles);
    // Runs once per app, in the background: takes cut off by a dying page come back as takes.
    void this.app.takeRecovery.recoverAndCleanUp().then(() => this.cleanUpReferences());
    this.app.systemBar.setSystemUIOverlayStyle(mainPageSystemBarStyle);
    addPostFrameCallback(() => void this._showInitialDialog());
  }

  /** After the takes' upkeep: references no line names, scores of takes that are gone. */
  private async cleanUpReferences(): Promise<void> {
    for (const step of [() => this.app.referenceService.cleanUp(), () => this.app.imitation.cleanUp()]) {
      try {
        await step();
      } catch (e) {
        log.info(`MainPage: upkeep of references: ${String(e)}`);
      }
    }
  }

  _selectPage(index: number): void {
    this.setState(() => (this._currentIndex = index));
  }

  _goToMorePage(): void {
    if (!this.mounted) return;
    this.setState(() => (this._currentIndex = 1));
  }

  readonly _onRecordServiceChange = (): void => {
    if (!this.mounted) return;
    if (this.app.recordService.autoPlayId !== null) this._goToMorePage();
  };

  /** Once per main page, also when the page was started again before its first frame. */
  async _showInitialDialog(): Promise<void> {
    if (!this.mounted || this._initialDialogRun) return;
    this._initialDialogRun = true;
    this._upgradeShown = await this._checkVersionUpgrade();
    // A share that opened the app is offered once the main page is up (and no upgrade stands in the way).
    await this.app.receivedFiles.collectShare();
    this._onReceivedFiles();
  }

  /** Files shared to the app (or opened with it): their page opens, one batch after another. */
  readonly _onReceivedFiles = (): void => {
    if (!this.mounted || this._receiving || this._upgradeShown || !this._initialDialogRun) return;
    const received = this.app.receivedFiles;
    if (received.takeLost())
      this.app.messageBar.show({ content: LOST_SHARE_MESSAGE, backgroundColor: palette.failure });
    const batch = received.next();
    if (!batch) return;
    this._receiving = true;
    void this.openReceivedFiles(batch).finally(() => {
      this._receiving = false;
      this._onReceivedFiles();
    });
  };

  /** Opens the upgrade dialog when the announced build is newer than the running one. */
  async _checkVersionUpgrade(): Promise<boolean> {
    const localVersion = this.app.localVersionCode;
    if (localVersion.value === 0n) {
      try {
        localVersion.value = await this.app.appInfoService.buildNumber();
      } catch (e) {
        log.warn(`MainPage check version error: ${String(e)}`);
      }
    }
    const config = this.currentConfig();
    const local = localVersion.value;
    log.info(`MainPage check version: localCode=${local}, onlineCode=${config.version}, pathUrl=${config.pathUrl}`);
    if (isUpgradeRequired(config.version, local) && this.mounted) {
      this.openUpgradeDialog(config);
      return true;
    }
    return false;
  }
}
