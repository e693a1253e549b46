// The home screen: where every day starts. The mode switch, the account, the three metrics
// with their explanations, the lesson hero with the daily goal, the practice tiles and the
// way through the 2000 basic words; for an administrator in edit mode, the editor of the
// interface texts. Drawn from the user state alone; requests go out only when the learner acts.

import { registerAction, registerField, registerForm } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, rawMarkup, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { avatar, btn, copyText, editing, saved, select, tile } from '../frame/markup';
import { counted, DAYS_IN_A_ROW, ITEMS, plural, WAIT } from '../frame/plural';
import { api } from '../frame/request';
import { registerView, render } from '../frame/router';
import { openSheet } from '../frame/sheet';
import { userState } from '../frame/state';
import { saveSettings, switchMode } from '../learner/study-mode';
import { applyTheme } from '../look/theme';

/** Editor labels of the interface texts, in the record's order. */
export const INTERFACE_LABELS: Readonly<Record<string, string>> = {
  home_eyebrow: 'Над приветствием',
  home_greeting: 'Приветствие',
  home_subtitle: 'Подзаголовок главной',
  learn_title: 'Заголовок обучения',
  learn_subtitle: 'Подзаголовок обучения',
  continue_title: 'Кнопка продолжения',
};

const METRICS = [
  {
    icon: 'flame',
    value: () => userState()?.user?.streak_days,
    label: () => plural(count(userState()?.user?.streak_days), DAYS_IN_A_ROW),
    explanation: 'Серия — дни с ответами в этом режиме. Пропуск дня начинает новую серию.',
  },
  {
    icon: 'bolt',
    value: () => userState()?.user?.xp,
    label: () => 'всего XP',
    explanation:
      'XP — опыт этого режима. За ответы и завершённые уроки. Повторная отправка ответа не начисляет опыт.',
  },
  {
    icon: 'award',
    value: () => levelOf().number,
    label: () => levelOf().name,
    explanation: 'Уровень растёт вместе с XP; это показатель практики, а не сертификат владения языком.',
  },
] as const;

const HOME_TILES: ReadonlyArray<readonly [string, () => string, string, string]> = [
  [
    'Повторение',
    () => `${count(userState()?.due)} ${plural(count(userState()?.due), WAIT)} закрепления`,
    'review',
    'review',
  ],
  ['Мои ошибки', () => 'Разобраться и запомнить', 'error', 'errors'],
  ['Избранное', () => 'Самое нужное — рядом', 'star', 'favorites'],
  ['Ежедневный вызов', () => 'Три элемента · +30 XP', 'bolt', 'challenge'],
];

export const BASIC_WORDS = 2000;
export const RING_DASH = 270;

function levelOf(): { number?: unknown; name?: unknown } {
  const level = userState()?.level;
  return typeof level === 'object' && level !== null ? (level as Record<string, unknown>) : {};
}

/** A figure as drawn: a number or a text from the state, else nothing. */
function shown(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

/** A count from the state: a finite number, else 0. */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** The day's figures of the goal ring: done, goal (at least 1), remaining, and the filled share. */
export function goalFigures(): { done: number; goal: number; remaining: number; share: number } {
  const state = userState();
  const today = state?.today as { learned?: unknown } | undefined;
  const done = count(today?.learned);
  const stated = count(state?.user?.daily_goal);
  // A goal the engine never sends (0 or missing) counts as 1 rather than dividing by zero.
  const goal = stated > 0 ? stated : 1;
  return {
    done,
    goal,
    remaining: Math.max(0, goal - done),
    share: Math.max(0, Math.min(1, done / goal)),
  };
}

function modeSwitch(mode: string): Html {
  const button = (value: string, name: string, label: string) =>
    html`<button${attrs({ type: 'button', class: mode === value ? 'active' : null, 'data-action': 'v7-mode', 'data-mode': value })}>${icon(name)} ${label}</button>`;
  return html`<div class="mode-switch" role="group" aria-label="Режим обучения">${button('words', 'vocabulary', 'Слова')}${button('phrases', 'message', 'Разговорник')}</div>`;
}

function account(): Html {
  const user = userState()?.user;
  return html`<section class="home-account"><div><p class="eyebrow">ТВОЯ ЕЖЕДНЕВНАЯ ПРАКТИКА</p><h1>Ближе к языку</h1></div><a class="account-chip" href="#profile">${avatar(user)}<span class="account-name">${user?.name ?? ''}</span></a></section>`;
}

/** Metrics that later modules add at the end of the row (nothing when they have none to show). */
const extraMetrics: (() => Html | null)[] = [];

/** Adds a metric drawn after the three of the home screen when it answers one. */
export function addHomeMetric(draw: () => Html | null): void {
  extraMetrics.push(draw);
}

function metrics(): Html {
  const added = extraMetrics.map((draw) => draw()).filter((entry): entry is Html => entry !== null);
  const items = METRICS.map(
    (metric) =>
      html`<div class="metric"><span class="metric-icon">${icon(metric.icon)}</span><b>${shown(metric.value())}</b><small>${shown(metric.label())}</small><button${attrs({ type: 'button', class: 'help-button metric-info', 'data-action': 'v7-help', 'data-text': metric.explanation, 'aria-label': 'Пояснение показателя' })}>${icon('error')}</button></div>`,
  );
  return html`<div${attrs({ class: added.length ? 'metrics metrics-four' : 'metrics' })}>${items}${added}</div>`;
}

const HERO_MOUNTAINS = rawMarkup(
  '<svg class="hero-art" viewBox="0 0 320 120" aria-hidden="true" focusable="false" preserveAspectRatio="xMaxYMax slice"><path d="M0 120 90 38l38 30 52-52 70 62 28-20 42 62z" fill="currentColor" opacity=".12"/><path d="m180 16 18 18-10-2-8 8-8-8-10 2z" fill="currentColor" opacity=".2"/><path d="M0 120 60 78l40 22 62-40 58 34 44-26 56 52z" fill="currentColor" opacity=".18"/></svg>',
);

/** The start controls of the hero: continue or restart an open lesson, or start a new one. */
function heroControls(open: boolean): Html {
  if (open) {
    return html`<div class="hero-actions">${btn('Начать заново', '', 'secondary', { 'data-safe-action': 'restart' })}${btn(html`Продолжить ${icon('arrow')}`, 'continue')}</div>`;
  }
  return btn(html`Начать новый урок ${icon('arrow')}`, '', 'primary wide', {
    'data-safe-action': 'open-start',
  });
}

function hero(): Html {
  const state = userState();
  const open = state?.active_session === true;
  const { done, goal, remaining, share } = goalFigures();
  const eyebrow = state?.user?.mode === 'phrases' ? 'Разговорная речь' : 'Слова';
  const heading = open ? copyText('continue_title') : html`Начать<br>обучение`;
  const line =
    remaining > 0
      ? `Ещё ${counted(remaining, ITEMS)} до дневной цели.`
      : 'Дневная цель достигнута. Отличная работа.';
  const offset = Math.round(RING_DASH * (1 - share) * 100) / 100;
  const ring = html`<div class="goal-ring"><svg viewBox="0 0 100 100" aria-hidden="true" focusable="false"><circle class="ring-track" cx="50" cy="50" r="43"/><circle${attrs({ class: 'ring-fill', cx: 50, cy: 50, r: 43, 'stroke-dasharray': RING_DASH, 'stroke-dashoffset': offset })}/></svg><div class="ring-label"><b>${done}/${goal}</b><small>дневная цель</small></div></div>`;
  return html`<article class="hero">${HERO_MOUNTAINS}<div class="hero-body"><p class="eyebrow">${eyebrow} · сегодня</p><h2>${heading}</h2><p class="hero-goal">${line}</p></div>${ring}${heroControls(open)}</article>`;
}

function sectionHead(heading: string, label: Html | string, route: string): Html {
  return html`<div class="section-head"><h2>${heading}</h2><a${attrs({ href: `#${route}` })}>${label}</a></div>`;
}

function journey(): Html {
  const stats = userState()?.stats as { learned?: unknown } | undefined;
  const learned = count(stats?.learned);
  const width = Math.max(0, Math.min(100, learned / (BASIC_WORDS / 100)));
  return html`<article class="journey"><span class="pill">${icon('award')}${learned} / ${BASIC_WORDS}</span><h3>Базовые слова · список 2000</h3><p>2000 основных слов дадут значительно более широкую базу для понимания повседневной речи.</p><div class="bar"><span${attrs({ style: `width: ${Math.round(width * 100) / 100}%` })}></span></div></article>`;
}

/** The home screen, top to bottom. */
export function home(): void {
  const state = userState();
  const tiles = HOME_TILES.map(([label, small, name, route]) => tile(label, small(), name, route));
  const edit = editing() ? btn('Редактировать тексты интерфейса', 'v7-interface', 'secondary wide') : '';
  setHtml(
    content(),
    html`<section class="study-screen home">${modeSwitch(String(state?.user?.mode ?? 'words'))}${account()}${metrics()}${hero()}${sectionHead('Твоя практика', html`Вся база ${icon('arrow')}`, 'catalog')}<div class="grid">${tiles}</div>${sectionHead('Шаг за шагом', 'Достижения', 'achievements')}${journey()}${edit}</section>`,
  );
}

registerView('home', home);

// ---------------------------------------------------------------- actions

registerAction('v7-mode', async (element) => {
  await switchMode(element.dataset.mode ?? '');
  await render();
});

registerAction('v7-help', (element) => {
  openSheet(html`<h2 id="sheet-title">Как это работает</h2><p>${element.dataset.text ?? ''}</p>`);
});

registerAction('v7-edit-toggle', async () => {
  const state = await saveSettings({ admin_edit: !editing() });
  applyTheme(state.user.preferences ?? {});
  await render();
});

// ---------------------------------------------------------------- interface texts

/** The interface texts of the state as text, in the record's order. */
function interfaceTexts(): [string, string][] {
  const texts = userState()?.interface;
  if (typeof texts !== 'object' || texts === null) return [];
  return Object.entries(texts).map(([key, value]) => [key, typeof value === 'string' ? value : '']);
}

function textOf(key: string): string {
  return interfaceTexts().find(([name]) => name === key)?.[1] ?? '';
}

registerAction('v7-interface', () => {
  const keys = interfaceTexts().map(([key]) => key);
  const choices = keys.map(
    (key) => [key, Object.hasOwn(INTERFACE_LABELS, key) ? INTERFACE_LABELS[key] : ''] as const,
  );
  openSheet(
    html`<h2 id="sheet-title">Тексты интерфейса</h2><form id="v7-interface-form" class="card">${select('Текст', 'key', choices, 'home_greeting')}<label class="field"><span>Текст · {name} заменяется именем</span><textarea name="value" maxlength="250" rows="4" required>${textOf('home_greeting')}</textarea></label><button type="submit" class="primary">Сохранить</button></form>`,
  );
});

registerField(
  'key',
  'change',
  (element) => {
    const form = (element as HTMLSelectElement).form;
    const area = form?.querySelector<HTMLTextAreaElement>('textarea[name="value"]');
    if (area) area.value = textOf((element as HTMLSelectElement).value);
  },
  { form: 'v7-interface-form' },
);

registerForm('v7-interface-form', async (fields, form) => {
  const reply = await api('admin/interface/save', { key: fields.key, value: fields.value });
  const state = userState();
  if (state && typeof reply.texts === 'object' && reply.texts !== null && !Array.isArray(reply.texts)) {
    state.interface = reply.texts;
  }
  // The sheet stays open and the screen beneath is not redrawn: the text shows at the next draw.
  saved(form.querySelector<HTMLElement>('button[type="submit"]'));
});
