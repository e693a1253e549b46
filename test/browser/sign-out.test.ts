// Signing out from the web app's profile in cloud mode: with everything saved the sign-in
// screen comes at once and the same account signs in again; with work the cloud has not got
// the learner is asked first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, openStage, type Stage, watchedPage } from '../support/browser';
import { createAccount, onboard } from '../support/learner';

let stage: Stage;

beforeAll(async () => {
  stage = await openStage({ prefix: 'kavrelon-sign-out-', cloud: true });
});

afterAll(() => stage?.stop());

async function openProfile(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#profile';
  });
  await page.waitForSelector('#profile-sign-out');
}

describe.skipIf(!accountsReady)('signing out from the profile', () => {
  it('goes to the sign-in screen when all is saved, and asks first when the cloud lacks work', async () => {
    const { page, errors } = await watchedPage(stage.browser, { viewport: { width: 420, height: 900 } });
    await page.goto(stage.site.url);
    const login = await createAccount(page, 'leaver');
    await onboard(page);
    expect((await page.evaluate(() => (window as any).KAVRELON_APP.syncNow()))?.ok).toBe(true);
    await openProfile(page);

    let reloaded = page.waitForEvent('load');
    await page.click('#profile-sign-out');
    await reloaded;
    await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    expect(await page.locator('#kavrelon-unsaved').count()).toBe(0);

    // The same account again, its profile back from the cloud.
    if (!(await page.isVisible('.kr-tab.on[data-tab="signin"]')))
      await page.click('.kr-tab[data-tab="signin"]');
    await page.fill('#kr-name', login);
    await page.fill('#kr-pass', 'secret1');
    await page.click('#kr-submit');
    await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
    await openProfile(page);
    expect(await page.textContent('.profile-head h1')).toBe('Ада');

    // A change the cloud cannot take: the learner is asked, and "Остаться" keeps the session.
    stage.cloud!.faults.offline = true;
    try {
      await page.evaluate(() =>
        fetch('/api/favorites', { method: 'POST', body: '{"kind":"words","id":2,"favorite":true}' }),
      );
      const dialog = page.locator('#kavrelon-unsaved');
      await page.click('#profile-sign-out');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.getByText('Остаться').click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await page.isVisible('#profile-sign-out')).toBe(true);
      expect(await page.locator('#kavrelon-login').count()).toBe(0);

      await page.click('#profile-sign-out');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      reloaded = page.waitForEvent('load');
      await dialog.getByText('Выйти всё равно').click();
      await reloaded;
      await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
    } finally {
      stage.cloud!.faults.offline = false;
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
