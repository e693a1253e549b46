// The lesson's rollback record. Every judged answer of an open lesson is recorded inside the
// session (progress rows before it, the day counters it raised, the awards, claims and errors
// it wrote), so that throwing the lesson away leaves the learner's data as it was before it.

import { textOf } from '../body';
import { groupOf } from '../corpus';
import { execute, one, type Param, type Row, rows } from '../db';
import { getUser, isKind, type Kind, sessionClear, sessionGet } from '../learner';
import { day } from './prefs';
import {
  type AnswerWrites,
  type LearnerFacts,
  type LessonSession,
  learnerFacts,
  listOf,
  saveLesson,
} from './stored-lesson';
import { awardKind } from './xp';

/** The daily counters a lesson's answers raise and a discard lowers again. */
export const SAFE_FIELDS = ['answers', 'correct', 'learned', 'reviews', 'xp', 'seconds', 'words', 'phrases'];
const KINDS: readonly Kind[] = ['words', 'phrases'];

type Counters = Record<string, number>;

export interface RollbackRecord {
  /** Item id → its progress row before the lesson's first answer to it, false when it had none. */
  progress: Record<string, Row | false>;
  activity_delta: Record<string, Counters>;
  activity_existed: Record<string, boolean>;
  award_tokens: Array<{ day: string; key: string; xp: number }>;
  claim_tokens: Array<{ day: string; kind: string }>;
  error_ids: number[];
  receipt_ids: string[];
  user_before: { streak_days: number; last_active_date: string };
  /** The same as `activity_delta` and `activity_existed` for the per-mode rows, by kind. */
  mode_activity_delta?: Record<string, Record<string, Counters>>;
  mode_activity_existed?: Record<string, Record<string, boolean>>;
  /** Answers counted on the lesson's first day when it began: later ones came from elsewhere. */
  answers_before?: { day: string; answers: number };
}

export interface DiscardResult {
  ok: true;
  discarded: boolean;
  rolled_back: boolean;
}

function recordOf(session: LessonSession): RollbackRecord {
  return session._safe_rollback as unknown as RollbackRecord;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectOf<T>(value: unknown): Record<string, T> {
  return isRecord(value) ? (value as Record<string, T>) : {};
}

// ---------------------------------------------------------------- the record

/** Counters of the learner's activity row of the day (per-mode row when a kind is given). */
export function safeActivityValues(uid: number, dayText: string, kind?: string): Counters {
  return countersOrNull(uid, dayText, kind) ?? {};
}

/** The session with a fresh rollback record when it had none; the streak fields are taken now. */
function withRecord(uid: number, session: LessonSession): RollbackRecord {
  if (isRecord(session._safe_rollback)) return session._safe_rollback as unknown as RollbackRecord;
  const user = learnerFacts(uid);
  const today = day(user);
  const record: RollbackRecord = {
    progress: {},
    activity_delta: {},
    activity_existed: {},
    award_tokens: [],
    claim_tokens: [],
    error_ids: [],
    receipt_ids: [],
    user_before: {
      streak_days: Number(user.streak_days) || 0,
      last_active_date: String(user.last_active_date ?? ''),
    },
    mode_activity_delta: {},
    mode_activity_existed: {},
    answers_before: { day: today, answers: safeActivityValues(uid, today).answers ?? 0 },
  };
  session._safe_rollback = record as unknown as Record<string, unknown>;
  return record;
}

/** Gives the session its rollback record when it has none (saved). */
export function safeInitMeta(uid: number, session: LessonSession): LessonSession {
  if (isRecord(session._safe_rollback)) return session;
  withRecord(uid, session);
  saveLesson(uid, session);
  return session;
}

function snapshotGroup(uid: number, session: LessonSession, record: RollbackRecord, itemId: number): void {
  const group = new Set([itemId, ...groupOf(session.kind, itemId)]);
  for (const id of group) {
    const key = String(id);
    if (Object.hasOwn(record.progress, key)) continue;
    const row = one('SELECT * FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?', [
      uid,
      session.kind,
      id,
    ]);
    record.progress[key] = row ?? false;
  }
}

/** Snapshots the progress rows of the item's whole alias group, once per lesson (saved). */
export function safeSnapshotProgress(uid: number, session: LessonSession, itemId: number): LessonSession {
  snapshotGroup(uid, session, withRecord(uid, session), itemId);
  saveLesson(uid, session);
  return session;
}

// Snapshotted rows are written back only into known tables and known columns.
const RESTORABLE = new Set(['progress']);
const columnCache = new Map<string, Set<string>>();

function columnsOf(table: string): Set<string> {
  let columns = columnCache.get(table);
  if (!columns) {
    columns = new Set(rows<{ name: string }>(`PRAGMA table_info(${table})`).map((row) => String(row.name)));
    columnCache.set(table, columns);
  }
  return columns;
}

/** Inserts a snapshotted row again with all its columns. */
export function safeRestoreRow(table: string, row: Row): void {
  if (!RESTORABLE.has(table)) throw new Error(`not a restorable table: ${table}`);
  const columns = columnsOf(table);
  const names = Object.keys(row).filter((name) => columns.has(name));
  if (names.length === 0) return;
  execute(
    `INSERT OR REPLACE INTO ${table} (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => row[name] as Param),
  );
}

/** The entry of the key, created empty when missing. */
function entry<T extends object>(map: Record<string, T>, key: string): T {
  if (!Object.hasOwn(map, key)) map[key] = {} as T;
  return map[key];
}

/** The day's counters, or null when the row does not exist (per-mode row when a kind is given). */
function countersOrNull(uid: number, dayText: string, kind?: string): Counters | null {
  const row =
    kind === undefined
      ? one('SELECT * FROM activity WHERE user_id = ? AND day = ?', [uid, dayText])
      : one('SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?', [
          uid,
          kind,
          dayText,
        ]);
  if (!row) return null;
  const values: Counters = {};
  for (const field of SAFE_FIELDS)
    if (Object.hasOwn(row, field)) values[field] = Math.trunc(Number(row[field]) || 0);
  return values;
}

/** Adds the answer's rises to the record's counters of a day row, in counter order. */
function addRises(
  target: Counters,
  added: ReadonlyMap<string, number> | undefined,
  rebuilt?: Counters,
): void {
  for (const field of SAFE_FIELDS) {
    const rise = (added?.get(field) ?? 0) + Math.trunc(Number(rebuilt?.[field]) || 0);
    if (rise > 0) target[field] = (target[field] ?? 0) + rise;
  }
}

/** Records into the lesson's rollback record what the judge of one answer wrote. */
function recordAnswer(
  record: RollbackRecord,
  d: string,
  kinds: readonly Kind[],
  written: AnswerWrites,
  questionId: string,
): void {
  const { rewards } = written;
  addRises(entry(record.activity_delta, d), rewards.activity.get(d));
  record.mode_activity_delta ??= {};
  const modeDelta = record.mode_activity_delta;
  for (const kind of kinds) {
    // A per-mode row rebuilt from the history by this answer did not exist before it: all it
    // holds came with the answer.
    const rebuilt = rewards.rebuilt.find((row) => row.kind === kind && row.day === d)?.counters;
    addRises(entry(entry(modeDelta, kind), d), rewards.modes.get(`${kind}\u0000${d}`)?.sums, rebuilt);
  }
  for (const { day: at, key, xp } of rewards.awards) {
    if (!record.award_tokens.some((t) => t.day === at && t.key === key))
      record.award_tokens.push({ day: at, key, xp });
  }
  for (const { day: at, kind } of written.claims) {
    if (!record.claim_tokens.some((t) => t.day === at && t.kind === kind))
      record.claim_tokens.push({ day: at, kind });
  }
  for (const id of written.errors) if (!record.error_ids.includes(id)) record.error_ids.push(id);
  if (!record.receipt_ids.includes(questionId)) record.receipt_ids.push(questionId);
}

// Whether the learner's day rows exist, in one look: asked once per lesson and day.
const DAY_ROWS_SQL = `SELECT EXISTS (SELECT 1 FROM activity WHERE user_id = ? AND day = ?) AS activity,
  EXISTS (SELECT 1 FROM mode_activity WHERE user_id = ? AND item_type = 'words' AND day = ?) AS words,
  EXISTS (SELECT 1 FROM mode_activity WHERE user_id = ? AND item_type = 'phrases' AND day = ?) AS phrases`;

/**
 * Prepares the rollback record for one judged answer to the lesson's pending question: the item's
 * group as it is now, and whether the day rows existed before the lesson first touched them. The
 * returned step records what the judge then wrote.
 */
export function answerRecorder(
  uid: number,
  session: LessonSession,
  itemId: number,
  questionId: string,
  user: LearnerFacts,
): (session: LessonSession, written: AnswerWrites) => void {
  const record = withRecord(uid, session);
  snapshotGroup(uid, session, record, itemId);
  const d = day(user);
  // The lesson's kind and the learner's mode (streak awards go there) are the per-mode rows touched.
  const kinds = KINDS.filter((kind) => kind === session.kind || kind === user.mode);
  let present: Record<'activity' | Kind, number> | null = null;
  const exists = (row: 'activity' | Kind): boolean => {
    present ??= one<Record<'activity' | Kind, number>>(DAY_ROWS_SQL, [uid, d, uid, d, uid, d]);
    return Boolean(present?.[row]);
  };
  if (!Object.hasOwn(record.activity_existed, d)) record.activity_existed[d] = exists('activity');
  record.mode_activity_existed ??= {};
  const existed = record.mode_activity_existed;
  for (const kind of kinds) {
    const byDay = entry(existed, kind);
    if (!Object.hasOwn(byDay, d)) byDay[d] = exists(kind);
  }
  return (_session, written) => recordAnswer(record, d, kinds, written, questionId);
}

// ---------------------------------------------------------------- discard

const INTEGER_KEY = /^-?\d+$/;

/** Lowers the day rows by what the lesson added; rows the lesson created and left empty go. */
function rollbackCounters(
  deltas: Record<string, Counters>,
  existed: Record<string, boolean>,
  select: (dayText: string) => Row | null,
  update: (dayText: string, assignments: string, values: number[]) => void,
  remove: (dayText: string) => void,
): void {
  for (const [dayText, delta] of Object.entries(deltas)) {
    if (!isRecord(delta) || !select(dayText)) continue;
    const fields = SAFE_FIELDS.filter((field) => Object.hasOwn(delta, field));
    if (fields.length > 0) {
      // Column names come only from SAFE_FIELDS.
      const assignments = fields.map((field) => `${field} = MAX(0, ${field} - ?)`).join(', ');
      update(
        dayText,
        assignments,
        fields.map((field) => Math.max(0, Math.trunc(Number(delta[field]) || 0))),
      );
    }
    const row = select(dayText);
    if (row && existed[dayText] !== true && SAFE_FIELDS.every((field) => !Number(row[field])))
      remove(dayText);
  }
}

/** Throws the open lesson away, undoing everything its answers wrote. */
export function discardSession(uid: number): DiscardResult {
  const session = sessionGet(uid) as LessonSession | null;
  if (!session) return { ok: true, discarded: false, rolled_back: false };
  if (!isRecord(session._safe_rollback)) {
    sessionClear(uid);
    return { ok: true, discarded: true, rolled_back: false };
  }
  const record = recordOf(session);
  const user = getUser(uid);
  const mode = String(user?.mode ?? 'words');
  const kind = isKind(session.kind) ? session.kind : mode;

  for (const [key, row] of Object.entries(objectOf<Row | false>(record.progress))) {
    if (!INTEGER_KEY.test(key)) continue;
    execute('DELETE FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?', [
      uid,
      kind,
      Number(key),
    ]);
    if (isRecord(row)) safeRestoreRow('progress', row as Row);
  }
  for (const id of listOf<unknown>(record.error_ids)) {
    try {
      execute('DELETE FROM errors WHERE id = ? AND user_id = ?', [id as Param, uid]);
    } catch (error) {
      console.warn('discard: error row not removed', error);
    }
  }
  for (const id of listOf<unknown>(record.receipt_ids))
    execute('DELETE FROM answer_receipts WHERE user_id = ? AND question_id = ?', [uid, textOf(id)]);

  let removed = 0;
  const removedByKind = new Map<string, number>();
  for (const token of listOf<Record<string, unknown>>(record.award_tokens)) {
    if (!isRecord(token) || !token.day || !token.key) continue;
    const key = String(token.key);
    const deleted = execute('DELETE FROM xp_awards WHERE user_id = ? AND award_key = ? AND day = ?', [
      uid,
      key,
      String(token.day),
    ]);
    if (deleted === 0) continue;
    const xp = Math.max(0, Math.trunc(Number(token.xp) || 0));
    removed += xp;
    const account = awardKind(key, mode);
    removedByKind.set(account, (removedByKind.get(account) ?? 0) + xp);
  }
  for (const token of listOf<Record<string, unknown>>(record.claim_tokens)) {
    if (!isRecord(token) || !token.day || !token.kind) continue;
    execute('DELETE FROM daily_claims WHERE user_id = ? AND kind = ? AND day = ?', [
      uid,
      String(token.kind),
      String(token.day),
    ]);
  }
  if (removed > 0) {
    execute('UPDATE users SET xp = MAX(MIN(xp, 0), xp - ?) WHERE id = ?', [removed, uid]);
    for (const [account, xp] of removedByKind)
      execute('UPDATE mode_accounts SET xp = MAX(MIN(xp, 0), xp - ?) WHERE user_id = ? AND item_type = ?', [
        xp,
        uid,
        account,
      ]);
  }

  rollbackCounters(
    objectOf<Counters>(record.activity_delta),
    objectOf<boolean>(record.activity_existed),
    (d) => one('SELECT * FROM activity WHERE user_id = ? AND day = ?', [uid, d]),
    (d, assignments, values) =>
      execute(`UPDATE activity SET ${assignments} WHERE user_id = ? AND day = ?`, [...values, uid, d]),
    (d) => execute('DELETE FROM activity WHERE user_id = ? AND day = ?', [uid, d]),
  );
  const modeExisted = objectOf<Record<string, boolean>>(record.mode_activity_existed);
  for (const [account, deltas] of Object.entries(
    objectOf<Record<string, Counters>>(record.mode_activity_delta),
  )) {
    if (!isKind(account)) continue;
    rollbackCounters(
      objectOf<Counters>(deltas),
      objectOf<boolean>(modeExisted[account]),
      (d) =>
        one('SELECT * FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?', [uid, account, d]),
      (d, assignments, values) =>
        execute(`UPDATE mode_activity SET ${assignments} WHERE user_id = ? AND item_type = ? AND day = ?`, [
          ...values,
          uid,
          account,
          d,
        ]),
      (d) =>
        execute('DELETE FROM mode_activity WHERE user_id = ? AND item_type = ? AND day = ?', [
          uid,
          account,
          d,
        ]),
    );
  }

  if (user && isRecord(record.user_before) && streakIsTheLessons(uid, record)) {
    execute('UPDATE users SET streak_days = ?, last_active_date = ? WHERE id = ?', [
      Math.trunc(Number(record.user_before.streak_days) || 0),
      textOf(record.user_before.last_active_date),
      uid,
    ]);
  }
  sessionClear(uid);
  return { ok: true, discarded: true, rolled_back: true };
}

/**
 * Whether the streak fields may go back to their value at the lesson's start: only when no
 * answers from elsewhere (listening, exams) were counted since, which may have moved it too.
 */
function streakIsTheLessons(uid: number, record: RollbackRecord): boolean {
  const since = record.answers_before;
  if (!isRecord(since) || typeof since.day !== 'string') return true;
  const total = Number(
    one<{ n: number }>('SELECT COALESCE(SUM(answers), 0) AS n FROM activity WHERE user_id = ? AND day >= ?', [
      uid,
      since.day,
    ])?.n ?? 0,
  );
  return total <= (Number(since.answers) || 0);
}
