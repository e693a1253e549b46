// Practice and results in the served app with the real engine, the host running on the page
// (no worker, so the page clock is the engine's clock too) and the device in UTC, while the
// learner lives in Vladivostok: 15:00 UTC on the 30th is already 01:00 on the 31st there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountsReady, hostOnPage, openStage, type Stage, watchedPage } from '../support/browser';
import { createAccount, onboard } from '../support/learner';

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 15, 0);

let stage: Stage;
let page: Page;
let errors: string[];

const text = async (selector: string) => ((await page.textContent(selector)) ?? '').trim();

/**
 * Changing the hash moves the app to another screen without reloading the page, so the clock and
 * the account stay as they were set up. The selector should belong to the new screen alone: one
 * that the old screen also has would end the wait too early.
 */
async function show(route: string, selector: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, route);
  await page.waitForSelector(selector);
}

beforeAll(async () => {
  if (!accountsReady) return;
  stage = await openStage({ prefix: 'kavrelon-practice-app-', cloud: true });
  ({ page, errors } = await watchedPage(stage.browser, {
    viewport: { width: 420, height: 900 },
    timezoneId: 'UTC',
  }));
  await hostOnPage(page);
  // The time is fixed before the first navigation, so that the app never reads the real date. A
  // fixed time holds `Date` still but lets timers run, which the polling below and the app's own
  // delays rely on.
  await page.clock.setFixedTime(NOW);
  await page.goto(stage.site.url);
  await createAccount(page, 'practice');
  await onboard(page, { timezone: 'Asia/Vladivostok' });
  // One answer of the first check, right or wrong, is the day's activity.
  await page.click('[data-action="ready"]');
  await page.waitForSelector('.question-card');
  // The first question may offer options or ask for typed text, so both kinds are handled; either
  // way exactly one answer is given.
  const option = page.locator('.question-card .option');
  if ((await option.count()) > 0) await option.first().click();
  else {
    await page.fill('#answer-form [name="answer"]', 'ответ');
    await page.click('#answer-form button[type="submit"]');
  }
  // The review appears once the answer has been handled. The tests below count on that one answer,
  // so setup must not end before it.
  await page.waitForSelector('.lesson-review-active');
}, 90_000);

afterAll(async () => {
  await page?.close();
  await stage?.stop();
});

describe.skipIf(!accountsReady)('a learner in Vladivostok on a device in UTC', () => {
  it("sees today's answer on the calendar's today, the 31st", async () => {
    await show('progress', '#heatmap');
    await expect.poll(() => page.getAttribute('[data-day="2026-12-31"]', 'class')).toContain('is-active');
    // Counting days by the device's zone would mark the 30th instead, so both days are checked.
    expect(await page.getAttribute('[data-day="2026-12-30"]', 'class')).not.toContain('is-active');
    expect(await text('#progress-calendar-label')).toMatch(/^Декабрь 2026/);
    // The period ends on the learner's today, which holds the answer.
    const last = () =>
      page.evaluate(() => {
        const chart = (globalThis as any).Chart?.getChart('activity-chart');
        return chart ? [chart.data.labels.at(-1), chart.data.datasets[0].data.at(-1)] : null;
      });
    // `getChart` finds nothing until the chart is drawn, and `last` then gives null, so the poll
    // goes on. The label is month and day, and the value 1 is the single answer from the setup.
    await expect.poll(last).toEqual(['12-31', 1]);
  });

  it('a once reminder at a time already past today is due tomorrow, in its own zone', async () => {
    await show('reminders', '#v7-reminder-main');
    expect(await text('.reminders-screen .screen-title .muted')).toBe(
      'Время указано в вашем часовом поясе: Asia/Vladivostok',
    );
    await page.fill('#v7-reminder-main [name="text"]', 'Пройти урок');
    // It is 01:00 on 31 December for the learner, so 00:30 has passed and the next one falls on 1
    // January. Read in UTC, where it is 15:00 on the 30th, the same time would give 31 December.
    await page.fill('#v7-reminder-main [name="local_time"]', '00:30');
    await page.click('#v7-reminder-main button[type="submit"]');
    await expect.poll(() => text('#v7-reminder-main button[type="submit"]')).toBe('Я обязательно напомню ✓');
    await page.waitForSelector('.reminder-card', { timeout: 5000 });
    expect(await text('.reminder-card p')).toBe('00:30 · Asia/Vladivostok · Разово');
    expect(await text('.reminder-card small')).toMatch(/^1 января.*00:30 · Включено$/);
    expect(await page.inputValue('#v7-reminder-main [name="text"]')).toBe('Пройти урок');

    // The edit sheet's form carries the reminder's id in a hidden field named "id".
    await page.click('.reminder-card [data-action="reminder-edit"]');
    await page.fill('#v7-reminder-edit [name="local_time"]', '08:15');
    await page.click('#v7-reminder-edit button[type="submit"]');
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('sheet') as HTMLDialogElement).open), {
        timeout: 5000,
      })
      .toBe(false);
    await expect.poll(() => text('.reminder-card p')).toBe('08:15 · Asia/Vladivostok · Разово');
    // Still one card: the edit has changed the reminder and not added a second.
    expect(await page.locator('.reminder-card').count()).toBe(1);
  });

  it('a learner with fewer than 50 learned words sees the notice, and the engine refuses the exam', async () => {
    await show('assessment', '[data-mode="exam"]');
    // The account is new, so it has 0 of the 50 words.
    expect(await text('.run-locked')).toBe('Откроются после 50 слов · 0/50');
    await page.click('[data-mode="exam"]');
    await expect.poll(() => text('#toast')).toBe('Откроется после 50 выученных слов');
    // The refusal leaves the learner on the same screen: the address must not move on to an exam
    // that never started.
    expect(await page.evaluate(() => location.hash)).toBe('#assessment');
  });

  it('courses open only their first step; listening without recordings says so', async () => {
    await show('courses', '.course-card');
    const first = page.locator('.course-card').first();
    const buttons = first.locator('[data-action="v6-course"]');
    expect(await buttons.first().isDisabled()).toBe(false);
    // A course may have a single step, so the second button is checked only where there is one.
    if ((await buttons.count()) > 1) expect(await buttons.nth(1).isDisabled()).toBe(true);
    await show('listening', '[data-action="v6-listen-start"]');
    await page.click('[data-action="v6-listen-start"][data-type="choice"]');
    await expect
      .poll(() => text('.empty h2'))
      .toBe('Аудиоуроки появятся после публикации озвучки администратором.');
    // `errors` belongs to the one page all these tests share, so this check in the last test also
    // covers the setup and the tests before it.
    expect(errors).toEqual([]);
  });
});
