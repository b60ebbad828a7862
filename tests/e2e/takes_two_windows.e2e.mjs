// Two windows of the app in one browser profile record and save takes at the same instants, round
// after round. Their clocks are made coarse (whole 2-second steps), so both start and both stop
// "in the same millisecond": every take must be stored, and no two may share an id or a file.
import { join } from 'node:path';
import { expect, test } from './fixtures.mjs';
import { waitForMainPage, withConsent } from './lib/app.mjs';
import { copyAppFile, probeAudio, recordedFor, startRecording, storedTakes } from './lib/practice.mjs';

test.use({ microphone: 'speech.wav' });

const ROUNDS = 4;

/** Clicks the record button of each page at one agreed instant. */
async function tapTogether(pages, label) {
  const at = Date.now() + 400;
  await Promise.all(
    pages.map((page) =>
      page.evaluate(
        ({ at, label }) =>
          new Promise((resolve) =>
            setTimeout(
              () => {
                document.querySelector(`button[aria-label="${label}"]`).click();
                resolve();
              },
              at - performance.timeOrigin - performance.now(),
            ),
          ),
        { at, label },
      ),
    ),
  );
}

test('two windows save takes at the same instants, round after round', async ({ context, server, tmpDir }) => {
  await withConsent(context);
  await context.addInitScript(() => {
    const now = Date.now.bind(Date);
    Date.now = () => Math.floor(now() / 2000) * 2000;
  });
  const pages = [];
  for (const line of ['你已急哭', '主人早上好喵']) {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(server.baseUrl + '/');
    await waitForMainPage(page);
    await page.getByRole('button', { name: line, exact: true }).click();
    // The first take of each window goes through the permission steps on its own.
    await startRecording(page);
    await recordedFor(page, 1);
    await page.getByRole('button', { name: '停止录制' }).click();
    await page
      .getByText(/^已保存录音: /)
      .first()
      .waitFor({ timeout: 10000 });
    pages.push(page);
  }
  for (let round = 0; round < ROUNDS; round++) {
    await tapTogether(pages, '开始录制');
    await Promise.all(pages.map((p) => p.getByRole('button', { name: '停止录制' }).waitFor({ timeout: 10000 })));
    await Promise.all(pages.map((p) => recordedFor(p, 1)));
    await tapTogether(pages, '停止录制');
    await Promise.all(pages.map((p) => p.getByRole('button', { name: '开始录制' }).waitFor({ timeout: 10000 })));
  }
  // The record button comes back only once the take is stored.
  const takes = await storedTakes(pages[0]);
  const expected = 2 * (ROUNDS + 1);
  const ids = new Set(takes.map((t) => t.id));
  const paths = new Set(takes.map((t) => t.filePath));
  expect(takes.length, `takes stored: ${JSON.stringify(takes.map((t) => t.id))}`).toBe(expected);
  expect([ids.size, paths.size], 'distinct ids and files').toEqual([expected, expected]);
  for (const t of takes) {
    expect(t.id).toMatch(/^\d+$/);
    expect(t.filePath).toMatch(/^\/documents\/rec_\d+\.m4a$/);
  }
  for (const [i, t] of takes.entries()) {
    const file = join(tmpDir, `two-windows-${i}.m4a`);
    await copyAppFile(pages[0], t.filePath, file);
    const info = probeAudio(file);
    expect(info.codec, t.filePath).toBe('aac');
    expect(info.duration, t.filePath).toBeGreaterThan(0.5);
  }
  console.log(
    `two windows, ${ROUNDS} rounds at the same instants: ${takes.length} of ${expected} takes stored, ${ids.size} ids, ${paths.size} files`,
  );
});
