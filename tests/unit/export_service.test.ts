import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { browserDownloadsDestination } from '../../src/platform/web/misc';
import { PlatformException } from '../../src/platform/method_channel';
import type { ReactElement } from 'react';
import type { MessageBarController, NavigatorState, ValueNotifier } from '../../src/toolkit';
import { Recording } from '../../src/models/recording';
import {
  EXPORT_DIRECTORY,
  moreTabExport,
  practiceExport,
  TRIM_LEAD_MS,
  TRIM_TAIL_MS,
  type ExportOptions,
} from '../../src/services/export_service';
import { ShareError } from '../../src/platform';
import { TRIM_SILENCE_KEY } from '../../src/services/settings_service';
import { TestApp, type RendererAnswer, logLines } from './test_app';

/**
 * The stored effect differs from the effect names passed in the options, so a test can tell which
 * of the two was used.
 */
const take = new Recording(
  '1700000000000',
  '你已急哭_23_95',
  '00:03',
  '2026-02-03 09:05:00.000',
  '/documents/rec_1.m4a',
  '萝莉喵',
);

describe('executeSaveAndExport', () => {
  let t: TestApp;
  let p: FakePlatform;
  let nav: NavigatorState;
  let bars: MessageBarController;
  let mounted: boolean;
  let opts: (over?: Partial<ExportOptions>) => ExportOptions;
  /** A native side that answers `answer` and writes the output when it says true. */
  const nativeSide = (answer: RendererAnswer) => t.audioProcessor(answer).calls;
  const executeSaveAndExport = (recording: Recording, options: ExportOptions) =>
    t.app.exportService.executeSaveAndExport(recording, options);

  beforeEach(async () => {
    t = new TestApp().onPages('page');
    p = t.platform;
    nav = t.app.navigator;
    bars = t.app.messageBar;
    mounted = true;
    // isMounted reads the variable each time it is called, so a test can make the page disappear
    // in the middle of an export.
    opts = (over = {}) => ({ ...practiceExport, effectName: '原声', isMounted: () => mounted, ...over });
    await p.files.writeBytes(take.filePath, new Uint8Array([9, 9]));
    // Pretend the export folder is missing at first.
    p.files.dirs.delete(EXPORT_DIRECTORY);
  });

  it('creates the folder, renders with the caller’s effect, closes the dialog, shows 3 s success and offers the download', async () => {
    const calls = nativeSide(true);
    const closings: string[] = [];
    // Records the whole stack at each navigator change. One push and one pop give exactly two
    // entries; a second close would add a third or remove the page.
    nav.listen(() => closings.push(nav.routes.map((r) => r.options.name).join('>')));
    const outcome = await executeSaveAndExport(take, opts({ effectName: '惊悚' }));

    const out = `${EXPORT_DIRECTORY}/你已急哭_23_95_effect.m4a`;
    expect(outcome).toEqual({ kind: 'success', outputPath: out, destination: out });
    expect(p.files.log).toContain(`mkdir ${EXPORT_DIRECTORY}`);
    // The table's pair for the name given, not the take's stored effect.
    expect(calls).toEqual([{ inputPath: take.filePath, outputPath: out, pitch: 0.5, speed: 0.75 }]);
    // toEqual ignores keys whose value is undefined, so the key list is compared separately to
    // show that no trim fields are sent.
    expect(Object.keys(calls[0])).toEqual(['inputPath', 'outputPath', 'pitch', 'speed']);
    expect(closings).toEqual(['page>export_progress', 'page']);
    expect(bars.history.map((b) => [b.text, b.options.backgroundColor, b.options.durationMs])).toEqual([
      [`导出成功！已保存至: ${out}`, '#27CC91', 3000],
    ]);
    expect(p.downloads.offered).toEqual([{ path: out, fileName: '你已急哭_23_95_effect.m4a', mimeType: 'audio/mp4' }]);
    // The export must leave the original recording as it was.
    expect(await p.files.readBytes(take.filePath)).toEqual(new Uint8Array([9, 9]));
  });

  // Separators, reserved characters and control characters become underscores one for one, while
  // dots stay. The long name is cut to fit 255 bytes: 81 characters of 3 bytes are 243, plus 11
  // for the suffix makes 254, and one more character would make 257.
  it.each([
    ['你已急哭_23_95', '你已急哭_23_95_effect.m4a'],
    ['a/b/../c', 'a_b_.._c_effect.m4a'],
    ['..', '.._effect.m4a'],
    ['x\\y:z*?"<>|\u0007', 'x_y_z________effect.m4a'],
    ['喵'.repeat(100), `${'喵'.repeat(81)}_effect.m4a`],
  ])('a take named %j is exported as %j, in the export folder and nowhere else', async (name, fileName) => {
    const calls = nativeSide(true);
    await executeSaveAndExport(new Recording('1', name, '00:01', 't', take.filePath, null), opts());
    expect(calls.map((c) => c.outputPath)).toEqual([`${EXPORT_DIRECTORY}/${fileName}`]);
    expect(new TextEncoder().encode(fileName).length).toBeLessThanOrEqual(255);
    // Slashes in a name must not create subfolders, so the export folder is the only directory
    // under its own path.
    expect([...p.files.dirs].filter((d) => d.startsWith(EXPORT_DIRECTORY))).toEqual([EXPORT_DIRECTORY]);
    expect(bars.history.map((b) => b.text)).toEqual([`导出成功！已保存至: ${EXPORT_DIRECTORY}/${fileName}`]);
  });

  it('names the destination the platform reports: on the web, the file in the browser’s downloads', async () => {
    nativeSide(true);
    p.downloads.destination = (_path, fileName) => browserDownloadsDestination(fileName);
    const outcome = await executeSaveAndExport(take, opts());
    expect(bars.history.map((b) => b.text)).toEqual(['导出成功！已保存至: 浏览器下载内容/你已急哭_23_95_effect.m4a']);
    expect(outcome).toMatchObject({ kind: 'success', destination: '浏览器下载内容/你已急哭_23_95_effect.m4a' });
  });

  it('a hand-off that fails is a failure, with one dialog close', async () => {
    nativeSide(true);
    // The render succeeds here and only the hand-off breaks, so the failure must still close the
    // dialog and show the red bar.
    p.downloads.failure = new Error('file gone');
    const outcome = await executeSaveAndExport(take, opts());
    expect(outcome.kind).toBe('failure');
    expect(nav.routes.map((r) => r.options.name)).toEqual(['page']);
    expect(bars.history.map((b) => [b.text, b.options.backgroundColor])).toEqual([
      ['导出失败: Error: file gone', '#F44336'],
    ]);
  });

  it('still goes through the native side for 原声 (1.0, 1.0)', async () => {
    const calls = nativeSide(true);
    await executeSaveAndExport(take, opts());
    // Pitch and speed of 1 change nothing, yet the native side is called all the same, because it
    // also writes the output file.
    expect(calls.map((c) => [c.pitch, c.speed])).toEqual([[1, 1]]);
  });

  // nativeCalls tells where each failure strikes: 0 means the export stopped before rendering, 1
  // means the render itself said no. The variant row shows that the More tab words the same
  // failure differently.
  const failures: Array<{
    name: string;
    setup: () => void;
    variant?: typeof moreTabExport;
    bar: string;
    nativeCalls: number;
  }> = [
    {
      name: 'missing source',
      setup: () => p.files.files.delete(take.filePath),
      bar: '导出失败: Exception: 源文件不存在',
      nativeCalls: 0,
    },
    { name: 'native false', setup: () => {}, bar: '导出失败: Exception: 处理失败', nativeCalls: 1 },
    {
      name: 'native false on the More tab',
      setup: () => {},
      variant: moreTabExport,
      bar: '导出失败: Exception: 原生音频处理失败',
      nativeCalls: 1,
    },
    {
      name: 'a file-system error keeps its own text',
      setup: () => {
        // Replaces the method on this test's own fake, which beforeEach builds anew, so nothing
        // has to be restored.
        p.files.createDirectory = async () => {
          throw new Error('disk full');
        };
      },
      bar: '导出失败: Error: disk full',
      nativeCalls: 0,
    },
  ];
  for (const f of failures) {
    it(`fails with a red 4 s bar and one dialog close: ${f.name}`, async () => {
      // The native side refuses in every row, so a row that expects no calls fails for its own
      // reason before reaching it.
      const calls = nativeSide(false);
      f.setup();
      let removals = 0;
      const pushedBefore = nav.routes.length;
      nav.listen(() => {
        // Pushing the dialog takes the stack from 1 to 2 and is not counted; only a change that
        // leaves fewer than 2 routes is a removal.
        if (nav.routes.length < pushedBefore + 1) removals++;
      });
      const outcome = await executeSaveAndExport(take, opts(f.variant));
      expect(outcome.kind).toBe('failure');
      expect(calls).toHaveLength(f.nativeCalls);
      expect(removals).toBe(1);
      expect(nav.routes.map((r) => r.options.name)).toEqual(['page']);
      expect(bars.history.map((b) => [b.text, b.options.backgroundColor, b.options.durationMs])).toEqual([
        [f.bar, '#F44336', 4000],
      ]);
      // A failed export must not offer a file.
      expect(p.downloads.offered).toEqual([]);
    });
  }

  it('a missing native handler is a failure with its own text', async () => {
    // No native side is registered in this test, so the channel has no handler.
    await executeSaveAndExport(take, opts());
    expect(bars.history[0].text).toMatch(/^导出失败: MissingPluginException\(No implementation found/);
  });

  it('a platform error is logged and reported as 处理失败', async () => {
    nativeSide(new PlatformException('E', 'decoder broke'));
    const log = logLines();
    await executeSaveAndExport(take, opts());
    // The platform's own message goes to the log, while the bar shows the general text.
    expect(log).toContain('Failed to process audio: decoder broke');
    expect(bars.history[0].text).toBe('导出失败: Exception: 处理失败');
  });

  it('feeds the dialog’s bar with the share the native side reports rendered', async () => {
    const shown: number[] = [];
    const dialogProgress = () => {
      // Builds the dialog's element without rendering it and reads the notifier from its props.
      // This works only while the dialog is the top route, which holds during the native call.
      const dialog = nav.top!.build(nav.top!) as ReactElement<{ progress: ValueNotifier<number> }>;
      return dialog.props.progress.value;
    };
    nativeSide(async (call) => {
      // Read before the first report, so the bar must start at 0.
      shown.push(dialogProgress());
      for (const f of [0.25, 0.8]) {
        call.onProgress?.(f);
        shown.push(dialogProgress());
      }
      return true;
    });
    expect(await executeSaveAndExport(take, opts())).toMatchObject({ kind: 'success' });
    expect(shown).toEqual([0, 0.25, 0.8]);
  });

  it('the More tab’s success bar carries 确定 and stays until dismissed', async () => {
    nativeSide(true);
    await executeSaveAndExport(take, opts(moreTabExport));
    // An infinite duration means no timer removes the bar; the action on it is the way to dismiss
    // it.
    expect(bars.history[0].options.durationMs).toBe(Infinity);
    expect(bars.history[0].options.action?.label).toBe('确定');
  });

  it('a page that is gone shows and closes nothing, before the start or during the native wait', async () => {
    mounted = false;
    expect(await executeSaveAndExport(take, opts())).toEqual({ kind: 'notShown' });
    // With the page gone from the start, no dialog is pushed either, so only the page's route
    // remains.
    expect(nav.routes).toHaveLength(1);

    mounted = true;
    let release!: (v: boolean) => void;
    // The promise stays open until the test calls release, which holds the export inside the
    // native wait.
    nativeSide(() => new Promise((r) => (release = r)));
    const running = executeSaveAndExport(take, opts());
    // release is assigned only when the native side is called, so this waits for the export to get
    // that far before the page is taken away.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // While the page is shown, the back key cannot end the progress dialog.
    expect(await nav.maybePop()).toBe(false);
    mounted = false;
    release(true);
    expect(await running).toEqual({ kind: 'notShown' });
    expect(bars.history).toEqual([]);
    // The export does not touch the navigator once the page is gone, so the dialog is still on the
    // stack. The back key can then end it, as the next check shows.
    expect(nav.routes.map((r) => r.options.name)).toEqual(['page', 'export_progress']);
    expect(await nav.maybePop()).toBe(true);
  });

  describe('sharing, and trimming the silence', () => {
    const out = `${EXPORT_DIRECTORY}/你已急哭_23_95_effect.m4a`;
    it('hands the rendered file to the share sheet where it can, else to the downloads with the usual bar', async () => {
      const calls = nativeSide(true);
      // handOff comes after the spread, so it overrides whatever the variant sets.
      expect(await executeSaveAndExport(take, opts({ ...moreTabExport, handOff: 'share' }))).toEqual({
        kind: 'shared',
        outputPath: out,
        outcome: 'shared',
      });
      expect(calls).toHaveLength(1);
      expect(p.share.shared).toEqual([{ path: out, fileName: '你已急哭_23_95_effect.m4a', mimeType: 'audio/mp4' }]);
      expect(p.downloads.offered).toEqual([]);
      // A completed share shows no success bar, as nothing was saved to a place worth naming.
      expect(bars.history).toEqual([]);
      expect(nav.routes.map((r) => r.options.name)).toEqual(['page']);

      // Without a share sheet the same options take the download path and give an ordinary
      // success.
      p.share.canShare = false;
      expect(await executeSaveAndExport(take, opts({ ...moreTabExport, handOff: 'share' }))).toMatchObject({
        kind: 'success',
      });
      expect(p.downloads.offered).toHaveLength(1);
      expect(bars.history.map((b) => b.text)).toEqual([`导出成功！已保存至: ${out}`]);
    });

    it('a sheet that needs a fresh tap is offered on a bar; one that fails falls back to the downloads', async () => {
      nativeSide(true);
      // The render outlasts the tap that started it, and browsers open a share sheet only close to
      // a user gesture. The finished file is therefore offered on a bar whose button supplies a
      // new tap.
      p.share.failure = new ShareError('needsGesture', 'NotAllowedError');
      expect(await executeSaveAndExport(take, opts({ handOff: 'share' }))).toMatchObject({
        kind: 'shared',
        outcome: 'offered',
      });
      expect(bars.current?.text).toBe('成片已生成: 你已急哭_23_95_effect.m4a');
      expect(bars.current?.options.action?.label).toBe('分享');
      bars.pressAction();
      // pressAction is not awaited, so the test polls until the share has been recorded.
      await vi.waitFor(() => expect(p.share.shared).toHaveLength(1));

      p.share.failure = new ShareError('failed', 'no target');
      await executeSaveAndExport(take, opts({ handOff: 'share' }));
      expect(p.downloads.offered).toHaveLength(1);
      // The bar says both that sharing failed and where the file went instead.
      expect(bars.history.at(-1)?.text).toBe(`无法分享，已保存至: ${out}`);
    });

    it('with the setting on, renders from a little before the first sound to a little after the last', async () => {
      const calls = nativeSide(true);
      // 2 s: silent to 0.5 s, sound to 1.5 s, then silent.
      p.voiceAnalysis.contours.set(take.filePath, {
        hopMs: 10,
        durationMs: 2000,
        f0: Array(200).fill(0),
        levelDb: Array.from({ length: 200 }, (_, k) => (k >= 50 && k <= 150 ? -20 : -90)),
      });
      // Rendered once with the setting still off, to show that the contour alone does not cause
      // trimming.
      await executeSaveAndExport(take, opts());
      await p.preferences.setBool(TRIM_SILENCE_KEY, true);
      await executeSaveAndExport(take, opts());
      expect(Object.keys(calls[0])).toEqual(['inputPath', 'outputPath', 'pitch', 'speed']);
      // Frames are 10 ms apart and 50 to 150 are loud, so sound spans 500 to 1500 ms. One frame is
      // added on each side, giving 490 and 1510, before the lead and tail margins widen it
      // further.
      expect(calls[1]).toMatchObject({ trimStartMs: 490 - TRIM_LEAD_MS, trimEndMs: 1510 + TRIM_TAIL_MS });
      // A take with no sound at all, or whose contour cannot be had, is rendered whole.
      p.voiceAnalysis.failure = new Error('undecodable');
      // A second take with its own path has no contour set for it, and the analysis now fails. The
      // export must go on without trim fields.
      const other = new Recording('2', '喵_2', '00:02', take.timestamp, '/documents/rec_2.m4a', null);
      await p.files.writeBytes(other.filePath, new Uint8Array([9]));
      await executeSaveAndExport(other, opts());
      expect(Object.keys(calls[2])).toEqual(['inputPath', 'outputPath', 'pitch', 'speed']);
    });
  });
});
