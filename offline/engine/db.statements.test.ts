/*
 * Repeats the same SQL texts through the database module and checks that the answers stay right
 * after whatever came between: other arguments, a failed run, a rollback, an export, a change of
 * connection, or hundreds of different texts. Every test starts on a fresh database with one empty
 * table `t`. `count` always sends one fixed text, so calling it before and after an event shows
 * whether that text still works.
 */
import type { Database } from 'sql.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDb, loadSqlJs } from '../../test/support/sqlite';
import { attach, execute, exportImage, one, rows, script, transaction } from './db';

let database: Database;

beforeEach(async () => {
  database = await freshDb();
  script('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');
});

const count = () => one<{ n: number }>('SELECT COUNT(*) AS n FROM t')?.n;

describe('reused statements', () => {
  it('give fresh results with new arguments every time', () => {
    for (let k = 1; k <= 3; k++) execute('INSERT INTO t VALUES (?, ?)', [k, `v${k}`]);
    expect([1, 2, 3].map((k) => one('SELECT v FROM t WHERE k = ?', [k]))).toEqual([
      { v: 'v1' },
      { v: 'v2' },
      { v: 'v3' },
    ]);
    expect(rows('SELECT k FROM t WHERE k > ?', [1])).toEqual([{ k: 2 }, { k: 3 }]);
    expect(one('SELECT k FROM t WHERE k > ?', [5])).toBeNull();
  });

  it('stay usable after a failing run and after a rolled-back transaction', () => {
    execute('INSERT INTO t VALUES (?, ?)', [1, 'a']);
    // Key 1 is taken, so this run fails on the primary key; the same text must then accept key 2.
    expect(() => execute('INSERT INTO t VALUES (?, ?)', [1, 'b'])).toThrow();
    execute('INSERT INTO t VALUES (?, ?)', [2, 'b']);
    expect(() =>
      transaction(() => {
        execute('INSERT INTO t VALUES (?, ?)', [3, 'c']);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(count()).toBe(2);
  });

  it('survive an export, through the module or straight on the connection', () => {
    execute('INSERT INTO t VALUES (?, ?)', [1, 'a']);
    expect(count()).toBe(1);
    const image = exportImage();
    execute('INSERT INTO t VALUES (?, ?)', [2, 'b']);
    expect(count()).toBe(2);
    database.export(); // frees every statement of the connection behind the cache's back
    expect(count()).toBe(2);
    expect(image.length).toBeGreaterThan(0);
  });

  it('belong to their connection', async () => {
    execute('INSERT INTO t VALUES (?, ?)', [1, 'a']);
    expect(count()).toBe(1);
    const SQL = await loadSqlJs();
    const other = new SQL.Database();
    attach(other);
    script('CREATE TABLE t (k INTEGER PRIMARY KEY, v)');
    // The same text now reads the other connection's empty table; an answer of 1 would come from
    // the first.
    expect(count()).toBe(0);
    attach(database);
    expect(count()).toBe(1);
  });

  it('make way for new ones when many different texts come', () => {
    // The key is written into the text, so these are 600 different texts; a bound key would make
    // it one.
    for (let k = 1; k <= 600; k++) execute(`INSERT INTO t VALUES (${k}, ?)`, [k]);
    expect(count()).toBe(600);
    expect(one('SELECT v FROM t WHERE k = 600')).toEqual({ v: 600 });
  });
});
