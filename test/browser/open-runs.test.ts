// An exam under way and a paused marathon in the served app over the local cloud, the host
// on the page so that the page clock is the engine's: two syncs a minute apart leave both
// runs as they were, the exam's time-out shows its result, and the closed exam reaches the
// cloud once.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pack, unpack } from '../../offline/web/cloud/files';
import {
  accountsReady,
  hostOnPage,
  openStage,
  pageApi,
  type Stage,
  syncNow,
  watchedPage,
} from '../support/browser';
import { createAccount, onboard } from '../support/learner';

const NOW = Date.UTC(2026, 11, 30, 12, 0);
const CORPUS = JSON.parse(readFileSync(new URL('../../offline/data/corpus.json', import.meta.url), 'utf8'));

let stage: Stage;

beforeAll(async () => {
  if (!accountsReady) return;
  stage = await openStage({ cloud: true, prefix: 'kavrelon-open-runs-' });
});

afterAll(() => stage?.stop());

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

async function stateOf(uid: string): Promise<any> {
  const doc = stage.cloud!.read(`states/${uid}`);
  return unpack(doc?.data.data as Uint8Array, doc?.data.gzip === true);
}

/** Sixty learned words in the account's stored state, taken in by the next sync. */
async function learnSixtyWords(page: Page, uid: string): Promise<void> {
  const state = await stateOf(uid);
  state.tables.progress = CORPUS.learning.words
    .slice(0, 60)
    .map((id: number) => ({ item_type: 'words', item_id: id, stage: 3, learned: 1, correct: 5, wrong: 0 }));
  const packed = await pack(state);
  stage.cloud!.write(`states/${uid}`, { gzip: packed.gzip, data: packed.bytes, updated: 1 });
  expect(await syncNow(page)).toMatchObject({ ok: true });
  expect((await pageApi(page, 'me')).words.learned).toBeGreaterThanOrEqual(50);
}

/** Picks the first option and goes on past the review of the answer. */
async function answerFirst(page: Page): Promise<void> {
  await page.click('[data-action="v7-exam-answer"][data-answer="0"]');
  await page.waitForSelector('.run-option.is-correct');
  await page.click('.primary[data-action="v7-assessment-v2-after-answer"]');
}

async function show(page: Page, hash: string, selector: string): Promise<void> {
  await page.evaluate((route) => {
    location.hash = route;
  }, hash);
  await page.waitForSelector(selector);
}

describe.skipIf(!accountsReady)('open runs and the sync', () => {
  it('an exam and a paused marathon outlive two syncs; the timed-out exam shows its result and goes up once', async () => {
    const { page, errors } = await watchedPage(stage.browser, { viewport: { width: 420, height: 900 } });
    await hostOnPage(page);
    await page.clock.install({ time: NOW });
    await page.goto(stage.site.url);
    const login = await createAccount(page, 'runs');
    await onboard(page);
    expect(await syncNow(page)).toMatchObject({ ok: true });
    const uid = stage.cloud!.uidOf(login) as string;
    await learnSixtyWords(page, uid);

    await show(page, 'assessment', '[data-mode="marathon"]');
    await page.click('[data-mode="marathon"]');
    await page.waitForSelector('#assessment-clock-v2');
    await answerFirst(page);
    await show(page, 'assessment', '[data-action="v7-assessment-v2-continue"]');
    await page.click('[data-mode="exam"]');
    await page.waitForSelector('#assessment-clock-v2');
    await answerFirst(page);
    await expect.poll(() => text(page, '.run-position')).toBe('2 / 20');

    // The background sync runs a minute after a change; then another one.
    for (let round = 0; round < 2; round++) {
      await page.clock.fastForward('01:10');
      expect(await syncNow(page)).toMatchObject({ ok: true });
    }
    await answerFirst(page);
    await expect.poll(() => text(page, '.run-position')).toBe('3 / 20');

    await page.clock.fastForward('20:00');
    await expect.poll(() => text(page, '.run-notice b')).toBe('Время закончилось');
    expect(await text(page, '.run-subtitle')).toMatch(/^Время закончилось · \d из 20 верно$/);
    for (let round = 0; round < 2; round++) expect(await syncNow(page)).toMatchObject({ ok: true });
    const exams = (await stateOf(uid)).tables.assessments;
    expect(exams).toHaveLength(1);
    expect(exams[0]).toMatchObject({ mode: 'exam' });
    expect(exams[0].completed_at).toBeGreaterThan(0);
    expect((await pageApi(page, 'assessment/history')).results.map((row: any) => row.id)).toEqual([
      exams[0].id,
    ]);

    await show(page, 'assessment', '[data-action="v7-assessment-v2-continue"]');
    expect(await text(page, '.run-saved')).toMatch(/^Сохранено: 1 ответ · /);
    expect(errors).toEqual([]);
    await page.close();
  });
});
