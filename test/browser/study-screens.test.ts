// The daily-study screens in chromium, without the app shell: home, the hub, review, errors,
// the mini-dialogues and the onboarding. Playwright answers the "/api/" requests, standing in
// for the engine, so each screen's requests and drawing can be followed exactly.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiReply } from '../support/browser';
import { useHarness } from '../support/harness';

const harness = useHarness('kavrelon-study-');

/**
 * What `harness.open` hands back to a test: the page, the errors it collected and the requests it
 * made. Most of the assertions below are about `sent`, so a test can check what the screen asked
 * for as well as what it drew.
 */
interface Opened {
  page: Page;
  errors: string[];
  /**
   * Tests read this by position (`sent[1]`, `at(-1)`), so it has to keep the order in which the
   * page made its requests.
   */
  sent: { route: string; body: any }[];
  answer(route: string, reply: ApiAnswer): void;
}

/**
 * Builds the learner's state that answers both "me" and "settings". The two arguments merge
 * differently: `user` overrides single fields of the default user, while each key in `rest`
 * replaces a whole top-level entry. `me({}, { words: { learned: 99 } })` therefore leaves the user
 * and `today` as they are, but a `words` object with other fields would need them all given.
 */
function me(user: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) {
  return {
    user: {
      id: 1,
      name: 'Ада',
      mode: 'words',
      registered: 1,
      is_admin: false,
      daily_goal: 5,
      review_count: 10,
      xp: 45,
      streak_days: 1,
      preferences: {},
      ...user,
    },
    level: { number: 1, name: 'Новичок' },
    today: { learned: 3 },
    stats: { learned: 3 },
    words: { learned: 3 },
    phrases: { learned: 0 },
    due: 2,
    active_session: false,
    interface: { learn_title: 'Небольшой урок', continue_title: 'Продолжить обучение' },
    ...rest,
  };
}

/**
 * Every lesson start gets this same pair of cards, whether it is a first lesson, a review or
 * errors training. The cards on screen therefore cannot show which start was made; the tests check
 * the body of the "lesson/start" request for that.
 */
const STUDY: ApiReply = [
  200,
  {
    study: true,
    items: [
      { id: 7, ru: 'вода', lez: 'яд', verified: true, notes: '', has_audio: false },
      { id: 8, ru: 'хлеб', lez: 'фу', verified: true, notes: '', has_audio: false },
    ],
    token: 'a'.repeat(32),
    source: 'new',
    kind: 'words',
    card_index: 0,
  },
];

/**
 * `replies` is spread last, so a test can replace the two lesson defaults. There is no default for
 * "me": each test passes its own.
 */
function open(hash: string, replies: Record<string, ApiAnswer>): Promise<Opened> {
  return harness.open(hash, { 'lesson/start': STUDY, 'lesson/card': [200, { ok: true }], ...replies });
}

/**
 * Leaves out the card reports, so that the exact lists below do not depend on how many cards were
 * reported by then. Positions in `opened.sent` still count them; the tests that index it look only
 * at requests up to "lesson/start".
 */
const routes = (opened: Opened) =>
  opened.sent.map((request) => request.route).filter((r) => r !== 'lesson/card');

describe('onboarding', () => {
  it('a new learner registers in steps and lands in the first lesson', async () => {
    let registered = false;
    // The address asks for the catalog, yet `registered: 0` must bring up the registration form
    // instead.
    const opened = await open('#catalog', {
      me: [200, me({ name: 'murad05', registered: 0 })],
      // Stands in for saving the profile: the reply repeats the submitted name and goal with
      // `registered: 1`, which lets the page leave the onboarding.
      settings: (body) => {
        registered = body.onboarding === true;
        return [200, me({ name: body.name, registered: 1, daily_goal: body.daily_goal })];
      },
    });
    const { page } = opened;
    await page.waitForSelector('#v8-registration');
    expect(await page.locator('#nav').isHidden()).toBe(true);
    expect(await page.inputValue('#v8-registration [name="name"]')).toBe('murad05');
    await page.fill('[name="name"]', 'Ада');
    // One below the lowest accepted age of 5: the form must refuse it and stay open, so the next
    // lines correct the same field.
    await page.fill('[name="age"]', '4');
    await page.click('#v8-registration button[type="submit"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Укажите имя и возраст от 5 до 100');
    await page.fill('[name="age"]', '31');
    await page.selectOption('[name="gender"]', 'Женский');
    await page.click('#v8-registration button[type="submit"]');
    await page.waitForSelector('#onboard-form [name="mode"]');
    expect(await page.textContent('.step-line')).toBe('5 из 7 · В твоём темпе');
    await page.selectOption('[name="mode"]', 'words');
    await page.click('#onboard-form button[type="submit"]');
    // No explicit wait is needed between steps, since Playwright's `selectOption` and `fill` wait
    // for their field to appear.
    await page.selectOption('[name="daily_goal"]', '3');
    // Back keeps the answer already given.
    await page.click('#back');
    expect(await page.inputValue('[name="mode"]')).toBe('words');
    await page.click('#onboard-form button[type="submit"]');
    // Going back must not lose the later step either: the goal of 3 was chosen but not submitted
    // when Back was clicked.
    expect(await page.inputValue('[name="daily_goal"]')).toBe('3');
    await page.click('#onboard-form button[type="submit"]');
    expect(await page.inputValue('[name="reminder_time"]')).toBe('19:00');
    // The prefilled zone depends on the machine running the test, so only its presence is checked;
    // the next line sets a fixed one for the exact body compared below.
    expect(await page.inputValue('[name="timezone"]')).not.toBe('');
    await page.fill('[name="timezone"]', 'Europe/Moscow');
    await page.click('#onboard-form button[type="submit"]');

    await page.waitForSelector('#study-card');
    expect(registered).toBe(true);
    // A single "settings" request covers the whole onboarding: the steps gather their answers on
    // the page and send them together at the end.
    expect(routes(opened)).toEqual(['me', 'settings', 'lesson/start']);
    // Age and goal must arrive as numbers although the form fields hold strings; `toEqual` would
    // reject '31'.
    expect(opened.sent[1].body).toEqual({
      name: 'Ада',
      age: 31,
      gender: 'Женский',
      mode: 'words',
      daily_goal: 3,
      reminder_time: '19:00',
      timezone: 'Europe/Moscow',
      onboarding: true,
    });
    expect(opened.sent[2].body).toEqual({ force: true });
    expect(await page.textContent('#toast')).toBe('Отлично, Ада. Начнём первый урок!');
    expect(await page.locator('#nav').isVisible()).toBe(true);
    expect(opened.errors).toEqual([]);
    await page.close();
  });
});

describe('home and the hub', () => {
  it('shows the figures, explains a metric and switches the mode', async () => {
    const opened = await open('', {
      me: [200, me()],
      settings: (body) => [200, me({ mode: body.mode }, { today: { learned: 0 } })],
    });
    const { page } = opened;
    await page.waitForSelector('.home .hero');
    expect(await page.locator('.metrics .metric b').allTextContents()).toEqual(['1', '45', '1']);
    // The default learner has 3 learned today against a goal of 5, hence 2 still to go here and
    // 3/5 in the ring.
    expect(await page.textContent('.hero-goal')).toBe('Ещё 2 элемента до дневной цели.');
    expect(await page.textContent('.ring-label b')).toBe('3/5');
    expect(await page.getAttribute('.ring-fill', 'stroke-dashoffset')).toBe('108');
    expect(await page.locator('.hero [data-safe-action="open-start"]').isVisible()).toBe(true);

    await page.locator('.metric-info').nth(1).click();
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(true);
    expect(await page.textContent('#sheet-title')).toBe('Как это работает');
    await page.click('#close-sheet');

    await page.click('[data-mode="phrases"]');
    await expect.poll(() => page.textContent('.hero .eyebrow')).toBe('Разговорная речь · сегодня');
    // The count of 0 comes from the "settings" reply, whose `today` replaces the default 3, while
    // the goal of 5 is kept. As "settings" is also the last request sent, the screen was redrawn
    // from that reply without asking "me" again.
    expect(await page.textContent('.ring-label b')).toBe('0/5');
    expect(opened.sent.at(-1)).toEqual({ route: 'settings', body: { mode: 'phrases' } });
    expect(opened.errors).toEqual([]);
    await page.close();
  });

  it('with a lesson open, the hub offers to continue it', async () => {
    // `active_session` alone stands for an open lesson; the lesson sizes stay on offer beside the
    // button that resumes it.
    const { page, errors } = await open('#learn', { me: [200, me({}, { active_session: true })] });
    await page.waitForSelector('.learn-hub');
    expect(await page.textContent('.learn-hub h1')).toBe('Небольшой урок');
    expect(await page.locator('[data-action="start"]').allTextContents()).toEqual(['1', '3', '5', '7', '10']);
    expect(await page.locator('[data-action="resume"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('starts that replace the open lesson', () => {
  it('ask first: "Нет" keeps the lesson, "Да" starts the review', async () => {
    const opened = await open('#review', { me: [200, me({}, { active_session: true })] });
    const { page } = opened;
    await page.click('[data-action="review-start"]');
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(true);
    expect(await page.textContent('#sheet-title')).toBe('Начать новый урок?');
    await page.click('[data-action="replace-lesson-no"]');
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(false);
    // Declining must send nothing, so the request made on opening is still the only one.
    expect(routes(opened)).toEqual(['me']);

    await page.click('[data-action="review-start"]');
    await page.click('[data-action="replace-lesson-yes"]');
    await page.waitForSelector('#study-card');
    expect(routes(opened)).toEqual(['me', 'lesson/start']);
    // `force: true` goes out only after the learner has agreed to replace the open lesson.
    expect(opened.sent[1].body).toEqual({ source: 'review', force: true });
    expect(opened.errors).toEqual([]);
    await page.close();
  });
});

describe('errors and mini-dialogues', () => {
  it('phrase errors are trained after switching the study mode', async () => {
    const row = {
      id: 1,
      item_id: 31,
      test_type: 'manual',
      user_answer: 'Саламалейкум',
      correct_answer: 'Сабагь хийир',
      created_at: 1_750_000_000,
      item: { id: 31, ru: 'Доброе утро', lez: 'Сабагь хийир', verified: true, notes: '' },
    };
    // The learner studies words, so the list opens on that kind and is empty; the single row is
    // served only when phrases are asked for.
    const opened = await open('#errors', {
      me: [200, me()],
      errors: (body) => [
        200,
        body.kind === 'phrases' ? { errors: [row], total: 1, page: 0 } : { errors: [], total: 0, page: 0 },
      ],
      settings: (body) => [200, me({ mode: body.mode })],
    });
    const { page } = opened;
    await page.waitForSelector('.errors-screen .empty');
    await page.selectOption('select[name="error-kind"]', 'phrases');
    await page.waitForSelector('.error-card');
    expect(await page.textContent('.error-card h3')).toBe('Доброе утро');
    expect(await page.textContent('.error-card p b')).toBe('Сабагь хийир');
    await page.click('[data-action="error-train"]');
    await page.waitForSelector('#study-card');
    // Order matters: the mode has to become phrases before the lesson starts, because the learner
    // was still in words mode. No question comes up in between, as neither reply reports an open
    // lesson.
    expect(routes(opened).slice(-2)).toEqual(['settings', 'lesson/start']);
    // The lesson is asked for by the item's id, 31, and not by the error row's own id, 1. The
    // request is found by route because "errors" requests come before it.
    expect(opened.sent.filter((r) => r.route === 'lesson/start')[0].body).toEqual({ ids: [31], force: true });
    expect(opened.errors).toEqual([]);
    await page.close();
  });

  it('the mini-dialogues open by their address and stay locked below 100 words', async () => {
    // 99 is the last count that is still locked, one short of the 100 words needed.
    const { page, errors } = await open('#dialogues', { me: [200, me({}, { words: { learned: 99 } })] });
    await page.waitForSelector('.special-screen');
    expect(await page.textContent('.special-screen h1')).toBe('Мини-диалоги');
    expect(await page.textContent('.special .muted:last-child')).toBe('99 / 100 слов до открытия');
    // While locked, the start button is absent from the page altogether, not just hidden.
    expect(await page.locator('[data-action="special-start"]').count()).toBe(0);
    // The dialogues have no active tab of their own; the learn tab is the one marked.
    expect(await page.locator('#nav a.active').getAttribute('data-route')).toBe('learn');
    expect(errors).toEqual([]);
    await page.close();
  });
});
