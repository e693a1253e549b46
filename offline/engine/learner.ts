// The learner store shared by the lesson, profile and practice code: the user row,
// the one open lesson session, progress rows, the error log and per-kind statistics.
// Everything goes through the database access module; the only state kept is the progress
// totals per learner and kind, which follow every row written (see `watchRows`).

import type { SqlValue } from 'sql.js';
import { DATA, mapId } from './corpus';
import {
  execute,
  executeReturning,
  one,
  type Param,
  textBytes,
  valueRows,
  watchEpoch,
  watchRows,
} from './db';
import { InputError, nowInt, pyRound } from './util';

/** A `users` row as stored (values come from sync too, so readers stay defensive). */
export interface UserRow {
  id: number;
  username: string;
  name: string;
  age: number | null;
  gender: string;
  mode: string;
  daily_goal: number;
  reminder_time: string;
  tz_offset: number | null;
  review_count: number;
  review_interval: number;
  registered: number;
  state: string;
  state_data: string;
  ui_message_id: number | null;
  is_admin: number;
  blocked: number;
  xp: number;
  streak_days: number;
  last_active_date: string;
  last_seen: number;
  last_reminder_date: string;
  last_review_push: number;
  created_at: number;
  preferences: string;
  photo_url: string;
}

/** Every column of `users`, in table order: the only names `updateUser` writes. */
export const USER_COLUMNS: readonly (keyof UserRow)[] = [
  'id',
  'username',
  'name',
  'age',
  'gender',
  'mode',
  'daily_goal',
  'reminder_time',
  'tz_offset',
  'review_count',
  'review_interval',
  'registered',
  'state',
  'state_data',
  'ui_message_id',
  'is_admin',
  'blocked',
  'xp',
  'streak_days',
  'last_active_date',
  'last_seen',
  'last_reminder_date',
  'last_review_push',
  'created_at',
  'preferences',
  'photo_url',
];
const COLUMN_SET: ReadonlySet<string> = new Set(USER_COLUMNS);

/** Statistics of one kind for one learner. */
export interface ItemStats {
  started: number;
  learned: number;
  correct: number;
  wrong: number;
  errors: number;
  accuracy: number;
}

export type Kind = 'words' | 'phrases';
export const KINDS: readonly Kind[] = ['words', 'phrases'];

export function isKind(value: unknown): value is Kind {
  return value === 'words' || value === 'phrases';
}

// ---------------------------------------------------------------- metadata

/** A host metadata value, or null when the key is absent. */
export function metaValue(key: string): string | null {
  const row = one<{ value: unknown }>('SELECT value FROM metadata WHERE key = ?', [key]);
  if (!row || row.value === null || row.value === undefined) return null;
  return String(row.value);
}

// ---------------------------------------------------------------- user row

export function getUser(uid: number): UserRow | null {
  return one<UserRow>('SELECT * FROM users WHERE id = ?', [uid]);
}

/** The user row, or an input error when it is missing (routes reach here after the user check). */
export function requireUser(uid: number): UserRow {
  const user = getUser(uid);
  if (!user) throw new InputError(`no user ${uid}`);
  return user;
}

/** Sets the given columns of the learner's row in one statement; names outside `users` are refused. */
export function updateUser(uid: number, changes: Readonly<Record<string, Param>>): void {
  const names = Object.keys(changes);
  if (names.length === 0) return;
  for (const name of names) {
    if (!COLUMN_SET.has(name)) throw new InputError(`not a users column: ${name}`);
  }
  const assignments = names.map((name) => `"${name}" = ?`).join(', ');
  execute(`UPDATE users SET ${assignments} WHERE id = ?`, [...names.map((name) => changes[name]), uid]);
}

/** Sets the bot conversation state; no arguments reset it. */
export function setState(uid: number, state = '', data?: unknown): void {
  updateUser(uid, { state, state_data: data === undefined || data === null ? '{}' : JSON.stringify(data) });
}

// ---------------------------------------------------------------- lesson session

/** The open lesson session, or null when there is none or its payload is unreadable. */
export function sessionGet(uid: number): Record<string, unknown> | null {
  const row = one<{ payload: unknown }>('SELECT payload FROM sessions WHERE user_id = ?', [uid]);
  if (!row || typeof row.payload !== 'string') return null;
  try {
    const value: unknown = JSON.parse(row.payload);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function sessionSet(uid: number, session: Readonly<Record<string, unknown>>): void {
  execute('INSERT OR REPLACE INTO sessions (user_id, payload, updated_at) VALUES (?, CAST(? AS TEXT), ?)', [
    uid,
    textBytes(JSON.stringify(session)),
    nowInt(),
  ]);
}

export function sessionClear(uid: number): void {
  execute('DELETE FROM sessions WHERE user_id = ?', [uid]);
}

// ---------------------------------------------------------------- progress and statistics

interface ProgressSummary {
  /** Canonical ids with progress rows. */
  started: number;
  /** Of them, those with a learned row. */
  learned: number;
  correct: number;
  wrong: number;
}

/** A learner's progress rows of one kind in sum, kept up to date as rows change. */
interface KeptProgress {
  epoch: number;
  /** The corpus whose id mapping the groups follow. */
  data: unknown;
  /** Canonical id → its rows and learned rows. */
  groups: Map<number, { rows: number; learned: number }>;
  learnedGroups: number;
  correct: number;
  wrong: number;
  /** False once a row held counts that can't be taken out again exactly: the next change drops the sums. */
  followable: boolean;
}

// A lesson's end counts the learned items of both kinds; with years of history that meant
// reading thousands of rows for every lesson. The sums are kept per learner and kind and told
// of every row written (see `watchRows`), so they stay exact whichever path writes.
const kept = new Map<string, KeptProgress>();
const KEPT_LIMIT = 16;
const PROGRESS_COLUMNS = ['user_id', 'item_type', 'item_id', 'learned', 'correct', 'wrong'] as const;

/** Forgets every kept sum; each is read afresh on its next use. */
export function forgetProgressSummaries(): void {
  kept.clear();
}

/** Adds one row to the sums (`sign` 1) or takes it out (-1); false when the sums can't follow it exactly. */
function countRow(sums: KeptProgress, kind: string, row: readonly SqlValue[], sign: 1 | -1): boolean {
  const [, , itemId, learned, correct, wrong] = row;
  const right = Number(correct) || 0;
  const bad = Number(wrong) || 0;
  const canonical = mapId(kind, itemId);
  let group = sums.groups.get(canonical);
  if (!group) {
    if (sign < 0) return false;
    group = { rows: 0, learned: 0 };
    sums.groups.set(canonical, group);
  }
  const wasLearned = group.learned > 0;
  group.rows += sign;
  if (learned) group.learned += sign;
  if (group.rows === 0) sums.groups.delete(canonical);
  sums.learnedGroups += Number(group.rows > 0 && group.learned > 0) - Number(wasLearned);
  sums.correct += sign * right;
  sums.wrong += sign * bad;
  // Only whole numbers add and take away exactly.
  return Number.isSafeInteger(right) && Number.isSafeInteger(bad);
}

function rowChanged(row: readonly SqlValue[] | null, sign: 1 | -1): void {
  if (!row) return;
  const [uid, kind] = row;
  if (typeof uid !== 'number' || typeof kind !== 'string') {
    // A row the reads would match by other rules than these: read everything afresh.
    kept.clear();
    return;
  }
  const key = `${uid}:${kind}`;
  const sums = kept.get(key);
  if (sums && (!sums.followable || sums.data !== DATA || !countRow(sums, kind, row, sign))) kept.delete(key);
}

watchRows('progress', PROGRESS_COLUMNS, 3, (before, after) => {
  if (kept.size === 0) return;
  rowChanged(before, -1);
  rowChanged(after, 1);
});

function keptProgress(uid: number, kind: string): KeptProgress {
  const epoch = watchEpoch('progress');
  const key = `${uid}:${kind}`;
  let sums = kept.get(key);
  if (!sums || epoch === null || sums.epoch !== epoch || sums.data !== DATA) {
    sums = readProgress(uid, kind, epoch ?? -1);
    if (epoch === null) kept.delete(key);
    else {
      if (kept.size >= KEPT_LIMIT) kept.clear();
      kept.set(key, sums);
    }
  }
  return sums;
}

function progressSummary(uid: number, kind: string): ProgressSummary {
  const sums = keptProgress(uid, kind);
  return { started: sums.groups.size, learned: sums.learnedGroups, correct: sums.correct, wrong: sums.wrong };
}

/**
 * Canonical id → how many of the learner's progress rows of its group there are and how many are
 * learned, for every group with a row. Read-only, and only until the next write.
 */
export function progressGroups(
  uid: number,
  kind: string,
): ReadonlyMap<number, { readonly rows: number; readonly learned: number }> {
  return keptProgress(uid, kind).groups;
}

function readProgress(uid: number, kind: string, epoch: number): KeptProgress {
  const sums: KeptProgress = {
    epoch,
    data: DATA,
    groups: new Map(),
    learnedGroups: 0,
    correct: 0,
    wrong: 0,
    followable: true,
  };
  const facts = valueRows(
    'SELECT user_id, item_type, item_id, learned, correct, wrong FROM progress WHERE user_id = ? AND item_type = ?',
    [uid, kind],
  );
  for (const row of facts) if (!countRow(sums, kind, row, 1)) sums.followable = false;
  return sums;
}

/** Canonical items with progress; with a filter only those whose group state equals it. */
export function countProgress(uid: number, kind: string, learned?: boolean | null): number {
  const summary = progressSummary(uid, kind);
  if (learned === undefined || learned === null) return summary.started;
  return learned ? summary.learned : summary.started - summary.learned;
}

export function statsData(uid: number, kind: string): ItemStats {
  const { started, learned, correct, wrong } = progressSummary(uid, kind);
  const errors = one<{ n: number }>('SELECT COUNT(*) AS n FROM errors WHERE user_id = ? AND item_type = ?', [
    uid,
    kind,
  ]);
  const answered = correct + wrong;
  return {
    started,
    learned,
    correct,
    wrong,
    errors: errors?.n ?? 0,
    accuracy: answered > 0 ? pyRound((100 * correct) / answered) : 0,
  };
}

/** Logs a wrong answer; returns the id of its row. */
export function logError(
  uid: number,
  kind: string,
  itemId: number,
  testType: string,
  userAnswer: string,
  correctAnswer: string,
): number {
  const row = executeReturning(
    `INSERT INTO errors (user_id, item_type, item_id, test_type, user_answer, correct_answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [uid, kind, itemId, testType, userAnswer, correctAnswer, nowInt()],
  );
  return Number(row?.[0]);
}

// ---------------------------------------------------------------- administrator

/** True only for the learner whose id the host recorded as the administrator's. */
export function isAdmin(user: Pick<UserRow, 'id'> | null | undefined): boolean {
  if (!user) return false;
  const adminId = metaValue('admin_id');
  return adminId !== null && adminId === String(user.id);
}
