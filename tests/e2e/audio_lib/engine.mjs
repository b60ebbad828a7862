/** Opens the engine page (render.html) of a fresh server in headless Chromium. */
export async function openEngine(ctx, { fakeAudio, server } = {}) {
  const s = server ?? (await ctx.startServer());
  const browser = await ctx.launch({ fakeAudio });
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = [];
  // Both listeners go on before goto, so errors raised while the page loads are caught as well;
  // the returned array keeps filling while the page lives.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${s.baseUrl}/render.html`);
  // Rejects after 20 s without that title.
  await page.waitForFunction(() => document.title === 'engine ready', null, { timeout: 20000 });
  return { page, browser, context, server: s, errors };
}
