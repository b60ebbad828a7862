/*
 * Tests the app's side of the audio processing call and the table of voice effects that supplies
 * its pitch and speed. Each call test gets a new channel registry and processor, and plays the
 * native side itself by registering a handler that records calls and returns or throws what the
 * test needs. Platform errors end as a logged line and false, while a missing handler or an answer
 * that is not a boolean reaches the caller as an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AudioProcessor } from '../../src/services/audio_processor';
import { _getEffectParams, effectNames, materialSymbolFor, voiceEffects } from '../../src/services/voice_effects';
import {
  MethodChannelRegistry,
  MissingPluginException,
  PlatformException,
  type MethodCall,
} from '../../src/platform/method_channel';
import { AUDIO_PROCESSOR_CHANNEL } from '../../src/platform/channels';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { logLines } from './test_app';

describe('effect table', () => {
  it('has fifteen effects in display order, with the twice-used icons', () => {
    expect(effectNames).toEqual([
      '原声',
      '萝莉喵',
      '机械喵',
      '大叔喵',
      '空灵',
      '惊悚',
      '唱片机',
      '广播',
      '磁性',
      '电影喵',
      '正太喵',
      '会议室',
      '电话机',
      '录音带',
      '御姐喵',
    ]);
    expect(voiceEffects[4].icon).toBe('help_outline');
    expect(voiceEffects[13].icon).toBe('help_outline');
    expect(voiceEffects[1].icon).toBe('face_retouching_natural');
    expect(voiceEffects[14].icon).toBe('face_retouching_natural');
    expect(voiceEffects[9].icon).toBe('custom_waveform');
  });

  // Names are matched exactly: an unknown name and a known one with a leading space both fall back
  // to 1.0 / 1.0 instead of failing.
  it.each([
    ['原声', 1.0, 1.0],
    ['会议室', 1.0, 1.0],
    ['不存在', 1.0, 1.0],
    ['惊悚', 0.5, 0.75],
    ['萝莉喵', 1.6, 1.1],
    ['御姐喵', 0.88, 0.92],
    [' 惊悚', 1.0, 1.0],
  ])('_getEffectParams(%j) = %f / %f', (name, pitch, speed) => {
    expect(_getEffectParams(name)).toEqual({ pitch, speed });
  });

  it('names a Material Symbols file that exists for every icon', () => {
    for (const { icon } of voiceEffects) {
      const symbol = materialSymbolFor(icon);
      // This icon has no symbol in the package, so null is expected and the file check is skipped;
      // otherwise it would look for "null.svg".
      if (icon === 'custom_waveform') {
        expect(symbol).toBeNull();
        continue;
      }
      const file = resolve('node_modules/@material-symbols/svg-400/outlined', `${symbol}.svg`);
      expect(existsSync(file), `${icon} → ${symbol}`).toBe(true);
    }
  });
});

describe('AudioProcessor.processAudio', () => {
  let channels: MethodChannelRegistry;
  let processor: AudioProcessor;
  beforeEach(() => {
    channels = new MethodChannelRegistry();
    processor = new AudioProcessor(channels);
  });

  // Registers fn as the native side and returns the list of calls it receives. Calling it again in
  // the same test replaces the handler and starts a new list, so the earlier list stops growing.
  function answer(fn: (call: MethodCall) => unknown) {
    const calls: MethodCall[] = [];
    channels.setMethodCallHandler(AUDIO_PROCESSOR_CHANNEL, async (call) => {
      calls.push(call);
      return fn(call);
    });
    return calls;
  }

  it('sends the four arguments in order and gives the flag', async () => {
    const calls = answer(() => true);
    expect(await processor.processAudio('/documents/a.m4a', '/out/b.m4a', 0.5, 0.75)).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0].method).toBe('processAudio');
    // Entries are compared as a list because toEqual on plain objects ignores key order.
    expect(Object.entries(calls[0].arguments as object)).toEqual([
      ['inputPath', '/documents/a.m4a'],
      ['outputPath', '/out/b.m4a'],
      ['pitch', 0.5],
      ['speed', 0.75],
    ]);
    answer(() => false);
    expect(await processor.processAudio('/a', '/b', 1, 1)).toBe(false);
  });

  // A null message is still logged, as the text "null", so the line keeps its form.
  it.each([
    ['with a message', 'Input file not found: /a', 'Failed to process audio: Input file not found: /a'],
    ['without a message', null, 'Failed to process audio: null'],
  ])('logs a platform error %s and gives false', async (_, message, line) => {
    const log = logLines();
    answer(() => {
      throw new PlatformException('NOT_FOUND', message);
    });
    expect(await processor.processAudio('/a', '/b', 1, 1)).toBe(false);
    expect(log).toContain(line);
  });

  it('carries a progress listener and a signal to the native side with the call', async () => {
    const controller = new AbortController();
    const heard: number[] = [];
    const calls = answer((call) => {
      call.onProgress?.(0.5);
      // Comparing by identity makes the returned flag the proof: true means the handler received
      // the very same signal object, not another one.
      return call.signal === controller.signal;
    });
    const ok = await processor.processAudio('/a', '/b', 1, 1, null, {
      signal: controller.signal,
      onProgress: (f) => heard.push(f),
    });
    expect([ok, heard]).toEqual([true, [0.5]]);
    // The signal and the listener travel beside the arguments, not inside them, and the null
    // passed as fifth parameter adds no key.
    expect(Object.keys(calls[0].arguments as object)).toEqual(['inputPath', 'outputPath', 'pitch', 'speed']);
  });

  it('lets a missing handler and a non-flag answer reach the caller', async () => {
    // Has to run before answer() registers a handler, since the rejection depends on the channel
    // having none.
    await expect(processor.processAudio('/a', '/b', 1, 1)).rejects.toBeInstanceOf(MissingPluginException);
    answer(() => null);
    await expect(processor.processAudio('/a', '/b', 1, 1)).rejects.toThrow(TypeError);
    answer(() => 'yes');
    await expect(processor.processAudio('/a', '/b', 1, 1)).rejects.toThrow(TypeError);
  });
});
