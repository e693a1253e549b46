// The cloud copy of one learner's synchronised state (`AccountState`) and the
// rules that fold a device's pending changes into it, table by table, so that
// progress made offline on several devices survives. The bot server merges its
// sync uploads by the same rules. Also the two summaries written beside the
// state: the administrator's `accounts/{uid}` and the leaderboard's `public/{uid}`.
//
// Everything here is a pure function over plain records, except `snapshot`,
// which reads the local database. Remote data is never trusted to be well
// formed: rows that are not records are dropped, unknown tables and operations
// are skipped, and row keys live in `Map`s, never as object keys.

import {
  addDays,
  type Row as DbRow,
  localDate,
  now,
  type Param,
  truthy,
  validTimezone,
} from '../engine/index';
import type { Change, Snapshot } from './sync';
import { TABLE_NAMES, TABLES, type TableName, USER_FIELDS } from './tables';

type Rec = Record<string, unknown>;

export interface AccountState {
  v: 1;
  /** The learner's `users` row without the local-only columns. */
  user: Rec;
  /** The 15 synchronised tables in `TABLES` order, then `mode_accounts`; rows without `user_id`. */
  tables: Record<string, Rec[]>;
  /** Revision of the account's profile photo; set only by the cloud sync. */
  photo?: string;
}

export type Mode = 'progress' | 'errors' | 'set' | 'upsert' | 'xp' | 'max' | 'owned' | 'report';

export const MODES: Readonly<Record<TableName, Mode>> = {
  progress: 'progress',
  errors: 'errors',
  favorites: 'set',
  known_items: 'upsert',
  course_progress: 'set',
  user_achievements: 'set',
  daily_claims: 'set',
  lesson_deferrals: 'upsert',
  lessons: 'set',
  xp_awards: 'xp',
  activity: 'max',
  mode_activity: 'max',
  reminders: 'owned',
  assessments: 'owned',
  content_reports: 'report',
};

/** Profile columns a `users` change may overwrite; the date and streak follow their own rule, `xp` none. */
export const PROFILE_FIELDS = USER_FIELDS.filter(
  (field) => field !== 'last_active_date' && field !== 'streak_days',
);

/** `users` columns that belong to one device or to the bot server and never enter a state. */
export const LOCAL_ONLY: ReadonlySet<string> = new Set([
  'id',
  'state',
  'state_data',
  'ui_message_id',
  'username',
  'blocked',
  'user_id',
]);

/** Two `errors` rows with equal values in these columns are the same mistake, whatever their ids. */
export const ERROR_MATCH = [
  'item_type',
  'item_id',
  'test_type',
  'user_answer',
  'correct_answer',
  'created_at',
];

export const MAX_ERRORS = 3000;

const KINDS = ['words', 'phrases'] as const;
type Kind = (typeof KINDS)[number];

const STATE_TABLES: readonly string[] = [...TABLE_NAMES, 'mode_accounts'];

// ---------------------------------------------------------------- small value rules

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A finite number as is; anything else (missing, null, text) counts 0. */
function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Identity of a row by the given columns, as a map key: a missing member is
 * null, and 1 never equals "1" (each value is tagged with its type; texts carry
 * their length, so no value can run into the next).
 */
function identity(row: Rec, columns: readonly string[]): string {
  let id = '';
  for (const column of columns) {
    const value = row[column];
    if (typeof value === 'string') id += `s${value.length}:${value}|`;
    else if (typeof value === 'number') id += `n${value}|`;
    else id += `j${JSON.stringify(value ?? null)}|`;
  }
  return id;
}

function withoutColumns(row: Rec, drop: ReadonlySet<string>): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(row)) if (!drop.has(key)) out[key] = value;
  return out;
}

const USER_ID: ReadonlySet<string> = new Set(['user_id']);

/** Valid records only, each without `user_id`; anything that is not a list gives no rows. */
function cleanRows(list: unknown): Rec[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((row) => withoutColumns(row, USER_ID));
}

function isKind(value: unknown): value is Kind {
  return value === 'words' || value === 'phrases';
}

function modeOf(user: Rec): Kind {
  return isKind(user.mode) ? user.mode : 'words';
}

/** The award-kind rule: the first kind named between two colons in the key, else the current mode. */
function awardKind(awardKey: unknown, user: Rec): Kind {
  const key = typeof awardKey === 'string' ? awardKey : '';
  return KINDS.find((kind) => key.includes(`:${kind}:`)) ?? modeOf(user);
}

function parsesAsJson(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/** The preferences as a record; text that does not parse, or parses to no record, is empty. */
export function preferencesOf(user: Rec): Rec {
  if (typeof user.preferences !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(user.preferences);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------- state shape

export function emptyState(): AccountState {
  const tables: Record<string, Rec[]> = {};
  for (const name of STATE_TABLES) tables[name] = [];
  return { v: 1, user: {}, tables };
}

/**
 * A copy in the canonical shape: the known lists first, in order, each holding
 * only records. Rows are flat records and a merge only ever replaces their
 * members, so copying each row is enough to leave the base untouched (and far
 * cheaper than a deep clone of a large state).
 */
function normalised(base: unknown): AccountState {
  const source: Rec = isRecord(base) ? base : {};
  const state = emptyState();
  if (isRecord(source.user)) state.user = { ...source.user };
  const tables = isRecord(source.tables) ? source.tables : {};
  const copy = (list: unknown): Rec[] =>
    Array.isArray(list) ? list.filter(isRecord).map((row) => ({ ...row })) : [];
  for (const name of STATE_TABLES) state.tables[name] = copy(tables[name]);
  // Lists of tables this version does not know travel on unchanged.
  for (const [name, list] of Object.entries(tables)) {
    if (!STATE_TABLES.includes(name) && Array.isArray(list)) state.tables[name] = copy(list);
  }
  if (typeof source.photo === 'string') state.photo = source.photo;
  return state;
}

/** Builds the per-mode XP accounts once, from the awards and the total, as the engine does. */
export function ensureModes(state: AccountState): void {
  if (state.tables.mode_accounts.length > 0) return;
  const sums: Record<Kind, number> = { words: 0, phrases: 0 };
  for (const award of state.tables.xp_awards) {
    const key = typeof award.award_key === 'string' ? award.award_key : '';
    for (const kind of KINDS) if (key.includes(`:${kind}:`)) sums[kind] += num(award.xp);
  }
  sums[modeOf(state.user)] += num(state.user.xp) - (sums.words + sums.phrases);
  state.tables.mode_accounts = KINDS.map((kind) => ({ item_type: kind, xp: sums[kind] }));
}

/** Keeps the newest `MAX_ERRORS` mistakes, oldest first. */
function trim(state: AccountState): void {
  const errors = state.tables.errors;
  if (errors.length <= MAX_ERRORS) return;
  const sorted = errors
    .map((row, index) => ({ row, index, at: num(row.created_at) }))
    .sort((a, b) => a.at - b.at || a.index - b.index);
  state.tables.errors = sorted.slice(sorted.length - MAX_ERRORS).map((entry) => entry.row);
}

// ---------------------------------------------------------------- long histories

/**
 * Award rows of days this long ago are folded into one total per kind and day. Awards
 * only ever matter for their own day (each key is granted once a day), and a learner's
 * years of them would outgrow the one document the state is stored in.
 */
export const FOLD_AFTER_DAYS = 365;

/** The award key of a folded total starts so; the kind follows between colons, as in every key. */
const FOLDED_KEY = 'folded:';

function isFolded(row: Rec): boolean {
  return typeof row.award_key === 'string' && row.award_key.startsWith(FOLDED_KEY);
}

/** Whether the award key names its kind (else the kind is the learner's mode of the moment). */
function namesKind(awardKey: unknown): boolean {
  const key = typeof awardKey === 'string' ? awardKey : '';
  return KINDS.some((kind) => key.includes(`:${kind}:`));
}

/**
 * Folds the award rows older than `FOLD_AFTER_DAYS` before the learner's today into one
 * row per kind and day ("folded:words:" and the day) holding their XP. XP totals and the
 * per-mode accounts stay as they are; the merge counts an award of a folded day as
 * already counted, so an award uploaded again can never be added twice. Answers the
 * number of award rows folded (0: the state is left as it was).
 */
export function foldHistory(state: AccountState, today?: string): number {
  const awards = state.tables.xp_awards;
  if (!Array.isArray(awards)) return 0;
  const cutoff = addDays(today ?? localToday(state.user, preferencesOf(state.user)), -FOLD_AFTER_DAYS);
  const totals = new Map<string, Rec>();
  const kept: Rec[] = [];
  let folded = 0;
  for (const row of awards) {
    const day = row.day;
    if (!isDate(day) || day >= cutoff) {
      kept.push(row);
      continue;
    }
    const kind = awardKind(row.award_key, state.user);
    const id = `${kind}|${day}`;
    let total = totals.get(id);
    if (!total) {
      total = { award_key: `${FOLDED_KEY}${kind}:`, day, xp: 0 };
      totals.set(id, total);
    }
    total.xp = num(total.xp) + num(row.xp);
    if (!isFolded(row)) folded++;
  }
  if (folded === 0) return 0;
  const byDay = [...totals.values()].sort((a, b) => (String(a.day) < String(b.day) ? -1 : 1));
  state.tables.xp_awards = [...byDay, ...kept];
  return folded;
}

/** Day → kinds with a folded total in the state. */
function foldedDays(awards: Rec[]): Map<string, Set<Kind>> {
  const days = new Map<string, Set<Kind>>();
  for (const row of awards) {
    if (!isFolded(row) || typeof row.day !== 'string') continue;
    const kind = KINDS.find((name) => String(row.award_key).includes(`:${name}:`));
    if (!kind) continue;
    const kinds = days.get(row.day);
    if (kinds) kinds.add(kind);
    else days.set(row.day, new Set([kind]));
  }
  return days;
}

// ---------------------------------------------------------------- one table during a merge

/**
 * A table's rows with an index from identity to the positions holding it, so a
 * merge of many changes stays linear. Removed rows leave a hole until `rows()`.
 */
interface Indexed {
  slots: (Rec | undefined)[];
  index: Map<string, number[]>;
  columns: readonly string[];
}

function indexTable(list: Rec[], columns: readonly string[]): Indexed {
  const table: Indexed = { slots: [...list], index: new Map(), columns };
  list.forEach((row, position) => {
    const id = identity(row, columns);
    const positions = table.index.get(id);
    if (positions) positions.push(position);
    else table.index.set(id, [position]);
  });
  return table;
}

function stored(table: Indexed, row: Rec): Rec | undefined {
  const position = table.index.get(identity(row, table.columns))?.[0];
  return position === undefined ? undefined : table.slots[position];
}

function put(table: Indexed, row: Rec): void {
  const id = identity(row, table.columns);
  const position = table.index.get(id)?.[0];
  if (position !== undefined) {
    table.slots[position] = row;
    return;
  }
  table.index.set(id, [table.slots.length]);
  table.slots.push(row);
}

function add(table: Indexed, row: Rec): void {
  const id = identity(row, table.columns);
  const positions = table.index.get(id);
  if (positions) positions.push(table.slots.length);
  else table.index.set(id, [table.slots.length]);
  table.slots.push(row);
}

function remove(table: Indexed, row: Rec): Rec | undefined {
  const id = identity(row, table.columns);
  const positions = table.index.get(id);
  const position = positions?.shift();
  if (position === undefined) return undefined;
  const removed = table.slots[position];
  table.slots[position] = undefined;
  if (positions?.length === 0) table.index.delete(id);
  return removed;
}

function rowsOf(table: Indexed): Rec[] {
  return table.slots.filter((row): row is Rec => row !== undefined);
}

interface Merging {
  state: AccountState;
  tables: Map<TableName, Indexed>;
  /** Largest numeric `id` among the stored mistakes; null once a removal may have lowered it. */
  largestErrorId: number | null;
  /** The days whose awards are folded into totals, read when the first award arrives. */
  folded: Map<string, Set<Kind>> | null;
}

/** Whether an award row's XP is already in a folded total of its day. */
function inFoldedTotal(merging: Merging, row: Rec): boolean {
  if (isFolded(row) || typeof row.day !== 'string') return false;
  merging.folded ??= foldedDays(merging.state.tables.xp_awards);
  const kinds = merging.folded.get(row.day);
  if (!kinds) return false;
  // A key without its kind counts to whatever mode the learner had: any total of the day holds it.
  return namesKind(row.award_key) ? kinds.has(awardKind(row.award_key, merging.state.user)) : true;
}

function tableOf(merging: Merging, name: TableName): Indexed {
  let table = merging.tables.get(name);
  if (!table) {
    const columns = MODES[name] === 'errors' ? ERROR_MATCH : TABLES[name];
    table = indexTable(merging.state.tables[name], columns);
    merging.tables.set(name, table);
  }
  return table;
}

function attempts(row: Rec): number {
  return num(row.correct) + num(row.wrong);
}

/** Moves the total and, when the state has one, the kind's account; neither goes below 0. */
function changeXp(state: AccountState, kind: Kind, amount: number): void {
  state.user.xp = Math.max(0, num(state.user.xp) + amount);
  const account = state.tables.mode_accounts.find((row) => row.item_type === kind);
  if (account) account.xp = Math.max(0, num(account.xp) + amount);
}

function hasKey(row: Rec, columns: readonly string[]): boolean {
  return columns.every((column) => Object.hasOwn(row, column));
}

function applyTable(merging: Merging, name: TableName, op: 'upsert' | 'delete', incoming: Rec): void {
  const row = withoutColumns(incoming, USER_ID);
  const mode = MODES[name];
  if (mode !== 'errors' && !hasKey(row, TABLES[name])) return;
  const table = tableOf(merging, name);
  const current = stored(table, row);

  if (op === 'delete') {
    switch (mode) {
      case 'set':
      case 'upsert':
      case 'owned':
        remove(table, row);
        return;
      case 'errors': {
        const removed = remove(table, row);
        if (removed && num(removed.id) >= (merging.largestErrorId ?? 0)) merging.largestErrorId = null;
        return;
      }
      case 'progress':
        if (current && attempts(current) <= attempts(row)) remove(table, row);
        return;
      case 'xp':
        if (current) {
          remove(table, row);
          changeXp(merging.state, awardKind(current.award_key, merging.state.user), -num(current.xp));
        }
        return;
      case 'max':
      case 'report':
        return; // a device never removes these
    }
  }

  switch (mode) {
    case 'set':
      if (!current) put(table, row);
      return;
    case 'upsert':
      put(table, current ? { ...current, ...row } : row);
      return;
    case 'progress':
      if (!current || attempts(current) <= attempts(row)) put(table, row);
      return;
    case 'errors':
      if (current) return;
      // The device's own row number means nothing here; the state numbers its rows itself.
      merging.largestErrorId = (merging.largestErrorId ?? largestErrorId(rowsOf(table))) + 1;
      add(table, { ...row, id: merging.largestErrorId });
      return;
    case 'xp':
      if (current || inFoldedTotal(merging, row)) return;
      put(table, row);
      changeXp(merging.state, awardKind(row.award_key, merging.state.user), num(row.xp));
      return;
    case 'max': {
      const next: Rec = current ? { ...current } : {};
      if (!current) for (const column of TABLES[name]) next[column] = row[column];
      for (const [column, value] of Object.entries(row)) {
        if ((TABLES[name] as readonly string[]).includes(column)) continue;
        if (typeof value !== 'number' || !Number.isFinite(value)) continue;
        if (!Object.hasOwn(next, column) || num(next[column]) < value) next[column] = value;
      }
      put(table, next);
      return;
    }
    case 'owned':
      // An exam still open belongs to the device it runs on.
      if (
        name === 'assessments' &&
        (row.completed_at === undefined || row.completed_at === null || row.completed_at === 0)
      ) {
        return;
      }
      put(table, row);
      return;
    case 'report':
      // Resolving a report is the administrator's; a device only files it.
      if (!current) put(table, { ...row, status: 'open', resolved_by: 0, resolved_at: 0 });
      return;
  }
}

function applyUser(user: Rec, incoming: Rec): void {
  for (const field of PROFILE_FIELDS) {
    const value = incoming[field];
    if (value !== undefined && value !== null) user[field] = value;
  }
  if (Object.hasOwn(incoming, 'mode') && !isKind(user.mode)) user.mode = 'words';
  if (Object.hasOwn(incoming, 'preferences') && !parsesAsJson(user.preferences)) user.preferences = '{}';
  const date = incoming.last_active_date;
  const storedDate = typeof user.last_active_date === 'string' ? user.last_active_date : '';
  if (typeof date === 'string' && date !== '' && date >= storedDate) {
    user.last_active_date = date;
    const streak = incoming.streak_days;
    const value = typeof streak === 'number' ? streak : typeof streak === 'string' ? Number(streak) : 0;
    user.streak_days = Number.isFinite(value) ? value : 0;
  }
}

function largestErrorId(errors: Rec[]): number {
  let largest = 0;
  for (const row of errors) if (num(row.id) > largest) largest = num(row.id);
  return largest;
}

/** Folds the changes into a copy of the base (the empty state when none); the base is left as it was. */
export function merge(base: AccountState | null | undefined, changes: readonly unknown[] = []): AccountState {
  const state = normalised(base);
  ensureModes(state);
  const merging: Merging = {
    state,
    tables: new Map(),
    largestErrorId: largestErrorId(state.tables.errors),
    folded: null,
  };
  for (const change of changes) {
    if (!isRecord(change) || !isRecord(change.row)) continue;
    const { table, op } = change;
    const row = change.row;
    if (table === 'users') {
      if (op === 'upsert') applyUser(state.user, row);
      continue;
    }
    if (typeof table !== 'string' || !Object.hasOwn(MODES, table)) continue;
    if (op !== 'upsert' && op !== 'delete') continue;
    applyTable(merging, table as TableName, op, row);
  }
  for (const [name, table] of merging.tables) state.tables[name] = rowsOf(table);
  trim(state);
  return state;
}

// ---------------------------------------------------------------- conversions

/** The part of the database access that `snapshot` reads through. */
export interface DbReader {
  rows<T = DbRow>(sql: string, args?: readonly Param[]): T[];
  one<T = DbRow>(sql: string, args?: readonly Param[]): T | null;
}

/** The local learner's state as the device holds it. */
export function snapshot(db: DbReader, uid: number): AccountState {
  const state = emptyState();
  const user = db.one<Rec>('SELECT * FROM users WHERE id = ?', [uid]);
  state.user = user ? withoutColumns(user, LOCAL_ONLY) : {};
  // Table names come only from the fixed list, never from data.
  for (const name of STATE_TABLES) {
    state.tables[name] = cleanRows(
      db.rows<Rec>(`SELECT * FROM ${name} WHERE user_id = ? ORDER BY rowid`, [uid]),
    );
  }
  ensureModes(state);
  trim(state);
  return state;
}

/** The state carried by the bot server's sync answer. */
export function fromServer(answer: unknown): AccountState {
  const state = emptyState();
  const source = isRecord(answer) ? answer : {};
  if (isRecord(source.user)) state.user = withoutColumns(source.user, LOCAL_ONLY);
  const tables = isRecord(source.tables) ? source.tables : {};
  for (const name of STATE_TABLES) {
    if (Object.hasOwn(tables, name)) state.tables[name] = cleanRows(tables[name]);
  }
  ensureModes(state);
  trim(state);
  return state;
}

/**
 * Upserts that rebuild the state. `mode_accounts` and the photo are not carried:
 * merged into another state, they add XP only through award rows it lacks.
 */
export function asChanges(state: AccountState): Change[] {
  const changes: Change[] = [{ table: 'users', op: 'upsert', row: { ...state.user } }];
  for (const [name, list] of Object.entries(state.tables)) {
    if (!Object.hasOwn(MODES, name)) continue;
    for (const row of list) changes.push({ table: name as TableName, op: 'upsert', row: { ...row } });
  }
  return changes;
}

/** The state in the shape the local apply takes, every row under the local user id. */
export function toSnapshot(state: AccountState, uid: number, shared?: Rec): Snapshot {
  const tables: Record<string, Rec[]> = {};
  for (const [name, list] of Object.entries(state.tables)) {
    tables[name] = list.map((row) => ({ ...row, user_id: uid }));
  }
  const result: Snapshot = { user: { ...state.user, id: uid }, tables };
  if (shared) result.shared = shared;
  return result;
}

export function hasProgress(state: AccountState): boolean {
  return (state.tables.progress?.length ?? 0) > 0 || num(state.user.xp) > 0;
}

/** Today in the learner's zone: the preferences' `timezone`, else UTC shifted by `tz_offset` hours (3). */
export function localToday(user: Rec, preferences: Rec, epochSeconds: number = now()): string {
  if (validTimezone(preferences.timezone)) return localDate(preferences.timezone, epochSeconds);
  const offset = typeof user.tz_offset === 'number' && Number.isFinite(user.tz_offset) ? user.tz_offset : 3;
  return utcDate(epochSeconds + offset * 3600);
}

function utcDate(epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000);
  return Number.isNaN(date.getTime()) ? '1970-01-01' : date.toISOString().slice(0, 10);
}

// ---------------------------------------------------------------- summaries

export interface SummaryExtras {
  /** The account's login. */
  login?: string;
  /** Epoch seconds of the write. */
  now?: number;
  /** The bot user id whose progress moved into the account, as text. */
  telegram?: string;
}

export interface AdminSummary {
  login: string;
  name: string;
  mode: string;
  registered: number;
  xp: number;
  xp_words: number;
  xp_phrases: number;
  words: number;
  phrases: number;
  errors: number;
  lessons: number;
  streak: number;
  last_active: string;
  created_at: number;
  updated: number;
  telegram_id: string;
  age: number | null;
  gender: string;
  reports_open: number;
  reports_total: number;
  /** Local date → [answers, learned, words, phrases]. */
  act: Record<string, [number, number, number, number]>;
  /** UTC date → lessons completed that day. */
  lesson_days: Record<string, number>;
  words_started: number;
}

export interface PublicSummary {
  leaderboard: boolean;
  show_name: boolean;
  name: string;
  xp_words: number;
  xp_phrases: number;
  days_words: Record<string, number>;
  days_phrases: Record<string, number>;
  streak_words: number;
  streak_phrases: number;
  words: number;
  updated: number;
  /** The photo revision; only for a learner who shows their name. */
  photo?: string;
  /** Set by the administrator's tools while the account is blocked. */
  hidden?: boolean;
}

// Only well-formed dates become keys of the summaries' date records.
const DATE = /^\d{4}-\d{2}-\d{2}$/;

function isDate(value: unknown): value is string {
  return typeof value === 'string' && DATE.test(value);
}

function accountXp(accounts: Rec[], kind: Kind): number {
  return num(accounts.find((row) => row.item_type === kind)?.xp);
}

function distinctItems(progress: Rec[], kind: Kind, learnedOnly: boolean): number {
  const items = new Set<unknown>();
  for (const row of progress) {
    if (row.item_type === kind && (!learnedOnly || num(row.learned) !== 0)) items.add(row.item_id);
  }
  return items.size;
}

/** Consecutive days with answers, ending today, or yesterday while today has none yet. */
function activeRun(modeActivity: Rec[], kind: Kind, today: string): number {
  const active = new Set<string>();
  for (const row of modeActivity) {
    if (row.item_type === kind && isDate(row.day) && num(row.answers) > 0) active.add(row.day);
  }
  let day = active.has(today) ? today : addDays(today, -1);
  let run = 0;
  while (active.has(day)) {
    run++;
    day = addDays(day, -1);
  }
  return run;
}

function daysXp(modeActivity: Rec[], kind: Kind, since: string): Record<string, number> {
  const days: Record<string, number> = {};
  for (const row of modeActivity) {
    if (row.item_type === kind && isDate(row.day) && row.day >= since && num(row.xp) > 0) {
      days[row.day] = num(row.xp);
    }
  }
  return days;
}

/**
 * The administrator's summary and the public one, from the state alone. The
 * photo goes public only with the name: a learner who hides their name on the
 * leaderboard must not be recognisable by a picture fetched by account id.
 */
export function summaries(
  state: AccountState,
  extras: SummaryExtras = {},
): { admin: AdminSummary; pub: PublicSummary } {
  const user = isRecord(state.user) ? state.user : {};
  const table = (name: string): Rec[] => {
    const list = isRecord(state.tables) ? state.tables[name] : undefined;
    return Array.isArray(list) ? list.filter(isRecord) : [];
  };
  const preferences = preferencesOf(user);
  const today = localToday(user, preferences);
  const since120 = addDays(today, -120);
  const progress = table('progress');
  const modeActivity = table('mode_activity');
  const reports = table('content_reports');

  const act: AdminSummary['act'] = {};
  for (const row of table('activity')) {
    if (isDate(row.day) && row.day >= since120) {
      act[row.day] = [num(row.answers), num(row.learned), num(row.words), num(row.phrases)];
    }
  }
  const lessonDays: Record<string, number> = {};
  for (const row of table('lessons')) {
    const day = utcDate(num(row.completed_at));
    if (day >= since120) lessonDays[day] = (lessonDays[day] ?? 0) + 1;
  }

  const words = distinctItems(progress, 'words', true);
  const xpWords = accountXp(table('mode_accounts'), 'words');
  const xpPhrases = accountXp(table('mode_accounts'), 'phrases');
  const updated = num(extras.now);

  const admin: AdminSummary = {
    login: text(extras.login),
    name: text(user.name),
    mode: text(user.mode) || 'words',
    registered: num(user.registered),
    xp: num(user.xp),
    xp_words: xpWords,
    xp_phrases: xpPhrases,
    words,
    phrases: distinctItems(progress, 'phrases', true),
    errors: table('errors').length,
    lessons: table('lessons').length,
    streak: num(user.streak_days),
    last_active: text(user.last_active_date),
    created_at: num(user.created_at),
    updated,
    telegram_id: text(extras.telegram),
    age: typeof user.age === 'number' && Number.isFinite(user.age) ? user.age : null,
    gender: text(user.gender),
    reports_open: reports.filter((row) => (row.status ?? 'open') === 'open').length,
    reports_total: reports.length,
    act,
    lesson_days: lessonDays,
    words_started: distinctItems(progress, 'words', false),
  };

  const showName = truthy(preferences.show_name);
  const since7 = addDays(today, -7);
  const pub: PublicSummary = {
    leaderboard: preferences.leaderboard !== false,
    show_name: showName,
    name: showName ? text(user.name) : '',
    xp_words: xpWords,
    xp_phrases: xpPhrases,
    days_words: daysXp(modeActivity, 'words', since7),
    days_phrases: daysXp(modeActivity, 'phrases', since7),
    streak_words: activeRun(modeActivity, 'words', today),
    streak_phrases: activeRun(modeActivity, 'phrases', today),
    words,
    updated,
  };
  if (showName && typeof state.photo === 'string' && state.photo !== '') pub.photo = state.photo;
  return { admin, pub };
}
