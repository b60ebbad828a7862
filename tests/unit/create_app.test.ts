/*
 * Verifies that two apps built side by side in one process keep separate state and that each ends
 * only its own renderer. One app is changed in every respect and the other is then checked for
 * being untouched.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_PROCESSOR_CHANNEL } from '../../src/platform/channels';
import { MissingPluginException } from '../../src/platform/method_channel';
import { Recording } from '../../src/models/recording';
import { TestApp } from './test_app';
import type { FakeRenderer } from '../../src/platform/fake';

describe('createApp', () => {
  it('makes apps that share nothing: store, navigator, messages, version code, native side', async () => {
    const [a, b] = [new TestApp().onPages('main'), new TestApp().onPages('main')];
    await a.app.recordService.saveRecording(new Recording('1', 'n', '00:01', 't', '/documents/rec_1.m4a'));
    a.app.navigator.push(() => null, { name: 'practice' });
    a.app.messageBar.show({ content: 'a' });
    a.app.localVersionCode.value = 120n;
    // Gives only app a an audio handler, so the same call succeeds on a and fails on b for want of
    // one.
    const calls = a.audioProcessor().calls;

    expect(await b.app.recordService.getRecordings()).toEqual([]);
    expect([a.routes, b.routes]).toEqual([['main', 'practice'], ['main']]);
    expect([a.messages, b.messages]).toEqual([['a'], []]);
    expect(b.app.localVersionCode.value).toBe(0n);
    await expect(b.app.audioProcessor.processAudio('/a', '/b', 1, 1)).rejects.toBeInstanceOf(MissingPluginException);
    expect(await a.app.audioProcessor.processAudio('/a', '/b', 1, 1)).toBe(true);
    // Exactly one call: b's attempt just before must not have reached a's handler.
    expect(calls).toHaveLength(1);
    expect(b.platform.channels.handlerOf(AUDIO_PROCESSOR_CHANNEL)).toBeNull();
  });

  it('owns one renderer per app, ended with the app', async () => {
    const [a, b] = [new TestApp(), new TestApp()];
    expect(a.app.renderer).not.toBe(b.app.renderer);
    await a.app.dispose();
    // Disposing a must end its renderer while b's stays usable.
    expect([(a.app.renderer as FakeRenderer).disposed, (b.app.renderer as FakeRenderer).disposed]).toEqual([
      true,
      false,
    ]);
  });
});
