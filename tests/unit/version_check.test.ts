/*
 * Checks when the main page offers an upgrade. The check compares the local build number, read
 * from the package information and kept on the app, with the version announced in the config, and
 * opens the dialog if the local one is known and lower. Some tests call the check directly and
 * look at its result, its log lines and the navigator's routes; the last lets the page start it
 * after the first frame. Fake timers hold that automatic start back until a test lets the clock
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePackageInfo } from '../../src/platform/fake';
import { AdConfig } from '../../src/models/ad_config';
import { MainPageState } from '../../src/pages/main_page_model';
import { TestApp, logLines } from './test_app';

const PATH_URL = 'https://dl.example.com/purrvox-126.apk';

/**
 * Takes any type, because a server may send the version as a number or as text.
 */
function announced(version: unknown): AdConfig {
  return AdConfig.fromJson({ status: 1, version, versionNote: '', pathUrl: PATH_URL });
}

function packageInfo(buildNumber: string, failure: Error | null = null): FakePackageInfo {
  return new FakePackageInfo(
    { appName: '喵语练声坊', packageName: 'com.vellora.purrvox', version: '1.2.0', buildNumber },
    failure,
  );
}

describe('_checkVersionUpgrade', () => {
  let t: TestApp;
  let log: string[];
  let pages: MainPageState[];

  /** The test app on the main page, its package information reading `info`. */
  function start(info: FakePackageInfo) {
    t = new TestApp({ packageInfo: info }).onPages('MainPage');
  }

  beforeEach(() => {
    vi.useFakeTimers();
    log = logLines();
    pages = [];
  });
  afterEach(() => {
    // Pages end while the fake clock is still in place, before real timers return.
    for (const p of pages) p.dispose();
    vi.useRealTimers();
  });

  function mainPage(config: AdConfig): MainPageState {
    const page = new MainPageState(t.app, { currentConfig: () => config });
    pages.push(page);
    return page;
  }

  // Asks the navigator anew at each call, so it reflects dialogs opened or removed in between.
  const dialogs = () => t.app.navigator.routes.filter((r) => r.options.name === 'UpgradeDialog');

  // Opening needs a known local build that is strictly lower. "1.2.0" does not parse and counts as
  // 0, which means unknown, so it opens nothing although 0 is below 126.
  it.each([
    ['nothing announced (version 0)', '120', 0, false],
    ['a build number that is no number (local 0)', '1.2.0', 126, false],
    ['an empty build number', '', 126, false],
    ['the announced build itself', '126', 126, false],
    ['a newer build than announced', '130', 126, false],
    ['an older build', '120', 126, true],
    ['an announced version given as text', '120', '126', true],
  ])('%s → %s', async (_name, build, version, opens) => {
    start(packageInfo(build));
    const page = mainPage(announced(version));
    page.mount();
    expect(await page._checkVersionUpgrade()).toBe(opens);
    // mount() also schedules a check, but the clock stands still, so the one dialog comes from the
    // direct call.
    expect(dialogs()).toHaveLength(opens ? 1 : 0);
  });

  it('writes its console line, reading the build number only while it is unknown', async () => {
    const info = packageInfo('120');
    // Watches the real method and still lets it answer, so reads can be counted.
    const read = vi.spyOn(info, 'fromPlatform');
    start(info);
    const page = mainPage(announced(126));
    page.mount();
    await page._checkVersionUpgrade();
    expect(t.app.localVersionCode.value).toBe(120n);
    expect(log).toContain(`MainPage check version: localCode=120, onlineCode=126, pathUrl=${PATH_URL}`);

    t.app.localVersionCode.value = 125n; // the ad service got there first
    await page._checkVersionUpgrade();
    // Still one read after two checks: once the stored code is not 0, it is used as it stands, and
    // the second line shows 125.
    expect(read).toHaveBeenCalledTimes(1);
    expect(log.at(-1)).toBe(`MainPage check version: localCode=125, onlineCode=126, pathUrl=${PATH_URL}`);
  });

  it('opens nothing when the package information cannot be read', async () => {
    start(packageInfo('120', new Error('no package manager')));
    const page = mainPage(announced(126));
    page.mount();
    expect(await page._checkVersionUpgrade()).toBe(false);
    expect(log[0]).toBe('MainPage check version error: Error: no package manager');
    // A failed read does not end the check early. The usual line still follows, with 0 for the
    // local build.
    expect(log[1]).toBe(`MainPage check version: localCode=0, onlineCode=126, pathUrl=${PATH_URL}`);
    // Staying at 0 leaves the build unknown, so a later check will try to read it again.
    expect(t.app.localVersionCode.value).toBe(0n);
  });

  it('opens nothing once the main page has ended during the wait', async () => {
    start(packageInfo('120'));
    const page = mainPage(announced(126));
    page.mount();
    // Not awaited, so the page is disposed while the check is still waiting. Build 120 against 126
    // would otherwise open the dialog.
    const check = page._checkVersionUpgrade();
    page.dispose();
    expect(await check).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it('opens one undismissable dialog after the first frame, and only once per main page', async () => {
    start(packageInfo('120'));
    const page = mainPage(announced(126));
    page.mount();
    expect(dialogs()).toEqual([]);
    await vi.runAllTimersAsync();
    expect(dialogs()).toHaveLength(1);
    const [dialog] = dialogs();
    expect(dialog.kind).toBe('dialog');
    expect(dialog.options.barrierDismissible).toBe(false);

    // The barrier setting covers taps beside the dialog; the back key takes another way and has to
    // be refused separately.
    expect(await t.app.navigator.maybePop()).toBe(false); // the back key
    expect(t.app.navigator.top).toBe(dialog);

    // Leaving the first tab and coming back must not bring a second dialog, even after all timers
    // have run.
    page._selectPage(2);
    page._selectPage(0);
    await vi.runAllTimersAsync();
    expect(dialogs()).toHaveLength(1);

    // A later start (a new main page) asks again while the build is still older.
    t.app.navigator.removeRoute(dialog);
    // The mark for "already asked" belongs to the page and not to the app, so a new page may open
    // the dialog again.
    const next = mainPage(announced(126));
    next.mount();
    await vi.runAllTimersAsync();
    expect(dialogs()).toHaveLength(1);
  });
});
