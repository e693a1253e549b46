// Daily study in the served app, as a new learner goes through it: an account in the local
// cloud service, the onboarding, the first lesson, home's figures, the review a day later,
// errors training and the daily challenge. The engine, the host and the shell are all real.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningCloud, startCloud } from '../../tools/cloud/server';
import { hostOnPage, launchBrowser, type Site, serveBuiltSite } from '../support/browser';
import { createAccount, onboard as onboardLearner } from '../support/learner';
import { fold, type Pair, rightAnswer, studyCards, text } from './learner';

// Creating an account needs the host's cloud sign-in; until it is connected the host answers
// "register: пока недоступно…" and these flows are skipped.
const accountsReady = !readFileSync(join(__dirname, '../../offline/web/core.ts'), 'utf8').includes(
  "notBuilt('register')",
);

const DAY_MS = 86_400_000;

let cloud: RunningCloud;
let served: Site | undefined;
let site: string;
let browser: Browser;

beforeAll(async () => {
  if (!accountsReady) return;
  cloud = await startCloud();
  served = await serveBuiltSite({ prefix: 'kavrelon-study-app-', cloud });
  site = served.url;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await cloud?.stop();
});

interface Learner {
  page: Page;
  errors: string[];
}

/**
 * A fresh account, signed in, at the onboarding. `hostOnPage` keeps the engine host off the
 * worker, so that the page clock (which workers do not share) is the engine's clock too.
 */
async function newLearner(options: { hostOnPage?: boolean; clock?: number } = {}): Promise<Learner> {
  const page = await browser.newPage({ viewport: { width: 420, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.hostOnPage) await hostOnPage(page);
  if (options.clock !== undefined) await page.clock.setFixedTime(options.clock);
  await page.goto(site);
  await createAccount(page);
  await page.waitForSelector('#v8-registration', { timeout: 20_000 });
  return { page, errors };
}

/** Goes through the onboarding with a daily goal of one item; ends on the first study card. */
async function onboard(page: Page): Promise<void> {
  expect(await page.locator('#nav').isHidden()).toBe(true);
  await onboardLearner(page);
}

/**
 * Answers the checks until the lesson ends (right, except the first `wrong` answers) or until
 * `stopAfter` answers; each result is continued from. Answers the wrong answers given.
 */
async function answerChecks(
  page: Page,
  pairs: readonly Pair[],
  options: { wrong?: number; stopAfter?: number } = {},
): Promise<string[]> {
  const given: string[] = [];
  for (let answered = 0; answered < 60; answered += 1) {
    if (options.stopAfter !== undefined && answered >= options.stopAfter) return given;
    await page.waitForSelector('.question-card:not(.lesson-review-active), .lesson-finish');
    if ((await page.locator('.lesson-finish').count()) > 0) return given;
    const prompt = await text(page, '.question-card .prompt-row h2');
    const right = rightAnswer(prompt, pairs);
    const wrong = answered < (options.wrong ?? 0);
    const buttons = page.locator('.question-card .option');
    if ((await buttons.count()) > 0) {
      const texts = (await buttons.allTextContents()).map(fold);
      let index = texts.indexOf(fold(right));
      if (index < 0)
        index = texts.findIndex((option) => fold(right).includes(option) || option.includes(fold(right)));
      if (wrong) {
        index = texts.findIndex((_, at) => at !== index);
        given.push((await buttons.nth(index).textContent()) ?? '');
      }
      await buttons.nth(index).click();
    } else {
      const typed = wrong ? 'неверно' : right;
      if (wrong) given.push(typed);
      await page.fill('#answer-form [name="answer"]', typed);
      await page.click('#answer-form button[type="submit"]');
    }
    await page.waitForSelector('.lesson-review-active');
    await page.locator('[data-action="after-answer"]').last().click();
  }
  throw new Error('the lesson did not end');
}

async function goHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = 'home';
  });
  await page.waitForSelector('.home .hero');
}

describe.skipIf(!accountsReady)('a new learner', () => {
  it('lands on the onboarding, completes it and is in a first lesson', async () => {
    const { page, errors } = await newLearner();
    expect(await text(page, '.screen-title h1')).toBe('Давай познакомимся');
    await onboard(page);
    expect(await page.locator('#nav').isVisible()).toBe(true);
    expect(await text(page, '.lesson-head .pill')).toBe('1 / 1');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('sees the figures of the finished lesson on home', async () => {
    const { page, errors } = await newLearner();
    await onboard(page);
    const pairs = await studyCards(page);
    await answerChecks(page, pairs);
    expect(await text(page, '.lesson-finish h1')).toBe('Урок завершён');
    await page.click('[data-action="finish-home"]');
    await page.waitForSelector('.home .hero');
    expect(await text(page, '.hero-goal')).toBe('Дневная цель достигнута. Отличная работа.');
    expect(await text(page, '.ring-label b')).toBe('1/1');
    const [streak, xp] = await page.locator('.metrics .metric b').allTextContents();
    expect(streak).toBe('1');
    expect(Number(xp)).toBeGreaterThan(0);
    expect(await text(page, '.journey .pill')).toBe('1 / 2000');
    expect(await page.locator('.hero [data-safe-action="open-start"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('is offered the learned item for review once the clock has moved on a day', async () => {
    const start = Date.now();
    const { page, errors } = await newLearner({ hostOnPage: true, clock: start });
    await onboard(page);
    const pairs = await studyCards(page);
    await answerChecks(page, pairs);
    await page.click('[data-action="finish-home"]');
    await page.waitForSelector('.home .hero');
    expect(await text(page, 'a.tile[href="#review"] small')).toBe('0 ждут закрепления');
    await page.evaluate(() => {
      location.hash = 'review';
    });
    await page.click('[data-action="review-start"]');
    await expect
      .poll(() => text(page, '#content .empty h2'))
      .toBe('Сейчас нет элементов для этой тренировки.');

    await page.clock.setFixedTime(start + DAY_MS + 3_600_000);
    // A new day: the app is opened again, at home.
    await page.goto(site);
    await page.waitForSelector('.home .hero', { timeout: 20_000 });
    expect(await text(page, 'a.tile[href="#review"] small')).toBe('1 ждёт закрепления');
    await page.evaluate(() => {
      location.hash = 'review';
    });
    await expect.poll(() => text(page, '.review-hero h2')).toBe('1 элементждёт тебя');
    await page.click('[data-action="review-start"]');
    await page.waitForSelector('#study-card');
    expect(await text(page, '#study-card h2')).toBe(pairs[0].ru);
    expect(await page.locator('.safe-known-button').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('trains the items it answered wrongly', async () => {
    const { page, errors } = await newLearner();
    await onboard(page);
    const pairs = await studyCards(page);
    const [given] = await answerChecks(page, pairs, { wrong: 1, stopAfter: 1 });
    // Leave the lesson open: a finished lesson learns its items, and learned items leave the list.
    await page.click('[data-safe-action="finish-test"]');
    await page.click('[data-safe-action="finish-save"]');
    await page.waitForSelector('.home .hero');
    await page.evaluate(() => {
      location.hash = 'errors';
    });
    await page.waitForSelector('.error-card');
    // The list names the item by its main Russian text; the card may show more variants.
    expect(pairs[0].ru.startsWith(await text(page, '.error-card h3'))).toBe(true);
    expect(await text(page, '.error-card p.muted')).toBe(`Ваш ответ: ${given.trim()}`);
    await page.click('[data-action="error-train"]');
    // The open lesson would be discarded: the learner is asked first.
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(true);
    expect(await text(page, '#sheet-title')).toBe('Начать новый урок?');
    await page.click('[data-action="replace-lesson-yes"]');
    await page.waitForSelector('#study-card');
    expect(await text(page, '#study-card h2')).toBe(pairs[0].ru);
    expect(await text(page, '.lesson-head .pill')).toBe('1 / 1');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('gets the same daily challenge all day', async () => {
    const { page, errors } = await newLearner();
    await onboard(page);
    const challenge = async () => {
      await page.evaluate(() => {
        location.hash = 'challenge';
      });
      await page.click('[data-action="special-start"]');
      if (await page.locator('[data-action="replace-lesson-yes"]').isVisible()) {
        await page.click('[data-action="replace-lesson-yes"]');
      }
      await page.waitForSelector('#study-card');
      return (await studyCards(page)).map((pair) => pair.ru);
    };
    // The first lesson is open: the challenge asks before it replaces it.
    await page.evaluate(() => {
      location.hash = 'challenge';
    });
    await page.click('[data-action="special-start"]');
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(true);
    await page.click('[data-action="replace-lesson-no"]');
    await goHome(page);
    expect(await page.locator('.hero [data-action="continue"]').count()).toBe(1);

    const first = await challenge();
    expect(first).toHaveLength(3);
    await page.reload();
    await page.waitForSelector('#content .study-screen, #content .lesson-screen', { timeout: 20_000 });
    expect(await challenge()).toEqual(first);
    expect(errors).toEqual([]);
    await page.close();
  });
});
