// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState, userState } from '../frame/state';
import { onModeSwitching } from '../learner/study-mode';
import { applyTheme } from '../look/theme';
import { loadFrame, settle } from '../test/page';
import { fakeRequests, meState, type Requests } from '../test/requests';

// The lesson screen is another module's; here a start only has to reach the engine.
vi.mock('./lesson/lesson', async () => {
  // Vitest hoists vi.mock above the static imports, so the factory loads what it needs itself
  // instead of using a name imported at the top.
  const { api } = await import('../frame/request');
  return {
    startLesson: vi.fn(async (options: Record<string, unknown>) => void (await api('lesson/start', options))),
  };
});

/**
 * Assigned once in beforeAll and shared by the whole file; tests set answers on it and read what
 * was sent.
 */
let requests: Requests;
/**
 * Registered once for the whole file, so its count runs on from test to test unless beforeEach
 * clears it.
 */
const switching = vi.fn();
onModeSwitching(switching);

/**
 * The first argument changes fields of the user, the second changes fields beside it, such as
 * stats, due or active_session.
 */
function state(user: Record<string, unknown> = {}, rest: Record<string, unknown> = {}): MeState {
  return meState(user, rest) as unknown as MeState;
}

/**
 * The state and theme must be in place before the route changes, because the view draws from them.
 * The wait at the end lets the asynchronous drawing finish before a test looks at the page.
 */
async function show(route: string, me: MeState = state()): Promise<void> {
  setUserState(me);
  applyTheme(me.user.preferences ?? {});
  await go(route);
  await settle(10);
}

/**
 * A missing element reads as an empty string, so a failed expectation shows the text difference
 * instead of a thrown error. The text is trimmed; tests that care about outer spaces read
 * textContent themselves.
 */
function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.trim() ?? '';
}

/**
 * A selector that matches nothing throws here, so a test cannot pass by clicking on nothing.
 */
function click(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

beforeAll(async () => {
  // Order matters: the page frame and the fake answers come first, then the screen modules, which
  // register themselves on import, and only then the start-up that uses all of them.
  loadFrame();
  requests = fakeRequests({ me: [200, meState()] });
  await import('./home');
  await import('./learn');
  const { startInterface } = await import('../start/startup');
  await startInterface();
  await settle();
});

beforeEach(() => {
  // The tests share one document, so a sheet opened by an earlier test would still be open here.
  document.querySelector<HTMLDialogElement>('#sheet')?.close();
  // Drops the recorded requests, so the checks on routes see only what the current test sent.
  requests.clear();
  switching.mockClear();
});

describe('home screen', () => {
  // The offset is 270 × (1 − learned / goal), held at 0 or above: 1 of 4 leaves 202.5, and 8 of 5
  // gives 0 while the label still says 8/5. A goal of 0 counts as 1, and a missing learned count
  // as 0. The rows also cover the three Russian plural forms: 1 элемент, 3 элемента, 5 элементов.
  it.each([
    // goal, learned today, goal line, ring label, dash offset
    [5, 0, 'Ещё 5 элементов до дневной цели.', '0/5', '270'],
    [5, undefined, 'Ещё 5 элементов до дневной цели.', '0/5', '270'],
    [4, 1, 'Ещё 3 элемента до дневной цели.', '1/4', '202.5'],
    [5, 5, 'Дневная цель достигнута. Отличная работа.', '5/5', '0'],
    [5, 8, 'Дневная цель достигнута. Отличная работа.', '8/5', '0'],
    [0, 0, 'Ещё 1 элемент до дневной цели.', '0/1', '270'],
  ])('goal %s with %s learned today: "%s", %s, offset %s', async (goal, learned, line, label, offset) => {
    // For undefined the key is left out altogether, as in a state that has no count for today yet.
    await show('home', state({ daily_goal: goal }, { today: learned === undefined ? {} : { learned } }));
    expect(text('.hero .hero-goal')).toBe(line);
    expect(text('.ring-label b')).toBe(label);
    const ring = document.querySelector('.ring-fill')!;
    // The dash length is the circle's circumference: 2π × 43 is about 270, so an offset of 270
    // hides the ring and 0 fills it.
    expect([ring.getAttribute('r'), ring.getAttribute('stroke-dasharray')]).toEqual(['43', '270']);
    expect(ring.getAttribute('stroke-dashoffset')).toBe(offset);
  });

  it('draws the screen in order from the state, with the texts from data escaped', async () => {
    // The values are chosen for their edges: a name containing tags, and a learned count above the
    // 2000 of the journey.
    await show('home', state({ name: '<b>Ада</b>' }, { stats: { learned: 2150 }, due: 7 }));
    const area = document.getElementById('content')!;
    // These strings are not trimmed, so the space before each label is part of the expectation.
    expect(
      [...area.querySelectorAll('.mode-switch button')].map((b) => [b.textContent, b.className]),
    ).toEqual([
      [' Слова', 'active'],
      [' Разговорник', ''],
    ]);
    expect(area.querySelector('.mode-switch')!.getAttribute('aria-label')).toBe('Режим обучения');
    expect(text('.home-account .eyebrow')).toBe('ТВОЯ ЕЖЕДНЕВНАЯ ПРАКТИКА');
    expect(area.querySelector('.account-chip')!.getAttribute('href')).toBe('#profile');
    // The tags must appear as plain text, and the next check confirms that no real b element was
    // created from them.
    expect(text('.account-name')).toBe('<b>Ада</b>');
    expect(area.querySelector('.account-chip b')).toBeNull();
    // The streak, XP and level are not set in this test; they come from the defaults of meState.
    expect(
      [...area.querySelectorAll('.metrics .metric')].map((m) => [
        m.querySelector('b')?.textContent,
        m.querySelector('small')?.textContent,
      ]),
    ).toEqual([
      ['3', 'дня подряд'],
      ['120', 'всего XP'],
      ['2', 'Ученик'],
    ]);
    expect(text('.hero .eyebrow')).toBe('Слова · сегодня');
    // Read as innerHTML because textContent would lose the line break between the two words.
    expect(area.querySelector('.hero h2')!.innerHTML).toBe('Начать<br>обучение');
    expect(area.querySelector('.hero [data-safe-action="open-start"]')?.textContent).toBe(
      'Начать новый урок ',
    );
    expect(
      [...area.querySelectorAll('.grid a.tile')].map((t) => [
        t.getAttribute('href'),
        t.querySelector('small')?.textContent,
      ]),
    ).toEqual([
      ['#review', '7 ждут закрепления'],
      ['#errors', 'Разобраться и запомнить'],
      ['#favorites', 'Самое нужное — рядом'],
      ['#challenge', 'Три элемента · +30 XP'],
    ]);
    // The label keeps the real count even past the goal, while the bar is limited to 100%.
    expect(text('.journey .pill')).toBe('2150 / 2000');
    expect(area.querySelector<HTMLElement>('.journey .bar span')!.style.width).toBe('100%');
    expect(area.querySelector('[data-action="v7-interface"]')).toBeNull();
  });

  it('with a lesson open the hero continues it under the editable heading, "{name}" read as "друг" without a name', async () => {
    const me = state({ name: '' }, { active_session: true });
    // The heading is changed on the state object before it is shown, so the test covers an edited
    // text together with the missing name.
    (me.interface as Record<string, string>).continue_title = 'Дальше, {name}';
    await show('home', me);
    expect(text('.hero h2')).toBe('Дальше, друг');
    expect(document.querySelector('.hero [data-safe-action="restart"]')?.textContent).toBe('Начать заново');
    expect(document.querySelector('.hero [data-action="continue"]')?.textContent).toBe('Продолжить ');
    // Starting a new lesson and continuing an open one exclude each other in the hero.
    expect(document.querySelector('.hero [data-safe-action="open-start"]')).toBeNull();
  });

  it('a metric explains itself in the sheet', async () => {
    await show('home');
    // The first metric on the screen is the streak, hence the text about the series of days below.
    click('.metric-info');
    await settle(10);
    expect(text('#sheet-title')).toBe('Как это работает');
    expect(text('#sheet-content p')).toBe(
      'Серия — дни с ответами в этом режиме. Пропуск дня начинает новую серию.',
    );
  });

  it('the mode switch sends settings also for the current mode and redraws from the answer', async () => {
    await show('home');
    // The answer is built from the request body, so the new mode on the screen can only come from
    // what the click sent.
    requests.answer('settings', (body) => [200, meState({ mode: body.mode })]);
    click('[data-mode="phrases"]');
    await settle(10);
    expect(requests.last('settings')).toEqual({ mode: 'phrases' });
    expect(userState()!.user.mode).toBe('phrases');
    expect(text('.mode-switch .active')).toBe('Разговорник');
    expect(text('.hero .eyebrow')).toBe('Разговорная речь · сегодня');
    // This mode is already active, yet the click must send the settings a second time.
    click('[data-mode="phrases"]');
    await settle(10);
    expect(requests.routes()).toEqual(['settings', 'settings']);
    // The callback runs for both clicks, including the one that changes nothing.
    expect(switching).toHaveBeenCalledTimes(2);
  });

  it('a failed mode switch leaves the mode and the screen, after resetting what depends on the mode', async () => {
    await show('home');
    // The error text of a refused request is what the toast must show.
    requests.answer('settings', [400, { error: 'Неверный режим' }]);
    click('[data-mode="phrases"]');
    await settle(10);
    expect(text('#toast')).toBe('Неверный режим');
    // The callback has run although the request failed, so whatever listens to it is reset before
    // the outcome is known.
    expect(switching).toHaveBeenCalledTimes(1);
    expect(userState()!.user.mode).toBe('words');
    expect(text('.mode-switch .active')).toBe('Слова');
  });
});

describe('edit mode and the interface texts', () => {
  // The edit tools need both an administrator and the admin_edit preference; the argument sets
  // only the second.
  const admin = (on: boolean) => state({ is_admin: true, preferences: { admin_edit: on } });

  it('the header button turns edit mode on; the editor button is then last on home', async () => {
    await show('home', admin(false));
    // The reply echoes the requested value, so the button's pressed state below follows the
    // answer.
    requests.answer('settings', (body) => [
      200,
      meState({ is_admin: true, preferences: { admin_edit: body.admin_edit } }),
    ]);
    expect(document.getElementById('edit-toggle')!.getAttribute('aria-pressed')).toBe('false');
    click('#edit-toggle');
    await settle(10);
    expect(requests.last('settings')).toEqual({ admin_edit: true });
    expect(document.getElementById('edit-toggle')!.getAttribute('aria-pressed')).toBe('true');
    // The editor button is looked for as the last child of the home screen, so a block added after
    // it would fail this test.
    const screen = document.querySelector('#content > .home')!;
    expect(screen.lastElementChild?.getAttribute('data-action')).toBe('v7-interface');
    expect(screen.lastElementChild?.textContent).toBe('Редактировать тексты интерфейса');
  });

  it('the editor offers every key in order, follows the select, saves in place and keeps the sheet open', async () => {
    await show('home', admin(true));
    click('[data-action="v7-interface"]');
    await settle(10);
    expect(text('#sheet-title')).toBe('Тексты интерфейса');
    const form = document.getElementById('v7-interface-form') as HTMLFormElement;
    const key = form.querySelector<HTMLSelectElement>('select[name="key"]')!;
    const value = form.querySelector<HTMLTextAreaElement>('textarea[name="value"]')!;
    expect([...key.options].map((option) => option.textContent)).toEqual([
      'Над приветствием',
      'Приветствие',
      'Подзаголовок главной',
      'Заголовок обучения',
      'Подзаголовок обучения',
      'Кнопка продолжения',
    ]);
    // The editor opens on the first key with its current text, and the field's limit of 250 is the
    // same one the refused save below names.
    expect([key.value, value.value, value.maxLength]).toEqual(['home_greeting', 'Привет, {name}.', 250]);
    key.value = 'learn_title';
    // Setting a value from script fires no event, so the change is sent by hand; it bubbles so
    // that a listener higher in the page can receive it.
    key.dispatchEvent(new Event('change', { bubbles: true }));
    expect(value.value).toBe('Небольшой урок');

    // The save returns the complete set of texts, not only the changed one, and the state is later
    // expected to equal that set.
    const texts = { ...(userState()!.interface as object), learn_title: 'Новый урок' };
    requests.answer('admin/interface/save', [200, { ok: true, texts }]);
    value.value = 'Новый урок';
    // Dispatching the event directly skips the browser's own field validation. It is cancelable so
    // that a handler can prevent the normal form submission.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle(10);
    expect(requests.last('admin/interface/save')).toEqual({ key: 'learn_title', value: 'Новый урок' });
    // The button is read through the form found before the save, so this also shows that the form
    // was updated in place.
    const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    expect([submit.textContent, submit.disabled]).toEqual(['Сохранено ✓', true]);
    expect(document.querySelector<HTMLDialogElement>('#sheet')!.open).toBe(true);
    expect(userState()!.interface).toEqual(texts);

    // Opening the learning screen with the same state shows that the saved text reaches a
    // different screen without a reload.
    await show('learn', userState()!);
    expect(text('.screen-title h1')).toBe('Новый урок');
  });

  it('a refused save leaves the text as typed and the button enabled', async () => {
    await show('home', admin(true));
    click('[data-action="v7-interface"]');
    await settle(10);
    requests.answer('admin/interface/save', [
      400,
      { error: 'Выберите текст и введите от 1 до 250 символов' },
    ]);
    const form = document.getElementById('v7-interface-form') as HTMLFormElement;
    // Spaces only: the request is still sent, and the refusal comes from the answer set above.
    form.querySelector<HTMLTextAreaElement>('textarea')!.value = '   ';
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    await settle(10);
    expect(text('#toast')).toBe('Выберите текст и введите от 1 до 250 символов');
    // Compared with the raw value, because the text helper would trim the spaces this check is
    // about.
    expect(form.querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('   ');
    expect(form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
  });
});

describe('learning hub', () => {
  // Both rows differ only in the administrator flag, so the exam tile's text depends on it alone
  // here.
  it.each([
    [false, 'Откроются после 50 слов'],
    [true, 'Экзамен и марафон доступны'],
  ])('administrator %s: the exam tile reads "%s"', async (isAdmin, small) => {
    await show('learn', state({ is_admin: isAdmin }));
    const area = document.getElementById('content')!;
    expect(text('.screen-title h1')).toBe('Небольшой урок');
    expect(text('.screen-title .muted')).toBe('Сначала познакомимся с переводами.');
    // The attribute holds the lesson size each start button offers, in the order shown.
    expect(
      [...area.querySelectorAll('[data-action="start"]')].map((b) => b.getAttribute('data-count')),
    ).toEqual(['1', '3', '5', '7', '10']);
    expect([...area.querySelectorAll('a.tile')].map((t) => t.getAttribute('href'))).toEqual([
      '#courses',
      '#listening',
      '#translator',
      '#alphabet',
      '#catalog',
      '#learned',
      '#assessment',
    ]);
    expect(area.querySelector('a[href="#assessment"] small')?.textContent).toBe(small);
    // The default state has no open session, so no resume button may appear; the next test covers
    // the opposite case.
    expect(area.querySelector('[data-action="resume"]')).toBeNull();
  });

  it('offers to continue the open lesson', async () => {
    await show('learn', state({}, { active_session: true }));
    expect(text('[data-action="resume"]')).toBe('Продолжить начатый урок');
  });
});
