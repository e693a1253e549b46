// The learner's state: the one record the interface keeps about the signed-in learner
// (profile, effective preferences, XP and level of the current mode, statistics, the
// day's counters and switches). It answers "settings" and the state routes.

import { LEARNING } from '../corpus';
import { one } from '../db';
import { type ItemStats, isAdmin, isKind, metaValue, requireUser, sessionGet, statsData } from '../learner';
import { contributionStatus, interfaceTexts, introInfo, profilePhotoUrl } from '../shared-content';
import { isSwitchOn, nowInt } from '../util';
import { type Achievement, achievements } from './achievements';
import { day, prefs } from './prefs';
import { type LevelInfo, level, modeEnsure, modeStreak } from './xp';

/**
 * Builds the snapshot that the interface shows for one learner. `baseState` first makes sure the
 * per-mode accounts exist, then reads the user row and lets its mode choose the account, level,
 * statistics, counters and due items. `state` adds the known-items switch and count, falling back
 * to defaults when those reads throw. Here `xp` is the current mode's account, while `total_xp` is
 * the total over both modes.
 */
export interface MeUser {
  id: number;
  name: string;
  age: number | null;
  gender: string;
  mode: string;
  daily_goal: number;
  reminder_time: string;
  review_count: number;
  review_interval: number;
  xp: number;
  streak_days: number;
  registered: number;
  created_at: number;
  photo_url: string;
  custom_photo: boolean;
  total_xp: number;
  preferences: Record<string, unknown>;
  is_admin: boolean;
}

export { type Achievement, achievements };

/**
 * Only the fields the code relies on are typed; others such as `today` or `due` read as unknown
 * and need narrowing.
 */
export type MeState = Record<string, unknown> & {
  user: MeUser;
  level: LevelInfo;
  stats: ItemStats;
  words: ItemStats;
  phrases: ItemStats;
};

/**
 * The query must alias its result as `n`; a missing row or null counts as 0.
 */
function count(sql: string, args: readonly (string | number)[]): number {
  return Number(one<{ n: number }>(sql, args)?.n ?? 0);
}

/** The state without the two known-items fields. */
export function baseState(uid: number): MeState {
  // Must run before the account and streak reads: it creates the account rows and may rebuild the
  // per-mode activity. Without it a learner with 500 XP but no accounts would show 0 XP at level
  // 1.
  modeEnsure(uid);
  const user = requireUser(uid);
  const mode = String(user.mode);
  const today = day(user);
  const photo = profilePhotoUrl(uid, uid);
  const account = one<{ xp: number }>('SELECT xp FROM mode_accounts WHERE user_id = ? AND item_type = ?', [
    uid,
    mode,
  ]);
  const modeXp = Number(account?.xp ?? 0);
  const me: MeUser = {
    id: user.id,
    name: user.name,
    age: user.age,
    gender: user.gender,
    mode: user.mode,
    daily_goal: user.daily_goal,
    reminder_time: user.reminder_time,
    review_count: user.review_count,
    review_interval: user.review_interval,
    xp: modeXp,
    streak_days: modeStreak(uid, mode),
    registered: user.registered,
    created_at: user.created_at,
    photo_url: photo ?? user.photo_url,
    custom_photo: photo !== null,
    total_xp: user.xp,
    preferences: prefs(user),
    is_admin: isAdmin(user),
  };
  const words = statsData(uid, 'words');
  const phrases = statsData(uid, 'phrases');
  const todayRow = one('SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?', [
    uid,
    mode,
    today,
  ]);
  // The mode is bound twice, for the prefix length and the comparison: with "words" the first 6
  // characters must equal "words:", so "words:12" counts.
  const claimed = count(
    "SELECT COUNT(*) AS n FROM daily_claims WHERE user_id = ? AND day = ? AND substr(kind, 1, length(?) + 1) = ? || ':'",
    [uid, today, mode, mode],
  );
  // `learned` follows the spread so that the claim count replaces the counter of that name in the
  // day's row.
  return {
    user: me,
    intro: introInfo(),
    interface: interfaceTexts(),
    level: level(modeXp),
    stats: mode === 'phrases' ? phrases : words,
    words,
    phrases,
    today: { ...(todayRow ?? {}), learned: claimed },
    total: isKind(mode) ? LEARNING[mode].length : 0,
    active_session: sessionGet(uid) !== null,
    due: count('SELECT COUNT(*) AS n FROM progress WHERE user_id = ? AND item_type = ? AND due_at <= ?', [
      uid,
      mode,
      nowInt(),
    ]),
    achievements: achievements(uid, words.learned, phrases.learned),
    pronunciation_contrib: contributionStatus(uid, true),
  };
}

/** The learner's state ("me", "dashboard", and the reply of "settings"). */
export function state(uid: number): MeState {
  const base = baseState(uid);
  let knownSkip = true;
  let knownCount = 0;
  try {
    const stored = metaValue('known_skip_enabled');
    // A switch that was never stored counts as on.
    knownSkip = stored === null || isSwitchOn(stored);
    knownCount = count('SELECT COUNT(*) AS n FROM known_items WHERE user_id = ? AND item_type = ?', [
      uid,
      String(base.user.mode),
    ]);
  } catch {
    // Both values are reset because the switch may already have been read when the count fails.
    knownSkip = true;
    knownCount = 0;
  }
  return { ...base, known_skip_enabled: knownSkip, known_count: knownCount };
}
