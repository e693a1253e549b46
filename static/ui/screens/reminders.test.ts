// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// Reminders on the page: the create form, the list in each reminder's own zone, the edit
// sheet, toggling and deleting.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState } from '../frame/state';
import { settle } from '../test/page';
import { meState, type Requests } from '../test/requests';
import { leaveScreen, startScreens, tap, text } from '../test/screens';

/**
 * One object serves the whole file: the tests read what was sent through it and swap a reply with
 * `answer`, while `beforeEach` hands it to `leaveScreen` between tests.
 */
let requests: Requests;

/**
 * The form id is needed because the create form and the edit sheet use the same field names. The
 * `!` is for the type checker alone: an absent field gives null, and reading its value then
 * throws.
 */
const field = <E extends HTMLElement = HTMLInputElement>(form: string, name: string) =>
  document.querySelector<E>(`#${form} [name="${name}"]`)!;

const click = (selector: string) => tap(selector, 15);

/**
 * Setting `value` from a script fires no event, so the change event is sent by hand; without it
 * the weekday group and the date field would stay as they were.
 */
function choose(form: string, repeat: string): void {
  const select = field<HTMLSelectElement>(form, 'repeat');
  select.value = repeat;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

// 2027-01-05 07:00 UTC = 10:00 in Moscow, 17:00 in Vladivostok.
const NEXT = Date.UTC(2027, 0, 5, 7, 0) / 1000;

/**
 * `next_at` is in seconds and `enabled` is a number, so the screen has to convert both. There is
 * no date field: the edit sheet must work the date out from `next_at`.
 */
const ONCE = {
  id: 'r1',
  text: 'Пройти урок',
  local_time: '17:00',
  timezone: 'Asia/Vladivostok',
  repeat: 'once',
  weekdays: [],
  next_at: NEXT,
  enabled: 0,
};
/**
 * Shares `next_at` with `ONCE`, so the same instant must show as two different local times.
 * Weekdays 0 and 4 are the indexes of ПН and ПТ.
 */
const WEEKLY = {
  ...ONCE,
  id: 'r2',
  text: '<b>Повторить</b>',
  repeat: 'weekdays',
  weekdays: [0, 4],
  enabled: 1,
  timezone: 'Europe/Moscow',
  local_time: '10:00',
};

/**
 * The state is set before the move because the view reads the learner's zone from it while
 * drawing.
 */
async function show(): Promise<void> {
  setUserState(meState({ preferences: { timezone: 'Europe/Moscow' } }) as unknown as MeState);
  await go('reminders');
  await settle(15);
}

// The screen module is imported once, so its create-form draft lives on from test to test. The
// list reply is fixed too: a redraw after a toggle or delete shows the same two cards.
beforeAll(async () => {
  requests = await startScreens(
    {
      me: [200, meState()],
      reminders: [200, { reminders: [ONCE, WEEKLY] }],
      'reminders/save': [200, { reminders: [] }],
      'reminders/toggle': [200, { ok: true }],
      'reminders/delete': [200, { ok: true }],
    },
    () => import('./reminders'),
  );
});

beforeEach(async () => {
  // The edit-sheet test ends with `setTimeout` still faked, and a failing test may do so too; the
  // real clock must be back before `leaveScreen` waits on anything.
  vi.useRealTimers();
  await leaveScreen(requests);
});

describe('reminders', () => {
  it('lists each reminder with its next time in its own zone, text escaped', async () => {
    await show();
    expect(text('.reminders-screen .screen-title .muted')).toBe(
      'Время указано в вашем часовом поясе: Europe/Moscow',
    );
    const cards = [...document.querySelectorAll('.reminder-card')];
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual([
      '17:00 · Asia/Vladivostok · Разово',
      '10:00 · Europe/Moscow · По дням недели',
    ]);
    // 07:00 UTC must read 17:00 in one card and 10:00 in the other. The pattern leaves open what
    // stands between the day and the time.
    expect(cards[0].querySelector('small')?.textContent).toMatch(/^5 января.*17:00 · Выключено$/);
    expect(cards[1].querySelector('small')?.textContent).toMatch(/^5 января.*10:00 · Включено$/);
    // `textContent` shows the tags only if they were escaped; parsed as markup, the heading would
    // read just "Повторить".
    expect(cards[1].querySelector('h2')?.textContent).toBe('<b>Повторить</b>');
    // The button carries the state it will switch to, so the disabled reminder has 'true' and the
    // enabled one 'false'.
    expect(
      cards.map((card) => card.querySelector('[data-action="reminder-toggle"]')?.getAttribute('data-value')),
    ).toEqual(['true', 'false']);
  });

  it('the repetition shows the weekdays and enables the date only for a once reminder', async () => {
    await show();
    const group = () => document.querySelector<HTMLElement>('#v7-reminder-main .weekday-picks')!;
    const date = () => field('v7-reminder-main', 'date');
    // These are the starting values of the module's draft, so this test has to run before the one
    // that creates a reminder and changes that draft.
    expect([
      field('v7-reminder-main', 'local_time').value,
      field<HTMLSelectElement>('v7-reminder-main', 'repeat').value,
    ]).toEqual(['19:00', 'once']);
    expect([group().hidden, date().disabled]).toEqual([true, false]);
    choose('v7-reminder-main', 'weekdays');
    expect([group().hidden, date().disabled]).toEqual([false, true]);
    choose('v7-reminder-main', 'daily');
    expect([group().hidden, date().disabled]).toEqual([true, true]);
    choose('v7-reminder-main', 'once');
    expect([group().hidden, date().disabled]).toEqual([true, false]);
  });

  it('creates a reminder, confirms on the button, and draws the list again 1.4 s later with the form kept', async () => {
    await show();
    // Faked after `show()`, whose waiting needs the real clock. Just `setTimeout` is replaced,
    // which is what the delayed redraw uses.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    field<HTMLTextAreaElement>('v7-reminder-main', 'text').value = 'Повторить слова';
    choose('v7-reminder-main', 'weekdays');
    for (const day of ['1', '3'])
      document.querySelector<HTMLInputElement>(
        `#v7-reminder-main [name="weekday"][value="${day}"]`,
      )!.checked = true;
    document.querySelector<HTMLFormElement>('#v7-reminder-main')!.requestSubmit();
    // Advancing by 0 ms lets the pending promises run, so the save is sent and answered while the
    // redraw timer is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    // The date is missing because its field is disabled for this repetition. `weekday` is the
    // single value the form's fields keep for that name, while `weekdays` gathers both ticked
    // boxes.
    expect(requests.last('reminders/save')).toEqual({
      text: 'Повторить слова',
      local_time: '19:00',
      repeat: 'weekdays',
      weekday: '3',
      weekdays: [1, 3],
    });
    expect(text('#v7-reminder-main button[type="submit"]')).toBe('Я обязательно напомню ✓');
    requests.clear();
    // 1399 ms is one short of `REDRAW_MS`, so no request may have gone out yet; the next single
    // millisecond must bring the list request.
    await vi.advanceTimersByTimeAsync(1399);
    expect(requests.routes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.routes()).toEqual(['reminders']);
    vi.useRealTimers();
    await settle(15);
    expect(field<HTMLTextAreaElement>('v7-reminder-main', 'text').value).toBe('Повторить слова');
    // (The test document reads a parsed select's value wrongly; the drawn choice is the selected option.)
    expect(
      document.querySelector<HTMLOptionElement>('#v7-reminder-main [name="repeat"] option[selected]')?.value,
    ).toBe('weekdays');
    expect(document.querySelector<HTMLElement>('#v7-reminder-main .weekday-picks')!.hidden).toBe(false);
    expect(
      document.querySelector<HTMLInputElement>('#v7-reminder-main [name="weekday"][value="3"]')!.checked,
    ).toBe(true);
  });

  it("the edit sheet keeps a once reminder's date, in the reminder's zone", async () => {
    await show();
    await click('[data-action="reminder-edit"][data-id="r1"]');
    expect(text('#sheet-title')).toBe('Изменить напоминание');
    // 07:00 UTC on 5 January is 17:00 the same day in Vladivostok, so the date field shows that
    // day.
    expect(field('v7-reminder-edit', 'date').value).toBe('2027-01-05');
    expect(field('v7-reminder-edit', 'id').value).toBe('r1');
    field<HTMLTextAreaElement>('v7-reminder-edit', 'text').value = 'Пройти два урока';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    document.querySelector<HTMLFormElement>('#v7-reminder-edit')!.requestSubmit();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.last('reminders/save')).toEqual({
      id: 'r1',
      text: 'Пройти два урока',
      date: '2027-01-05',
      local_time: '17:00',
      repeat: 'once',
      weekdays: [],
    });
    await vi.advanceTimersByTimeAsync(1400);
    expect(document.querySelector<HTMLDialogElement>('#sheet')!.open).toBe(false);
  });

  it("a refused save keeps the sheet open and shows the engine's message", async () => {
    await show();
    await click('[data-action="reminder-edit"][data-id="r2"]');
    expect(field('v7-reminder-edit', 'date').value).toBe('');
    expect(field('v7-reminder-edit', 'date').disabled).toBe(true);
    for (const box of document.querySelectorAll<HTMLInputElement>('#v7-reminder-edit [name="weekday"]'))
      box.checked = false;
    // The days are unticked to match the refusal, but the 400 comes from this prepared reply, not
    // from a check on the page.
    requests.answer('reminders/save', [400, { error: 'Выберите дни недели' }]);
    document.querySelector<HTMLFormElement>('#v7-reminder-edit')!.requestSubmit();
    await settle(15);
    expect(text('#toast')).toBe('Выберите дни недели');
    expect(document.querySelector<HTMLDialogElement>('#sheet')!.open).toBe(true);
    // The replies are set up once for the file, so the accepting one is put back here.
    requests.answer('reminders/save', [200, { reminders: [] }]);
  });

  it('toggles and deletes, then draws the list again', async () => {
    await show();
    // r1 is disabled, so its button asks for `enabled: true`. The list is redrawn before the next
    // click, and r2 is still in it.
    await click('[data-action="reminder-toggle"][data-id="r1"]');
    await click('[data-action="reminder-delete"][data-id="r2"]');
    expect(requests.sent.filter((request) => request.route !== 'reminders')).toEqual([
      { route: 'reminders/toggle', body: { id: 'r1', enabled: true } },
      { route: 'reminders/delete', body: { id: 'r2' } },
    ]);
    // Drawn once on arrival, then again after each change.
    expect(requests.routes().filter((route) => route === 'reminders')).toHaveLength(3);
  });
});
