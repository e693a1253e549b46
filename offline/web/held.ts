// Rows an open lesson holds back from upload. A lesson's answers change progress,
// XP awards, daily counters and the streak as they come, and throwing the lesson
// away puts all of it back. Were those rows uploaded mid-lesson, the remote merge
// (which keeps the higher attempt count, the larger counter, every award) would
// bring the thrown-away answers back at the next sync. So while a lesson is open,
// the rows its answers touched stay in the change log, out of every upload, until
// the lesson ends: finished, they go up as they are; discarded, as restored.

import { awardKind, execute, one, rows, SAFE_FIELDS, sessionGet, transaction } from '../engine/index';
import type { AccountState } from './merge';
import { acknowledge, type Change, type Collected, collect, type UserFields } from './sync';
import { TABLES } from './tables';

type Rec = Record<string, unknown>;

/** What the open lesson has changed, read from its rollback record. */
export interface HeldRows {
  /** Row identities (table and key values) that stay out of uploads. */
  keys: Set<string>;
  tables: Set<string>;
  kind: 'words' | 'phrases';
  record: Rec;
}

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const objectOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** One identity for a row, from a change's row or a log entry's key alike. */
function identity(table: string, values: readonly unknown[]): string {
  return `${table}\u0000${JSON.stringify(values)}`;
}

function isHeld(held: HeldRows, change: Change): boolean {
  // A user change is always the learner's own row, whose key it does not carry.
  if (change.table === 'users') return held.tables.has('users');
  return held.keys.has(
    identity(
      change.table,
      TABLES[change.table].map((column) => change.row[column] ?? null),
    ),
  );
}

/** The rows the learner's open lesson has changed so far; null when no lesson with answers is open. */
export function heldRows(uid: number): HeldRows | null {
  const session = sessionGet(uid);
  const record = session ? session._safe_rollback : undefined;
  if (!session || !isRecord(record)) return null;
  const user = one<Rec>('SELECT mode, streak_days, last_active_date FROM users WHERE id = ?', [uid]);
  if (!user) return null;
  const kind =
    session.kind === 'phrases' || session.kind === 'words'
      ? session.kind
      : user.mode === 'phrases'
        ? 'phrases'
        : 'words';
  const held: HeldRows = { keys: new Set(), tables: new Set(), kind, record };
  const hold = (table: string, values: unknown[]) => {
    held.keys.add(identity(table, values));
    held.tables.add(table);
  };

  for (const key of Object.keys(objectOf(record.progress))) {
    if (/^-?\d+$/.test(key)) hold('progress', [kind, Number(key)]);
  }
  for (const id of listOf(record.error_ids)) hold('errors', [id]);
  for (const token of listOf(record.award_tokens)) {
    if (isRecord(token)) hold('xp_awards', [token.key, token.day]);
  }
  for (const token of listOf(record.claim_tokens)) {
    if (isRecord(token)) hold('daily_claims', [token.kind, token.day]);
  }
  for (const day of Object.keys(objectOf(record.activity_delta))) hold('activity', [day]);
  for (const [account, days] of Object.entries(objectOf(record.mode_activity_delta))) {
    for (const day of Object.keys(objectOf(days))) hold('mode_activity', [account, day]);
  }
  // The streak fields go back on a discard too; other profile changes simply wait with them.
  const before = objectOf(record.user_before);
  if (
    num(before.streak_days) !== num(user.streak_days) ||
    String(before.last_active_date ?? '') !== String(user.last_active_date ?? '')
  ) {
    hold('users', [uid]);
  }
  return held.keys.size > 0 ? held : null;
}

export interface Upload extends Collected {
  held: HeldRows | null;
}

/** The learner's changes to upload: `collect` without the rows an open lesson holds. */
export function collectUpload(
  uid: number,
  limit: number,
  held = heldRows(uid),
  userFields: UserFields = 'all',
): Upload {
  const collected = collect(uid, limit, userFields);
  if (!held) return { ...collected, held };
  const changes = collected.changes.filter((change) => !isHeld(held, change));
  return { ...collected, changes, held };
}

/** Acknowledges the learner's accepted upload; the log entries of held rows stay for a later one. */
export function acknowledgeUpload(uid: number, maxSeq: number, held: HeldRows | null): void {
  if (!held) {
    acknowledge(uid, maxSeq);
    return;
  }
  transaction(() => {
    const tables = [...held.tables];
    const kept = rows<{
      seq: number;
      tbl: string;
      pk: string;
      old: string | null;
      uid: number | null;
      fields: string | null;
    }>(
      `SELECT seq, tbl, pk, old, uid, fields FROM _changes
       WHERE seq <= ? AND (uid = ? OR uid IS NULL) AND tbl IN (${tables.map(() => '?').join(', ')})`,
      [maxSeq, uid, ...tables],
    ).filter((entry) => {
      try {
        const values = JSON.parse(entry.pk);
        return Array.isArray(values) && held.keys.has(identity(entry.tbl, values));
      } catch {
        return false;
      }
    });
    acknowledge(uid, maxSeq);
    for (const entry of kept) {
      execute('INSERT INTO _changes (seq, tbl, pk, old, uid, fields) VALUES (?, ?, ?, ?, ?, ?)', [
        entry.seq,
        entry.tbl,
        entry.pk,
        entry.old,
        entry.uid,
        entry.fields,
      ]);
    }
  });
}

// ---------------------------------------------------------------- a whole local state

function without(list: Rec[], match: (row: Rec) => boolean): Rec[] {
  return list.filter((row) => !match(row));
}

/** Lowers a day row by what the lesson added; a row the lesson created and left empty goes. */
function lowerCounters(list: Rec[], match: (row: Rec) => boolean, delta: Rec, existed: boolean): Rec[] {
  const row = list.find(match);
  if (!row) return list;
  for (const field of SAFE_FIELDS) {
    if (Object.hasOwn(delta, field))
      row[field] = Math.max(0, num(row[field]) - Math.max(0, num(delta[field])));
  }
  if (!existed && SAFE_FIELDS.every((field) => !num(row[field])))
    return list.filter((entry) => entry !== row);
  return list;
}

/**
 * The learner's local state as it will be once the open lesson is thrown away,
 * for an upload of the whole state (an account's first). Finishing the lesson
 * later uploads its rows as changes, which the merge takes in as usual.
 */
export function withoutOpenLesson(state: AccountState, held: HeldRows | null): AccountState {
  if (!held) return state;
  const { record, kind } = held;
  const tables = state.tables;
  for (const [key, before] of Object.entries(objectOf(record.progress))) {
    if (!/^-?\d+$/.test(key)) continue;
    const id = Number(key);
    tables.progress = without(tables.progress, (row) => row.item_type === kind && row.item_id === id);
    if (isRecord(before)) {
      const { user_id: _owner, ...row } = before;
      tables.progress.push(row);
    }
  }
  const errorIds = new Set(listOf(record.error_ids));
  tables.errors = without(tables.errors, (row) => errorIds.has(row.id));
  const mode = String(state.user.mode ?? 'words');
  for (const token of listOf(record.award_tokens)) {
    if (!isRecord(token)) continue;
    const found = tables.xp_awards.find((row) => row.award_key === token.key && row.day === token.day);
    if (!found) continue;
    tables.xp_awards = tables.xp_awards.filter((row) => row !== found);
    const xp = Math.max(0, num(found.xp));
    state.user.xp = Math.max(0, num(state.user.xp) - xp);
    const account = tables.mode_accounts.find((row) => row.item_type === awardKind(String(token.key), mode));
    if (account) account.xp = Math.max(0, num(account.xp) - xp);
  }
  for (const token of listOf(record.claim_tokens)) {
    if (!isRecord(token)) continue;
    tables.daily_claims = without(
      tables.daily_claims,
      (row) => row.kind === token.kind && row.day === token.day,
    );
  }
  const existed = objectOf(record.activity_existed);
  for (const [day, delta] of Object.entries(objectOf(record.activity_delta))) {
    tables.activity = lowerCounters(
      tables.activity,
      (row) => row.day === day,
      objectOf(delta),
      existed[day] === true,
    );
  }
  const modeExisted = objectOf(record.mode_activity_existed);
  for (const [account, days] of Object.entries(objectOf(record.mode_activity_delta))) {
    for (const [day, delta] of Object.entries(objectOf(days))) {
      tables.mode_activity = lowerCounters(
        tables.mode_activity,
        (row) => row.item_type === account && row.day === day,
        objectOf(delta),
        objectOf(modeExisted[account])[day] === true,
      );
    }
  }
  if (held.tables.has('users')) {
    const before = objectOf(record.user_before);
    state.user.streak_days = num(before.streak_days);
    state.user.last_active_date = String(before.last_active_date ?? '');
  }
  return state;
}
