/*
 * Drives the main page's state on a test app's record service and reads which tab is selected. The
 * page listens to the service from mount to dispose, so each test mounts it before expecting a
 * reaction. Fake timers hold back what the page puts off until after its first frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordService } from '../../src/services/record_service';
import { Recording } from '../../src/models/recording';
import { MainPageState } from '../../src/pages/main_page_model';
import { TestApp } from './test_app';

describe('MainPageState', () => {
  let page: MainPageState;
  let store: RecordService;
  beforeEach(() => {
    vi.useFakeTimers();
    const { app } = new TestApp();
    store = app.recordService;
    page = new MainPageState(app);
  });
  afterEach(() => {
    page.dispose();
    vi.useRealTimers();
  });

  it('switches to the More tab on an auto-play mark, not on a plain save or a cleared mark', async () => {
    page.mount();
    await store.saveRecording(new Recording('1', 'n', '00:01', 't', '/documents/rec_1.m4a', null));
    expect(page._currentIndex).toBe(0);
    store.setAutoPlay('1');
    expect(page._currentIndex).toBe(1); // before setAutoPlay returns
    page._selectPage(2);
    store.setAutoPlay(null);
    // Tab 2 was picked by hand just before, so a cleared mark that still switched tabs would show
    // here as 1.
    expect(page._currentIndex).toBe(2);
  });

  it('ignores notifications after it has ended', () => {
    page.mount();
    page.dispose();
    store.setAutoPlay('1');
    expect(page._currentIndex).toBe(0);
  });

  it('runs the version check once, after the first frame', async () => {
    const check = vi.spyOn(page, '_checkVersionUpgrade').mockResolvedValue(false);
    page.mount();
    // Nothing has run on the fake clock yet; the later tab changes must not bring a second check.
    expect(check).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    page._selectPage(1);
    page._selectPage(0);
    await vi.runAllTimersAsync();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('creates its pages exactly once', () => {
    page.createPages(() => [1, 2, 3]);
    expect(() => page.createPages(() => [1, 2, 3])).toThrow();
  });
});
