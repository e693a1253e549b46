/*
 * Drives the engine through its calls (`me`, `learned`, `settings`, `progress`) and checks the
 * achievements, the XP of the current mode and the progress overview in the replies. Every test
 * gets a new engine in the shared `engine` variable, which the helpers read when they run. State
 * is set up by playing lessons, or by writing rows straight into the database where playing would
 * take too long. Time moves only through the engine's clock, so streaks and periods come out the
 * same on every run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerAll,
  lessonBundle,
  lessonEngine,
  type Payload,
  PHRASES,
  startQuiz,
  summaryOf,
  type TestEngine,
} from '../../../test/support/lessons';
import { execute, rows } from '../db';
import { setClock } from '../util';

let engine: TestEngine;

beforeEach(async () => {
  engine = await lessonEngine();
});
afterEach(() => setClock());

/**
 * Just the fields the tests read by name. The casts check nothing at run time, so a `toEqual` on a
 * whole entry still compares `name` too.
 */
type Achievement = { id: string; value: number; goal: number; unlocked: boolean };

/**
 * Not a pure read: asking `me` evaluates the achievements and stores those newly reached, so when
 * a test calls this matters.
 */
async function achievementsNow(): Promise<Map<string, Achievement>> {
  const list = (await engine.ok('me')).achievements as Achievement[];
  return new Map(list.map((entry) => [entry.id, entry]));
}

/**
 * Goes around the engine, so no achievement is evaluated until the next call. The ids start at 1
 * and must not have progress rows that clash.
 */
function learnWords(count: number) {
  for (let id = 1; id <= count; id++)
    execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 1)", [id]);
}

async function finishLesson(ids: number[]) {
  const { first } = await startQuiz(engine, { ids, force: true });
  return summaryOf(await answerAll(engine, first));
}

describe('achievements', () => {
  it('start locked at zero, in their fixed order', async () => {
    const list = (await engine.ok('me')).achievements as Achievement[];
    expect(list.map((entry) => entry.id)).toEqual([
      'first',
      'talk',
      '100',
      '250',
      '500',
      '750',
      'all',
      'phrases100',
      'phrases500',
      '1000',
      'week',
      'month',
      'perfect',
    ]);
    expect(list.every((entry) => !entry.unlocked && entry.value === 0)).toBe(true);
    // The goal of 21 is the number of learnable words in the default test bundle, put in place of
    // the definition's null. It changes when the bundle does.
    expect(list[6]).toEqual({
      id: 'all',
      name: 'Тебе тут больше нечего делать',
      value: 0,
      goal: 21,
      unlocked: false,
    });
  });

  it('unlock at their goal, cap the value, and stay unlocked when the value falls', async () => {
    learnWords(12);
    let now = await achievementsNow();
    expect(now.get('first')).toMatchObject({ value: 10, goal: 10, unlocked: true });
    expect(now.get('100')).toMatchObject({ value: 12, goal: 100, unlocked: false });
    // Each call flips a learned word back, so 12 learned words become 7, below the goal of 10.
    for (let id = 1; id <= 5; id++) await engine.ok('learned', { kind: 'words', id });
    now = await achievementsNow();
    expect(now.get('first')).toMatchObject({ value: 7, unlocked: true });
    // One row only: 12 words never reached the goal of 100, and evaluating "first" again adds no
    // second row.
    expect(rows('SELECT achievement_id FROM user_achievements')).toEqual([{ achievement_id: 'first' }]);
  });

  it('unlock "perfect" with a lesson without a miss, and keep the week’s streak after a break', async () => {
    expect(await finishLesson([1])).toMatchObject({ streak: 1 });
    expect((await achievementsNow()).get('perfect')).toMatchObject({ value: 1, unlocked: true });
    engine.clock.days(1);
    expect((await engine.ok('me')).user).toMatchObject({ streak_days: 1 });
    engine.clock.days(1);
    // One day after the lesson the streak still stands, as the learner could go on with it; after
    // two days it is gone from the reply. The "week" achievement keeps showing 1 all the same.
    expect((await engine.ok('me')).user).toMatchObject({ streak_days: 0 });
    expect((await achievementsNow()).get('week')).toMatchObject({ value: 1, unlocked: false });
  });

  it('never give the last words’ achievement away for a bundle without words', async () => {
    // Replaces the engine made before the test, so that `achievementsNow` asks the one without
    // words.
    engine = await lessonEngine({ bundle: lessonBundle([], PHRASES) });
    expect((await achievementsNow()).get('all')).toMatchObject({ value: 0, goal: 1, unlocked: false });
  });
});

describe('the state of a mode', () => {
  it('shows the XP and level of the current mode beside the unchanged total', async () => {
    await finishLesson([1]);
    await engine.ok('settings', { mode: 'phrases' });
    const state = await engine.ok('me');
    // The 40 XP were earned with a word: they stay in `total_xp`, while `xp` and the level count
    // phrases alone and start from nothing.
    expect(state.user).toMatchObject({ mode: 'phrases', xp: 0, total_xp: 40 });
    expect(state.level).toEqual({ number: 1, name: 'Новичок', current: 0, needed: 150 });
    expect(state).toMatchObject({ total: PHRASES.length, today: { learned: 0 } });
  });
});

describe('progress over a period', () => {
  // A number outside the three periods and a value that is no number get different messages.
  // Digits in a string are accepted, and so is a body without `days`.
  it.each([
    [{ days: 14 }, 400, 'Период: 7, 30 или 90 дней'],
    [{ days: 'x' }, 400, 'Проверьте введённые данные'],
    [{ days: '30' }, 200, undefined],
    [{}, 200, undefined],
  ])('%j answers %d', async (body, status, error) => {
    const [code, reply] = await engine.call('progress', body);
    expect(code).toBe(status);
    expect(reply.error).toBe(error);
  });

  it('lists the period’s days oldest first and the ten newest lessons', async () => {
    const start = engine.clock.at;
    // Days before the start, which is 2024-05-01. A 7-day period begins on 04-25, so the lesson of
    // 04-23 falls outside it and the one of 04-28 inside.
    for (const offset of [-8, -3, 0]) {
      engine.clock.set(start + offset * 86_400);
      await finishLesson([1]);
    }
    // With the three played lessons this makes 15, more than the list shows. All twelve end
    // shortly before `start`, so the lesson played at `start` must come first.
    for (let n = 0; n < 12; n++)
      execute(
        `INSERT INTO lessons (id, user_id, item_type, completed_at, correct, wrong, items, xp, seconds) VALUES ('x${n}', 1, 'words', ?, 1, 0, 1, 0, 0)`,
        [start - 1000 + n],
      );
    engine.clock.set(start);
    const snapshot = await engine.ok('progress', { days: 7 });
    // `Object.keys` compared with `toEqual` fixes the order of the keys as well as their names.
    expect(Object.keys(snapshot)).toEqual(['stats', 'words', 'phrases', 'total', 'activity', 'lessons']);
    expect((snapshot.activity as Payload[]).map((row) => row.day)).toEqual(['2024-04-28', '2024-05-01']);
    const lessons = snapshot.lessons as Payload[];
    expect(lessons).toHaveLength(10);
    expect(lessons[0].completed_at).toBe(start);
    expect(Object.keys(lessons[0])).toEqual([
      'id',
      'user_id',
      'item_type',
      'created_at',
      'completed_at',
      'correct',
      'wrong',
      'items',
      'xp',
      'seconds',
    ]);
  });
});
