/*
 * Checks awards, counters, streaks, the account build and levels against a real database, rebuilt
 * before each test, with learner 1 and a clock the tests can move. The calls pass no reward state,
 * so amounts go straight to the tables and can be read back at once. Expected days are the
 * learner's local days, not UTC ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readyEngine, type TestEngine } from '../../../test/support/engine';
import { tinyBundle } from '../../../test/support/tinyBundle';
import { execute, one, rows } from '../db';
import { getUser } from '../learner';
import { setClock } from '../util';
import { activity, award, awardKind, level, modeEnsure, modeStreak } from './xp';

let engine: TestEngine;

beforeEach(async () => {
  // 08:00 in Moscow, the learner's zone once registered (offset 3)
  engine = await readyEngine({ bundle: tinyBundle() });
});
afterEach(() => setClock());

const accounts = () =>
  Object.fromEntries(
    rows<{ item_type: string; xp: number }>('SELECT item_type, xp FROM mode_accounts WHERE user_id = 1').map(
      (r) => [r.item_type, r.xp],
    ),
  );
/**
 * The sort makes array comparisons stable and puts phrases before words within a day.
 */
const modeActivity = () =>
  rows(
    'SELECT item_type, day, answers, correct, xp, seconds FROM mode_activity WHERE user_id = 1 ORDER BY day, item_type',
  );

describe('award', () => {
  it('grants a key once per local day, into the total, the account and the day counters', () => {
    expect(award(1, 'answer:words:1:mcq', 5)).toBe(5);
    // The award row for this learner, key and day already exists, so the insert is ignored and
    // nothing is added to the total, account or counters.
    expect(award(1, 'answer:words:1:mcq', 5)).toBe(0);
    expect(getUser(1)?.xp).toBe(5);
    // The phrases account appears with 0 because the first award creates both accounts.
    expect(accounts()).toEqual({ words: 5, phrases: 0 });
    expect(one('SELECT day, xp FROM activity')).toEqual({ day: '2024-05-01', xp: 5 });
    expect(one('SELECT day, xp FROM mode_activity')).toEqual({ day: '2024-05-01', xp: 5 });
    // 20:59Z is still 1 May in Moscow; 21:01Z is already 2 May
    engine.clock.set('2024-05-01T20:59:00Z');
    expect(award(1, 'answer:words:1:mcq', 5)).toBe(0);
    engine.clock.set('2024-05-01T21:01:00Z');
    expect(award(1, 'answer:words:1:mcq', 5)).toBe(5);
  });

  it('credits the account the key names, an explicit kind, or else the current mode', () => {
    award(1, 'answer:phrases:2:context', 5);
    award(1, 'daily-challenge:phrases', 30);
    award(1, 'assessment:phrases:exam', 20, 'phrases');
    // "daily-challenge:phrases" has no colon after the kind, so its 30 goes to the current mode,
    // words. Phrases gets 5 + 20 = 25, and the total is 55.
    expect(accounts()).toEqual({ words: 30, phrases: 25 });
    expect(getUser(1)?.xp).toBe(55);
  });

  // A kind counts only with a colon on both sides, hence the fallback for "daily-challenge:words".
  // The last key names both kinds and goes to words, which is tested first.
  it.each([
    ['answer:words:5:mcq', 'words'],
    ['listening:2024-05-01:phrases:3', 'phrases'],
    ['lesson:words:1,2', 'words'],
    ['streak:7', 'fallback'],
    ['daily-challenge:words', 'fallback'],
    ['x:phrases:words:1', 'words'],
  ])('the key %s counts to %s', (key, kind) => {
    expect(awardKind(key, 'fallback')).toBe(kind);
  });
});

describe('activity and the day streak', () => {
  it('adds whole counters to both tables and refuses an unknown counter as a fault', () => {
    // Amounts are truncated toward zero, not rounded: 1.9 adds 1 and -0.5 adds nothing.
    activity(1, 'phrases', { answers: 2, correct: 1.9, seconds: -0.5 });
    expect(one('SELECT answers, correct, seconds FROM activity')).toEqual({
      answers: 2,
      correct: 1,
      seconds: 0,
    });
    expect(one("SELECT answers, correct FROM mode_activity WHERE item_type = 'phrases'")).toEqual({
      answers: 2,
      correct: 1,
    });
    // Names are checked before anything is written, so the valid `answers` beside the unknown
    // counter is not added either.
    expect(() => activity(1, undefined, { answers: 1, hearts: 1 })).toThrow(Error);
    expect(() => activity(1, undefined, { answers: 1, hearts: 1 })).not.toThrow(TypeError);
  });

  it('moves the streak on the first answer of a day and grants the milestone to the current mode', () => {
    // Answers twice on the given day: the first call moves the streak, the second finds the day
    // already recorded and leaves it alone.
    const answerOn = (n: number) => {
      engine.clock.set(`2024-05-${String(n).padStart(2, '0')}T09:00:00Z`);
      activity(1, undefined, { answers: 1 });
      activity(1, undefined, { answers: 1 });
      return getUser(1)?.streak_days;
    };
    expect([1, 2, 3, 4, 5, 6].map(answerOn)).toEqual([1, 2, 3, 4, 5, 6]);
    activity(1, undefined, { xp: 3 }); // no answers: no streak change
    expect(answerOn(7)).toBe(7);
    expect(one("SELECT day, xp FROM xp_awards WHERE award_key = 'streak:7'")).toEqual({
      day: '2024-05-07',
      xp: 30,
    });
    // The milestone's 30 XP lands in the same day row as the answers. It carries no `answers`
    // counter, so it cannot advance the streak again.
    expect(one("SELECT answers, xp FROM activity WHERE day = '2024-05-07'")).toEqual({ answers: 2, xp: 30 });
    // 8 May was skipped, so the last active day is not yesterday and the streak restarts at 1.
    expect(answerOn(9)).toBe(1);
    expect([10, 11, 12, 13, 14, 15].map(answerOn)).toEqual([2, 3, 4, 5, 6, 7]);
    // Awards are unique per key and day, so a second run reaching 7 days earns the same key again
    // on 15 May.
    expect(rows("SELECT day FROM xp_awards WHERE award_key = 'streak:7' ORDER BY day")).toEqual([
      { day: '2024-05-07' },
      { day: '2024-05-15' },
    ]);
    // Two milestones of 30. The earlier `xp: 3` raised only the day counters, since `activity`
    // does not touch the learner's total.
    expect(getUser(1)?.xp).toBe(60);
  });

  // A future date is neither today nor yesterday, so the streak falls to 1 and the date is
  // overwritten with today.
  it('restarts a streak whose last day lies in the future', () => {
    execute("UPDATE users SET last_active_date = '2030-01-01', streak_days = 40 WHERE id = 1");
    activity(1, undefined, { answers: 1 });
    expect(getUser(1)).toMatchObject({ streak_days: 1, last_active_date: '2024-05-01' });
  });

  it('counts the per-mode streak back from today, or from yesterday before today’s first answer', () => {
    const answered = (day: string, kind = 'words') =>
      execute('INSERT INTO mode_activity (user_id, item_type, day, answers) VALUES (1, ?, ?, 3)', [
        kind,
        day,
      ]);
    expect(modeStreak(1, 'words')).toBe(0);
    for (const day of ['2024-04-28', '2024-04-29', '2024-04-30']) answered(day);
    answered('2024-05-01', 'phrases');
    execute("INSERT INTO mode_activity (user_id, item_type, day, xp) VALUES (1, 'words', '2024-04-27', 5)");
    // Words has no answers on 1 May, so counting starts at 30 April and gives 3; the 27 April row
    // holds XP but no answers and ends the run. Phrases was answered today only.
    expect([modeStreak(1, 'words'), modeStreak(1, 'phrases')]).toEqual([3, 1]);
    // Now neither today nor yesterday has answers, so the run of three no longer counts.
    engine.clock.days(2);
    expect(modeStreak(1, 'words')).toBe(0);
  });
});

describe('the per-mode account build', () => {
  // Registration state is cleared so that `modeEnsure` has to build from the total, the awards and
  // one finished lesson.
  beforeEach(() => {
    execute('DELETE FROM mode_accounts');
    execute('DELETE FROM mode_activity');
    execute("UPDATE users SET xp = 500, mode = 'phrases' WHERE id = 1");
    execute(`INSERT INTO xp_awards (user_id, award_key, day, xp) VALUES
      (1, 'answer:words:1:mcq', '2024-04-01', 100), (1, 'perfect:words:2', '2024-04-02', 20),
      (1, 'answer:phrases:1:mcq', '2024-04-02', 40), (1, 'streak:7', '2024-04-02', 30)`);
    execute(`INSERT INTO lessons (id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds)
      VALUES ('a', 1, 'words', 0, ${Date.UTC(2024, 3, 1, 22, 30) / 1000}, 8, 2, 5, 40, 100)`);
  });

  it('splits the total by the award keys and gives the rest to the current mode', () => {
    modeEnsure(1);
    // Keys name 100 + 20 = 120 for words and 40 for phrases. The remaining 500 - 160 = 340 goes to
    // the current mode, so phrases holds 380.
    expect(accounts()).toEqual({ words: 120, phrases: 380 });
    // the lesson ended at 01:30 on 2 April in the learner's zone
    expect(modeActivity()).toEqual([
      { item_type: 'words', day: '2024-04-01', answers: 0, correct: 0, xp: 100, seconds: 0 },
      { item_type: 'phrases', day: '2024-04-02', answers: 0, correct: 0, xp: 70, seconds: 0 },
      { item_type: 'words', day: '2024-04-02', answers: 10, correct: 8, xp: 20, seconds: 100 },
    ]);
    // Existing accounts make the second call return at once.
    modeEnsure(1);
    expect(accounts()).toEqual({ words: 120, phrases: 380 });
  });

  it('leaves per-mode activity that is already there (a snapshot without the accounts) alone', () => {
    execute(
      "INSERT INTO mode_activity (user_id, item_type, day, answers, xp) VALUES (1, 'words', '2024-04-01', 7, 100)",
    );
    const before = modeActivity();
    modeEnsure(1);
    expect(accounts()).toEqual({ words: 120, phrases: 380 });
    // Any existing per-mode row stops the rebuild; otherwise the awards and lesson of 2 April
    // would add rows beside this one.
    expect(modeActivity()).toEqual(before);
  });
});

describe('level', () => {
  // Level n starts at 150 × (n - 1)² XP: 600 opens level 3, which needs 1350 - 600 = 750. The top
  // level is capped, so at 70,000 XP `current` is 15,850 and exceeds `needed`. Negative and NaN
  // amounts count as 0.
  it.each([
    [0, 1, 'Новичок', 0, 150],
    [149, 1, 'Новичок', 149, 150],
    [150, 2, 'Ученик', 0, 450],
    [599, 2, 'Ученик', 449, 450],
    [600, 3, 'Путешественник', 0, 750],
    [150 * 19 ** 2, 20, 'Легенда KAVRELON', 0, 150 * 39],
    [70_000, 20, 'Легенда KAVRELON', 70_000 - 54_150, 5850],
    [-5, 1, 'Новичок', 0, 150],
    [Number.NaN, 1, 'Новичок', 0, 150],
  ])('%d XP is level %i %s (%d of %d)', (xp, number, name, current, needed) => {
    expect(level(xp)).toEqual({ number, name, current, needed });
  });
});
