// The one synchronous way to the run's SQLite connection (sql.js), used by the
// engine and the host alike.
//
// sql.js quirks handled here:
// - it refuses to bind `undefined`, so a missing argument is bound as NULL;
// - `Database.export()` closes and reopens the connection, which ends any open
//   savepoint and resets connection settings. Never export inside `transaction`;
//   the host exports through `exportImage`, which re-applies the settings.

import type { BindParams, Database, SqlValue, Statement } from 'sql.js';
import { nowInt } from './util';

export type Row = Record<string, SqlValue>;
export type Param = SqlValue | boolean | undefined;
export type Migration = readonly [name: string, sql: string];

const SAVEPOINT = 'engine_tx';

// Settings every connection runs with; re-applied after each export. The database is a file in
// sql.js's in-memory file system, kept by exporting its image outside transactions, and this
// connection is its only user: the rollback journal can live in memory (a rollback still works;
// a crash loses the file either way), and the connection keeps its lock, so a transaction neither
// creates and deletes a journal file nor re-reads the file's header to check for other writers.
// Together they take about half of the cost of a request's statements.
const FOREIGN_KEYS = 'PRAGMA foreign_keys = OFF;';
const JOURNAL = 'PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE;';
const CONNECTION_SETTINGS = `${FOREIGN_KEYS} ${JOURNAL}`;

let connection: Database | null = null;
/** Opens the connection on its first use, when it was attached as yet unopened. */
let opening: (() => Database) | null = null;
let dirty = false;
let depth = 0;
/** Work that makes the attached database ready, left for its first use (see `whenUsed`). */
let pending: Array<() => void> = [];
/** Why that work failed: the connection is then refused with it. */
let setupFailure: unknown = null;
/** True while a piece of that work runs: its own statements reach the connection as they are. */
let settingUp = false;

// Prepared statements by SQL text: preparing costs about as much as running a small statement,
// and a request runs dozens of the same ones. Export frees every statement of the connection,
// so the cache is dropped there; a statement found closed anyway is prepared again.
const STATEMENT_LIMIT = 256;
const statements = new Map<string, Statement>();

function forgetStatements(): void {
  statements.clear();
  // Every statement goes with the connection's reopening, and so do the watches' triggers.
  seenWhole.clear();
}

function prepared(sql: string): Statement {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= STATEMENT_LIMIT) {
      for (const old of statements.values()) old.free();
      statements.clear();
    }
    statement = raw().prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** The cached statement for the SQL with the arguments bound. */
function bound(sql: string, args: readonly Param[]): Statement {
  const values = bind(args);
  const statement = prepared(sql);
  try {
    statement.bind(values);
    return statement;
  } catch (error) {
    if (error !== 'Statement closed') throw error;
    statements.delete(sql);
    const fresh = prepared(sql);
    fresh.bind(values);
    return fresh;
  }
}

// sql.js writes a bound string into the database's memory one character at a time in JavaScript,
// which costs tens of microseconds for a few kilobytes; the browser's encoder does it natively.
// A long text is bound as its UTF-8 bytes and turned back into text by the statement
// (`CAST(? AS TEXT)` reads the bytes in the database's encoding, UTF-8): the stored value is the
// same text.
const ENCODER = new TextEncoder();

/** A long text as bytes, for a parameter the statement casts back (`CAST(? AS TEXT)`). */
export function textBytes(text: string): Uint8Array {
  return ENCODER.encode(text);
}

/**
 * Sets the connection of the run (called once at engine start), or how to open it on its first
 * use; its settings apply from its first use.
 */
export function attach(database: Database | (() => Database)): void {
  connection = typeof database === 'function' ? null : database;
  opening = typeof database === 'function' ? database : null;
  depth = 0;
  // Opened, then its settings: apart, as a fresh process's first statements cost most (the
  // database engine's code is compiled on first use), and the warm-up runs one piece at a time.
  pending = [() => raw(), () => raw().run(FOREIGN_KEYS), () => raw().run(JOURNAL)];
  setupFailure = null;
  settingUp = false;
  forgetStatements();
}

/**
 * Leaves work that makes the attached database ready (the schema of a new database) for later:
 * `setUp` runs it a piece per call, and the connection's first use runs every piece left. Pieces
 * run in the order given, before anything else reaches the connection. Should one fail, every
 * later use of the connection fails with its error, as a start-up that failed would.
 */
export function whenUsed(...pieces: Array<() => void>): void {
  pending.push(...pieces);
}

/** Runs the next piece of the work left for the connection's first use; says whether there was one. */
export function setUp(): boolean {
  const piece = pending.shift();
  if (!piece) return false;
  settingUp = true;
  try {
    piece();
  } catch (error) {
    setupFailure = error;
    pending = [];
    throw error;
  } finally {
    settingUp = false;
  }
  return true;
}

/**
 * True while a new database attached to be opened on first use has not been opened: it holds
 * nothing yet, so a read may be answered without opening it.
 */
export function untouched(): boolean {
  return connection === null && opening !== null;
}

/** The connection itself, for saving the image. */
export function raw(): Database {
  if (!connection) {
    if (!opening) throw new Error('database not attached');
    connection = opening();
    opening = null;
  }
  if (setupFailure !== null) throw setupFailure;
  if (!settingUp) {
    while (setUp()) {
      // the next piece
    }
  }
  return connection;
}

export function isDirty(): boolean {
  return dirty;
}

export function clearDirty(): void {
  dirty = false;
}

/** The database image as bytes; refused inside a transaction (export would end it). */
export function exportImage(): Uint8Array {
  if (depth > 0) throw new Error('cannot export the database inside a transaction');
  const database = raw();
  forgetStatements();
  const bytes = database.export();
  database.run(CONNECTION_SETTINGS);
  return bytes;
}

function bind(args: readonly Param[]): BindParams {
  return args.map((value) => {
    if (value === undefined) return null;
    if (value === true) return 1;
    if (value === false) return 0;
    return value;
  });
}

/**
 * Numbered placeholders from `?first` for an IN list of `values`, padded with NULLs (they match
 * nothing) to a power of two, so a few statement texts serve every length. Binding the values
 * costs a fraction of reading them from a JSON text with `json_each`.
 */
export function inList(first: number, values: readonly Param[]): { list: string; args: Param[] } {
  let size = 8;
  while (size < values.length) size *= 2;
  const args = values.slice();
  while (args.length < size) args.push(null);
  const list = args.map((_, n) => `?${first + n}`).join(', ');
  return { list, args };
}

/** All result rows of one statement, as records keyed by column name. */
export function rows<T = Row>(sql: string, args: readonly Param[] = []): T[] {
  const statement = bound(sql, args);
  try {
    const out: T[] = [];
    while (statement.step()) out.push(statement.getAsObject() as T);
    return out;
  } finally {
    statement.reset();
  }
}

/**
 * All result rows of one statement as plain arrays of values: reading a row as a record costs
 * several times more in sql.js (it rebuilds the column names for every row).
 */
export function valueRows(sql: string, args: readonly Param[] = []): SqlValue[][] {
  const statement = bound(sql, args);
  try {
    const out: SqlValue[][] = [];
    while (statement.step()) out.push(statement.get());
    return out;
  } finally {
    statement.reset();
  }
}

/** The first result row, or null. */
export function one<T = Row>(sql: string, args: readonly Param[] = []): T | null {
  const statement = bound(sql, args);
  try {
    return statement.step() ? (statement.getAsObject() as T) : null;
  } finally {
    statement.reset();
  }
}

/** Runs one statement; returns SQLite's change count. Always marks the database dirty. */
export function execute(sql: string, args: readonly Param[] = []): number {
  const database = raw();
  try {
    const statement = bound(sql, args);
    try {
      while (statement.step()) {
        // a statement with result rows (e.g. RETURNING) still runs to its end
      }
      return database.getRowsModified();
    } finally {
      statement.reset();
    }
  } finally {
    dirty = true;
  }
}

/**
 * Runs one writing statement with a RETURNING clause and gives its first row as plain values
 * (null when it returned none). Always marks the database dirty.
 */
export function executeReturning(sql: string, args: readonly Param[] = []): SqlValue[] | null {
  try {
    const statement = bound(sql, args);
    try {
      const first = statement.step() ? statement.get() : null;
      while (statement.step()) {
        // the rest of the rows, so the statement runs to its end
      }
      return first;
    } finally {
      statement.reset();
    }
  } finally {
    dirty = true;
  }
}

/** Runs a script of several statements without arguments. Always marks the database dirty. */
export function script(sql: string): void {
  try {
    raw().exec(sql);
  } finally {
    dirty = true;
  }
}

/** Runs a statement without arguments or rows through the statement cache (each request opens and ends a savepoint). */
function control(sql: string): void {
  const statement = bound(sql, []);
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}

type NotPromise<T> = T extends PromiseLike<unknown> ? never : T;

/**
 * Runs the operation inside a savepoint: released when it returns, rolled back
 * when it throws. Calls nest; the outermost savepoint is the transaction.
 * The operation must be synchronous: a promise would commit before its writes.
 */
export function transaction<T>(operation: () => NotPromise<T>): T {
  const database = raw();
  control(`SAVEPOINT ${SAVEPOINT}`);
  depth++;
  let result: T;
  try {
    result = operation();
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      throw new Error('transaction operation must be synchronous');
    }
  } catch (error) {
    depth--;
    rollbackQuietly(database, depth === 0);
    throw error;
  }
  depth--;
  try {
    control(`RELEASE ${SAVEPOINT}`);
  } catch (error) {
    rollbackQuietly(database, depth === 0);
    throw error;
  }
  return result;
}

/** Undoes the innermost savepoint; a failure here never replaces the caller's error. */
function rollbackQuietly(database: Database, outermost: boolean): void {
  // Rows written in the savepoint are back as they were: what was kept from them is not.
  epoch++;
  try {
    database.run(`ROLLBACK TO ${SAVEPOINT}`);
    database.run(`RELEASE ${SAVEPOINT}`);
  } catch (rollbackError) {
    console.error('db rollback failed', rollbackError);
    // SQLite may already have ended the transaction itself; make sure the next
    // request does not start inside a broken one.
    if (outermost) {
      try {
        database.run('ROLLBACK');
      } catch {
        // nothing open any more
      }
    }
  }
}

// ---------------------------------------------------------------- watched rows

/** Told of every row a write changed: its watched columns before (null for an insert) and after (null for a delete). */
export type RowListener = (before: SqlValue[] | null, after: SqlValue[] | null) => void;

interface Watch {
  columns: readonly string[];
  /** The columns of the table's primary key, the first of `columns`. */
  key: number;
  listener: RowListener;
  /** The row an insert is about to replace (REPLACE deletes it without a delete trigger). */
  replacing: SqlValue[] | null;
}

const watches = new Map<string, Watch>();
/** Moves on with every rollback and every time a watch is set up again; never goes back. */
let epoch = 0;

// A watch's triggers, once seen whole, stay so until a schema changes (a drop or a rename moves
// the version of the main schema or of the temporary one), a rollback undoes their making (the
// epoch moves on) or the connection is opened again (attached, exported): reading two schema
// versions costs a fraction of looking the triggers up, which takes longer the more tables are
// watched.
const seenWhole = new Map<string, string>();

function schemaStamp(): string {
  const main = valueRows('PRAGMA main.schema_version')[0]?.[0];
  const temp = valueRows('PRAGMA temp.schema_version')[0]?.[0];
  return `${epoch}:${main}:${temp}`;
}
const TRIGGERS = ['before_insert', 'after_insert', 'before_update', 'after_update', 'after_delete'] as const;

/**
 * Has every write to `table` reported to `listener`, by whatever path it comes: routes, the
 * host's merges and snapshots, wipes, resets, migrations. The connection does it itself with
 * temporary triggers, which live outside the stored image and vanish with the connection (an
 * export reopens it); `watchEpoch` makes them again. `columns` start with the primary key's
 * `key` columns. One listener per table.
 */
export function watchRows(
  table: string,
  columns: readonly string[],
  key: number,
  listener: RowListener,
): void {
  watches.set(table, { columns, key, listener, replacing: null });
}

/**
 * A function of a fixed number of arguments, as sql.js registers it by its `length`. It never
 * throws: a failure would fail the write that fired it, so it only makes what was kept go.
 */
function withArity(count: number, body: (values: SqlValue[]) => void): (...values: SqlValue[]) => null {
  const fn = (...values: SqlValue[]) => {
    try {
      body(values);
    } catch (error) {
      epoch++;
      console.error('row watch failed', error);
    }
    return null;
  };
  Object.defineProperty(fn, 'length', { value: count });
  return fn;
}

function sameKey(a: readonly SqlValue[], b: readonly SqlValue[], key: number): boolean {
  for (let n = 0; n < key; n++) if (a[n] !== b[n]) return false;
  return true;
}

/** Makes the watch's functions and temporary triggers on the connection, anew. */
function installWatch(database: Database, table: string, watch: Watch): void {
  const { columns, key, listener } = watch;
  const width = columns.length;
  const name = (what: string) => `engine_watch_${table}_${what}`;
  database.create_function(
    name('replacing'),
    // Called first with NULLs (nothing to replace), then with the row an insert would replace.
    withArity(width, (values) => {
      watch.replacing = values.every((value) => value === null) ? null : values;
    }),
  );
  database.create_function(
    name('inserted'),
    withArity(width, (values) => {
      const replaced = watch.replacing;
      watch.replacing = null;
      if (replaced && sameKey(replaced, values, key)) listener(replaced, null);
      listener(null, values);
    }),
  );
  database.create_function(
    name('updated'),
    withArity(2 * width, (values) => listener(values.slice(0, width), values.slice(width))),
  );
  database.create_function(
    name('deleted'),
    withArity(width, (values) => listener(values, null)),
  );
  // An update that takes another row's key could only replace it by a REPLACE rule, unseen: then
  // nothing kept can be trusted.
  database.create_function(
    name('lost'),
    withArity(0, () => {
      epoch++;
    }),
  );
  const of = (row: string) => columns.map((column) => `${row}.${column}`).join(', ');
  const keyed = (row: string) =>
    columns
      .slice(0, key)
      .map((column) => `p.${column} = ${row}.${column}`)
      .join(' AND ');
  const keyChanged = columns
    .slice(0, key)
    .map((column) => `NEW.${column} IS NOT OLD.${column}`)
    .join(' OR ');
  const bodies: Record<(typeof TRIGGERS)[number], string> = {
    before_insert: `BEFORE INSERT ON main.${table} BEGIN SELECT ${name('replacing')}(${columns.map(() => 'NULL').join(', ')});
      SELECT ${name('replacing')}(${of('p')}) FROM main.${table} p WHERE ${keyed('NEW')}; END`,
    after_insert: `AFTER INSERT ON main.${table} BEGIN SELECT ${name('inserted')}(${of('NEW')}); END`,
    before_update: `BEFORE UPDATE ON main.${table} WHEN ${keyChanged} BEGIN
      SELECT ${name('lost')}() FROM main.${table} p WHERE ${keyed('NEW')} AND p.rowid <> OLD.rowid; END`,
    after_update: `AFTER UPDATE ON main.${table} BEGIN SELECT ${name('updated')}(${of('OLD')}, ${of('NEW')}); END`,
    after_delete: `AFTER DELETE ON main.${table} BEGIN SELECT ${name('deleted')}(${of('OLD')}); END`,
  };
  for (const trigger of TRIGGERS) {
    database.run(`DROP TRIGGER IF EXISTS temp.${name(trigger)}`);
    database.run(`CREATE TEMP TRIGGER ${name(trigger)} ${bodies[trigger]}`);
  }
}

/**
 * What was kept from a watched table holds while this stays the same: it moves on when a
 * rollback undoes writes the listener was told of, and when the watch had been lost (a reopened
 * connection, a dropped table) and is set up again. Null when the table cannot be watched (it
 * does not exist yet): nothing may be kept then.
 */
export function watchEpoch(table: string): number | null {
  const watch = watches.get(table);
  if (!watch) return null;
  const stamp = schemaStamp();
  if (seenWhole.get(table) === stamp) return epoch;
  const present = one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger' AND tbl_name = ? AND name LIKE 'engine_watch_%'",
    [table],
  );
  if (Number(present?.n) === TRIGGERS.length) {
    seenWhole.set(table, stamp);
    return epoch;
  }
  epoch++;
  try {
    installWatch(raw(), table, watch);
  } catch {
    return null;
  }
  return epoch;
}

/** The migration's version: the decimal number before the first underscore of its name. */
export function migrationVersion(name: string): number {
  const match = /^(\d+)_/.exec(name);
  if (!match) throw new Error(`migration name must start with a number and "_": ${name}`);
  return Number.parseInt(match[1], 10);
}

const MIGRATIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)';

/** The versions the database has recorded, in one statement: an image that is up to date costs no more. */
function recordedVersions(): number[] {
  script(MIGRATIONS_TABLE);
  return valueRows('SELECT version FROM schema_migrations').map(([version]) => Number(version));
}

/** Applies one migration in its own transaction unless its version is among `applied`, which it joins. */
function applyMigration(applied: Set<number>, version: number, sql: string): void {
  if (applied.has(version)) return;
  transaction(() => {
    script(sql);
    execute('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [version, nowInt()]);
  });
  applied.add(version);
}

/** Applies, in list order, every migration whose version the database has not recorded. */
export function migrate(migrations: readonly Migration[]): void {
  // Check every name before running anything, so a bad list changes nothing.
  const versions = migrations.map(([name]) => migrationVersion(name));
  const recorded = recordedVersions();
  const apply = () => {
    const applied = new Set(recorded);
    migrations.forEach(([, sql], index) => {
      applyMigration(applied, versions[index], sql);
    });
  };
  if (recorded.length > 0) {
    apply();
    return;
  }
  // A new database takes the whole list in one transaction: half the time of one per
  // migration. Should one fail, all is undone and the list runs again one by one, which keeps
  // the migrations before the failing one and raises its error.
  try {
    transaction(apply);
  } catch {
    apply();
  }
}

/**
 * `migrate` as pieces to run one after another (see `whenUsed`): the versions recorded, then
 * each migration in its own transaction. The names are checked now.
 */
export function migrationSteps(migrations: readonly Migration[]): Array<() => void> {
  const versions = migrations.map(([name]) => migrationVersion(name));
  const applied = new Set<number>();
  return [
    () => {
      for (const version of recordedVersions()) applied.add(version);
    },
    ...migrations.map(
      ([, sql], index) =>
        () =>
          applyMigration(applied, versions[index], sql),
    ),
  ];
}
