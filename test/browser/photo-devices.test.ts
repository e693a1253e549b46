// The profile photo across two devices of one account in the served app over the local
// cloud, which publishes no shared content: a photo chosen on device A shows on device B
// after its sync and a reload, and leaves B again once A removes it.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, openStage, pageApi, type Stage, syncNow, watchErrors } from '../support/browser';
import { PROFILE } from '../support/engine';

const PASSWORD = 'secret-pass1';

let stage: Stage;

beforeAll(async () => {
  if (!accountsReady) return;
  stage = await openStage({ cloud: true, prefix: 'kavrelon-photo-devices-' });
});

afterAll(() => stage?.stop());

/** A device signed in to the account (made here when `create`); its page and uncaught errors. */
async function device(
  login: string,
  create: boolean,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await stage.browser.newContext({ viewport: { width: 420, height: 900 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (!create) await page.addInitScript(() => localStorage.setItem('kavrelon-has-account', '1'));
  await page.goto(stage.site.url);
  await page.waitForSelector('#kavrelon-login[data-screen="account"]', { timeout: 20_000 });
  await page.fill('#kr-name', login);
  await page.fill('#kr-pass', PASSWORD);
  if (create) await page.fill('#kr-pass2', PASSWORD);
  await page.click('#kr-submit');
  await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 30_000 });
  return { context, page, errors };
}

/** The profile's avatar after a reload: the address of its picture once drawn, or null for the initial. */
async function shownPhoto(page: Page): Promise<string | null> {
  await page.reload();
  await page.evaluate(() => {
    location.hash = 'profile';
  });
  const head = page.locator('.profile-head .avatar');
  await head.waitFor();
  if ((await head.evaluate((element) => element.tagName)) !== 'IMG') return null;
  await expect
    .poll(() => head.evaluate((image) => (image as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  return head.getAttribute('src');
}

describe.skipIf(!accountsReady)('the profile photo on two devices', () => {
  it('a photo set on device A shows on device B, and leaves B once A removes it', async () => {
    const login = `photo${Date.now() % 100_000}`;
    const a = await device(login, true);
    expect((await pageApi(a.page, 'settings', { onboarding: true, ...PROFILE })).error).toBeUndefined();
    const png = await a.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 64);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.fillStyle = '#2a7';
      context.fillRect(0, 0, 64, 64);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    expect((await pageApi(a.page, 'profile/photo', { data: png })).user.custom_photo).toBe(true);
    expect(await syncNow(a.page)).toMatchObject({ ok: true });
    const uid = stage.cloud!.uidOf(login) as string;
    expect(stage.cloud!.read('content/shared')).toBeUndefined();

    const b = await device(login, false);
    expect(await syncNow(b.page)).toMatchObject({ ok: true });
    const shown = await shownPhoto(b.page);
    expect(shown).toContain(`revision=${encodeURIComponent(`${uid}.`)}`);

    expect((await pageApi(a.page, 'profile/photo/delete')).user.custom_photo).toBe(false);
    expect(await syncNow(a.page)).toMatchObject({ ok: true });
    expect(await syncNow(b.page)).toMatchObject({ ok: true });
    expect(await shownPhoto(b.page)).toBeNull();
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
