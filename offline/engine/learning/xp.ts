// Reward bookkeeping: XP granted once per award key and local day, the total and the
// two per-mode accounts, daily activity counters, the day streak and the 20 levels.
// Everything writes inside the calling route's transaction, so an award, its account
// and its counters land together or not at all.

import { execute, one, rows, valueRows } from '../db';
import { type Kind, requireUser, type UserRow } from '../learner';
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

/** What the awards and counters of one judged answer add, for one write per row and the rollback record. */
export interface RewardWrites {
  /** Day → counter → amount added to the learner's `activity` row; rows in first-touch order. */
  activity: Map<string, Map<string, number>>;
  /** The same for the `mode_activity` rows, keyed by kind and day. */
  modes: Map<string, { kind: string; day: string; sums: Map<string, number> }>;
  /** The awards granted, in the order of their rows. */
  awards: Array<{ day: string; key: string; xp: number }>;
  /** Account → XP granted to it (an entry for every account that was granted anything). */
  accounts: Map<string, number>;
  /** Per-mode rows that `modeEnsure` rebuilt from the history, with their counters. */
  rebuilt: Array<{ kind: string; day: string; counters: Readonly<Record<string, number>> }>;
}

/**
 * The learner's reward facts for the awards and counters of one judged answer: read once, the
 * accounts ensured on first need, and kept in step with the streak that the counters move. The
 * counters and XP totals it collects are written once per row by `settle`; nothing reads them
 * in between.
 */
export interface RewardState {
  facts: RewardFacts;
  ensured: boolean;
  writes: RewardWrites;
}

/** `accounts`: the learner's per-mode accounts are known to exist already. */
export function rewardState(facts: RewardFacts, accounts = false): RewardState {
  return {
    facts,
    ensured: accounts,
    writes: { activity: new Map(), modes: new Map(), awards: [], accounts: new Map(), rebuilt: [] },
  };
}

function prepare(uid: number, state: RewardState | undefined): RewardFacts {
  if (!state) {
    modeEnsure(uid);
    return rewardFacts(uid);
  }
  if (!state.ensured) {
    modeEnsure(uid, state.writes);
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
  if (state) {
    const { writes } = state;
    writes.awards.push({ day: today, key, xp: amount });
    writes.accounts.set(account, (writes.accounts.get(account) ?? 0) + amount);
  } else {
    execute('UPDATE users SET xp = xp + ? WHERE id = ?', [amount, uid]);
    execute('UPDATE mode_accounts SET xp = xp + ? WHERE user_id = ? AND item_type = ?', [
      amount,
      uid,
      account,
    ]);
  }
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

function addTo(sums: Map<string, number>, names: readonly string[], amounts: readonly number[]): void {
  names.forEach((name, n) => {
    sums.set(name, (sums.get(name) ?? 0) + amounts[n]);
  });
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
  if (state) {
    const { writes } = state;
    let sums = writes.activity.get(today);
    if (!sums) {
      sums = new Map();
      writes.activity.set(today, sums);
    }
    addTo(sums, names, amounts);
    const key = `${mode}\u0000${today}`;
    let row = writes.modes.get(key);
    if (!row) {
      row = { kind: mode, day: today, sums: new Map() };
      writes.modes.set(key, row);
    }
    addTo(row.sums, names, amounts);
  } else {
    writeCounters(uid, today, null, names, amounts);
    writeCounters(uid, today, mode, names, amounts);
  }
  const answers = amounts[names.indexOf('answers')] ?? 0;
  if (answers !== 0) advanceStreak(uid, user.last_active_date, Number(user.streak_days) || 0, today, state);
}

/**
 * Adds the amounts to the learner's row of the day, `activity` or (with a mode) `mode_activity`,
 * in one statement: a new row starts at the amounts (the columns default to 0), an existing one
 * adds them. Without counters the row is only made sure of. Column names come only from
 * ACTIVITY_FIELDS.
 */
function writeCounters(
  uid: number,
  today: string,
  mode: string | null,
  names: readonly string[],
  amounts: readonly number[],
): void {
  const table = mode === null ? 'activity' : 'mode_activity';
  const keys = mode === null ? 'user_id, day' : 'user_id, item_type, day';
  const keyValues = mode === null ? [uid, today] : [uid, mode, today];
  const keyMarks = mode === null ? '?, ?' : '?, ?, ?';
  if (names.length === 0) {
    execute(`INSERT OR IGNORE INTO ${table} (${keys}) VALUES (${keyMarks})`, keyValues);
    return;
  }
  const columns = names.join(', ');
  const marks = names.map(() => '?').join(', ');
  const sums = names.map((name) => `${name} = ${name} + excluded.${name}`).join(', ');
  execute(
    `INSERT INTO ${table} (${keys}, ${columns}) VALUES (${keyMarks}, ${marks})
     ON CONFLICT (${keys}) DO UPDATE SET ${sums}`,
    [...keyValues, ...amounts],
  );
}

/**
 * Writes what the judged answer's awards and counters added: one statement per day row and per
 * account. Returns what was written, for the lesson's rollback record.
 */
export function settle(uid: number, state: RewardState): RewardWrites {
  const { writes } = state;
  for (const [today, sums] of writes.activity)
    writeCounters(uid, today, null, [...sums.keys()], [...sums.values()]);
  for (const { kind, day: today, sums } of writes.modes.values())
    writeCounters(uid, today, kind, [...sums.keys()], [...sums.values()]);
  if (writes.accounts.size > 0) {
    let total = 0;
    for (const xp of writes.accounts.values()) total += xp;
    execute('UPDATE users SET xp = xp + ? WHERE id = ?', [total, uid]);
    for (const [account, xp] of writes.accounts)
      execute('UPDATE mode_accounts SET xp = xp + ? WHERE user_id = ? AND item_type = ?', [xp, uid, account]);
  }
  return writes;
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
 * accounts, the activity it brought is already complete and must not be counted twice. The
 * rows rebuilt are noted in `writes` when given: a lesson's rollback record counts them as the
 * answer's.
 */
export function modeEnsure(uid: number, writes?: RewardWrites): void {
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
    writes?.rebuilt.push({ kind, day: date, counters: { ...counters } });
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
