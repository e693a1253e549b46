// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registeredNames } from '../../frame/actions';
import { go } from '../../frame/router';
import { setUserState, userState } from '../../frame/state';
import {
  $,
  achievement,
  choiceQuestion,
  choiceResult,
  clickAndSettle,
  emptyNotice,
  finishPayload,
  lessonMe,
  openLesson,
  resetLessonScreens,
  startLessonScreens,
  toastText,
  typedQuestion,
} from '../../test/lessons';
import { settle } from '../../test/page';
import type { Requests } from '../../test/requests';
import { replaceLesson } from './lesson';
import { lessonState } from './lesson-state';

/**
 * Assigned anew before each test, so replies are queued and requests read inside the tests, not
 * while a describe block is being set up.
 */
let server: Requests;

beforeAll(startLessonScreens);

beforeEach(async () => {
  // Pieces leave only when their 2200 ms timer fires, and a test can end sooner. Leftovers would
  // be added to the next test's count.
  for (const piece of document.querySelectorAll('.confetti-piece')) piece.remove();
  // The user starts with an open session, which lets a test see that flag turn false once the
  // lesson ends.
  server = await resetLessonScreens(lessonMe({}, { active_session: true }));
});

// Takes back the replaced matchMedia, otherwise the tests that follow would still be told that the
// device wants reduced motion.
afterEach(() => vi.unstubAllGlobals());

/**
 * Counts over the whole document, not only inside the content area.
 */
const confetti = () => document.querySelectorAll('.confetti-piece').length;

describe('a question', () => {
  it('shows the checks counter, the prompt with its reserved square, the options and the early end', async () => {
    // Two checks of six give the bar 2 / 6 = 33.33 %, rounded to two decimals. The total also
    // equals three checks for each of the two items.
    await openLesson(choiceQuestion({ checks_completed: 2, checks_total: 6, items: 2 }));
    expect($('#content .lesson-head .eyebrow')?.textContent).toBe('Проверки');
    expect($('#content .lesson-head .pill')?.textContent).toBe('2 / 6');
    expect($('.lesson-progress > span')?.getAttribute('style')).toBe('width: 33.33%');
    const card = $('#content .lesson')!;
    // The copy taken before an answer looks for a lesson card without the study class. A question
    // card that had the class would not be copied, and its result would be drawn from the reply
    // alone.
    expect(card.classList.contains('study')).toBe(false);
    expect(card.querySelector('.prompt-row h2')?.textContent).toBe('Как будет по-лезгински: «дом»?');
    // The square is hidden from assistive technology while it is empty. Marking the answer puts
    // the Continue arrow into it and removes the attribute.
    expect(card.querySelector('.prompt-row .answer-next-slot')?.getAttribute('aria-hidden')).toBe('true');
    const options = [...card.querySelectorAll<HTMLElement>('button.option')];
    // The index in data-answer follows the order of the options. That order matters after the
    // reply as well, because the marking pairs button i with detail i of the result.
    expect(
      options.map((button) => [button.textContent, button.dataset.action, button.dataset.answer]),
    ).toEqual([
      ['кицI', 'answer', '0'],
      ['кIвал', 'answer', '1'],
      ['кӏвач', 'answer', '2'],
      ['гими', 'answer', '3'],
    ]);
    expect(card.textContent).not.toMatch(/Серия|series/i);
    // The early end stands right after the card, outside it. The Continue row of an answered
    // question is inserted directly after the card too, so it lands between the two.
    const finish = card.nextElementSibling as HTMLElement;
    expect([finish.dataset.safeAction, finish.textContent]).toEqual(['finish-test', 'Завершить тест']);
  });

  // A total of 0 is treated like a missing one: 2 items × 3 checks = 6, and 1 item × 3 = 3. A
  // missing completed count shows as 0.
  it.each([
    [{ checks_total: 0, items: 2, checks_completed: undefined }, '0 / 6'],
    [{ checks_total: undefined, items: 1, checks_completed: 1 }, '1 / 3'],
  ])('counts three checks per item when the total is missing (%o)', async (keys, shown) => {
    await openLesson(choiceQuestion(keys));
    expect($('#content .lesson-head .pill')?.textContent).toBe(shown);
  });

  it('a typed answer has a field of at most 100 characters and "Проверить"', async () => {
    await openLesson(typedQuestion());
    const field = $<HTMLInputElement>('#answer-form input[name="answer"]')!;
    expect([field.type, field.maxLength]).toEqual(['text', 100]);
    expect($('#answer-form label span')?.textContent).toBe('Ваш перевод');
    expect($('#answer-form button[type="submit"]')?.textContent).toBe('Проверить');
  });
});

describe('answering', () => {
  it('two quick taps send one answer, with the question id and the option index', async () => {
    await openLesson(choiceQuestion());
    // Holding the reply keeps the first answer in flight while the second tap comes. Without it
    // the test would not show that a pending answer blocks another.
    const held = server.hold('lesson/answer');
    // The next question has a different id, so the id expected below can only be that of the
    // question that was tapped.
    server.answer('lesson/answer', [200, choiceResult(1, choiceQuestion({ id: 'b'.repeat(24) }))]);
    $<HTMLElement>('[data-answer="1"]')!.click();
    $<HTMLElement>('[data-answer="2"]')!.click();
    held.release();
    await settle();
    // Comparing the whole list proves that the second tap sent nothing. The index goes out as the
    // number 1, although the data attribute holds it as a string.
    expect(server.bodies('lesson/answer')).toEqual([{ question_id: 'f3955a6960c114ebb83dacc8', answer: 1 }]);
  });

  it('the typed text is sent as text', async () => {
    await openLesson(typedQuestion());
    server.answer('lesson/answer', [200, choiceResult(1, choiceQuestion())]);
    // The value is set without an input event, so the text has to be read from the field when the
    // form is submitted. The blanks around the word must reach the server unchanged; trimming
    // belongs only to the comparison of texts.
    $<HTMLInputElement>('#answer-form input')!.value = ' дом ';
    // Unlike submit(), requestSubmit() fires the submit event, which a handler needs in order to
    // run.
    $<HTMLFormElement>('#answer-form')!.requestSubmit();
    await settle();
    expect(server.bodies('lesson/answer')).toEqual([
      { question_id: '0a1b2c3d4e5f60718293a4b5', answer: ' дом ' },
    ]);
  });

  it('a refused answer leaves the question unanswered with the message', async () => {
    await openLesson(choiceQuestion());
    server.answer('lesson/answer', [409, { error: 'Этот вопрос уже не активен. Продолжите текущий урок.' }]);
    await clickAndSettle('[data-answer="0"]');
    expect(toastText()).toBe('Этот вопрос уже не активен. Продолжите текущий урок.');
    expect(lessonState.feedback).toBeNull();
    expect($('.lesson-review-active')).toBeNull();
    // Marking an option removes its data-answer, so finding the attribute here means the option
    // can still be tapped after the refusal.
    expect($('[data-answer="0"]')).not.toBeNull();
  });

  it('"Продолжить" goes to the next question with its new count', async () => {
    await openLesson(choiceQuestion());
    const next = typedQuestion();
    server.answer('lesson/answer', [200, choiceResult(1, next)]);
    await clickAndSettle('[data-answer="1"]');
    // The count is still the old one because the answered screen is a copy of the question, header
    // included. The next question's 1 / 3 appears only after Continue.
    expect($('#content .lesson-head .pill')?.textContent).toBe('0 / 3');
    await clickAndSettle('.answer-next-bottom');
    expect(lessonState.feedback).toBeNull();
    expect($('#content .lesson-head .pill')?.textContent).toBe('1 / 3');
    expect($('#answer-form')).not.toBeNull();
  });
});

describe('the last answer', () => {
  it('closes the lesson, finds the achievements it unlocked, refreshes the state and shows the finish after Continue', async () => {
    // The first achievement is already unlocked before the answer, so its presence in the finish
    // payload must not count as new.
    setUserState(
      lessonMe({}, { active_session: true, achievements: [achievement('first', 'Понеслась', true)] }),
    );
    // Of the three achievements only the second is both unlocked here and not unlocked before: the
    // first was already held and the third is still locked. The accuracy agrees with the counts, 3
    // right of 4 answers = 75 %.
    const finish = finishPayload({ wrong: 1, accuracy: 75, correct: 3, xp: 35, items: 1, streak: 2 }, [
      achievement('first', 'Понеслась', true),
      achievement('perfect', 'Чистая работа', true),
      achievement('week', 'Семь без пропусков', false, 7),
    ]);
    await openLesson(choiceQuestion());
    server.answer('lesson/answer', [200, choiceResult(1, finish)]);
    server.answer('me', [200, lessonMe({ xp: 35 })]);
    await clickAndSettle('[data-answer="1"]');
    // The order matters: the state is refreshed only after the answer has been accepted.
    expect(server.routes().slice(-2)).toEqual(['lesson/answer', 'me']);
    expect(userState()?.user.xp).toBe(35);
    expect(lessonState.lesson?.new_achievements).toEqual([achievement('perfect', 'Чистая работа', true)]);
    // The answered question stays until the learner continues.
    expect($('.lesson-review-active')).not.toBeNull();
    // One answer was wrong, yet confetti is thrown, because a new achievement is reason enough. It
    // comes with the answered screen and does not wait for Continue.
    expect(confetti()).toBe(22);

    // The arrow beside the heading and the button under the card carry the same action; this test
    // takes the arrow, the next-question test the button.
    await clickAndSettle('.answer-next-inline');
    const screen = $('#content .lesson-finish')!;
    expect(screen.querySelector('h1')?.textContent).toBe('Урок завершён');
    expect(screen.textContent).toContain('Ошибки помогают лучше запомнить.');
    expect(screen.querySelector('.finish-xp')?.textContent).toBe('+35 XP');
    expect([...screen.querySelectorAll('.achievement-card')].map((card) => card.textContent)).toEqual([
      'Открыто достижение: Чистая работа1 — новый шаг',
    ]);
    // textContent joins neighbouring elements without a blank, hence the number stuck to its
    // label. The labels also follow Russian plural forms: 1 элемент, 2 дня.
    expect([...screen.querySelectorAll('.metric')].map((metric) => metric.textContent)).toEqual([
      '1элемент',
      '75%точность',
      '2дня подряд',
    ]);
    expect([...screen.querySelectorAll('.finish-counts .finish-row')].map((row) => row.textContent)).toEqual([
      'Правильные ответы3',
      'Ошибки1',
    ]);
    expect(screen.querySelector('.finish-learned h3')?.textContent).toBe('Изучено в этом уроке');
    expect(screen.querySelector('.finish-learned .finish-row')?.textContent).toBe('домкIвал');
    expect(screen.querySelector('[data-action="finish-home"]')?.textContent).toBe('Вернуться на главную');
    expect(screen.querySelector('a[href="#achievements"]')?.textContent).toBe('Мои достижения');
  });

  // Confetti needs a lesson without errors or a new achievement, and either motion setting
  // overrules both. The last two rows have both reasons to celebrate and still expect none.
  it.each([
    ['a clean lesson', 0, false, {}, 22],
    ['a lesson with errors', 1, false, {}, 0],
    ['errors but a new achievement', 1, true, {}, 22],
    ['reduced motion in the settings', 0, true, { reduced_motion: true }, 0],
    ['animations off', 0, true, { animations: false }, 0],
  ])('confetti after %s', async (_, wrong, unlocked, preferences, pieces) => {
    setUserState(lessonMe({ preferences }, { active_session: true }));
    // The preferences go into the refresh reply as well, since the last answer loads the state
    // again and the confetti comes after that.
    server.answer('me', [200, lessonMe({ preferences })]);
    const finish = finishPayload({ wrong }, [achievement('first', 'Понеслась', unlocked)]);
    await openLesson(choiceQuestion());
    server.answer('lesson/answer', [200, choiceResult(1, finish)]);
    await clickAndSettle('[data-answer="1"]');
    expect(confetti()).toBe(pieces);
  });

  it('the device asking for reduced motion throws no confetti', async () => {
    // Matches only queries about reduced motion, so other media queries answer no. The empty
    // listener method lets code subscribe to changes without failing.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('reduced-motion'),
      addEventListener() {},
    }));
    await openLesson(choiceQuestion());
    server.answer('lesson/answer', [200, choiceResult(1, finishPayload())]);
    await clickAndSettle('[data-answer="1"]');
    // Shows that the lesson really ended, so the zero below does not come from an answer that
    // never finished it.
    expect(lessonState.lesson?.done).toBe(true);
    expect(confetti()).toBe(0);
  });

  it('confetti pieces take no room and go after 2200 ms', async () => {
    // Only setTimeout is faked, and before the confetti is thrown, so that its removal timer is
    // the controlled one while the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { throwConfetti } = await import('./lesson-quiz');
      throwConfetti();
      const pieces = [...document.querySelectorAll<HTMLElement>('.confetti-piece')];
      // Three colours repeat in turn: the fourth piece, index 3, takes colour 3 mod 3 = 0, the
      // first again.
      expect(pieces.map((piece) => piece.style.background.replace(/\s/g, '')).slice(0, 4)).toEqual([
        '#97cfa4',
        '#e5bb76',
        '#6897b6',
        '#97cfa4',
      ]);
      expect(pieces.every((piece) => piece.getAttribute('aria-hidden') === 'true')).toBe(true);
      // Checks both sides of the limit: all 22 pieces are there at 2199 ms and none at 2200 ms.
      vi.advanceTimersByTime(2199);
      expect(confetti()).toBe(22);
      vi.advanceTimersByTime(1);
      expect(confetti()).toBe(0);
    } finally {
      // Done in finally, so a failed expectation does not leave later tests with a setTimeout that
      // never fires by itself.
      vi.useRealTimers();
    }
  });

  it('a failed refresh is a toast: no confetti, the answered screen stays and no lesson is open', async () => {
    server.answer('me', [503, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await openLesson(choiceQuestion());
    server.answer('lesson/answer', [200, choiceResult(1, finishPayload())]);
    await clickAndSettle('[data-answer="1"]');
    expect(toastText()).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(confetti()).toBe(0);
    expect($('.lesson-review-active')).not.toBeNull();
    // The refresh brought no new state, so the flag that was true at the start must have been
    // cleared on the client when the lesson ended.
    expect(userState()?.active_session).toBe(false);
  });
});

describe('the finish screen', () => {
  it('without learned items has no list and no send button; a clean lesson says so', async () => {
    await openLesson(finishPayload({ wrong: 0, learned_items: [] }));
    expect($('#content')?.textContent).toContain('Чистая работа. Ни одной ошибки!');
    expect($('.finish-learned')).toBeNull();
    expect($('[data-action="share-lesson"]')).toBeNull();
  });

  it('shows texts from data as text', async () => {
    const finish = finishPayload({ learned_items: [{ id: 1, ru: '<b>дом</b>', lez: '<i>x</i>' }] });
    finish.achievements = [];
    // The new achievements are set by hand because this lesson opens already finished, without the
    // last answer that would work them out.
    Object.assign(finish, { new_achievements: [achievement('x', '<img src=x>', true)] });
    await openLesson(finish);
    // Only a b inside another b counts as markup from the data, since the screen may use a b of
    // its own around the text.
    expect($('#content b b, #content img, #content i')).toBeNull();
    expect($('.finish-learned .finish-row')?.textContent).toBe('<b>дом</b><i>x</i>');
  });

  it('sends the word list to the bot chat once; a refusal leaves the button as it was', async () => {
    // The ids cover three cases: a number is kept, the numeric string '7' becomes 7, and 'x' is
    // dropped, which leaves [1, 7] in the request.
    await openLesson(finishPayload({ learned_items: [{ id: 1 }, { id: '7' }, { id: 'x' }], kind: 'words' }));
    server.answer('lesson/share', [503, { error: 'Эта функция работает только в Telegram-боте.' }]);
    await clickAndSettle('[data-action="share-lesson"]');
    // The same element is checked after the second tap too, so the button must be changed in place
    // and not drawn anew.
    const button = $<HTMLButtonElement>('[data-action="share-lesson"]')!;
    expect(toastText()).toBe('Эта функция работает только в Telegram-боте.');
    expect([button.disabled, button.textContent?.trim()]).toEqual([false, 'Отправить']);
    expect(button.getAttribute('aria-label')).toBe('Отправить список в Telegram');

    server.answer('lesson/share', [200, { ok: true }]);
    await clickAndSettle('[data-action="share-lesson"]');
    // The refused attempt is recorded as well, so the last body is the one to read.
    expect(server.bodies('lesson/share').at(-1)).toEqual({ kind: 'words', ids: [1, 7] });
    expect([button.disabled, button.textContent]).toEqual([true, '✓ Отправлено']);
    expect(toastText()).toBe('Список отправлен в чат с ботом');
  });

  it('"Вернуться на главную" refreshes the state, then goes home', async () => {
    await openLesson(finishPayload());
    await clickAndSettle('[data-action="finish-home"]');
    expect(server.routes()).toEqual(['me']);
    expect(location.hash).toBe('#home');
  });

  it('reopening the route in the same run shows the finish again', async () => {
    await openLesson(finishPayload());
    await go('home');
    await settle();
    await go('lesson');
    await settle();
    expect($('.lesson-finish h1')?.textContent).toBe('Урок завершён');
    // The finished lesson is still held in memory, so coming back to the route draws it without
    // asking the server to resume.
    expect(server.routes()).not.toContain('lesson/resume');
  });
});

describe('notices', () => {
  it('an empty lesson shows its message; no lesson at all shows "Урок не начат"', async () => {
    await openLesson(emptyNotice('Начните новый урок'));
    expect($('#content .empty h2')?.textContent).toBe('Начните новый урок');
    expect($('#content .empty p')?.textContent).toBe('Выберите другой набор или вернитесь завтра.');
    expect($('#content .empty a[href="#home"]')?.textContent).toBe('На главную');

    // A dynamic import returns the same module instance as the static one above, so drawLesson
    // sees the lesson that replaceLesson has just cleared.
    const { drawLesson } = await import('./lesson');
    replaceLesson(null);
    drawLesson();
    expect($('#content .empty h2')?.textContent).toBe('Урок не начат');
    expect($('#content .empty p')).toBeNull();
  });
});

// Guards against a control whose name nobody registered. Actions, safe actions and forms are
// separate lists of names, and a form is looked up by its element id.
it('every control the question and finish screens draw has its handler', async () => {
  const names = registeredNames();
  for (const payload of [choiceQuestion(), typedQuestion(), finishPayload()]) {
    await openLesson(payload);
    for (const element of document.querySelectorAll<HTMLElement>('#content [data-action]')) {
      expect(names.actions).toContain(element.dataset.action);
    }
    for (const element of document.querySelectorAll<HTMLElement>('#content [data-safe-action]')) {
      expect(names.safeActions).toContain(element.dataset.safeAction);
    }
    for (const form of document.querySelectorAll('#content form')) expect(names.forms).toContain(form.id);
  }
});
