// A new learner in the served app: an account made in the sign-in overlay, then the
// onboarding with a chosen daily goal and time zone, ending on the first study card (browser
// tests and the start-up benchmark).
import type { Page } from 'playwright-core';

let accounts = 0;

/** Makes an account on the overlay shown at start; finishes once the overlay is gone. Answers its login name. */
export async function createAccount(page: Page, prefix = 'learner'): Promise<string> {
  await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
  accounts += 1;
  const login = `${prefix}${Date.now() % 100_000}x${accounts}`;
  await page.fill('#kr-name', login);
  await page.fill('#kr-pass', 'secret1');
  await page.fill('#kr-pass2', 'secret1');
  await page.click('#kr-submit');
  await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
  return login;
}

/** Goes through the onboarding as "Ада", 30, learning words; ends on the first study card. */
export async function onboard(page: Page, options: { goal?: number; timezone?: string } = {}): Promise<void> {
  await page.fill('#v8-registration [name="name"]', 'Ада');
  await page.fill('#v8-registration [name="age"]', '30');
  await page.click('#v8-registration button[type="submit"]');
  await page.selectOption('#onboard-form [name="mode"]', 'words');
  await page.click('#onboard-form button[type="submit"]');
  await page.selectOption('#onboard-form [name="daily_goal"]', String(options.goal ?? 1));
  await page.click('#onboard-form button[type="submit"]');
  await page.fill('#onboard-form [name="timezone"]', options.timezone ?? 'Europe/Moscow');
  await page.click('#onboard-form button[type="submit"]');
  await page.waitForSelector('#study-card', { timeout: 20_000 });
}
