// The temporary learner: the engine's reports answer for a user id of the local database,
// so another learner's stored state is loaded under a reserved id, the report runs, and
// every row of that id goes again. Nothing of it is captured for sync.

import { execute, rows, transaction } from '../../engine/index';
import type { AccountState } from '../merge';
import { mute } from '../sync';
import { TABLE_NAMES } from '../tables';

type Rec = Record<string, unknown>;
type Param = string | number | null | Uint8Array;

/** The user id reserved for the temporary learner. */
export const TEMP = 999999999;

/** The state's tables the temporary learner gets: the synchronised ones and the mode accounts. */
const LOADED: readonly string[] = [...TABLE_NAMES, 'mode_accounts'];
/** Every table a report may leave rows of the temporary learner in; its `users` row goes last. */
export const TEMP_TABLES: readonly string[] = [
  ...LOADED,
  'sessions',
  'answer_receipts',
  'listening_sessions',
  'listening_receipts',
];

interface Column {
  name: string;
  pk: number;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnsOf(table: string): Column[] {
  return rows<Column>(`PRAGMA table_info(${quote(table)})`);
}

function param(value: unknown): Param {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return JSON.stringify(value);
}

function clearTemp(): void {
  for (const table of TEMP_TABLES) {
    if (columnsOf(table).some((column) => column.name === 'user_id')) {
      execute(`DELETE FROM ${quote(table)} WHERE user_id = ?`, [TEMP]);
    }
  }
  execute('DELETE FROM users WHERE id = ?', [TEMP]);
}

function insert(table: string, record: Rec, columns: string[], replace: boolean): void {
  const names = columns.filter((name) => Object.hasOwn(record, name));
  if (names.length === 0) return;
  const verb = replace ? 'INSERT OR REPLACE' : 'INSERT OR IGNORE';
  execute(
    `${verb} INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => param(record[name])),
  );
}

/**
 * Loads one table's rows under the temporary id. Where the table's key does not hold the
 * user (error numbers, lesson and reminder ids), a row must never replace a row of a real
 * learner of this device: error numbers are left to the database, other keys are skipped
 * when taken.
 */
function loadTable(table: string, list: unknown): void {
  if (!Array.isArray(list)) return;
  const columns = columnsOf(table);
  if (!columns.some((column) => column.name === 'user_id')) return;
  const keyed = columns.filter((column) => column.pk > 0).map((column) => column.name);
  const ownKey = keyed.includes('user_id');
  const names = columns
    .map((column) => column.name)
    .filter((name) => !(table === 'errors' && name === 'id') && name !== 'user_id');
  for (const row of list) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) continue;
    insert(table, { ...(row as Rec), user_id: TEMP }, [...names, 'user_id'], ownKey);
  }
}

/**
 * Runs a report on the state's learner: the report gets the temporary user id. One
 * synchronous stretch, so no other request ever sees the temporary rows; they are gone
 * afterwards also when the report fails.
 */
export function withTarget<T>(state: AccountState, report: (uid: number) => T): T {
  let result: { value: T } | null = null;
  mute(() =>
    transaction(() => {
      clearTemp();
      try {
        const userColumns = columnsOf('users').map((column) => column.name);
        insert('users', { ...state.user, id: TEMP }, userColumns, true);
        for (const table of LOADED) loadTable(table, state.tables[table]);
        result = { value: report(TEMP) };
      } finally {
        clearTemp();
      }
    }),
  );
  if (!result) throw new Error('report gave no result');
  return (result as { value: T }).value;
}
