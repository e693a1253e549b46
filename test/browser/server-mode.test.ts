// Server mode as `KAVRELON_MODE=server npm start` serves it: the site forwards the bot server's
// paths to the local bot server, so the page reaches it on its own origin. A newcomer signs in
// with the local confirmation link, goes through the onboarding and takes the first lesson.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type RunningBot, startBot } from '../../tools/bot/server';
import { launchBrowser, type Site, serveBuiltSite } from '../support/browser';
import { onboard } from '../support/learner';

let bot: RunningBot;
let site: Site;
let browser: Browser;

beforeAll(async () => {
  bot = await startBot({ localLinks: true, localUser: 1001 });
  site = await serveBuiltSite({ prefix: 'kavrelon-server-mode-', botServer: bot.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.stop();
  await bot?.stop();
});

it('a newcomer signs in with the local link and learns, the bot reached on the page origin', async () => {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const botRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/app/')) botRequests.push(request.url());
  });
  await page.goto(site.url);
  await page.waitForSelector('#kavrelon-login[data-screen="telegram"]', { timeout: 20_000 });
  const link = page.locator('#kr-login');
  await expect.poll(() => link.getAttribute('href'), { timeout: 10_000 }).toMatch(/\/local\/confirm\?nonce=/);
  const [confirmation] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  await confirmation.waitForLoadState();
  expect(await confirmation.textContent('body')).toContain('Вход подтверждён');
  await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 20_000 });

  await page.waitForSelector('#v8-registration', { timeout: 20_000 });
  await onboard(page);

  // Every request to the bot server went to the page's own origin and was answered there.
  expect(botRequests.length).toBeGreaterThan(0);
  expect(botRequests.every((address) => address.startsWith(site.origin))).toBe(true);
  expect(
    bot.log.filter((entry) => entry.route === 'loginPoll' && entry.status === 200).length,
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
  await page.close();
});
