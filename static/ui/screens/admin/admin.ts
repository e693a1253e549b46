// The administrator's panel: the platform's figures with a daily chart, the learner list
// (20 a page, search and filter), a learner's sheet with details, learned items and the
// actions on them, broadcasts and the audit log. Every action that changes a learner or
// sends a message goes in two steps: a preview answers a one-time token, the confirmation
// carries it out. Everything a learner wrote (names, logins, texts) is shown as text.

import { registerAction, registerField, registerForm } from '../../frame/actions';
import { chart, destroyCharts } from '../../frame/charts';
import { content } from '../../frame/dom';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { icon } from '../../frame/icons';
import { btn, field, iconButton, select, tile, title } from '../../frame/markup';
import { ANSWERS, counted, ITEMS, MISTAKES, PHRASES, plural, WORDS } from '../../frame/plural';
import { api, type Reply } from '../../frame/request';
import { registerView, render, renderNumber, route } from '../../frame/router';
import { closeSheet, openSheet } from '../../frame/sheet';
import { userPreferences } from '../../frame/state';
import { toast } from '../../frame/toast';
import {
  ADMIN_PAGE_SIZE,
  adminOnly,
  dateTime,
  flag,
  num,
  pager,
  type Rec,
  record,
  records,
  text,
} from './admin-shared';

/**
 * The code does double duty: it is the option's value and the field that drawAdminChart reads from
 * every row of the series, so it has to match the reply's field name exactly.
 */
export const CHART_METRICS: readonly (readonly [string, string])[] = [
  ['dau', 'DAU'],
  ['wau', 'WAU'],
  ['mau', 'MAU'],
  ['registrations', 'Регистрации'],
  ['lessons', 'Уроки'],
  ['words', 'Слова'],
  ['phrases', 'Фразы'],
];

/** The study modes by their stored code, named as everywhere in the panel. */
export const MODES: readonly (readonly [string, string])[] = [
  ['words', 'Слова'],
  ['phrases', 'Фразы'],
];

/** A learner's stored mode by its name; a code the panel does not know stays as stored. */
export function modeLabel(mode: unknown): string {
  // "words" gives "Слова", an unlisted code comes back unchanged, and a missing mode gives a dash.
  return MODES.find(([code]) => code === mode)?.[1] ?? (text(mode) || '—');
}

/**
 * The codes go to "admin/users" as its filter, and the field handler below accepts no value
 * outside this list.
 */
export const FILTERS: readonly (readonly [string, string])[] = [
  ['all', 'Все'],
  ['new', 'Новые'],
  ['active', 'Активные'],
  ['inactive', 'Неактивные'],
  ['xp', 'Топ XP'],
  ['errors', 'Много ошибок'],
  ['blocked', 'Заблокированные'],
];

/**
 * Looked up by broadcastStatus, which prints the raw code of any state not listed here.
 */
const BROADCAST_STATES: Readonly<Record<string, string>> = {
  pending: 'В очереди',
  sending: 'Отправляется',
  sent: 'Доставлено Telegram',
  failed: 'Не отправлено',
};

/** The panel's page values, kept for the whole run of the page. */
export const adminPanel = {
  page: 0,
  query: '',
  filter: 'all',
  series: [] as Rec[],
  metric: 'dau',
};

/** The learner of the open sheet (the last "admin/user" answer) and its learned list. */
let adminDetail: Reply | null = null;
/**
 * Survives a change of learner: showAdminUser resets the page below but not this kind, so the next
 * sheet opens on the same section.
 */
let adminLearnedKind = 'words';
let adminLearnedPage = 0;
/** The last preview: its token is the one confirmed. */
let confirmation: { token: string; action: string } | null = null;
/**
 * Set when a confirmation answers with a broadcast id, and read by each refresh of the status
 * sheet.
 */
let broadcastId: string | null = null;

/** Parts that later modules add to the panel (below its heading) and to a learner's sheet. */
const panelEntries: (() => Html)[] = [];
/**
 * Drawn in the order they were added; each function receives the whole "admin/user" answer.
 */
const learnerCards: ((detail: Reply) => Html)[] = [];

/** Adds a part drawn right below the panel's heading. */
export function addPanelEntry(draw: () => Html): void {
  // Takes effect the next time panelMarkup runs; a panel already on the screen is not redrawn.
  // Adding the same function twice draws it twice.
  panelEntries.push(draw);
}

/** Adds a card drawn in a learner's sheet just before its actions. */
export function addLearnerCard(draw: (detail: Reply) => Html): void {
  learnerCards.push(draw);
}

// ---------------------------------------------------------------- the panel

function figure(value: unknown, label: string): Html {
  // The cast only satisfies the type checker: most callers pass a number, retention passes a
  // string.
  return html`<div class="metric admin-metric"><b>${value as string}</b><small>${label}</small></div>`;
}

function retention(value: unknown): string {
  // Tells "no figure" from a real zero: null gives a dash, 0 gives "0%".
  if (value === null || value === undefined || value === '') return '—';
  return `${text(value)}%`;
}

function figures(stats: Reply): Html {
  const row = (cells: Html[]) => html`<div class="metrics admin-metrics">${cells}</div>`;
  return html`${row([
    figure(num(stats.users), 'пользователей'),
    figure(num(stats.active_today), 'активны 24 ч'),
    figure(num(stats.new_today), 'новые 24 ч'),
  ])}${row([
    figure(num(stats.active_week), 'активны 7 дней'),
    figure(num(stats.active_month), 'активны 30 дней'),
    figure(retention(stats.retention_week), 'возврат когорты'),
  ])}<p class="muted small">${text(stats.retention_definition)}</p>${row([
    figure(num(stats.average_words), 'слов в среднем'),
    figure(num(stats.lessons), 'уроков'),
    figure(num(stats.errors), 'ошибок'),
  ])}`;
}

function userRow(user: Rec): Html {
  const blocked = flag(user.blocked) ? ' · Блокировка' : '';
  // The id travels in data-id as text; the "admin-user" action reads it back and showAdminUser
  // turns it into a number for the request.
  return html`<button${attrs({ type: 'button', class: 'admin-user-row', 'data-action': 'admin-user', 'data-id': text(user.id) })}><span class="admin-user-texts"><b>${text(user.name)}</b><small>${text(user.username)} · ${text(user.id)}</small><small>${num(user.words)} слов · ${num(user.phrases)} фраз · ${num(user.xp)} XP${blocked}</small></span>${icon('arrow')}</button>`;
}

export function panelMarkup(stats: Reply, list: Reply): Html {
  const total = num(list.total);
  const users = records(list.users);
  const page = adminPanel.page;
  // The last query is put back into the input, since every render builds the form anew and would
  // otherwise lose it.
  const searchInput = attrs({ name: 'query', type: 'search', value: adminPanel.query, maxlength: 100 });
  // Pages count from 0 but are labelled from 1. "Дальше" is disabled once the pages so far cover
  // the total: on page 1, (1 + 1) * 20 = 40 ends a list of 40 but not one of 41. The chart area is
  // left empty for drawAdminChart, which needs this markup on the page first.
  return html`<section class="admin-screen">${title('Панель администратора')}${panelEntries.map((draw) => draw())}<div class="grid admin-tiles">${tile('Проверка переводов', 'Сообщения и исправления', 'check', 'reports')}${tile('Состояние и копии', 'Webhook, очереди, backup', 'shield', 'operations')}</div>${figures(stats)}<article class="card chart-card"><h2>Динамика платформы</h2>${select('Показатель', 'admin-chart-metric', CHART_METRICS, adminPanel.metric)}<div id="admin-chart-area" class="chart-area"></div></article><div class="admin-buttons">${btn('Рассылка', 'broadcast', 'primary')}${btn('Журнал действий', 'audit', 'secondary')}</div><h2 class="section-title">Пользователи <span class="muted">${total}</span></h2><form id="admin-search" class="admin-search"><label class="field"><span>Имя, username или Telegram ID</span><input${searchInput}></label>${iconButton('admin-search', 'search', 'Найти')}</form>${select('Фильтр', 'admin-filter', FILTERS, adminPanel.filter)}<div class="admin-users">${users.map(userRow)}</div>${pager(['admin-prev', 'admin-next'], String(page + 1), page <= 0, (page + 1) * ADMIN_PAGE_SIZE >= total)}</section>`;
}

/** Draws the bar chart of the last 30 days of the chosen metric. */
export async function drawAdminChart(): Promise<void> {
  const area = document.getElementById('admin-chart-area');
  // The area exists only while the panel is drawn; without it there is nothing to do.
  if (!area) return;
  // Existing charts are released before the canvas they draw on is replaced.
  destroyCharts();
  // A fresh canvas each time: the plain bars drawn without the library take the canvas's place.
  setHtml(
    area,
    html`<canvas${attrs({ id: 'admin-chart', role: 'img', 'aria-label': 'Активность пользователей' })}></canvas>`,
  );
  // Takes the end of the series, so the rows are expected oldest first; a shorter series is used
  // whole.
  const rows = adminPanel.series.slice(-30);
  const metric = adminPanel.metric;
  // Labels drop the year: "2025-03-07" becomes "03-07". A row that lacks the metric counts as 0.
  // The wanted callback reads the route at the moment it is called, so it notices when the panel
  // has been left in the meantime.
  await chart(
    'admin-chart',
    'bar',
    rows.map((row) => text(row.day).slice(5)),
    rows.map((row) => num(row[metric])),
    metric,
    { reducedMotion: userPreferences().reduced_motion === true, wanted: () => route() === 'admin' },
  );
}

export async function adminView(): Promise<void> {
  // Comes before adminOnly, because that check draws its refusal into the content area and would
  // overwrite whichever screen is open now.
  if (route() !== 'admin') return;
  if (!adminOnly()) return;
  // Remembered before the requests and compared after them. If another render has started or the
  // screen was left meanwhile, these late replies are dropped instead of replacing newer content.
  const seq = renderNumber();
  // Both requests run at once, and if either fails nothing is drawn.
  const [stats, list] = await Promise.all([
    api('admin/stats'),
    api('admin/users', { page: adminPanel.page, query: adminPanel.query, filter: adminPanel.filter }),
  ]);
  if (seq !== renderNumber() || route() !== 'admin') return;
  // Kept outside the view so that a change of metric can redraw the chart without asking the
  // server again.
  adminPanel.series = records(stats.series);
  setHtml(content(), panelMarkup(stats, list));
  await drawAdminChart();
}

registerView('admin', adminView);

/**
 * Shared by the icon button and the form's own submit. Starts again at page 0, because the page
 * reached in the old list may not exist in the new one. The query is stored only here, so text
 * typed but not submitted is lost on the next render.
 */
function search(): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('#admin-search [name="query"]');
  adminPanel.query = input?.value ?? '';
  adminPanel.page = 0;
  return render();
}

registerAction('admin-search', search);
registerForm('admin-search', search);
registerAction('admin-prev', () => {
  adminPanel.page = Math.max(0, adminPanel.page - 1);
  return render();
});
// There is no upper limit here; the disabled button that pager draws on the last page is what
// stops the count.
registerAction('admin-next', () => {
  adminPanel.page += 1;
  return render();
});
registerField('admin-filter', 'change', (element) => {
  const value = (element as HTMLSelectElement).value;
  // An unknown value falls back to "all" rather than being sent, and the page restarts because the
  // list changes.
  adminPanel.filter = FILTERS.some(([key]) => key === value) ? value : 'all';
  adminPanel.page = 0;
  return render();
});
registerField('admin-chart-metric', 'change', (element) => {
  const value = (element as HTMLSelectElement).value;
  adminPanel.metric = CHART_METRICS.some(([key]) => key === value) ? value : 'dau';
  // Redraws the chart alone from the kept series: no request, and the list and search field stay
  // as they are.
  return drawAdminChart();
});

// ---------------------------------------------------------------- one learner's sheet

/** The learner's preferences as indented JSON; a text that is no JSON is shown as it is. */
export function preferencesText(value: unknown): string {
  // Stored preferences may arrive as a JSON string; parsing it first avoids printing it as one
  // quoted, escaped line.
  if (typeof value === 'string') {
    try {
      return JSON.stringify(JSON.parse(value), null, 2) ?? value;
    } catch {
      return value;
    }
  }
  if (value === null || value === undefined) return '';
  try {
    // JSON.stringify gives undefined for a value such as a function and throws on a circular one;
    // both end as the empty text.
    return JSON.stringify(value, null, 2) ?? '';
  } catch {
    return '';
  }
}

function block(heading: string, lines: readonly string[], count?: number): Html {
  // Compared with undefined, not tested for truth, so an empty list still shows "(0)".
  const label = count === undefined ? heading : `${heading} (${count})`;
  return html`<details class="card admin-block"><summary>${label}</summary>${lines.map((line) => html`<p class="keep-lines">${line}</p>`)}</details>`;
}

/**
 * Accepts a bare array or an object that wraps one: {items: [...]} gives its items. The first of
 * the three keys that holds an array wins, even an empty one, and any other shape gives an empty
 * list.
 */
function listOf(value: unknown): Rec[] {
  if (Array.isArray(value)) return records(value);
  const inner = record(value);
  for (const key of ['reminders', 'items', 'rows']) if (Array.isArray(inner[key])) return records(inner[key]);
  return [];
}

export function learnerSheetMarkup(detail: Reply): Html {
  const user = record(detail.user);
  const words = record(detail.words);
  const phrases = record(detail.phrases);
  const blocked = flag(user.blocked);
  const age = text(user.age) || '—';
  const lines = [
    `Возраст: ${age} · ${text(user.gender)}`,
    `Уровень: ${text(record(detail.level).number)} · серия ${num(user.streak_days)}`,
    `Режим: ${modeLabel(user.mode)} · цель ${text(user.daily_goal)}`,
    `Точность: ${num(words.accuracy)}% / ${num(phrases.accuracy)}%`,
    `Регистрация: ${dateTime(user.created_at)}`,
    `Активность: ${dateTime(user.last_seen)}`,
  ];
  // Every button runs the one "admin-action" handler, which tells them apart by data-op. Blocking
  // and unblocking share the op "block"; the handler works out the direction itself, and only the
  // label changes here.
  const actions = [
    btn(blocked ? 'Разблокировать' : 'Заблокировать', 'admin-action', 'secondary wide', {
      'data-op': 'block',
    }),
    btn('Изменить XP', 'admin-action', 'secondary wide', { 'data-op': 'xp' }),
    btn('Изменить дневную цель', 'admin-action', 'secondary wide', { 'data-op': 'goal' }),
    btn('Сообщение / уведомление', 'admin-action', 'secondary wide', { 'data-op': 'message' }),
    btn('Сбросить прогресс', 'admin-action', 'danger wide', { 'data-op': 'reset' }),
  ];
  const lessons = listOf(detail.lessons);
  const errors = listOf(detail.errors);
  const reminders = listOf(detail.reminders);
  const activity = listOf(detail.activity);
  // A lesson of 5 items with 4 right and 1 wrong reads "5 элементов · 4 верно / 1 ошибка" after
  // its date. Some fields have a second name to fall back on, used when the first is null or
  // missing.
  const blocks = [
    block('Настройки', [preferencesText(user.preferences)]),
    block(
      'Последние уроки',
      lessons.map(
        (lesson) =>
          `${dateTime(lesson.completed_at ?? lesson.created_at)} · ${counted(num(lesson.items), ITEMS)} · ${num(lesson.correct)} верно / ${counted(num(lesson.wrong), MISTAKES)}`,
      ),
      lessons.length,
    ),
    block(
      'Ошибки',
      errors.map(
        (error) =>
          `${text(error.test_type ?? error.question_type)} · ${text(error.user_answer)} → ${text(error.correct_answer)}`,
      ),
      errors.length,
    ),
    block(
      'Напоминания',
      reminders.map((reminder) => `${text(reminder.text)} · ${text(reminder.local_time)}`),
      reminders.length,
    ),
    block(
      'История активности',
      activity.map((day) => `${text(day.day)} · ${counted(num(day.answers), ANSWERS)} · ${num(day.xp)} XP`),
    ),
  ];
  const kind = select('Раздел', 'admin-learned-kind', MODES, adminLearnedKind);
  // The learned list starts as an empty holder, which loadAdminLearned fills once the sheet is
  // open.
  return html`<h2 id="sheet-title">${text(user.name)}</h2><p class="muted">@${text(user.username)} · ID ${text(user.id)}</p><div class="metrics admin-metrics">${figure(num(user.xp), 'XP')}${figure(num(words.learned), plural(num(words.learned), WORDS))}${figure(num(phrases.learned), plural(num(phrases.learned), PHRASES))}</div><p class="admin-lines">${lines.map((line) => html`<span>${line}</span>`)}</p>${learnerCards.map((draw) => draw(detail))}<div class="sheet-actions admin-actions">${actions}</div>${blocks}<article class="card"><h3>Выученные пользователем</h3>${kind}<div id="admin-learned"></div></article>`;
}

/** Opens the learner's sheet and loads their learned items. */
export async function showAdminUser(id: number | string): Promise<void> {
  const detail = await api('admin/user', { id: Number(id) });
  // Stored before the learned items load, since that request takes its id from here, as do the
  // actions in the sheet. The sheet in turn has to be open first, or the list would find no place
  // to be drawn.
  adminDetail = detail;
  openSheet(learnerSheetMarkup(detail));
  adminLearnedPage = 0;
  await loadAdminLearned();
}

export function learnedMarkup(reply: Reply): Html {
  const items = records(reply.items);
  const page = num(reply.page);
  // At least one page, so an empty list reads "1 / 1" with both buttons disabled instead of "1 /
  // 0".
  const pages = Math.max(1, num(reply.pages));
  const rows = items.length
    ? items.map((item) => html`<p class="admin-learned-row"><b>${text(item.ru)}</b> ${text(item.lez)}</p>`)
    : html`<p class="muted">Пока нет выученных элементов.</p>`;
  return html`<p>Всего: ${num(reply.total)}</p>${rows}${pager(['v81-admin-prev', 'v81-admin-next'], `${page + 1} / ${pages}`, page <= 0, page + 1 >= pages, 'Далее')}`;
}

export async function loadAdminLearned(): Promise<void> {
  // Until a learner's sheet has been loaded there is no id, and nothing is requested.
  const id = record(adminDetail?.user).id;
  if (id === undefined) return;
  const reply = await api('admin/learned', {
    id: Number(id),
    kind: adminLearnedKind,
    page: adminLearnedPage,
  });
  // The page in the reply replaces the one asked for, so the next step forward or back counts from
  // the page really shown.
  adminLearnedPage = num(reply.page);
  const area = document.getElementById('admin-learned');
  // The sheet may have been closed while the reply was on its way; then the list is not drawn.
  if (area) setHtml(area, learnedMarkup(reply));
}

registerAction('admin-user', (element) => showAdminUser(element.dataset.id ?? ''));
registerAction('v81-admin-prev', () => {
  adminLearnedPage = Math.max(0, adminLearnedPage - 1);
  return loadAdminLearned();
});
registerAction('v81-admin-next', () => {
  adminLearnedPage += 1;
  return loadAdminLearned();
});
registerField('admin-learned-kind', 'change', (element) => {
  // Any value other than "phrases" counts as "words", and the page restarts because the two lists
  // differ in length.
  adminLearnedKind = (element as HTMLSelectElement).value === 'phrases' ? 'phrases' : 'words';
  adminLearnedPage = 0;
  return loadAdminLearned();
});

// ---------------------------------------------------------------- the two-step actions

const FORM_TITLES: Readonly<Record<string, string>> = {
  xp: 'Изменение XP (можно отрицательное)',
  goal: 'Дневная цель',
  message: 'Сообщение',
};

function actionForm(op: string, user: Rec): Html {
  // The form carries its operation and learner as hidden inputs, and the submit handler reads both
  // from the fields rather than from the kept detail.
  const hidden = html`<input${attrs({ type: 'hidden', name: 'op', value: op })}><input${attrs({ type: 'hidden', name: 'learner', value: text(user.id) })}>`;
  const input =
    op === 'message'
      ? field('Текст', 'text')
      : field('Значение', 'value', op === 'goal' ? text(user.daily_goal) : '', 'number');
  return html`<h2 id="sheet-title">${FORM_TITLES[op]}</h2><form id="admin-action-form" class="card">${hidden}${input}<button type="submit" class="primary wide">Предпросмотр</button></form>`;
}

/**
 * A reset gets a warning in place of the recipient count, and the danger style. The preview's text
 * appears only when there is one. The error line is drawn hidden, for the "admin-confirm" action
 * to fill if the request fails.
 */
export function confirmMarkup(action: string, preview: Reply): Html {
  const reset = action === 'reset';
  const line = reset
    ? 'Это действие невозможно отменить. Данные обучения будут удалены.'
    : `Получателей: ${num(preview.recipients)}`;
  const shown = text(preview.text);
  const card = shown ? html`<div class="card"><p class="keep-lines">${shown}</p></div>` : '';
  const label = action === 'broadcast' ? 'Отправить' : 'Подтвердить';
  return html`<h2 id="sheet-title">${reset ? 'Сбросить прогресс?' : 'Подтвердить действие'}</h2><p>${line}</p>${card}<p id="admin-confirm-error" class="form-error" role="alert" hidden></p><div class="sheet-actions">${btn(label, 'admin-confirm', reset ? 'danger wide' : 'primary wide')}</div>`;
}

/** Asks for the preview of the action and opens its confirmation sheet. */
export async function previewAction(action: string, data: Rec): Promise<void> {
  // The action is spread last, so a field of that name in data cannot replace it. Nothing is
  // carried out yet: the answer supplies the token and what the sheet shows, and a newer preview
  // replaces the older token.
  const preview = await api('admin/preview', { ...data, action });
  confirmation = { token: text(preview.token), action };
  openSheet(confirmMarkup(action, preview));
}

registerAction('admin-action', (element) => {
  const op = element.dataset.op ?? '';
  const user = record(adminDetail?.user);
  closeSheet();
  if (op === 'block' || op === 'reset') {
    // The request carries the wanted state, not the present one: a learner stored with blocked 1
    // is sent as blocked false. Reset sends the same field along.
    const blocked = flag(user.blocked);
    return previewAction(op, { id: Number(user.id), blocked: !blocked });
  }
  // Only operations with a form title open a form; hasOwn keeps inherited names such as "toString"
  // from matching.
  if (Object.hasOwn(FORM_TITLES, op)) openSheet(actionForm(op, user));
  return undefined;
});

registerForm('admin-action-form', async (fields) => {
  const op = text(fields.op);
  // Not "id": a field of that name would hide the form's own id from the dispatcher.
  const data: Rec = { id: Number(fields.learner) };
  // The message form has a text and no value, the other two the reverse, so only the field that
  // exists is sent. A typed "-50" goes out as the number -50.
  if (typeof fields.value === 'string') data.value = Number(fields.value);
  if (typeof fields.text === 'string') data.text = fields.text;
  closeSheet();
  await previewAction(op, data);
});

registerAction('admin-confirm', async () => {
  const pending = confirmation;
  // Without an earlier preview there is no token, and the tap does nothing.
  if (!pending) return;
  let reply: Reply;
  try {
    reply = await api('admin/confirm', { token: pending.token });
  } catch (error) {
    // The sheet stays with the reason; the token is spent, so a second tap says so.
    const line = document.getElementById('admin-confirm-error');
    // The message is set as textContent, so markup in a reason shows as plain characters.
    if (line) {
      line.textContent = error instanceof Error ? error.message : String(error);
      line.hidden = false;
    }
    // Thrown on so that the caller learns of the failure too, and so that the closing of the sheet
    // and the success message below are skipped.
    throw error;
  }
  closeSheet();
  const id = text(reply.broadcast_id);
  // Only a reply with a broadcast id leads to the status sheet, which takes the place of the toast
  // and the redraw.
  if (id) {
    broadcastId = id;
    await broadcastStatus();
    return;
  }
  toast('Действие выполнено');
  // The figures and the list may have changed, but the redraw is skipped if the administrator has
  // moved to another screen.
  if (route() === 'admin') await render();
});

// ---------------------------------------------------------------- broadcasts and the audit log

export function broadcastSheet(): void {
  const area = attrs({ name: 'text', rows: 5, required: true, maxlength: 3500 });
  const level = attrs({ name: 'min_level', type: 'number', value: 1, min: 1 });
  openSheet(
    html`<h2 id="sheet-title">Новая рассылка</h2><form id="broadcast-form" class="card"><label class="field"><span>Текст сообщения</span><textarea${area}></textarea></label>${select(
      'Аудитория',
      'segment',
      [
        ['all', 'Все'],
        ['active', 'Активные'],
        ['inactive', 'Неактивные'],
        ['new', 'Новые'],
      ],
      'all',
    )}${select(
      'Режим',
      'mode',
      [['', 'Любой'], ...MODES],
      '',
    )}<label class="field"><span>Минимальный уровень</span><input${level}></label><button type="submit" class="primary wide">Предпросмотр</button></form>`,
  );
}

/**
 * Opens the sheet anew with the current counts per state. It does not repeat by itself: the button
 * in the sheet calls it again.
 */
export async function broadcastStatus(): Promise<void> {
  const reply = await api('admin/broadcast/status', { id: broadcastId });
  const rows = records(reply.status).map(
    (row) =>
      html`<p>${Object.hasOwn(BROADCAST_STATES, text(row.status)) ? BROADCAST_STATES[text(row.status)] : text(row.status)}: ${num(row.count)}</p>`,
  );
  openSheet(
    html`<h2 id="sheet-title">Статус рассылки</h2><div class="card">${rows}</div>${btn('Обновить', 'broadcast-status', 'secondary wide')}`,
  );
}

export function auditMarkup(reply: Reply): Html {
  const events = records(reply.events);
  const cards = events.length
    ? events.map((event) => {
        const target = event.target_id;
        // An entry without a single target went to an audience: 0, "0", the empty text, null and
        // undefined all count as none, while 42 is shown as "42".
        const whom =
          target === 0 || target === '0' || target === '' || target == null ? 'аудитория' : text(target);
        // Text details are shown as written, objects as indented JSON, and empty ones leave the
        // paragraph out.
        const details =
          typeof event.details === 'string'
            ? event.details
            : event.details
              ? preferencesText(event.details)
              : '';
        return html`<div class="card admin-audit"><b>${text(event.action)}</b><p>Админ ${text(event.admin_id)} → ${whom}</p>${details ? html`<p class="keep-lines muted small">${details}</p>` : ''}<p class="muted small">${dateTime(event.created_at)}</p></div>`;
      })
    : html`<p class="muted">Пока нет действий</p>`;
  return html`<h2 id="sheet-title">Журнал действий</h2>${cards}`;
}

registerAction('broadcast', () => broadcastSheet());
registerAction('broadcast-status', () => broadcastStatus());
registerAction('audit', async () => {
  openSheet(auditMarkup(await api('admin/audit')));
});

// Ends in the same preview as the learner actions, so submitting sends no message yet; that takes
// the confirmation. An empty segment becomes "all", but an empty mode is kept, as it means any.
registerForm('broadcast-form', async (fields) => {
  const data = {
    text: text(fields.text),
    segment: text(fields.segment) || 'all',
    mode: text(fields.mode),
    min_level: Number(fields.min_level),
  };
  closeSheet();
  await previewAction('broadcast', data);
});
