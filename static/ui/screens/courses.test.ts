// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// Courses and listening practice on the page.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState, userState } from '../frame/state';
import { settle } from '../test/page';
import { meState, type Requests } from '../test/requests';
import { leaveScreen, startScreens, tap, text, texts } from '../test/screens';
import { lessonState } from './lesson/lesson-state';

let requests: Requests;

const click = (selector: string) => tap(selector, 15);

/**
 * Index counts from zero as the requests do, while the title counts from one: node(1, false,
 * false) is "Шаг 2", open and not yet done.
 */
const node = (index: number, done: boolean, locked: boolean) => ({
  node: index,
  title: `Шаг ${index + 1}`,
  count: 5,
  done,
  locked,
});

/**
 * The first course has one node in each state: done, open and locked. The second has a markup-like
 * title to show that titles are escaped, and a description word the search test looks for.
 */
const COURSES = [
  {
    id: 'family',
    title: 'Семья',
    description: 'Родные и близкие',
    completed: 1,
    nodes: [node(0, true, false), node(1, false, false), node(2, false, true)],
  },
  {
    id: 'food',
    title: 'Еда <i>',
    description: 'На кухне и в гостях',
    completed: 0,
    nodes: [node(0, false, false)],
  },
];

/**
 * Puts a fresh learner state in place before navigating, so changes made by an earlier test, such
 * as an active session or reduced motion, do not reach this one.
 */
async function show(route: string): Promise<void> {
  setUserState(meState() as unknown as MeState);
  await go(route);
  await settle(15);
}

// The two default answers serve each test that sets none of its own. The screens are imported
// inside the callback, so startScreens decides when they load and register themselves.
beforeAll(async () => {
  requests = await startScreens({ me: [200, meState()], courses: [200, { courses: COURSES }] }, async () => {
    for (const screen of ['./courses', './listening', './lesson/lesson', './lesson/lesson-quiz'])
      await import(screen);
  });
});

beforeEach(async () => {
  await leaveScreen(requests);
});

describe('courses', () => {
  it('draws each node as done, open or locked, and the completed share', async () => {
    await show('courses');
    const family = document.getElementById('course-family')!;
    // One completed node out of three.
    expect(family.querySelector('.pill')?.textContent).toBe('1/3');
    expect(family.querySelector('.course-number')?.textContent).toBe('01');
    expect([...family.querySelectorAll('.course-node small')].map((s) => s.textContent)).toEqual([
      '5 элементов · Пройдено',
      '5 элементов · Можно начать',
      '5 элементов · Следующий этап',
    ]);
    // The open and the locked node have the same label, so only the disabled flag tells them
    // apart.
    const buttons = [...family.querySelectorAll<HTMLButtonElement>('[data-action="v6-course"]')];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Повторить', false],
      ['Начать', false],
      ['Начать', true],
    ]);
    // Had the title been parsed as markup, the tag would be an element and textContent would lack
    // the "<i>".
    expect(text('#course-food h2')).toBe('Еда <i>');
  });

  it('the search filters the cards but never the carousel, and says when nothing matches', async () => {
    await show('courses');
    const search = document.getElementById('course-search') as HTMLInputElement;
    // Upper case and only part of a word, and found in the description "На кухне и в гостях"
    // rather than in the title. So the match ignores case and covers more than titles.
    search.value = 'КУХН';
    // Setting value from a script fires no event, so input is dispatched by hand; it bubbles to
    // reach listeners placed higher up.
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(texts('.course-card h2')).toEqual(['Еда <i>']);
    expect(texts('.course-chip')).toEqual(['Семья', 'Еда <i>']);
    search.value = 'космос';
    search.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('.empty h2')).toBe('Такая тема пока не найдена');
    // The query is kept for the next visit.
    await show('courses');
    expect((document.getElementById('course-search') as HTMLInputElement).value).toBe('космос');
    const again = document.getElementById('course-search') as HTMLInputElement;
    // The query outlives the visit, so it is cleared here; otherwise the tests that follow would
    // open a list with no matching cards.
    again.value = '';
    again.dispatchEvent(new Event('input', { bubbles: true }));
    expect(texts('.course-card h2')).toHaveLength(2);
  });

  it('a carousel button scrolls its card into view, smoothly unless motion is reduced', async () => {
    await show('courses');
    const card = document.getElementById('course-food')!;
    const scrolled: unknown[] = [];
    // Replaces the method on this one element to record its options. It works only while the card
    // stays the same element between the two clicks.
    card.scrollIntoView = (options?: boolean | ScrollIntoViewOptions) => void scrolled.push(options);
    await click('[data-action="v8-course-scroll"][data-course="food"]');
    // Changed without opening the screen again, which shows that the preference is read at the
    // time of the click.
    setUserState(meState({ preferences: { reduced_motion: true } }) as unknown as MeState);
    await click('[data-action="v8-course-scroll"][data-course="food"]');
    expect(scrolled).toEqual([
      { behavior: 'smooth', block: 'start' },
      { behavior: 'auto', block: 'start' },
    ]);
  });

  it("a node's start opens its lesson", async () => {
    requests.answer('courses/start', [
      200,
      { study: true, items: [{ id: 1, ru: 'мать', lez: 'диде' }], token: 'a'.repeat(32) },
    ]);
    await show('courses');
    await click('#course-family [data-action="v6-course"][data-node="1"]');
    // The data-node attribute is text, but the request has to carry the number 1.
    expect(requests.last('courses/start')).toEqual({ course_id: 'family', node: 1 });
    expect(location.hash).toBe('#lesson');
    // The lesson state is checked as well as the address, so the test fails if the route changes
    // without the reply's items being taken over.
    expect(lessonState.lesson?.items?.[0]?.lez).toBe('диде');
    expect(userState()?.active_session).toBe(true);
  });

  it("a refused node's message stays on the screen", async () => {
    requests.answer('courses/start', [409, { error: 'Сначала завершите предыдущий шаг' }]);
    await show('courses');
    await click('#course-food [data-action="v6-course"]');
    // The engine's own error text is shown as the toast, and the address below stays on the
    // courses.
    expect(text('#toast')).toBe('Сначала завершите предыдущий шаг');
    expect(location.hash).toBe('#courses');
  });
});

/**
 * Builds a question whose id carries its position: QUESTION(5) is "lq5", the last one of five.
 */
const QUESTION = (position: number) => ({
  done: false,
  id: `lq${position}`,
  type: 'choice',
  options: ['вода', 'хлеб', 'огонь'],
  position,
  total: 5,
  audio: '/media/audio/words:7:1',
});

describe('listening', () => {
  it('shows the notice when nothing is published, and "Выберите тренировку на слух" with no session', async () => {
    // An empty reply holds no question; its message becomes the heading of the empty notice. The
    // second half checks the same for resuming.
    requests.answer('listening/start', [
      200,
      { empty: true, message: 'Аудиоуроки появятся после публикации озвучки администратором.' },
    ]);
    await show('listening');
    await click('[data-action="v6-listen-start"][data-type="choice"]');
    expect(requests.last('listening/start')).toEqual({ type: 'choice' });
    expect(text('.empty h2')).toBe('Аудиоуроки появятся после публикации озвучки администратором.');
    requests.answer('listening/resume', [200, { empty: true, message: 'Выберите тренировку на слух' }]);
    await show('listening');
    await click('[data-action="v6-listen-resume"]');
    expect(text('.empty h2')).toBe('Выберите тренировку на слух');
  });

  it('answers a choice, shows the feedback (again after going back), and finishes', async () => {
    requests.answer('listening/start', [200, QUESTION(5)]);
    await show('listening');
    await click('[data-type="choice"]');
    expect(text('.screen-title .muted')).toBe('5 / 5');
    const player = document.querySelector('audio')!;
    expect([player.getAttribute('src'), player.getAttribute('aria-label')]).toEqual([
      '/media/audio/words:7:1',
      'Прослушать задание',
    ]);
    // The reply already carries what comes next, here the final figures. The feedback still has to
    // be shown first, and the summary only after the "next" button.
    requests.answer('listening/answer', [
      200,
      {
        ok: false,
        correct_answer: 'вода',
        user_answer: 'хлеб',
        xp: 0,
        item: { id: 7, ru: 'вода', lez: 'яд' },
        kind: 'words',
        next: { done: true, correct: 4, total: 5, xp: 20 },
      },
    ]);
    await click('[data-action="v6-listen-answer"][data-answer="1"]');
    // The answer is sent as the option's index: 1 stands for "хлеб" in the options, not for the
    // text itself.
    expect(requests.last('listening/answer')).toEqual({ question_id: 'lq5', answer: 1 });
    expect(text('h1')).toBe('Запомним вместе');
    expect(text('.listen-feedback b')).toBe('вода');
    expect(document.querySelector('[data-action="v7-favorite"]')?.getAttribute('data-id')).toBe('7');
    // Leaves through the address and comes back without answering again, so the feedback must be
    // redrawn from kept state.
    location.hash = 'home';
    await settle(15);
    location.hash = 'listen-quiz';
    await settle(15);
    expect(text('h1')).toBe('Запомним вместе');
    expect(text('.listen-favorite')).toBe('В избранное');
    await click('[data-action="v6-listen-next"]');
    expect(requests.routes()).toContain('me');
    expect(text('h1')).toBe('Тренировка завершена');
    // The figures come from the next part of the answer: 4 correct of 5, and 20 XP.
    expect(texts('.run-figures b')).toEqual(['4/5', '20']);
  });

  it('a dictation sends the typed text untrimmed', async () => {
    requests.answer('listening/start', [200, { ...QUESTION(1), type: 'dictation', options: [] }]);
    await show('listening');
    await click('[data-type="dictation"]');
    const field = document.querySelector<HTMLInputElement>('#listening-form [name="answer"]')!;
    expect([field.maxLength, field.required]).toEqual([1000, true]);
    // The spaces on both sides are the point of the test: the expected request below contains them
    // unchanged.
    field.value = ' цIай ';
    requests.answer('listening/answer', [
      200,
      {
        ok: true,
        correct_answer: 'цIай',
        user_answer: ' цIай ',
        xp: 5,
        item: { id: 9 },
        kind: 'words',
        next: QUESTION(2),
      },
    ]);
    // requestSubmit runs the field checks and fires a submit event as a real press would, while
    // submit() would skip both.
    document.querySelector<HTMLFormElement>('#listening-form')!.requestSubmit();
    await settle(15);
    expect(requests.last('listening/answer')).toEqual({ question_id: 'lq1', answer: ' цIай ' });
    expect(text('h1')).toBe('Верно!');
    // The reply's xp of 5 appears as the gain for this answer, even though a further question is
    // waiting in next.
    expect(text('.listen-feedback .pill')).toBe('+5 XP');
  });
});
