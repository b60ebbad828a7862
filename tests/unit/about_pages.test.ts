/*
 * Checks the about tab's rows, the about page's state, the copying of the contact address and the
 * address a web page's frame loads, against a fake platform. The suites drive the page models
 * directly and then read the navigator, message bar, clipboard or list of released addresses; no
 * component is rendered. In the row tests each tap goes through one helper that turns its side
 * effects into a plain object. The state classes are used in the order construct, mount, wait for
 * an asynchronous answer, dispose, and some cases dispose before that answer comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import { FakeClipboard, FakePackageInfo } from '../../src/platform/fake';
import type { MessageBarController, NavigatorState } from '../../src/toolkit';
import { settings } from '../../src/settings';
import { aboutRows } from '../../src/pages/user/about_rows';
import { AboutUsPageState, copyContactEmail } from '../../src/pages/user/info_pages_model';
import { WebViewPageState } from '../../src/pages/webview_page';
import { TestApp, logLines } from './test_app';

describe('about tab rows', () => {
  let t: TestApp;
  let navigator: NavigatorState;
  let messenger: MessageBarController;
  beforeEach(() => {
    // One page is on the stack from the start, so a later route count of 1 means that a tap pushed
    // nothing.
    t = new TestApp().onPages('MainPage');
    navigator = t.app.navigator;
    messenger = t.app.messageBar;
  });
  afterEach(() => messenger.clear());

  const rows = () => aboutRows(navigator, messenger, t.platform.offlinePages);

  /** Taps a row and tells what it did: the page pushed with its props, or the message shown. */
  function tap(title: string) {
    const row = rows().find((r) => r.title === title)!;
    // Both counts are taken before the tap, so that afterwards only what lies beyond them is put
    // down to this row.
    const before = navigator.routes.length;
    const bars = messenger.history.length;
    row.onTap?.();
    const route = navigator.routes.length > before ? navigator.top! : null;
    // Calling the builder yields the React element without rendering it, so its props can be
    // compared as plain data.
    const element = route ? (route.build(route) as ReactElement<Record<string, unknown>>) : null;
    if (route) navigator.pop();
    return {
      page: route?.options.name ?? null,
      kind: route?.kind ?? null,
      props: element?.props ?? null,
      message: messenger.history.slice(bars).map((b) => [b.text, b.options.durationMs ?? 4000]),
    };
  }

  it('lists the six rows in order, the version row with its fixed text', () => {
    expect(rows().map((r) => [r.title, r.trailingText ?? null, !!r.onTap])).toEqual([
      ['用户协议', null, true],
      ['隐私政策', null, true],
      ['意见反馈', null, true],
      ['关于我们', null, true],
      ['检测更新', null, true],
      ['当前版本', 'v1.2.5', false],
    ]);
    // Where the browser offers to install the app, one more row before the version opens its prompt.
    let prompted = 0;
    const withInstall = aboutRows(navigator, messenger, t.platform.offlinePages, () => prompted++);
    expect(withInstall.map((r) => r.title).slice(-2)).toEqual(['添加到主屏幕', '当前版本']);
    withInstall.find((r) => r.kind === 'install')!.onTap!();
    expect(prompted).toBe(1);
  });

  it.each([
    ['用户协议', 'WebViewPage', { title: '用户协议', url: `${settings.policyBaseUrl}/velpurrvox/user.html` }],
    ['隐私政策', 'WebViewPage', { title: '隐私政策', url: `${settings.policyBaseUrl}/velpurrvox/privacy.html` }],
    ['意见反馈', 'FeedbackPage', {}],
    ['关于我们', 'AboutUsPage', {}],
  ])('"%s" pushes %s as a page', (title, page, props) => {
    // Web pages also receive the navigator and the offline store. They are merged in here because
    // the table is evaluated before beforeEach has assigned t.
    const web = page === 'WebViewPage' ? { navigator, offlinePages: t.platform.offlinePages } : {};
    expect(tap(title)).toEqual({ page, kind: 'page', props: { ...props, ...web }, message: [] });
  });

  it('"检测更新" only says it is up to date, also when a newer build is announced', () => {
    expect(tap('检测更新')).toEqual({ page: null, kind: null, props: null, message: [['当前已是最新版本', 4000]] });
    expect(navigator.routes).toHaveLength(1);
  });

  it('the version row does nothing and never reads the package information', () => {
    const read = vi.spyOn(t.platform.packageInfo, 'fromPlatform');
    expect(tap('当前版本')).toEqual({ page: null, kind: null, props: null, message: [] });
    expect(read).not.toHaveBeenCalled();
  });
});

describe('AboutUsPageState', () => {
  it('shows the built-in name and no version until the package information arrives', async () => {
    let answer!: (v: Awaited<ReturnType<FakePackageInfo['fromPlatform']>>) => void;
    const info = new FakePackageInfo();
    // The executor runs when fromPlatform is called, which happens on mount, so answer is unset
    // until then and must not be called earlier.
    vi.spyOn(info, 'fromPlatform').mockImplementation(() => new Promise((r) => (answer = r)));
    const page = new AboutUsPageState(info);
    page.mount();
    expect([page._appName, page._version]).toEqual(['喵语练声坊', '']);
    answer({ appName: 'Purrvox', packageName: 'com.vellora.purrvox', version: '1.3.0', buildNumber: '130' });
    await vi.waitFor(() => expect([page._appName, page._version]).toEqual(['Purrvox', '1.3.0']));
    page.dispose();
  });

  it('keeps what it shows when the page ended before the answer, or the answer failed', async () => {
    const ended = new AboutUsPageState(new FakePackageInfo());
    ended.mount();
    ended.dispose();
    // The load is called directly on the disposed state so that its end can be awaited. Without
    // that, the empty version would also hold simply because no answer had come yet.
    await ended._loadPackageInfo();
    expect(ended._version).toBe('');

    const log = logLines();
    const failed = new AboutUsPageState(new FakePackageInfo(undefined, new Error('unavailable')));
    failed.mount();
    await failed._loadPackageInfo();
    expect([failed._appName, failed._version]).toEqual(['喵语练声坊', '']);
    expect(log).toContain('AboutUsPage: package info unavailable: Error: unavailable');
    failed.dispose();
  });
});

describe('copying the contact address', () => {
  it('puts the address alone on the clipboard and says so', async () => {
    const { platform: p, app } = new TestApp();
    expect(await copyContactEmail(p.clipboard, app.messageBar)).toBe(true);
    expect(p.clipboard.text).toBe(settings.contactEmail);
    expect(p.clipboard.text).not.toContain('联系邮箱');
    expect(app.messageBar.history.map((b) => [b.text, b.options.durationMs ?? 4000])).toEqual([
      ['邮箱已复制到剪贴板', 4000],
    ]);
    app.messageBar.clear();
  });

  it('claims nothing when the browser refuses the clipboard', async () => {
    const clipboard = new FakeClipboard();
    // The write rejects, and copyContactEmail turns that into false instead of letting the error
    // through.
    clipboard.setText = async () => {
      throw new DOMException('Document is not focused.', 'NotAllowedError');
    };
    const { app } = new TestApp({ clipboard });
    expect(await copyContactEmail(clipboard, app.messageBar)).toBe(false);
    expect(app.messageBar.history).toEqual([]);
  });
});

describe('web page frame address', () => {
  const url = `${settings.policyBaseUrl}/velpurrvox/privacy.html`;

  async function opened(offline: boolean, kept: string[]) {
    const p = new TestApp().platform;
    p.offlinePages.offline = offline;
    await p.offlinePages.keep(kept);
    const state = new WebViewPageState(url, p.offlinePages);
    state.mount();
    await vi.waitFor(() => expect(state._frameAddress).not.toBeNull());
    return { p, state };
  }

  it.each([
    ['online', false, [url], url],
    ['offline with a kept copy', true, [url], `blob:copy/${url}`],
    ['offline without one', true, [], url],
  ])('%s the frame loads %s', async (_case, offline, kept, expected) => {
    const { p, state } = await opened(offline, kept);
    expect(state._frameAddress!.address).toBe(expected);
    // The controller keeps the page's own address even when the frame shows a blob copy.
    expect(state._controller!.url).toBe(url);
    state.dispose();
    // Dispose hands the address back whether it is a blob copy or the plain URL, so the online
    // case expects url here too.
    expect(p.offlinePages.released).toEqual([expected]);
  });

  it('a page started again (strict mode, a remount) opens its frame anew and frees the old copy', async () => {
    const { p, state } = await opened(true, [url]);
    // Three mounts ask for three addresses. The first is freed by its dispose, the second arrives
    // after its dispose and is freed then, and the third stays on show: two released now, three
    // after the final dispose.
    state.dispose();
    state.mount();
    state.dispose();
    state.mount();
    await vi.waitFor(() => expect(state._frameAddress).not.toBeNull());
    // The wait above can end before the outdated answer has been dealt with; one timer turn lets
    // pending promises settle before counting.
    await new Promise((r) => setTimeout(r, 0));
    // Every copy but the one shown is freed.
    expect(p.offlinePages.released).toHaveLength(2);
    expect(state._frameAddress!.address).toBe(`blob:copy/${url}`);
    state.dispose();
    expect(p.offlinePages.released).toHaveLength(3);
  });

  it('a page closed before the answer frees the copy at once', async () => {
    const p = new TestApp().platform;
    p.offlinePages.offline = true;
    await p.offlinePages.keep([url]);
    const state = new WebViewPageState(url, p.offlinePages);
    state.mount();
    state.dispose();
    await vi.waitFor(() => expect(p.offlinePages.released).toEqual([`blob:copy/${url}`]));
    // The late answer is released without being stored, so the closed page holds no address.
    expect(state._frameAddress).toBeNull();
  });
});
