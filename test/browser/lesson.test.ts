// The lesson screen in chromium, without the app shell: the real engine answers every "/api/"
// request from Node (through Playwright's routing), so the screens meet exactly the payloads
// the device gives them. A learner starts from home, turns and swipes the cards, replaces one,
// marks one as known, answers the three checks of each item, and restarts or leaves early.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { one } from '../../offline/engine/db';
import { sessionGet } from '../../offline/engine/learner';
import { nowInt } from '../../offline/engine/util';
import { answerApi, watchedPage } from '../support/browser';
import { useHarness } from '../support/harness';
import { answerBody, lessonEngine, type Payload, type TestEngine } from '../support/lessons';

const harness = useHarness('kavrelon-lesson-');

/** Routes whose answer is the lesson now on the learner's screen (or its next step). */
const LESSON_ROUTES = new Set([
  'lesson/start',
  'lesson/resume',
  'lesson/question',
  'lesson/replace',
  'lesson/known',
]);

/**
 * `routes` keeps the names of the API calls in order, including those the engine refused.
 * `current` is a function because each lesson reply replaces the payload; a plain field would keep
 * the value from the moment the learner was made.
 */
interface Learner {
  page: Page;
  engine: TestEngine;
  errors: string[];
  routes: string[];
  /** The engine's last lesson payload: the question on screen, once the cards are done. */
  current(): Payload;
}

/**
 * Builds a fresh engine and a watched page joined to it, and returns once home is drawn. By
 * default the page is phone-sized with touch; `mouse` gives a wide one without touch, which
 * changes the hint on the cards.
 */
async function learner(
  options: { reducedMotion?: 'reduce' | 'no-preference'; mouse?: boolean } = {},
): Promise<Learner> {
  const engine = await lessonEngine();
  const { page, errors } = await watchedPage(harness.stage.browser, {
    viewport: options.mouse ? { width: 1200, height: 860 } : { width: 420, height: 860 },
    hasTouch: !options.mouse,
  });
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: options.reducedMotion });
  const routes: string[] = [];
  let current: Payload = {};
  // The API handler is in place before the page is opened, so the first requests of the app
  // already reach this engine.
  await answerApi(page, async (name, body) => {
    routes.push(name);
    const [status, reply] = await engine.call(name, body);
    // A refused call leaves the last good payload standing, since the screen also stays where it
    // was.
    if (status === 200 && LESSON_ROUTES.has(name)) current = reply;
    // An answer's reply carries the following step under `next`. From here `current` is one step
    // ahead of the screen, which still shows the marked question, so a test has to call
    // `continueOn` before it answers again.
    if (status === 200 && name === 'lesson/answer') current = reply.next as Payload;
    return [status, reply];
  });
  await page.goto(harness.url('#home'));
  await page.waitForSelector('.home .hero');
  return { page, engine, errors, routes, current: () => current };
}

/**
 * Waits for the element to exist, as Playwright's `textContent` does, then trims it. A null text
 * becomes an empty string, so comparisons fail with a readable value.
 */
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

/** From home: the count sheet, a count, and the confirm. */
async function startFromHome(page: Page, count: number, form: 'open-start' | 'restart' = 'open-start') {
  // `open-start` is home's button with no lesson in progress, `restart` the one shown beside
  // "continue". Both lead to the same count sheet, so the remaining steps are shared.
  await page.click(`.hero [data-safe-action="${form}"]`);
  await page.click(`#sheet-content [data-safe-action="count"][data-count="${count}"]`);
  await page.click('#sheet-content [data-safe-action="start-confirm"]');
  await page.waitForSelector('#study-card');
}

/**
 * Works in viewport pixels from the middle of the card. With `dx` of -120 the finger goes from x
 * to x - 60 and then x - 120, so the card sees a movement in progress before the end and not a
 * single jump.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('#study-card').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Touches are sent through a DevTools session so that the browser itself produces the touch
  // events, as a finger would. The session is detached afterwards, because each swipe opens its
  // own.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx / 2, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Answers the question on screen, rightly or not, and waits for it to be marked. */
async function answer(learner: Learner, right: boolean): Promise<void> {
  const { page } = learner;
  // Takes the answer from the payload the engine sent, not from the screen. The type of the answer
  // picks the way to give it: a number is the `data-answer` of an option, anything else is typed
  // into the form.
  const body = answerBody(learner.current(), right);
  if (typeof body.answer === 'number') {
    await page.click(`.question-card .option[data-answer="${body.answer}"]`);
  } else {
    await page.fill('#answer-form [name="answer"]', String(body.answer));
    await page.click('#answer-form button[type="submit"]');
  }
  // The mark appears after the engine has replied, so by now `current` already holds the next
  // step.
  await page.waitForSelector('.lesson-review-active');
}

async function continueOn(page: Page): Promise<void> {
  await page.click('.answer-next-bottom');
  // The marked card also has the class `question-card`, so the selector excludes it. Without that
  // the wait would end at once on the old question, and the next answer would go to the wrong
  // card.
  await page.waitForSelector('.question-card:not(.lesson-review-active), .lesson-finish');
}

/**
 * Computed colours come back in `rgb(...)` form whatever notation the stylesheet uses, so they can
 * be compared as strings.
 */
const borderOf = (page: Page, selector: string) =>
  page.$eval(selector, (element) => getComputedStyle(element).borderTopColor);

describe('a lesson from start to finish', () => {
  it('cards, the three checks of each item with marks in place, and the finish', async () => {
    const learnerRun = await learner();
    const { page, engine, errors } = learnerRun;
    await startFromHome(page, 2);
    expect(await text(page, '.lesson-head .pill')).toBe('1 / 2');
    await page.click('[data-action="card-next"]');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 2');
    await page.click('[data-action="ready"]');
    await page.waitForSelector('.question-card');
    // Two items with three checks each make 6. The pill changes its meaning here, from the card's
    // position to the checks passed.
    expect(await text(page, '.lesson-head .pill')).toBe('0 / 6');

    // A wrong choice: the chosen option red, the right one green, each with its translation.
    await answer(learnerRun, false);
    expect(await page.locator('.lesson-review-wrong').count()).toBe(1);
    expect(await page.locator('.lesson-review-correct').count()).toBe(1);
    expect(await borderOf(page, '.option.lesson-review-wrong')).toBe('rgb(255, 70, 85)');
    expect(await borderOf(page, '.option.lesson-review-correct')).toBe('rgb(35, 238, 115)');
    expect(await page.locator('.option .option-translation').count()).toBe(4);
    expect(await page.locator('.question-card.lesson-review-bad').count()).toBe(1);
    // A wrong answer does not move the count, so it stays at 0 of 6.
    expect(await text(page, '.lesson-head .pill')).toBe('0 / 6');
    // The marked option is not answered again.
    await page.locator('.option.lesson-review-correct').click({ force: true });
    // The one call on the list is the wrong choice made above. A second would mean that the forced
    // click was sent as an answer.
    expect(learnerRun.routes.filter((name) => name === 'lesson/answer')).toHaveLength(1);

    // An option's star adds that option's item to favourites.
    await page.locator('.option-holder .option-star').first().click();
    await expect.poll(() => text(page, '#toast')).toBe('Добавлено в избранное ✓');
    await continueOn(page);

    // Starts at 1 for the wrong choice already given before the loop.
    let answered = 1;
    let typedWrong = false;
    while ((await page.locator('.lesson-finish').count()) === 0) {
      const typed = (await page.locator('#answer-form').count()) > 0;
      // False just for the first typed question: with `typed` true and `typedWrong` false the
      // inner condition holds and is negated. Option questions and later typed ones are answered
      // rightly.
      const right = !(typed && !typedWrong);
      await answer(learnerRun, right);
      if (!right) {
        typedWrong = true;
        expect(await text(page, '.lesson-review-verdict')).toBe('✕ Неверно');
        // The learner's own words must stay in the field next to the right answer. The string has
        // to match the wrong text that `answerBody` supplies.
        expect(await page.inputValue('#answer-form [name="answer"]')).toBe('совсем не то');
        expect(await page.locator('.lesson-review-right').count()).toBe(1);
      }
      answered += 1;
      // With 6 checks and two mistakes the lesson ends well below 40, so reaching the bound means
      // it is not ending.
      expect(answered).toBeLessThan(40);
      await continueOn(page);
    }
    // Guards the assertions inside the loop, which would not have run at all if no typed question
    // had come up.
    expect(typedWrong).toBe(true);
    expect(await text(page, '.lesson-finish h1')).toBe('Урок завершён');
    expect(await page.locator('.lesson-finish').textContent()).toContain('Ошибки помогают лучше запомнить.');
    // The two mistakes: the choice before the loop and the typed answer inside it. The next check
    // also expects 2, but there it is the number of items learned.
    expect(await text(page, '.finish-counts .finish-row:last-child b')).toBe('2');
    expect(await page.locator('.finish-learned .finish-row').count()).toBe(2);

    await page.click('[data-action="finish-home"]');
    await page.waitForSelector('.home .hero [data-safe-action="open-start"]');
    const me = await engine.ok('me');
    expect(Number((me.user as Payload).xp)).toBeGreaterThan(0);
    expect(me.active_session).toBe(false);
    // Read straight from the database, since the finish screen does not show dates: both items
    // must be learned and due later than now.
    const scheduled = one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM progress WHERE user_id = 1 AND learned = 1 AND due_at > ?',
      [nowInt()],
    );
    expect(scheduled?.n).toBe(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['no-preference', 22],
    ['reduce', 0],
  ] as const)(
    'a clean finish throws confetti unless the device asks for reduced motion (%s)',
    async (motion, pieces) => {
      // Reduced motion has to be set when the learner is made, because `learner` applies it before
      // the app loads.
      const learnerRun = await learner({ reducedMotion: motion });
      const { page } = learnerRun;
      await startFromHome(page, 1);
      await page.click('[data-action="ready"]');
      await page.waitForSelector('.question-card');
      let seen = 0;
      // One item has three checks, and with all of them right the third answer leads to the
      // finish.
      for (let n = 0; n < 3; n += 1) {
        await answer(learnerRun, true);
        // Counted while the answer is still marked, before moving on, because the pieces may be
        // gone by the next screen. The maximum over the three answers is kept, so it does not
        // matter which answer throws them.
        seen = Math.max(seen, await page.locator('.confetti-piece').count());
        await continueOn(page);
      }
      expect(await text(page, '.lesson-finish h1')).toBe('Урок завершён');
      expect(seen).toBe(pieces);
      expect(await page.locator('.lesson-finish').textContent()).toContain('Чистая работа. Ни одной ошибки!');
      await page.close();
    },
  );
});

describe('the study cards on a computer', () => {
  it('turn with the arrow keys and the buttons, and the hint says so', async () => {
    const { page, errors } = await learner({ mouse: true });
    await startFromHome(page, 3);
    expect(await text(page, '#study-card .source')).toContain(
      'Листайте карточки клавишами ← → или кнопками ниже',
    );
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');
    // The pill counts from 1 and `card_index` from 0, so card 2 / 3 is stored as 1. The poll is
    // needed because the screen may turn before the engine has stored the position.
    await expect.poll(() => sessionGet(1)?.card_index).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('3 / 3');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');
    await page.click('[data-action="card-prev"]');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('1 / 3');
    await page.click('[data-action="card-next"]');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');
    // After going 2, 3, 2, 1 and 2 the stored index is 1 again, so moves in both directions, by
    // key and by button, reach the engine.
    await expect.poll(() => sessionGet(1)?.card_index).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the lesson controls', () => {
  it('swipe, another card, "Уже знаю", restart, save and leave, continue, discard and leave', async () => {
    const learnerRun = await learner();
    const { page, engine, errors } = learnerRun;
    await startFromHome(page, 3);
    expect(await text(page, '#study-card .source')).toContain('Листайте карточки свайпом');

    await swipe(page, -120);
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');
    await expect.poll(() => sessionGet(1)?.card_index).toBe(1);
    // Too short to turn a card. If it did turn, the pill would go to 3 / 3, and the swipe of 120
    // back would end on 2 / 3 instead of the 1 / 3 expected next.
    await swipe(page, -40);
    await swipe(page, 120);
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('1 / 3');
    await swipe(page, -120);
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');

    const before = await text(page, '#study-card h2');
    await page.click('[data-action="v81-replace"]');
    await expect.poll(() => text(page, '#study-card h2')).not.toBe(before);
    // The replacement takes the place of the old card, so neither the position nor the total
    // changes.
    expect(await text(page, '.lesson-head .pill')).toBe('2 / 3');

    const replaced = await text(page, '#study-card h2');
    await page.click('.safe-known-button');
    await expect.poll(() => text(page, '#study-card h2')).not.toBe(replaced);
    // Marking a card as known also brings another in its place, which keeps the lesson at three
    // cards.
    expect(await text(page, '.lesson-head .pill')).toBe('2 / 3');
    expect((await engine.ok('me')).known_count).toBe(1);

    // Home offers to continue or to start over; starting over gives a new lesson of the size chosen.
    await page.click('#nav a[data-route="home"]');
    await page.waitForSelector('.home .hero [data-safe-action="restart"]');
    expect(await page.locator('.hero [data-action="continue"]').count()).toBe(1);
    await page.click('.hero [data-action="continue"]');
    // Leaving through the navigation keeps the lesson, and continuing returns to the same card.
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');
    await page.click('#nav a[data-route="home"]');
    await page.waitForSelector('.home .hero [data-safe-action="restart"]');
    await page.click('.hero [data-safe-action="restart"]');
    expect(await text(page, '#sheet-title')).toBe('Начать заново');
    // The sheet opens with 5 selected although the lesson in progress has three cards. The next
    // click picks another size, so 1 / 1 below proves that the choice was used.
    expect(await text(page, '#sheet-content .count-chip.selected')).toBe('5');
    await page.click('#sheet-content [data-count="1"]');
    await page.click('#sheet-content [data-safe-action="start-confirm"]');
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('1 / 1');
    expect(learnerRun.routes.indexOf('lesson/discard')).toBeLessThan(
      learnerRun.routes.lastIndexOf('lesson/start'),
    );

    // Early finish, keeping the lesson: home continues at the same question.
    await page.click('[data-action="ready"]');
    await page.waitForSelector('.question-card');
    // Kept to compare after leaving and returning. The same prompt shows that the lesson resumes
    // at its question and does not begin again with the cards.
    const prompt = await text(page, '.prompt-row h2');
    await page.click('[data-safe-action="finish-test"]');
    await page.click('#sheet-content [data-safe-action="finish-save"]');
    await page.waitForSelector('.home .hero [data-action="continue"]');
    await page.click('.hero [data-action="continue"]');
    await page.waitForSelector('.question-card');
    expect(await text(page, '.prompt-row h2')).toBe(prompt);

    // Early finish, discarding: the lesson and its answers are gone.
    await answer(learnerRun, true);
    await page.click('[data-safe-action="finish-test"]');
    await page.click('#sheet-content [data-safe-action="finish-discard"]');
    await page.waitForSelector('.home .hero [data-safe-action="open-start"]');
    // Checks the engine's own store as well as the screen, since home could offer a new lesson
    // while the old session was still kept.
    expect(sessionGet(1)).toBeNull();
    expect(Number(((await engine.ok('me')).user as Payload).xp)).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
