// More tab with 10,000 stored takes (a keen user's library): the first load with the tab hidden,
// the tap that shows the tab until it is painted, the redraw after the store's notification, the
// redraw a position report costs during playback, and frame times and long tasks while scrolling.
// Builds bench/more_list.html into bench/out/more_list, serves it on localhost and runs it in Chromium.
// node bench/more_list.mjs [--no-build] [--takes=10000] [--rounds=20]
import { serveBenchPage } from './page_server.mjs';
import { launchChromium, newPhoneContext } from '../tests/e2e/lib/browser.mjs';

const arg = (name, dflt) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? dflt);
const takes = arg('takes', 10_000);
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
  if (result.tapToPaintedMs >= 100)
    console.log(`note: tap to painted tab ${result.tapToPaintedMs} ms, aim is under 100 ms`);
  if (result.scrollLongTasks > 0)
    console.log(
      `note: ${result.scrollLongTasks} long tasks while scrolling (longest ${result.scrollLongestTaskMs} ms), aim is none`,
    );
  if (result.notifyToPaintedMedianMs >= 50)
    console.log(`note: notification to redrawn list ${result.notifyToPaintedMedianMs} ms, aim is under 50 ms`);
} finally {
  await browser.close();
  await server.close();
}
