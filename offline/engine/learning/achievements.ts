// The learner's achievements with their stored unlocks, and the progress overview of
// the last 7, 30 or 90 days.

import { LEARNING } from '../corpus';
import { execute, one, rows } from '../db';
import { countProgress, type ItemStats, isKind, requireUser, statsData } from '../learner';
import { addDays, nowInt } from '../util';
import { day } from './prefs';

export interface Achievement {
  id: string;
  name: string;
  /**
   * Capped at the goal: 12 learned words show as 10 of 10. It can fall again, so an unlocked
   * achievement may show 7 of 10.
   */
  value: number;
  goal: number;
  /**
   * Follows the stored unlock, so it can't be worked out from `value` and `goal`.
   */
  unlocked: boolean;
}

/**
 * What a goal is counted in. A new measure also needs its number in the `values` record of
 * `achievements`, which the type enforces.
 */
type Measure = 'words' | 'phrases' | 'streak' | 'perfect';

interface AchievementDef {
  /**
   * Stored in `user_achievements`: an unlock under a changed id would no longer be found.
   */
  id: string;
  name: string;
  measure: Measure;
  /** null: every learnable word. */
  goal: number | null;
}

/**
 * The result keeps this order, which is not sorted by goal or measure.
 */
export const ACHIEVEMENT_DEFS: readonly AchievementDef[] = [
  { id: 'first', name: 'Понеслась', measure: 'words', goal: 10 },
  { id: 'talk', name: 'Разговор пошёл', measure: 'phrases', goal: 25 },
  { id: '100', name: 'Сотка есть', measure: 'words', goal: 100 },
  { id: '250', name: 'Набрал высоту', measure: 'words', goal: 250 },
  { id: '500', name: 'Словарный вес', measure: 'words', goal: 500 },
  { id: '750', name: 'Уже серьёзно', measure: 'words', goal: 750 },
  { id: 'all', name: 'Тебе тут больше нечего делать', measure: 'words', goal: null },
  { id: 'phrases100', name: 'Смысл ловлю', measure: 'phrases', goal: 100 },
  { id: 'phrases500', name: 'Живой разговор', measure: 'phrases', goal: 500 },
  { id: '1000', name: 'Тысяча в запасе', measure: 'words', goal: 1000 },
  { id: 'week', name: 'Семь без пропусков', measure: 'streak', goal: 7 },
  { id: 'month', name: '30 дней в игре', measure: 'streak', goal: 30 },
  { id: 'perfect', name: 'Чистая работа', measure: 'perfect', goal: 1 },
];

/** Evaluates the 13 achievements, stores newly reached unlocks and returns them all; unlocks stay. */
export function achievements(uid: number, learnedWords?: number, learnedPhrases?: number): Achievement[] {
  const user = requireUser(uid);
  // Counts handed in by the caller are used as they are, 0 included; only a missing one is
  // queried. Perfect lessons are counted over both item types, whatever the current mode.
  const values: Record<Measure, number> = {
    words: learnedWords ?? countProgress(uid, 'words', true),
    phrases: learnedPhrases ?? countProgress(uid, 'phrases', true),
    streak: Number(user.streak_days) || 0,
    perfect: Number(
      one<{ n: number }>('SELECT COUNT(*) AS n FROM lessons WHERE user_id = ? AND wrong = 0', [uid])?.n ?? 0,
    ),
  };
  // Without any learnable word the last goal would be 0 and "reached" by everyone.
  const allWords = Math.max(1, LEARNING.words.length);
  const unlocked = new Set(
    rows<{ achievement_id: string }>('SELECT achievement_id FROM user_achievements WHERE user_id = ?', [
      uid,
    ]).map((row) => String(row.achievement_id)),
  );
  const at = nowInt();
  return ACHIEVEMENT_DEFS.map((def) => {
    const goal = def.goal ?? allWords;
    const value = values[def.measure];
    // With 12 learned words "first" (goal 10) is stored and "100" is not. If the count later drops
    // to 7 this condition fails, but the id is already in the set, so "first" stays unlocked.
    if (value >= goal && !unlocked.has(def.id)) {
      execute(
        'INSERT OR IGNORE INTO user_achievements (user_id, achievement_id, unlocked_at) VALUES (?, ?, ?)',
        [uid, def.id, at],
      );
      // Without this the call that stores an unlock would still return it as locked.
      unlocked.add(def.id);
    }
    return { id: def.id, name: def.name, value: Math.min(value, goal), goal, unlocked: unlocked.has(def.id) };
  });
}

export interface ProgressSnapshot {
  stats: ItemStats;
  words: ItemStats;
  phrases: ItemStats;
  total: number;
  /**
   * One entry per stored day, oldest first; a day without a row is left out, not filled with
   * zeros.
   */
  activity: Record<string, unknown>[];
  /**
   * Newest first and not limited to the period: lessons older than `days` can appear.
   */
  lessons: Record<string, unknown>[];
}

/** The current mode's statistics, its daily activity of the last `days` days and its 10 newest lessons. */
export function progressSnapshot(uid: number, days: number): ProgressSnapshot {
  const user = requireUser(uid);
  // For a mode that is not an item kind, `stats` falls back to the words and `total` is 0.
  const mode = String(user.mode);
  const words = statsData(uid, 'words');
  const phrases = statsData(uid, 'phrases');
  const today = day(user);
  // Today counts as one of the days, hence the minus one: 7 days up to 2024-05-01 start on
  // 2024-04-25. The query includes both ends.
  const from = addDays(today, -(days - 1));
  return {
    stats: mode === 'phrases' ? phrases : words,
    words,
    phrases,
    total: isKind(mode) ? LEARNING[mode].length : 0,
    activity: rows(
      `SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day >= ? AND day <= ?
       ORDER BY day ASC`,
      [uid, mode, from, today],
    ),
    lessons: rows(
      `SELECT id, user_id, item_type, created_at, completed_at, correct, wrong, items, xp, seconds
       FROM lessons WHERE user_id = ? AND item_type = ? ORDER BY completed_at DESC LIMIT 10`,
      [uid, mode],
    ),
  };
}
