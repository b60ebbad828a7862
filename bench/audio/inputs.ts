/*
 * Makes the benchmark's audio inputs on demand and hands back their paths. Each file's name
 * carries the parameters it was built from, and a file already there is returned as it is, so
 * later runs measure the same input. A change to the text or to a recipe therefore takes effect
 * only once the old files are deleted. Speech and tones come from outside programs, chords are
 * written sample by sample, and a WAV can then be encoded into a take.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TEXT =
  'Practice makes the voice. Say the line slowly, then again with feeling, and listen to how the ' +
  'tone rises at the end of a question and falls at the end of a statement. A cat purrs softly, ' +
  'a radio crackles in the next room, and somebody laughs. Breathe in, count to three, and try ' +
  'once more, a little higher this time, then a little lower, until it sounds like you mean it. ';

/** Speech inputs made with espeak-ng and sox: 44.1 kHz mono WAV of exactly `seconds`. */
export function speechInput(dir: string, seconds: number): string {
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `speech_${seconds}s.wav`);
  if (existsSync(out)) return out;
  const raw = join(dir, 'speech_raw.wav');
  if (!existsSync(raw)) execFileSync('espeak-ng', ['-v', 'en-us', '-s', '165', '-w', raw, TEXT.repeat(4)]);
  // Enough copies for the trim to cut from: 1 s gets the minimum of 6 repeats, 600 s gets 15.
  // Normalising comes after the trim, so the level is set by the part that is kept.
  const repeats = String(Math.max(6, Math.ceil(seconds / 40)));
  execFileSync('sox', [
    raw,
    '-r',
    '44100',
    '-c',
    '1',
    '-b',
    '16',
    out,
    'repeat',
    repeats,
    'trim',
    '0',
    String(seconds),
    'norm',
    '-1',
  ]);
  return out;
}

/** A take as the app records it: AAC-LC, 2 channels, 128 kbit/s in MPEG-4, from `wav`. */
export function takeFrom(wav: string): string {
  // Expects a name ending in .wav; with any other the path stays unchanged and the input itself is
  // returned.
  const out = wav.replace(/\.wav$/, '.m4a');
  if (!existsSync(out))
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', out]);
  return out;
}

/** A sine of `hz` at half of full scale, 44.1 kHz mono WAV. */
export function toneInput(dir: string, hz: number, seconds: number): string {
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `tone_${hz}hz_${seconds}s.wav`);
  if (!existsSync(out))
    execFileSync('sox', [
      '-n',
      '-r',
      '44100',
      '-c',
      '1',
      '-b',
      '16',
      out,
      'synth',
      String(seconds),
      'sine',
      String(hz),
      'vol',
      '0.5',
    ]);
  return out;
}

/** Steady sines of `hzs` together, half of full scale in all, 44.1 kHz mono 16-bit WAV. */
export function chordInput(dir: string, hzs: number[], seconds: number): string {
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `chord_${hzs.join('+')}hz_${seconds}s.wav`);
  if (existsSync(out)) return out;
  const n = Math.round(seconds * 44100);
  const b = Buffer.alloc(44 + 2 * n);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: one second has 88200 data bytes, so 88236
  // here.
  b.writeUInt32LE(36 + 2 * n, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(44100, 24);
  b.writeUInt32LE(88200, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    // Sharing 0.5 among the tones bounds their sum: two get 0.25 each, so no sample passes 16384
    // and the 16-bit write can't overflow.
    const v = hzs.reduce((a, hz) => a + (0.5 / hzs.length) * Math.sin((2 * Math.PI * hz * i) / 44100), 0);
    b.writeInt16LE(Math.round(v * 32767), 44 + 2 * i);
  }
  writeFileSync(out, b);
  return out;
}
