// The web player in real Chromium: load errors, position stream, completion, seek, loop, and a
// pitch change heard while playing.
import { readFileSync } from 'node:fs';
import { expect, fixtureFile, test } from './fixtures.mjs';

test(
  'load errors, position stream, completion, seek, loop, and a pitch change heard while playing',
  { tag: '@timing' },
  async ({ engine }) => {
    const { page } = engine;
    const tone = readFileSync(fixtureFile('tone440.wav')).toString('base64');
    // The bytes are WAV under an .m4a name, so loading has to go by content, not extension. Base64
    // carries them into the page as a string.
    await page.evaluate((b) => window.purrvoxEngine.writeFile('/documents/tone.m4a', b), tone);

    const r = await page.evaluate(async () => {
      const e = window.purrvoxEngine;
      const sleep = (ms) => new Promise((res) => setTimeout(res, ms));
      const p = e.createPlayer();
      const states = [];
      const positions = [];
      p.playerStateStream.listen((s) => states.push(`${s.playing ? 'playing' : 'paused'}/${s.processingState}`));
      p.positionStream.listen((ms) => positions.push([performance.now(), ms]));
      const out = {};
      // Handling both outcomes in then() turns a rejection into a value, so the script goes on and
      // the messages are checked outside the page.
      out.missing = await p.setFilePath('/documents/none.m4a').then(
        () => 'resolved',
        (err) => String(err),
      );
      await e.writeFile('/documents/bad.m4a', btoa('not audio'.repeat(50)));
      out.garbage = await p.setFilePath('/documents/bad.m4a').then(
        () => 'resolved',
        (err) => String(err),
      );
      out.durationBefore = p.duration;
      out.loaded = await p.setFilePath('/documents/tone.m4a');
      out.duration = p.duration;

      // Plays to its end; the end comes on the state stream.
      const t0 = performance.now();
      await p.play();
      out.playingAfterPlay = p.playing;
      // The 5 s cap makes a completion that never comes fail the checks below instead of hanging
      // the page script.
      while (!states.includes('playing/completed') && performance.now() - t0 < 5000) await sleep(20);
      out.completedAfter = performance.now() - t0;
      out.positions = positions.map(([t, ms]) => [t - t0, ms]);
      out.statesAfterFirst = [...states];

      // Seek while paused, then play from there at double speed.
      positions.length = 0;
      await p.seek(1000);
      await p.setSpeed(2);
      const t1 = performance.now();
      await p.play();
      // The states of the first run are still in the list, so includes() would be true at once;
      // only the last entry tells that this run has ended. If it were stale, secondRun would be
      // near 0 and miss its lower bound.
      while (states.at(-1) !== 'playing/completed' && performance.now() - t1 < 5000) await sleep(20);
      out.secondRun = performance.now() - t1;
      out.firstPositionAfterSeek = positions[0]?.[1];

      // Loop one: runs past the end without completing; pause holds the position.
      await p.setSpeed(1);
      await p.setLoopMode('one');
      // 500 ms are left before the 2 s end, so the 1200 ms wait crosses it and goes about 700 ms
      // into the next pass.
      await p.seek(1500);
      states.length = 0;
      positions.length = 0;
      await p.play();
      await sleep(1200);
      out.loopStates = [...states];
      out.loopPositions = positions.map(([, ms]) => ms);
      await p.pause();
      out.playingAfterPause = p.playing;
      // Counted once pause() has resolved, so a position sent while it was taking effect is not
      // held against it.
      const held = positions.length;
      await sleep(300);
      out.positionsWhilePaused = positions.length - held;
      await p.stop();
      out.afterStop = states.at(-1);

      // A pause or a stop that comes while play() is still starting the sound wins.
      out.quick = {};
      for (const action of ['pause', 'stop']) {
        await p.play();
        await p[action]();
        const before = positions.length;
        await sleep(400);
        out.quick[action] = { playing: p.playing, state: states.at(-1), positions: positions.length - before };
      }
      await p.dispose();
      return out;
    });
    expect(/not found|No such file/i.test(r.missing), `missing file: ${r.missing}`).toBeTruthy();
    expect(/decode/i.test(r.garbage), `undecodable file: ${r.garbage}`).toBeTruthy();
    expect(r.durationBefore === null, 'duration is none until known').toBeTruthy();
    expect(Math.abs(r.loaded - 2000) < 5 && Math.abs(r.duration - 2000) < 5, `duration ${r.loaded}`).toBeTruthy();
    expect(r.playingAfterPlay, 'playing after play()').toBeTruthy();
    expect(
      r.completedAfter > 1900 && r.completedAfter < 2600,
      `completion after ${r.completedAfter} ms for a 2 s file`,
    ).toBeTruthy();
    // slice(1) shifts the index by one, so positions[i] is the entry just before p: for i = 0,
    // entry 1 is compared with entry 0.
    const gaps = r.positions.slice(1).map((p, i) => p[0] - r.positions[i][0]);
    expect(
      r.positions.length >= 10 && Math.max(...gaps) < 250,
      `position stream: ${JSON.stringify(gaps)}`,
    ).toBeTruthy();
    // The position may trail the clock by the time the sound needs to start. At t = 1010 ms the
    // middle of the range is 860 ms, and 660 to 1060 ms passes.
    const mid = r.positions.find(([t]) => t > 1000);
    expect(
      mid && Math.abs(mid[1] - (mid[0] - 150)) < 200,
      `position ${JSON.stringify(mid)} should follow the clock`,
    ).toBeTruthy();
    expect(r.statesAfterFirst.at(-1) === 'playing/completed', `states ${r.statesAfterFirst}`).toBeTruthy();
    // 1000 ms of sound at speed 2 takes 500 ms; the rest of the range is for starting up and for
    // the 20 ms polling.
    expect(r.secondRun > 350 && r.secondRun < 900, `1 s left at speed 2 took ${r.secondRun} ms`).toBeTruthy();
    expect(
      Math.abs(r.firstPositionAfterSeek - 1000) < 150,
      `first position after seek ${r.firstPositionAfterSeek}`,
    ).toBeTruthy();
    expect(!r.loopStates.includes('playing/completed'), `loop completed: ${r.loopStates}`).toBeTruthy();
    // A wrap drops the position by nearly the whole 2000 ms; the 500 ms margin keeps small
    // backward corrections from counting as one.
    const wrapped = r.loopPositions.some((ms, i) => i > 0 && ms < r.loopPositions[i - 1] - 500);
    expect(wrapped, `loop positions never wrapped: ${r.loopPositions}`).toBeTruthy();
    expect(
      !r.playingAfterPause && r.positionsWhilePaused === 0,
      'pause stops playing and the position stream',
    ).toBeTruthy();
    expect(r.afterStop === 'paused/idle', `after stop: ${r.afterStop}`).toBeTruthy();
    for (const [action, q] of Object.entries(r.quick)) {
      expect(
        !q.playing && q.state.startsWith('paused/') && q.positions === 0,
        `${action} straight after play(): ${JSON.stringify(q)}`,
      ).toBeTruthy();
    }

    // A pitch change during playback: tap the output and find when 440 Hz turns into 880 Hz.
    const heard = await page.evaluate(async () => {
      const e = window.purrvoxEngine;
      const live = await e.createLivePlayer();
      await live.setFilePath('/documents/tone.m4a');
      const { ctx, node } = await live.audioGraph();
      // Blocks of 256 samples last about 6 ms at 44.1 kHz, which makes the moment of the change
      // easy to place but each frequency reading coarse.
      const tap = ctx.createScriptProcessor(256, 2, 1);
      const frames = [];
      tap.onaudioprocess = (ev) => {
        const x = ev.inputBuffer.getChannelData(0);
        let crossings = 0;
        // A tone crosses zero twice per cycle, hence crossings / 2 below. At 44.1 kHz one crossing
        // is worth about 86 Hz: 440 Hz gives 5 or 6 crossings, read as 431 or 517 Hz, and 880 Hz
        // gives 10 or 11, read as 861 or 947 Hz.
        for (let i = 1; i < x.length; i++) if (x[i - 1] < 0 !== x[i] < 0) crossings++;
        let energy = 0;
        for (const v of x) energy += v * v;
        frames.push({
          t: ev.playbackTime,
          hz: (crossings / 2) * (ctx.sampleRate / x.length),
          rms: Math.sqrt(energy / x.length),
        });
      };
      node.connect(tap);
      // Chromium calls onaudioprocess only while the node leads to the destination. The handler
      // writes no output, so the tap adds silence.
      tap.connect(ctx.destination);
      await live.play();
      await new Promise((res) => setTimeout(res, 600));
      // Read from the context's clock, the one playbackTime uses, so the two can be subtracted.
      const changeAt = ctx.currentTime;
      await live.setPitch(2);
      await new Promise((res) => setTimeout(res, 500));
      await live.dispose();
      // Near-silent blocks are dropped because their zero crossings say nothing about pitch.
      const after = frames.filter((f) => f.t > changeAt && f.rms > 0.05);
      // 700 Hz lies between the highest reading of the old tone and the lowest of the new one.
      const first = after.find((f) => f.hz > 700);
      const before = frames.filter((f) => f.t < changeAt && f.t > changeAt - 0.2 && f.rms > 0.05);
      return {
        n: frames.length,
        sample: frames.slice(0, 3).concat(frames.filter((f) => f.rms > 0.01).slice(0, 3)),
        changeAt,
        delayMs: first ? (first.t - changeAt) * 1000 : null,
        beforeHz: before.map((f) => f.hz),
        lastHz: after.at(-1)?.hz,
      };
    });
    // Averaging evens out the coarse readings. With no blocks this is 0 / 0, and NaN fails the
    // comparison below.
    const beforeHz = heard.beforeHz.reduce((a, b) => a + b, 0) / heard.beforeHz.length;
    expect(Math.abs(beforeHz - 440) < 60, `before the change: ${beforeHz} Hz ${JSON.stringify(heard)}`).toBeTruthy();
    expect(
      heard.delayMs !== null && heard.delayMs < 300,
      `pitch change not heard: ${JSON.stringify(heard)}`,
    ).toBeTruthy();
    expect(Math.abs(heard.lastHz - 880) < 100, `after the change: ${heard.lastHz} Hz`).toBeTruthy();
    console.log(
      `  player: completion after ${r.completedAfter.toFixed(0)} ms (2 s file), pitch change heard after ${heard.delayMs.toFixed(0)} ms`,
    );
  },
);
