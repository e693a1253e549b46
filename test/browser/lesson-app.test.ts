// Lessons in the served app, as a new learner goes through them: an account in the local
// cloud service, the onboarding, the first lesson's cards and checks to the finish, then the
// lesson controls (swipe, another card, "Уже знаю", start over, leave early). The shell, the
// host and the engine are all real; the learner answers from what the cards showed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, openStage, type Stage } from '../support/browser';
import { answer, continueOn, signUpLearner, studyCards, text } from './learner';

// Without the host's cloud sign-in (`accountsReady`) these flows are skipped.
let stage: Stage;

// Opens one stage for the whole file. Without sign-in it returns early and `stage` stays
// undefined, which is why the teardown below uses optional chaining.
beforeAll(async () => {
  if (!accountsReady) return;
  stage = await openStage({ prefix: 'kavrelon-lesson-app-', cloud: true });
});

afterAll(() => stage?.stop());

/** A request from the page, through the shell's router, to the engine. */
function request(page: Page, route: string, body: Record<string, unknown> = {}): Promise<any> {
  // The route and body are passed as an argument because a function run in the page cannot reach
  // Node's variables. The reply is parsed whatever its HTTP status, so an error body reaches the
  // caller as an ordinary object.
  return page.evaluate(
    ([path, payload]) =>
      fetch(`/api/${path}`, { method: 'POST', body: JSON.stringify(payload) }).then((response) =>
        response.json(),
      ),
    [route, body] as const,
  );
}

/**
 * Draws a one-finger touch through the DevTools protocol, from the middle of the card sideways by
 * `dx` CSS pixels. A negative `dx` moves left to the next card: -120 takes the pill from 1 / 3 to
 * 2 / 3.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const box = (await page.locator('#study-card').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y }] });
  // The protocol wants an empty point list on touchEnd, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe.skipIf(!accountsReady)('a new learner’s lessons', () => {
  it('goes from the first card to the finish, then home shows the XP and the items wait for review', async () => {
    const { page, errors } = await signUpLearner(stage, 3);
    const pairs = await studyCards(page);
    expect(pairs).toHaveLength(3);
    // Each flag is passed as `right` for its own kind of question, so the first choice and the
    // first typed answer are wrong and the later ones of that kind are right.
    let wrongChoice = false;
    let wrongTyped = false;
    for (let answered = 0; (await page.locator('.lesson-finish').count()) === 0; answered += 1) {
      // The bound makes a lesson that never reaches its finish fail here instead of looping until
      // the test times out.
      expect(answered).toBeLessThan(40);
      const typed = (await page.locator('#answer-form').count()) > 0;
      const right = typed ? wrongTyped : wrongChoice;
      const choice = await answer(page, pairs, right);
      if (!right && choice) {
        wrongChoice = true;
        expect(await page.locator('.lesson-review-wrong').count()).toBe(1);
        expect(await page.locator('.lesson-review-correct').count()).toBe(1);
      }
      if (!right && !choice) {
        wrongTyped = true;
        expect(await text(page, '.lesson-review-verdict')).toBe('✕ Неверно');
      }
      await continueOn(page);
    }
    expect(await text(page, '.lesson-finish h1')).toBe('Урок завершён');
    // One wrong choice and one wrong typed answer make the expected 2. A lesson without either
    // kind of question would fail here.
    expect(await text(page, '.finish-counts .finish-row:last-child b')).toBe('2');
    // Dropping every non-digit leaves the bare number, so "+45 XP" would give 45.
    const xp = Number((await text(page, '.finish-xp')).replace(/\D/g, ''));
    expect(xp).toBeGreaterThan(0);

    await page.click('[data-action="finish-home"]');
    await page.waitForSelector('.home .hero [data-safe-action="open-start"]');
    const me = await request(page, 'me');
    expect(me.user.xp).toBeGreaterThanOrEqual(xp);
    expect(me.active_session).toBe(false);
    // Nothing is due although three items are learned: their next review lies in the future.
    expect(me.due).toBe(0);
    const learned = await request(page, 'catalog', { filter: 'learned' });
    expect(learned.total).toBe(3);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('turns cards by swipe, replaces one, marks one known, starts over and leaves early', async () => {
    const { page, errors } = await signUpLearner(stage, 3);
    await swipe(page, -120);
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');
    // Read after the pill has shown 2 / 3, so the heading belongs to the second card and not to
    // the one sliding away.
    const before = await text(page, '#study-card h2');
    await page.click('[data-action="v81-replace"]');
    await expect.poll(() => text(page, '#study-card h2')).not.toBe(before);
    const replaced = await text(page, '#study-card h2');
    await page.click('.safe-known-button');
    await expect.poll(() => text(page, '#study-card h2')).not.toBe(replaced);
    expect((await request(page, 'me')).known_count).toBe(1);

    // After a reload the lesson opens at the stored card.
    await page.reload();
    await page.waitForSelector('#study-card', { timeout: 20_000 });
    // Still 2 / 3: replacing a card and marking one as known changed neither the position nor the
    // lesson's size.
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('2 / 3');

    await page.click('#nav a[data-route="home"]');
    await page.click('.hero [data-safe-action="restart"]');
    await page.click('#sheet-content [data-count="1"]');
    await page.click('#sheet-content [data-safe-action="start-confirm"]');
    // A count of 1 against the earlier 3 tells the new lesson from the old one.
    await expect.poll(() => text(page, '.lesson-head .pill')).toBe('1 / 1');
    const pairs = await studyCards(page);

    const prompt = await text(page, '.prompt-row h2');
    await page.click('[data-safe-action="finish-test"]');
    await page.click('#sheet-content [data-safe-action="finish-save"]');
    await page.click('.hero [data-action="continue"]');
    await page.waitForSelector('.question-card');
    expect(await text(page, '.prompt-row h2')).toBe(prompt);

    // A right answer comes before the discard, so the zero XP checked below shows that leaving
    // this way gives nothing for it.
    await answer(page, pairs, true);
    await page.click('[data-safe-action="finish-test"]');
    await page.click('#sheet-content [data-safe-action="finish-discard"]');
    await page.waitForSelector('.home .hero [data-safe-action="open-start"]');
    const me = await request(page, 'me');
    expect(me.active_session).toBe(false);
    expect(me.user.xp).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
