// The app as a development build, where React's strict mode starts every page twice (mount, end,
// mount): start-up reaches the main page, a take recorded and trial-listened plays on the More tab
// and plays again after "停止所有音效/音乐", a web page's back control closes it, and an announced
// update opens one upgrade dialog. Production builds run strict mode without the second start, so
// only this build shows a page that cannot be started again.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { givenTime, waitForMainPage, withConsent } from './lib/app.mjs';
import { recordedFor, startRecording } from './lib/practice.mjs';

const root = join(import.meta.dirname, '..', '..');

test.use({ microphone: 'speech.wav', serviceWorkers: 'block' });

test('a development build starts, plays, closes a web page and opens one upgrade dialog', async ({
  page,
  context,
  browser,
  startServer,
  tmpDir,
  keys,
  shot,
}) => {
  // npm test builds it beside the product's build (E2E_DEV_DIST_DIR); a run of its own builds it here.
  let distDir = process.env.E2E_DEV_DIST_DIR;
  if (!distDir) {
    distDir = join(tmpDir, 'dist-dev');
    execFileSync(
      join(root, 'node_modules/.bin/vite'),
      ['build', '--mode', 'development', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
      {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, ...keys, NODE_ENV: 'development' },
      },
    );
  }
  const server = await startServer({ DIST_DIR: distDir });
  await withConsent(context);
  const problems = [];
  page.on('console', (m) => {
    if (/disposed|has not started|Play error|播放失败/.test(m.text())) problems.push(m.text());
  });
  // The consent script also runs in the sandboxed policy frame, where it may not touch storage.
  page.on('pageerror', (e) => {
    if (!e.message.includes('sandboxed')) problems.push(`pageerror: ${e.message}`);
  });
  await page.goto(server.baseUrl + '/');
  await waitForMainPage(page, 30000);
  expect(
    await page.evaluate(() => document.querySelector('[data-page="splash"]') === null),
    'splash page still there',
  ).toBe(true);

  // One take, trial-listened: the More tab plays it.
  await page.locator('.line-key').first().click();
  await startRecording(page);
  await recordedFor(page, 3);
  await page.getByRole('button', { name: '停止录制' }).click();
  await page.getByRole('button', { name: '试听原声' }).click();
  const current = page.locator('[role="listitem"][aria-current="true"]');
  await current
    .getByRole('button', { name: '暂停' })
    .waitFor({ timeout: 10000 })
    .catch((e) => {
      throw new Error(`the trial-listened take does not play: ${e.message}\n${problems.join('\n')}`);
    });
  const progress = () => current.getByRole('slider', { name: '播放进度' }).getAttribute('aria-valuenow').then(Number);
  await page.waitForFunction(
    () => Number(document.querySelector('[aria-current="true"] [role="slider"]')?.getAttribute('aria-valuenow')) > 0,
    null,
    { timeout: 5000 },
  );

  await page.getByRole('button', { name: '停止所有音效/音乐' }).click();
  await current.getByRole('button', { name: '播放' }).waitFor({ timeout: 5000 });
  expect(await progress(), 'progress after stop all').toBe(0);
  await current.getByRole('button', { name: '播放' }).click();
  await current.getByRole('button', { name: '暂停' }).waitFor({ timeout: 5000 });
  await page.waitForFunction(
    () => Number(document.querySelector('[aria-current="true"] [role="slider"]')?.getAttribute('aria-valuenow')) > 0,
    null,
    { timeout: 5000 },
  );
  await shot(page, 'strict-more-playing');

  // A web page opened from the about tab: its back control closes it.
  await page.getByRole('tab', { name: '关于' }).click();
  await page.getByText('用户协议', { exact: true }).click();
  await page.frameLocator('[data-page="webview"] iframe').locator('body').waitFor();
  await page.locator('[data-page="webview"]').getByRole('button', { name: '返回' }).click();
  await page.locator('[data-page="webview"]').waitFor({ state: 'detached', timeout: 5000 });
  expect(problems, problems.join('\n')).toEqual([]);
  await context.close();

  // An announced update: exactly one upgrade dialog.
  const configFile = join(tmpDir, 'update.json');
  writeFileSync(
    configFile,
    JSON.stringify({
      data: {
        status: 1,
        adId: '891230001',
        version: 126,
        versionStatus: 1,
        pathUrl: `${server.baseUrl}/downloads/none.apk`,
      },
    }),
  );
  const updating = await startServer({ DIST_DIR: distDir, REMOTE_CONFIG_FILE: configFile });
  const context2 = await browser.newContext();
  await withConsent(context2);
  const page2 = await context2.newPage();
  await page2.goto(updating.baseUrl + '/');
  await page2.getByText('发现新版本').first().waitFor({ timeout: 30000 });
  await givenTime(page2, 1000); // a second dialog would follow the first
  const dialogs = await page2.locator('[data-route="UpgradeDialog"]').count();
  expect(dialogs, 'upgrade dialogs').toBe(1);
  await context2.close();
});
