// The errors screen: the learner's unresolved answer errors by material and period, twenty
// a page, and their training, all together or one at a time. The material, period and page
// chosen stay for the whole run of the page.

import { registerAction, registerField } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { btn, empty, select, title } from '../frame/markup';
import { api, type Reply } from '../frame/request';
import { registerView, render, renderNumber, route } from '../frame/router';
import { userState } from '../frame/state';
import { switchMode } from '../learner/study-mode';
import { startForced } from './lesson/forced-start';
import type { LessonOptions } from './lesson/lesson';

export const ERRORS_PER_PAGE = 20;

const PERIODS: ReadonlyArray<readonly [string, string]> = [
  ['today', 'Сегодня'],
  ['week', 'Неделя'],
  ['all', 'Все'],
];

/** The errors screen's page values; kept while the page runs. */
export const errorsPage = { kind: '', period: 'all', page: 0 };

const TIME_FORMAT = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

/** An error's time (epoch seconds) in the device's Russian date-and-time form. */
export function errorTime(seconds: unknown): string {
  const value = Number(seconds);
  if (!Number.isFinite(value)) return '';
  try {
    return TIME_FORMAT.format(new Date(value * 1000));
  } catch {
    return '';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The learner's names of the question types; an unknown code is not shown. */
const QUESTION_TYPES: Readonly<Record<string, string>> = {
  mcq: 'Выбор ответа',
  manual: 'Письменный ответ',
  context: 'Ответ по контексту',
  recognition: 'Узнавание',
  listening_choice: 'Аудирование',
  listening_dictation: 'Диктант',
  exam: 'Экзамен',
  marathon: 'Марафон',
};

export function questionTypeName(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(QUESTION_TYPES, code) ? QUESTION_TYPES[code] : '';
}

function errorCard(error: Record<string, any>): Html {
  const item = typeof error.item === 'object' && error.item !== null ? error.item : {};
  const when = [errorTime(error.created_at), questionTypeName(error.test_type)].filter(Boolean).join(' · ');
  return html`<article class="card error-card"><small class="muted">${when}</small><h3>${text(item.ru)}</h3><p class="lez">${text(item.lez)}</p><p class="muted">Ваш ответ: ${text(error.user_answer)}</p><p>Верно: <b>${text(error.correct_answer)}</b></p>${btn('Повторить эту ошибку', 'error-train', 'secondary', { 'data-id': text(error.item_id) })}</article>`;
}

function pager(page: number, total: number): Html {
  const pages = Math.max(1, Math.ceil(total / ERRORS_PER_PAGE));
  const last = (page + 1) * ERRORS_PER_PAGE >= total;
  return html`<div class="pager"><button${attrs({ type: 'button', class: 'secondary', 'data-action': 'errors-prev', disabled: page <= 0 })}>Назад</button><span>${page + 1} / ${pages}</span><button${attrs({ type: 'button', class: 'secondary', 'data-action': 'errors-next', disabled: last })}>Дальше</button></div>`;
}

export function drawErrors(reply: Reply): void {
  const total = Number(reply.total) || 0;
  const page = Number.isInteger(reply.page) && reply.page >= 0 ? reply.page : errorsPage.page;
  // The engine keeps the page within the list; the pager goes on from the page shown.
  errorsPage.page = page;
  const errors = Array.isArray(reply.errors) ? reply.errors.filter((entry) => typeof entry === 'object') : [];
  const periods = PERIODS.map(
    ([value, label]) =>
      html`<button${attrs({ type: 'button', class: errorsPage.period === value ? 'active' : null, 'data-action': 'error-period', 'data-value': value })}>${label}</button>`,
  );
  const list = errors.length
    ? errors.map(errorCard)
    : empty('Здесь пока чисто', 'Ошибки из уроков появятся здесь.');
  setHtml(
    content(),
    html`<section class="study-screen errors-screen">${title('Мои ошибки', 'Каждая ошибка — подсказка, чему уделить внимание.')}${select(
      'Материал',
      'error-kind',
      [
        ['words', 'Слова'],
        ['phrases', 'Фразы'],
      ],
      errorsPage.kind,
    )}<div class="segmented" role="group" aria-label="Период">${periods}</div>${total > 0 ? btn('Тренировка ошибок', 'errors-train', 'primary wide') : ''}<div class="error-list">${list}</div>${pager(page, total)}</section>`,
  );
}

export async function errorsView(): Promise<void> {
  if (route() !== 'errors') return;
  if (!errorsPage.kind) errorsPage.kind = userState()?.user?.mode === 'phrases' ? 'phrases' : 'words';
  const seq = renderNumber();
  const reply = await api('errors', {
    kind: errorsPage.kind,
    period: errorsPage.period,
    page: errorsPage.page,
  });
  // The learner moved on while the list was asked for: the newer screen stays.
  if (seq !== renderNumber() || route() !== 'errors') return;
  drawErrors(reply);
}

registerView('errors', errorsView);

registerField('error-kind', 'change', (element) => {
  const value = (element as HTMLSelectElement).value;
  errorsPage.kind = value === 'phrases' ? 'phrases' : 'words';
  errorsPage.page = 0;
  return render();
});

registerAction('error-period', (element) => {
  const value = element.dataset.value ?? '';
  errorsPage.period = PERIODS.some(([period]) => period === value) ? value : 'all';
  errorsPage.page = 0;
  return render();
});

registerAction('errors-prev', () => {
  errorsPage.page = Math.max(0, errorsPage.page - 1);
  return render();
});

registerAction('errors-next', () => {
  errorsPage.page += 1;
  return render();
});

/**
 * Trains errors of the material on screen. When that is not the learner's mode, the mode
 * switches first, as the home screen's switch does; the engine then closes the open lesson
 * keeping its answers, so only a start in the same mode can discard one (and asks first).
 */
async function trainErrors(options: LessonOptions): Promise<void> {
  if (userState()?.user?.mode !== errorsPage.kind) await switchMode(errorsPage.kind);
  await startForced(options);
}

registerAction('errors-train', () => trainErrors({ source: 'errors' }));

registerAction('error-train', (element) => {
  const id = Number(element.dataset.id);
  return trainErrors({ ids: [Number.isFinite(id) ? id : element.dataset.id] });
});
