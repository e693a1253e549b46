// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registeredNames } from '../../frame/actions';
import { go } from '../../frame/router';
import { setUserState, shared, userState } from '../../frame/state';
import { switchMode } from '../../learner/study-mode';
import {
  $,
  CARDS,
  choiceQuestion,
  emptyNotice,
  lessonMe,
  openLesson,
  resetLessonScreens,
  startLessonScreens,
  studyPayload,
  TOKEN,
  toastText,
} from '../../test/lessons';
import { settle } from '../../test/page';
import type { Requests } from '../../test/requests';
import { cardWritesSettled, replaceLesson, startLesson } from './lesson';
import { lessonState } from './lesson-state';

/**
 * Reassigned before each test. Tests queue replies with answer(), stall a route with hold() and
 * read what was sent through bodies() and routes().
 */
let server: Requests;

beforeAll(startLessonScreens);

beforeEach(async () => {
  // Drawing a study card also writes its position, so lesson/card needs a reply even in tests that
  // do not look at it.
  server = await resetLessonScreens(lessonMe(), { 'lesson/card': [200, { ok: true }] });
});

/**
 * A function and not a stored element, because a redraw can replace the counter between two
 * checks.
 */
const pill = () => $('#content .lesson-head .pill')?.textContent;

/**
 * Throws with the selector when the control is absent, so a test stops at the missing button and
 * not at a later, less telling expectation.
 */
function click(selector: string): void {
  const element = $(selector);
  if (!element) throw new Error(`nothing to click at ${selector}`);
  element.click();
}

/**
 * Builds a plain event and defines the touch list on it. A lifted finger is no longer among the
 * active touches, so touchend carries its point in changedTouches.
 */
function touch(element: Element, type: 'touchstart' | 'touchend', x: number): void {
  const event = new Event(type);
  Object.defineProperty(event, type === 'touchstart' ? 'touches' : 'changedTouches', {
    value: [{ clientX: x }],
  });
  element.dispatchEvent(event);
}

/**
 * The finger starts at x = 200, so a dx of -56 ends at 144. A negative dx asks for the next card,
 * a positive one for the previous.
 */
async function swipe(dx: number): Promise<void> {
  const card = $('#study-card')!;
  touch(card, 'touchstart', 200);
  touch(card, 'touchend', 200 + dx);
  await settle();
}

describe('the study card', () => {
  it('shows the card with its counter, texts, tools and pager; "Я готов" on the last card', async () => {
    await openLesson(studyPayload());
    // The counter starts at one, while the card index and the positions sent to the server start
    // at zero.
    expect(pill()).toBe('1 / 3');
    expect($('#content .eyebrow')?.textContent).toBe('Знакомство с материалом');
    // One card of three is 33.333 percent, which the progress bar rounds to two decimals.
    expect($('.lesson-progress > span')?.getAttribute('style')).toBe('width: 33.33%');
    const card = $('#study-card')!;
    expect(card.className).toBe('lesson study');
    expect(card.querySelector('h2')?.textContent).toBe('дом');
    expect(card.querySelector('.translation')?.textContent).toBe('кIвал');
    expect(card.textContent).toContain('Прочитайте и запомните');
    expect(card.querySelector('.source')?.innerHTML).toBe(
      'Перевод из словаря KAVRELON<br>Листайте карточки клавишами ← → или кнопками ниже',
    );
    const book = card.querySelector<HTMLElement>('[data-action="v6-detail"]')!;
    expect([book.dataset.id, book.dataset.kind, book.getAttribute('aria-label'), book.title]).toEqual([
      '1',
      'words',
      'Открыть словарную статью',
      'Словарная статья',
    ]);
    expect(card.querySelector('[data-action="v81-replace"]')?.textContent).toBe('Другое слово');
    expect($<HTMLButtonElement>('[data-action="card-prev"]')?.disabled).toBe(true);
    expect($('[data-action="ready"]')).toBeNull();

    click('[data-action="card-next"]');
    await settle();
    click('[data-action="card-next"]');
    await settle();
    expect(pill()).toBe('3 / 3');
    expect($<HTMLButtonElement>('[data-action="card-prev"]')?.disabled).toBe(false);
    expect($('[data-action="card-next"]')).toBeNull();
    expect($('[data-action="ready"]')?.textContent).toBe('Я готов');
    // Opening writes position 0 and each of the two turns writes its own, so the three writes
    // match the three cards seen.
    expect(server.bodies('lesson/card')).toEqual([0, 1, 2].map((index) => ({ token: TOKEN, index })));
  });

  // The two rows sit on either side of the limit: 45 characters still get the normal style, 46 get
  // the class for long translations.
  it.each([
    [45, false],
    [46, true],
  ])('a translation of %i characters breaks inside words: %s', async (length, long) => {
    await openLesson(studyPayload([[1, 'дом', 'ӏ'.repeat(length)]]));
    expect($('.translation')?.classList.contains('long-translation')).toBe(long);
  });

  // Each row gives the lesson's overrides, the state's overrides and whether the button is
  // expected. Only an explicit false switches it off; a state without the switch still shows it.
  it.each([
    ['a new lesson', {}, {}, true],
    ['a review lesson', { source: 'review' }, {}, false],
    ['the switch off', {}, { known_skip_enabled: false }, false],
    ['no switch in the state', {}, { known_skip_enabled: undefined }, true],
  ])('"Уже знаю" with %s', async (_, lesson, state, shown) => {
    setUserState(lessonMe({}, state));
    await openLesson(studyPayload(CARDS, lesson));
    // All matches are collected, so a button drawn twice would fail as well as a missing one.
    const known = document.querySelectorAll<HTMLElement>('.safe-known-button');
    expect(known.length).toBe(shown ? 1 : 0);
    if (shown) expect([known[0].dataset.safeAction, known[0].dataset.id]).toEqual(['known', '1']);
  });

  // The same book button serves both kinds of item, so its data attribute has to carry the
  // lesson's kind for the right article to open.
  it('in phrase mode the book opens the phrase', async () => {
    setUserState(lessonMe({ mode: 'phrases' }));
    await openLesson(studyPayload([[4, 'Спасибо', 'Чухсагъул']], { kind: 'phrases' }));
    expect($<HTMLElement>('#study-card [data-action="v6-detail"]')?.dataset.kind).toBe('phrases');
  });

  // Rows give the starting card, the distance and the counter expected. A distance of 55 px is not
  // yet a turn and 56 px is. The last two rows push past the first and the last card, where the
  // position stays put.
  it.each([
    [0, -55, '1 / 3'],
    [0, -56, '2 / 3'],
    [1, 56, '1 / 3'],
    [0, 56, '1 / 3'],
    [2, -80, '3 / 3'],
  ])('from card %i a swipe of %i px shows %s and writes that position', async (start, dx, shown) => {
    // Set before opening, because the payload names no card of its own here and the lesson opens
    // at the shared index.
    shared.cardIndex = start;
    await openLesson(studyPayload());
    // Counted after opening, which has already written once, so the comparison below sees only the
    // swipe's own write.
    const writes = server.bodies('lesson/card').length;
    await swipe(dx);
    expect(pill()).toBe(shown);
    const turned = Math.abs(dx) > 55;
    // A swipe that turns (even against an end) draws again and writes the position again.
    expect(server.bodies('lesson/card').length).toBe(writes + (turned ? 1 : 0));
    // The first character of the counter is the card number, so "2 / 3" means a written index of
    // 1.
    if (turned) expect(server.bodies('lesson/card').at(-1)?.index).toBe(Number(shown[0]) - 1);
  });

  // The first three rows cover turning and the stop at the first card. The others must leave the
  // card alone: a held Shift, typing in a field, an open sheet and a key that is not an arrow.
  it.each([
    ['ArrowRight', 0, {}, '2 / 3'],
    ['ArrowLeft', 1, {}, '1 / 3'],
    ['ArrowLeft', 0, {}, '1 / 3'],
    ['ArrowRight', 0, { shiftKey: true }, '1 / 3'],
    ['ArrowRight', 0, { inField: true }, '1 / 3'],
    ['ArrowRight', 0, { sheet: true }, '1 / 3'],
    ['Enter', 0, {}, '1 / 3'],
  ])('%s from card %i with %j shows %s', async (key, start, how, shown) => {
    shared.cardIndex = start;
    await openLesson(studyPayload());
    let target: Element = document.body;
    // The rows carry different options, so presence of the key is tested and not its value. The
    // field sits inside the card, and the key event bubbles up from it as it would from real
    // typing.
    if ('inField' in how) {
      target = document.createElement('input');
      $('#study-card')!.append(target);
    }
    if ('sheet' in how) (document.getElementById('sheet') as HTMLDialogElement).show();
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, shiftKey: 'shiftKey' in how }));
    await settle();
    expect(pill()).toBe(shown);
    // Closed after every row, so a sheet opened for one case does not block the keys in the next.
    (document.getElementById('sheet') as HTMLDialogElement).close();
  });
});

describe('study-position writes', () => {
  it('are sent one at a time, and "Другое слово" waits for the last one and replaces the card shown', async () => {
    // Held before the lesson opens, so the very first write stays unanswered and the later ones
    // have to queue behind it.
    const held = server.hold('lesson/card');
    await openLesson(studyPayload());
    click('[data-action="card-next"]');
    await settle();
    click('[data-action="card-next"]');
    await settle();
    // A swipe to the right goes back from the third card to the second, so the card on screen is
    // index 1 when the replacement is asked for.
    await swipe(70);
    // Three turns have been made, yet only the opening write has left; the other positions are
    // waiting.
    expect(server.bodies('lesson/card')).toEqual([{ token: TOKEN, index: 0 }]);
    server.answer('lesson/replace', [
      200,
      studyPayload([CARDS[0], [7, 'луна', 'варз'], CARDS[2]], { card_index: 1 }),
    ]);
    click('[data-action="v81-replace"]');
    await settle();
    // The replacement must not overtake the queued positions, since it names the card by index and
    // the server has to know the same position first.
    expect(server.routes()).not.toContain('lesson/replace');
    held.release();
    await settle();
    // The replacement is drawn, so its position is written too.
    expect(server.routes().slice(-6)).toEqual([
      'lesson/card',
      'lesson/card',
      'lesson/card',
      'lesson/card',
      'lesson/replace',
      'lesson/card',
    ]);
    // The opening and three turns give 0, 1, 2, 1, and drawing the replacement adds the final 1.
    expect(server.bodies('lesson/card').map((body) => body.index)).toEqual([0, 1, 2, 1, 1]);
    expect(server.bodies('lesson/replace')).toEqual([{ token: TOKEN, index: 1 }]);
    expect(pill()).toBe('2 / 3');
    expect($('#study-card h2')?.textContent).toBe('луна');
  });

  // A refused write is worth a message only if it concerns the lesson on screen. The first half
  // checks that it is shown, the second that a late refusal for another lesson stays silent.
  it('show a refusal only while the same lesson is still being studied', async () => {
    server.answer('lesson/card', [409, { error: 'Карточка уже не активна' }]);
    await openLesson(studyPayload());
    await cardWritesSettled();
    expect(toastText()).toBe('Карточка уже не активна');

    // Hides the first toast, so the later check can only be met by a new one.
    $('#toast')!.classList.remove('visible');
    const held = server.hold('lesson/card');
    click('[data-action="card-next"]');
    await settle();
    // Puts a lesson with a different token in memory while the write is still in flight, so the
    // refusal comes back for a lesson that is no longer current.
    lessonState.lesson = studyPayload(CARDS, { token: 'ff'.repeat(16) });
    held.release();
    await cardWritesSettled();
    expect(toastText()).toBe('');
  });

  it('"Я готов" waits for the writes, and a write refused once the questions began shows nothing', async () => {
    // With the opening write held, the click on the ready button has to wait, and no question may
    // be requested until the release.
    const cardHeld = server.hold('lesson/card');
    server.answer('lesson/question', [200, choiceQuestion()]);
    await openLesson(studyPayload(CARDS.slice(0, 2)));
    click('[data-action="card-next"]');
    await settle();
    click('[data-action="ready"]');
    await settle();
    expect(server.routes()).not.toContain('lesson/question');
    cardHeld.release();
    await settle();
    expect(server.routes().at(-1)).toBe('lesson/question');
    expect(server.bodies('lesson/question')).toEqual([{ ready: true }]);
    expect($('#content .prompt-row h2')?.textContent).toBe('Как будет по-лезгински: «дом»?');

    // A swipe while the questions are on their way writes a position the engine then refuses.
    replaceLesson(studyPayload(CARDS.slice(0, 2)));
    shared.cardIndex = 1;
    await go('lesson');
    await settle();
    // Lets the write caused by this drawing finish first, so the holds below catch only the
    // requests meant for them.
    await cardWritesSettled();
    const questionHeld = server.hold('lesson/question');
    click('[data-action="ready"]');
    await settle();
    expect(server.routes().at(-1)).toBe('lesson/question');
    const lateCard = server.hold('lesson/card');
    server.answer('lesson/card', [409, { error: 'Карточка уже не активна' }]);
    // Swipes back while the question request is in flight; the position it writes is the one that
    // will be refused.
    await swipe(70);
    // The question is released before the refused write, so the refusal arrives when the study
    // cards have already given way.
    questionHeld.release();
    await settle();
    lateCard.release();
    await cardWritesSettled();
    await settle();
    expect($('#content .prompt-row h2')).not.toBeNull();
    expect(toastText()).toBe('');
  });
});

describe('opening and starting a lesson', () => {
  // The stored card index of the reply decides where the lesson opens. Stepping back to the second
  // card, leaving and returning must keep that place, with the single resume request showing that
  // memory was used the second time.
  it('opening the route with no lesson in memory continues the engine at its stored card and keeps it', async () => {
    server.answer('lesson/resume', [200, studyPayload(CARDS, { card_index: 2 })]);
    await go('lesson');
    await settle();
    expect(pill()).toBe('3 / 3');
    expect(lessonState.lesson).not.toHaveProperty('resume_index');
    click('[data-action="card-prev"]');
    await settle();
    await go('home');
    await settle();
    await go('lesson');
    await settle();
    expect(pill()).toBe('2 / 3');
    expect(server.bodies('lesson/resume')).toHaveLength(1);
  });

  // Opening the route by itself has no earlier screen to stay on, so the failure takes the content
  // area, shows the server's message and offers a retry.
  it('a failed continue on opening the route shows the error screen with retry', async () => {
    server.answer('lesson/resume', [503, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await go('lesson');
    await settle();
    expect($('#content h2')?.textContent).toBe('Не удалось подключиться');
    expect($('#content p')?.textContent).toBe('Сервис временно недоступен. Повторите запрос.');
    expect($('#content [data-action="retry"]')).not.toBeNull();
  });

  it('startLesson clears the list picks of an id lesson, marks the lesson open and opens it at the stored card', async () => {
    // A pick left over from the list, so that the empty set after the start shows it was cleared.
    shared.catalogPicked.add(5);
    server.answer('lesson/start', [200, studyPayload(CARDS, { card_index: 1 })]);
    await startLesson({ ids: [5, 6], force: true });
    await settle();
    expect(shared.catalogPicked.size).toBe(0);
    expect(server.bodies('lesson/start')).toEqual([{ ids: [5, 6], force: true }]);
    expect(userState()?.active_session).toBe(true);
    expect(location.hash).toBe('#lesson');
    expect(pill()).toBe('2 / 3');
  });

  it('a start with nothing to study shows its notice and leaves no lesson open', async () => {
    // Starts from an open session, so the false expected at the end has to come from the empty
    // reply.
    setUserState(lessonMe({}, { active_session: true }));
    // Nothing to study is a normal reply with status 200, not an error, so the lesson screen draws
    // it as a notice.
    server.answer('lesson/start', [200, emptyNotice('Сейчас нет элементов для этой тренировки.')]);
    await startLesson({ source: 'favorites', force: true });
    await settle();
    expect($('#content .empty h2')?.textContent).toBe('Сейчас нет элементов для этой тренировки.');
    expect($('#content .empty p')?.textContent).toBe('Выберите другой набор или вернитесь завтра.');
    expect(userState()?.active_session).toBe(false);
  });

  // Rows give the action, whether a lesson is open, the button's count, the route expected and its
  // body. An open lesson is resumed even by the start button with a count, and that count is then
  // not sent.
  it.each([
    ['continue', true, '', 'lesson/resume', {}],
    ['continue', false, '', 'lesson/start', {}],
    ['resume', true, '', 'lesson/resume', {}],
    ['start', true, '7', 'lesson/resume', {}],
    ['start', false, '7', 'lesson/start', { count: 7 }],
  ])('"%s" with a lesson open: %s', async (action, open, count, sent, body) => {
    setUserState(lessonMe({}, { active_session: open }));
    // The two replies open at different cards, so the counter tells which of them was drawn: the
    // third card for resume, the first for start.
    server.answer('lesson/resume', [200, studyPayload(CARDS, { card_index: 2 })]);
    server.answer('lesson/start', [200, studyPayload()]);
    const button = document.createElement('button');
    button.dataset.action = action;
    if (count) button.dataset.count = count;
    $('#content')!.append(button);
    button.click();
    await settle();
    // Position writes are left out, since drawing the card sends one whichever way the lesson was
    // opened.
    expect(server.routes().filter((name) => name.startsWith('lesson/') && name !== 'lesson/card')).toEqual([
      sent,
    ]);
    // The count leaves the data attribute as text and has to arrive as the number 7.
    expect(server.bodies(sent)).toEqual([body]);
    expect(location.hash).toBe('#lesson');
    expect(pill()).toBe(sent === 'lesson/resume' ? '3 / 3' : '1 / 3');
    expect(userState()?.active_session).toBe(true);
  });

  // The move to the lesson route happens only after a successful start. On a refusal the address
  // stays at home, the message is a toast and no lesson is kept.
  it('a failed start leaves the learner where the button was', async () => {
    server.answer('lesson/start', [409, { error: 'Выберите режим обучения в настройках' }]);
    const button = document.createElement('button');
    button.dataset.action = 'continue';
    $('#content')!.append(button);
    button.click();
    await settle();
    expect(location.hash).toBe('#home');
    expect(toastText()).toBe('Выберите режим обучения в настройках');
    expect(lessonState.lesson).toBeNull();
  });

  // The order matters: the failed switch must leave the lesson usable, and only the accepted one
  // may drop it, because its items belong to the former mode.
  it('a mode switch drops the lesson in memory once the engine has switched', async () => {
    await openLesson(studyPayload());
    server.answer('settings', [500, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await expect(switchMode('phrases')).rejects.toThrow();
    expect(lessonState.lesson).not.toBeNull();
    server.answer('settings', [200, lessonMe({ mode: 'phrases' })]);
    await switchMode('phrases');
    expect(lessonState.lesson).toBeNull();
  });
});

describe('"Уже знаю"', () => {
  it('puts the replacement at the same place and counts the known item', async () => {
    // The last card is chosen because its item has id 3 while its index is 2, which shows that the
    // request names the item and not the position.
    shared.cardIndex = 2;
    await openLesson(studyPayload());
    server.answer('lesson/known', [200, studyPayload([CARDS[0], CARDS[1], [8, 'кот', 'кац']])]);
    click('.safe-known-button');
    await settle();
    expect(server.bodies('lesson/known')).toEqual([{ id: 3 }]);
    // The reply names no card index, so staying on the third card shows that the place was kept.
    expect(pill()).toBe('3 / 3');
    expect($('#study-card h2')?.textContent).toBe('кот');
    expect(userState()?.known_count).toBe(1);
    expect(userState()?.active_session).toBe(true);
  });

  it('on the last card left ends in the notice and no open lesson', async () => {
    setUserState(lessonMe({}, { active_session: true, known_count: 4 }));
    // With a single card, marking it known leaves nothing to study, and the reply is a notice in
    // place of new cards.
    await openLesson(studyPayload([CARDS[0]]));
    const notice = 'Слово добавлено в «Знакомые». Для этого урока больше нет новых элементов.';
    server.answer('lesson/known', [200, emptyNotice(notice)]);
    click('.safe-known-button');
    await settle();
    expect($('#content .empty h2')?.textContent).toBe(notice);
    expect(userState()?.active_session).toBe(false);
    expect(userState()?.known_count).toBe(5);
    expect(shared.cardIndex).toBe(0);
  });

  // The known count is raised only after the server accepts, so a refusal leaves both the count
  // and the card as they were.
  it('a refusal is a toast and the card stays', async () => {
    await openLesson(studyPayload());
    server.answer('lesson/known', [
      409,
      { error: 'Эта кнопка доступна только во время знакомства с материалом' },
    ]);
    click('.safe-known-button');
    await settle();
    expect(toastText()).toBe('Эта кнопка доступна только во время знакомства с материалом');
    expect(pill()).toBe('1 / 3');
    expect(userState()?.known_count).toBe(0);
  });
});

// Compares the control names found in the drawn markup with the registered ones, so a renamed or
// forgotten handler shows up here. A control with an empty name fails too.
it('every control the study cards draw has its handler', async () => {
  await openLesson(studyPayload());
  const names = registeredNames();
  const actions = [...document.querySelectorAll<HTMLElement>('#content [data-action]')].map(
    (element) => element.dataset.action ?? '',
  );
  // The book opens the detail sheet of the content screens.
  expect(actions.filter((name) => !names.actions.includes(name) && name !== 'v6-detail')).toEqual([]);
  const safe = [...document.querySelectorAll<HTMLElement>('#content [data-safe-action]')];
  expect(safe.every((element) => names.safeActions.includes(element.dataset.safeAction ?? ''))).toBe(true);
});
