// The catalogue screens in chromium, over the real learning engine: the interface runs
// without the app shell and each "/api/" request is answered by the engine in this test
// process (a fresh learner per test), so search, paging, stars, the page lesson, the detail
// sheet and error reports meet the engine's own answers and database.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { rows as dbRows, execute } from '../../offline/engine/db';
import { readyEngine, type TestEngine } from '../support/engine';
import { useHarness } from '../support/harness';

/**
 * One harness serves the whole file, while the engine below is replaced before each test.
 */
const harness = useHarness('kavrelon-catalog-');
/**
 * `answer` inside `open` reads this variable when a request arrives, not when the page opens. A
 * page left open past its test would therefore talk to the next test's engine, so the tests close
 * their pages.
 */
let engine: TestEngine;

beforeEach(async () => {
  engine = await readyEngine();
});

/**
 * One request the engine has already answered. A request that is still held has no entry yet, so
 * finding an entry also proves that its reply exists.
 */
interface Asked {
  route: string;
  body: Record<string, any>;
  reply: Record<string, any>;
}

interface Opened {
  page: Page;
  errors: string[];
  asked: Asked[];
  /** Holds the answers of a route until the returned function is called. */
  hold(route: string): () => void;
}

/**
 * Opens the interface at a hash and wires its requests to the current engine. Each request waits
 * for a hold on its route, then reaches the engine, then is recorded, and only then is answered to
 * the page. The width is fixed at 420, which the swipe tests use as the right edge of the screen.
 */
async function open(hash: string, options: { touch?: boolean; height?: number } = {}): Promise<Opened> {
  const asked: Asked[] = [];
  const holds = new Map<string, Promise<void>>();
  const answer = async (name: string, body: any) => {
    // A route without a hold gives undefined here and goes straight on. A held request has not
    // reached the engine yet, so it changes nothing in the database until the release.
    await holds.get(name);
    const [status, reply] = await engine.call(name, body);
    asked.push({ route: name, body, reply: reply as Record<string, any> });
    return [status, reply] as const;
  };
  const { page, errors } = await harness.open(hash, answer, {
    viewport: { width: 420, height: options.height ?? 860 },
    hasTouch: options.touch === true,
  });
  return {
    page,
    errors,
    asked,
    hold(name) {
      // The Promise constructor runs its callback at once, so `release` is set before `hold`
      // returns, although the type checker can't see it.
      let release!: () => void;
      holds.set(name, new Promise<void>((done) => (release = done)));
      return () => {
        // Deleting the entry lets later requests through. Those already waiting hold on to the
        // promise itself and need the `release()` call as well. Keep one hold per route at a time,
        // since a second one would overwrite the entry and be deleted by the first one's release.
        holds.delete(name);
        release();
      };
    },
  };
}

/**
 * Reads the Russian texts of the rows as they are at this moment, in page order and without
 * waiting. After an action that redraws the list, wrap it in `expect.poll`.
 */
const firstTexts = (page: Page) => page.locator('.catalog-compact-row .catalog-texts b').allTextContents();
const sent = (asked: Asked[], route: string) => asked.filter((entry) => entry.route === route);

/**
 * `fill` replaces what the field held, so an empty text clears the search. The function returns
 * after the key press without waiting for results, and the callers poll for them.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByLabel('Поиск', { exact: true }).fill(text);
  await page.getByLabel('Поиск', { exact: true }).press('Enter');
}

describe('browsing the catalogue', () => {
  it('finds a word by its Russian and by its Lezgian text', async () => {
    // The expected total is taken from the engine, so the test holds for a database of any size.
    // This direct call bypasses the page and never appears in `asked`.
    const { database_total: all } = await engine.ok('catalog', {});
    const { page, errors } = await open('#catalog');
    await expect.poll(() => page.locator('#content h1').textContent()).toBe('База для практики');
    await search(page, 'отец');
    // `textContent` joins the two parts of the counter without a space. With a query the second
    // part reads "Найдено", and with an empty one "В подборке".
    await expect.poll(() => page.locator('.catalog-count').textContent()).toBe(`В базе ${all}Найдено 1`);
    expect(await firstTexts(page)).toEqual(['отец, папа']);
    await search(page, 'чӀехи буба');
    await expect.poll(() => firstTexts(page)).toEqual(['дедушка']);
    // "буба" is a whole translation and also a part of "чӀехи буба", so both words are found. The
    // comparison includes their order.
    await search(page, 'буба');
    await expect.poll(() => firstTexts(page)).toEqual(['отец, папа', 'дедушка']);
    expect(await page.locator('.catalog-compact-row .lez').first().textContent()).toBe('буба');
    await search(page, '');
    await expect
      .poll(() => page.locator('.catalog-count').textContent())
      .toBe(`В базе ${all}В подборке ${all}`);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('pages ten at a time and sorts from А to Я', async () => {
    const { pages } = await engine.ok('catalog', {});
    const { page, asked } = await open('#catalog');
    await expect.poll(() => page.locator('.pager span').textContent()).toBe(`1 / ${pages}`);
    expect(await page.locator('.catalog-compact-row').count()).toBe(10);
    const first = await firstTexts(page);
    // The default order is not alphabetical: it begins with "мать, мама", while the sorted list
    // further down begins with "бабушка".
    expect(first[0]).toBe('мать, мама');
    await page.getByRole('button', { name: 'Дальше' }).click();
    await expect.poll(() => page.locator('.pager span').textContent()).toBe(`2 / ${pages}`);
    const second = await firstTexts(page);
    // The pages are compared by text: not one row of the second page may repeat a row of the
    // first.
    expect(second.some((text) => first.includes(text))).toBe(false);
    await page.getByLabel('Порядок').selectOption('alphabetical');
    // Changing the order from page 2 leads back to the start. The pager counts from 1 and the
    // request from 0, so "1 / …" on the screen is `page: 0` in the body.
    await expect.poll(() => page.locator('.pager span').textContent()).toBe(`1 / ${pages}`);
    expect((await firstTexts(page)).slice(0, 3)).toEqual(['бабушка', 'базар', 'бедный']);
    expect(sent(asked, 'catalog').at(-1)?.body).toMatchObject({ sort: 'alphabetical', page: 0 });
    expect(await page.locator('[data-action="page-prev"]').isDisabled()).toBe(true);
    await page.close();
  });

  it('a star is stored, survives a reload and shows on the favourites list', async () => {
    const { page, asked } = await open('#catalog');
    // `nth` counts from 0, so this is the second row, "отец, папа" with id 3. The locator is
    // looked up again at each use and survives a redraw of the list.
    const star = page.locator('.catalog-compact-row').nth(1).locator('[data-action="favorite"]');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    // The pressed look alone doesn't prove that the engine has answered. Waiting for the recorded
    // reply keeps the reload below from overtaking the save.
    await expect.poll(() => sent(asked, 'favorites').length).toBe(1);
    expect(sent(asked, 'favorites')[0].body).toEqual({ kind: 'words', id: 3, favorite: true, compact: true });
    await page.reload();
    await expect
      .poll(() =>
        page.locator('.catalog-compact-row').nth(1).locator('.star-button').getAttribute('aria-pressed'),
      )
      .toBe('true');
    await page.goto(`${harness.url('#favorites')}`);
    await expect.poll(() => firstTexts(page)).toEqual(['отец, папа']);
    expect(await page.getByRole('button', { name: 'Тренировать избранное' }).count()).toBe(1);
    await page.close();
  });

  it('"1-5,7" starts a lesson with exactly those items of the page', async () => {
    const { page, asked } = await open('#catalog');
    await page.getByRole('button', { name: 'Учить элементы этой страницы' }).click();
    // The numbers are positions on the page, not ids. Positions 1 to 5 and 7 give the ids 1, 3, 5,
    // 6, 7 and 9, and the sixth row is left out.
    await page.locator('#range').fill('1-5,7');
    await page.getByRole('button', { name: 'Учить диапазон' }).click();
    await expect.poll(() => sent(asked, 'lesson/start').length).toBe(1);
    const start = sent(asked, 'lesson/start')[0];
    expect(start.body).toEqual({ ids: [1, 3, 5, 6, 7, 9], force: true });
    // The engine must return the same items in the same order, not merely accept the request.
    expect(start.reply.items.map((item: { id: number }) => item.id)).toEqual([1, 3, 5, 6, 7, 9]);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#lesson');
    expect(await page.locator('#sheet').evaluate((sheet: HTMLDialogElement) => sheet.open)).toBe(false);
    await page.close();
  });

  it('a wrong range says why in the toast and keeps the sheet', async () => {
    const { page } = await open('#catalog');
    await page.getByRole('button', { name: 'Учить элементы этой страницы' }).click();
    // A page holds ten rows, so 11 is the first position beyond its end.
    await page.locator('#range').fill('11');
    await page.getByRole('button', { name: 'Учить диапазон' }).click();
    await expect.poll(() => page.locator('#toast.visible').textContent()).toBe('Нужны позиции от 1 до 10');
    expect(await page.locator('#sheet').evaluate((sheet: HTMLDialogElement) => sheet.open)).toBe(true);
    await page.close();
  });

  it('a filter change made while another action runs is applied when it ends; a star works meanwhile', async () => {
    const { page, asked, hold } = await open('#catalog');
    await expect.poll(() => page.locator('.catalog-compact-row').count()).toBe(10);
    // The hold must be in place before the click, since it affects only requests that arrive after
    // it. It keeps the row's action running for as long as the test needs.
    const release = hold('content/detail');
    await page
      .locator('.catalog-compact-row')
      .first()
      .getByRole('button', { name: 'Статья и исправления' })
      .click();
    // The select changes while the detail request is still open, so the new filter has to wait for
    // that action to end.
    await page.getByLabel('Показывать').selectOption('favorites');
    // The third row is "брат", the one word expected in the filtered list at the end.
    const star = page.locator('.catalog-compact-row').nth(2).locator('.star-button');
    await star.click();
    await expect.poll(() => sent(asked, 'favorites').length).toBe(1);
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    const before = sent(asked, 'catalog').length;
    // The absence of a request can't be polled for, so a fixed wait gives a premature one time to
    // appear. The catalogue route isn't held, so such a request would be answered and recorded.
    await page.waitForTimeout(200);
    expect(sent(asked, 'catalog')).toHaveLength(before);
    release();
    // Exactly one more request is expected: the delayed change is neither lost nor sent twice.
    await expect.poll(() => sent(asked, 'catalog').length).toBe(before + 1);
    expect(sent(asked, 'catalog').at(-1)?.body).toMatchObject({ filter: 'favorites', page: 0 });
    // The star was stored during the wait and the list was requested after it, so the new
    // favourite is already there.
    await expect.poll(() => firstTexts(page)).toEqual(['брат']);
    await page.close();
  });
});

describe('the detail sheet and error reports', () => {
  it("shows a word's translation, examples and its dictionary article", async () => {
    const { page, errors } = await open('#catalog');
    await page
      .locator('.catalog-compact-row')
      .nth(1)
      .getByRole('button', { name: 'Статья и исправления' })
      .click();
    const sheet = page.getByRole('dialog', { name: 'отец, папа' });
    // The dialog is found by its accessible name, so this also checks that the sheet is titled
    // with the word.
    await expect.poll(() => sheet.count()).toBe(1);
    expect(await sheet.locator('.translation').textContent()).toBe('буба');
    expect(await sheet.locator('.detail-example').first().textContent()).toBe('Это мой отец.Им зи буба я.');
    const article = sheet.locator('details .keep-lines');
    // The article's text can be read from the page even while its `details` is closed, so
    // visibility is what tells the two states apart.
    expect(await article.isVisible()).toBe(false);
    await sheet.getByText('Полная статья из большого словаря').click();
    await expect.poll(() => article.isVisible()).toBe(true);
    expect(await article.textContent()).toBe('отец м. буба');
    expect(await sheet.locator('details .source').textContent()).toBe(
      'М. М. Гаджиев, Русско-лезгинский словарь, 1950 · стр. 23',
    );
    expect(await sheet.locator('.detail-actions button').allTextContents()).toEqual([
      'Сравнить своё произношение',
      'Сообщить об ошибке',
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('an error report reaches the store once; a second one is refused with the engine’s text', async () => {
    const { page, asked } = await open('#catalog');
    await page
      .locator('.catalog-compact-row')
      .first()
      .getByRole('button', { name: 'Статья и исправления' })
      .click();
    await page.getByRole('button', { name: 'Сообщить об ошибке' }).click();
    const send = page.getByRole('button', { name: 'Отправить на проверку' });
    // Four characters are too few for a report, and the form must stop it before any request is
    // made.
    await page.getByLabel('Что нужно исправить?').fill('abcd');
    await send.click();
    await page.waitForTimeout(150);
    expect(sent(asked, 'content/report')).toHaveLength(0);
    await page.getByLabel('Что нужно исправить?').fill('Лучше «мать» без «мама»');
    await page.getByLabel('Предлагаемый лезгинский перевод').fill('диде');
    await send.click();
    // The button is found through its form here because its text changes to "Отправлено ✓", and
    // `send`, which looks for the old text, no longer matches it.
    await expect
      .poll(() => page.locator('#content-report-form button[type="submit"]').textContent())
      .toBe('Отправлено ✓');
    // The query reads the engine's database directly in this process. The test never fills in the
    // Russian text, so "мать, мама" comes from the form itself. A single row also shows that the
    // short attempt stored nothing.
    expect(
      dbRows('SELECT item_type, item_id, message, proposed_ru, proposed_lez, status FROM content_reports'),
    ).toEqual([
      {
        item_type: 'words',
        item_id: 1,
        message: 'Лучше «мать» без «мама»',
        proposed_ru: 'мать, мама',
        proposed_lez: 'диде',
        status: 'open',
      },
    ]);
    // The confirmation is temporary. Once the old text is back, `send` matches again and the same
    // report can be sent a second time.
    await expect.poll(() => send.isEnabled(), { timeout: 3000 }).toBe(true);
    await send.click();
    await expect
      .poll(() => page.locator('#toast.visible').textContent())
      .toBe('Вы уже сообщили об этом элементе. Спасибо!');
    await page.close();
  });
});

describe('the learned list on a touch screen', () => {
  // Writes the learned words straight into the database, so it must run before the page opens. All
  // three rows share one `learned_at`, which therefore can't tell them apart when the list is
  // ordered.
  async function learnFirstWords(): Promise<void> {
    for (const id of [1, 3, 5]) {
      execute(
        "INSERT INTO progress (user_id, item_type, item_id, stage, learned, learned_at) VALUES (1, 'words', ?, 3, 1, ?)",
        [id, 1_714_539_600],
      );
    }
  }

  // Plays a one-finger drag through the DevTools protocol, since Playwright's own touchscreen
  // offers only taps. The move is split into ten equal steps: a `dx` of -50 becomes ten moves of 5
  // pixels to the left.
  async function swipe(page: Page, selector: string, dx: number, dy: number): Promise<void> {
    const box = (await page.locator(selector).boundingBox())!;
    // Starts 40 pixels right of the middle, so a drag of -100 ends 60 pixels left of it.
    const x = box.x + box.width / 2 + 40;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10 }],
      });
    }
    // The protocol requires an empty list of points at the end of a touch.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  // Finds a row by the word's id rather than its position, so the selector stays right after other
  // rows have gone.
  const row = (id: number) => `.catalog-compact-row[data-learned-id="${id}"] .catalog-texts`;

  it('a short drag opens "Удалить", a long swipe gives the word back to the lessons', async () => {
    await learnFirstWords();
    const { page, errors } = await open('#learned', { touch: true });
    await expect.poll(() => firstTexts(page)).toEqual(['мать, мама', 'отец, папа', 'брат']);
    await swipe(page, row(3), -50, 0);
    const strip = page.locator('.catalog-compact-row[data-learned-id="3"] .learned-swipe-delete');
    // The strip counts as opened once its left edge is inside the 420-pixel screen. A missing box
    // becomes 999, which keeps the poll waiting instead of letting it pass.
    await expect.poll(async () => (await strip.boundingBox())?.x ?? 999).toBeLessThan(420);
    expect(await page.locator('.catalog-compact-row.is-open').count()).toBe(1);

    // Twice the distance needs no second step: the word is given back as the finger lifts, even
    // while row 3 is still open.
    await swipe(page, row(1), -100, 0);
    await expect
      .poll(() => page.locator('#toast.visible').textContent())
      .toBe('Убрано из выученных · слово снова доступно для обучения');
    await expect.poll(() => firstTexts(page)).toEqual(['отец, папа', 'брат']);
    // The progress row stays in the table with both values back at 0. It is not deleted.
    expect(dbRows('SELECT learned, stage FROM progress WHERE item_id = 1')).toEqual([
      { learned: 0, stage: 0 },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('with the mouse: a short drag opens "Удалить" and its click gives the word back; a long drag does at once', async () => {
    await learnFirstWords();
    const { page, errors } = await open('#learned');
    await expect.poll(() => firstTexts(page)).toEqual(['мать, мама', 'отец, папа', 'брат']);
    // Drags from 10 pixels inside the right edge of the text in five equal steps, so -50 becomes
    // five moves of 10 pixels. The button stays down until the last one.
    const drag = async (selector: string, dx: number) => {
      const box = (await page.locator(selector).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 10, y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step += 1)
        await page.mouse.move(box.x + box.width - 10 + (dx * step) / 5, y);
      await page.mouse.up();
    };
    await drag(row(3), -50);
    const strip = page.locator('.catalog-compact-row[data-learned-id="3"] .learned-swipe-delete');
    await expect.poll(async () => (await strip.boundingBox())?.x ?? 999).toBeLessThan(420);
    // The drag ended over the row's own buttons without pressing them: nothing else opened.
    expect(await page.locator('#sheet[open]').count()).toBe(0);
    // After a short drag the word is given back only by this click.
    await strip.click();
    await expect.poll(() => firstTexts(page)).toEqual(['мать, мама', 'брат']);

    await drag(row(1), -100);
    await expect
      .poll(() => page.locator('#toast.visible').textContent())
      .toBe('Убрано из выученных · слово снова доступно для обучения');
    await expect.poll(() => firstTexts(page)).toEqual(['брат']);
    // `ORDER BY` fixes the order of the rows. Both ways, the click and the long drag, must have
    // cleared the mark.
    expect(dbRows('SELECT learned FROM progress WHERE item_id IN (1, 3) ORDER BY item_id')).toEqual([
      { learned: 0 },
      { learned: 0 },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a mostly vertical move scrolls the page and opens no row', async () => {
    await learnFirstWords();
    // The low window makes the page taller than the screen even with three rows, so there is
    // something to scroll.
    const { page } = await open('#learned', { touch: true, height: 420 });
    await expect.poll(() => page.locator('.catalog-compact-row').count()).toBe(3);
    await page.evaluate(() => window.scrollTo(0, 200));
    // The position is read back because `scrollTo` stops at the end of the page and may not reach
    // 200.
    const before = await page.evaluate(() => window.scrollY);
    // The finger goes 150 pixels up and only 20 to the left. The sideways part alone must not
    // start opening the row.
    await swipe(page, row(5), -20, -150);
    await page.waitForTimeout(300);
    expect(await page.locator('.catalog-compact-row.is-open').count()).toBe(0);
    expect(await page.evaluate(() => window.scrollY)).not.toBe(before);
    await page.close();
  });
});
