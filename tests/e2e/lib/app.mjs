/** Marks consent as given before the app loads, so a journey starts past the consent dialog. */
export async function withConsent(context) {
  await context.addInitScript(() => {
    localStorage.setItem('prefs.is_privacy_agreed_v3', 'true');
  });
}

/** Waits until the main page's bottom bar is on screen. */
export async function waitForMainPage(page, timeout = 20000) {
  await page.getByRole('tab', { name: '首页' }).waitFor({ timeout });
}

export function assert(cond, message) {
  if (!cond) throw new Error(message);
}
