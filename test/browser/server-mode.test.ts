// Server mode as `KAVRELON_MODE=server npm start` serves it: the site forwards the bot server's
// paths and the page's online-only routes to the local bot server, so the page reaches it on its
// own origin. A newcomer signs in with the local confirmation link, goes through the onboarding
// and takes the first lesson; then every online screen answers over the forwarded stand-in, and
// the learner signs out from the profile and in again. The tests run in order on one page.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SENTENCE_UNAVAILABLE } from '../../offline/web/page/context';
import { dictionaryOf } from '../../tools/bot/online';
import { type RunningBot, startBot } from '../../tools/bot/server';
import { launchBrowser, type Site, serveBuiltSite } from '../support/browser';
import { onboard } from '../support/learner';

let bot: RunningBot;
let site: Site;
let browser: Browser;
let page: Page;
const errors: string[] = [];

const corpus = JSON.parse(readFileSync(new URL('../../offline/data/corpus.json', import.meta.url), 'utf8'));

beforeAll(async () => {
  bot = await startBot({ localLinks: true, localUser: 1001, dictionary: dictionaryOf(corpus) });
  site = await serveBuiltSite({ prefix: 'kavrelon-server-mode-', botServer: bot.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await bot?.stop();
});

/** Signs in on the Telegram screen with the stand-in's local confirmation link. */
async function signIn(): Promise<void> {
  await page.waitForSelector('#kavrelon-login[data-screen="telegram"]', { timeout: 20_000 });
  const link = page.locator('#kr-login');
  await expect.poll(() => link.getAttribute('href'), { timeout: 10_000 }).toMatch(/\/local\/confirm\?nonce=/);
  const [confirmation] = await Promise.all([page.waitForEvent('popup'), link.click()]);
  await confirmation.waitForLoadState();
  expect(await confirmation.textContent('body')).toContain('Вход подтверждён');
  await confirmation.close();
  await page.waitForSelector('#kavrelon-login', { state: 'detached', timeout: 20_000 });
}

async function go(hash: string, selector: string): Promise<void> {
  await page.evaluate((to) => {
    location.hash = to;
  }, hash);
  await page.waitForSelector(selector);
}

const onlineCalls = () => bot.log.filter((entry) => entry.route === 'online').map((entry) => entry.path);

it('a newcomer signs in with the local link and learns, the bot reached on the page origin', async () => {
  page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  page.on('pageerror', (error) => errors.push(String(error)));
  const botRequests: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/app/')) botRequests.push(request.url());
  });
  await page.goto(site.url);
  await signIn();

  await page.waitForSelector('#v8-registration', { timeout: 20_000 });
  await onboard(page);

  // Every request to the bot server went to the page's own origin and was answered there.
  expect(botRequests.length).toBeGreaterThan(0);
  expect(botRequests.every((address) => address.startsWith(site.origin))).toBe(true);
  expect(
    bot.log.filter((entry) => entry.route === 'loginPoll' && entry.status === 200).length,
  ).toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

it('every online screen answers over the forwarded stand-in, or says plainly why not', async () => {
  bot.log.length = 0;
  expect((await page.evaluate(() => (window as any).KAVRELON_APP.syncNow()))?.ok).toBe(true);
  await go('#leaderboard', '.rank-list');
  expect(await page.textContent('.rank-row.is-me .rank-name b')).toBe('Анонимный ученик #1001 · Вы');
  expect(await page.textContent('.rank-place')).toBe('Ваше место: 1');

  await go('#translator', '#translator-form');
  await page.click('[data-action="v5-translator-mode"][data-mode="word"]');
  const translate = async (text: string) => {
    await page.fill('#translate-input', text);
    await page.click('#translator-form [type="submit"]');
  };
  await translate('отец');
  await expect.poll(() => page.textContent('.translation-card .translation-heading')).toBe('буба');
  await page.click('[data-action="v5-translator-mode"][data-mode="sentence"]');
  await translate('Здравствуйте!');
  await expect.poll(() => page.textContent('.sentence-result .translation-heading')).toBe('Салам алейкум!');
  await translate('Мы едем в горы');
  await expect.poll(() => page.textContent('#toast')).toBe(SENTENCE_UNAVAILABLE);

  await go('#profile', '.photo-pick');
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 64);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2f8467';
    context.fillRect(0, 0, 64, 64);
    return Array.from(
      new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    );
  });
  await page.setInputFiles('#profile-photo-file', {
    name: 'me.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png),
  });
  await page.click('#sheet [data-action="v82-photo-save"]');
  await expect.poll(() => page.textContent('#toast')).toBe('Фото сохранено');
  // The answer is the device's state after a sync, which brought the stand-in's photo.
  expect((await page.textContent('.photo-pick'))?.trim()).toBe('Изменить фото');
  await page.click('[data-action="v82-photo-delete"]');
  await expect.poll(() => page.textContent('#toast')).toBe('Возвращён аватар Telegram');
  expect((await page.textContent('.photo-pick'))?.trim()).toBe('Добавить фото');

  // The lesson's list and the learners' recordings go through the same forwarding.
  bot.shared.metadata.user_pronunciation_enabled = '1';
  const call = (route: string, body: object) =>
    page.evaluate(
      async ([to, sent]) => {
        const answer = await fetch(`/api/${to}`, { method: 'POST', body: JSON.stringify(sent) });
        return { status: answer.status, body: await answer.json() };
      },
      [route, body] as const,
    );
  expect(await call('lesson/share', { kind: 'words', ids: [3] })).toEqual({
    status: 200,
    body: { ok: true },
  });
  expect((await call('audio/contribute/begin', { kind: 'words', id: 3 })).body.item).toMatchObject({
    lez: 'буба',
  });
  expect(onlineCalls()).toEqual([
    '/api/leaderboard',
    '/api/translate',
    '/api/translate/sentence',
    '/api/translate/sentence',
    '/api/profile/photo',
    '/api/profile/photo/delete',
    '/api/lesson/share',
    '/api/audio/contribute/begin',
  ]);

  // With the bot server out of reach the word translator still answers on the device.
  bot.faults.offline = true;
  try {
    await go('#translator', '#translator-form');
    await page.click('[data-action="v5-translator-mode"][data-mode="word"]');
    await translate('мать');
    await expect.poll(() => page.textContent('.translation-card .translation-heading')).toBe('диде');
    await go('#leaderboard', '#content');
    await expect
      .poll(() => page.textContent('#content'))
      .toContain('Нужно подключение к интернету. Остальные разделы работают без сети.');
  } finally {
    bot.faults.offline = false;
  }
  expect(errors).toEqual([]);
});

it('signing out from the profile opens the Telegram sign-in, and the learner signs in again', async () => {
  await go('#profile', '#profile-sign-out');
  const reloaded = page.waitForEvent('load');
  await page.click('#profile-sign-out');
  await reloaded;
  await signIn();
  // The same learner is back where they were, with no onboarding again.
  await page.waitForSelector('.profile-screen', { timeout: 20_000 });
  expect(await page.textContent('.profile-head h1')).toBe('Ада');
  expect(errors).toEqual([]);
  await page.close();
});
