// Held sounds through an export: what is left of a chord and of single tones once the tones are
// taken out (the loudest 20 ms cell and the median one, against the signal), how far each tone
// glides, and the frequency of a steady sine at every effect's factors, against Rubber Band's
// finest engine on the same input.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { openRenderHost } from '../../scripts/render_host';
import { decode, toneResidual } from '../../tests/e2e/audio_lib/analysis.mjs';
import { _getEffectParams, effectNames } from '../../src/services/voice_effects';
import { machineLoad } from './cost';
import { chordInput } from './inputs';

const SR = 44100;
const cents = (hz: number, want: number) => 1200 * Math.log2(hz / want);

function rubberbandR3(input: string, output: string, pitch: number, speed: number) {
  const wav = `${output}.wav`;
  execFileSync('rubberband', ['-q', '--fine', '-T', String(speed), '-f', String(pitch), input, wav], {
    stdio: 'ignore',
  });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ac', '2', '-c:a', 'aac', '-b:a', '128k', output]);
}

export async function heldSounds(out: string, print: (s: string) => void): Promise<void> {
  const host = await openRenderHost();
  try {
    const cases: Array<[number[], number, number]> = [
      [[440, 554.37], 1.3, 1.0],
      [[440, 554.37], 0.7, 0.85],
      [[440], 1.3, 1.0],
      [[440], 0.5, 0.75],
      [[220], 0.65, 0.9],
    ];
    print(
      `\n### held sounds through the joins (30 s, exported in the page's chunks; residual once the tones are taken out, dB of the signal; target: loudest cell ≤ −45 dB, glide ≤ 2 cents; load ${machineLoad()})`,
    );
    print(
      '| sound | pitch / speed | chunks | loudest cell | at s | median cell | glide, cents | level swing, dB | rubberband R3: loudest | median |',
    );
    print('|---|---|---|---|---|---|---|---|---|---|');
    for (const [hzs, p, s] of cases) {
      const input = chordInput(out, hzs, 30);
      const file = join(out, `held_${hzs.join('+')}_${p}_${s}.m4a`);
      const r = await host.render(input, file, p, s);
      const want = hzs.map((hz) => hz * p);
      const ours = toneResidual(decode(file, { channels: 1 })[0], SR, want);
      const r3file = join(out, `held_r3_${hzs.join('+')}_${p}_${s}.m4a`);
      rubberbandR3(input, r3file, p, s);
      const r3 = toneResidual(decode(r3file, { channels: 1 })[0], SR, want);
      print(
        `| ${hzs.join(' + ')} Hz | ${p} / ${s} | ${r.chunks} | ${ours.loudest.toFixed(1)} | ${ours.loudestAt.toFixed(2)} | ${ours.floor.toFixed(1)} | ${ours.tones.map((t) => t.glideCents.toFixed(2)).join(' / ')} | ${ours.tones.map((t) => t.levelDb.toFixed(2)).join(' / ')} | ${r3.loudest.toFixed(1)} at ${r3.loudestAt.toFixed(2)} | ${r3.floor.toFixed(1)} |`,
      );
    }

    // In one piece: a join turns each partial's phase by up to half a cycle, which is no error of tuning.
    await host.warm(1);
    print(
      '\n### a steady 440 Hz sine at every effect (10 s, exported by one worker; cents off hz · pitch; target: within ±0.5)',
    );
    const pairs = [...new Map(effectNames.map((n) => [JSON.stringify(_getEffectParams(n)), n])).values()];
    print(`| ${pairs.map((n) => `${n} ${_getEffectParams(n).pitch}/${_getEffectParams(n).speed}`).join(' | ')} |`);
    print(`|${' --- |'.repeat(pairs.length)}`);
    const input = chordInput(out, [440], 10);
    const row: string[] = [];
    for (const name of pairs) {
      const { pitch, speed } = _getEffectParams(name);
      const file = join(out, `sine_${pitch}_${speed}.m4a`);
      await host.render(input, file, pitch, speed);
      const [tone] = toneResidual(decode(file, { channels: 1 })[0], SR, [440 * pitch]).tones;
      row.push(cents(tone.hz, 440 * pitch).toFixed(2));
    }
    print(`| ${row.join(' | ')} |`);
    await host.warm();
  } finally {
    await host.close();
  }
}
