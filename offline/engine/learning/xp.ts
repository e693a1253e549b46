// Reward bookkeeping: XP granted once per award key and local day, the total and the
// two per-mode accounts, daily activity counters, the day streak and the 20 levels.
// Everything writes inside the calling route's transaction, so an award, its account
// and its counters land together or not at all.

import { execute, one, rows } from '../db';
import { type Kind, requireUser, type UserRow, valueRows } from '../learner';
import { addDays, InputError, localDate } from '../util';
import { day, tzOf } from './prefs';

/** The only counters that may be added to, in `activity` and `mode_activity` alike. */
export const ACTIVITY_FIELDS: readonly string[] = [
  'answers',
  'correct',
  'learned',
  'reviews',
  'xp',
  'seconds',
  'words',
  'phrases',
];
const FIELD_SET: ReadonlySet<string> = new Set(ACTIVITY_FIELDS);

export const STREAK_AWARD_XP = 30;
const STREAK_MILESTONES: ReadonlySet<number> = new Set([7, 30, 100]);

export const LEVELS: readonly string[] = [
  'Новичок',
  'Ученик',
  'Путешественник',
  'Исследователь',
  'Следопыт',
  'Практик',
  'Знаток слов',
  'Собеседник',
  'Хранитель слов',
  'Уверенный ученик',
  'Продвинутый',
  'Искатель смысла',
  'Знаток фраз',
  'Мастер практики',
  'Наставник',
  'Проводник',
  'Хранитель языка',
  'Вдохновитель',
  'Мастер слов',
  'Легенда KAVRELON',
];

export interface LevelInfo {
  number: number;
  name: string;
  current: number;
  needed: number;
}

/**
 * The account an award key counts to: "words" or "phrases" when the key names one
 * between colons (words checked first), else the fallback (the learner's mode).
 * The cloud merge applies this same rule.
 */
export function awardKind(key: string, fallback: string): string {
  if (key.includes(':words:')) return 'words';
  if (key.includes(':phrases:')) return 'phrases';
  return fallback;
}

/** What awards and counters read of the learner's row. */
type RewardFacts = Pick<UserRow, 'mode' | 'preferences' | 'tz_offset' | 'last_active_date' | 'streak_days'>;

// Every answer passes here two or three times: read only these columns, not the whole row.
function rewardFacts(uid: number): RewardFacts {
  const facts = one<RewardFacts>(
    'SELECT mode, preferences, tz_offset, last_active_date, streak_days FROM users WHERE id = ?',
    [uid],
  );
  if (!facts) throw new InputError(`no user ${uid}`);
  return facts;
}

/**
 * The learner's reward facts for the awards and counters of one judged answer: read once, the
 * accounts ensured on first need, and kept in step with the streak that the counters move.
 */
export interface RewardState {
  facts: RewardFacts;
  ensured: boolean;
}

export function rewardState(facts: RewardFacts): RewardState {
  return { facts, ensured: false };
}

function prepare(uid: number, state: RewardState | undefined): RewardFacts {
  if (!state) {
    modeEnsure(uid);
    return rewardFacts(uid);
  }
  if (!state.ensured) {
    modeEnsure(uid);
    state.ensured = true;
  }
  return state.facts;
}

/** Grants `amount` XP under the key for today; 0 when the key was already granted today. */
export function award(uid: number, key: string, amount: number, kind?: Kind, state?: RewardState): number {
  const user = prepare(uid, state);
  const account = kind ?? awardKind(key, user.mode);
  const today = day(user);
  const inserted = execute(
    'INSERT OR IGNORE INTO xp_awards (user_id, award_key, day, xp) VALUES (?, ?, ?, ?)',
    [uid, key, today, amount],
  );
  if (inserted === 0) return 0;
  execute('UPDATE users SET xp = xp + ? WHERE id = ?', [amount, uid]);
  execute('UPDATE mode_accounts SET xp = xp + ? WHERE user_id = ? AND item_type = ?', [amount, uid, account]);
  // The accounts exist and the row read above still holds for the day: no second look.
  addActivity(uid, user, today, account, { xp: amount }, state);
  return amount;
}

/** Adds the counters to today's global and per-mode rows; answers also move the day streak. */
export function activity(
  uid: number,
  kind: string | undefined,
  counters: Readonly<Record<string, number>>,
  state?: RewardState,
): void {
  const user = prepare(uid, state);
  addActivity(uid, user, day(user), kind ?? user.mode, counters, state);
}

function addActivity(
  uid: number,
  user: RewardFacts,
  today: string,
  mode: string,
  counters: Readonly<Record<string, number>>,
  state?: RewardState,
): void {
  const names: string[] = [];
  const amounts: number[] = [];
  for (const [name, value] of Object.entries(counters)) {
    // A plain Error on purpose: a wrong counter is a programming fault (503), not bad input.
    if (!FIELD_SET.has(name)) throw new Error(`unknown activity counter: ${name}`);
    const amount = Math.trunc(Number(value));
    if (!Number.isFinite(amount)) throw new Error(`activity counter ${name} is not a number`);
    names.push(name);
    amounts.push(amount);
  }
  if (names.length === 0) {
    execute('INSERT OR IGNORE INTO activity (user_id, day) VALUES (?, ?)', [uid, today]);
    execute('INSERT OR IGNORE INTO mode_activity (user_id, item_type, day) VALUES (?, ?, ?)', [
      uid,
      mode,
      today,
    ]);
  } else {
    // One statement per row: a new row starts at the amounts (the columns default to 0), an
    // existing one adds them. Column names come only from ACTIVITY_FIELDS.
    const columns = names.join(', ');
    const marks = names.map(() => '?').join(', ');
    const sums = names.map((name) => `${name} = ${name} + excluded.${name}`).join(', ');
    execute(
      `INSERT INTO activity (user_id, day, ${columns}) VALUES (?, ?, ${marks})
       ON CONFLICT (user_id, day) DO UPDATE SET ${sums}`,
      [uid, today, ...amounts],
    );
    execute(
      `INSERT INTO mode_activity (user_id, item_type, day, ${columns}) VALUES (?, ?, ?, ${marks})
       ON CONFLICT (user_id, item_type, day) DO UPDATE SET ${sums}`,
      [uid, mode, today, ...amounts],
    );
  }
  const answers = amounts[names.indexOf('answers')] ?? 0;
  if (answers !== 0) advanceStreak(uid, user.last_active_date, Number(user.streak_days) || 0, today, state);
}

/** The first answer of a local day extends or restarts the global streak. */
function advanceStreak(
  uid: number,
  lastActive: unknown,
  streak: number,
  today: string,
  state: RewardState | undefined,
): void {
  if (lastActive === today) return;
  const next = lastActive === addDays(today, -1) ? streak + 1 : 1;
  execute('UPDATE users SET last_active_date = ?, streak_days = ? WHERE id = ?', [today, next, uid]);
  if (state) state.facts = { ...state.facts, last_active_date: today, streak_days: next };
  if (STREAK_MILESTONES.has(next)) award(uid, `streak:${next}`, STREAK_AWARD_XP, undefined, state);
}

type DayCounters = { answers: number; correct: number; seconds: number; xp: number };

/**
 * Builds the per-mode accounts once, from the total and the award history. The per-mode
 * activity is rebuilt only for a learner who has none: after a snapshot that dropped the
 * accounts, the activity it brought is already complete and must not be counted twice.
 */
export function modeEnsure(uid: number): void {
  if (one('SELECT 1 AS found FROM mode_accounts WHERE user_id = ? LIMIT 1', [uid])) return;
  const user = requireUser(uid);
  const mode = user.mode === 'phrases' ? 'phrases' : 'words';
  const awards = rows<{ award_key: unknown; day: unknown; xp: unknown }>(
    'SELECT award_key, day, xp FROM xp_awards WHERE user_id = ?',
    [uid],
  );
  const sums = new Map<string, number>([
    ['words', 0],
    ['phrases', 0],
  ]);
  let keyed = 0;
  for (const row of awards) {
    const kind = awardKind(String(row.award_key), '');
    if (kind === '') continue;
    const xp = Number(row.xp) || 0;
    sums.set(kind, (sums.get(kind) ?? 0) + xp);
    keyed += xp;
  }
  const remainder = (Number(user.xp) || 0) - keyed;
  sums.set(mode, (sums.get(mode) ?? 0) + remainder);
  for (const [kind, xp] of sums) {
    execute('INSERT OR IGNORE INTO mode_accounts (user_id, item_type, xp) VALUES (?, ?, ?)', [uid, kind, xp]);
  }

  if (one('SELECT 1 AS found FROM mode_activity WHERE user_id = ? LIMIT 1', [uid])) return;
  const days = new Map<string, { kind: string; day: string; counters: DayCounters }>();
  const counterOf = (kind: string, date: string): DayCounters => {
    const key = `${kind}\u0000${date}`;
    let entry = days.get(key);
    if (!entry) {
      entry = { kind, day: date, counters: { answers: 0, correct: 0, seconds: 0, xp: 0 } };
      days.set(key, entry);
    }
    return entry.counters;
  };
  const zone = tzOf(user);
  const lessons = rows<{
    item_type: unknown;
    completed_at: unknown;
    correct: unknown;
    wrong: unknown;
    seconds: unknown;
  }>('SELECT item_type, completed_at, correct, wrong, seconds FROM lessons WHERE user_id = ?', [uid]);
  for (const lesson of lessons) {
    const counters = counterOf(String(lesson.item_type), localDate(zone, Number(lesson.completed_at) || 0));
    const correct = Number(lesson.correct) || 0;
    counters.answers += correct + (Number(lesson.wrong) || 0);
    counters.correct += correct;
    counters.seconds += Number(lesson.seconds) || 0;
  }
  for (const row of awards) {
    counterOf(awardKind(String(row.award_key), mode), String(row.day)).xp += Number(row.xp) || 0;
  }
  for (const { kind, day: date, counters } of days.values()) {
    execute(
      `INSERT OR IGNORE INTO mode_activity (user_id, item_type, day, answers, correct, seconds, xp)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [uid, kind, date, counters.answers, counters.correct, counters.seconds, counters.xp],
    );
  }
}

/** Consecutive days with answers in the mode, ending today, or yesterday when today has none yet. */
export function modeStreak(uid: number, kind: string): number {
  const user = requireUser(uid);
  const today = day(user);
  const active = new Set(
    valueRows(
      'SELECT day FROM mode_activity WHERE user_id = ? AND item_type = ? AND answers > 0 AND day <= ?',
      [uid, kind, today],
    ).map(([date]) => String(date)),
  );
  let cursor = active.has(today) ? today : addDays(today, -1);
  let streak = 0;
  while (active.has(cursor)) {
    streak++;
    cursor = addDays(cursor, -1);
  }
  return streak;
}

const LEVEL_STEP = 150;
const TOP_INDEX = LEVELS.length - 1;

/** The named level of an XP amount; level 20 has no upper end. */
export function level(xp: number): LevelInfo {
  const amount = Number.isFinite(xp) ? Math.max(0, xp) : 0;
  let n = Math.min(TOP_INDEX, Math.floor(Math.sqrt(amount / LEVEL_STEP)));
  // Guard the square root against rounding at the level boundaries.
  while (n < TOP_INDEX && LEVEL_STEP * (n + 1) ** 2 <= amount) n++;
  while (n > 0 && LEVEL_STEP * n ** 2 > amount) n--;
  const start = LEVEL_STEP * n ** 2;
  return {
    number: n + 1,
    name: LEVELS[n],
    current: Math.max(0, amount - start),
    needed: LEVEL_STEP * (n + 1) ** 2 - start,
  };
}
