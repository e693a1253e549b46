// The learner's state on a learner with a year of history: "me" (the state read) and
// "settings" (validate, rewrite the preferences, then the same state), both through the
// request runner with its transaction.

import type { Body } from '../../offline/engine/body';
import { execute, transaction } from '../../offline/engine/db';
import { handle, route } from '../../offline/engine/index';
import { state } from '../../offline/engine/learning/state';
import { addDays, localDate, seededRandom, setClock } from '../../offline/engine/util';
import { createLocalUser, PROFILE, startEngine } from '../../test/support/engine';
import { benchScale, type Figure, sized, timeMicros } from './stats';

/**
 * Serves both as the number of seeded days and as the streak written to the user row.
 */
const DAYS = 365;
const WORDS = 1500;
const PHRASES = 500;

/** A year of daily study: progress, errors, awards, activity, lessons and claims. */
export function seedYear(uid: number, today: string, at: number): void {
  // A fixed seed repeats the same draws in each run; only the dates move with the arguments.
  const random = seededRandom('bench:me');
  // One transaction spans about 20 600 statements: 2 000 progress rows, 51 statements for each of
  // 365 days, and the final user update.
  transaction(() => {
    for (const [kind, count] of [
      ['words', WORDS],
      ['phrases', PHRASES],
    ] as const) {
      for (let id = 1; id <= count; id++) {
        // About 60 % of the items are learned and get stage 3, the others stage 1. Due times
        // spread 30 days to either side of the given moment: a draw of 0.75 gives 15 days ahead,
        // so roughly half are due already.
        const learned = random() < 0.6 ? 1 : 0;
        execute(
          `INSERT INTO progress (user_id, item_type, item_id, stage, learned, correct, wrong, due_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            uid,
            kind,
            id,
            learned ? 3 : 1,
            learned,
            3 + Math.floor(random() * 20),
            Math.floor(random() * 6),
            at + Math.floor((random() - 0.5) * 86_400 * 60),
          ],
        );
      }
    }
    let xp = 0;
    // Runs from the oldest day, 364 days back, to today itself, which is the last one seeded.
    for (let back = DAYS - 1; back >= 0; back--) {
      const date = addDays(today, -back);
      const stamp = at - back * 86_400;
      const kind = random() < 0.7 ? 'words' : 'phrases';
      let dayXp = 0;
      for (let n = 0; n < 30; n++) {
        const id = 1 + Math.floor(random() * (kind === 'words' ? WORDS : PHRASES));
        execute('INSERT OR IGNORE INTO xp_awards (user_id, award_key, day, xp) VALUES (?, ?, ?, 5)', [
          uid,
          `answer:${kind}:${id}:mcq`,
          date,
        ]);
        // Counts draws, not inserted rows: an award ignored as a duplicate still adds 5, so each
        // day's total is 150 and the year's is 54 750.
        dayXp += 5;
      }
      for (let n = 0; n < 8; n++) {
        const id = 1 + Math.floor(random() * WORDS);
        execute(
          `INSERT INTO errors (user_id, item_type, item_id, test_type, user_answer, correct_answer, created_at)
           VALUES (?, ?, ?, 'manual', 'x', 'y', ?)`,
          [uid, kind, id, stamp - n * 60],
        );
        // The same item can be drawn twice in a day, and OR IGNORE keeps such a repeat from
        // failing the whole transaction.
        execute('INSERT OR IGNORE INTO daily_claims (user_id, kind, day) VALUES (?, ?, ?)', [
          uid,
          `${kind}:${id}`,
          date,
        ]);
      }
      for (let n = 0; n < 3; n++) {
        // The id joins the date and the lesson's number, which keeps the three lessons of a day
        // and those of different days apart.
        execute(
          `INSERT INTO lessons (id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds)
           VALUES (?, ?, ?, ?, ?, 15, ?, 5, 40, 300)`,
          [`${date}-${n}`, uid, kind, stamp - 600, stamp, n],
        );
      }
      // The two tables differ here only by the item_type column. The column list, the placeholders
      // and the parameters must change together: activity takes three parameters, mode_activity
      // four.
      for (const table of ['activity', 'mode_activity']) {
        const keyed = table === 'activity' ? '' : 'item_type, ';
        execute(
          `INSERT INTO ${table} (user_id, ${keyed}day, answers, correct, learned, reviews, xp, seconds)
           VALUES (?, ${table === 'activity' ? '' : '?, '}?, 45, 38, 4, 5, ?, 900)`,
          table === 'activity' ? [uid, date, dayXp] : [uid, kind, date, dayXp],
        );
      }
      xp += dayXp;
    }
    // The totals are written directly, to agree with the days seeded above: the summed experience
    // and an unbroken streak ending today.
    execute('UPDATE users SET xp = ?, streak_days = ?, last_active_date = ? WHERE id = ?', [
      xp,
      DAYS,
      today,
      uid,
    ]);
  });
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const engine = await startEngine();
  createLocalUser('bench');
  await engine.ok('settings', { onboarding: true, ...PROFILE });
  // The sign in Etc zone names is reversed, so this is three hours ahead of UTC: at 22:00 UTC the
  // seeded today is already the next date.
  seedYear(engine.uid, localDate('Etc/GMT-3', engine.clock.at), engine.clock.at);
  // "me" is answered by the state read; serve it directly while the route table lacks it.
  const [probe] = handle(engine.uid, 'me', {});
  // Only "me" can be diverted to the direct read; "settings" goes through the route table in
  // either case.
  const router = (uid: number, name: string, body: Body) =>
    probe === 404 && name === 'me' ? state(uid) : route(uid, name, body);
  const count = sized(scale, 300, 3);
  const me = timeMicros(() => {
    const [status] = handle(engine.uid, 'me', {}, router);
    // A refused request would return early and pass for a fast sample, so it stops the bench
    // instead.
    if (status !== 200) throw new Error(`me answered ${status}`);
  }, count);
  let flip = false;
  const settings = timeMicros(() => {
    // Turned before each request, so consecutive ones carry different values: dark with sound,
    // then light without.
    flip = !flip;
    const [status] = handle(engine.uid, 'settings', { theme: flip ? 'dark' : 'light', sound: flip }, router);
    if (status !== 200) throw new Error(`settings answered ${status}`);
  }, count);
  setClock();
  return [
    { name: 'me, a year of history', samples: me },
    { name: 'settings, a year of history', samples: settings },
  ];
}
