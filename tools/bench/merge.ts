// Cloud merge of a device's upload into a stored state of a heavy learner
// (6000 progress rows, 3000 mistakes, 2 years of activity, 20 000 awards), and
// the summaries written beside it. Samples in microseconds per whole operation.

import { type AccountState, emptyState, merge, summaries } from '../../offline/web/merge';
import { benchScale, type Figure, sized, timeMicros } from './stats';

/**
 * Counts days from 1 January 2024 in UTC, where days have equal length and no clock change can
 * shift the date: 0 gives 2024-01-01 and 800 gives 2026-03-11.
 */
function day(n: number): string {
  return new Date(Date.UTC(2024, 0, 1) + n * 86_400_000).toISOString().slice(0, 10);
}

function heavyState(): AccountState {
  const state = emptyState();
  state.user = { name: 'Аня', mode: 'words', xp: 100_000, preferences: '{"show_name":true}', tz_offset: 3 };
  const t = state.tables;
  // Odd ids are words and even ids phrases, so only the odd ones can share both type and id with
  // the uploaded rows, which are all words.
  for (let i = 0; i < 6000; i++) {
    t.progress.push({
      item_type: i % 2 ? 'words' : 'phrases',
      item_id: i,
      correct: 3,
      wrong: 1,
      learned: i % 3 ? 1 : 0,
    });
  }
  for (let i = 0; i < 3000; i++) {
    t.errors.push({
      id: i + 1,
      item_type: 'words',
      item_id: i,
      test_type: 'mcq',
      user_answer: 'a',
      correct_answer: 'b',
      created_at: i,
    });
  }
  // One row a day in each table, for days 0 to 729; the upload's day 800 therefore lies after all
  // stored activity.
  for (let i = 0; i < 730; i++) {
    t.activity.push({ day: day(i), answers: 40, correct: 30, learned: 3, xp: 200 });
    t.mode_activity.push({ item_type: 'words', day: day(i), answers: 40, xp: 200 });
    t.lessons.push({ id: `l${i}`, completed_at: 1_704_067_200 + i * 86_400, xp: 20 });
  }
  // The keys are all different, while the days wrap round the same 730, which leaves 27 or 28
  // awards on each.
  for (let i = 0; i < 20_000; i++)
    t.xp_awards.push({ award_key: `answer:words:${i}:mcq`, day: day(i % 730), xp: 5 });
  return state;
}

/** One day of study on a device: answers, awards, a lesson, mistakes, as `collect` would upload them. */
function upload(count: number): unknown[] {
  const changes: unknown[] = [];
  for (let i = 0; i < count; i++) {
    // The ids wrap at 8 000, so the large upload repeats itself: answers 0, 8 000 and 16 000 all
    // carry id 0, and merging meets duplicates within one upload. Ids from 6 000 up have no stored
    // progress row at all.
    const id = i % 8000;
    changes.push({
      table: 'progress',
      op: 'upsert',
      row: { user_id: 1, item_type: 'words', item_id: id, correct: 5, wrong: 1 },
    });
    // The key ends differently from the stored awards, so an uploaded award does not match a
    // stored one even for the same word.
    changes.push({
      table: 'xp_awards',
      op: 'upsert',
      row: { user_id: 1, award_key: `answer:words:${id}:recognition`, day: day(800), xp: 5 },
    });
    // One mistake for every ten answers. With the two closing rows, 200 answers make 400 + 20 + 2
    // = 422 changes, and 20 000 make 42 002.
    if (i % 10 === 0) {
      changes.push({
        table: 'errors',
        op: 'upsert',
        row: {
          user_id: 1,
          id: i,
          item_type: 'words',
          item_id: id,
          test_type: 'manual',
          user_answer: 'x',
          correct_answer: 'y',
          created_at: 2e9 + i,
        },
      });
    }
  }
  changes.push({
    table: 'activity',
    op: 'upsert',
    row: { user_id: 1, day: day(800), answers: count, xp: count * 5 },
  });
  changes.push({
    table: 'users',
    op: 'upsert',
    row: { name: 'Аня', last_active_date: day(800), streak_days: 71 },
  });
  return changes;
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const base = heavyState();
  const small = upload(200);
  const large = upload(sized(scale, 20_000, 300));
  // Merged once ahead of the timing, so the summaries figure holds no merge cost. The timed merges
  // below start from the same base each time, so their samples are comparable only as long as
  // merge leaves its first argument unchanged.
  const merged = merge(base, small);
  return [
    {
      name: 'merge, heavy state + 200-answer upload',
      samples: timeMicros(() => merge(base, small), sized(scale, 30, 2)),
    },
    {
      name: `merge, heavy state + ${sized(scale, '20 000', '300')}-answer upload`,
      samples: timeMicros(() => merge(base, large), sized(scale, 10, 2)),
    },
    {
      name: 'summaries of the heavy state',
      samples: timeMicros(() => summaries(merged, { now: 1 }), sized(scale, 50, 2)),
    },
  ];
}
