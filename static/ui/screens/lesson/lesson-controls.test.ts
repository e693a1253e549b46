// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, setHtml } from '../../frame/html';
import { go } from '../../frame/router';
import { closeSheet, sheetOpen } from '../../frame/sheet';
import { setUserState, userState } from '../../frame/state';
import {
  $,
  $$,
  choiceQuestion,
  choiceResult,
  clickAndSettle,
  lessonMe,
  resetLessonScreens,
  startLessonScreens,
  studyPayload,
  toastText,
} from '../../test/lessons';
import { settle } from '../../test/page';
import type { Requests } from '../../test/requests';
import { chosen, collectKnownSkip, placeKnownSkipSwitch } from './lesson-controls';
import { lessonState } from './lesson-state';

let server: Requests;

beforeAll(startLessonScreens);

beforeEach(async () => {
  // The standing reply for lesson/card lets a started study lesson draw without a test having to
  // answer that request itself. The start tests filter the route out of what was recorded, so
  // their lists compare the discard and start requests alone.
  server = await resetLessonScreens(lessonMe(), { 'lesson/card': [200, { ok: true }] });
});

/** A control as another screen draws it, tapped. */
async function tap(attributes: Record<string, string>): Promise<void> {
  const button = document.createElement('button');
  for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
  // The button has to be in the page when it is clicked, so that the tap reaches the registered
  // action by its attributes instead of calling a handler directly. The wait afterwards lets
  // asynchronous handlers finish before the test looks at the result.
  $('#content')!.append(button);
  button.click();
  await settle();
}

/**
 * Returns a list and not a single text, so a second chip left selected by mistake fails the
 * comparison.
 */
const selectedChips = () => $$('#sheet-content .count-chip.selected').map((chip) => chip.textContent);

describe('the count sheet', () => {
  // The rows follow clampCount: 7 is in range and stays, 15 is cut to the maximum 10, and 0 is
  // raised to the minimum 1. A missing goal returns 1 before any conversion, while a word becomes
  // NaN and falls back to 1.
  it.each([
    [7, '7'],
    [15, '10'],
    [undefined, '1'],
    ['пять', '1'],
    [0, '1'],
  ])('a daily goal of %s preselects %s', async (goal, shown) => {
    // The goal has to be in the user state before the tap, because countSheet reads it once, when
    // it builds the sheet.
    setUserState(lessonMe({ daily_goal: goal }));
    await tap({ 'data-safe-action': 'open-start' });
    expect(selectedChips()).toEqual([shown]);
    expect($('#sheet-content .count-chosen b')?.textContent).toBe(shown);
    expect($('#sheet-content .count-chip.selected')?.getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['open-start', 'Начать урок'],
    ['restart', 'Начать заново'],
  ])('"%s" opens the sheet headed %s, with ten chips and the confirm button', async (action, heading) => {
    await tap({ 'data-safe-action': action });
    expect(sheetOpen()).toBe(true);
    expect($('#sheet-title')?.textContent).toBe(heading);
    expect($('#sheet-content p')?.textContent).toBe(
      'Выберите количество слов. По умолчанию отмечена ваша дневная цель.',
    );
    expect($('#sheet-content .count-strip')?.getAttribute('aria-label')).toBe('Количество слов');
    expect($$('#sheet-content .count-chip').map((chip) => chip.textContent)).toEqual(
      Array.from({ length: 10 }, (_, index) => String(index + 1)),
    );
    // The confirm button carries the sheet's form in data-mode. The start-confirm action reads it
    // from there to decide whether an open lesson must be discarded first, so a wrong mode would
    // change behaviour and not just the wording.
    const confirm = $('#sheet-content [data-safe-action="start-confirm"]')!;
    expect([confirm.textContent, confirm.dataset.mode]).toEqual([
      heading,
      action === 'restart' ? 'restart' : 'start',
    ]);
  });

  it('a chip selects exactly its count', async () => {
    await tap({ 'data-safe-action': 'open-start' });
    await clickAndSettle('#sheet-content [data-count="3"]');
    expect(selectedChips()).toEqual(['3']);
    // The class and aria-pressed are set by separate statements in selectCount, so both are
    // checked; otherwise the look and what a screen reader announces could drift apart.
    expect($$('#sheet-content .count-chip[aria-pressed="true"]').map((chip) => chip.textContent)).toEqual([
      '3',
    ]);
    expect($('#sheet-content .count-chosen b')?.textContent).toBe('3');
    // This is the module's own count, the value start-confirm sends. The chips and the bold number
    // merely display it.
    expect(chosen()).toBe(3);
  });
});

describe('confirming a start', () => {
  it('without touching a chip starts a forced lesson of the daily goal, and only that', async () => {
    server.answer('lesson/start', [200, studyPayload()]);
    await tap({ 'data-safe-action': 'open-start' });
    await clickAndSettle('#sheet-content [data-safe-action="start-confirm"]');
    expect(server.routes().filter((name) => name !== 'lesson/card')).toEqual(['lesson/start']);
    // No chip was tapped, so the 5 comes from the preselection that countSheet made out of the
    // fixture's daily goal.
    expect(server.bodies('lesson/start')).toEqual([{ count: 5, force: true }]);
    expect(sheetOpen()).toBe(false);
    expect(location.hash).toBe('#lesson');
    expect(userState()?.active_session).toBe(true);
  });

  it('"Начать заново" with an open lesson discards it before the new start', async () => {
    // The first argument of lessonMe changes the user, the second the state around it. The discard
    // needs both this active_session flag and the restart mode on the button; with either one
    // absent, start-confirm goes straight to the start.
    setUserState(lessonMe({}, { active_session: true }));
    lessonState.lesson = choiceQuestion();
    server.answer('lesson/discard', [200, { ok: true, discarded: true, rolled_back: true }]);
    server.answer('lesson/start', [200, studyPayload()]);
    await tap({ 'data-safe-action': 'restart' });
    await clickAndSettle('#sheet-content [data-count="2"]');
    await clickAndSettle('#sheet-content [data-safe-action="start-confirm"]');
    // The order is the point here: the old lesson is given up before the new one is requested.
    expect(server.routes().filter((name) => name !== 'lesson/card')).toEqual([
      'lesson/discard',
      'lesson/start',
    ]);
    expect(server.bodies('lesson/start')).toEqual([{ count: 2, force: true }]);
    expect(lessonState.lesson?.study).toBe(true);
  });

  it('a failed discard stops the restart: the sheet stays and nothing starts', async () => {
    setUserState(lessonMe({}, { active_session: true }));
    // The failing request rejects inside start-confirm before the flag is cleared, the sheet
    // closed or the start sent. That is why the sheet is still open below and active_session is
    // still true.
    server.answer('lesson/discard', [503, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await tap({ 'data-safe-action': 'restart' });
    await clickAndSettle('#sheet-content [data-safe-action="start-confirm"]');
    expect(toastText()).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(sheetOpen()).toBe(true);
    expect(server.routes()).toEqual(['lesson/discard']);
    expect(userState()?.active_session).toBe(true);
  });

  it('a failed start after the discard leaves no lesson open', async () => {
    setUserState(lessonMe({}, { active_session: true }));
    server.answer('lesson/discard', [200, { ok: true, discarded: true, rolled_back: false }]);
    server.answer('lesson/start', [
      409,
      { error: 'Не удалось подготовить урок. Обновите экран и попробуйте ещё раз.' },
    ]);
    await tap({ 'data-safe-action': 'restart' });
    await clickAndSettle('#sheet-content [data-safe-action="start-confirm"]');
    expect(toastText()).toBe('Не удалось подготовить урок. Обновите экран и попробуйте ещё раз.');
    // The flag is cleared as soon as the discard succeeds, before the start is attempted. When the
    // start then fails with 409, the state already says that no lesson is open, which matches the
    // engine.
    expect(userState()?.active_session).toBe(false);
    expect(location.hash).toBe('#home');
  });
});

describe('finishing a test early', () => {
  async function openQuestion(): Promise<void> {
    setUserState(lessonMe({}, { active_session: true }));
    // The question is put straight into the lesson state instead of being started through a
    // request, so the route lists in these tests hold just what the finish buttons send. The
    // helper ends with the finish sheet open.
    lessonState.lesson = choiceQuestion();
    await go('lesson');
    await settle();
    await clickAndSettle('#content [data-safe-action="finish-test"]');
  }

  it('opens the sheet with both ways out', async () => {
    await openQuestion();
    expect($('#sheet-title')?.textContent).toBe('Завершить тест?');
    expect($('#sheet-content p')?.textContent).toBe(
      'Сохраните текущую сессию, чтобы продолжить с этого места позже, или сбросьте только этот незавершённый тест.',
    );
    expect(
      $$('#sheet-content [data-safe-action]').map((button) => [
        button.dataset.safeAction,
        button.textContent,
      ]),
    ).toEqual([
      ['finish-save', 'Сохранить и выйти'],
      ['finish-discard', 'Сбросить и выйти'],
    ]);
  });

  it('"Сохранить и выйти" keeps the lesson in the engine and goes home; two quick taps act once', async () => {
    await openQuestion();
    // Saving never touches active_session itself; the flag checked at the end comes from this
    // refreshed state, so the reply has to say that the lesson is still open.
    server.answer('me', [200, lessonMe({}, { active_session: true })]);
    const save = $('#sheet-content [data-safe-action="finish-save"]')!;
    // Both clicks are sent with no wait between them, so the second arrives while the first action
    // is still refreshing. A single "me" in the recorded routes shows that it added nothing.
    save.click();
    save.click();
    await settle();
    expect(server.routes()).toEqual(['me']);
    expect(lessonState.lesson).toBeNull();
    expect(sheetOpen()).toBe(false);
    expect(location.hash).toBe('#home');
    expect(userState()?.active_session).toBe(true);
  });

  it('"Сбросить и выйти" discards the lesson, refreshes the state and goes home', async () => {
    await openQuestion();
    server.answer('lesson/discard', [200, { ok: true, discarded: true, rolled_back: true }]);
    await clickAndSettle('#sheet-content [data-safe-action="finish-discard"]');
    // The discard goes first and the refresh second, so the state fetched for the home screen is
    // already the one after the rollback.
    expect(server.routes()).toEqual(['lesson/discard', 'me']);
    expect(lessonState.lesson).toBeNull();
    expect(location.hash).toBe('#home');
  });

  it('a failed discard leaves the sheet and the lesson', async () => {
    await openQuestion();
    // finish-discard waits for this request before it closes the sheet or drops the lesson, so a
    // rejection leaves both in place and the learner can try again.
    server.answer('lesson/discard', [503, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await clickAndSettle('#sheet-content [data-safe-action="finish-discard"]');
    expect(toastText()).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(sheetOpen()).toBe(true);
    expect(lessonState.lesson?.id).toBe('f3955a6960c114ebb83dacc8');
    expect(location.hash).toBe('#lesson');
  });

  it('a failed refresh is shown and the route stays', async () => {
    await openQuestion();
    // By the time the refresh fails, finish-save has already closed the sheet and dropped the
    // local lesson. The failure skips the last step, going home, so the hash stays at #lesson.
    server.answer('me', [503, { error: 'Сервис временно недоступен. Повторите запрос.' }]);
    await clickAndSettle('#sheet-content [data-safe-action="finish-save"]');
    expect(toastText()).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(location.hash).toBe('#lesson');
  });

  it('the answered question keeps its button after the Continue row', async () => {
    await openQuestion();
    // openQuestion leaves the finish sheet open; it is closed here to get back to the question
    // underneath.
    closeSheet();
    server.answer('lesson/answer', [200, choiceResult(1, choiceQuestion({ id: 'd'.repeat(24) }))]);
    await clickAndSettle('[data-answer="1"]');
    const after = $('#content .answer-next-row')?.nextElementSibling as HTMLElement | null;
    expect(after?.dataset.safeAction).toBe('finish-test');
    // Exactly one button must remain: marking the answer in place adds the Continue row before the
    // existing button and must not draw a second one.
    expect($$('#content [data-safe-action="finish-test"]')).toHaveLength(1);
  });
});

describe('the administrator’s switch for "Уже знаю"', () => {
  // Draws a bare settings form. Without the save button, placeKnownSkipSwitch has to take its
  // other branch and append the section at the end.
  function settingsForm(withSave = true): HTMLFormElement {
    setHtml(
      $('#content')!,
      html`<form id="v8-settings-form"><label><input name="sound" type="checkbox"></label>${withSave ? html`<button type="submit">Сохранить</button>` : ''}</form>`,
    );
    return $<HTMLFormElement>('#v8-settings-form')!;
  }

  // The last two columns say whether the switch appears and whether it is checked. The first row
  // leaves known_skip_enabled out of its overrides and expects on, since the section treats
  // anything but an explicit false as on.
  it.each([
    ['an administrator', { is_admin: true }, {}, true, true],
    ['an administrator with the switch off', { is_admin: true }, { known_skip_enabled: false }, true, false],
    ['a learner', { is_admin: false }, {}, false, false],
  ])('%s', (_, user, state, shown, on) => {
    setUserState(lessonMe(user, state));
    const form = settingsForm();
    placeKnownSkipSwitch();
    // The second call stands for another drawing of the same form. The field already present in
    // the form stops it, so the count below stays at 1 and not 2.
    placeKnownSkipSwitch();
    const fields = form.querySelectorAll<HTMLInputElement>('input[name="known_skip_enabled"]');
    expect(fields.length).toBe(shown ? 1 : 0);
    if (!shown) return;
    expect(form.querySelector('.known-skip-section h2')?.textContent).toBe('Администратор · обучение');
    expect(form.querySelector('.known-skip-section')?.textContent).toContain(
      'Обычные пользователи видят её только когда этот переключатель включён.',
    );
    expect(fields[0].checked).toBe(on);
    // The section has to come directly before the save button, which keeps that button last in the
    // form.
    expect(form.querySelector('.known-skip-section')?.nextElementSibling?.getAttribute('type')).toBe(
      'submit',
    );
    const body: Record<string, unknown> = {};
    collectKnownSkip(form, body);
    expect(body).toEqual({ known_skip_enabled: on });
  });

  it('goes at the form’s end without a save button; a form without it sends no key', () => {
    setUserState(lessonMe({ is_admin: true }));
    const form = settingsForm(false);
    const body: Record<string, unknown> = {};
    // Collecting before the switch is placed leaves the body empty. The key is absent instead of
    // false, so saving such a form does not send a value for the setting.
    collectKnownSkip(form, body);
    expect(body).toEqual({});
    placeKnownSkipSwitch();
    expect(form.lastElementChild?.classList.contains('known-skip-section')).toBe(true);
  });
});
