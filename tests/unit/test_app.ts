// The tests' app: the app exactly as createApp builds it, over the fake platform, with the steps
// the page tests share. `new TestApp(overrides)` takes what createFakePlatform takes.
import { expect, onTestFinished } from 'vitest';
import { createApp } from '../../src/create_app';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fake';
import type { PermissionKind, PermissionStatus } from '../../src/platform';
import type { MethodCall, MethodHandler } from '../../src/platform/method_channel';
import { AUDIO_PROCESSOR_CHANNEL } from '../../src/platform/channels';
import type { App } from '../../src/services/app';
import { AdService, type AdServiceDeps } from '../../src/services/ad_service';
import type { Recording } from '../../src/models/recording';
import { captureLog } from '../../src/log';
import { TAKE_KEY_PREFIX } from '../../src/services/record_service';

/** The values of the stored take records, newest first, as they are stored. */
export function storedTakeValues(p: FakePlatform): unknown[] {
  return [...p.preferences.values]
    .filter(([k]) => k.startsWith(TAKE_KEY_PREFIX))
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([, v]) => v);
}

/** The stored takes, newest first, each as the JSON object of its record. */
export function storedTakes(p: FakePlatform): Array<Record<string, unknown>> {
  return storedTakeValues(p).map((v) => JSON.parse(v as string) as Record<string, unknown>);
}

/** Lets every promise chain that is not waiting on a timer run to its end. */
export async function settle(turns = 60): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** The log lines the code under test writes from now until the test ends (every level). */
export function logLines(): string[] {
  const log = captureLog();
  onTestFinished(() => log.restore());
  return log.lines;
}

export type RendererAnswer = boolean | Error | ((call: MethodCall) => Promise<unknown>);

export interface FakeRenderer {
  calls: Array<Record<string, unknown>>;
  answer: RendererAnswer;
}

export class TestApp {
  readonly platform: FakePlatform;
  readonly app: App;

  constructor(overrides: Parameters<typeof createFakePlatform>[0] = {}) {
    this.platform = createFakePlatform(overrides);
    this.app = createApp(this.platform, { keepMessageHistory: true });
  }

  /** The names of the navigator's routes, bottom first. */
  get routes(): Array<string | undefined> {
    return this.app.navigator.routes.map((r) => r.options.name);
  }

  /** The text of every message bar shown so far, oldest first. */
  get messages(): string[] {
    return this.app.messageBar.history.map((b) => b.text);
  }

  /** Starts the navigator on an empty page named `first`, with empty pages `above` it. */
  onPages(first: string, ...above: string[]): this {
    this.app.navigator.reset(() => null, { name: first });
    for (const name of above) void this.app.navigator.push(() => null, { name });
    return this;
  }

  /** Sets the status of each permission named. */
  permissions(statuses: Partial<Record<PermissionKind, PermissionStatus>>): this {
    for (const [k, v] of Object.entries(statuses)) this.platform.permissions.statuses.set(k as PermissionKind, v);
    return this;
  }

  /** Serves `channel` on the native side with `handler`. */
  onChannel(channel: string, handler: MethodHandler): this {
    this.platform.channels.setMethodCallHandler(channel, handler);
    return this;
  }

  /**
   * A native effect renderer on the audio processor channel. It answers its `answer` as that is
   * at the call (true also writes the output file; an error is thrown; a function answers for
   * it, given the call with its progress listener); the calls' arguments land in `calls`.
   */
  audioProcessor(answer: RendererAnswer = true): FakeRenderer {
    const renderer: FakeRenderer = { calls: [], answer };
    this.onChannel(AUDIO_PROCESSOR_CHANNEL, async (call) => {
      const args = call.arguments as Record<string, unknown>;
      renderer.calls.push(args);
      const a = renderer.answer;
      if (typeof a === 'function') return a(call);
      if (a instanceof Error) throw a;
      if (a) await this.platform.files.writeBytes(args.outputPath as string, new Uint8Array([7]));
      return a;
    });
    return renderer;
  }

  /** Stores `takes` (given newest first), each with its file unless its id is in `missing`. */
  async withTakes(takes: readonly Recording[], { missing = [] as readonly string[] } = {}): Promise<this> {
    for (const t of [...takes].reverse()) {
      await this.app.recordService.saveRecording(t);
      if (!missing.includes(t.id)) await this.platform.files.writeBytes(t.filePath, new Uint8Array([1]));
    }
    return this;
  }

  /** An ad service of its own over the app's platform, with the given parts in place of the app's. */
  adService(deps: Partial<AdServiceDeps> = {}): AdService {
    const { app, platform } = this;
    return new AdService({
      fetchConfig: () => app.adConfigService.fetchConfig(),
      ads: () => platform.ads,
      packageInfo: platform.packageInfo,
      localVersionCode: app.localVersionCode,
      navigator: app.navigator,
      openSplashAd: (nav) => nav.push(() => null, { transition: 'none', name: 'splash_ad' }),
      ...deps,
    });
  }

  /** Closes the dialog on top, which must be `name`, with `value`, and lets what follows run. */
  async answer(name: string, value: unknown): Promise<void> {
    await settle();
    expect(this.app.navigator.top?.options.name).toBe(name);
    this.app.navigator.top!.close(value);
    await settle();
  }
}
