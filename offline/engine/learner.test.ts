/*
 * Checks the learner store against a database started afresh for every test, with learner 1 as its
 * user. Most cases write rows by plain SQL and read them back through the store's functions. The
 * central group fills the kept progress totals, changes the table behind them and compares the
 * result with totals read from scratch. The rest covers the user row, the lesson session and the
 * administrator check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalUser, createUser, startEngine } from '../../test/support/engine';
import { tinyBundle } from '../../test/support/tinyBundle';
import { execute, exportImage, one, script, transaction } from './db';
import { forgetKeptCounts } from './index';
import {
  countProgress,
  getUser,
  isAdmin,
  logError,
  sessionClear,
  sessionGet,
  sessionSet,
  setState,
  statsData,
  updateUser,
} from './learner';
import { InputError, setClock } from './util';

beforeEach(async () => {
  await startEngine({ bundle: tinyBundle() });
  createLocalUser('learner');
});
afterEach(() => setClock());

/**
 * Inserts a `words` row for learner 1 without going through a route, so only the row watch can
 * tell the kept totals about it.
 */
const progress = (id: number, learned: number, correct: number, wrong: number) =>
  execute(
    'INSERT INTO progress (user_id, item_type, item_id, learned, correct, wrong) VALUES (1, ?, ?, ?, ?, ?)',
    ['words', id, learned, correct, wrong],
  );

describe('statistics', () => {
  it('counts an alias group once, learned when any of its rows is', () => {
    progress(1, 0, 2, 1);
    progress(4, 1, 1, 0); // alias of 1
    progress(5, 0, 0, 3); // in no group: counts as itself
    logError(1, 'words', 1, 'mcq', 'а', 'б');
    // Items 1 and 4 fold into one group, learned through 4, and 5 stands alone: started 2, learned
    // 1. Correct is 2 + 1 + 0 = 3 and wrong 1 + 0 + 3 = 4, so accuracy is 300 / 7 ≈ 42.9, rounded
    // to 43. The logged error comes from its own table and adds nothing to `wrong`.
    expect(statsData(1, 'words')).toEqual({
      started: 2,
      learned: 1,
      correct: 3,
      wrong: 4,
      errors: 1,
      accuracy: 43,
    });
    // Without a filter every group counts; `false` gives the started groups less the learned ones,
    // 2 - 1.
    expect([
      countProgress(1, 'words'),
      countProgress(1, 'words', true),
      countProgress(1, 'words', false),
    ]).toEqual([2, 1, 1]);
    // With no answers the accuracy is 0, not a division by zero.
    expect(statsData(1, 'phrases')).toEqual({
      started: 0,
      learned: 0,
      correct: 0,
      wrong: 0,
      errors: 0,
      accuracy: 0,
    });
  });

  // The last two rows are exact halves: 1 of 8 is 12.5 and goes down to 12, 3 of 8 is 37.5 and
  // goes up to 38.
  it.each([
    [2, 1, 67],
    [1, 7, 12],
    [3, 5, 38],
  ])('accuracy of %i right and %i wrong is %i (halves to even)', (correct, wrong, accuracy) => {
    progress(1, 0, correct, wrong);
    expect(statsData(1, 'words').accuracy).toBe(accuracy);
  });
});

describe('kept totals', () => {
  const totals = () => [
    statsData(1, 'words'),
    countProgress(1, 'words', true),
    countProgress(1, 'words', false),
  ];
  // Runs the write and then throws inside the transaction, so totals that had followed the write
  // would no longer match the table.
  const rollBack = (sql: string) => {
    expect(() =>
      transaction(() => {
        execute(sql);
        throw new Error('undone');
      }),
    ).toThrow('undone');
  };

  // Each write bypasses the routes; the totals read after it must equal a fresh read.
  it.each<[string, () => void]>([
    ['a row learned', () => execute('UPDATE progress SET learned = 1 WHERE item_id = 5')],
    ['an alias row unlearned', () => execute('UPDATE progress SET learned = 0 WHERE item_id = 4')],
    ['counts raised', () => execute('UPDATE progress SET correct = correct + 3, wrong = 2')],
    [
      'a row replaced',
      () => execute("INSERT OR REPLACE INTO progress (user_id, item_type, item_id) VALUES (1, 'words', 1)"),
    ],
    [
      'an insert over a row ignored',
      () => execute("INSERT OR IGNORE INTO progress (user_id, item_type, item_id) VALUES (1, 'words', 5)"),
    ],
    [
      'an upsert',
      () =>
        execute(`INSERT INTO progress (user_id, item_type, item_id) VALUES (1, 'words', 5)
        ON CONFLICT DO UPDATE SET learned = 1, correct = correct + 1`),
    ],
    [
      'an update onto another row by REPLACE',
      () => execute('UPDATE OR REPLACE progress SET item_id = 2 WHERE item_id = 5'),
    ],
    ['a row moved to another learner', () => execute('UPDATE progress SET user_id = 2 WHERE item_id = 2')],
    [
      'a row moved to the other kind',
      () => execute("UPDATE progress SET item_type = 'phrases' WHERE item_id = 5"),
    ],
    ['every row wiped', () => execute('DELETE FROM progress WHERE user_id = 1')],
    ['a learner id stored as text', () => execute("UPDATE progress SET user_id = 'x' WHERE item_id = 5")],
    [
      'counts that are not whole',
      () => {
        // A fraction can't be added and taken out exactly, so `countRow` returns false and the
        // kept sums are dropped.
        execute('UPDATE progress SET correct = 0.1 WHERE item_id = 1');
        // Reads the sums again while the fraction is stored, which keeps them with `followable`
        // false; the next update must then drop them instead of adjusting them.
        statsData(1, 'words');
        execute('UPDATE progress SET correct = correct + 0.2 WHERE item_id = 1');
      },
    ],
    ['a write rolled back', () => rollBack('UPDATE progress SET learned = 1')],
    [
      'a write after the connection was reopened by an export',
      () => {
        // Sums kept before the export may be reused only while their epoch equals `watchEpoch`;
        // the update after it must not be missed.
        exportImage();
        execute('UPDATE progress SET learned = 1, correct = 9');
      },
    ],
    [
      'the table made again by a migration',
      () =>
        script(`CREATE TABLE progress_new AS SELECT * FROM progress; DROP TABLE progress;
        ALTER TABLE progress_new RENAME TO progress; UPDATE progress SET learned = 1;`),
    ],
  ])('follow %s', (_, write) => {
    // The four rows start at 4 correct and 5 wrong, with an alias pair, an unlearned item and a
    // learned one for the writes to disturb.
    progress(1, 0, 2, 1);
    progress(4, 1, 1, 0); // alias of 1
    progress(5, 0, 0, 3);
    progress(2, 1, 1, 1);
    // Fills the kept sums. Without this read the write would find nothing kept, and the comparison
    // below would hold trivially.
    totals();
    write();
    const kept = totals();
    // Empties the kept sums, so the `totals()` in the next line comes from the table itself.
    forgetKeptCounts();
    expect(kept).toEqual(totals());
  });
});

describe('user row', () => {
  it('updates only columns of users, in one statement', () => {
    // No changes means no statement, since an UPDATE with an empty SET list is not valid SQL.
    updateUser(1, {});
    updateUser(1, { name: 'Аминат', xp: 5 });
    expect(getUser(1)).toMatchObject({ name: 'Аминат', xp: 5 });
    const before = getUser(1);
    // Names are checked before anything is written, so the valid `name` in the same call is not
    // stored either.
    expect(() => updateUser(1, { name: 'x', 'xp = 0; --': 1 })).toThrow(InputError);
    // The names are looked up in a Set, so a property that plain objects inherit is not taken for
    // a column.
    expect(() => updateUser(1, { constructor: 1 })).toThrow(InputError);
    expect(getUser(1)).toEqual(before);
  });

  it('resets the conversation state', () => {
    setState(1, 'asking', { step: 2 });
    expect(getUser(1)).toMatchObject({ state: 'asking', state_data: '{"step":2}' });
    setState(1);
    expect(getUser(1)).toMatchObject({ state: '', state_data: '{}' });
  });

  it('knows the administrator only by the host metadata', () => {
    createUser(2);
    // With no `admin_id` in the metadata nobody is the administrator.
    expect(isAdmin(getUser(1))).toBe(false);
    execute("INSERT INTO metadata (key, value) VALUES ('admin_id', '1')");
    // The flag in the user row is set for learner 2 to show that `isAdmin` doesn't consult it.
    execute('UPDATE users SET is_admin = 1 WHERE id = 2');
    expect([isAdmin(getUser(1)), isAdmin(getUser(2)), isAdmin(null)]).toEqual([true, false, false]);
  });
});

describe('session and rows', () => {
  it('keeps one session per learner and reads an unreadable one as none', () => {
    expect(sessionGet(1)).toBeNull();
    sessionSet(1, { token: 'a', ids: [1] });
    sessionSet(1, { token: 'b', ids: [2] });
    expect(sessionGet(1)).toEqual({ token: 'b', ids: [2] });
    // The first payload fails to parse; the others are valid JSON but an array, a number and null,
    // none of them a session object.
    for (const payload of ['not json', '[1]', '5', 'null']) {
      execute('UPDATE sessions SET payload = ? WHERE user_id = 1', [payload]);
      expect(sessionGet(1)).toBeNull();
    }
    sessionClear(1);
    expect(one('SELECT * FROM sessions')).toBeNull();
  });
});
