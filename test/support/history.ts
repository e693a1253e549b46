// A synthetic learner of many years: three lessons a day of five words each, with the
// awards, lessons, daily claims, activity and progress rows that such study leaves. The
// words are numbered from 1001, clear of the test bundles' own.

import { addDays } from '../../offline/engine/index';
import { type AccountState, emptyState } from '../../offline/web/merge';

const TYPES = ['mcq', 'manual', 'recognition'];

/** The state after `days` days of study ending the day before `today`. */
export function yearsOfStudy(days: number, today: string): AccountState {
  const state = emptyState();
  const t = state.tables;
  let xp = 0;
  let item = 0;
  const first = addDays(today, -days);
  for (let d = 0; d < days; d++) {
    const day = addDays(first, d);
    const base = Date.parse(`${day}T12:00:00Z`) / 1000;
    let answers = 0;
    for (let lesson = 0; lesson < 3; lesson++) {
      const ids = Array.from({ length: 5 }, () => (item++ % 5000) + 1001);
      for (const id of ids) {
        for (const type of TYPES) t.xp_awards.push({ award_key: `answer:words:${id}:${type}`, day, xp: 5 });
        t.xp_awards.push({ award_key: `perfect:words:${id}`, day, xp: 5 });
        t.daily_claims.push({ kind: `words:${id}`, day });
        xp += 20;
        answers += 3;
      }
      const key = `lesson:words:${[...ids].sort((a, b) => a - b).join(',')}`;
      t.xp_awards.push({ award_key: key, day, xp: 20 });
      xp += 20;
      t.lessons.push({
        id: `${d.toString(16).padStart(8, '0')}${lesson}${'0'.repeat(23)}`,
        item_type: 'words',
        created_at: base + lesson * 600,
        completed_at: base + lesson * 600 + 300,
        correct: 15,
        wrong: 0,
        items: 5,
        xp: 95,
        seconds: 300,
      });
    }
    t.activity.push({ day, answers, correct: answers, learned: 15, reviews: 0, xp: 300, seconds: 900 });
    t.mode_activity.push({ item_type: 'words', day, answers, correct: answers, learned: 15, xp: 300 });
  }
  for (let id = 1001; id <= 1000 + Math.min(item, 5000); id++) {
    t.progress.push({
      item_type: 'words',
      item_id: id,
      stage: 3,
      learned: 1,
      correct: 9,
      wrong: 1,
      learned_at: 1,
    });
  }
  state.user = { name: 'Аня', mode: 'words', xp, streak_days: days, last_active_date: addDays(today, -1) };
  t.mode_accounts = [
    { item_type: 'words', xp },
    { item_type: 'phrases', xp: 0 },
  ];
  return state;
}
