// Exams, progress and the profile photo in chromium, without the app shell: Playwright answers
// the "/api/" requests in place of the engine, and the page clock drives the exam's time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiReply } from '../support/browser';
import { useHarness } from '../support/harness';

const harness = useHarness('kavrelon-practice-');

/**
 * The account reply the app gets unless a test gives its own. `preferences` is merged over the
 * default time zone, while `user` is spread last and replaces whole fields: a `preferences` key
 * inside `user` would drop the time zone.
 */
function me(preferences: Record<string, unknown> = {}, user: Record<string, unknown> = {}) {
  return {
    user: {
      id: 1,
      name: 'Ада',
      mode: 'words',
      registered: 1,
      is_admin: false,
      xp: 45,
      streak_days: 1,
      created_at: 1_780_000_000,
      custom_photo: false,
      photo_url: null,
      preferences: { timezone: 'Europe/Moscow', ...preferences },
      ...user,
    },
    level: { number: 1, name: 'Новичок', current: 45, needed: 100 },
    words: { learned: 60 },
    phrases: { learned: 0 },
    interface: {},
  };
}

interface Opened {
  page: Page;
  errors: string[];
  sent: { route: string; body: any }[];
}

/**
 * Opens the app at a route with canned replies. A test's `replies` are spread after the default
 * `me`, so a test can put its own account in place, as the Vladivostok one does.
 */
async function open(
  hash: string,
  replies: Record<string, ApiAnswer>,
  options: { clock?: number; timezoneId?: string; blockCharts?: boolean; hasTouch?: boolean } = {},
): Promise<Opened> {
  const { page, errors, sent } = await harness.open(
    hash,
    { me: [200, me()], ...replies },
    {
      viewport: { width: 420, height: 900 },
      timezoneId: options.timezoneId,
      hasTouch: options.hasTouch,
      async prepare(page) {
        // Aborting the request makes the chart library fail to load, as it would on a bad
        // connection, which brings out the fallback drawing.
        if (options.blockCharts) await page.route('**/static/chart*', (route) => route.abort());
        // An installed clock replaces the page's timers as well as its `Date`, so a test can run
        // minutes of exam time at once. It still flows by itself until `pauseAt` stops it.
        if (options.clock !== undefined) await page.clock.install({ time: options.clock });
      },
    },
  );
  return { page, errors, sent };
}

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

describe('exam and marathon clocks', () => {
  const T0 = Date.UTC(2026, 11, 30, 12, 0);
  // `pauseAt` can only move the clock forward, and the clock runs while the page loads. The 20
  // seconds leave room for that, so loading must take less.
  const PAUSED = T0 + 20_000;

  /** A small engine stand-in of one exam: every answer is right, 20 questions. */
  function examEngine(mode: 'exam' | 'marathon') {
    // The attempt's state lives in these two variables, shared by the handlers below, so each test
    // calls `examEngine` for a fresh run that starts at question 1.
    let position = 1;
    let elapsed = 0;
    // A function, so that each reply is built from the position and time of that moment. The
    // deadline is in seconds and lies 1200 s, or 20 minutes, after the paused clock; a marathon
    // has 0, no deadline.
    const view = () => ({
      id: 'run1',
      done: false,
      mode,
      question: {
        id: `q${position}`,
        prompt: `слово ${position}`,
        options: ['яд', 'фу'],
        direction: 'Перевод',
      },
      position,
      total: 20,
      deadline: mode === 'exam' ? PAUSED / 1000 + 1200 : 0,
      remaining: 0,
      elapsed,
    });
    return {
      'assessment/status': [200, { active_marathon: null }] as ApiReply,
      'assessment/start': () => [200, view()] as ApiReply,
      'assessment/answer': () => {
        // The step forward comes before `view()`, so the reply already carries the next question,
        // while the feedback speaks of `position - 1`. After the first answer the question is q2
        // and the feedback is about «слово 1».
        position += 1;
        elapsed += 10;
        return [
          200,
          {
            ...view(),
            feedback: {
              ok: true,
              prompt: `слово ${position - 1}`,
              direction: 'Перевод',
              user_answer: 'яд',
              options: [
                { text: 'яд', correct: true },
                { text: 'фу', correct: false },
              ],
            },
          },
        ] as ApiReply;
      },
      'assessment/current': () =>
        [
          200,
          {
            id: 'run1',
            done: true,
            mode,
            total: 20,
            answered: 1,
            correct: 1,
            wrong: 0,
            passed: false,
            finish_reason: 'time',
            xp: 2,
            answers: [],
          },
        ] as ApiReply,
      'assessment/pause': [200, { ok: true }] as ApiReply,
      'assessment/abandon': [200, { ok: true }] as ApiReply,
      me: [200, me()] as ApiReply,
    };
  }

  it('the exam clock starts at 20:00 after the route change, turns low at 02:00 and ends the attempt at 00:00', async () => {
    const { page, errors, sent } = await open('#assessment', examEngine('exam'), { clock: T0 });
    await page.waitForSelector('[data-mode="exam"]');
    // The clock stops before the attempt starts, so the deadline is exactly 20 minutes away
    // however long the click and the drawing take.
    await page.clock.pauseAt(PAUSED);
    await page.click('[data-mode="exam"]');
    await page.waitForSelector('#assessment-clock-v2');
    await page.clock.runFor(1);
    expect(await text(page, '#assessment-clock-v2')).toBe('20:00');
    // A clock cancelled by the route change would stand still here.
    await page.clock.runFor(5000);
    expect(await text(page, '#assessment-clock-v2')).toBe('19:55');

    await page.click('[data-action="v7-exam-answer"][data-answer="0"]');
    await expect.poll(() => text(page, '.run-option.is-correct')).toBe('✓ яд');
    // The reply already holds question 2, but the screen stays on the answered one until the
    // learner moves on.
    expect(await text(page, '.run-position')).toBe('1 / 20');
    await page.click('.primary[data-action="v7-assessment-v2-after-answer"]');
    await expect.poll(() => text(page, '.run-position')).toBe('2 / 20');
    await page.clock.runFor(1);
    // The clock has run 1 + 5000 + 1 = 5002 ms since the start. Answering and moving on must
    // neither restart the countdown nor stop it.
    expect(await text(page, '#assessment-clock-v2')).toBe('19:55');

    // The clock shows a new second at its next tick, at most 250 ms later.
    await page.clock.runFor((1200 - 120) * 1000 - 5002 + 250);
    // The last step was 1,080,000 − 5002 + 250 = 1,075,248 ms, which makes 1,080,250 ms in all. So
    // 119.75 s are left, and the clock reads 02:00 until a full second less remains.
    expect(await text(page, '#assessment-clock-v2')).toBe('02:00');
    expect(await page.getAttribute('#assessment-clock-v2', 'class')).toBe('is-low');
    // Two more minutes bring the total to 1,200,250 ms, 250 ms past the deadline, so the tick that
    // notices the end has run too.
    await page.clock.runFor(120_000);
    await expect.poll(() => text(page, '.run-subtitle')).toBe('Время закончилось · 1 из 20 верно');
    expect(await text(page, 'h1')).toBe('Экзамен не сдан');
    // The result is asked for once: ticks after the deadline must not send the request again.
    expect(sent.filter((request) => request.route === 'assessment/current')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a marathon clock counts from the last reply and the navigation pauses it', async () => {
    const { page, errors, sent } = await open('#assessment', examEngine('marathon'), { clock: T0 });
    await page.waitForSelector('[data-mode="marathon"]');
    await page.clock.pauseAt(PAUSED);
    await page.click('[data-mode="marathon"]');
    await page.waitForSelector('#assessment-clock-v2');
    await page.clock.runFor(3000);
    // A marathon counts up. The start reply said 0 s elapsed, and 3 s have run since.
    expect(await text(page, '#assessment-clock-v2')).toBe('00:00:03');
    await page.click('[data-action="v7-exam-answer"][data-answer="0"]');
    await page.click('.primary[data-action="v7-assessment-v2-after-answer"]');
    await page.clock.runFor(1);
    // The answer's reply said 10 s: the clock starts again from there.
    expect(await text(page, '#assessment-clock-v2')).toBe('00:00:10');
    await page.click('#nav a[data-route="home"]');
    // Leaving by the navigation sends the pause in the background, so the test waits for the
    // request itself and not for a change on the screen.
    await expect.poll(() => sent.some((request) => request.route === 'assessment/pause')).toBe(true);
    expect(sent.find((request) => request.route === 'assessment/pause')?.body).toEqual({ id: 'run1' });
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('progress', () => {
  function progress(activity: Record<string, unknown>[]) {
    return {
      stats: { learned: 3, started: 5, correct: 8, wrong: 2 },
      words: { learned: 3 },
      phrases: { learned: 0 },
      total: 40,
      activity,
      lessons: [],
    };
  }

  it("draws four charts with the library, and the learner's today in the learner's zone", async () => {
    // 15:00 UTC on the device is already the next day in Vladivostok.
    const at = Date.UTC(2026, 11, 30, 15, 0);
    const { page, errors } = await open(
      '#progress',
      {
        me: [200, me({ timezone: 'Asia/Vladivostok' })],
        progress: [
          200,
          progress([{ day: '2026-12-31', answers: 5, correct: 4, learned: 1, reviews: 0, seconds: 60 }]),
        ],
      },
      { clock: at, timezoneId: 'UTC' },
    );
    // The library loads on its own time. Until it is there and the chart is drawn, the optional
    // chain gives 0 and the poll tries again.
    await expect
      .poll(() =>
        page.evaluate(() => (globalThis as any).Chart?.getChart('knowledge-chart')?.data.labels.length ?? 0),
      )
      .toBe(3);
    const activity = await page.evaluate(() => {
      const chart = (globalThis as any).Chart.getChart('activity-chart');
      return {
        labels: chart.data.labels.length,
        last: chart.data.labels.at(-1),
        value: chart.data.datasets[0].data.at(-1),
      };
    });
    // The reply holds one day only, so the other 29 labels are filled in by the app. The value 5
    // is the day's `answers`, not its 4 `correct`.
    expect(activity).toEqual({ labels: 30, last: '12-31', value: 5 });
    expect(await page.getAttribute('[data-day="2026-12-31"]', 'class')).toContain('is-active');
    expect(await page.locator('.chart-fallback').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('without the library draws strips of bars; the calendar moves by a long sideways swipe only', async () => {
    const { page, errors, sent } = await open(
      '#progress',
      { progress: [200, progress([{ day: '2026-11-20', answers: 2 }])] },
      { clock: Date.UTC(2026, 11, 10, 9, 0), blockCharts: true, hasTouch: true },
    );
    await expect.poll(() => page.locator('.chart-fallback').count()).toBe(4);
    expect(await page.locator('.chart-fallback').nth(3).locator('span').count()).toBe(3);
    expect(await page.locator('.state-screen').count()).toBe(0);
    // Plays a one-finger swipe from (100, 100). As with a real finger, `touches` is empty at the
    // end and the last position is in `changedTouches`.
    const swipe = (dx: number, dy: number) =>
      page.evaluate(
        ([x, y]) => {
          const grid = document.getElementById('heatmap')!;
          const touch = (clientX: number, clientY: number) =>
            new Touch({ identifier: 1, target: grid, clientX, clientY });
          grid.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(100, 100)] }));
          grid.dispatchEvent(
            new TouchEvent('touchend', {
              bubbles: true,
              touches: [],
              changedTouches: [touch(100 + x, 100 + y)],
            }),
          );
        },
        [dx, dy],
      );
    // Neither of these may turn the month: 40 px is too short, and 70 px across with 90 px down is
    // more of a scroll than a sideways swipe.
    await swipe(40, 0);
    await swipe(70, 90);
    // Nothing is expected to happen, which a poll cannot wait for, so a short fixed pause gives a
    // wrong move time to show.
    await page.waitForTimeout(100);
    expect(await text(page, '#progress-calendar-label')).toMatch(/^Декабрь 2026/);
    // A swipe to the right goes back a month, and the one to the left further down goes forward
    // again.
    await swipe(60, 5);
    await expect.poll(() => text(page, '#progress-calendar-label')).toMatch(/^Ноябрь 2026/);
    expect(await page.getAttribute('[data-day="2026-11-20"]', 'class')).toContain('is-active');
    expect(await page.isDisabled('[data-calendar-step="-1"]')).toBe(true);
    await swipe(-60, 0);
    await expect.poll(() => text(page, '#progress-calendar-label')).toMatch(/^Декабрь 2026/);
    // The screen first asks for 30 days, and going back to November asks for 90. The return to
    // December sends nothing, as that data is already there.
    expect(sent.filter((request) => request.route === 'progress').map((request) => request.body)).toEqual([
      { days: 30 },
      { days: 90 },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('profile photo', () => {
  /** A PNG made in the page: `bands` of [colour, rows] from the top, or a transparent picture. */
  async function picture(
    page: Page,
    width: number,
    height: number,
    bands: [string, number][],
  ): Promise<Buffer> {
    const data = await page.evaluate(
      async ([w, h, list]) => {
        const canvas = new OffscreenCanvas(w as number, h as number);
        const context = canvas.getContext('2d')!;
        // Bands are stacked from the top: rows of 500, 3000 and 500 start at 0, 500 and 3500. With
        // no bands nothing is painted, and the canvas stays transparent.
        let top = 0;
        for (const [colour, rows] of list as [string, number][]) {
          context.fillStyle = colour;
          context.fillRect(0, top, w as number, rows);
          top += rows;
        }
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // The bytes leave the page as a plain array of numbers, which passes through `evaluate`
        // intact, and become a `Buffer` again on the Node side.
        return Array.from(bytes);
      },
      [width, height, bands] as const,
    );
    return Buffer.from(data);
  }

  /** The preview's pixel at (x, y) as [r, g, b]. */
  function pixel(page: Page, x: number, y: number): Promise<number[]> {
    return page.evaluate(
      async ([px, py]) => {
        const image = document.querySelector<HTMLImageElement>('.photo-preview')!;
        // An image that has not finished loading draws nothing, so its decoding is awaited before
        // the copy to the canvas.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return Array.from(context.getImageData(px, py, 1, 1).data.slice(0, 3));
      },
      [x, y],
    );
  }

  const near = (actual: number[], wanted: number[]) =>
    actual.every((value, at) => Math.abs(value - wanted[at]) < 40);

  it('crops the centre square of a portrait photo to a 512 × 512 JPEG and saves it', async () => {
    let saved = '';
    const { page, errors } = await open('#profile', {
      'profile/photo': (body) => {
        saved = body.data;
        return [200, me({}, { custom_photo: true, photo_url: '/media/avatar/1?v=1' })];
      },
    });
    await page.waitForSelector('.photo-pick');
    expect(await text(page, '.photo-pick')).toBe('Добавить фото');
    // A 3000 × 4000 picture loses (4000 − 3000) / 2 = 500 rows at each end, exactly the red and
    // the blue band, so only green may be left.
    const portrait = await picture(page, 3000, 4000, [
      ['#ff0000', 500],
      ['#00ff00', 3000],
      ['#0000ff', 500],
    ]);
    await page.setInputFiles('#profile-photo-file', {
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: portrait,
    });
    await page.waitForSelector('#sheet .photo-preview');
    expect(await text(page, '#sheet-title')).toBe('Фото профиля');
    expect(
      await page.evaluate(() => document.querySelector<HTMLImageElement>('.photo-preview')!.naturalWidth),
    ).toBe(512);
    // One preview pixel covers 3000 / 512, about 5.9 source rows. Row 1 comes from around row 506
    // and row 510 from around 3488, both just inside the green band, so a crop some ten rows off
    // would show here.
    for (const [x, y] of [
      [256, 1],
      [256, 510],
      [1, 256],
    ]) {
      expect(near(await pixel(page, x, y), [0, 255, 0])).toBe(true);
    }
    await page.click('[data-action="v82-photo-save"]');
    await expect.poll(() => text(page, '#toast')).toBe('Фото сохранено');
    // The bytes FF D8 FF that open a JPEG are «/9j/» in base64. The upload is therefore the
    // re-encoded picture, not the PNG that was chosen, and has no data URL prefix.
    expect(saved.startsWith('/9j/')).toBe(true);
    expect(await page.locator('#sheet').isVisible()).toBe(false);
    // The save reply is a full account with `custom_photo` set, and the profile is redrawn from
    // it: the button's label changes and the delete button appears.
    expect(await text(page, '.photo-pick')).toBe('Изменить фото');
    expect(await page.locator('[data-action="v82-photo-delete"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('gives a transparent picture a white ground; takes exactly 20 MiB and refuses a byte more', async () => {
    const { page, errors } = await open('#profile', {});
    await page.waitForSelector('.photo-pick');
    const clear = await picture(page, 600, 400, []);
    await page.setInputFiles('#profile-photo-file', {
      name: 'clear.png',
      mimeType: 'image/png',
      buffer: clear,
    });
    await page.waitForSelector('#sheet .photo-preview');
    expect(near(await pixel(page, 0, 0), [255, 255, 255])).toBe(true);
    // The sheet is closed after each accepted picture, so that its visibility in the next check
    // can come only from the next file.
    await page.click('#close-sheet');

    // Bytes after a picture's end are ignored by decoders, so padding makes an exact size.
    const limit = 20 * 1024 * 1024;
    // The zeros fill up what the picture itself does not take, so the file is `size` bytes long to
    // the byte: 20,971,520 at the limit.
    const padded = (size: number) => Buffer.concat([clear, Buffer.alloc(size - clear.length)]);
    await page.setInputFiles('#profile-photo-file', {
      name: 'big.png',
      mimeType: 'image/png',
      buffer: padded(limit),
    });
    await expect.poll(() => page.locator('#sheet').isVisible()).toBe(true);
    await page.click('#close-sheet');
    await page.setInputFiles('#profile-photo-file', {
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: padded(limit + 1),
    });
    await expect.poll(() => text(page, '#toast')).toBe('Выберите фото до 20 МБ');
    expect(await page.locator('#sheet').isVisible()).toBe(false);

    // The name and type say PNG but the content is text, so the refusal has to come from trying to
    // decode it. Its message differs from the size one, so the poll cannot pass on the earlier
    // toast.
    await page.setInputFiles('#profile-photo-file', {
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await expect
      .poll(() => text(page, '#toast'))
      .toBe('Не удалось открыть фото. Выберите JPEG, PNG или WebP.');
    expect(await page.locator('#sheet').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
