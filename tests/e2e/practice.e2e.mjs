// A practice run as a phone user makes it: open a line, record about 3 s from the fake microphone,
// stop, pick 萝莉喵, tap 保存成片, receive the download, and check both files with ffprobe. Then a
// page closed mid-recording must store nothing and release the microphone.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { newPhoneContext } from './lib/browser.mjs';
import { assert, visibleHeadings, waitForMainPage, withConsent } from './lib/app.mjs';
import { copyAppFile, liveMicTracks, probeAudio, startRecording, storedTakes, tapMicrophoneStreams } from './lib/practice.mjs';


/** Screenshots go to the run's folder, and also to PRACTICE_SHOTS when set, to be looked at. */
function keepShot(ctx, file) {
  const dir = process.env.PRACTICE_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  copyFileSync(file, join(dir, file.split('/').pop()));
}

function checkAac(info, what) {
  assert(info.codec === 'aac' && info.profile === 'LC', `${what}: not AAC-LC (${info.codec} ${info.profile})`);
  assert(info.format.includes('mp4') || info.format.includes('m4a'), `${what}: not MPEG-4 (${info.format})`);
  assert(info.sampleRate === 44100 && info.channels === 2, `${what}: ${info.sampleRate} Hz, ${info.channels} channels`);
}

export default async function (ctx) {
  const server = await ctx.startServer();
  const browser = await ctx.launch({ fakeAudio: join(ctx.root, 'tests/fixtures/speech.wav') });
  try {
    const context = await newPhoneContext(browser);
    await withConsent(context);
    await tapMicrophoneStreams(context);
    const page = await context.newPage();
    const errors = [];
    const logs = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => logs.push(m.text()));
    await page.goto(server.baseUrl + '/');
    await waitForMainPage(page);
    await page.locator('img[src="/assets/images/1.png"]').evaluate((img) => img.decode());
    const catalogueShot = join(ctx.tmpDir, 'practice-catalogue.png');
    await page.screenshot({ path: catalogueShot });
    keepShot(ctx, catalogueShot);

    // The catalogue: 28 + 5 line buttons, 64 high, two columns.
    const keys = page.locator('button.line-key');
    assert((await keys.count()) === 33, `expected 33 line buttons, found ${await keys.count()}`);
    const box = await keys.first().boundingBox();
    assert(Math.round(box.height) === 64, `line button is ${box.height} high`);

    await page.getByRole('button', { name: '你已急哭', exact: true }).click();
    await page.getByRole('button', { name: '开始录制' }).waitFor();
    assert((await visibleHeadings(page)).includes('录制'), 'practice page header not shown');
    await page.getByText('语气指导: 带着三分戏谑，七分嘲讽，语速要快，像是在快嘴输出。').waitFor();

    await startRecording(page);
    const started = Date.now();
    await page.getByText('正在录制: 00:00').waitFor();
    await page.getByText('正在录制: 00:02').waitFor({ timeout: 5000 });
    const practiceShot = join(ctx.tmpDir, 'practice-recording.png');
    await page.screenshot({ path: practiceShot });
    keepShot(ctx, practiceShot);
    await page.waitForTimeout(Math.max(0, 3000 - (Date.now() - started)));
    await page.getByRole('button', { name: '停止录制' }).click();
    const recordedSeconds = (Date.now() - started) / 1000;

    const saved = page.getByText(/^已保存录音: 你已急哭_\d+_\d+$/);
    await saved.waitFor({ timeout: 15000 });
    const takeName = (await saved.textContent()).slice('已保存录音: '.length);
    const [take, ...others] = await storedTakes(page);
    assert(others.length === 0 && take.name === takeName, `store holds ${JSON.stringify(await storedTakes(page))}`);
    assert(take.duration === '00:03', `take duration ${take.duration}`);
    assert(take.effect === '原声' && /^\/documents\/rec_\d{13}\.m4a$/.test(take.filePath), JSON.stringify(take));
    assert((await liveMicTracks(page)) === 0, 'the microphone is still open after stop');

    const takeFile = join(ctx.tmpDir, 'take.m4a');
    await copyAppFile(page, take.filePath, takeFile);
    const takeInfo = probeAudio(takeFile);
    checkAac(takeInfo, 'take');
    assert(Math.abs(takeInfo.duration - recordedSeconds) < 0.5, `take lasts ${takeInfo.duration} s, recorded ${recordedSeconds} s`);

    await page.getByRole('button', { name: '试听原声' }).waitFor();
    await page.getByRole('radio', { name: '萝莉喵' }).click();
    assert((await page.getByRole('radio', { name: '萝莉喵' }).getAttribute('aria-checked')) === 'true', '萝莉喵 not selected');
    const doneShot = join(ctx.tmpDir, 'practice-saved.png');
    await page.screenshot({ path: doneShot, fullPage: true });
    keepShot(ctx, doneShot);

    const download = page.waitForEvent('download', { timeout: 60000 });
    await page.getByRole('button', { name: '保存成片' }).click();
    const file = await download.catch(async (e) => {
      const bars = await page.locator('.message-bar').allTextContents();
      throw new Error(`${e.message}\nbars: ${bars.join(' | ')}\nconsole: ${logs.slice(-15).join('\n')}`);
    });
    const expectedName = `${takeName}_effect.m4a`;
    assert(file.suggestedFilename() === expectedName, `download named ${file.suggestedFilename()}`);
    const exported = join(ctx.tmpDir, expectedName);
    await file.saveAs(exported);
    // The bar names where the user finds the file: the browser's downloads, under the file's name.
    await page.getByText(`导出成功！已保存至: 浏览器下载内容/${expectedName}`, { exact: true }).waitFor();
    const info = probeAudio(exported);
    checkAac(info, 'export');
    const aim = takeInfo.duration / 1.1;
    assert(Math.abs(info.duration - aim) <= aim * 0.1, `export lasts ${info.duration} s, expected about ${aim.toFixed(2)} s`);

    console.log(`practice: recorded ${recordedSeconds.toFixed(2)} s, take ${takeInfo.duration} s, 萝莉喵 export ${info.duration} s (aim ${aim.toFixed(2)} s)`);

    // The page closes a second later; the source take is untouched.
    await page.getByRole('button', { name: '你已急哭', exact: true }).waitFor({ timeout: 5000 });
    assert(!(await visibleHeadings(page)).includes('录制'), 'practice page still open after export');
    const again = join(ctx.tmpDir, 'take-again.m4a');
    await copyAppFile(page, take.filePath, again);
    assert(probeAudio(again).duration === takeInfo.duration, 'the source take changed');

    // Closing the page mid-recording: nothing stored, the microphone released.
    await page.getByRole('button', { name: '你已急哭喵', exact: true }).click();
    await startRecording(page);
    await page.waitForTimeout(1200);
    assert((await liveMicTracks(page)) > 0, 'no live microphone while recording');
    await page.goBack();
    await page.getByRole('button', { name: '你已急哭喵', exact: true }).waitFor();
    for (let i = 0; i < 20 && (await liveMicTracks(page)) > 0; i++) await page.waitForTimeout(100);
    assert((await liveMicTracks(page)) === 0, 'the microphone stayed open after the page closed');
    await page.waitForTimeout(500);
    assert((await storedTakes(page)).length === 1, 'a take was stored for the abandoned recording');
    assert(errors.length === 0, `page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
  }
}
