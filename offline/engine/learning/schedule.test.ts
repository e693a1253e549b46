/*
 * Drives lessons through the engine's requests and checks the progress rows they leave, then tests
 * nextSchedule on its own with a table of cases. A fresh engine is made before every test, and
 * time moves through its clock, so due times can be compared to the second. The helpers share that
 * engine: a lesson is played to its end, the stored row is read back, and the result is turned
 * into which items are due or how many days off the next review is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerAll,
  lessonEngine,
  type Payload,
  startQuiz,
  type TestEngine,
  wordId,
} from '../../../test/support/lessons';
import { execute, one, rows } from '../db';
import { setClock } from '../util';
import { nextSchedule } from './judge';

let engine: TestEngine;

beforeEach(async () => {
  engine = await lessonEngine();
});
afterEach(() => setClock());

const DAY = 86_400;
const HOUSE = wordId('дом');

/** Runs one lesson over the item; `missFirst` answers its first question wrongly. */
async function run(body: Payload, missFirst = false): Promise<Payload> {
  const { first } = await startQuiz(engine, body);
  const replies = await answerAll(engine, first, (_, n) => missFirst && n === 0);
  return replies.at(-1)?.next as Payload;
}

/**
 * An empty reply means nothing is due. Otherwise the start has opened a lesson, which is discarded
 * here: left open, it would be handed back by the next start without force.
 */
async function dueIds(): Promise<number[] | null> {
  const reply = await engine.ok('lesson/start', { source: 'review', force: true });
  if (reply.empty) return null;
  await engine.ok('lesson/discard');
  return (reply.items as Array<{ id: number }>).map((entry) => entry.id);
}

function row(id = HOUSE) {
  return one<{ learned: number; stage: number; due_at: number; interval_days: number; ease: number }>(
    "SELECT learned, stage, due_at, interval_days, ease FROM progress WHERE user_id = 1 AND item_type = 'words' AND item_id = ?",
    [id],
  );
}

/** Completes a review lesson of the item at the current time; the next due time, in days from now. */
async function reviewNow(missFirst = false): Promise<number> {
  // Taken before the lesson, since the new due time counts from the moment of answering; the clock
  // stands still while a lesson is played, so the difference comes out in whole days.
  const at = engine.clock.at;
  await run({ source: 'review' }, missFirst);
  return ((row()?.due_at ?? 0) - at) / DAY;
}

describe('the review schedule', () => {
  it('brings a clean item back after 1, 3, then 8 days, exactly on time', async () => {
    const t = engine.clock.at;
    await run({ ids: [HOUSE] });
    expect(row()).toEqual({ learned: 1, stage: 3, due_at: t + DAY, interval_days: 1, ease: 2.5 });
    // The bound is inclusive: one second short of a day nothing is due, at the full day the item
    // is.
    engine.clock.set(t + DAY - 1);
    expect(await dueIds()).toBeNull();
    engine.clock.set(t + DAY);
    expect(await dueIds()).toEqual([HOUSE]);
    expect(await reviewNow()).toBe(3);
    engine.clock.days(3);
    expect(await reviewNow()).toBe(8);
    engine.clock.days(8);
    // After the steps of 1 and 3 days the interval grows by the ease: 3 × 2.5 = 7.5 becomes 8,
    // then 8 × 2.5 = 20.
    expect(await reviewNow()).toBe(20);
  });

  it('after a miss lowers the ease and starts again at 1 day: 1, 3, 7', async () => {
    await run({ ids: [HOUSE] }, true);
    // The miss takes 0.2 off the ease, which first shows at the third step: 3 × 2.3 = 6.9 becomes
    // 7, where a clean item gets 8.
    expect(row()).toMatchObject({ interval_days: 1, ease: 2.3 });
    engine.clock.days(1);
    expect(await reviewNow()).toBe(3);
    engine.clock.days(3);
    expect(await reviewNow()).toBe(7);
  });

  it('counts a review lesson in the day’s counters and as a learned item only once a day', async () => {
    await run({ ids: [HOUSE] });
    // The first lesson falls on the day before, so today's counters hold the review lesson alone.
    engine.clock.days(1);
    await run({ source: 'review' });
    const today = (await engine.ok('me')).today as Payload;
    expect(today).toMatchObject({ reviews: 1, learned: 1, words: 0 });
  });

  it('never schedules further than a year ahead, whatever the interval', async () => {
    await run({ ids: [HOUSE] });
    // A due time of 0 makes the item reviewable without moving the clock. The interval itself is
    // stored uncapped, 300 × 2.5 = 750; only the due time stops at 365 days.
    execute('UPDATE progress SET interval_days = 300, due_at = 0 WHERE item_id = ?', [HOUSE]);
    expect(await reviewNow()).toBe(365);
    expect(row()?.interval_days).toBe(750);
  });

  it('keeps the ease at 1.3 or above', async () => {
    await run({ ids: [HOUSE] });
    // A miss would bring 1.4 down to 1.2, so the floor of 1.3 takes over.
    execute('UPDATE progress SET ease = 1.4, due_at = 0 WHERE item_id = ?', [HOUSE]);
    await run({ source: 'review' }, true);
    expect(row()).toMatchObject({ ease: 1.3, interval_days: 1 });
  });

  // The step from 1 to 3 days is not a product of the ease: 1 × 2.5 = 2.5 would round to the even
  // 2. A miss gives 1 day whatever the interval was.
  it.each([
    [{ interval_days: 0, ease: 2.5 }, false, { interval: 1, ease: 2.5 }],
    [{ interval_days: 1, ease: 2.5 }, false, { interval: 3, ease: 2.5 }],
    [{ interval_days: 3, ease: 2.5 }, false, { interval: 8, ease: 2.5 }], // 7.5 rounds to even
    [{ interval_days: 125, ease: 2.5 }, false, { interval: 312, ease: 2.5 }], // 312.5 too
    [{ interval_days: 3, ease: 2.3 }, false, { interval: 7, ease: 2.3 }],
    [{ interval_days: 40, ease: 2.5 }, true, { interval: 1, ease: 2.3 }],
    [{ interval_days: 5, ease: 1.3 }, true, { interval: 1, ease: 1.3 }],
    [{ interval_days: 0, ease: 1.3 }, false, { interval: 1, ease: 1.3 }],
  ])('from %j (missed: %s) gives %j', (stored, missed, expected) => {
    expect(nextSchedule(stored, missed)).toEqual(expected);
  });

  // The mode switch does not undo the answer as a discard would, so the miss stays stored and the
  // word is due with the clock unmoved.
  it('makes an item missed in an abandoned lesson due at once', async () => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    const body = {
      question_id: first.id,
      answer: (first.options as string[]).findIndex((o) => o !== 'кIвал'),
    };
    await engine.ok('lesson/answer', body);
    await engine.ok('settings', { mode: 'phrases' }); // a mode switch drops the lesson as it is
    await engine.ok('settings', { mode: 'words' });
    expect(await dueIds()).toEqual([HOUSE]);
  });
});

describe('alias rows', () => {
  const EYE = wordId('глаз');
  const EYE_ALIAS = wordId('око');

  it('learn with the asked item, come due with it, and are reset by a miss', async () => {
    // Only the alias has a row at first, yet the lesson also leaves one for the canonical word,
    // with the same due time.
    execute("INSERT INTO progress (user_id, item_type, item_id) VALUES (1, 'words', ?)", [EYE_ALIAS]);
    await run({ ids: [EYE_ALIAS] });
    const asked = row(EYE);
    expect(row(EYE_ALIAS)).toMatchObject({ learned: 1, stage: 3, due_at: asked?.due_at });
    execute('UPDATE progress SET due_at = 0');
    const { first } = await startQuiz(engine, { source: 'review' });
    expect(first.items).toBe(1); // the two rows of one group are one item
    const wrong = (first.options as string[]).findIndex((option) => option !== 'вил');
    await engine.ok('lesson/answer', { question_id: first.id, answer: wrong });
    expect(
      rows("SELECT item_id, learned, stage, due_at FROM progress WHERE item_type = 'words' ORDER BY item_id"),
    ).toEqual([
      { item_id: EYE, learned: 0, stage: 0, due_at: engine.clock.at },
      { item_id: EYE_ALIAS, learned: 0, stage: 0, due_at: engine.clock.at },
    ]);
  });
});
