/*
 * Runs the first screen of a start: it settles privacy consent, starts analytics and ads, then
 * hands over to the next page. SplashPageState holds the flow, while the components draw its name
 * and pass dialog taps back to it. A stored consent leads straight to analytics and the ad
 * start-up; without one the dialog opens, and agreeing there leads to the same two steps. Both
 * routes meet in _initAds, which ends by replacing the splash page. One-way flags on the state
 * keep repeated calls and taps from running a step twice, and the steps check that the page is
 * still mounted before they navigate.
 */
import type { ReactNode } from 'react';
import { PageModel, addPostFrameCallback, colors, hitSlop, showDialog, type Route } from './toolkit';
import { DialogBox, usePageModel } from './toolkit/ui';
import { APP_NAME } from './settings';
import { privacyPolicyUrl, userAgreementUrl } from './pages/user/info_pages_model';
import { PRIVACY_AGREED_KEY } from './utils/sp_utils';
import type { App } from './services/app';
import type { AdService } from './services/ad_service';
import { isUpgradeRequired } from './models/version_code';
import { PREFERENCES_START_LIMIT_MS } from './services/settings_service';
import { withinTimeLimit } from './platform/time_limit';
import { MainPage } from './pages/main_page';
import { WebViewPage } from './pages/webview_page';
import { useApp } from './widgets/app_context';
import launcherIcon from '../assets/images/ic_launcher.png';
import { logger } from './log';

const log = logger('SplashPage: ');

/** The consent text: plain and bold runs in order. */
export const PRIVACY_RUNS: ReadonlyArray<{ text: string; bold?: true }> = [
  {
    text: '请您在同意前审慎阅读并充分理解《隐私政策》及以下个人信息处理规则。在您作出选择前，APP 不会初始化友盟组件化基础库。\n\n',
  },
  { text: '第三方 SDK：', bold: true },
  { text: '友盟组件化基础库\n\n' },
  { text: '处理目的：', bold: true },
  { text: '用于应用运行统计、设备识别、分析服务使用情况、改进产品体验及排查运行异常。\n\n' },
  { text: '处理方式：', bold: true },
  { text: '友盟 SDK 会通过 Android 系统接口读取下述设备标识信息，并将相关信息传输至友盟服务器进行统计分析。\n\n' },
  { text: '处理范围：', bold: true },
  {
    text: '\n1. GAID（Google 广告标识符）；\n2. Android ID；\n3. 设备型号、操作系统版本、应用运行信息及日志信息。\n\n',
  },
  { text: '同意说明：', bold: true },
  {
    text: '点击“同意上述处理并继续”，表示您已阅读并同意 APP 及友盟 SDK 按照上述目的、方式和范围处理个人信息。如您不同意，我们不会初始化友盟 SDK，您可选择“不同意并退出”。',
  },
];

/**
 * Given to withinTimeLimit as the answer to a timeout. It throws instead of returning a value, so
 * a silent store ends in the same catch block as a failing one; the return type never lets it fit
 * calls with different result types.
 */
function storeSilent(): never {
  throw new Error(`no answer from the preferences store within ${PREFERENCES_START_LIMIT_MS} ms`);
}

/**
 * The part of the app the start-up touches, so a caller can pass a small object with these members
 * instead of a whole App.
 */
export type SplashPageApp = Pick<
  App,
  'appInfoService' | 'navigator' | 'spUtils' | 'umengService' | 'adService' | 'closer'
>;

export interface SplashPageOptions {
  /** The ad service the start-up runs on; the app's unless given. */
  adService?: AdService;
  /** The page that follows the splash page. */
  buildNext?: () => ReactNode;
  buildWebView?: (title: string, url: string) => ReactNode;
  /**
   * Gets the state as well as the route: the dialog's buttons call back into the state, and
   * _handleAgree needs the route to close it.
   */
  buildDialog?: (state: SplashPageState, route: Route<unknown>) => ReactNode;
}

/** The splash page's state and steps: consent first, then the ad start-up, then the main page. */
export class SplashPageState extends PageModel {
  /**
   * Starts as the built-in name and is replaced once the package info arrives. _initAds passes on
   * whichever of the two it holds at that moment.
   */
  _appName = APP_NAME;
  private _started = false;
  private _adsStarted = false;
  /**
   * Set by the first tap on agree and not reset, even when storing the consent fails, because the
   * flow goes on regardless.
   */
  private _agreeing = false;
  /**
   * Filled when the dialog is built and not cleared on closing, so this state opens the dialog at
   * most once.
   */
  _dialogRoute: Route<unknown> | null = null;
  private readonly ads: AdService;
  /**
   * The page builders with defaults filled in, so later steps call them without checking for
   * undefined.
   */
  private readonly views: Required<Omit<SplashPageOptions, 'adService'>>;

  constructor(
    private readonly app: SplashPageApp,
    options: SplashPageOptions = {},
  ) {
    super();
    this.ads = options.adService ?? app.adService;
    this.views = {
      buildNext: options.buildNext ?? (() => <MainPage />),
      buildWebView:
        options.buildWebView ?? ((title, url) => <WebViewPage title={title} url={url} navigator={app.navigator} />),
      buildDialog: options.buildDialog ?? ((state, route) => <PrivacyDialog state={state} route={route} />),
    };
  }

  override initState(): void {
    if (this._started) return;
    this._started = true;
    // Neither call is awaited: the two run side by side, and a slow name lookup does not hold up
    // the consent check.
    void this._checkPrivacy();
    void this._initPackageInfo();
  }

  async _checkPrivacy(): Promise<void> {
    // Stays false when the store fails or times out, so doubt about consent leads to the dialog
    // and not to analytics.
    let agreed = false;
    try {
      await withinTimeLimit(this.app.spUtils.init(), PREFERENCES_START_LIMIT_MS, storeSilent);
      agreed = this.app.spUtils.getBool(PRIVACY_AGREED_KEY);
    } catch (e) {
      // An unreadable store must not leave the app on its splash screen: ask again.
      log.warn(`preferences unavailable: ${String(e)}`);
    }
    // The wait above can last up to the time limit, and the page may have gone by then.
    if (!this.mounted) return;
    if (agreed) {
      void this.app.umengService.init();
      addPostFrameCallback(() => void this._initAds());
    } else {
      addPostFrameCallback(() => this._showPrivacyDialog());
    }
  }

  async _initPackageInfo(): Promise<void> {
    try {
      const info = await this.app.appInfoService.packageInfo();
      if (!this.mounted) return;
      this.setState(() => (this._appName = info.appName));
    } catch (e) {
      log.warn(`package info unavailable: ${String(e)}`);
    }
  }

  _showPrivacyDialog(): void {
    // The call was put off until after a frame, so the page can have been unmounted since it was
    // scheduled.
    if (!this.mounted || this._dialogRoute) return;
    void showDialog(
      (route) => {
        this._dialogRoute = route;
        return this.views.buildDialog(this, route);
      },
      // The choice has to be made: neither the barrier nor the back key closes the dialog.
      { name: 'privacy_dialog', willPop: () => false },
      this.app.navigator,
    );
  }

  /**
   * Pushed on the same navigator as the dialog, which stays open underneath with its question
   * unanswered.
   */
  _openPolicy(title: string, url: string): void {
    void this.app.navigator.push(() => this.views.buildWebView(title, url), { name: 'WebViewPage' });
  }

  /** "暂不使用": the app closes; nothing is stored and nothing starts. */
  _handleDisagree(): void {
    this.app.closer.closeApp();
  }

  /** "同意并继续": consent is stored before analytics starts, then the ad start-up runs. */
  async _handleAgree(route: Route<unknown>): Promise<void> {
    if (this._agreeing) return;
    this._agreeing = true;
    try {
      await withinTimeLimit(
        this.app.spUtils.setBool(PRIVACY_AGREED_KEY, true),
        PREFERENCES_START_LIMIT_MS,
        storeSilent,
      );
    } catch (e) {
      // The user has agreed for this run; only the next start will ask again.
      log.warn(`consent not stored: ${String(e)}`);
    }
    // Comes after the attempt to store, whether or not it succeeded. The wait is short, since init
    // does not wait for the SDK and swallows its failure.
    await this.app.umengService.init();
    // The dialog may have been closed during the waits above; the ad start-up is then not begun
    // from here.
    if (!route.isActive) return;
    // Closed before the ad start-up, so that the pushReplacement ending it meets the splash page
    // and not the dialog.
    route.close();
    await this._initAds();
  }

  async _initAds(): Promise<void> {
    if (this._adsStarted) return;
    this._adsStarted = true;
    const ads = this.ads;
    await ads.setAdEnabled();
    await ads.initialize(this._appName);
    // Read after both awaits, so the version check works on the configuration as the ad start-up
    // left it.
    const config = ads.config;
    let localBuild: bigint;
    try {
      localBuild = await this.app.appInfoService.buildNumber();
    } catch {
      // An unreadable build number counts as 0, the value parseBuildNumber also gives for text
      // that is not an integer, so the version check still runs.
      localBuild = 0n;
    }
    if (isUpgradeRequired(config.version, localBuild)) {
      log.info('Version upgrade required, bypassing all ads and navigating to MainPage immediately.');
      this._goToNext();
      return;
    }
    await this._showSplashAd();
  }

  async _showSplashAd(): Promise<void> {
    const ads = this.ads;
    log.info(`final config status check: isEnabled=${ads.isAdEnabled()}`);
    // Awaited, so the next page waits until the ad call has settled; when no ad can be shown the
    // flow moves on at once.
    if (ads.canShowSplashAd) await ads.showSplashAd(this.app.navigator);
    if (this.mounted) this._goToNext();
  }

  _goToNext(): void {
    // The upgrade branch of _initAds comes here without a check of its own, so the guard has to
    // stay.
    if (!this.mounted) return;
    void this.app.navigator.pushReplacement(() => this.views.buildNext(), { name: 'main' });
  }
}

/** The links' 29-high hit areas reach 8 above and below, to a finger's 45. */
const linkSlop = hitSlop({ top: 8, bottom: 8 });

function LinkButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={linkSlop.className}
      onClick={onTap}
      style={{
        ...linkSlop.style,
        position: 'relative',
        background: 'none',
        border: 'none',
        padding: '4px 0',
        color: colors.accent,
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The dialog is capped at 82% height. Dividers and the button row keep their size while the text
 * between them shrinks and scrolls, so both choices stay in view. Its width leaves 80 px free up
 * to a limit of 420: a 360 px container gives 280, and from 500 px on it stays at 420.
 */
export function PrivacyDialog({ state, route }: { state: SplashPageState; route: Route<unknown> }) {
  const divider = <div style={{ height: 1, background: 'rgba(0,0,0,0.12)', flex: 'none' }} />;
  return (
    <DialogBox
      labelledBy="privacy-title"
      describedBy="privacy-body"
      style={{
        width: 'min(420px, calc(100% - 80px))',
        maxHeight: '82%',
        display: 'flex',
        flexDirection: 'column',
        background: colors.white,
        borderRadius: 8,
        boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
        overflow: 'hidden',
      }}
    >
      <h2
        id="privacy-title"
        style={{
          margin: 0,
          padding: '20px 20px 8px',
          textAlign: 'center',
          fontSize: 18,
          fontWeight: 600,
          color: '#000000DE',
        }}
      >
        用户协议和隐私政策
      </h2>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'center',
          padding: '0 20px 8px',
          fontSize: 15,
          color: 'rgba(0,0,0,0.87)',
        }}
      >
        <span>请先阅读</span>
        <LinkButton label="《用户协议》" onTap={() => state._openPolicy('用户协议', userAgreementUrl())} />
        <span>和</span>
        <LinkButton label="《隐私政策》" onTap={() => state._openPolicy('隐私政策', privacyPolicyUrl())} />
      </div>
      {divider}
      <div
        id="privacy-body"
        data-testid="privacy-body"
        // Scrolls: reachable by keyboard, so the whole text can be read without a pointer.
        tabIndex={0}
        role="region"
        aria-label="个人信息处理规则"
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: 20,
          color: 'rgba(0,0,0,0.87)',
          fontSize: 15,
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
        }}
      >
        {PRIVACY_RUNS.map((r, i) =>
          r.bold ? (
            <b key={i} style={{ fontWeight: 700 }}>
              {r.text}
            </b>
          ) : (
            <span key={i}>{r.text}</span>
          ),
        )}
      </div>
      {divider}
      <div style={{ display: 'flex', gap: 8, padding: '12px 16px', flex: 'none' }}>
        <button
          type="button"
          onClick={() => state._handleDisagree()}
          style={{
            flex: 1,
            height: 44,
            background: 'none',
            border: 'none',
            borderRadius: 4,
            color: colors.grey,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          暂不使用
        </button>
        <button
          type="button"
          onClick={() => void state._handleAgree(route)}
          style={{
            flex: 1,
            height: 44,
            background: colors.consent,
            border: 'none',
            borderRadius: 4,
            color: colors.white,
            fontSize: 15,
            fontWeight: 500,
            cursor: 'pointer',
            boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
          }}
        >
          同意并继续
        </button>
      </div>
    </DialogBox>
  );
}

/** The first page of every start: icon and name, while consent and the ad start-up run. */
export function SplashPage() {
  const app = useApp();
  // Passes no options, so the app's own ad service and the default pages are used.
  const state = usePageModel(() => new SplashPageState(app));
  return (
    <div
      data-page="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: colors.white,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div style={{ height: 150, flex: 'none' }} />
      <img src={launcherIcon} alt="" width={110} height={110} style={{ borderRadius: 8, display: 'block' }} />
      <div style={{ height: 30, flex: 'none' }} />
      <div style={{ fontSize: 24, fontWeight: 700, color: '#000000DE' }}>{state._appName}</div>
    </div>
  );
}
