// More tab with 1,000 stored takes: time from the store's notification to the redrawn list, the
// first load, the redraw a position report costs during playback, and frame times while scrolling.
// Builds bench/more_list.html into bench/out/more_list, serves it on localhost and runs it in Chromium.
// node bench/more_list.mjs [--no-build] [--takes=1000] [--rounds=20]
import { serveBenchPage } from './page_server.mjs';
import { launchChromium, newPhoneContext } from '../tests/e2e/lib/browser.mjs';

const arg = (name, dflt) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const takes = arg('takes', 1000);
const rounds = arg('rounds', 20);

const server = await serveBenchPage('more_list');

const browser = await launchChromium();
try {
  const page = await (await newPhoneContext(browser)).newPage();
  page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await page.goto(server.url);
  await page.waitForFunction(() => window.moreBench !== undefined);
  const result = await page.evaluate(([n, r]) => window.moreBench.run(n, r), [takes, rounds]);
  console.log(JSON.stringify({ bench: 'more_list', ...result }));
  if (result.notifyToPaintedMedianMs >= 50)
    console.log(`note: notification to redrawn list ${result.notifyToPaintedMedianMs} ms, aim is under 50 ms`);
} finally {
  await browser.close();
  await server.close();
}
