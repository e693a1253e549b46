// A learner in the served app, as browser tests drive one: a new account on the first study
// card, the study cards read by turning them, and the checks answered from what the cards showed.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { type Stage, watchedPage } from '../support/browser';
import { createAccount, onboard } from '../support/learner';

export interface Pair {
  ru: string;
  lez: string;
}

export const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();
export const fold = (value: string) => value.toLowerCase().replace(/\s+/g, ' ').trim();

/** A new account, through the onboarding (daily goal `goal`), on the first study card. */
export async function signUpLearner(stage: Stage, goal: number): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await watchedPage(stage.browser, {
    viewport: { width: 420, height: 900 },
    hasTouch: true,
  });
  await page.goto(stage.site.url);
  await createAccount(page, 'lesson');
  await onboard(page, { goal });
  return { page, errors };
}

/** Reads every card by turning them, then goes on to the checks. */
export async function studyCards(page: Page): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let index = 1; index <= 20; index += 1) {
    await expect.poll(() => text(page, '.lesson-head .pill')).toMatch(new RegExp(`^${index} / `));
    pairs.push({ ru: await text(page, '#study-card h2'), lez: await text(page, '#study-card .translation') });
    if ((await page.locator('[data-action="ready"]').count()) > 0) break;
    await page.click('[data-action="card-next"]');
  }
  await page.click('[data-action="ready"]');
  await page.waitForSelector('.question-card');
  return pairs;
}

/** The other side of the card that the prompt names. */
export function rightAnswer(prompt: string, pairs: readonly Pair[]): string {
  const subject = fold(
    prompt
      .replace(/^[^:]*:\s*/, '')
      .replace(/^«/, '')
      .replace(/»\?$/, ''),
  );
  const pair = pairs.find((entry) => fold(entry.ru) === subject || fold(entry.lez) === subject);
  if (!pair) throw new Error(`no card for the prompt "${prompt}"`);
  return fold(pair.ru) === subject ? pair.lez : pair.ru;
}

/** Answers the question on screen and waits for its marks; answers whether it was a choice. */
export async function answer(page: Page, pairs: readonly Pair[], right: boolean): Promise<boolean> {
  const expected = rightAnswer(await text(page, '.question-card .prompt-row h2'), pairs);
  const options = page.locator('.question-card .option');
  const choice = (await options.count()) > 0;
  if (choice) {
    const texts = (await options.allTextContents()).map(fold);
    let index = texts.indexOf(fold(expected));
    if (index < 0)
      index = texts.findIndex((option) => fold(expected).includes(option) || option.includes(fold(expected)));
    if (!right) index = texts.findIndex((_, at) => at !== index);
    await options.nth(index).click();
  } else {
    await page.fill('#answer-form [name="answer"]', right ? expected : 'совсем не то');
    await page.click('#answer-form button[type="submit"]');
  }
  await page.waitForSelector('.lesson-review-active');
  return choice;
}

export async function continueOn(page: Page): Promise<void> {
  await page.click('.answer-next-bottom');
  await page.waitForSelector('.question-card:not(.lesson-review-active), .lesson-finish');
}

/** Answers every check right until the lesson's finish screen. */
export async function finishLesson(page: Page, pairs: readonly Pair[]): Promise<void> {
  for (let answered = 0; (await page.locator('.lesson-finish').count()) === 0; answered += 1) {
    expect(answered).toBeLessThan(40);
    await answer(page, pairs, true);
    await continueOn(page);
  }
}
