// The More tab on the real app: two takes recorded on the practice page from the fake microphone,
// the second trial-listened into the More tab where it plays; an effect tag switched while it
// plays; a seek on the progress bar; the export checked with ffprobe; the first take deleted and
// its file gone.
import { join } from 'node:path';
import { newPhoneContext } from './lib/browser.mjs';
import { assert, waitForMainPage, withConsent } from './lib/app.mjs';
import { copyAppFile, probeAudio, storedTakes } from './lib/practice.mjs';

const EXPORT_DIR = '/storage/emulated/0/Download/Purrvoxbox';

export default async function (ctx) {
  const server = await ctx.startServer();
  const browser = await ctx.launch({ fakeAudio: join(ctx.root, 'tests/fixtures/speech.wav') });
  try {
    const context = await newPhoneContext(browser, { serviceWorkers: 'block' });
    await withConsent(context);
    const page = await context.newPage();
    const logs = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
    await page.goto(server.baseUrl + '/');
    await waitForMainPage(page);

    // Two takes on the practice page.
    await page.locator('.line-key').first().click();
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: '开始录制' }).click();
      const allow = page.getByRole('button', { name: '去授权' });
      if (await allow.isVisible({ timeout: 1500 }).catch(() => false)) await allow.click();
      await page.getByRole('button', { name: '停止录制' }).waitFor({ timeout: 10000 });
      await page.waitForTimeout(2500);
      await page.getByRole('button', { name: '停止录制' }).click();
      await page.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 10000 });
      await page.waitForTimeout(1100);
    }
    const stored = () => storedTakes(page);
    const takes = await stored();
    assert(takes.length === 2, `two takes expected, found ${takes.length}`);
    const [second, first] = takes;

    // Trial listen: back on the main page, the More tab in front with the second take playing.
    await page.getByRole('button', { name: '试听原声' }).click();
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.includes('更多'), null, { timeout: 10000 });
    const current = page.locator(`[role="listitem"][aria-current="true"]`);
    await current.waitFor({ timeout: 10000 });
    assert((await current.getAttribute('data-take-id')) === second.id, 'the trial-listened take is not the current row');
    await current.getByRole('button', { name: '暂停' }).waitFor({ timeout: 5000 });
    const slider = current.getByRole('slider', { name: '播放进度' });
    const progressNow = async () => Number(await slider.getAttribute('aria-valuenow'));
    await page.waitForFunction(
      (id) => Number(document.querySelector(`[data-take-id="${id}"] [role="slider"]`)?.getAttribute('aria-valuenow')) > 0,
      second.id,
      { timeout: 5000 },
    );
    await page.screenshot({ path: join(ctx.tmpDir, 'more-playing.png') });

    // Switch the effect while it plays: the tag is selected, "取消变声" appears, playback goes on.
    await current.getByRole('radio', { name: '萝莉喵' }).click();
    assert((await current.getByRole('radio', { name: '萝莉喵' }).getAttribute('aria-checked')) === 'true', 'tag not selected');
    await current.getByRole('button', { name: '取消变声' }).waitFor({ timeout: 2000 });
    const before = await progressNow();
    await page.waitForTimeout(400);
    assert((await progressNow()) >= before, 'playback stopped after the effect switch');
    assert(!logs.some((l) => l.startsWith('Error applying effect: ')), `effect failed: ${logs.filter((l) => l.startsWith('Error'))}`);

    // Pause, then seek to three quarters with a tap on the bar: the bar follows the seek.
    await current.getByRole('button', { name: '暂停' }).click();
    await current.getByRole('button', { name: '播放' }).waitFor({ timeout: 2000 });
    const box = await slider.boundingBox();
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.waitForFunction(
      (id) => Math.abs(Number(document.querySelector(`[data-take-id="${id}"] [role="slider"]`)?.getAttribute('aria-valuenow')) - 75) <= 1,
      second.id,
      { timeout: 3000 },
    );
    // A drag along the bar seeks as it goes.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.75, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 8 });
    await page.mouse.up();
    await page.waitForFunction(
      (id) => Math.abs(Number(document.querySelector(`[data-take-id="${id}"] [role="slider"]`)?.getAttribute('aria-valuenow')) - 30) <= 1,
      second.id,
      { timeout: 3000 },
    );
    await page.screenshot({ path: join(ctx.tmpDir, 'more-sought.png') });

    // Export with the selected effect; the download is the rendered file.
    const download = page.waitForEvent('download', { timeout: 60000 });
    await current.getByRole('button', { name: '保存导出' }).click();
    const file = await download;
    const expectedName = `${second.name}_effect.m4a`;
    assert(file.suggestedFilename() === expectedName, `download named ${file.suggestedFilename()}`);
    const saved = join(ctx.tmpDir, expectedName);
    await file.saveAs(saved);
    const exported = probeAudio(saved);
    const sourceCopy = join(ctx.tmpDir, 'source.m4a');
    await copyAppFile(page, second.filePath, sourceCopy);
    const source = probeAudio(sourceCopy);
    assert(exported.codec === 'aac' && exported.profile === 'LC', `export is not AAC-LC: ${JSON.stringify(exported)}`);
    // Rendered with the row's tag 萝莉喵 (speed 1.1), not the take's stored 原声.
    const ratio = source.duration / exported.duration;
    assert(Math.abs(ratio - 1.1) < 0.05, `export ${exported.duration} s against source ${source.duration} s: speed ${ratio.toFixed(3)}, not 1.1`);
    // The bar names where the user finds the file: the browser's downloads, under the file's name.
    await page.getByText(`导出成功！已保存至: 浏览器下载内容/${expectedName}`, { exact: true }).waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: '确定' }).click();

    // Delete the first take: its row and its file go, the current take stays.
    const fileExists = (path) =>
      page.evaluate(async (p) => {
        let d = await navigator.storage.getDirectory();
        const parts = p.split('/').filter(Boolean);
        const name = parts.pop();
        try {
          for (const part of parts) d = await d.getDirectoryHandle(part);
          await d.getFileHandle(name);
          return true;
        } catch {
          return false;
        }
      }, path);
    assert(await fileExists(first.filePath), 'first take file missing before delete');
    await page.locator(`[data-take-id="${first.id}"]`).getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除录音及源文件').waitFor({ timeout: 5000 });
    await page.locator(`[data-take-id="${first.id}"]`).waitFor({ state: 'detached', timeout: 5000 });
    assert(!(await fileExists(first.filePath)), 'first take file still there after delete');
    assert((await stored()).map((t) => t.id).join() === second.id, 'store should hold only the second take');
    assert((await current.getAttribute('data-take-id')) === second.id, 'the current row moved after the delete');
    assert(await fileExists(`${EXPORT_DIR}/${expectedName}`), 'exported file should stay');
    await page.screenshot({ path: join(ctx.tmpDir, 'more-after-delete.png') });
    const errors = logs.filter((l) => l.startsWith('pageerror') || l.startsWith('Play error: '));
    assert(errors.length === 0, `errors: ${errors.join('\n')}`);
  } finally {
    await browser.close();
  }
}
