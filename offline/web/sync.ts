// Change capture and snapshots: database triggers log every change of a
// synchronised row into `_changes`; `collect` turns the log into the newest state
// of each changed row, `acknowledge` drops what the remote side accepted, and
// `applySnapshot` takes in a remote state with capture muted, leaving alone the
// tables whose local changes are not uploaded yet and the runs still open here.
// Also the local notifications, computed ahead for the phone shell from the same
// database.

import type { Database, SqlValue, Statement } from 'sql.js';
import {
  addDays,
  clearDirty,
  execute,
  localDate,
  now,
  nowInt,
  one,
  type Param,
  parseDay,
  prefs,
  raw,
  rows,
  script,
  transaction,
  validTimezone,
  zonedParts,
  zonedToEpoch,
} from '../engine/index';
import { isTable, TABLE_NAMES, TABLES, type TableName, USER_FIELDS } from './tables';

export interface Change {
  table: TableName | 'users';
  op: 'upsert' | 'delete';
  row: Record<string, unknown>;
}

export interface Collected {
  changes: Change[];
  maxSeq: number;
  more: boolean;
}

export interface Snapshot {
  user?: Record<string, unknown> | null;
  tables?: Record<string, unknown> | null;
  shared?: Record<string, unknown> | null;
  /**
   * The account's photo revision (null: no photo), for a snapshot without `shared`,
   * whose `profile_photo` says it otherwise; absent: the photo row is left alone.
   */
  photo?: string | null;
}

type Rec = Record<string, unknown>;

/** Device-only tables removed with the learner. */
const LEARNER_LOCAL = [
  'mode_accounts',
  'sessions',
  'answer_receipts',
  'listening_sessions',
  'listening_receipts',
];

/** `users` columns a snapshot never writes: the row's identity and the bot server's conversation state. */
const USER_NEVER = new Set(['id', 'state', 'state_data', 'ui_message_id']);

const columnCache = new Map<string, string[]>();

function quote(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** Column names of a table, read once per run. Only these names ever reach SQL text. */
function columns(table: string): string[] {
  let names = columnCache.get(table);
  if (!names) {
    names = rows<{ name: string }>(`PRAGMA table_info(${quote(table)})`).map((column) => column.name);
    columnCache.set(table, names);
  }
  return names;
}

// ---------------------------------------------------------------- install

// Each entry names the learner whose row changed (`uid`), so that one learner's sync
// acknowledges only that learner's entries: another learner of the same device keeps
// their unsynced work. A `users` entry also lists the profile fields that changed.
const CHANGE_LOG = `CREATE TABLE IF NOT EXISTS _changes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  tbl TEXT NOT NULL,
  pk TEXT NOT NULL,
  old TEXT,
  uid INTEGER,
  fields TEXT
);
CREATE TABLE IF NOT EXISTS _sync_mute (x INTEGER);`;

const UNMUTED = 'NOT EXISTS (SELECT 1 FROM _sync_mute)';

/** The profile fields that always travel together: the streak is only meaningful with its date. */
const STREAK_FIELDS: readonly string[] = ['last_active_date', 'streak_days'];

function keyArray(table: TableName, row: 'NEW' | 'OLD'): string {
  return `json_array(${TABLES[table].map((column) => `${row}.${quote(column)}`).join(', ')})`;
}

/** A capture trigger: its name and the statement that creates it (as SQLite keeps it, without the ";"). */
type Trigger = [name: string, sql: string];

function triggersFor(table: TableName, names: readonly string[]): Trigger[] {
  const name = (suffix: string) => `_sync_${table}_${suffix}`;
  const oldRow = `json_object(${names.map((column) => `'${column.replace(/'/g, "''")}', OLD.${quote(column)}`).join(', ')})`;
  const literal = `'${table}'`;
  return [
    [
      name('i'),
      `CREATE TRIGGER ${quote(name('i'))} AFTER INSERT ON ${quote(table)} WHEN ${UNMUTED}
BEGIN INSERT INTO _changes (tbl, pk, uid) VALUES (${literal}, ${keyArray(table, 'NEW')}, NEW.user_id); END`,
    ],
    [
      name('u'),
      `CREATE TRIGGER ${quote(name('u'))} AFTER UPDATE ON ${quote(table)} WHEN ${UNMUTED}
BEGIN INSERT INTO _changes (tbl, pk, uid) VALUES (${literal}, ${keyArray(table, 'NEW')}, NEW.user_id); END`,
    ],
    [
      name('d'),
      `CREATE TRIGGER ${quote(name('d'))} AFTER DELETE ON ${quote(table)} WHEN ${UNMUTED}
BEGIN INSERT INTO _changes (tbl, pk, old, uid) VALUES (${literal}, ${keyArray(table, 'OLD')}, ${oldRow}, OLD.user_id); END`,
    ],
  ];
}

/** The `users` trigger: fires when a synchronised field changed and names the fields that did. */
function userTrigger(): Trigger {
  const differs = (field: string) => `OLD.${quote(field)} IS NOT NEW.${quote(field)}`;
  const changed = USER_FIELDS.map(differs).join(' OR ');
  const list = USER_FIELDS.map((field) => `CASE WHEN ${differs(field)} THEN '${field},' ELSE '' END`).join(
    ' || ',
  );
  return [
    '_sync_users_u',
    `CREATE TRIGGER _sync_users_u AFTER UPDATE ON users WHEN ${UNMUTED} AND (${changed})
BEGIN INSERT INTO _changes (tbl, pk, uid, fields) VALUES ('users', json_array(NEW.id), NEW.id, rtrim(${list}, ',')); END`,
  ];
}

/** Adds the learner and field columns to a log saved before they existed, and names the learners of its entries. */
function upgradeLog(): void {
  const present = new Set(columns('_changes'));
  if (present.has('uid') && present.has('fields')) return;
  if (!present.has('uid')) script('ALTER TABLE _changes ADD COLUMN uid INTEGER');
  if (!present.has('fields')) script('ALTER TABLE _changes ADD COLUMN fields TEXT');
  columnCache.delete('_changes');
  script(`UPDATE _changes SET uid = CAST(json_extract(pk, '$[0]') AS INTEGER) WHERE tbl = 'users';
UPDATE _changes SET uid = CAST(json_extract(old, '$.user_id') AS INTEGER) WHERE uid IS NULL AND old IS NOT NULL;`);
  // The rest were captured while one learner was signed in: the server-mode learner, else the cloud learner.
  const signedIn = one<{ id: number }>(
    "SELECT id FROM users WHERE id = (SELECT CAST(value AS INTEGER) FROM metadata WHERE key = 'app:uid') OR id = 1 ORDER BY id = 1 LIMIT 1",
  );
  if (signedIn) execute('UPDATE _changes SET uid = ? WHERE uid IS NULL', [Number(signedIn.id)]);
}

let muteDepth = 0;

/**
 * Creates the change log and the capture switch where missing, and each trigger
 * afresh unless the image holds it as it is wanted now (an image saved by an older
 * version keeps its older triggers otherwise), all in one transaction, and clears
 * the dirty flag, so start-up alone never causes a save: unless `keepDirty`, for a
 * database something else may have changed since start-up cleared it. A mute row left
 * in a saved image would switch capture off for good, so any left-over one is removed here.
 */
export function install(database: Database = raw(), keepDirty = false): void {
  if (database !== raw()) throw new Error('change capture must be installed on the attached database');
  transaction(() => {
    for (const step of captureSteps()) step();
  });
  if (!keepDirty) clearDirty();
}

/**
 * `install` for a new database as pieces to run one after another, each in its own
 * transaction (see the engine's `whenUsed`): the log, then one table's triggers at a time.
 */
export function installSteps(): Array<() => void> {
  const steps = captureSteps().map((step) => () => transaction(step));
  steps.push(clearDirty);
  return steps;
}

/** The work of `install`, in order: the log and the triggers present, each table's triggers, the mute rows. */
function captureSteps(): Array<() => void> {
  const present = new Map<string, string>();
  const replace = (wanted: readonly Trigger[]) => {
    const statements: string[] = [];
    for (const [name, sql] of wanted) {
      if (present.get(name) !== sql) statements.push(`DROP TRIGGER IF EXISTS ${quote(name)};`, `${sql};`);
    }
    if (statements.length > 0) script(statements.join('\n'));
  };
  return [
    () => {
      columnCache.clear();
      muteDepth = 0;
      script(CHANGE_LOG);
      upgradeLog();
      const triggers = rows<{ name: string; sql: string }>(
        "SELECT name, sql FROM sqlite_master WHERE type = 'trigger'",
      );
      for (const { name, sql } of triggers) present.set(name, sql);
    },
    ...TABLE_NAMES.map((table) => () => replace(triggersFor(table, columns(table)))),
    () => replace([userTrigger()]),
    () => script('DELETE FROM _sync_mute;'),
  ];
}

// ---------------------------------------------------------------- mute

type NotPromise<T> = T extends PromiseLike<unknown> ? never : T;

/**
 * Runs the operation with capture off. Only the outermost mute switches capture
 * back on, so a nested call can never leave the rest of an outer one captured.
 * The operation must be synchronous: capture is on again once it returns.
 */
export function mute<T>(operation: () => NotPromise<T>): T {
  if (muteDepth > 0) return operation();
  execute('INSERT INTO _sync_mute (x) VALUES (1)');
  muteDepth = 1;
  try {
    const result = operation();
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new Error('muted operation must be synchronous');
    }
    return result;
  } finally {
    muteDepth = 0;
    execute('DELETE FROM _sync_mute');
  }
}

// ---------------------------------------------------------------- metadata

/** Writes a metadata value as text; null or undefined deletes the row. */
export function setMeta(key: string, value: unknown): void {
  if (value === null || value === undefined) {
    if (one('SELECT 1 AS found FROM metadata WHERE key = ?', [key])) {
      execute('DELETE FROM metadata WHERE key = ?', [key]);
    }
    return;
  }
  execute('INSERT OR REPLACE INTO metadata (key, value) VALUES (?, ?)', [key, String(value)]);
}

// ---------------------------------------------------------------- collect

interface Group {
  tbl: string;
  pk: string;
  last: number;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Reads rows through statements prepared once per call (a collect may read a million rows). */
function statementCache(database: Database) {
  const prepared = new Map<string, Statement>();
  return {
    first(sql: string, args: SqlValue[]): Rec | null {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = database.prepare(sql);
        prepared.set(sql, statement);
      }
      statement.bind(args);
      const found = statement.step() ? (statement.getAsObject() as Rec) : null;
      statement.reset();
      return found;
    },
    free(): void {
      for (const statement of prepared.values()) statement.free();
    },
  };
}

function keyValues(pk: string, count: number): SqlValue[] | null {
  const values = parseJson(pk);
  if (!Array.isArray(values) || values.length !== count) return null;
  if (!values.every((value) => value === null || ['number', 'string'].includes(typeof value))) return null;
  return values as SqlValue[];
}

// A learner's log entries; an entry of an old log whose learner could not be told belongs to whoever syncs.
const OWN = '(uid = ? OR uid IS NULL)';

/**
 * How a `users` change is uploaded: "all" the 13 fields (the bot server reads that
 * shape), or only the "changed" ones, so that a device holding an older profile
 * never uploads it with an answer. The date and the streak always go together.
 */
export type UserFields = 'all' | 'changed';

/** The fields of the user's logged `users` changes; every field when an entry does not name them. */
function changedUserFields(uid: number): Set<string> {
  const entries = rows<{ fields: string | null }>(
    `SELECT fields FROM _changes WHERE tbl = 'users' AND ${OWN}`,
    [uid],
  );
  const fields = new Set<string>();
  for (const { fields: listed } of entries) {
    if (listed === null) return new Set(USER_FIELDS);
    for (const field of listed.split(',')) if (field) fields.add(field);
  }
  if (STREAK_FIELDS.some((field) => fields.has(field))) for (const field of STREAK_FIELDS) fields.add(field);
  return fields;
}

/**
 * The user's changes since the last acknowledgement: the newest state of each
 * changed row, ordered by its latest change, at most `limit` rows. Other
 * learners' entries are neither read nor counted.
 */
export function collect(uid: number, limit = 4000, userFields: UserFields = 'all'): Collected {
  const groups = rows<Group>(
    `SELECT tbl, pk, MAX(seq) AS last FROM _changes WHERE ${OWN} GROUP BY tbl, pk ORDER BY last LIMIT ?`,
    [uid, limit + 1],
  );
  const more = groups.length > limit;
  const kept = more ? groups.slice(0, limit) : groups;
  const maxSeq = more
    ? kept[kept.length - 1].last
    : Number(
        one<{ top: number | null }>(`SELECT MAX(seq) AS top FROM _changes WHERE ${OWN}`, [uid])?.top ?? 0,
      );

  const changes: Change[] = [];
  const cache = statementCache(raw());
  try {
    const user = one<Rec>(`SELECT ${USER_FIELDS.map(quote).join(', ')} FROM users WHERE id = ?`, [uid]);
    for (const group of kept) {
      if (group.tbl === 'users') {
        const key = parseJson(group.pk);
        if (user && Array.isArray(key) && key.length === 1 && key[0] === uid) {
          const fields = userFields === 'all' ? null : changedUserFields(uid);
          const row = fields
            ? Object.fromEntries(Object.entries(user).filter(([name]) => fields.has(name)))
            : user;
          changes.push({ table: 'users', op: 'upsert', row: { ...row } });
        }
        continue;
      }
      if (!isTable(group.tbl)) continue;
      const table = group.tbl;
      const keyColumns = TABLES[table];
      const values = keyValues(group.pk, keyColumns.length);
      if (!values) continue;
      const where = keyColumns.map((column) => `${quote(column)} = ?`).join(' AND ');
      const current = cache.first(`SELECT * FROM ${quote(table)} WHERE user_id = ? AND ${where}`, [
        uid,
        ...values,
      ]);
      if (current) {
        changes.push({ table, op: 'upsert', row: current });
        continue;
      }
      const deletion = cache.first(
        'SELECT old FROM _changes WHERE tbl = ? AND pk = ? AND old IS NOT NULL ORDER BY seq DESC LIMIT 1',
        [group.tbl, group.pk],
      );
      const old = parseJson(deletion?.old);
      if (old && typeof old === 'object' && !Array.isArray(old) && Number((old as Rec).user_id) === uid) {
        changes.push({ table, op: 'delete', row: old as Rec });
      }
    }
  } finally {
    cache.free();
  }
  return { changes, maxSeq, more };
}

/** Drops the user's log entries up to `maxSeq`, the part the remote side has accepted. */
export function acknowledge(uid: number, maxSeq: number): void {
  execute(`DELETE FROM _changes WHERE seq <= ? AND ${OWN}`, [maxSeq, uid]);
}

/** Drops every entry of the user's log, uploaded or not. */
export function dropChanges(uid: number): void {
  execute(`DELETE FROM _changes WHERE ${OWN}`, [uid]);
}

/** Whether the user has changes not yet uploaded. */
export function hasChanges(uid: number): boolean {
  return one(`SELECT 1 AS found FROM _changes WHERE ${OWN} LIMIT 1`, [uid]) !== null;
}

// ---------------------------------------------------------------- snapshots

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value as SQLite stores it; nested values (never sent by the remote side for a column) as JSON text. */
function sqlValue(value: unknown): Param {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  return JSON.stringify(value);
}

/** Inserts (or replaces) rows, writing only the fields that are columns of the table. */
function insertRows(table: string, list: readonly unknown[], forced: Rec = {}): void {
  const known = new Set(columns(table));
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const row = { ...entry, ...forced };
    const names = Object.keys(row).filter((name) => known.has(name));
    if (names.length === 0) continue;
    execute(
      `INSERT OR REPLACE INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      names.map((name) => sqlValue(row[name])),
    );
  }
}

function applyUser(uid: number, user: Rec, pending: ReadonlySet<string>): void {
  const exists = one('SELECT 1 AS found FROM users WHERE id = ?', [uid]);
  if (!exists) {
    insertRows('users', [user], { id: uid });
    return;
  }
  const skipped = new Set(USER_NEVER);
  if (pending.has('users')) for (const field of USER_FIELDS) skipped.add(field);
  if (pending.has('xp_awards')) skipped.add('xp');
  const known = new Set(columns('users'));
  const names = Object.keys(user).filter((name) => known.has(name) && !skipped.has(name));
  if (names.length === 0) return;
  execute(`UPDATE users SET ${names.map((name) => `${quote(name)} = ?`).join(', ')} WHERE id = ?`, [
    ...names.map((name) => sqlValue(user[name])),
    uid,
  ]);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function applyShared(uid: number, shared: Rec): void {
  script('DELETE FROM pronunciations');
  for (const entry of list(shared.pronunciations)) {
    if (!isRecord(entry)) continue;
    execute(
      `INSERT OR REPLACE INTO pronunciations (item_type, item_id, audio_base64, mime, revision, updated_by, updated_at)
       VALUES (?, ?, '', 'audio/mpeg', ?, 0, 0)`,
      [sqlValue(entry.item_type), sqlValue(entry.item_id), sqlValue(entry.revision)],
    );
  }
  script('DELETE FROM user_pronunciation_submissions');
  for (const entry of list(shared.submissions)) {
    if (!isRecord(entry)) continue;
    execute(
      `INSERT OR REPLACE INTO user_pronunciation_submissions
         (id, user_id, item_type, item_id, audio_base64, mime, revision, status, created_at)
       VALUES (?, ?, ?, ?, '', 'audio/mpeg', '', ?, 0)`,
      [entry.id, entry.user_id, entry.item_type, entry.item_id, entry.status].map(sqlValue),
    );
  }
  script('DELETE FROM pronunciation_user_access');
  insertRows('pronunciation_user_access', list(shared.access));
  script('DELETE FROM ui_texts');
  for (const entry of list(shared.ui_texts)) {
    if (!isRecord(entry)) continue;
    execute('INSERT OR REPLACE INTO ui_texts (key, value, updated_by, updated_at) VALUES (?, ?, 0, 0)', [
      sqlValue(entry.key),
      sqlValue(entry.value),
    ]);
  }
  const metadata = isRecord(shared.metadata) ? shared.metadata : {};
  for (const key of ['user_pronunciation_enabled', 'known_skip_enabled', 'admin_id']) {
    const value = Object.hasOwn(metadata, key) ? metadata[key] : null;
    setMeta(key, value === null || value === undefined ? null : String(value));
  }
  if (shared.intro !== undefined && shared.intro !== null) setMeta('app:intro', JSON.stringify(shared.intro));
  if (shared.wallpapers !== undefined && shared.wallpapers !== null) {
    setMeta('app:wallpapers', JSON.stringify(shared.wallpapers));
  }
  applyPhoto(uid, shared.profile_photo);
}

/** The user's photo row as the revision says: none without one; a row of the same revision stays as it is. */
function applyPhoto(uid: number, revision: unknown): void {
  const wanted = typeof revision === 'string' && revision ? revision : null;
  const current = one<{ revision: unknown }>('SELECT revision FROM profile_photos WHERE user_id = ?', [uid]);
  if (current && current.revision === wanted) return;
  if (current) execute('DELETE FROM profile_photos WHERE user_id = ?', [uid]);
  if (wanted) {
    execute("INSERT INTO profile_photos (user_id, data, revision, updated_at) VALUES (?, '', ?, 0)", [
      uid,
      wanted,
    ]);
  }
}

const OPEN = 'COALESCE(completed_at, 0) = 0';

/** Open runs in the same place as a given one: one open exam (either kind), one open marathon per kind. */
const SAME_SLOT = `user_id = ? AND ${OPEN} AND mode = ? AND (mode = 'exam' OR item_type = ?)`;

/**
 * Rewrites one of the user's tables with the snapshot's rows. A run still open
 * (`completed_at` 0) lives only on the device that runs it, since the remote state
 * never takes one in; so the device's open runs outlive the rewrite, unless the
 * snapshot brings the same run closed. Where the snapshot brings an open run of its
 * own in the same slot, the device's run wins: it is the one this device may be
 * showing, and the other stays on the device that made it.
 */
function replaceTable(uid: number, table: TableName, tableRows: readonly unknown[]): void {
  const open = columns(table).includes('completed_at')
    ? rows<Rec>(`SELECT * FROM ${quote(table)} WHERE user_id = ? AND ${OPEN}`, [uid])
    : [];
  execute(`DELETE FROM ${quote(table)} WHERE user_id = ?`, [uid]);
  insertRows(table, tableRows, { user_id: uid });
  if (open.length === 0) return;
  const key = TABLES[table];
  const sameKey = key.map((column) => `${quote(column)} = ?`).join(' AND ');
  const keyOf = (row: Rec) => key.map((column) => sqlValue(row[column]));
  const kept = open.filter(
    (row) =>
      !one(`SELECT 1 AS found FROM ${quote(table)} WHERE user_id = ? AND ${sameKey} AND NOT ${OPEN}`, [
        uid,
        ...keyOf(row),
      ]),
  );
  if (table === 'assessments') {
    for (const row of kept) {
      execute(`DELETE FROM assessments WHERE ${SAME_SLOT}`, [
        uid,
        sqlValue(row.mode),
        sqlValue(row.item_type),
      ]);
    }
  }
  insertRows(table, kept);
}

/**
 * Writes a remote state for the user, all or nothing and never captured. Tables
 * with changes still waiting in the log keep their local rows, and the device's
 * open runs stay (`replaceTable`). Every row is written as the user's own,
 * whatever `user_id` it carries. With `more` (more local changes still to upload)
 * only the shared content is taken in.
 */
export function applySnapshot(uid: number, snapshot: Snapshot, more = false): Rec {
  const pending = new Set(
    rows<{ tbl: string }>(`SELECT DISTINCT tbl FROM _changes WHERE ${OWN}`, [uid]).map((row) => row.tbl),
  );
  const tables = isRecord(snapshot.tables) ? snapshot.tables : {};
  const shared = isRecord(snapshot.shared) ? snapshot.shared : null;
  return mute(() =>
    transaction(() => {
      if (!more) {
        for (const [table, tableRows] of Object.entries(tables)) {
          if (!isTable(table) || pending.has(table) || !Array.isArray(tableRows)) continue;
          replaceTable(uid, table, tableRows);
        }
        if (!pending.has('xp_awards') && Array.isArray(tables.mode_accounts)) {
          execute('DELETE FROM mode_accounts WHERE user_id = ?', [uid]);
          insertRows('mode_accounts', tables.mode_accounts, { user_id: uid });
        }
        const user = snapshot.user;
        if (isRecord(user) && Number(user.id) === uid) applyUser(uid, user, pending);
      }
      if (!shared) {
        if (snapshot.photo !== undefined) applyPhoto(uid, snapshot.photo);
        return {};
      }
      applyShared(uid, shared);
      return shared;
    }),
  );
}

/** Removes the user's data and the user's part of the change log, never captured. */
export function wipeUser(uid: number): void {
  mute(() =>
    transaction(() => {
      for (const table of [...TABLE_NAMES, ...LEARNER_LOCAL]) {
        execute(`DELETE FROM ${quote(table)} WHERE user_id = ?`, [uid]);
      }
      execute('DELETE FROM users WHERE id = ?', [uid]);
      dropChanges(uid);
    }),
  );
}

// ---------------------------------------------------------------- notifications

export interface Notification {
  id: string;
  at: number;
  title: string;
  text: string;
}

const TITLE = 'KAVRELON';
const MAX_NOTIFICATIONS = 60;
const MAX_OCCURRENCES = 14;
const CLOCK_TIME = /^\d\d:\d\d$/;

/**
 * The next firing of a wall-clock time strictly after `after`, by the reminders'
 * own rule (the same date, else the next; "weekdays" moves on to a listed day).
 * Kept here until the engine's reminders module offers `nextDue` to the host.
 */
export function nextDue(
  localTime: string,
  zone: string,
  repeat = 'daily',
  weekdays: readonly number[] | null = null,
  after = 0,
  tomorrow = false,
): number {
  const base = after || now();
  const match = /^(\d\d):(\d\d)$/.exec(localTime);
  if (!match) throw new Error(`invalid time ${localTime}`);
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  const at = (day: string) => {
    const { year, month, day: date } = parseDay(day);
    return zonedToEpoch(year, month, date, hour, minute, 0, zone);
  };
  let day = localDate(zone, base);
  let candidate = at(day);
  if (tomorrow || candidate <= base) {
    day = addDays(day, 1);
    candidate = at(day);
  }
  if (repeat === 'weekdays') {
    const listed = new Set(weekdays ?? []);
    for (let step = 0; step < 8 && !listed.has(zonedParts(candidate, zone).weekday); step++) {
      day = addDays(day, 1);
      candidate = at(day);
    }
  }
  return Math.floor(candidate);
}

interface ReminderRow {
  id: string;
  text: string;
  local_time: string;
  timezone: string;
  repeat: string;
  weekdays: string;
  next_at: number;
}

function weekdayList(text: unknown): number[] {
  const parsed = parseJson(text);
  return Array.isArray(parsed) ? parsed.filter((day) => Number.isInteger(day)) : [];
}

function reminderTimes(reminder: ReminderRow, now: number, horizon: number): number[] {
  const zone = validTimezone(reminder.timezone) ? reminder.timezone : 'UTC';
  const weekdays = weekdayList(reminder.weekdays);
  const repeats = reminder.repeat !== 'once';
  const following = (after: number) => nextDue(reminder.local_time, zone, reminder.repeat, weekdays, after);
  let at = Number(reminder.next_at);
  // A stale time (another device's row, or a run of several days) would use up
  // the steps on occurrences already past: start from the next one instead.
  if (repeats && at <= now) at = following(now);
  const times: number[] = [];
  for (let step = 0; step < MAX_OCCURRENCES && at <= horizon; step++) {
    if (at > now) times.push(at);
    if (!repeats) break;
    at = following(at + 60);
  }
  return times;
}

/** The learner's coming reminders and daily study reminders, earliest first, at most 60. */
export function notifications(uid: number, days = 7): Notification[] {
  const user = one<Rec>('SELECT * FROM users WHERE id = ?', [uid]);
  if (!user) return [];
  const now = nowInt();
  const horizon = now + days * 86400;
  const found: Notification[] = [];

  const reminders = rows<ReminderRow>(
    'SELECT id, text, local_time, timezone, repeat, weekdays, next_at FROM reminders WHERE user_id = ? AND enabled = 1',
    [uid],
  );
  for (const reminder of reminders) {
    try {
      for (const at of reminderTimes(reminder, now, horizon)) {
        found.push({
          id: `r:${reminder.id}:${at}`,
          at: at * 1000,
          title: TITLE,
          text: String(reminder.text),
        });
      }
    } catch (error) {
      // One unreadable reminder must not cost the learner the others.
      console.warn('notifications: reminder skipped', reminder.id, error);
    }
  }

  const preferences = prefs(user as never);
  const reminderTime = typeof user.reminder_time === 'string' ? user.reminder_time : '';
  if (preferences.study_reminders === true && Number(user.registered) && CLOCK_TIME.test(reminderTime)) {
    const zone = validTimezone(preferences.timezone) ? (preferences.timezone as string) : 'UTC';
    const name = typeof user.name === 'string' && user.name ? user.name : 'Друг';
    const text = `${name}, время короткого урока. Продолжим?`;
    // Later study reminders could never make the cut of the earliest 60.
    const count = Math.min(days, MAX_NOTIFICATIONS);
    let at = nextDue(reminderTime, zone, 'daily', [], now);
    for (let day = 0; day < count && at <= horizon; day++) {
      found.push({ id: `study:${at}`, at: at * 1000, title: TITLE, text });
      at = nextDue(reminderTime, zone, 'daily', [], at + 60);
    }
  }

  found.sort((a, b) => a.at - b.at);
  return found.slice(0, MAX_NOTIFICATIONS);
}
