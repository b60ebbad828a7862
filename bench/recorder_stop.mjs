// Stop → stored for a long take: the web recorder (durable fragmented MP4, WASM or native AAC)
// and the store of takes as the practice page uses them, fed a generated microphone track, most of
// it faster than real time and the last 3 s in real time; then stop, and the take is stored.
// Builds bench/recorder_stop.html into bench/out/recorder_stop, serves it on localhost and runs it
// in Chromium. node bench/recorder_stop.mjs [--no-build] [--minutes=10] [--rounds=3] [--speed=6]
import { openBenchPage, serveBenchPage } from './page_server.mjs';

const arg = (name, dflt) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const minutes = arg('minutes', 10);
const rounds = arg('rounds', 3);
const speed = arg('speed', 6);

const server = await serveBenchPage('recorder_stop');

const { page, close } = await openBenchPage(server.url, 'recorderBench');
try {
  const short = await page.evaluate(([r, s]) => window.recorderBench.run(10, s, r), [rounds, speed]);
  console.log(JSON.stringify({ bench: 'recorder_stop', ...short }));
  const long = await page.evaluate(([m, r, s]) => window.recorderBench.run(m * 60, s, r), [minutes, rounds, speed]);
  console.log(JSON.stringify({ bench: 'recorder_stop', ...long }));
  if (long.stopToStoredMaxMs >= 300)
    console.log(`note: stop to stored ${long.stopToStoredMaxMs} ms for ${minutes} min, aim is under 300 ms`);
} finally {
  await close();
  await server.close();
}
