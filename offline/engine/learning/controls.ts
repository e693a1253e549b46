// Safe lesson controls. Every judged answer is wrapped in a rollback record kept inside
// the session, so that throwing a lesson away leaves the learner's data as it was before
// it; also card replacement, the "Уже знаю" mark and its removal.

import { textOf } from '../body';
import { groupOf, item, learningIds, mapId } from '../corpus';
import { execute, one, type Param, type Row, rows } from '../db';
import { getUser, isKind, type Kind, metaValue, sessionClear, sessionGet, sessionSet } from '../learner';
import { APIError, isInt, isSwitchOn, nowInt, pyInt } from '../util';
import { baseAnswer, judge } from './judge';
import { day } from './prefs';
import {
  baseResume,
  currentSession,
  deferItem,
  deferredIds,
  emptyNotice,
  knownIds,
  type LessonPayload,
  type LessonSession,
  learnedIds,
  learnerFacts,
  resume,
  studyable,
} from './sessions';
import { awardKind } from './xp';

export const MSG_REPLACE_BEFORE_TESTS = 'Менять карточки можно только до тестов';
export const MSG_BAD_CARD = 'Неверная карточка';
export const MSG_NO_OTHER_LEARNED = 'Других выученных карточек сейчас нет';
export const MSG_NO_OTHER_NEW = 'Других новых карточек сейчас нет';
export const MSG_KNOWN_OFF = 'Функция «Уже знаю» сейчас отключена администратором';
export const MSG_KNOWN_STUDY_ONLY = 'Эта кнопка доступна только во время знакомства с материалом';
export const MSG_KNOWN_IN_REVIEW = 'В повторении элементы уже выучены';
export const MSG_NOT_IN_LESSON = 'Элемент уже не входит в текущий урок';
export const MSG_ALREADY_LEARNED = 'Этот элемент уже отмечен как выученный';
export const MSG_BAD_ITEM = 'Неверный элемент';
export const MSG_KNOWN_ADDED = 'Слово добавлено в «Знакомые». Для этого урока больше нет новых элементов.';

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

function save(uid: number, session: LessonSession): void {
  sessionSet(uid, session as unknown as Record<string, unknown>);
}

function recordOf(session: LessonSession): RollbackRecord {
  return session._safe_rollback as unknown as RollbackRecord;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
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
  save(uid, session);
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
  save(uid, session);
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

function addDelta(target: Counters, before: Counters, after: Counters): void {
  for (const field of SAFE_FIELDS) {
    const rise = (after[field] ?? 0) - (before[field] ?? 0);
    if (rise > 0) target[field] = (target[field] ?? 0) + rise;
  }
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

interface Marks {
  awards: number;
  claims: number;
  errors: number;
}

const MARKS_SQL = `SELECT (SELECT COALESCE(MAX(rowid), 0) FROM xp_awards) AS awards,
  (SELECT COALESCE(MAX(rowid), 0) FROM daily_claims) AS claims,
  (SELECT COALESCE(MAX(id), 0) FROM errors) AS errors`;

// Award, claim and error rows written since the marks were taken: row numbers only grow. The
// "+" keeps SQLite on the row-number range instead of every row of the learner.
const NEW_ROWS_SQL = `SELECT 'award' AS what, award_key AS name, day, xp, rowid AS n FROM xp_awards
    WHERE rowid > ? AND +user_id = ?
  UNION ALL SELECT 'claim', kind, day, 0, rowid FROM daily_claims WHERE rowid > ? AND +user_id = ?
  UNION ALL SELECT 'error', '', '', 0, id FROM errors WHERE id > ? AND +user_id = ?
  ORDER BY 1, 5`;

/** Records into the lesson's rollback record what the judge of one answer wrote. */
function recordAnswer(
  uid: number,
  record: RollbackRecord,
  d: string,
  kinds: readonly Kind[],
  before: { activity: Counters; modes: Counters[]; marks: Marks },
  questionId: string,
): void {
  addDelta(entry(record.activity_delta, d), before.activity, countersOrNull(uid, d) ?? {});
  record.mode_activity_delta ??= {};
  const modeDelta = record.mode_activity_delta;
  kinds.forEach((kind, n) => {
    addDelta(entry(entry(modeDelta, kind), d), before.modes[n], countersOrNull(uid, d, kind) ?? {});
  });
  const { marks } = before;
  const written = rows<{ what: string; name: string; day: string; xp: number; n: number }>(NEW_ROWS_SQL, [
    marks.awards,
    uid,
    marks.claims,
    uid,
    marks.errors,
    uid,
  ]);
  for (const row of written) {
    const name = String(row.name);
    const at = String(row.day);
    if (row.what === 'award') {
      if (!record.award_tokens.some((t) => t.day === at && t.key === name))
        record.award_tokens.push({ day: at, key: name, xp: Number(row.xp) || 0 });
    } else if (row.what === 'claim') {
      if (!record.claim_tokens.some((t) => t.day === at && t.kind === name))
        record.claim_tokens.push({ day: at, kind: name });
    } else if (!record.error_ids.includes(Number(row.n))) {
      record.error_ids.push(Number(row.n));
    }
  }
  if (!record.receipt_ids.includes(questionId)) record.receipt_ids.push(questionId);
}

/** Judges an answer; one to the open lesson's pending question is recorded for a later discard. */
export function answer(uid: number, questionId: string, value: unknown): Record<string, unknown> {
  const session = currentSession(uid);
  if (!session?.question || !questionId || session.question.id !== questionId)
    return baseAnswer(uid, questionId, value);

  const record = withRecord(uid, session);
  snapshotGroup(uid, session, record, session.question.item_id);
  const user = learnerFacts(uid);
  const d = day(user);
  // The lesson's kind and the learner's mode (streak awards go there) are the per-mode rows touched.
  const kinds = KINDS.filter((kind) => kind === session.kind || kind === user.mode);
  const activity = countersOrNull(uid, d);
  if (!Object.hasOwn(record.activity_existed, d)) record.activity_existed[d] = activity !== null;
  record.mode_activity_existed ??= {};
  const existed = record.mode_activity_existed;
  const modes = kinds.map((kind) => {
    const counters = countersOrNull(uid, d, kind);
    const byDay = entry(existed, kind);
    if (!Object.hasOwn(byDay, d)) byDay[d] = counters !== null;
    return counters ?? {};
  });
  const marks = one<Marks>(MARKS_SQL) as Marks;
  const before = { activity: activity ?? {}, modes, marks };
  return judge(uid, questionId, value, session, () =>
    recordAnswer(uid, record, d, kinds, before, questionId),
  );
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

// ---------------------------------------------------------------- replacing cards

/** Replaces one study card by another learned item (review) or the next new item. */
export function replaceCard(uid: number, body: Record<string, unknown>): LessonPayload {
  const session = currentSession(uid);
  if (session?.phase !== 'study' || session.token !== textOf(body.token))
    throw new APIError(MSG_REPLACE_BEFORE_TESTS, 409);
  const index = body.index;
  if (!isInt(index) || index < 0 || index >= session.ids.length) throw new APIError(MSG_BAD_CARD);
  const kind = session.kind;
  const old = session.ids[index];
  const excluded = new Set([...session.ids, ...listOf<number>(session.skipped)]);
  let replacement: number | undefined;
  if (session.source === 'review') {
    const learned = rows<{ item_id: number }>(
      `SELECT item_id FROM progress WHERE user_id = ? AND item_type = ? AND learned <> 0
       ORDER BY due_at ASC, wrong DESC, learned_at DESC, item_id ASC`,
      [uid, kind],
    );
    const seen = new Set<number>();
    for (const row of learned) {
      const id = mapId(kind, row.item_id);
      if (seen.has(id)) continue;
      seen.add(id);
      if (!excluded.has(id) && studyable(kind, id)) {
        replacement = id;
        break;
      }
    }
    if (replacement === undefined) throw new APIError(MSG_NO_OTHER_LEARNED);
  } else {
    for (const set of [learnedIds(uid, kind), knownIds(uid, kind), deferredIds(uid, kind)])
      for (const id of set) excluded.add(id);
    replacement = learningIds(kind).find((id) => !excluded.has(id) && studyable(kind, id));
    if (replacement === undefined) throw new APIError(MSG_NO_OTHER_NEW);
    deferItem(uid, kind, old);
  }
  const next = replacement;
  session.skipped = [...listOf<number>(session.skipped), old];
  session.ids[index] = next;
  session.queue = session.queue.map((id) => (id === old ? next : id));
  delete session.streaks[String(old)];
  delete session.mistakes[String(old)];
  session.streaks[String(next)] = 0;
  session.card_index = index;
  if (session.source.startsWith('course:')) session.source = 'selected';
  save(uid, session);
  return resume(uid);
}

// ---------------------------------------------------------------- known items

/** The administrator's switch for "Уже знаю": on unless the stored value says otherwise. */
export function knownSkipEnabled(): boolean {
  try {
    const value = metaValue('known_skip_enabled');
    return value === null || isSwitchOn(value);
  } catch {
    return true;
  }
}

export function safeKnownIds(uid: number, kind: Kind): Set<number> {
  try {
    return new Set(
      rows<{ item_id: number }>('SELECT item_id FROM known_items WHERE user_id = ? AND item_type = ?', [
        uid,
        kind,
      ]).map((row) => Number(row.item_id)),
    );
  } catch {
    return new Set();
  }
}

/** Marks a study card as already known and puts the next new item in its place. */
export function markKnown(uid: number, rawId: number): LessonPayload {
  if (!knownSkipEnabled()) throw new APIError(MSG_KNOWN_OFF, 403);
  const session = currentSession(uid);
  if (session?.phase !== 'study') throw new APIError(MSG_KNOWN_STUDY_ONLY, 409);
  if (session.source === 'review') throw new APIError(MSG_KNOWN_IN_REVIEW, 409);
  const kind = session.kind;
  const id = Math.trunc(rawId);
  const position = session.ids.indexOf(id);
  if (position < 0 || !item(kind, id)) throw new APIError(MSG_NOT_IN_LESSON, 409);
  const own = one<{ learned: number }>(
    'SELECT learned FROM progress WHERE user_id = ? AND item_type = ? AND item_id = ?',
    [uid, kind, id],
  );
  if (own && Number(own.learned)) throw new APIError(MSG_ALREADY_LEARNED);
  execute('INSERT OR IGNORE INTO known_items (user_id, item_type, item_id, known_at) VALUES (?, ?, ?, ?)', [
    uid,
    kind,
    id,
    nowInt(),
  ]);

  const excluded = new Set<number>(session.ids.map((other) => mapId(kind, other)));
  for (const other of listOf<number>(session.skipped)) excluded.add(mapId(kind, other));
  for (const set of [knownIds(uid, kind), learnedIds(uid, kind), deferredIds(uid, kind)])
    for (const other of set) excluded.add(other);
  const replacement = learningIds(kind).find((other) => !excluded.has(other) && studyable(kind, other));

  session.ids.splice(position, 1);
  if (replacement !== undefined) session.ids.splice(Math.min(position, session.ids.length), 0, replacement);
  if (session.ids.length === 0) {
    sessionClear(uid);
    return emptyNotice(MSG_KNOWN_ADDED);
  }
  const queueAt = session.queue.indexOf(id);
  session.queue = session.queue.filter((other) => other !== id);
  if (replacement !== undefined) {
    const at = queueAt < 0 ? session.queue.length : Math.min(queueAt, session.queue.length);
    session.queue.splice(at, 0, replacement);
    session.streaks[String(replacement)] = 0;
  }
  delete session.streaks[String(id)];
  delete session.mistakes[String(id)];
  session.question = null;
  save(uid, session);
  return baseResume(uid);
}

/** Takes an item off the learner's known items. */
export function removeKnown(uid: number, kind: unknown, rawId: unknown): Record<string, unknown> {
  const kindText = textOf(kind);
  const id = pyInt(rawId);
  if (!isKind(kindText) || !item(kindText, id)) throw new APIError(MSG_BAD_ITEM);
  execute('DELETE FROM known_items WHERE user_id = ? AND item_type = ? AND item_id = ?', [uid, kindText, id]);
  return { ok: true };
}
