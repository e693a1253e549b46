// A new learner in the served app: an account in the local cloud service, through the
// onboarding to the first study card (browser tests and the start-up benchmark).
import type { Page } from 'playwright-core';

let accounts = 0;

/** A fresh login name, different for every account of the test run. */
export function freshLogin(prefix: string): string {
  accounts += 1;
  return `${prefix}${Date.now() % 100_000}x${accounts}`;
}

/** Creates the account `login` on the page's sign-in screen and goes through the onboarding to the first study card. */
export async function signUp(page: Page, url: string, login: string, goal: number): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
  await page.fill('#kr-name', login);
  await page.fill('#kr-pass', 'secret1');
  await page.fill('#kr-pass2', 'secret1');
  await page.click('#kr-submit');
  await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
  await page.fill('#v8-registration [name="name"]', 'Ада');
  await page.fill('#v8-registration [name="age"]', '30');
  await page.click('#v8-registration button[type="submit"]');
  await page.selectOption('#onboard-form [name="mode"]', 'words');
  await page.click('#onboard-form button[type="submit"]');
  await page.selectOption('#onboard-form [name="daily_goal"]', String(goal));
  await page.click('#onboard-form button[type="submit"]');
  await page.fill('#onboard-form [name="timezone"]', 'Europe/Moscow');
  await page.click('#onboard-form button[type="submit"]');
  await page.waitForSelector('#study-card', { timeout: 20_000 });
}
