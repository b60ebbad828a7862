// The forced upgrade in Chrome on an Android phone (a browser tab, not the installed web app): the
// configuration announces a newer build, the dialog cannot be dismissed, the package comes from the
// embedded server's update folder with visible progress and reaches the browser's download manager.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { ANDROID_CHROME_UA } from './lib/browser.mjs';
import { announceBuild, givenTime, settled, withConsent } from './lib/app.mjs';
import { FlakyLink } from './lib/flaky_link.mjs';

/**
 * This one name ties the tests together: the file in the update folder, the announced `pathUrl`
 * and the log filter all use it. The 126 in it must agree with the build that `announceBuild`
 * writes, which the dialog shows as v126.
 */
const PACKAGE = 'purrvox-126.apk';

test.use({ userAgent: ANDROID_CHROME_UA });

test('forced upgrade: dialog, download with progress, hand-off, no second download', async ({
  page,
  context,
  startServer,
  tmpDir,
  shot,
}) => {
  const updateDir = join(tmpDir, 'updates');
  mkdirSync(updateDir, { recursive: true });
  // Random bytes make the later byte comparison meaningful. At the 1 MiB/s set below, 3 MiB take
  // about three seconds, long enough for the 100 ms polls to catch the progress.
  const apk = randomBytes(3 * 1024 * 1024);
  writeFileSync(join(updateDir, PACKAGE), apk);
  const configFile = join(tmpDir, 'remote-config.json');
  announceBuild(configFile);
  const server = await startServer({ REMOTE_CONFIG_FILE: configFile, UPDATE_DIR: updateDir });
  // The server reads the file again when it changes, so the address can name the port it got.
  announceBuild(configFile, { pathUrl: `${server.baseUrl}/downloads/${PACKAGE}` });
  // Log pieces are joined before they are split, so a line spread over two pieces still counts
  // once. With ' 200' only complete responses match; with no status any GET for the package does,
  // a partial one included.
  const downloadsServed = (status = '') =>
    server.log
      .join('')
      .split('\n')
      .filter((l) => l.includes(`GET /downloads/${PACKAGE}${status}`)).length;

  await withConsent(context);
  // Both listeners are attached before the first `goto`, because the version check logs its line
  // during start-up.
  const logs = [];
  page.on('console', (m) => logs.push(m.text()));
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.baseUrl + '/');

  const dialog = page.locator('[data-route="UpgradeDialog"]');
  await dialog.waitFor({ timeout: 20000 });
  await settled(page); // the fade-in
  expect(
    logs.some((l) => l.startsWith('MainPage check version: localCode=') && l.includes(', onlineCode=126, pathUrl=')),
    `check line missing: ${logs.join('\n')}`,
  ).toBe(true);
  expect(await dialog.getByText('最新版本: v126').isVisible(), 'announced version not shown').toBe(true);
  expect(await dialog.getByText('新增音效', { exact: false }).isVisible(), 'notes not shown').toBe(true);
  // Found by role alone because the label changes with each state. It also holds the dialog to one
  // button, as a locator that matches two makes the calls below fail.
  const button = dialog.getByRole('button');
  expect(await button.textContent(), 'button should offer the download').toBe('立即下载');
  await shot(page, 'upgrade-dialog');

  // Neither the back key nor a tap outside closes it.
  await page.evaluate(() => history.back());
  // The dialog is visible already, so checking at once would pass even if it were about to close.
  // The wait gives a wrong dismissal time to happen.
  await givenTime(page);
  expect(await dialog.isVisible(), 'back closed the dialog').toBe(true);
  await page.touchscreen.tap(20, 20);
  await page.mouse.click(400, 900);
  await givenTime(page);
  expect(await dialog.isVisible(), 'a tap on the barrier closed the dialog').toBe(true);

  // A slow link, so the progress can be seen.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 20,
    downloadThroughput: 1024 * 1024,
    uploadThroughput: 1024 * 1024,
  });

  // Listening starts before the tap and is awaited only after the polling, since the hand-off may
  // come while the loop below is still reading labels.
  const handedOff = page.waitForEvent('download', { timeout: 30000 });
  await button.click();
  const labels = new Set();
  let sawProgress = false;
  let last = '';
  // Polling ends on the failure label as well as on success. A failed download therefore stops
  // here at once instead of using up the 30 s, and the check on `last` then reports every label
  // seen.
  await expect
    .poll(
      async () => {
        const text = await button.textContent();
        labels.add(text);
        last = text;
        // Matches labels such as "正在下载: 42.7%". The bar is read after the text and may have moved
        // on meanwhile, so only a value strictly between 0 and 100 counts; otherwise a later poll
        // tries again.
        if (/^正在下载: \d{1,3}\.\d%$/.test(text) && !sawProgress) {
          const now = await dialog.getByRole('progressbar').getAttribute('aria-valuenow');
          if (Number(now) > 0 && Number(now) < 100) {
            sawProgress = true;
            await shot(page, 'upgrade-downloading');
          }
        }
        return text;
      },
      { timeout: 30000, intervals: [100], message: 'download did not end' },
    )
    .toMatch(/^(下载完成，正在安装\.\.\.|下载失败，点击重试)$/);
  expect(last, `download did not finish: ${[...labels].join(' | ')}`).toBe('下载完成，正在安装...');
  expect(sawProgress, `no progress shown: ${[...labels].join(' | ')}`).toBe(true);
  // The preparing state can be over before the first poll. A set keeps insertion order, so its
  // first entry is the first label seen, and a progress label there is accepted too.
  expect(labels.has('准备下载...') || [...labels][0].startsWith('正在下载'), 'preparing state not seen').toBe(true);
  // A throughput of -1 lifts the throttling, so the steps from here on run at normal speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  const download = await handedOff;
  // The app names the file itself from the build number; the served name, purrvox-126.apk, does
  // not carry over.
  expect(download.suggestedFilename(), 'handed-off name').toBe('update_126.apk');
  const saved = join(tmpDir, 'handed-off.apk');
  await download.saveAs(saved);
  expect(readFileSync(saved).equals(apk), 'the handed-off package differs from the served one').toBe(true);
  expect(await dialog.isVisible(), 'dialog should stay while the installer takes over').toBe(true);
  expect(await button.isEnabled(), 'installing state keeps the active look').toBe(true);
  await shot(page, 'upgrade-installing');

  // A tap in the installing state does nothing.
  await button.click();
  await givenTime(page);
  expect(await button.textContent(), 'a tap while installing changed the state').toBe('下载完成，正在安装...');
  // Counted after the extra tap, so a second fetch started by that tap would show up as 2.
  expect(downloadsServed(' 200'), 'the package should be fetched exactly once').toBe(1);

  // The next start finds the finished package and goes to the installer without downloading.
  const again = page.waitForEvent('download', { timeout: 20000 });
  // A reload stays in the same browser context, so what the app stored of the finished package is
  // still there for the second start.
  await page.reload();
  await dialog.waitFor({ timeout: 20000 });
  await dialog.getByRole('button').click();
  await again;
  expect(await dialog.getByRole('button').textContent(), 'second start did not install').toBe('下载完成，正在安装...');
  // No status is given here, so a ranged or revalidating request would count as well: the second
  // start may not ask for the package at all.
  expect(downloadsServed(), 'the finished package was downloaded again').toBe(1);
  expect(errors, 'page errors').toEqual([]);
});

// Runs one download into a cut connection, taps retry, and checks three things in turn: the first
// request had no range, the second asked for the rest, and the joined file equals the served one.
test('a package download that drops goes on from where it stopped after a tap', async ({
  page,
  context,
  startServer,
  tmpDir,
}) => {
  const updateDir = join(tmpDir, 'updates');
  mkdirSync(updateDir, { recursive: true });
  const apk = randomBytes(3 * 1024 * 1024);
  writeFileSync(join(updateDir, PACKAGE), apk);
  const configFile = join(tmpDir, 'remote-config.json');
  announceBuild(configFile);
  const server = await startServer({ REMOTE_CONFIG_FILE: configFile, UPDATE_DIR: updateDir });
  // The package host on another origin, over a link that drops the first download half-way.
  const link = await new FlakyLink(server.port, { paceMs: 5 }).start();
  try {
    // Must be set before the tap on the button. The cut falls after 1 MiB of 3 MiB, so there is a
    // part worth keeping and a part still to fetch.
    link.cutAfter = 1024 * 1024;
    // Only the package goes through the link; the page and the configuration come straight from
    // the server and are not cut. The different port is what makes it another origin.
    announceBuild(configFile, { pathUrl: `http://127.0.0.1:${link.port}/downloads/${PACKAGE}` });
    await withConsent(context);
    await page.goto(server.baseUrl + '/');
    const dialog = page.locator('[data-route="UpgradeDialog"]');
    await dialog.waitFor({ timeout: 20000 });
    const button = dialog.getByRole('button');

    await button.click();
    await expect(button).toHaveText('下载失败，点击重试', { timeout: 30000 });
    // One entry per request, null where it had no Range header. A single null also shows that the
    // app did not retry before the tap.
    expect(link.ranges).toEqual([null]);
    const handedOff = page.waitForEvent('download', { timeout: 30000 });
    await button.click();
    await expect(button).toHaveText('下载完成，正在安装...', { timeout: 30000 });
    const [, range] = link.ranges;
    expect(range, `the retry asked for: ${link.ranges.join(' | ')}`).toMatch(/^bytes=\d+-$/);
    // The app may have stored less than the link let through, so the bound is half the cut: a
    // retry at "bytes=900000-" passes, while one at "bytes=0-" fails.
    expect(Number(/\d+/.exec(range)[0])).toBeGreaterThan(512 * 1024);
    const saved = join(tmpDir, 'handed-off.apk');
    await (await handedOff).saveAs(saved);
    // The range alone does not prove a correct join. A resume that repeats or skips even one byte
    // at the seam fails here.
    expect(readFileSync(saved).equals(apk), 'the resumed package differs from the served one').toBe(true);
  } finally {
    // Runs after a failed expectation too, so the link does not outlive the test.
    link.close();
  }
});
