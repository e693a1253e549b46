// The translator and the reference screens in chromium over the real learning engine and
// the host's offline translator, answered in this test process: what a learner meets with
// the sample content.
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APIError } from '../../offline/engine/util';
import { translate } from '../../offline/web/translate';
import { answerApi, watchedPage } from '../support/browser';
import { readyEngine, type TestEngine } from '../support/engine';
import { useHarness } from '../support/harness';

const harness = useHarness('kavrelon-reference-');
let engine: TestEngine;

beforeAll(async () => {});

// A new engine for each test keeps one test's learning state out of the next. The handler
// installed by `open` reads this variable at each call, so it reaches whichever engine is current.
beforeEach(async () => {
  engine = await readyEngine();
});

/**
 * Without `page` this makes a watched page and installs the API answers on it. With `page` it only
 * navigates, because the answers installed on the first call still serve that page.
 */
async function open(hash: string, page?: Page): Promise<Page> {
  const opened =
    page ?? (await watchedPage(harness.stage.browser, { viewport: { width: 420, height: 860 } })).page;
  if (!page) {
    // The answers must be in place before `goto`, or the screen's first requests would find
    // nothing to answer them.
    await answerApi(opened, async (name, body) => {
      // Every call except `translate` goes to the engine, whose result is already a pair of status
      // and body.
      if (name !== 'translate') return (await engine.call(name, body)) as [number, unknown];
      try {
        return [200, translate(body)];
      } catch (error) {
        // A refusal raised as `APIError` keeps its own status, while any other exception becomes a
        // 500. Both reach the page as an `error` message instead of failing inside the handler.
        return [error instanceof APIError ? error.status : 500, { error: (error as Error).message }];
      }
    });
  }
  await opened.goto(harness.url(hash));
  return opened;
}

describe('reference screens over the engine', () => {
  it('translates a word offline, swaps, and keeps the word mode across a reload', async () => {
    const page = await open('#translator');
    await page.waitForSelector('#sentence-word-count');
    expect(await page.textContent('#sentence-word-count')).toBe('0 / 25 слов');
    await page.click('[data-action="v5-translator-mode"][data-mode="word"]');
    await page.fill('#translate-input', 'отец');
    await page.click('#translator-form button[type="submit"]');
    await page.waitForSelector('.translation-card');
    expect(await page.textContent('.translation-card .eyebrow')).toBe('Найдено в словаре');
    // The whole heading is kept because the swap must put exactly this text into the input,
    // whereas the next check only needs it to contain the word.
    const translation = (await page.textContent('.translation-card .translation-heading'))!;
    expect(translation).toContain('буба');
    await page.getByRole('button', { name: 'Поменять языки местами' }).click();
    expect(await page.inputValue('#translate-input')).toBe(translation);
    expect(await page.locator('.language-line b').allTextContents()).toEqual(['Лезгинский', 'Русский']);
    await page.reload();
    await page.waitForSelector('.translator-modes');
    expect(await page.evaluate(() => localStorage.getItem('kavrelon-translator-mode'))).toBe('word');
    expect(await page.textContent('.translator-modes .active')).toBe('Слово');
  });

  it("shows the alphabet and a letter's sheet; the source reader stops at its last page", async () => {
    const page = await open('#alphabet');
    await page.waitForSelector('.letter-tile');
    expect(await page.textContent('.screen-title h1')).toBe('Лезгинский алфавит 45 букв');
    const letters = (await engine.ok('alphabet', {})).letters as { letter: string }[];
    expect(await page.locator('.letter-tile').count()).toBe(letters.length);
    // Playwright matches names by substring unless `exact` is set, so a letter such as К would
    // also match a button for Къ.
    await page.getByRole('button', { name: `Буква ${letters[0].letter}`, exact: true }).click();
    await page.waitForSelector('#sheet .letter-sheet-head');
    expect(await page.textContent('#sheet-content')).toContain('Озвучка самой буквы');
    expect(await page.textContent('#sheet-content')).toContain('Запись пока не опубликована.');

    await page.click('#close-sheet');
    await open('#dictionary', page);
    await page.fill('[name="query"]', 'бабушка');
    await page.click('#v7-dictionary-form button[type="submit"]');
    await page.waitForSelector('.dictionary-article');
    // The first digit must be 1 to 9, so "Статей: 12" passes and "Статей: 0" fails.
    expect(await page.textContent('.result-count')).toMatch(/^Статей: [1-9]/);
    await page.click('.sources-link');
    await page.waitForSelector('#v7-source-form');
    // This number is meant to lie past the end, so the reader has to fall back to the last page,
    // which the engine reports as `total`.
    await page.fill('[name="page"]', '99999');
    await page.click('#v7-source-form button[type="submit"]');
    const { total } = await engine.ok('dictionary/source', { source: 'dictionary', page: 1 });
    // The field holds 99999 until the answer arrives, hence the poll. The button check below reads
    // only once and depends on this wait.
    await expect.poll(() => page.inputValue('[name="page"]')).toBe(String(total));
    expect(await page.isDisabled('[data-action="v7-source-next"]')).toBe(true);
    await page.selectOption('[name="source"]', 'synonyms');
    await page.click('#v7-source-form button[type="submit"]');
    await expect.poll(() => page.textContent('.source-line')).toContain('Скан с распознанным текстом');
  });
});
