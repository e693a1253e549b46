// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// Review, errors, the daily challenge and mini-dialogues, and the question before a start
// that would discard the open lesson.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState, userState } from '../frame/state';
import { loadFrame, settle } from '../test/page';
import { fakeRequests, meState, type Requests } from '../test/requests';

// The lesson screen is another module's; here a start has to reach the engine and mark the lesson open.
vi.mock('./lesson/lesson', async () => {
  // Vitest hoists this mock above the static imports, so the factory cannot use the names imported
  // at the top and loads its own.
  const { api } = await import('../frame/request');
  const { userState } = await import('../frame/state');
  return {
    startLesson: vi.fn(async (options: Record<string, unknown>) => {
      // Going through the real request function makes each start show up in requests.sent. If the
      // call throws, the lines below are skipped and the open-lesson mark keeps its value.
      const reply = await api('lesson/start', options);
      const state = userState();
      // Only a reply with done set to true leaves no open lesson. STUDY has no done field, so
      // undefined !== true marks the lesson open.
      if (state) state.active_session = reply.done !== true;
    }),
  };
});

/**
 * Filled once in beforeAll and shared by the tests. An answer set for a route stays until it is
 * replaced; only lesson/start is reset before each test.
 */
let requests: Requests;

/**
 * The first argument overrides fields of the user, the second the fields beside it, such as due or
 * active_session. Putting a field in the wrong one leaves the screen with the default.
 */
function state(user: Record<string, unknown> = {}, rest: Record<string, unknown> = {}): MeState {
  return meState(user, rest) as unknown as MeState;
}

/**
 * The state has to be set before the route opens, because the screens draw from it. The settling
 * afterwards gives requests and redraws time to finish.
 */
async function show(route: string, me: MeState = state()): Promise<void> {
  setUserState(me);
  await go(route);
  await settle(10);
}

/**
 * A missing element reads as an empty string, so a comparison with '' cannot tell an absent
 * element from an empty one.
 */
function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.trim() ?? '';
}

/**
 * The non-null assertion is erased at run time, so a control that is not on the page throws here
 * and fails the test at the click.
 */
async function click(selector: string): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle(10);
}

function sheetOpen(): boolean {
  return document.querySelector<HTMLDialogElement>('#sheet')!.open;
}

const STUDY = [
  200,
  { study: true, items: [{ id: 1, ru: 'вода', lez: 'яд' }], token: 'a'.repeat(32) },
] as const;

/**
 * Row ids start at from + 1 and item ids at 100 + from, so errorRows(1, 20) gives row 21 with item
 * 120. The two ranges differ so that a test can tell which id a button carries. The learner's
 * answer is markup, to show whether the list escapes it.
 */
function errorRows(count: number, from = 0) {
  return Array.from({ length: count }, (_, index) => ({
    id: from + index + 1,
    item_id: 100 + from + index,
    test_type: 'mcq',
    user_answer: '<img src=x onerror=alert(1)>',
    correct_answer: 'яд',
    created_at: 1_700_000_000,
    item: { id: 100 + from + index, ru: 'вода', lez: 'яд', verified: true, notes: '' },
  }));
}

beforeAll(async () => {
  // The order matters: the frame and the fake requests come first, then the screens, then the
  // start of the interface. A static import of the screens would evaluate them before any of this
  // had run.
  loadFrame();
  requests = fakeRequests({ me: [200, meState()], 'lesson/start': STUDY });
  for (const screen of ['./review', './errors', './special']) await import(screen);
  const { startInterface } = await import('../start/startup');
  await startInterface();
  await settle();
});

beforeEach(() => {
  // A test may end with the sheet open; closing it keeps a question from one test out of the next.
  document.querySelector<HTMLDialogElement>('#sheet')?.close();
  requests.answer('lesson/start', STUDY);
  // Empties the log of sent requests but keeps the answers, which is why tests can also call it
  // halfway through.
  requests.clear();
});

describe('a start that would discard the open lesson asks first', () => {
  it('without an open lesson it starts at once, with force', async () => {
    await show('review');
    await click('[data-action="review-start"]');
    // The whole log is compared, so an extra request would fail too. The start carries force even
    // when no lesson is open.
    expect(requests.sent).toEqual([{ route: 'lesson/start', body: { source: 'review', force: true } }]);
    expect(sheetOpen()).toBe(false);
  });

  it('with one open it asks; "Нет" keeps the lesson and sends nothing', async () => {
    await show('review', state({}, { active_session: true }));
    await click('[data-action="review-start"]');
    expect(requests.sent).toEqual([]);
    expect(sheetOpen()).toBe(true);
    expect(text('#sheet-title')).toBe('Начать новый урок?');
    expect(text('#sheet-content p')).toContain('ответы');
    await click('[data-action="replace-lesson-no"]');
    expect(sheetOpen()).toBe(false);
    expect(requests.sent).toEqual([]);
    expect(userState()!.active_session).toBe(true);
  });

  it('"Да" starts the waiting lesson, with force, once', async () => {
    await show('challenge', state({}, { active_session: true }));
    await click('[data-action="special-start"]');
    await click('[data-action="replace-lesson-yes"]');
    // Comparing the full list proves both halves: nothing was sent before the yes, and the yes
    // sent one start, with the source of the button that was clicked first.
    expect(requests.sent).toEqual([{ route: 'lesson/start', body: { source: 'challenge', force: true } }]);
    expect(sheetOpen()).toBe(false);
  });

  it('closing the sheet drops the waiting start', async () => {
    await show('review', state({}, { active_session: true }));
    await click('[data-action="v7-review"][data-scope="all"]');
    // Closes the dialog directly instead of through the "Нет" button, so dropping the waiting
    // start has to follow from the closing itself.
    document.querySelector<HTMLDialogElement>('#sheet')!.close();
    await settle(10);
    // The closed sheet's yes button, still in the page, finds nothing waiting.
    await click('[data-action="replace-lesson-yes"]');
    expect(requests.sent).toEqual([]);
  });
});

describe('review screen', () => {
  it('draws the due count and the review size', async () => {
    await show('review', state({ review_count: 12 }, { due: 0 }));
    // textContent puts nothing between the two parts of the heading, hence the joined words. Zero
    // takes the same plural form as five.
    expect(text('.review-hero h2')).toBe('0 элементовждут тебя');
    expect(text('.review-hero p:not(.eyebrow)')).toBe(
      'За тренировку: до 12. После ошибки снова нужны три успешные проверки.',
    );
    // The field starts at 10 although review_count is 12: the learner's setting feeds the sentence
    // above, not this field.
    const number = document.getElementById('review-number') as HTMLInputElement;
    expect([number.min, number.max, number.value, number.getAttribute('aria-label')]).toEqual([
      '1',
      '100',
      '10',
      'Количество для повторения',
    ]);
    expect(document.querySelector('a[href="#learned"]')?.textContent).toBe('Выбрать вручную');
  });

  // The field's number is sent with each scope, not just with "count". An empty field goes out as
  // 0 rather than blocking the start or falling back to 10.
  it.each([
    ['latest', '10', { source: 'review', review_scope: 'latest', count: 10, force: true }],
    ['all', '10', { source: 'review', review_scope: 'all', count: 10, force: true }],
    ['count', '7', { source: 'review', review_scope: 'count', count: 7, force: true }],
    ['count', '', { source: 'review', review_scope: 'count', count: 0, force: true }],
  ])('scope %s with the field at "%s" sends %j', async (scope, field, body) => {
    await show('review');
    // Setting the value from script fires no input event, so the click has to read the field as it
    // stands at that moment.
    (document.getElementById('review-number') as HTMLInputElement).value = field;
    await click(`[data-action="v7-review"][data-scope="${scope}"]`);
    expect(requests.last('lesson/start')).toEqual(body);
  });

  it('favourites training starts with its source; a refused start stays on the screen with the message', async () => {
    await show('review');
    requests.answer('lesson/start', [409, { error: 'Выберите режим обучения в настройках' }]);
    await click('[data-action="special-start"][data-source="favorites"]');
    expect(requests.last('lesson/start')).toEqual({ source: 'favorites', force: true });
    expect(text('#toast')).toBe('Выберите режим обучения в настройках');
    expect(location.hash).toBe('#review');
  });
});

describe('errors screen', () => {
  it('lists errors escaped, newest first as answered, with a pager of twenty a page', async () => {
    // With twenty rows a page, a total of 21 needs a second page for one row, which gives "1 / 2"
    // below.
    requests.answer('errors', [200, { errors: errorRows(20), total: 21, page: 0 }]);
    await show('errors');
    expect(requests.last('errors')).toEqual({ kind: 'words', period: 'all', page: 0 });
    const cards = document.querySelectorAll('.error-card');
    expect(cards).toHaveLength(20);
    expect(cards[0].querySelector('h3')?.textContent).toBe('вода');
    expect(cards[0].textContent).toContain('Ваш ответ: <img src=x onerror=alert(1)>');
    // Had the answer been inserted as markup, the card would now hold an img element.
    expect(cards[0].querySelector('img')).toBeNull();
    expect(cards[0].querySelector('p b')?.textContent).toBe('яд');
    // Only the end is matched, which leaves out the part drawn before the separator. The type
    // "mcq" becomes "Выбор ответа".
    expect(cards[0].querySelector('small')?.textContent).toMatch(/ · Выбор ответа$/);
    // Imported here because a static import would load the screen before the frame exists. An
    // unknown type gives an empty name, not the raw value.
    const { questionTypeName } = await import('./errors');
    expect(['manual', 'listening_dictation', 'x'].map(questionTypeName)).toEqual([
      'Письменный ответ',
      'Диктант',
      '',
    ]);
    // The button carries the item's id, 100, not the id of the error row, which is 1.
    expect(cards[0].querySelector('[data-action="error-train"]')?.getAttribute('data-id')).toBe('100');
    expect(text('.pager span')).toBe('1 / 2');
    expect(document.querySelector<HTMLButtonElement>('[data-action="errors-prev"]')!.disabled).toBe(true);
    expect(document.querySelector<HTMLButtonElement>('[data-action="errors-next"]')!.disabled).toBe(false);

    // The answer is a function here so that it can echo the requested page; a fixed reply would
    // keep the pager on one page.
    requests.answer('errors', (body) => [200, { errors: errorRows(1, 20), total: 21, page: body.page }]);
    await click('[data-action="errors-next"]');
    expect(requests.last('errors')).toEqual({ kind: 'words', period: 'all', page: 1 });
    expect(text('.pager span')).toBe('2 / 2');
    expect(document.querySelector<HTMLButtonElement>('[data-action="errors-next"]')!.disabled).toBe(true);

    // A new period starts again from the first page, and the choice stays for later visits.
    await click('[data-action="error-period"][data-value="week"]');
    expect(requests.last('errors')).toEqual({ kind: 'words', period: 'week', page: 0 });
    expect(text('[data-action="error-period"].active')).toBe('Неделя');
    await show('review');
    await show('errors');
    expect(requests.last('errors')).toEqual({ kind: 'words', period: 'week', page: 0 });
    // The chosen period outlives the visit, so it is put back to "all" for the later tests that
    // expect it.
    await click('[data-action="error-period"][data-value="all"]');
  });

  it('twenty errors fit one page; none show the empty block and no training button', async () => {
    // The boundary case: exactly twenty errors must not produce an empty second page.
    requests.answer('errors', [200, { errors: errorRows(20), total: 20, page: 0 }]);
    await show('errors');
    expect(text('.pager span')).toBe('1 / 1');
    expect(document.querySelector<HTMLButtonElement>('[data-action="errors-next"]')!.disabled).toBe(true);
    expect(text('[data-action="errors-train"]')).toBe('Тренировка ошибок');

    requests.answer('errors', [200, { errors: [], total: 0, page: 0 }]);
    await show('review');
    await show('errors');
    expect(text('.empty h2')).toBe('Здесь пока чисто');
    expect(document.querySelector('[data-action="errors-train"]')).toBeNull();
    // An empty list still counts as one page, never "1 / 0".
    expect(text('.pager span')).toBe('1 / 1');
  });

  it('training phrase errors in word mode switches the mode first, then starts without asking', async () => {
    requests.answer('errors', [200, { errors: errorRows(2), total: 2, page: 0 }]);
    // The reply is a whole user state with the requested mode, which is how userState() comes to
    // report "phrases" below.
    requests.answer('settings', (body) => [200, meState({ mode: body.mode })]);
    await show('errors', state({}, { active_session: true }));
    const kind = document.querySelector<HTMLSelectElement>('select[name="error-kind"]')!;
    kind.value = 'phrases';
    // Assigning a select's value fires no event, so the change is dispatched by hand, bubbling as
    // a real one does.
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    await settle(10);
    expect(requests.last('errors')).toEqual({ kind: 'phrases', period: 'all', page: 0 });
    requests.clear();
    await click('[data-action="errors-train"]');
    // The order in the array is part of the check: the mode must be saved before the lesson
    // starts. The open lesson set above would otherwise bring up the question.
    expect(requests.sent).toEqual([
      { route: 'settings', body: { mode: 'phrases' } },
      { route: 'lesson/start', body: { source: 'errors', force: true } },
    ]);
    expect(userState()!.user.mode).toBe('phrases');
    expect(sheetOpen()).toBe(false);
  });

  it('one error trains its own item', async () => {
    requests.answer('errors', [200, { errors: errorRows(1), total: 1, page: 0 }]);
    await show('errors', state({ mode: 'phrases' }));
    await click('[data-action="error-train"]');
    // Only the last request is compared, because loading the list was logged before it. The body
    // names the item and no source.
    expect(requests.sent.at(-1)).toEqual({ route: 'lesson/start', body: { ids: [100], force: true } });
  });

  it('a failed list shows the error screen with retry; a late answer after leaving draws nothing', async () => {
    requests.answer('errors', [503, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await show('errors');
    expect(text('.state-screen p')).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(document.querySelector('[data-action="retry"]')).not.toBeNull();

    // A Promise runs its executor at once, so release is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    const late = new Promise<void>((done) => (release = done));
    requests.answer('errors', async () => {
      await late;
      return [200, { errors: errorRows(1), total: 1, page: 0 }];
    });
    await show('review');
    // The errors request is left hanging while the page moves on to review. Its answer is released
    // only after that, so a list drawn late would replace the review title checked at the end.
    location.hash = 'errors';
    await settle(10);
    location.hash = 'review';
    await settle(10);
    release();
    await settle(10);
    expect(text('.screen-title h1')).toBe('Вернуться — значит запомнить');
  });
});

describe('daily challenge and mini-dialogues', () => {
  // The rows sit on both sides of the threshold: 99 words keep the dialogues locked, 100 open
  // them, and an administrator needs none.
  it.each([
    ['a learner with 99 words', { is_admin: false }, 99, false],
    ['a learner with 100 words', { is_admin: false }, 100, true],
    ['an administrator with none', { is_admin: true }, 0, true],
  ])('mini-dialogues for %s', async (_who, user, learned, open) => {
    await show('dialogues', state(user, { words: { learned } }));
    expect(text('.screen-title h1')).toBe('Мини-диалоги');
    expect(document.querySelector('[data-action="special-start"][data-source="dialogues"]') !== null).toBe(
      open,
    );
    // The progress text and bar belong to the locked screen alone; 99 of 100 words fills the bar
    // to 99%.
    if (!open) {
      expect(text('.special > p:last-child')).toBe('99 / 100 слов до открытия');
      expect(document.querySelector<HTMLElement>('.special .bar span')!.style.width).toBe('99%');
    }
  });

  it('the challenge offers its start', async () => {
    await show('challenge');
    expect(text('.screen-title h1')).toBe('Ежедневный вызов');
    expect(text('.special .muted')).toBe('Не спешите: сначала карточки, затем проверки.');
    await click('[data-action="special-start"]');
    expect(requests.last('lesson/start')).toEqual({ source: 'challenge', force: true });
  });
});
