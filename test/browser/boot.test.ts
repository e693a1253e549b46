import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type Site, serveBuiltSite } from '../support/browser';

let site: Site;
let browser: Browser;

beforeAll(async () => {
  site = await serveBuiltSite();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
});

it('SQLite answers a query inside the page worker', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(site.url);
  await expect
    .poll(() => page.textContent('#status'), { timeout: 20_000 })
    .toMatch(/^SQLite 3\.\d+\.\d+ готов: 42$/);
  expect(errors).toEqual([]);
});
