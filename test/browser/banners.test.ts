// The install banner of the web app in chromium at phone size, signed in against the local
// cloud service: it spans the top with the page moved down by its height, lies under an open
// sheet, and after "Не сейчас" stays away for 7 days across starts.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { accountsReady, launchBrowser, type Site, serveBuiltSite } from '../support/browser';
import { createAccount, onboard } from '../support/learner';

const DAY = 86_400_000;

let cloud: RunningCloud;
let site: Site;
let browser: Browser;

beforeAll(async () => {
  if (!accountsReady) return;
  cloud = await startCloud();
  site = await serveBuiltSite({ prefix: 'kavrelon-banners-', cloud });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await cloud?.stop();
});

/** A fresh start of the app, the browser's install offer, and the banner's 9 s. */
async function start(page: Page): Promise<void> {
  await page.goto(`${site.url}#home`);
  await page.reload();
  await page.waitForSelector('.home', { timeout: 20_000 });
  await page.evaluate(() => {
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: () => Promise.resolve(),
    });
    window.dispatchEvent(offer);
  });
  await page.clock.runFor(9_500);
}

const banner = '#kr-install-banner';

describe.skipIf(!accountsReady)('the install banner', () => {
  it('spans the top, moves the page down, lies under an open sheet; "Не сейчас" keeps it away 7 days', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.clock.install();
    await page.goto(site.url);
    await createAccount(page, 'banner');
    await onboard(page);

    await start(page);
    await page.waitForSelector(banner);
    const placed = await page.evaluate((selector) => {
      const shown = document.querySelector(selector)!.getBoundingClientRect();
      const header = document.getElementById('header')!.getBoundingClientRect();
      const text = document.querySelector(`${selector} .kr-text`)!.getBoundingClientRect();
      return {
        top: shown.top,
        width: shown.width,
        textWidth: text.width,
        headerBelow: header.top >= shown.bottom,
      };
    }, banner);
    expect(placed).toMatchObject({ top: 0, width: 390, headerBelow: true });
    expect(placed.textWidth).toBeGreaterThan(300);
    // An open sheet lies over the banner: a tap there never reaches it.
    await page.click('.metric-info');
    await page.waitForSelector('#sheet[open]');
    const onTop = await page.evaluate((selector) => {
      const box = document.querySelector(selector)!.getBoundingClientRect();
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest(selector);
    }, banner);
    expect(onTop).toBeNull();
    await page.keyboard.press('Escape');
    await page.waitForSelector('#sheet[open]', { state: 'detached' });

    await page.click(`${banner} .kr-quiet`);
    expect(await page.locator(banner).count()).toBe(0);
    expect(
      await page.evaluate(() => document.documentElement.style.getPropertyValue('--kr-banner-space')),
    ).toBe('');
    await start(page);
    expect(await page.locator(banner).count()).toBe(0);

    // Six days on it is still away; just past seven it is back.
    const put = (ago: number) =>
      page.evaluate((back) => localStorage.setItem('kavrelon-install-later', String(Date.now() - back)), ago);
    await put(6 * DAY);
    await start(page);
    expect(await page.locator(banner).count()).toBe(0);
    await put(7 * DAY + 60_000);
    await start(page);
    await page.waitForSelector(banner);
    await page.close();
  }, 120_000);
});
