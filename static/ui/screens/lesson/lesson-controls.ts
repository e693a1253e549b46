// How big a new lesson is and what happens to an open one: the count sheet behind "Начать
// новый урок" and "Начать заново", and the sheet behind "Завершить тест" that leaves a lesson
// either kept for later or discarded. These controls carry `data-safe-action` and have a gate
// of their own, apart from the action gate (as do "Уже знаю" on the study card and the
// catalogue's "Вернуть"). Also the administrator's switch for "Уже знаю" in the settings form.

import { registerSafeAction } from '../../frame/actions';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { toggle } from '../../frame/markup';
import { nextFrame } from '../../frame/platform';
import { api } from '../../frame/request';
import { go } from '../../frame/router';
import { closeSheet, openSheet } from '../../frame/sheet';
import { userState } from '../../frame/state';
import { refresh } from '../../learner/user';
import { replaceLesson, startLesson } from './lesson';

export const COUNT_MIN = 1;
export const COUNT_MAX = 10;

let chosenCount = COUNT_MIN;

/** The word count picked in the count sheet. */
export function chosen(): number {
  return chosenCount;
}

/** A whole number of words from 1 to 10; 1 for anything that is not a number. */
export function clampCount(value: unknown): number {
  if (value === null || value === undefined || value === '') return COUNT_MIN;
  const number = Math.round(Number(value));
  return Number.isFinite(number) ? Math.max(COUNT_MIN, Math.min(COUNT_MAX, number)) : COUNT_MIN;
}

function chip(n: number, selected: boolean): Html {
  return html`<button${attrs({ type: 'button', class: selected ? 'count-chip selected' : 'count-chip', 'data-safe-action': 'count', 'data-count': n, 'aria-pressed': String(selected) })}>${n}</button>`;
}

/** The count sheet in its start or restart form, the daily goal preselected. */
export function countSheet(form: 'start' | 'restart'): void {
  chosenCount = clampCount(userState()?.user?.daily_goal);
  const heading = form === 'restart' ? 'Начать заново' : 'Начать урок';
  const chips = Array.from({ length: COUNT_MAX }, (_, index) => chip(index + 1, index + 1 === chosenCount));
  openSheet(
    html`<h2 id="sheet-title">${heading}</h2><p>Выберите количество слов. По умолчанию отмечена ваша дневная цель.</p><div class="count-strip" role="group" aria-label="Количество слов">${chips}</div><p class="count-chosen">Выбрано <b>${chosenCount}</b></p><button${attrs({ type: 'button', class: 'primary wide count-confirm', 'data-safe-action': 'start-confirm', 'data-mode': form })}>${heading}</button>`,
  );
  nextFrame(() => {
    document
      .querySelector('#sheet-content .count-chip.selected')
      ?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  });
}

/** Selects exactly the chip of that count. */
export function selectCount(value: unknown): void {
  chosenCount = clampCount(value);
  for (const button of document.querySelectorAll<HTMLElement>('#sheet-content .count-chip')) {
    const on = Number(button.dataset.count) === chosenCount;
    button.classList.toggle('selected', on);
    button.setAttribute('aria-pressed', String(on));
  }
  const shown = document.querySelector('#sheet-content .count-chosen b');
  if (shown) shown.textContent = String(chosenCount);
}

export function finishSheet(): void {
  openSheet(
    html`<h2 id="sheet-title">Завершить тест?</h2><p>Сохраните текущую сессию, чтобы продолжить с этого места позже, или сбросьте только этот незавершённый тест.</p><div class="sheet-actions"><button type="button" class="primary" data-safe-action="finish-save">Сохранить и выйти</button><button type="button" class="secondary danger" data-safe-action="finish-discard">Сбросить и выйти</button></div>`,
  );
}

function closeLesson(): void {
  const state = userState();
  if (state) state.active_session = false;
}

registerSafeAction('open-start', () => countSheet('start'), { gated: false });
registerSafeAction('restart', () => countSheet('restart'), { gated: false });
registerSafeAction('count', (element) => selectCount(element.dataset.count), { gated: false });
registerSafeAction('finish-test', () => finishSheet(), { gated: false });

registerSafeAction(
  'start-confirm',
  async (element) => {
    // "Начать заново" gives the open lesson up first; a failure here starts nothing.
    if (element.dataset.mode === 'restart' && userState()?.active_session) {
      await api('lesson/discard');
      closeLesson();
    }
    closeSheet();
    replaceLesson(null);
    await startLesson({ count: chosenCount, force: true });
  },
  { gated: true },
);

registerSafeAction(
  'finish-save',
  async () => {
    closeSheet();
    replaceLesson(null);
    await refresh();
    await go('home');
  },
  { gated: true },
);

registerSafeAction(
  'finish-discard',
  async () => {
    await api('lesson/discard');
    closeSheet();
    replaceLesson(null);
    closeLesson();
    await refresh();
    await go('home');
  },
  { gated: true },
);

// ---------------------------------------------------------------- the administrator's switch

export const KNOWN_SKIP_FIELD = 'known_skip_enabled';

/** The settings section of the switch for "Уже знаю"; on unless the state says it is off. */
export function knownSkipSection(): Html {
  const on = userState()?.known_skip_enabled !== false;
  return html`<section class="settings-section known-skip-section"><h2>Администратор · обучение</h2><div class="card">${toggle('Кнопка «Уже знаю»', KNOWN_SKIP_FIELD, on, 'Обычные пользователи видят её только когда этот переключатель включён.')}</div></section>`;
}

/** After each drawing of the settings screen: the switch joins an administrator's form, once. */
export function placeKnownSkipSwitch(root: ParentNode = document): void {
  if (!userState()?.user?.is_admin) return;
  const form = root.querySelector<HTMLFormElement>('#v8-settings-form');
  if (!form || form.querySelector(`[name="${KNOWN_SKIP_FIELD}"]`)) return;
  const holder = document.createElement('template');
  setHtml(holder, knownSkipSection());
  const save = form.querySelector('button[type="submit"]');
  if (save) save.before(holder.content);
  else form.append(holder.content);
}

/** Adds the switch's state to a settings body whenever the form holds the switch. */
export function collectKnownSkip(form: HTMLFormElement, body: Record<string, unknown>): void {
  const field = form.querySelector<HTMLInputElement>(`input[name="${KNOWN_SKIP_FIELD}"]`);
  if (field) body[KNOWN_SKIP_FIELD] = field.checked;
}
