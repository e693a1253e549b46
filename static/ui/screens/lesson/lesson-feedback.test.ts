// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../../frame/actions';
import { go, render } from '../../frame/router';
import { setUserState } from '../../frame/state';
import { favoriteKey, favoriteState } from '../../learner/favorites';
import { playPronunciation } from '../../sound/pronunciation';
import {
  $,
  $$,
  choiceQuestion,
  choiceResult,
  clickAndSettle,
  finishPayload,
  lessonMe,
  openLesson,
  resetLessonScreens,
  startLessonScreens,
  toastText,
  typedQuestion,
  typedResult,
} from '../../test/lessons';
import { settle } from '../../test/page';
import type { Requests } from '../../test/requests';
import { forgetSnapshot, hasSnapshot, normalForm } from './lesson-feedback';
import { lessonState } from './lesson-state';

vi.mock('../../sound/pronunciation', async (original) => ({
  ...(await original<typeof import('../../sound/pronunciation')>()),
  playPronunciation: vi.fn(async () => undefined),
}));

let server: Requests;

beforeAll(startLessonScreens);

beforeEach(async () => {
  favoriteState.clear();
  vi.mocked(playPronunciation).mockClear();
  server = await resetLessonScreens(lessonMe({}, { active_session: true }));
});

afterEach(() => vi.restoreAllMocks());

/** Opens the choice question and answers the option at `index`. */
async function answerChoice(
  index: number,
  result = choiceResult(index, choiceQuestion({ id: 'c'.repeat(24) })),
) {
  await openLesson(choiceQuestion());
  server.answer('lesson/answer', [200, result]);
  await clickAndSettle(`[data-answer="${index}"]`);
}

const marks = () =>
  $$('#content .option').map((button) =>
    button.classList.contains('lesson-review-correct')
      ? 'right'
      : button.classList.contains('lesson-review-wrong')
        ? 'wrong'
        : '',
  );

describe('a choice marked in place', () => {
  it.each([
    ['a wrong choice', 0, ['wrong', 'right', '', ''], 'lesson-review-bad'],
    ['a right choice', 1, ['', 'right', '', ''], 'lesson-review-ok'],
  ])('%s marks the options and the card', async (_, index, expected, verdict) => {
    await answerChoice(index);
    expect(marks()).toEqual(expected);
    const card = $('#content .lesson')!;
    expect(card.classList.contains('lesson-review-active')).toBe(true);
    expect(card.classList.contains(verdict)).toBe(true);
    const options = $$('#content .option');
    expect(options.every((button) => button.classList.contains('lesson-review-option'))).toBe(true);
    expect(options.every((button) => button.getAttribute('aria-disabled') === 'true')).toBe(true);
    expect(options.some((button) => button.hasAttribute('data-answer'))).toBe(false);
    expect(options.map((button) => button.querySelector('.option-translation')?.textContent)).toEqual([
      'собака',
      'дом',
      'нога',
      'лодка',
    ]);
  });

  it('marks by the option place: of two options with one text only the chosen one is red', async () => {
    const question = choiceQuestion({ options: ['гими', 'кIвал', 'гими', 'кицI'] });
    const result = choiceResult(2, choiceQuestion({ id: 'c'.repeat(24) }), { user_answer: 'гими' });
    result.review_options = result.review_options.map((option, index) => ({
      ...option,
      text: question.options[index],
    }));
    lessonState.lesson = question;
    await go('lesson');
    await settle();
    server.answer('lesson/answer', [200, result]);
    await clickAndSettle('[data-answer="2"]');
    expect(marks()).toEqual(['', 'right', 'wrong', '']);
  });

  it('keeps the header count, fills the square with Continue and puts Continue and the book below the card', async () => {
    await answerChoice(1);
    expect($('#content .lesson-head .pill')?.textContent).toBe('0 / 3');
    const inline = $('.prompt-row .answer-next-slot .answer-next-inline')!;
    expect([inline.dataset.action, inline.getAttribute('aria-label'), inline.title]).toEqual([
      'after-answer',
      'Продолжить',
      'Продолжить',
    ]);
    expect($('.answer-next-slot')?.hasAttribute('aria-hidden')).toBe(false);
    const row = $('#content .lesson')!.nextElementSibling!;
    expect(row.className).toBe('answer-next-row');
    const [book, next] = [...row.children] as HTMLElement[];
    expect([
      book.dataset.action,
      book.dataset.kind,
      book.dataset.id,
      book.getAttribute('aria-label'),
    ]).toEqual(['v6-detail', 'words', '1', 'Статья и исправления']);
    expect([next.dataset.action, next.className, next.textContent?.trim()]).toEqual([
      'after-answer',
      'primary answer-next-bottom',
      'Продолжить',
    ]);
    expect((row.nextElementSibling as HTMLElement).dataset.safeAction).toBe('finish-test');
  });

  it('shows neither the praise nor the explanation', async () => {
    await answerChoice(1);
    expect($('#content')!.textContent).not.toContain('Верно, Ада!');
    expect($('#content')!.textContent).not.toContain('дом — кIвал');
  });

  it('puts the page back at the scroll position of the answer', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    await openLesson(choiceQuestion());
    Object.defineProperty(window, 'scrollY', { value: 640, configurable: true });
    server.answer('lesson/answer', [200, choiceResult(3, choiceQuestion())]);
    await clickAndSettle('[data-answer="3"]');
    expect(scrollTo).toHaveBeenLastCalledWith(0, 640);
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });

  it('a tap on a marked option answers nothing and says nothing', async () => {
    await answerChoice(0);
    await clickAndSettle('#content .option');
    expect(server.bodies('lesson/answer')).toHaveLength(1);
    expect(toastText()).toBe('');
    expect(marks()).toEqual(['wrong', 'right', '', '']);
  });
});

describe('option stars', () => {
  it('add the option to favourites without answering; a second tap while the first runs does nothing', async () => {
    await answerChoice(0);
    const star = $('#content .option-holder > .option-star')!;
    expect([star.dataset.starId, star.dataset.starKind, star.getAttribute('aria-label')]).toEqual([
      '10',
      'words',
      'Добавить вариант в избранное',
    ]);
    const held = server.hold('favorites');
    server.answer('favorites', [200, { ok: true, id: 10, favorite: true }]);
    star.click();
    star.click();
    await settle();
    expect(star.classList.contains('is-busy')).toBe(true);
    held.release();
    await settle();
    expect(server.bodies('favorites')).toEqual([{ id: 10, kind: 'words', favorite: true, compact: true }]);
    expect(server.bodies('lesson/answer')).toHaveLength(1);
    expect(star.getAttribute('aria-pressed')).toBe('true');
    expect(star.getAttribute('aria-label')).toBe('Убрать вариант из избранного');
    expect(star.classList.contains('is-busy')).toBe(false);
    expect(toastText()).toBe('Добавлено в избранное ✓');
  });

  it('are buttons of their own beside the options, and a failure leaves the star as it was', async () => {
    await answerChoice(0);
    const star = $$<HTMLButtonElement>('#content .option-holder > .option-star')[1];
    expect([star.tagName, star.type, star.closest('.option')]).toEqual(['BUTTON', 'button', null]);
    expect(star.previousElementSibling?.classList.contains('option')).toBe(true);
    server.answer('favorites', [400, { error: 'Неверный элемент' }]);
    await clickAndSettle(star);
    expect(toastText()).toBe('Неверный элемент');
    expect(star.getAttribute('aria-pressed')).toBe('false');
    server.answer('favorites', [200, { ok: true, id: 1, favorite: true }]);
    await clickAndSettle(star);
    expect(star.getAttribute('aria-pressed')).toBe('true');
    expect(server.bodies('favorites')).toHaveLength(2);
    expect(server.bodies('lesson/answer')).toHaveLength(1);
  });
});

describe('a typed answer marked in place', () => {
  it('keeps the typed text in the disabled field and gives the right answer after a wrong one', async () => {
    await openLesson(typedQuestion());
    server.answer('lesson/answer', [200, typedResult('дым', false, choiceQuestion())]);
    $<HTMLInputElement>('#answer-form input')!.value = 'дым';
    $<HTMLFormElement>('#answer-form')!.requestSubmit();
    await settle();
    const field = $<HTMLInputElement>('#answer-form input')!;
    expect([field.value, field.disabled]).toEqual(['дым', true]);
    expect(field.classList.contains('lesson-review-input-bad')).toBe(true);
    const verdict = $<HTMLButtonElement>('#answer-form .lesson-review-verdict')!;
    expect([verdict.textContent, verdict.disabled, verdict.type]).toEqual(['✕ Неверно', true, 'button']);
    expect($('#answer-form button[type="submit"]')).toBeNull();
    expect($('#answer-form .lesson-review-right')?.textContent).toBe('✓ Правильно дом');
  });

  it('shows the learner’s text as text, also drawn again and without the copy', async () => {
    const typed = '<img src=x onerror="window.hacked=1">';
    await openLesson(typedQuestion());
    server.answer('lesson/answer', [200, typedResult(typed, true, choiceQuestion())]);
    $<HTMLInputElement>('#answer-form input')!.value = typed;
    $<HTMLFormElement>('#answer-form')!.requestSubmit();
    await settle();
    expect($<HTMLInputElement>('#answer-form input')?.value).toBe(typed);
    expect($('#answer-form .lesson-review-verdict')?.textContent).toBe('✓ Верно');
    expect($('#answer-form .lesson-review-right')).toBeNull();
    await render();
    await settle();
    expect($<HTMLInputElement>('#answer-form input')?.value).toBe(typed);
    forgetSnapshot();
    await render();
    await settle();
    expect($('#content .review-row')?.textContent).toContain(typed);
    expect($('#content img')).toBeNull();
    expect((window as { hacked?: unknown }).hacked).toBeUndefined();
  });
});

describe('Continue', () => {
  it('a tap dropped while another action runs keeps the answered question on screen', async () => {
    await answerChoice(0);
    let open!: () => void;
    const busy = run(() => new Promise<void>((done) => (open = done)));
    try {
      await clickAndSettle('.answer-next-bottom');
      expect(hasSnapshot()).toBe(true);
      await render();
      await settle();
      expect(marks()).toEqual(['wrong', 'right', '', '']);
      expect($('.review-rows')).toBeNull();
    } finally {
      open();
      await busy;
    }
    await clickAndSettle('.answer-next-bottom');
    expect(hasSnapshot()).toBe(false);
    expect($('#content .prompt-row h2')?.textContent).toBe('Как будет по-лезгински: «дом»?');
    expect($('.lesson-review-active')).toBeNull();
  });
});

describe('the result without the copy', () => {
  it('draws the result from the reply: marks, the other texts, stars, the note and the controls', async () => {
    await answerChoice(0);
    forgetSnapshot();
    await render();
    await settle();
    expect($('#content .lesson-head .pill')?.textContent).toBe('0 / 3');
    expect($('#content .prompt-row h2')?.textContent).toBe('Как будет по-лезгински: «дом»?');
    const rows = $$('#content .review-row');
    expect(rows.map((row) => row.querySelector('span')?.textContent)).toEqual([
      '× кицIсобака',
      '✓ кIвалдом',
      'кӏвачнога',
      'гимилодка',
    ]);
    expect(rows[0].classList.contains('lesson-review-wrong')).toBe(true);
    expect(rows[1].classList.contains('lesson-review-correct')).toBe(true);
    const stars = $$('#content [data-action="v7-favorite"]');
    expect(
      stars.map((star) => [star.dataset.kind, star.dataset.id, star.getAttribute('aria-label')]),
    ).toEqual([
      ['words', '10', 'В избранное'],
      ['words', '1', 'В избранное'],
      ['words', '3', 'В избранное'],
      ['words', '11', 'В избранное'],
      ['words', '1', 'В избранное'],
    ]);
    expect($('#content .review-feedback')?.getAttribute('role')).toBe('status');
    expect($('#content')!.textContent).toContain(
      'Элемент вернётся в очередь. Для него снова нужны три успешные проверки.',
    );
    expect($<HTMLElement>('#content .lesson + [data-action="after-answer"]')?.textContent).toBe('Продолжить');
    expect($('#content [data-safe-action="finish-test"]')).not.toBeNull();
  });

  it('after the last answer has no "Завершить тест"', async () => {
    setUserState(lessonMe({}, { active_session: true }));
    await answerChoice(1, choiceResult(1, finishPayload()));
    forgetSnapshot();
    await render();
    await settle();
    expect($('#content .review-rows')).not.toBeNull();
    expect($('#content [data-safe-action="finish-test"]')).toBeNull();
  });
});

describe('effects of a result', () => {
  it.each([
    ['a right answer with a recording', 1, true, true, 1],
    ['a wrong answer', 0, true, true, 0],
    ['auto-play off', 1, true, false, 0],
    ['no recording', 1, false, true, 0],
  ])('%s plays the recording that many times', async (_, index, audio, auto, plays) => {
    setUserState(lessonMe({ preferences: { auto_audio: auto } }, { active_session: true }));
    await answerChoice(index, choiceResult(index, choiceQuestion(), { has_audio: audio }));
    await render();
    await settle();
    expect(vi.mocked(playPronunciation).mock.calls).toEqual(Array(plays).fill(['words', 1]));
  });

  it('the favourites toggle takes the item’s state unless it wants one already', async () => {
    favoriteState.set(favoriteKey('words', 10), true);
    await answerChoice(1, choiceResult(1, choiceQuestion(), { favorite: true }));
    expect(favoriteState.get(favoriteKey('words', 1))).toBe(true);
    expect(favoriteState.get(favoriteKey('words', 10))).toBe(true);
  });
});

it.each([
  ['✓ Дом ', 'дом'],
  ['×  Кот   и  собака', 'кот и собака'],
  ['ЁЛКА', 'ёлка'],
])('the normal form of %j is %j', (text, normal) => {
  expect(normalForm(text)).toBe(normal);
});
