/*
 * Checks the database module against a real SQLite database: how values are bound and rows
 * returned, when the dirty flag is set, how nested transactions roll back, how exports behave, how
 * postponed set-up runs, and how migrations are applied. Each test gets a fresh connection with an
 * empty table `t` and a cleared dirty flag. Most tests then make something fail or repeat and read
 * the keys left in `t`, so the proof is what the database holds and not only what a call returned.
 */
import type { Database } from 'sql.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDb, loadSqlJs } from '../../test/support/sqlite';
import {
  attach,
  clearDirty,
  execute,
  exportImage,
  isDirty,
  migrate,
  migrationVersion,
  one,
  rows,
  script,
  setUp,
  textBytes,
  transaction,
  whenUsed,
} from './db';

let database: Database;

beforeEach(async () => {
  database = await freshDb();
  script('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');
  // Cleared last, after the table is made, so that a set flag seen in a test comes from that
  // test's own statements.
  clearDirty();
});

const values = () => rows<{ k: number }>('SELECT k FROM t ORDER BY k').map((r) => r.k);

describe('statements', () => {
  it('returns rows as records, null/[] when empty', () => {
    expect(one('SELECT k FROM t')).toBeNull();
    expect(rows('SELECT k FROM t')).toEqual([]);
    execute('INSERT INTO t VALUES (?, ?)', [1, 'a']);
    // Two columns are named `k`, and a record has one field per name: the later column wins, so
    // `k` is 'a' and not 1.
    expect(one('SELECT k, v, v AS k FROM t')).toEqual({ k: 'a', v: 'a' });
  });

  it('binds true as 1 and a missing value as NULL', () => {
    execute('INSERT INTO t VALUES (?, ?)', [1, true]);
    execute('INSERT INTO t VALUES (?, ?)', [2, undefined]);
    execute('INSERT INTO t (k) VALUES (?)', [3]);
    expect(rows('SELECT v FROM t ORDER BY k')).toEqual([{ v: 1 }, { v: null }, { v: null }]);
  });

  it('execute counts changes and always marks the database dirty', () => {
    expect(execute('INSERT OR IGNORE INTO t VALUES (1, 0)')).toBe(1);
    clearDirty();
    // Key 1 is taken, so nothing changes and the count is 0, yet the flag is set: it tells that
    // `execute` ran, not that rows changed.
    expect(execute('INSERT OR IGNORE INTO t VALUES (1, 0)')).toBe(0);
    expect(isDirty()).toBe(true);
    clearDirty();
    execute('SELECT 1');
    expect(isDirty()).toBe(true);
  });

  it('a failing statement is freed and the error reaches the caller', () => {
    expect(() => execute('INSERT INTO missing VALUES (1)')).toThrow(/no such table/);
    expect(() => rows('SELEC 1')).toThrow();
    execute('INSERT INTO t VALUES (1, 0)');
    clearDirty();
    expect(() => execute('INSERT INTO t VALUES (1, 0)')).toThrow(/UNIQUE/);
    // The flag is set for a failed run as well, so it may be set although the table still holds
    // only its old row.
    expect(isDirty()).toBe(true);
    expect(values()).toEqual([1]);
  });
});

describe('transaction', () => {
  it('keeps nothing of an operation that fails and rethrows the same error', () => {
    const failure = new Error('boom');
    const attempt = () =>
      transaction(() => {
        execute('INSERT INTO t VALUES (1, 0)');
        execute('INSERT INTO t VALUES (2, 0)');
        throw failure;
      });
    expect(attempt).toThrow(failure);
    expect(values()).toEqual([]);
  });

  it('an inner failure caught by the outer operation drops only the inner writes', () => {
    const result = transaction(() => {
      execute('INSERT INTO t VALUES (1, 0)');
      try {
        // Row 1 is written before the inner transaction and row 3 after its failure was caught.
        // Only row 2 belongs to the inner one, so 1 and 3 must remain.
        transaction(() => {
          execute('INSERT INTO t VALUES (2, 0)');
          throw new Error('inner');
        });
      } catch {
        // the outer operation carries on
      }
      execute('INSERT INTO t VALUES (3, 0)');
      return 'done';
    });
    expect(result).toBe('done');
    expect(values()).toEqual([1, 3]);
  });

  it('a rollback that itself fails never hides the original error', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('original');
    // Ending the transaction from inside makes ROLLBACK TO fail: no such savepoint.
    const attempt = () =>
      transaction(() => {
        execute('INSERT INTO t VALUES (1, 0)');
        database.run('ROLLBACK');
        throw failure;
      });
    expect(attempt).toThrow(failure);
    // The connection is usable afterwards, outside any transaction.
    transaction(() => execute('INSERT INTO t VALUES (5, 0)'));
    // Row 1 went with the ROLLBACK sent from inside; row 5 shows that a later transaction starts
    // and commits normally.
    expect(values()).toEqual([5]);
    vi.restoreAllMocks();
  });

  it('refuses an asynchronous operation and keeps none of its writes', () => {
    // The cast gets a function that returns a promise past the type check, so the refusal tested
    // here happens at run time. The insert has already run by the time the promise is returned, so
    // it has to be undone.
    const attempt = () =>
      transaction((() => {
        execute('INSERT INTO t VALUES (1, 0)');
        return Promise.resolve(1);
      }) as () => never);
    expect(attempt).toThrow(/synchronous/);
    expect(values()).toEqual([]);
  });

  it('refuses to export inside a transaction; outside, the image round-trips', () => {
    execute('INSERT INTO t VALUES (7, 0)');
    expect(() => transaction(() => exportImage())).toThrow(/inside a transaction/);
    const image = exportImage();
    expect(image.byteLength).toBeGreaterThan(0);
    expect(values()).toEqual([7]);
    expect(one('PRAGMA foreign_keys')).toEqual({ foreign_keys: 0 });
  });

  it('keeps its journal in memory across exports: rollbacks work and the image holds every commit', async () => {
    // The second round works on the connection that the first round's export left behind. Keys 11
    // and 12 are rolled back, so the images hold [1] and then [1, 2].
    for (const round of [1, 2]) {
      transaction(() => execute('INSERT INTO t VALUES (?, 0)', [round]));
      expect(() =>
        transaction(() => {
          execute('INSERT INTO t VALUES (?, 0)', [round + 10]);
          throw new Error('undo');
        }),
      ).toThrow('undo');
      const image = exportImage();
      expect(one('PRAGMA journal_mode')).toEqual({ journal_mode: 'memory' });
      const copy = new (await loadSqlJs()).Database(image);
      expect(copy.exec('SELECT k FROM t ORDER BY k')[0].values.flat()).toEqual(round === 1 ? [1] : [1, 2]);
      copy.close();
    }
  });

  it('stores a text bound as bytes and cast back as the same text', () => {
    // The text mixes Cyrillic, a check mark and an emoji that takes two UTF-16 units, so a wrong
    // byte encoding would show. SQLite itself compares the result with the same text bound as a
    // string.
    const text = JSON.stringify({ prompt: 'Как будет по-лезгински: «гъвечӀи»?', mark: '✓😀' });
    execute('INSERT INTO t VALUES (1, CAST(? AS TEXT))', [textBytes(text)]);
    expect(one('SELECT typeof(v) AS type, v = ? AS same FROM t', [text])).toEqual({ type: 'text', same: 1 });
  });
});

describe('work left for the first use', () => {
  it('runs once, in order, before the first statement or when set up', () => {
    const done: string[] = [];
    whenUsed(() => {
      // `values()` runs a statement while the postponed work is under way: it has to be answered
      // at once and not start that work again. `t` is empty, hence 'schema 0'.
      done.push(`schema ${values().length}`);
      script('CREATE TABLE later (x)');
    });
    whenUsed(() => done.push('capture'));
    expect(done).toEqual([]);
    expect(one("SELECT name FROM sqlite_master WHERE name = 'later'")).toEqual({ name: 'later' });
    expect(done).toEqual(['schema 0', 'capture']);
    expect(setUp()).toBe(false);
    whenUsed(() => done.push('again'));
    expect(setUp()).toBe(true);
    expect(done).toEqual(['schema 0', 'capture', 'again']);
    // A piece per call; the first statement runs what is left.
    whenUsed(
      () => done.push('one'),
      () => done.push('two'),
      () => done.push('three'),
    );
    // `setUp` runs one piece and returns true, so only 'one' is done. The SELECT then runs 'two'
    // and 'three' before it is answered, and the next `setUp` finds nothing left and returns
    // false.
    expect(setUp()).toBe(true);
    expect(done.slice(3)).toEqual(['one']);
    expect(one('SELECT 1 AS x')).toEqual({ x: 1 });
    expect(done.slice(3)).toEqual(['one', 'two', 'three']);
    expect(setUp()).toBe(false);
  });

  it('opens a connection attached unopened on its first use, once, with its settings', async () => {
    const SQL = await loadSqlJs();
    let opened = 0;
    attach(() => {
      opened += 1;
      return new SQL.Database();
    });
    expect(opened).toBe(0);
    // The very first statement already sees the in-memory journal, so the settings are made
    // between opening the connection and running the statement.
    expect(one('PRAGMA journal_mode')).toEqual({ journal_mode: 'memory' });
    expect(one('SELECT 1 AS x')).toEqual({ x: 1 });
    expect(opened).toBe(1);
  });

  it('refuses the connection with the error of a piece that failed', () => {
    whenUsed(() => {
      throw new Error('no schema');
    });
    // Every later call meets the piece's error too, not just the first one: no statement or export
    // may go ahead on a connection whose set-up did not finish.
    expect(() => one('SELECT 1 AS x')).toThrow('no schema');
    expect(() => execute('INSERT INTO t VALUES (1, 1)')).toThrow('no schema');
    expect(() => exportImage()).toThrow('no schema');
  });
});

describe('migrate', () => {
  // The numbers leave a gap on purpose: versions 1 and 3 are recorded, so a version comes from the
  // file name and not from the place in the list.
  const list: Array<readonly [string, string]> = [
    ['001_base.sql', 'CREATE TABLE a (x); CREATE TABLE b (y);'],
    ['003_more.sql', 'ALTER TABLE a ADD COLUMN z INTEGER DEFAULT 0;'],
  ];
  const applied = () => rows('SELECT version, applied_at FROM schema_migrations ORDER BY version');

  it('applies only the missing versions, in list order', () => {
    migrate(list);
    const first = applied();
    expect(first.map((r) => r.version)).toEqual([1, 3]);
    // Running 001 again would throw, as table `a` exists. The rows are compared with their
    // `applied_at`, so an entry rewritten at a later time would show as well.
    migrate(list);
    expect(applied()).toEqual(first);
    migrate([...list, ['016_x.sql', 'CREATE TABLE c (w);']]);
    expect(applied().map((r) => r.version)).toEqual([1, 3, 16]);
  });

  it('rolls a failing migration back whole and stops there', () => {
    // The second migration creates `half` before its INSERT fails, so the missing table proves
    // that the whole script was undone. Version 3 is not recorded, since the run stops at the
    // failure and keeps version 1.
    const bad: Array<readonly [string, string]> = [
      list[0],
      ['002_bad.sql', 'CREATE TABLE half (q); INSERT INTO nowhere VALUES (1);'],
      list[1],
    ];
    expect(() => migrate(bad)).toThrow(/no such table/);
    expect(applied().map((r) => r.version)).toEqual([1]);
    expect(one("SELECT name FROM sqlite_master WHERE name = 'half'")).toBeNull();
  });

  it('refuses a name without a leading number before running anything', () => {
    expect(() => migrationVersion('baseline.sql')).toThrow(/must start with a number/);
    // The bad name stands second, after a valid migration. That table `a` is still missing shows
    // that all names are checked before the first script runs.
    expect(() => migrate([list[0], ['x_bad.sql', 'CREATE TABLE c (w);']])).toThrow(/x_bad\.sql/);
    expect(one("SELECT name FROM sqlite_master WHERE name = 'a'")).toBeNull();
    expect(migrationVersion('015_app_sync.sql')).toBe(15);
  });
});
