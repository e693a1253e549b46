// The learner store shared by the lesson, profile and practice code: the user row,
// the one open lesson session, progress rows, the error log and per-kind statistics.
// Everything goes through the database access module; nothing here keeps state.

import { mapId } from './corpus';
import { execute, executeReturning, one, type Param, textBytes, valueRows } from './db';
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
  /** Canonical id → whether any progress row of its group is learned. */
  groups: Map<number, boolean>;
  correct: number;
  wrong: number;
}

function progressSummary(uid: number, kind: string): ProgressSummary {
  const summary: ProgressSummary = { groups: new Map(), correct: 0, wrong: 0 };
  const facts = valueRows(
    'SELECT item_id, learned, correct, wrong FROM progress WHERE user_id = ? AND item_type = ?',
    [uid, kind],
  );
  for (const [itemId, learned, correct, wrong] of facts) {
    const canonical = mapId(kind, itemId);
    summary.groups.set(canonical, summary.groups.get(canonical) === true || Boolean(learned));
    summary.correct += Number(correct) || 0;
    summary.wrong += Number(wrong) || 0;
  }
  return summary;
}

/** Canonical items with progress; with a filter only those whose group state equals it. */
export function countProgress(uid: number, kind: string, learned?: boolean | null): number {
  const { groups } = progressSummary(uid, kind);
  if (learned === undefined || learned === null) return groups.size;
  let count = 0;
  for (const state of groups.values()) if (state === learned) count++;
  return count;
}

export function statsData(uid: number, kind: string): ItemStats {
  const { groups, correct, wrong } = progressSummary(uid, kind);
  let learned = 0;
  for (const state of groups.values()) if (state) learned++;
  const errors = one<{ n: number }>('SELECT COUNT(*) AS n FROM errors WHERE user_id = ? AND item_type = ?', [
    uid,
    kind,
  ]);
  const answered = correct + wrong;
  return {
    started: groups.size,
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
