/*
 * Checks the upgrade dialog from the first tap to the installer's answer, and the web handler that
 * gives that answer. In the first group a tap runs through the dialog state into a fake transport
 * and fake file system, and the finished file's path goes out over the installer channel. The
 * second group registers the web installer on that same channel and varies the kind of host. The
 * third puts the real web transport under the dialog and moves a fake clock to test the silence
 * limit. A steered download has to be built before the tap, because building it is what installs
 * the transport's handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDownloads, FakeFileSystem } from '../../src/platform/fake';
import { FakeHttpTransport } from '../../src/platform/fake/http';
import { HttpError, type DownloadProgress } from '../../src/platform';
import {
  MissingPluginException,
  PlatformException,
  MethodChannel,
  type MethodCall,
} from '../../src/platform/method_channel';
import { APK_INSTALLER_CHANNEL } from '../../src/platform/channels';
import type { MessageBarController } from '../../src/toolkit';
import { AdConfig } from '../../src/models/ad_config';
import { UpgradeDialogState, downloadLabel } from '../../src/widgets/upgrade_dialog_state';
import { DOWNLOAD_SILENCE_LIMIT_MS, checkPackageUrl } from '../../src/services/upgrade_service';
import { WebHttpTransport } from '../../src/platform/web/http';
import { registerApkInstaller } from '../../src/native/apk_installer';
import { TestApp, logLines } from './test_app';

const TARGET = '/cache/update_126.apk';
const PACKAGE_URL = 'https://dl.example.com/purrvox-126.apk';

/**
 * Overrides are spread last, so a test names just the field it changes and keeps version 126 and
 * the HTTPS address for the rest.
 */
function config(fields: Record<string, unknown> = {}): AdConfig {
  return AdConfig.fromJson({ status: 1, version: 126, versionNote: '修复若干问题', pathUrl: PACKAGE_URL, ...fields });
}

/**
 * A download the test steers: it writes into the path it was given as the real client does,
 * reports progress on demand, and ends on `finish()`, `fail()` or the signal.
 */
class SteeredDownload {
  url = '';
  path = '';
  /** Where the bytes go until the download is complete. */
  written = '';
  private onProgress?: (p: DownloadProgress) => void;
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  private writer?: Awaited<ReturnType<FakeFileSystem['openWriter']>>;
  /**
   * Resolves once the writer is open. Tests await it before progress() or finish(), which both use
   * the writer without checking for it.
   */
  started: Promise<void>;
  private markStarted!: () => void;

  constructor(
    private readonly files: FakeFileSystem,
    http: FakeHttpTransport,
  ) {
    // A promise runs its executor at once, so markStarted is set before the handler below can be
    // called.
    this.started = new Promise((r) => (this.markStarted = r));
    // Replaces whatever handler the transport had, so the newest instance takes the next download.
    // An earlier instance keeps its own promise and writer and can stay pending beside it.
    http.downloadHandler = (url, path, options) =>
      new Promise<void>((resolve, reject) => {
        this.url = url;
        this.path = path;
        // A caller that names a resume file decides where the bytes go; otherwise they go beside
        // the target with ".part" added. Either way the final path stays absent until finish().
        this.written = options.resumeFile ?? `${path}.part`;
        this.onProgress = options.onProgress;
        this.settle = { resolve, reject };
        // Cancelling rejects with the kind 'cancel', which lets the dialog tell a dispose from a
        // network failure.
        const abort = () => void this.fail(new HttpError('cancel', 'Request cancelled'));
        // A signal that is already aborted fires no further event, so it has to be checked before
        // the listener is added.
        if (options.signal?.aborted) return abort();
        options.signal?.addEventListener('abort', abort, { once: true });
        // Opening is asynchronous, so url, path and settle are filled in before the writer exists.
        void files.openWriter(this.written).then((w) => {
          this.writer = w;
          this.markStarted();
        });
      });
  }

  /**
   * Takes the running total, as the progress callback does, not the size of a piece.
   */
  async progress(received: number, total: number): Promise<void> {
    // Writes just the bytes still lacking: after progress(420, 1000), progress(1000, 1000) adds
    // 580. The total may not go down between calls, because a negative array length throws.
    await this.writer!.write(new Uint8Array(received - (this.files.files.get(this.written)?.length ?? 0)));
    this.onProgress?.({ received, total });
  }

  async finish(): Promise<void> {
    // The order matters: close the part, move it to its final name, then resolve. The dialog
    // continues on the resolve and must find the complete file by then.
    await this.writer!.close();
    await this.files.rename(this.written, this.path);
    this.settle.resolve();
  }

  async fail(error: unknown): Promise<void> {
    // The writer may not be open yet when a cancel comes early, hence the optional call. Rejecting
    // comes last, so the dialog's failure handling runs after the writer has been given up.
    await this.writer?.abort();
    this.settle.reject(error);
  }
}

/** Everything observable about the dialog, for one table row. */
function snapshot(d: UpgradeDialogState) {
  return {
    downloading: d._isDownloading,
    ready: d._installReady,
    text: d._buttonText,
    progress: d._progress,
    active: d.buttonActive,
  };
}

describe('UpgradeDialogState', () => {
  let t: TestApp;
  let files: FakeFileSystem;
  let http: FakeHttpTransport;
  let messenger: MessageBarController;
  let installs: MethodCall[];
  // Looked up at each call, so a test can change the answer between two taps on the same dialog.
  let installAnswer: () => Promise<unknown>;
  let log: string[];

  beforeEach(() => {
    files = new FakeFileSystem();
    http = new FakeHttpTransport();
    t = new TestApp({ files, http });
    messenger = t.app.messageBar;
    installs = [];
    installAnswer = async () => true;
    t.onChannel(APK_INSTALLER_CHANNEL, async (call) => {
      // Recorded before answering, so a refused or failing install counts in the list as well.
      installs.push(call);
      return installAnswer();
    });
    log = logLines();
  });
  afterEach(() => {
    messenger.clear();
  });

  // Returns a mounted dialog, since the state checks whether it is still mounted before it shows a
  // message bar.
  function open(c = config()): UpgradeDialogState {
    const d = new UpgradeDialogState(c, t.app);
    d.mount();
    return d;
  }

  it('walks Idle → Preparing → Downloading → Installing with progress from the length', async () => {
    const dl = new SteeredDownload(files, http);
    const d = open();
    expect(snapshot(d)).toEqual({ downloading: false, ready: false, text: '立即下载', progress: 0, active: true });

    const run = d._startDownload();
    // Read without awaiting anything: the state changes synchronously inside the tap, so the
    // button is already inactive when a second tap could arrive.
    expect(snapshot(d)).toEqual({ downloading: true, ready: false, text: '准备下载...', progress: 0, active: false });
    await dl.started;
    expect(dl.url).toBe(PACKAGE_URL);
    expect(dl.path).toBe(TARGET);
    expect(dl.written).not.toBe(TARGET); // written beside the target until complete

    // 420 of 1000 gives a progress of 0.42, shown as 42.0%.
    await dl.progress(420, 1000);
    expect(snapshot(d)).toEqual({
      downloading: true,
      ready: false,
      text: '正在下载: 42.0%',
      progress: 0.42,
      active: false,
    });
    await dl.progress(1000, 1000);
    expect(d._buttonText).toBe('正在下载: 100.0%');
    // Even with every byte received the target does not exist, because a file under that name
    // counts as a finished package.
    expect(await files.exists(TARGET)).toBe(false);

    await dl.finish();
    await run;
    // Installing keeps downloading true and adds ready. The button looks active again through
    // ready, while downloading still blocks a new start.
    expect(snapshot(d)).toEqual({
      downloading: true,
      ready: true,
      text: '下载完成，正在安装...',
      progress: 1,
      active: true,
    });
    expect(files.files.get(TARGET)?.length).toBe(1000);
    expect([...files.files.keys()]).toEqual([TARGET]);
    // The path is the sole argument that crosses the channel; the installer side opens the file
    // itself.
    expect(installs).toEqual([{ method: 'installApk', arguments: { path: TARGET } }]);
    expect(messenger.history).toEqual([]);

    // Installing looks active, but a tap does nothing.
    await d._startDownload();
    expect(installs).toHaveLength(1);
    expect(http.downloads).toHaveLength(1);
  });

  it('keeps "准备下载..." and an empty bar while the length is unknown', async () => {
    const dl = new SteeredDownload(files, http);
    const d = open();
    const run = d._startDownload();
    await dl.started;
    // A total of -1 means the length is unknown. No fraction can be formed from 300 of -1, so text
    // and bar stay as they were.
    await dl.progress(300, -1);
    await dl.progress(900, -1);
    expect(snapshot(d)).toEqual({ downloading: true, ready: false, text: '准备下载...', progress: 0, active: false });
    await dl.finish();
    await run;
    expect(d._buttonText).toBe('下载完成，正在安装...');
    // Completion sets the bar to 1 by itself, without any progress report having moved it.
    expect(d._progress).toBe(1);
  });

  it('formats the percentage with exactly one decimal', () => {
    // One decimal is rounded, not cut: 0.1234 becomes 12.34 and shows 12.3, while 0.99999 becomes
    // 99.999 and shows 100.0 although the download is not quite done.
    expect([0, 0.42, 0.1234, 0.99999, 1].map(downloadLabel)).toEqual([
      '正在下载: 0.0%',
      '正在下载: 42.0%',
      '正在下载: 12.3%',
      '正在下载: 100.0%',
      '正在下载: 100.0%',
    ]);
  });

  it('turns a failed download into "下载失败，点击重试" with a red bar, and retries on a tap', async () => {
    const dl = new SteeredDownload(files, http);
    const d = open();
    const run = d._startDownload();
    await dl.started;
    await dl.progress(500, 1000);
    await dl.fail(new HttpError('connection', 'Connection reset'));
    await run;
    // The bar drops from 0.5 back to 0 and downloading is cleared; without that the next tap would
    // be ignored.
    expect(snapshot(d)).toEqual({
      downloading: false,
      ready: false,
      text: '下载失败，点击重试',
      progress: 0,
      active: true,
    });
    expect(messenger.history.map((b) => [b.text, b.options.backgroundColor])).toEqual([
      ['下载失败，请检查网络或重试: HttpError: Connection reset', '#FF5C5C'],
    ]);
    // Neither a part nor a target is left, so the retry cannot mistake the 500 bytes for a
    // finished package.
    expect(files.files.size).toBe(0);
    expect(installs).toEqual([]);

    // The first steered download has been settled and cannot be used again, so the retry needs a
    // new one in the handler.
    const dl2 = new SteeredDownload(files, http);
    const retry = d._startDownload();
    expect(d._buttonText).toBe('准备下载...');
    await dl2.started;
    await dl2.progress(10, 10);
    await dl2.finish();
    await retry;
    expect(d._buttonText).toBe('下载完成，正在安装...');
    expect(installs).toHaveLength(1);
  });

  it('a bad status from the client is a download failure too', async () => {
    // Throws before any file is opened, so the failure path also has to work when there is no part
    // to clean up.
    http.downloadHandler = async () => {
      throw new HttpError('badResponse', 'Http status error [404]', 404);
    };
    const d = open();
    await d._startDownload();
    expect(d._buttonText).toBe('下载失败，点击重试');
    expect(messenger.history[0].text).toContain('Http status error [404]');
  });

  it('cancels a running download when disposed, silently', async () => {
    const dl = new SteeredDownload(files, http);
    const d = open();
    const run = d._startDownload();
    await dl.started;
    await dl.progress(200, 1000);
    // dispose() aborts the signal, the abort listener rejects the download, and run still
    // resolves: the cancellation is logged and not thrown to the caller.
    d.dispose();
    await run;
    expect(log).toContain('Download cancelled');
    // The text stays at 200 of 1000, which is 20.0%, because a disposed state is no longer
    // updated. A failure would have replaced it with the retry text.
    expect(d._buttonText).toBe('正在下载: 20.0%');
    expect(messenger.history).toEqual([]);
    expect(files.files.size).toBe(0);
    expect(installs).toEqual([]);
  });

  it('takes an existing package file as finished and goes straight to the installer', async () => {
    // Three bytes are enough here, since the dialog goes by the file being present under the
    // target name.
    await files.writeBytes(TARGET, new Uint8Array([1, 2, 3]));
    const d = open();
    await d._startDownload();
    // The state ends exactly as after a real download, yet the transport was not called.
    expect(http.downloads).toEqual([]);
    expect(snapshot(d)).toEqual({
      downloading: true,
      ready: true,
      text: '下载完成，正在安装...',
      progress: 1,
      active: true,
    });
    expect(installs).toEqual([{ method: 'installApk', arguments: { path: TARGET } }]);
  });

  it('does not take a half-written file as a finished package, nor write into one another window is downloading', async () => {
    // Another window is mid-download: its part is in use.
    const first = new SteeredDownload(files, http);
    const d1 = open();
    const run1 = d1._startDownload();
    await first.started;
    await first.progress(400, 1000);
    // Kept for the end of the test, where this part must still hold its 400 bytes.
    const leftOver = first.written;
    expect(await files.exists(TARGET)).toBe(false);
    void run1; // never settles: the process is gone

    // Takes over the handler for the second window, while the first download stays open with its
    // own writer.
    const second = new SteeredDownload(files, http);
    const d2 = open();
    const run2 = d2._startDownload();
    await second.started;
    expect(http.downloads).toHaveLength(2);
    expect(second.written).not.toBe(leftOver);
    // With the usual part in use, the second window downloads under a name of its own: the package
    // name, a token of lowercase letters and digits, then ".download".
    expect(second.path).toMatch(/^\/cache\/update_\d+\.apk\.[0-9a-z]+\.download$/);
    await second.progress(1000, 1000);
    await second.finish();
    await run2;
    // finish() moved the bytes to second.path, not to the target. Finding 1000 bytes at the target
    // shows that the code under test makes the last move itself.
    expect(files.files.get(TARGET)?.length).toBe(1000);
    expect(installs).toHaveLength(1);
    // The other window's part is left to it, untouched.
    expect(files.files.get(leftOver)?.length).toBe(400);
  });

  it('uses a new file name for a newer announced version', async () => {
    // The package of version 126 is present, but version 127 looks for update_127.apk, so the old
    // file does not pass for the new one.
    await files.writeBytes(TARGET, new Uint8Array([1]));
    const dl = new SteeredDownload(files, http);
    const d = open(config({ version: 127 }));
    const run = d._startDownload();
    await dl.started;
    await dl.finish();
    await run;
    expect(installs[0].arguments).toEqual({ path: '/cache/update_127.apk' });
  });

  // Just the boolean true counts as success. The text 'true' and null are handled like false and
  // share one error text, while a thrown exception keeps its own.
  it.each([
    ['false', async () => false, 'Error: 安装通道返回失败'],
    ['nothing', async () => null, 'Error: 安装通道返回失败'],
    ['a text "true"', async () => 'true', 'Error: 安装通道返回失败'],
    [
      'an error',
      async () => {
        throw new PlatformException('INSTALL_FAILED', 'no permission');
      },
      'PlatformException(INSTALL_FAILED, no permission, null, null)',
    ],
  ])('installer answering %s → "点击重新安装", and a tap asks again for the same file', async (_name, answer, line) => {
    installAnswer = answer;
    await files.writeBytes(TARGET, new Uint8Array([1]));
    const d = open();
    await d._startDownload();
    // Progress stays at 1, unlike after a failed download, because the package is still there.
    // Downloading is cleared so that the next tap is acted on.
    expect(snapshot(d)).toEqual({ downloading: false, ready: false, text: '点击重新安装', progress: 1, active: true });
    expect(log).toContain(`Install APK error via channel: ${line}`);
    expect(messenger.history.map((b) => [b.text, b.options.backgroundColor])).toEqual([
      ['启动安装程序失败，请授予应用内安装应用权限后重试', '#FF5C5C'],
    ]);

    installAnswer = async () => true;
    await d._startDownload();
    expect(d._buttonText).toBe('下载完成，正在安装...');
    expect(installs.map((c) => c.arguments)).toEqual([{ path: TARGET }, { path: TARGET }]);
    // The second tap finds the file and goes back to the installer, so no download was made in
    // either round.
    expect(http.downloads).toEqual([]);
  });

  it('an installer channel with no handler is an install failure', async () => {
    // Without a handler the call throws MissingPluginException, which has to end in the same retry
    // state as a refusal.
    t.platform.channels.setMethodCallHandler(APK_INSTALLER_CHANNEL, null);
    await files.writeBytes(TARGET, new Uint8Array([1]));
    const d = open();
    await d._startDownload();
    expect(d._buttonText).toBe('点击重新安装');
    expect(log.some((l) => l.startsWith('Install APK error via channel: MissingPluginException('))).toBe(true);
  });

  it('refuses a package address without HTTPS, loopback hosts excepted', async () => {
    // The table is both input and expected result. "localhost.example.com" shows that the whole
    // host name is compared, not its beginning, and the last two rows that text which is no
    // address is refused as well.
    const cases: Array<[string, boolean]> = [
      ['https://dl.example.com/a.apk', true],
      ['http://localhost:5186/downloads/a.apk', true],
      ['http://127.0.0.1:8080/downloads/a.apk', true],
      ['http://[::1]:8080/downloads/a.apk', true],
      ['http://dl.example.com/a.apk', false],
      ['http://localhost.example.com/a.apk', false],
      ['ftp://dl.example.com/a.apk', false],
      ['file:///sdcard/a.apk', false],
      ['', false],
      ['not a url', false],
    ];
    expect(
      cases.map(([url]) => [
        url,
        (() => {
          try {
            checkPackageUrl(url);
            return true;
          } catch {
            return false;
          }
        })(),
      ]),
    ).toEqual(cases);

    // The same check runs inside the tap: the refusal comes before the transport is called and
    // ends as an ordinary download failure.
    const d = open(config({ pathUrl: 'http://dl.example.com/purrvox.apk' }));
    await d._startDownload();
    expect(http.downloads).toEqual([]);
    expect(d._buttonText).toBe('下载失败，点击重试');
    expect(messenger.history[0].text).toMatch(/^下载失败，请检查网络或重试: .*HTTPS/);
  });

  it('shows no bar for a failure that ends after the dialog is gone', async () => {
    const dl = new SteeredDownload(files, http);
    const d = open();
    const run = d._startDownload();
    await dl.started;
    // Leaves the signal alone, so the error arrives as 'connection' and not as 'cancel'. What
    // keeps the bar away here is the mounted check, not the cancellation path.
    d.mounted = false; // ended without the cancellation reaching the client
    await dl.fail(new HttpError('connection', 'gone'));
    await run;
    expect(messenger.history).toEqual([]);
  });

  it('shows the fallback note when the announced notes are empty', () => {
    // The notes come from the config alone, so the state need not be mounted to read them.
    expect(new UpgradeDialogState(config({ versionNote: '' }), t.app).notes).toBe('新版上线，推荐下载升级！');
    expect(new UpgradeDialogState(config(), t.app).notes).toBe('修复若干问题');
  });
});

describe('web installer side', () => {
  /** The native installer over a test app's files and downloads, as the web entry registers it. */
  function installer(host: { installedWebApp: boolean; android: boolean }) {
    const files = new FakeFileSystem();
    const downloads = new FakeDownloads();
    const t = new TestApp({ files, downloads });
    const updates: string[] = [];
    // Holds what the next self-update does: a boolean is returned, an Error is thrown.
    // answerUpdate() changes it after registration, because the closure reads it at each call.
    let updateAnswer: boolean | Error = true;
    // Registers on the channel registry of the test app, so calls made through MethodChannel and
    // by the dialog state both reach this handler.
    registerApkInstaller(t.platform.channels, {
      files,
      downloads,
      host: () => host,
      updateWebApp: async () => {
        updates.push('update');
        if (updateAnswer instanceof Error) throw updateAnswer;
        return updateAnswer;
      },
    });
    return {
      t,
      files,
      downloads,
      updates,
      answerUpdate: (a: boolean | Error) => (updateAnswer = a),
      channel: new MethodChannel(APK_INSTALLER_CHANNEL, t.platform.channels),
    };
  }

  it('a browser tab on Android hands an existing package to the download manager and answers its result', async () => {
    const { files, downloads, updates, channel } = installer({ installedWebApp: false, android: true });
    await files.writeBytes(TARGET, new Uint8Array([1]));

    expect(await channel.invokeMethod('installApk', { path: TARGET })).toBe(true);
    // The offered file name is the last segment of the path, and the type marks it as an Android
    // package.
    expect(downloads.offered).toEqual([
      { path: TARGET, fileName: 'update_126.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
    // A refusal by the download manager turns into the answer false, not an exception, so the
    // dialog can offer the install again.
    downloads.failure = new Error('refused');
    expect(await channel.invokeMethod('installApk', { path: TARGET })).toBe(false);
    expect(await channel.invokeMethod('installApk', { path: '/cache/update_1.apk' })).toBe(false);
    // Two offers for three calls: the accepted one and the refused one. The missing update_1.apk
    // was answered before the download manager was asked.
    expect(downloads.offered).toHaveLength(2);
    expect(updates).toEqual([]);

    // A call without a path is an error of the arguments, and an unknown method name is reported
    // as not implemented; neither comes back as false.
    await expect(channel.invokeMethod('installApk', {})).rejects.toBeInstanceOf(PlatformException);
    await expect(channel.invokeMethod('install', { path: TARGET })).rejects.toBeInstanceOf(MissingPluginException);
  });

  // Being an installed web app outweighs being on Android: the first row updates itself although
  // the platform could take a package.
  it.each([
    ['the installed web app on Android', { installedWebApp: true, android: true }],
    ['the installed web app elsewhere', { installedWebApp: true, android: false }],
    ['a desktop browser tab', { installedWebApp: false, android: false }],
  ])('%s updates itself and hands no package over', async (_case, host) => {
    const { files, downloads, updates, channel, answerUpdate } = installer(host);
    await files.writeBytes(TARGET, new Uint8Array([1]));
    expect(await channel.invokeMethod('installApk', { path: TARGET })).toBe(true);
    answerUpdate(false);
    expect(await channel.invokeMethod('installApk', { path: TARGET })).toBe(false);
    answerUpdate(new Error('offline'));
    // An update that throws passes its error through the channel to the caller, unlike a refused
    // package, which answers false.
    await expect(channel.invokeMethod('installApk', { path: TARGET })).rejects.toThrow('offline');
    // One update for each of the three calls, so a failed attempt does not block the next.
    expect(updates).toHaveLength(3);
    expect(downloads.offered).toEqual([]);
  });

  it('an installed web app whose host still serves the running build ends in "点击重新安装", not in a reload', async () => {
    const { t, answerUpdate } = installer({ installedWebApp: true, android: true });
    answerUpdate(false);
    const messenger = t.app.messageBar;
    const state = new UpgradeDialogState(config(), t.app);
    state.mount();
    // Calls the install step directly. No package file is written, since on this host the answer
    // comes from the update and not from the path.
    await state._installApk(TARGET);
    expect([state._buttonText, state._isDownloading, state._installReady]).toEqual(['点击重新安装', false, false]);
    expect(messenger.history.map((b) => b.text)).toEqual(['启动安装程序失败，请授予应用内安装应用权限后重试']);
    state.dispose();
    messenger.clear();
  });
});

describe('UpgradeDialogState over the web client, with a package host that stalls', () => {
  // Chosen for easy shares: 100,000 bytes are 5.0%, and a twentieth is again 100,000.
  const TOTAL = 2_000_000;
  let t: TestApp;
  let files: FakeFileSystem;
  let messenger: MessageBarController;
  // Controller of the latest response stream. Each answered request replaces it, so pushed bytes
  // go to the newest download.
  let body: ReadableStreamDefaultController<Uint8Array>;
  let requests: number;
  let answers: boolean;

  beforeEach(() => {
    // The fake clock has to be in place before a request sets its timeout, or the test would wait
    // on real time.
    vi.useFakeTimers();
    files = new FakeFileSystem();
    requests = 0;
    answers = true;
    // Answers at once with the length, then sends only what the test pushes.
    const fetchPackage = async (_url: string, init: RequestInit) => {
      requests++;
      if (!answers) {
        // Settles through the abort signal alone, as a fetch to a silent host does. Without this
        // rejection the run would hang after the limit.
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
      }
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      // Aborting has to break the body too: a read that is waiting for data ends just when the
      // stream is put into error.
      init.signal?.addEventListener('abort', () => body.error(init.signal?.reason));
      return new Response(stream, { status: 200, headers: { 'content-length': String(TOTAL) } });
    };
    t = new TestApp({ files, http: new WebHttpTransport(files, fetchPackage) }).onChannel(
      APK_INSTALLER_CHANNEL,
      async () => true,
    );
    messenger = t.app.messageBar;
  });
  afterEach(() => {
    messenger.clear();
    vi.useRealTimers();
  });

  const send = async (bytes: number) => {
    body.enqueue(new Uint8Array(bytes));
    // Advancing by 0 ms lets the pending reads and writes finish without using up any of the
    // silence limit.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('ends a download that has sent nothing for 30 s as a failed one, and a tap downloads again', async () => {
    const d = new UpgradeDialogState(config(), t.app);
    d.mount();
    const run = d._startDownload();
    // Lets the request go out and the response arrive. Before that, body is not set and send()
    // would have nothing to push into.
    await vi.advanceTimersByTimeAsync(0);
    await send(100_000);
    expect(d._buttonText).toBe('正在下载: 5.0%');

    // Stops at 29,999 ms, where the download must still be alive; the next single millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_LIMIT_MS - 1);
    expect(d._buttonText).toBe('正在下载: 5.0%');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(snapshot(d)).toEqual({
      downloading: false,
      ready: false,
      text: '下载失败，点击重试',
      progress: 0,
      active: true,
    });
    expect(messenger.history.map((b) => b.text)).toEqual([
      '下载失败，请检查网络或重试: HttpError: The response took longer than 30000 ms between data',
    ]);
    expect([...files.files.keys()]).toEqual([]);

    // A new request with its own stream and its own limit; the 100,000 bytes of the failed attempt
    // are not counted.
    const retry = d._startDownload();
    await vi.advanceTimersByTimeAsync(0);
    await send(TOTAL);
    // Closing marks the end of the data; the download completes on this, not on the byte count.
    body.close();
    await retry;
    expect(requests).toBe(2);
    expect(d._buttonText).toBe('下载完成，正在安装...');
    expect(files.files.get(TARGET)?.length).toBe(TOTAL);
  });

  it('gives up on a host that never answers the request after 30 s', async () => {
    answers = false;
    const d = new UpgradeDialogState(config(), t.app);
    d.mount();
    const run = d._startDownload();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_LIMIT_MS - 1);
    expect(d._buttonText).toBe('准备下载...');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(d._buttonText).toBe('下载失败，点击重试');
    // The wait for an answer has its own message, different from the one for a gap between data,
    // though both use 30,000 ms.
    expect(messenger.history[0].text).toContain('The request connection took longer than 30000 ms');
  });

  it('leaves a slow download alone as long as data keeps coming', async () => {
    const d = new UpgradeDialogState(config(), t.app);
    d.mount();
    const run = d._startDownload();
    await vi.advanceTimersByTimeAsync(0);
    // 20 pieces, each after 29 s of silence: over 9 minutes in all.
    for (let i = 0; i < 20; i++) {
      // The limit starts again with each piece. Twenty waits of 29 s make 580 s, so a limit on the
      // whole download would have failed on the second piece.
      await vi.advanceTimersByTimeAsync(DOWNLOAD_SILENCE_LIMIT_MS - 1000);
      await send(TOTAL / 20);
    }
    body.close();
    await run;
    expect(d._buttonText).toBe('下载完成，正在安装...');
    expect(messenger.history).toEqual([]);
  });
});
