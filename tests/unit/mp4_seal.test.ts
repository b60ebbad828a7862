/*
 * These tests turn a fragmented MP4 recording into a regular one and check that the sound and tags
 * survive. A synthetic take is encoded once before the tests and shared by both, which only read
 * it. One test seals it from the parts captured while writing, then compares packets, tags and
 * decoded length before and after. The other finds the parts by scanning the file at several
 * cut-off points, so sealing must also work from the bytes alone. FFmpeg has to be on the path,
 * because the decoded length comes from running it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AudioSample,
  AudioSampleSource,
  BufferSource,
  BufferTarget,
  Input,
  MP4,
  Mp4OutputFormat,
  Output,
  EncodedPacketSink,
} from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import { describeFile, partOf, planSeal, sealInMemory, type Part } from '../../src/audio/codec/mp4_seal';

const RATE = 44100;
/**
 * At 44100 Hz this is 101430 frames, which is not a multiple of the 4096-frame chunks below: 24
 * full chunks and a last one of 3126.
 */
const SECONDS = 2.3;

/** A 440 Hz take written as the recorder writes it: fragmented, half-second fragments, tags in the header. */
async function fragmentedTake(): Promise<{ file: Uint8Array; movie: Part; fragments: Part[] }> {
  const target = new BufferTarget();
  const fragments: Part[] = [];
  let movie: Part | null = null;
  const output = new Output({
    format: new Mp4OutputFormat({
      fastStart: 'fragmented',
      minimumFragmentDuration: 0.5,
      // The bytes are copied with slice, so a part keeps its content whatever later happens to the
      // buffer passed in. The position is kept as well, since a part is described by its bytes and
      // its place in the file.
      onMoov: (data, position) => (movie = { bytes: data.slice(), position }),
      onMoof: (data, position) => fragments.push({ bytes: data.slice(), position }),
    }),
    target,
  });
  const source = new AudioSampleSource({ codec: 'aac', bitrate: 128000 });
  output.addAudioTrack(source);
  output.setMetadataTags({ title: '你已急哭', date: new Date(2026, 1, 3, 9, 5) });
  await output.start();
  const n = Math.round(SECONDS * RATE);
  for (let at = 0; at < n; at += 4096) {
    const len = Math.min(4096, n - at);
    const data = new Float32Array(len * 2);
    // In the planar format the channels lie one after the other: the first len values are the left
    // channel, the next len the right. The phase uses at + i, not i, so the sine runs on across
    // chunk borders without a click.
    for (let i = 0; i < len; i++) data[i] = data[len + i] = 0.4 * Math.sin((2 * Math.PI * 440 * (at + i)) / RATE);
    const s = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: 2,
      sampleRate: RATE,
      timestamp: at / RATE,
    });
    await source.add(s);
    s.close();
  }
  source.close();
  await output.finalize();
  return { file: new Uint8Array(target.buffer!), movie: movie!, fragments };
}

async function packets(bytes: Uint8Array) {
  const input = new Input({ source: new BufferSource(bytes), formats: [MP4] });
  const track = (await input.getPrimaryAudioTrack())!;
  const sink = new EncodedPacketSink(track);
  const list: Array<{ t: number; size: number }> = [];
  // Times are turned from seconds into whole sample ticks, so the two lists can be compared
  // exactly without floating-point noise.
  for await (const p of sink.packets()) list.push({ t: Math.round(p.timestamp * RATE), size: p.byteLength });
  return { list, tags: await input.getMetadataTags(), duration: await track.computeDuration() };
}

function ffprobeSeconds(bytes: Uint8Array): number {
  const file = join(mkdtempSync(join(tmpdir(), 'seal-')), 'take.m4a');
  writeFileSync(file, bytes);
  // Mono 32-bit floats take 4 bytes a sample, so the output length divided by 4 is the sample
  // count. The buffer limit is raised to 64 MiB to leave ample room for the raw samples.
  const samples =
    execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-'], { maxBuffer: 1 << 26 }).length /
    4;
  return samples / RATE;
}

describe('sealing a fragmented take into a regular MP4', () => {
  let take: Awaited<ReturnType<typeof fragmentedTake>>;
  beforeAll(async () => {
    registerAacEncoder();
    take = await fragmentedTake();
  });

  it('keeps every packet where it was, the tags, and the priming hidden by the edit list', async () => {
    const { file, movie, fragments } = take;
    const shape = describeFile(file);
    expect(shape.sealed).toBeNull();
    expect(shape.fragments.length).toBeGreaterThanOrEqual(4);
    const plan = planSeal(
      movie,
      fragments,
      shape.live.filter((b) => b.type === 'mfra').map((b) => b.start),
    )!;
    const sealed = sealInMemory(file, plan);
    const after = describeFile(sealed);
    expect(after.sealed).not.toBeNull();
    expect(after.live).toEqual([]);
    const [before, now] = [await packets(file), await packets(sealed)];
    expect(now.list).toEqual(before.list);
    // The first packet starts one AAC frame of 1024 samples before zero, so the priming lies ahead
    // of the audible start.
    expect(now.list[0].t).toBe(-1024);
    expect(now.tags.title).toBe('你已急哭');
    expect(plan.seconds).toBeCloseTo(now.duration, 6);
    // FFmpeg 5 applies the edit list of a regular file (not of a fragmented one): what it decodes
    // is the take without the encoder's priming frame.
    const frames = now.list.length;
    expect(ffprobeSeconds(sealed)).toBeCloseTo(((frames - 1) * 1024) / RATE, 3);
    expect(ffprobeSeconds(file)).toBeCloseTo((frames * 1024) / RATE, 3);
  });

  it('reads the parts back from the file itself, cut off at any point', () => {
    const { file } = take;
    for (const cut of [file.length - 300, Math.floor(file.length * 0.6), 2000]) {
      const shape = describeFile(file.subarray(0, cut));
      // Only the bytes up to the end found by the scan are sealed. Offsets found in the cut file
      // also hold in the whole one, as both begin at byte 0.
      const kept = file.subarray(0, shape.end);
      const plan = planSeal(
        partOf(file, shape.movieBox!),
        shape.fragments.map((f) => partOf(file, f)),
      );
      // A cut can leave the movie header without a complete fragment. There is nothing to seal
      // then, and the plan must be null rather than an empty one.
      if (shape.fragments.length === 0) {
        expect(plan).toBeNull();
        continue;
      }
      const sealed = sealInMemory(kept, plan!);
      expect(describeFile(sealed).live).toEqual([]);
      expect(plan!.seconds).toBeGreaterThan(0);
    }
  });
});
