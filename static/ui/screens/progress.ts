// The progress screen ("progress"): learned counts and accuracy, a period of 7, 30 or 90
// days, four charts drawn one per animation frame, the practice calendar with month
// navigation (buttons and a sideways swipe), the period's totals and the ways on. Every day
// here is the learner's day, in the time zone of the preferences, as the engine counts it.

import { registerAction } from '../frame/actions';
import { chart, destroyCharts } from '../frame/charts';
import { addDays, learnerToday, monthLabel, monthOf, weekdayOf } from '../frame/days';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { metric, title } from '../frame/markup';
import { nextFrame } from '../frame/platform';
import {
  ANSWERS,
  counted,
  MINUTES_IN_PERIOD,
  MISTAKES_IN_MODE,
  PHRASES,
  plural,
  REVIEWS,
  WORDS,
} from '../frame/plural';
import { api, type Reply } from '../frame/request';
import { onRouteChange, registerView, route } from '../frame/router';
import { userPreferences, userState } from '../frame/state';
import { toast } from '../frame/toast';

/**
 * The switcher draws one button per value and the progress-period action refuses a number outside
 * this list, so both follow from the same three entries.
 */
export const PERIODS = [7, 30, 90] as const;
export const SWIPE_MIN_PX = 55;
/**
 * Monday comes first, and calendarGrid puts as many blank cells before the first day as weekdayOf
 * returns, so this order and that count must agree.
 */
export const WEEKDAY_HEADS = ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ', 'ВС'] as const;
export const MSG_MONTH_FAILED = 'Не удалось открыть месяц';

let progressDays: number = 30;
/**
 * Each progressView call takes the next number. A reply or a chart run holding an older number
 * gives up, so a quick change from 7 to 90 days can't end with the 7-day figures on screen.
 */
let progressChartSeq = 0;
/** The month on the calendar: 0 the current one, -1 the previous one. */
let calendarOffset = 0;
/** The 90-day activity, loaded once per visit for the calendar's other month. */
let calendarActivity: Reply[] | null = null;

interface Activity {
  day?: unknown;
  answers?: unknown;
  correct?: unknown;
  learned?: unknown;
  reviews?: unknown;
  seconds?: unknown;
}

/**
 * Service values come in untyped, so this turns a missing, non-numeric or infinite one into 0:
 * undefined gives NaN and then 0, while '12' gives 12. This keeps NaN out of the sums below.
 */
const num = (value: unknown) => {
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
};

function rowsOf(value: unknown): Activity[] {
  return Array.isArray(value) ? value.filter((row) => row && typeof row === 'object') : [];
}

/**
 * When two rows name the same day, the later one wins. A row without a day lands under the empty
 * key, which no calendar day looks up.
 */
function byDay(activity: readonly Activity[]): Map<string, Activity> {
  return new Map(activity.map((row) => [String(row.day ?? ''), row]));
}

/** The period's days, oldest first, ending with the learner's today. */
export function periodDays(days: number, today = learnerToday()): string[] {
  // The offsets run from -(days - 1) to 0, so with 7 days index 0 is today minus 6 and index 6 is
  // today itself.
  return Array.from({ length: days }, (_, index) => addDays(today, index - (days - 1)));
}

/** The grid of the month `offset` months from the learner's current month. */
export function calendarGrid(activity: readonly Activity[], offset: number, today = learnerToday()): Html {
  const { days } = monthOf(today, offset);
  const rows = byDay(activity);
  const heads = WEEKDAY_HEADS.map((head) => html`<span class="heat-head">${head}</span>`);
  const blanks = Array.from(
    { length: weekdayOf(days[0]) },
    () => html`<span class="heat-cell is-blank"></span>`,
  );
  const cells = days.map((day) => {
    const answers = num(rows.get(day)?.answers);
    const active = answers > 0;
    // Days are year-month-day strings, so slice(8) of '2025-03-05' is '05' and Number drops the
    // zero to show 5.
    return html`<span${attrs({ class: active ? 'heat-cell is-active' : 'heat-cell', title: `${day}: ${counted(answers, ANSWERS)}`, 'data-day': day })}>${Number(day.slice(8))}${active ? ' ✓' : ''}</span>`;
  });
  return html`${heads}${blanks}${cells}`;
}

/**
 * The screen opens on the current month, so the forward button starts disabled. Later steps don't
 * redraw this bar: renderCalendar changes its label and buttons in place, finding them by the id
 * and the data-calendar-step attribute.
 */
function calendarBar(): Html {
  const { year, month } = monthOf(learnerToday(), 0);
  return html`<div class="calendar-bar"><button${attrs({ type: 'button', class: 'icon-button', 'data-calendar-step': -1, 'aria-label': 'Предыдущий месяц' })}>‹</button><b id="progress-calendar-label">${monthLabel(year, month)}</b><button${attrs({ type: 'button', class: 'icon-button', 'data-calendar-step': 1, 'aria-label': 'Следующий месяц', disabled: true })}>›</button></div>`;
}

function chartCard(
  heading: string,
  line: string,
  id: string,
  label: string,
  extra: Html | string = '',
): Html {
  const sub = line ? html`<p class="muted">${line}</p>` : '';
  return html`<article class="card chart-card"><h2>${heading}</h2>${sub}<div class="chart-area"><canvas${attrs({ id, role: 'img', 'aria-label': label })}></canvas></div>${extra}</article>`;
}

/** Rounded to a whole number, halves up. */
const roundUp = (value: number) => Math.floor(value + 0.5);

/**
 * Also runs again after a change of period, so it must cope with a second call made while the
 * first still waits for its reply.
 */
export async function progressView(): Promise<void> {
  if (route() !== 'progress') return;
  const seq = ++progressChartSeq;
  const days = progressDays;
  const reply = await api('progress', { days });
  // The learner may have left or picked another period during the request. Drawing now would
  // overwrite the other screen or the newer figures.
  if (route() !== 'progress' || seq !== progressChartSeq) return;
  destroyCharts();
  const state = userState();
  if (state) {
    Object.assign(state, {
      stats: reply.stats,
      words: reply.words,
      phrases: reply.phrases,
      total: reply.total,
      activity: reply.activity,
      lessons: reply.lessons,
    });
  }
  const stats = (reply.stats ?? {}) as Reply;
  const correct = num(stats.correct);
  const wrong = num(stats.wrong);
  // The Math.max keeps a learner without answers at 0% instead of dividing by zero. With 7 correct
  // and 1 wrong, 700 / 8 is 87.5 and shows as 88.
  const accuracy = roundUp((correct * 100) / Math.max(1, correct + wrong));
  const learned = num(stats.learned);
  const started = num(stats.started);
  const total = num(reply.total);
  const activity = rowsOf(reply.activity);
  const period = periodDays(days);
  const inPeriod = new Set(period);
  const periodRows = activity.filter((row) => inPeriod.has(String(row.day ?? '')));
  // Seconds are summed before rounding, so short days still add up: three days of 30 seconds make
  // 90 / 60 = 1.5, shown as 2 minutes.
  const minutes = roundUp(periodRows.reduce((sum, row) => sum + num(row.seconds), 0) / 60);
  const reviews = periodRows.reduce((sum, row) => sum + num(row.reviews), 0);
  const joined = userPreferences().leaderboard === true;
  const switcher = PERIODS.map(
    (value) =>
      html`<button${attrs({ type: 'button', class: value === days ? 'active' : null, 'data-action': 'progress-period', 'data-value': value })}>${value} дней</button>`,
  );
  // Started items include the learned ones: with 25 learned, 40 started and 100 in total, the line
  // shows 25, 15 and 60. The new count can't fall below 0 even if started exceeds the total.
  const knowledge = html`<p class="muted">Выучено ${learned} · В процессе ${started - learned} · Новое ${Math.max(0, total - started)}</p>`;
  setHtml(
    content(),
    html`<section class="study-screen progress-screen"><a class="card link-card" href="#leaderboard">${icon('award')}<span><b>Рейтинг учеников</b><small>${joined ? 'Ты участвуешь · посмотреть своё место' : 'Посмотреть рейтинг · участие включается в настройках'}</small></span>${icon('arrow')}</a>${title('Твой прогресс', 'Маленькие занятия складываются в большую историю.')}<div class="metrics">${metric(num(reply.words?.learned), plural(num(reply.words?.learned), WORDS), 'vocabulary')}${metric(num(reply.phrases?.learned), plural(num(reply.phrases?.learned), PHRASES), 'message')}${metric(`${accuracy}%`, 'точность', 'check')}</div><div class="segmented" role="group" aria-label="Период">${switcher}</div>${chartCard('Активность', 'Ответы по дням', 'activity-chart', 'Активность за выбранный период')}${chartCard('Новые знания', 'Закреплённые элементы по дням', 'learned-chart', 'Выучено по дням')}${chartCard('Точность ответов', '', 'accuracy-chart', 'Точность ответов')}${chartCard('Карта знаний', '', 'knowledge-chart', 'Выучено, изучается, новое', knowledge)}<article class="card calendar-card"><h2>Календарь практики</h2>${calendarBar()}<div id="heatmap" class="heatmap">${calendarGrid(activity, 0)}</div></article><div class="metrics">${metric(minutes, plural(minutes, MINUTES_IN_PERIOD), 'clock')}${metric(reviews, plural(reviews, REVIEWS), 'review')}${metric(wrong, plural(wrong, MISTAKES_IN_MODE), 'error')}</div><a class="secondary wide" href="#achievements">Все достижения</a><a class="secondary wide" href="#exam-history">Результаты экзаменов и марафонов</a></section>`,
  );
  // The markup above drew the current month, so the offset must return to 0 even when the learner
  // had stepped back before changing the period.
  calendarOffset = 0;
  nextFrame(() => {
    drawProgressCharts(seq, period, activity, { learned, started, total }).catch(() => undefined);
  });
}

function frame(): Promise<void> {
  return new Promise((resolve) => nextFrame(() => resolve()));
}

async function drawProgressCharts(
  seq: number,
  period: readonly string[],
  activity: readonly Activity[],
  counts: { learned: number; started: number; total: number },
): Promise<void> {
  const rows = byDay(activity);
  const current = () => route() === 'progress' && seq === progressChartSeq;
  const labels = period.map((day) => day.slice(5));
  const reducedMotion = userPreferences().reduced_motion === true;
  const options = { reducedMotion, wanted: current };
  const steps: (() => Promise<void>)[] = [
    () =>
      chart(
        'activity-chart',
        'bar',
        labels,
        period.map((day) => num(rows.get(day)?.answers)),
        'Ответы',
        options,
      ),
    () =>
      chart(
        'learned-chart',
        'bar',
        labels,
        period.map((day) => num(rows.get(day)?.learned)),
        'Элементы',
        options,
      ),
    () =>
      chart(
        'accuracy-chart',
        'line',
        labels,
        period.map((day) => {
          const answers = num(rows.get(day)?.answers);
          // A day without answers gives null, not 0, so it isn't plotted as a day of nothing but
          // mistakes. With 3 correct of 4 answers the point is 75.
          return answers > 0 ? Math.round((num(rows.get(day)?.correct) * 100) / answers) : null;
        }),
        'Точность %',
        options,
      ),
    () =>
      chart(
        'knowledge-chart',
        'doughnut',
        ['Выучено', 'Изучается', 'Новое'],
        [counts.learned, counts.started - counts.learned, Math.max(0, counts.total - counts.started)],
        'Элементы',
        options,
      ),
  ];
  // The first chart is drawn at once, since the caller already waited a frame; the others wait one
  // each. The check follows the wait because the learner may leave in between, when the canvases
  // are gone.
  for (const [index, step] of steps.entries()) {
    if (index > 0) await frame();
    if (!current()) return;
    await step();
  }
}

// ---------------------------------------------------------------- calendar navigation

function renderCalendar(target: number, activity: readonly Activity[]): void {
  const grid = document.getElementById('heatmap');
  if (!grid) return;
  const { year, month } = monthOf(learnerToday(), target);
  setHtml(grid, calendarGrid(activity, target));
  const label = document.getElementById('progress-calendar-label');
  if (label) label.textContent = monthLabel(year, month);
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-calendar-step]')) {
    button.disabled = button.dataset.calendarStep === '-1' ? target <= -1 : target >= 0;
  }
  calendarOffset = target;
}

async function stepCalendar(step: number): Promise<void> {
  // Clamps to the previous and current month: from 0 a step of 1 stays 0 and returns below without
  // a request. Swipes need this, as they don't look at the disabled buttons.
  const target = Math.max(-1, Math.min(0, calendarOffset + step));
  if (target === calendarOffset) return;
  // The screen's own rows may cover just 7 days. Ninety days reach back over the current and the
  // previous month, at most 62 days together. A failed request leaves the cache null, so the next
  // step tries again.
  if (!calendarActivity) {
    const reply = await api('progress', { days: 90 });
    calendarActivity = rowsOf(reply.activity) as Reply[];
  }
  if (route() !== 'progress') return;
  renderCalendar(target, calendarActivity);
}

document.addEventListener('click', (event) => {
  const button = (event.target as Element | null)?.closest?.(
    '[data-calendar-step]',
  ) as HTMLButtonElement | null;
  if (!button || button.disabled || route() !== 'progress') return;
  stepCalendar(Number(button.dataset.calendarStep)).catch((error) =>
    toast(error instanceof Error && error.message ? error.message : MSG_MONTH_FAILED),
  );
});

let swipeStart: { x: number; y: number } | null = null;

document.addEventListener(
  'touchstart',
  (event) => {
    const onGrid = (event.target as Element | null)?.closest?.('#heatmap');
    // Only a single finger that starts on the grid begins a swipe; a second finger puts this back
    // to null, so a pinch doesn't turn the month.
    swipeStart =
      onGrid && event.touches.length === 1
        ? { x: event.touches[0].clientX, y: event.touches[0].clientY }
        : null;
  },
  { passive: true },
);

document.addEventListener('touchend', (event) => {
  const start = swipeStart;
  swipeStart = null;
  const touch = event.changedTouches[0];
  if (!start || !touch || route() !== 'progress') return;
  const dx = touch.clientX - start.x;
  const dy = touch.clientY - start.y;
  // The move must be longer than 55 pixels and more sideways than vertical: 80 across and 20 down
  // turns the month, 80 across and 90 down is left as scrolling.
  if (Math.abs(dx) <= SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
  // To the right goes a month back, to the left a month forward.
  stepCalendar(dx > 0 ? -1 : 1).catch(() => undefined);
});

// A new visit starts at the current month and loads the activity again, so answers given in
// between show up.
onRouteChange(() => {
  calendarOffset = 0;
  calendarActivity = null;
});

registerAction('progress-period', async (element) => {
  const value = Number(element.dataset.value);
  if (!PERIODS.includes(value as (typeof PERIODS)[number])) return;
  progressDays = value;
  await progressView();
});

registerView('progress', progressView);
