// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// Progress with its charts and calendar, achievements and the leaderboard on the page. Here
// the chart library never loads (the strips of bars), or a recording stand-in takes its place.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dayKey } from '../frame/days';
import { go } from '../frame/router';
import { type MeState, setUserState, userState } from '../frame/state';
import { settle } from '../test/page';
import { meState, type Requests } from '../test/requests';
import { startScreens, tap, text, texts } from '../test/screens';

let requests: Requests;

const click = (selector: string) => tap(selector, 40);

/**
 * Preferences sit inside the user and the other fields beside it. The zone is fixed to Moscow
 * unless a test passes its own.
 */
function state(preferences: Record<string, unknown> = {}, rest: Record<string, unknown> = {}): MeState {
  return meState({ preferences: { timezone: 'Europe/Moscow', ...preferences } }, rest) as unknown as MeState;
}

/**
 * The figures are chosen to give checkable results: 7 right of 8 answers is 87.5%, shown as 88%;
 * 55 started minus 40 learned leaves 15 in progress; 200 in total minus 55 started leaves 145 new.
 */
function progressReply(activity: Record<string, unknown>[] = []) {
  return {
    stats: { learned: 40, started: 55, correct: 7, wrong: 1 },
    words: { learned: 40 },
    phrases: { learned: 3 },
    total: 200,
    activity,
    lessons: [],
  };
}

async function show(route: string, me: MeState = state()): Promise<void> {
  setUserState(me);
  await go(route);
  await settle(60);
}

/**
 * Holds only the parts of a chart's configuration that the tests read, plus whether the chart was
 * destroyed.
 */
interface Recorded {
  canvas: HTMLCanvasElement;
  config: { type: string; data: { labels: string[]; datasets: { data: unknown[] }[] } };
  destroyed: boolean;
}

/**
 * Emptied through its length before each test, so RecordingChart keeps pushing into the same
 * array.
 */
const drawn: Recorded[] = [];

/**
 * Takes the place of the global Chart. It draws nothing and only records; destroy() sets a flag
 * instead of removing the entry, so tests can still count the charts that were replaced.
 */
class RecordingChart {
  entry: Recorded;
  constructor(canvas: HTMLCanvasElement, config: Recorded['config']) {
    this.entry = { canvas, config, destroyed: false };
    drawn.push(this.entry);
  }
  destroy() {
    this.entry.destroyed = true;
  }
}

beforeAll(async () => {
  requests = await startScreens({ me: [200, meState()], progress: [200, progressReply()] }, async () => {
    for (const screen of ['./progress', './achievements', './leaderboard']) await import(screen);
  });
});

beforeEach(async () => {
  // Leaving for home first makes the next visit to a screen a real change of route.
  location.hash = 'home';
  await settle(15);
  // Tests replace this answer with held, failing or longer ones, so the plain reply is put back.
  requests.answer('progress', [200, progressReply()]);
  requests.clear();
  drawn.length = 0;
});

afterEach(() => {
  // Without this, a later test that expects the strips of bars would find the recording class.
  delete (globalThis as { Chart?: unknown }).Chart;
  // Runs even when a test fails halfway, so a fixed date cannot leak into the next one.
  vi.useRealTimers();
});

describe('progress', () => {
  it('draws the figures and, without the chart library, four strips of bars', async () => {
    await show('progress');
    expect(requests.last('progress')).toEqual({ days: 30 });
    expect(texts('.progress-screen > .metrics:first-of-type b')).toEqual(['40', '3', '88%']);
    expect(texts('.progress-screen > .metrics:first-of-type span')).toEqual(['слов', 'фразы', 'точность']);
    expect(text('.chart-card:nth-of-type(4) p.muted')).toBe('Выучено 40 · В процессе 15 · Новое 145');
    // The strips appear only after loading the library has failed, which may take longer than the
    // settling in show(), hence the polling with a limit.
    await vi.waitFor(() => expect(document.querySelectorAll('.chart-fallback')).toHaveLength(4), {
      timeout: 3000,
    });
    const strips = [...document.querySelectorAll('.chart-fallback')];
    // Days without activity still get a bar: the reply lists none, yet the three daily charts have
    // 30 each. The last strip has one bar for each of its three groups.
    expect(strips.map((strip) => strip.children.length)).toEqual([30, 30, 30, 3]);
    expect(strips[3].getAttribute('aria-label')).toBe('Элементы: 40, 15, 145');
    // Merged into the user state for the other screens.
    expect(userState()?.phrases).toEqual({ learned: 3 });
    expect(document.querySelector('.state-screen')).toBeNull();
  });

  it('a period switch during the drawing leaves only the charts of the new period', async () => {
    (globalThis as { Chart?: unknown }).Chart = RecordingChart;
    // Holding the reply lets the test decide when drawing begins, so the period switch can land in
    // the middle of it.
    const held = requests.hold('progress');
    setUserState(state());
    await go('progress');
    held.release();
    // Deliberately short: a longer wait could let the first drawing finish, and there would be
    // nothing left to overtake.
    await settle(1);
    requests.answer('progress', [200, progressReply()]);
    // Clicked directly because the click helper would settle for longer afterwards.
    document.querySelector<HTMLElement>('[data-action="progress-period"][data-value="7"]')!.click();
    // A chart counts as live only if it was not destroyed and its canvas is still in the page; a
    // redraw can end a chart in either way.
    const live = () => drawn.filter((chart) => !chart.destroyed && chart.canvas.isConnected);
    await vi.waitFor(() => expect(live()).toHaveLength(4), { timeout: 3000 });
    // Time for a step of the overtaken drawing that would still come.
    await settle(60);
    expect(live().map((chart) => chart.config.type)).toEqual(['bar', 'bar', 'line', 'doughnut']);
    // The fourth chart is left out because its labels are groups, not days.
    expect(
      live()
        .slice(0, 3)
        .map((chart) => chart.config.data.labels.length),
    ).toEqual([7, 7, 7]);
    // A 30-day chart may have been drawn before the switch, but it must have been destroyed or
    // taken off the page.
    expect(
      drawn.every(
        (chart) => chart.destroyed || chart.config.data.labels.length !== 30 || !chart.canvas.isConnected,
      ),
    ).toBe(true);
    expect(text('.segmented .active')).toBe('7 дней');
  });

  it("marks the learner's days in the learner's zone, not the device's", async () => {
    // Only Date is faked. With fake timeouts as well, the settling and the polling below would
    // never move on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 15:00 UTC on 30 December is already 01:00 on the 31st in Vladivostok, ten hours ahead, so a
    // calendar built on UTC days would miss the activity.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 30, 15, 0)));
    const today = dayKey(Date.now(), 'Asia/Vladivostok');
    expect(today).toBe('2026-12-31');
    requests.answer('progress', [
      200,
      progressReply([{ day: today, answers: 4, correct: 3, learned: 1, reviews: 2, seconds: 150 }]),
    ]);
    (globalThis as { Chart?: unknown }).Chart = RecordingChart;
    await show('progress', state({ timezone: 'Asia/Vladivostok' }));
    await vi.waitFor(() => expect(drawn).toHaveLength(4), { timeout: 3000 });
    expect(document.querySelector(`[data-day="${today}"]`)?.className).toContain('is-active');
    expect(document.querySelector(`[data-day="${today}"]`)?.getAttribute('title')).toBe(
      '2026-12-31: 4 ответа',
    );
    const activity = drawn.find((chart) => chart.canvas.id === 'activity-chart')!;
    expect(activity.config.data.labels.at(-1)).toBe('12-31');
    expect(activity.config.data.datasets[0].data.at(-1)).toBe(4);
    const accuracy = drawn.find((chart) => chart.canvas.id === 'accuracy-chart')!;
    // A day without answers is null rather than 0, which would read as a day of nothing but
    // mistakes. Today is 3 right of 4, so 75.
    expect(accuracy.config.data.datasets[0].data.slice(-2)).toEqual([null, 75]);
    // 150 seconds are 2.5 minutes, shown rounded up as 3.
    expect(texts('.progress-screen > .metrics:last-of-type b')).toEqual(['3', '2', '1']);
    expect(texts('.progress-screen > .metrics:last-of-type span')).toEqual([
      'минуты за период',
      'повторения',
      'ошибка в режиме',
    ]);
  });

  it('the calendar goes one month back and forward, loading the 90 days once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Fixes the current month as December, so November is the one month the calendar can step back
    // to.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 20, 12, 0)));
    await show('progress');
    const back = '[data-calendar-step="-1"]';
    const forward = '[data-calendar-step="1"]';
    expect(text('#progress-calendar-label')).toMatch(/^Декабрь 2026/);
    // The current month is the last one; there is no step into the future.
    expect(document.querySelector<HTMLButtonElement>(forward)!.disabled).toBe(true);
    requests.answer('progress', [
      200,
      progressReply([
        { day: '2026-11-03', answers: 2 },
        { day: '2026-10-01', answers: 1 },
      ]),
    ]);
    // Drops the first load of the screen from the log, so that only the calendar's own request is
    // counted at the end.
    requests.clear();
    await click(back);
    expect(text('#progress-calendar-label')).toMatch(/^Ноябрь 2026/);
    // The reply also has a day in October, but the calendar stops one month back whatever has been
    // loaded.
    expect(document.querySelector<HTMLButtonElement>(back)!.disabled).toBe(true);
    expect(document.querySelector('[data-day="2026-11-03"]')?.className).toContain('is-active');
    // November 2026 begins on a Sunday: six blank cells first.
    expect(document.querySelectorAll('#heatmap .is-blank')).toHaveLength(6);
    await click(forward);
    // The second step back must use the days already loaded; another request would add an entry to
    // the list compared below.
    await click(back);
    expect(requests.bodies('progress')).toEqual([{ days: 90 }]);
  });

  it('a failing switch keeps the screen and shows the message', async () => {
    await show('progress');
    requests.answer('progress', [400, { error: 'Период: 7, 30 или 90 дней' }]);
    await click('[data-action="progress-period"][data-value="90"]');
    expect(text('#toast')).toBe('Период: 7, 30 или 90 дней');
    // Either kind of drawing is accepted, because the canvas may not have been replaced by a strip
    // yet.
    expect(document.querySelector('#activity-chart, .chart-fallback')).not.toBeNull();
  });
});

describe('achievements', () => {
  it('draws earned cards from the sprite and locked ones with the shield', async () => {
    // The three cover an earned card with its own picture, a locked one, and an earned one that
    // has no picture and so gets the shield as well. The last name is markup, to show that it is
    // escaped.
    const achievements = [
      { id: 'first', name: 'Понеслась', value: 10, goal: 10, unlocked: true },
      { id: 'perfect', name: 'Чистая работа', value: 3, goal: 10, unlocked: false },
      { id: 'future', name: '<b>Новое</b>', value: 1, goal: 1, unlocked: true },
    ];
    await show('achievements', state({}, { achievements }));
    const cards = [...document.querySelectorAll('.achievement')];
    expect(cards.map((card) => card.className)).toEqual([
      'achievement is-earned',
      'achievement is-locked',
      'achievement is-earned',
    ]);
    expect(texts('.achievement small')).toEqual(['Открыто · 10 / 10', '3 / 10', 'Открыто · 1 / 1']);
    // 3 of 10 fills the bar to 30%.
    expect(cards[1].querySelector<HTMLElement>('.bar span')!.style.width).toBe('30%');
    // The picture is picked by column and row in one shared sprite, which the grid passes down as
    // a style variable.
    expect(cards[0].querySelector('.achievement-mark')?.getAttribute('style')).toBe('--col:0;--row:0');
    expect(cards[1].querySelector('.is-shield')).not.toBeNull();
    expect(cards[2].querySelector('.is-shield')).not.toBeNull();
    expect(cards[2].querySelector('b')?.textContent).toBe('<b>Новое</b>');
    expect(document.querySelector('.achievement-grid')?.getAttribute('style')).toMatch(
      /^--sprite:url\("data:image\/svg\+xml,/,
    );
  });
});

describe('leaderboard', () => {
  // The first learner has markup for a name and a script address for a photo; the second has an
  // ordinary https photo and is the learner looking at the list.
  const users = [
    {
      rank: 1,
      name: '<img src=x onerror=alert(1)>',
      photo_url: 'javascript:alert(1)',
      words: 90,
      streak: 4,
      xp: 900,
    },
    { rank: 2, name: 'Ада', photo_url: 'https://example.org/a.jpg', words: 40, streak: 3, xp: 400, me: true },
  ];

  it("shows the rows with other learners' names escaped and only safe photos", async () => {
    requests.answer('leaderboard', [200, { users, position: 2 }]);
    await show('leaderboard', state({ leaderboard: true }));
    expect(requests.last('leaderboard')).toEqual({ weekly: false });
    expect(texts('.rank-name b')).toEqual(['<img src=x onerror=alert(1)>', 'Ада · Вы']);
    // Two rows but one image: the script address must not reach an img element at all.
    expect(document.querySelectorAll('.rank-row img')).toHaveLength(1);
    expect(document.querySelector('.rank-row img')?.getAttribute('src')).toBe('https://example.org/a.jpg');
    expect(document.querySelector('.rank-row.is-me .rank')?.textContent).toBe('2');
    expect(text('.rank-place')).toBe('Ваше место: 2');
    expect(text('.leaderboard-screen')).not.toContain('скрыт');
    await click('[data-action="ranking-week"]');
    expect(requests.last('leaderboard')).toEqual({ weekly: true });
    expect(text('.segmented .active')).toBe('За неделю');
    // Goes back to the all-time list so that the weekly choice is not left for later tests.
    await click('[data-action="ranking-all"]');
  });

  it('a learner who does not take part sees the hidden-profile card; no rows read "Пока никого"', async () => {
    // Someone outside the ranking has no position, and a null position must leave the place line
    // out or empty.
    requests.answer('leaderboard', [200, { users: [], position: null }]);
    await show('leaderboard', state({ leaderboard: false }));
    expect(text('.leaderboard-screen .card p')).toBe('Ваш профиль сейчас скрыт из рейтинга.');
    expect(text('.empty h2')).toBe('Пока никого');
    expect(text('.rank-place')).toBe('');
  });
});
