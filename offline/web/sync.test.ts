/*
 * These tests run the offline copy of a learner's data against a real SQLite database. Triggers on
 * the data tables write local edits to the `_changes` log, `collect` folds that log into a page to
 * upload, and `acknowledge` drops what has been received. In the other direction `applySnapshot`
 * writes remote state into the same tables with capture muted, sparing what still waits to go up.
 * The database and the clock are shared by the engine modules, so a fresh database is made before
 * each test and the clock is set back after it. The last groups check the times at which reminders
 * fall due.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFile } from '../../test/support/engine';
import { freshDb, loadSqlJs } from '../../test/support/sqlite';
import {
  attach,
  execute,
  isDirty,
  type Migration,
  migrate,
  migrationSteps,
  one,
  raw,
  rows,
  script,
  setUp,
  whenUsed,
} from '../engine/db';
import { setClock } from '../engine/util';
import {
  acknowledge,
  applySnapshot,
  collect,
  install,
  installSteps,
  mute,
  nextDue,
  notifications,
  wipeUser,
} from './sync';

/**
 * The learner whose device this is in the tests. Where a second person is needed, it is learner 8,
 * so a leak between the two shows up as a wrong id.
 */
const UID = 7;
const migrations = dataFile<Migration[]>('migrations')!;

/**
 * Counts the log over every learner, so 0 means that no trigger wrote an entry, and not merely
 * that this learner has nothing to upload.
 */
function logSize(): number {
  return Number(one<{ n: number }>('SELECT COUNT(*) AS n FROM _changes')!.n);
}

/**
 * `fields` is spread last and so overrides the defaults. Its keys go into the SQL text as column
 * names and only the values are bound, so pass literal keys. Adding a user leaves no log entry,
 * which lets the tests count from zero.
 */
function addUser(id: number, fields: Record<string, unknown> = {}): void {
  const row = { id, username: '', name: '', created_at: 1, last_seen: 1, ...fields };
  const names = Object.keys(row);
  execute(
    `INSERT INTO users (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row) as never,
  );
}

/**
 * The order matters: the migrations create the tables, `install` can then put its triggers on
 * them, and the user is added last, into a finished schema.
 */
async function startDb(): Promise<void> {
  await freshDb();
  migrate(migrations);
  install();
  addUser(UID);
}

beforeEach(startDb);
// The notifications tests pin the clock to a fixed moment. Dropping it here keeps that moment out
// of the tests that follow.
afterEach(() => setClock());

describe('capture and collect', () => {
  it('uploads a favourite added and removed again as one delete with the old row', () => {
    execute('INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, ?, ?)', [UID, 'words', 5]);
    // The row no longer exists when `collect` runs, so the content of the delete can come only
    // from the old values kept in the log.
    execute('DELETE FROM favorites WHERE user_id = ?', [UID]);
    expect(collect(UID).changes).toEqual([
      { table: 'favorites', op: 'delete', row: { user_id: UID, item_type: 'words', item_id: 5 } },
    ]);
  });

  it('uploads a favourite removed and added again as one upsert', () => {
    // A muted insert gives a row without a log entry, like one that came from the server. The
    // delete and the insert below are then the whole log for this key, and the later one decides
    // the operation.
    mute(() =>
      execute('INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, ?, ?)', [UID, 'words', 5]),
    );
    execute('DELETE FROM favorites WHERE user_id = ?', [UID]);
    execute('INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, ?, ?)', [UID, 'words', 5]);
    expect(collect(UID).changes).toEqual([
      { table: 'favorites', op: 'upsert', row: { user_id: UID, item_type: 'words', item_id: 5 } },
    ]);
  });

  it('uploads a row changed five times once, in its final form', () => {
    execute("INSERT INTO progress (user_id, item_type, item_id) VALUES (?, 'words', 3)", [UID]);
    // One insert and four updates touch the same key. The upload has a single entry with `correct`
    // 4, and also `ease` 2.5, which no statement here sets: the row is read whole from the table.
    for (let n = 1; n <= 4; n++) execute('UPDATE progress SET correct = ? WHERE user_id = ?', [n, UID]);
    const { changes } = collect(UID);
    expect(changes).toHaveLength(1);
    expect(changes[0]).toMatchObject({
      table: 'progress',
      op: 'upsert',
      row: { item_id: 3, correct: 4, ease: 2.5 },
    });
  });

  it('captures user fields only, as the 13 synchronised columns', () => {
    // None of these three columns is synchronised, so the update must not reach the log although
    // the row did change.
    execute('UPDATE users SET xp = 50, last_seen = 9, blocked = 1 WHERE id = ?', [UID]);
    expect(logSize()).toBe(0);
    execute('UPDATE users SET age = NULL WHERE id = ?', [UID]); // null to null: no change
    expect(logSize()).toBe(0);
    execute("UPDATE users SET name = 'Али', age = 30 WHERE id = ?", [UID]);
    const [change] = collect(UID).changes;
    expect(change).toMatchObject({
      table: 'users',
      op: 'upsert',
      row: { name: 'Али', age: 30, mode: 'words' },
    });
    // Just two columns were changed, yet the default form of `collect` sends the complete set,
    // untouched ones such as `mode` included.
    expect(Object.keys(change.row)).toHaveLength(13);
  });

  it("never uploads another user's rows or deletions", () => {
    addUser(8);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (8, 'words', 1)");
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (8, 'words', 2)");
    // After this delete the table can no longer tell whose row it was. The log entry itself has to
    // name the learner, or the deletion could go up under the wrong account.
    execute('DELETE FROM favorites WHERE item_id = 2');
    execute("UPDATE users SET name = 'Б' WHERE id = 8");
    expect(collect(UID).changes).toEqual([]);
  });

  it('pages by the latest change and keeps what was not acknowledged', () => {
    // OR REPLACE lets the same id be written twice: the second call fires the insert trigger again
    // where a plain insert would fail on the duplicate key.
    const favourite = (id: number) =>
      execute("INSERT OR REPLACE INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', ?)", [
        UID,
        id,
      ]);
    favourite(1);
    favourite(2);
    favourite(3);
    favourite(1); // row 1's latest change is now the newest
    // The limit counts distinct rows, not log entries. Numbering the four calls 1 to 4, the latest
    // entries are 2 for row 2, 3 for row 3 and 4 for row 1, so a page of two holds rows 2 and 3.
    const page = collect(UID, 2);
    expect(page.changes.map((change) => change.row.item_id)).toEqual([2, 3]);
    expect(page.more).toBe(true);
    // The log stores a key as compact JSON without the user id, so the text must match to the
    // character, with no space after the comma.
    const seqOfThree = one<{ s: number }>('SELECT MAX(seq) AS s FROM _changes WHERE pk = \'["words",3]\'')!.s;
    expect(page.maxSeq).toBe(seqOfThree);
    // This clears entries 1 to 3. Entry 1 belonged to row 1, but its newer entry 4 lies above the
    // mark and stays, so the change is still uploaded with the next page.
    acknowledge(UID, page.maxSeq);
    expect(collect(UID)).toMatchObject({ changes: [{ row: { item_id: 1 } }], more: false });
  });

  it('answers maxSeq 0 for an empty log', () => {
    // SQLite numbers automatic keys from 1, so acknowledging 0 removes nothing.
    expect(collect(UID)).toEqual({ changes: [], maxSeq: 0, more: false });
  });
});

describe('install', () => {
  it('clears the dirty flag and a mute left in a saved image', async () => {
    // A row in `_sync_mute` is what switches the triggers off. An image saved while muted carries
    // that row along, and unless `install` clears it the device would go on without recording any
    // edit.
    execute('INSERT INTO _sync_mute (x) VALUES (1)');
    const image = raw().export();
    const SQL = await loadSqlJs();
    attach(new SQL.Database(image));
    install();
    expect(isDirty()).toBe(false);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    expect(logSize()).toBe(1);
  });

  it('makes again a trigger that an image holds in another form, and keeps those as wanted', () => {
    // Compares the stored SQL text and not just the names. Sorting by name is needed because a
    // trigger made again takes a new place in the schema table.
    const triggers = () => rows("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");
    const wanted = triggers();
    expect(wanted.length).toBeGreaterThan(40);
    script(`DROP TRIGGER _sync_favorites_i;
CREATE TRIGGER _sync_favorites_i AFTER INSERT ON favorites BEGIN SELECT 1; END;`);
    install();
    expect(triggers()).toEqual(wanted);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    expect(logSize()).toBe(1);
    install();
    expect(triggers()).toEqual(wanted);
  });

  it('makes a new database in warm-up pieces as it makes it at once', async () => {
    const schema = () => rows('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
    const atOnce = schema();
    const SQL = await loadSqlJs();
    // Given a function, `attach` need not have a database yet. The steps are queued with the
    // migrations first, because the triggers need their tables, and `setUp` is called until it
    // reports that nothing is left.
    attach(() => new SQL.Database());
    whenUsed(...migrationSteps(migrations), ...installSteps());
    let pieces = 0;
    while (setUp()) pieces++;
    // Having over ten pieces more than there are migrations shows that the installation is split
    // up too, and not run as one long step.
    expect(pieces).toBeGreaterThan(migrations.length + 10);
    expect(isDirty()).toBe(false);
    expect(schema()).toEqual(atOnce);
    expect(one('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: migrations.length });
    addUser(UID);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    expect(logSize()).toBe(1);
  });
});

describe('mute', () => {
  it('keeps capture off for the whole of an outer mute and on again after a failure', () => {
    mute(() => {
      // When the inner mute ends, the outer one is still running. The insert of item 2 below would
      // be logged if the inner one simply switched capture back on.
      mute(() =>
        execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]),
      );
      execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 2)", [UID]);
    });
    expect(logSize()).toBe(0);
    expect(() =>
      mute(() => {
        // A failure inside the callback must still lift the mute. The insert after it proves this
        // by leaving exactly one entry.
        throw new Error('boom');
      }),
    ).toThrow('boom');
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 3)", [UID]);
    expect(logSize()).toBe(1);
  });
});

describe('applySnapshot', () => {
  // Built anew for each call. It mixes usable data with things that must not get in: an unknown
  // user field, an unknown column, an unknown table, a `state` value and a progress row under user
  // id 999.
  const remote = () => ({
    user: { id: UID, name: 'Сервер', xp: 120, state: 'busy', preferences: '{"theme":"dark"}', nonsense: 1 },
    tables: {
      favorites: [{ user_id: UID, item_type: 'words', item_id: 9 }],
      progress: [{ user_id: 999, item_type: 'words', item_id: 4, correct: 2, extra_field: 'x' }],
      xp_awards: [{ user_id: UID, award_key: 'lesson:words:1', day: '2025-01-01', xp: 10 }],
      mode_accounts: [{ user_id: UID, item_type: 'words', xp: 120 }],
      not_a_table: [{ user_id: UID }],
    },
  });

  it("replaces the tables as the learner's own rows and captures nothing", () => {
    execute("INSERT INTO progress (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    // With the insert acknowledged, nothing is pending for `progress`, so the snapshot may replace
    // that table. Without this line the local row would be kept.
    acknowledge(UID, collect(UID).maxSeq);
    // The result is the snapshot's `shared` part, here an empty object because the snapshot has
    // none.
    expect(applySnapshot(UID, remote())).toEqual({});
    // Local item 1 is gone, and the row sent under id 999 is stored under the learner's own id,
    // without its unknown column.
    expect(rows('SELECT user_id, item_id, correct FROM progress')).toEqual([
      { user_id: UID, item_id: 4, correct: 2 },
    ]);
    expect(rows('SELECT item_id FROM favorites WHERE user_id = ?', [UID])).toEqual([{ item_id: 9 }]);
    // Name, XP and preferences follow the snapshot, while `state` keeps its local value and 'busy'
    // is not taken over.
    expect(one('SELECT name, xp, state, preferences FROM users WHERE id = ?', [UID])).toEqual({
      name: 'Сервер',
      xp: 120,
      state: '',
      preferences: '{"theme":"dark"}',
    });
    expect(logSize()).toBe(0);
  });

  it('keeps tables with pending changes, and the XP accounts while awards are pending', () => {
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    execute(
      "INSERT INTO xp_awards (user_id, award_key, day, xp) VALUES (?, 'daily:words', '2025-01-02', 5)",
      [UID],
    );
    // The local total of 5 comes with an award that the server has not seen. Taking the remote 120
    // now would leave the totals out of step with the award rows that are kept.
    execute("INSERT INTO mode_accounts (user_id, item_type, xp) VALUES (?, 'words', 5)", [UID]);
    execute('UPDATE users SET xp = 5 WHERE id = ?', [UID]);
    const before = logSize();
    applySnapshot(UID, remote());
    expect(rows('SELECT item_id FROM favorites')).toEqual([{ item_id: 1 }]);
    expect(rows('SELECT award_key FROM xp_awards')).toEqual([{ award_key: 'daily:words' }]);
    expect(rows('SELECT xp FROM mode_accounts')).toEqual([{ xp: 5 }]);
    // The user row is merged field by field: the name comes from the server while the XP stays
    // local.
    expect(one('SELECT name, xp FROM users WHERE id = ?', [UID])).toEqual({ name: 'Сервер', xp: 5 });
    expect(rows('SELECT item_id FROM progress')).toEqual([{ item_id: 4 }]);
    expect(logSize()).toBe(before);
  });

  it('creates the learner row from the snapshot and ignores a user row of someone else', () => {
    // With the learner's row gone, the two calls below show when `applySnapshot` creates one: not
    // for id 8, but for the learner's own id, even when it arrives as a string. It is stored as a
    // number.
    wipeUser(UID);
    applySnapshot(UID, { user: { id: 8, name: 'чужой' } });
    expect(one('SELECT 1 AS found FROM users')).toBeNull();
    applySnapshot(UID, { user: { id: String(UID), name: 'Новый', state_data: '{"x":1}' } });
    expect(one('SELECT id, name, mode FROM users')).toEqual({ id: UID, name: 'Новый', mode: 'words' });
  });

  const shared = {
    pronunciations: [{ item_type: 'words', item_id: 12, revision: 'r1' }],
    submissions: [{ id: 's1', user_id: 0, item_type: 'words', item_id: 12, status: 'pending' }],
    access: [{ user_id: UID, enabled: 0 }],
    ui_texts: [{ key: 'learn_title', value: 'Урок' }],
    metadata: { admin_id: 3, known_skip_enabled: '0', user_pronunciation_enabled: '1' },
    intro: { items: [] },
    profile_photo: 'abc.0123456789abcdef',
  };

  // Metadata is sorted because several keys are expected. The other lists hold at most one row in
  // these tests and need no order.
  function sharedState() {
    return {
      pronunciations: rows('SELECT item_type, item_id, revision, audio_base64, mime FROM pronunciations'),
      texts: rows('SELECT key, value FROM ui_texts'),
      submissions: rows('SELECT id, status FROM user_pronunciation_submissions'),
      access: rows('SELECT user_id, enabled FROM pronunciation_user_access'),
      meta: rows("SELECT key, value FROM metadata WHERE key NOT LIKE 'x%' ORDER BY key"),
      photos: rows('SELECT user_id, revision FROM profile_photos'),
    };
  }

  it('replaces the shared copies; with `more` only those', () => {
    execute("INSERT INTO progress (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    acknowledge(UID, collect(UID).maxSeq);
    // The last argument marks a further page: the user and tables in the snapshot are passed over,
    // so progress item 1 stays although `remote()` brings item 4. The same `shared` object is
    // handed back.
    expect(applySnapshot(UID, { ...remote(), shared }, true)).toBe(shared);
    expect(rows('SELECT item_id FROM progress')).toEqual([{ item_id: 1 }]);
    // Some values are filled in on the way: a pronunciation arrives without audio and gets an
    // empty string and a default type, the intro is stored as JSON text under `app:intro`, and the
    // photo revision becomes a row for this learner.
    expect(sharedState()).toEqual({
      pronunciations: [
        { item_type: 'words', item_id: 12, revision: 'r1', audio_base64: '', mime: 'audio/mpeg' },
      ],
      texts: [{ key: 'learn_title', value: 'Урок' }],
      submissions: [{ id: 's1', status: 'pending' }],
      access: [{ user_id: UID, enabled: 0 }],
      meta: [
        { key: 'admin_id', value: '3' },
        { key: 'app:intro', value: '{"items":[]}' },
        { key: 'known_skip_enabled', value: '0' },
        { key: 'user_pronunciation_enabled', value: '1' },
      ],
      photos: [{ user_id: UID, revision: 'abc.0123456789abcdef' }],
    });
  });

  it('leaves the shared copies without `shared`, and empties them for empty lists', () => {
    applySnapshot(UID, { shared });
    const full = sharedState();
    applySnapshot(UID, { tables: {} });
    expect(sharedState()).toEqual(full);
    // A `shared` part that is present but lacks its lists counts as empty lists and clears the
    // tables, unlike the call above, where `shared` is absent and nothing is touched.
    applySnapshot(UID, { shared: {} });
    expect(sharedState()).toEqual({
      pronunciations: [],
      texts: [],
      submissions: [],
      access: [],
      meta: [{ key: 'app:intro', value: '{"items":[]}' }],
      photos: [],
    });
  });

  describe('open runs', () => {
    // `completed_at` 0 means the run is open. The cursor is 1 for an open run and 20 for a closed
    // one, so the payload shows which copy survived.
    const run = (id: string, mode: string, kind: string, completed: number) => ({
      id,
      item_type: kind,
      mode,
      payload: `{"cursor":${completed ? 20 : 1}}`,
      created_at: 100,
      completed_at: completed,
    });
    const local = (...list: ReturnType<typeof run>[]) => {
      for (const row of list) {
        execute(
          'INSERT INTO assessments (id, user_id, item_type, mode, payload, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [row.id, UID, row.item_type, row.mode, row.payload, row.created_at, row.completed_at],
        );
      }
      // The runs must not be pending, or the whole table would be held back from the snapshot and
      // the merging of runs would not be tested.
      acknowledge(UID, collect(UID).maxSeq);
    };
    const runs = () =>
      rows('SELECT id, completed_at, payload FROM assessments WHERE user_id = ? ORDER BY id', [UID]).map(
        (row) => `${row.id}:${row.completed_at}:${row.payload}`,
      );

    // Exams share one slot across kinds, while marathons have one slot per kind. In the second
    // case local e1 (words) therefore shuts out e2 (phrases) and m1 shuts out m2, but m3 comes in
    // because no phrases marathon is open here. For the same id, a remote closed copy wins over
    // the local open one, and a remote open copy does not.
    it.each([
      {
        name: 'the open runs the snapshot lacks stay, closed rows follow the snapshot',
        here: [
          run('e1', 'exam', 'words', 0),
          run('m1', 'marathon', 'words', 0),
          run('old', 'exam', 'words', 5),
        ],
        remote: [run('done', 'exam', 'words', 9)],
        after: ['done:9:{"cursor":20}', 'e1:0:{"cursor":1}', 'm1:0:{"cursor":1}'],
      },
      {
        name: "the device's open run wins its slot; another kind's marathon is no rival",
        here: [run('e1', 'exam', 'words', 0), run('m1', 'marathon', 'words', 0)],
        remote: [
          run('e2', 'exam', 'phrases', 0),
          run('m2', 'marathon', 'words', 0),
          run('m3', 'marathon', 'phrases', 0),
        ],
        after: ['e1:0:{"cursor":1}', 'm1:0:{"cursor":1}', 'm3:0:{"cursor":1}'],
      },
      {
        name: 'a run the snapshot brings closed is taken closed',
        here: [run('e1', 'exam', 'words', 0)],
        remote: [run('e1', 'exam', 'words', 9)],
        after: ['e1:9:{"cursor":20}'],
      },
      {
        name: 'a run the snapshot brings open is the device’s copy',
        here: [run('e1', 'exam', 'words', 0)],
        remote: [{ ...run('e1', 'exam', 'words', 0), payload: '{"cursor":0}' }],
        after: ['e1:0:{"cursor":1}'],
      },
    ])('$name', ({ here, remote, after }) => {
      local(...here);
      applySnapshot(UID, { tables: { assessments: remote } });
      expect(runs()).toEqual(after);
      expect(logSize()).toBe(0);
    });

    it('survive any number of snapshots that lack them, and the next answer still goes up', () => {
      local(run('e1', 'exam', 'words', 0));
      // The run has been acknowledged, so the log no longer protects it. It survives because it is
      // open, and finishing it afterwards is captured as a normal change.
      for (let round = 0; round < 3; round++) applySnapshot(UID, { tables: { assessments: [] } });
      expect(runs()).toEqual(['e1:0:{"cursor":1}']);
      execute("UPDATE assessments SET completed_at = 50 WHERE id = 'e1'");
      expect(collect(UID).changes).toMatchObject([
        { table: 'assessments', op: 'upsert', row: { id: 'e1', completed_at: 50 } },
      ]);
    });
  });

  it('rolls back a failing snapshot whole and captures again afterwards', () => {
    execute("INSERT INTO progress (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    acknowledge(UID, collect(UID).maxSeq);
    // The empty list for `progress` would clear that table by itself. Finding item 1 there
    // afterwards shows that the failure in another table undid everything.
    const broken = { tables: { progress: [], known_items: [{ item_type: 'words', item_id: 1 }] } }; // known_at NOT NULL
    expect(() => applySnapshot(UID, broken)).toThrow();
    expect(rows('SELECT item_id FROM progress')).toEqual([{ item_id: 1 }]);
    expect(one('SELECT COUNT(*) AS n FROM _sync_mute')).toEqual({ n: 0 });
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    expect(logSize()).toBe(1);
  });
});

describe('two learners on one device', () => {
  const favourite = (uid: number, id: number) =>
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', ?)", [uid, id]);

  it("collects, acknowledges and counts as pending only the learner's own entries", () => {
    addUser(8);
    favourite(8, 1);
    favourite(UID, 2);
    favourite(8, 3);
    const mine = collect(UID);
    expect(mine.changes).toEqual([
      { table: 'favorites', op: 'upsert', row: { user_id: UID, item_type: 'words', item_id: 2 } },
    ]);
    // Learner 8's first entry has a lower number than `mine.maxSeq`. Removing entries by number
    // alone would lose it before it was uploaded.
    acknowledge(UID, mine.maxSeq);
    expect(collect(8).changes.map((change) => change.row.item_id)).toEqual([1, 3]);
    // Learner 8's waiting favourites do not keep this learner's table from the remote state.
    applySnapshot(UID, { tables: { favorites: [{ item_type: 'words', item_id: 9 }] } });
    expect(rows('SELECT user_id, item_id FROM favorites ORDER BY user_id, item_id')).toEqual([
      { user_id: UID, item_id: 9 },
      { user_id: 8, item_id: 1 },
      { user_id: 8, item_id: 3 },
    ]);
    expect(logSize()).toBe(2);
  });

  it('takes an image saved with the older log and triggers: entries keep their learner', () => {
    addUser(8);
    // Names the learner to whom the older log's entries fall when nothing in an entry says whose
    // it is.
    execute("INSERT INTO metadata (key, value) VALUES ('app:uid', '8')");
    // The older log has no `uid` or `fields` column. Its three entries cover the ways to find an
    // owner: the user id in the key, no hint at all, and a saved old row holding a `user_id`.
    script(`DROP TABLE _changes;
CREATE TABLE _changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, pk TEXT NOT NULL, old TEXT);
DROP TRIGGER _sync_users_u;
CREATE TRIGGER _sync_users_u AFTER UPDATE ON users BEGIN INSERT INTO _changes (tbl, pk) VALUES ('users', json_array(NEW.id)); END;
INSERT INTO _changes (tbl, pk, old) VALUES ('users', '[${UID}]', NULL), ('favorites', '["words",1]', NULL),
  ('favorites', '["words",2]', '{"user_id":${UID},"item_type":"words","item_id":2}');`);
    install();
    // The first entry gets 7 from its key `[7]`, the second falls back to 8 from `app:uid`, and
    // the third gets 7 from its old row. `fields` stays null, as the older log did not record
    // which columns had changed.
    expect(rows('SELECT tbl, uid, fields FROM _changes ORDER BY seq')).toEqual([
      { tbl: 'users', uid: UID, fields: null },
      { tbl: 'favorites', uid: 8, fields: null },
      { tbl: 'favorites', uid: UID, fields: null },
    ]);
    // The older trigger wrote just table and key. An entry with the learner and the field name
    // proves that `install` put the current trigger in its place.
    execute("UPDATE users SET name = 'Аня' WHERE id = 8");
    expect(one("SELECT uid, fields FROM _changes WHERE tbl = 'users' AND uid = 8")).toEqual({
      uid: 8,
      fields: 'name',
    });
  });
});

describe('profile changes', () => {
  // The page limit of 4000 is far above what these tests log, so paging plays no part. The result
  // is undefined when there is nothing to upload.
  const userChange = (fields: 'all' | 'changed') => collect(UID, 4000, fields).changes[0]?.row;

  // The streak length and its date travel as a pair: changing either sends both, the other with
  // its current value. Otherwise the receiver could join a new count to an old date.
  it.each([
    ['name', "name = 'Аня'", { name: 'Аня' }],
    ['streak', 'streak_days = 4', { last_active_date: '', streak_days: 4 }],
    ['date', "last_active_date = '2026-01-02'", { last_active_date: '2026-01-02', streak_days: 0 }],
    ['nothing synchronised', 'xp = 50, last_seen = 9', undefined],
  ])('uploads only the changed fields (%s) when asked to', (_, assignment, row) => {
    execute(`UPDATE users SET ${assignment} WHERE id = ?`, [UID]);
    expect(userChange('changed')).toEqual(row);
  });

  it('keeps every change since the last acknowledgement, and all 13 fields for the bot server', () => {
    execute("UPDATE users SET name = 'Аня' WHERE id = ?", [UID]);
    execute('UPDATE users SET daily_goal = 20 WHERE id = ?', [UID]);
    // Two separate updates left two log entries, and the upload joins their field names instead of
    // using just the latest.
    expect(userChange('changed')).toEqual({ name: 'Аня', daily_goal: 20 });
    expect(Object.keys(userChange('all') ?? {})).toHaveLength(13);
  });
});

describe('wipeUser', () => {
  it("removes the learner's rows and log entries, leaving shared copies and other learners", () => {
    addUser(8);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, 'words', 1)", [UID]);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (8, 'words', 1)");
    execute("INSERT INTO sessions (user_id, payload, updated_at) VALUES (?, '{}', 1)", [UID]);
    execute("INSERT INTO metadata (key, value) VALUES ('admin_id', '1')");
    wipeUser(UID);
    expect(rows('SELECT user_id FROM favorites')).toEqual([{ user_id: 8 }]);
    expect(rows('SELECT id FROM users')).toEqual([{ id: 8 }]);
    expect(rows('SELECT user_id FROM sessions')).toEqual([]);
    expect(rows('SELECT value FROM metadata')).toEqual([{ value: '1' }]);
    // Learner 8's favourite still waits to be uploaded, so its entry must outlive the wipe.
    expect(rows('SELECT uid FROM _changes')).toEqual([{ uid: 8 }]);
  });
});

describe('notifications', () => {
  // Monday 2025-01-06, 09:00 UTC.
  const NOW = Date.UTC(2025, 0, 6, 9, 0, 0) / 1000;
  const DAY = 86_400;
  // Not reset between tests, so ids depend on the order of running. A test that needs one uses the
  // id returned by `reminder`.
  let counter = 0;

  // By default a daily reminder at 10:00 UTC, with `next_at` one hour after NOW to match. A test
  // that changes one of the two times should consider the other.
  function reminder(fields: Record<string, unknown>): string {
    const id = `r${++counter}`;
    const row = {
      id,
      user_id: UID,
      text: 'Повторить слова',
      local_time: '10:00',
      timezone: 'UTC',
      repeat: 'daily',
      weekdays: '[]',
      next_at: NOW + 3600,
      enabled: 1,
      created_at: NOW,
      ...fields,
    };
    const names = Object.keys(row);
    execute(
      `INSERT INTO reminders (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      Object.values(row) as never,
    );
    return id;
  }

  beforeEach(() => {
    // This hook runs after the outer one, so the user exists. Study reminders are switched off to
    // keep them out of the counts, and tests that want them set the preferences again.
    setClock(() => NOW);
    execute('UPDATE users SET preferences = \'{"study_reminders": false, "timezone": "UTC"}\'');
  });

  it('lists a daily reminder once a day for the horizon', () => {
    const id = reminder({});
    const list = notifications(UID);
    // From Monday 09:00 the seven-day horizon ends next Monday at 09:00. The 10:00 reminder fits
    // in on the 6th to the 12th, which makes seven. `at` is in milliseconds, though the table
    // stores seconds.
    expect(list).toHaveLength(7);
    expect(list[0]).toEqual({
      id: `r:${id}:${NOW + 3600}`,
      at: (NOW + 3600) * 1000,
      title: 'KAVRELON',
      text: 'Повторить слова',
    });
    expect(list[6].at).toBe((NOW + 3600 + 6 * DAY) * 1000);
    // Asking for 30 days still yields 14 entries, so the horizon is capped at two weeks.
    expect(notifications(UID, 30)).toHaveLength(14);
  });

  // Weekday 0 is Monday, so Monday to Friday gives five: the next Monday's 10:00 lies an hour past
  // the horizon. A stale daily reminder is moved forward to today's 10:00 and then gives the usual
  // seven, while a one-time reminder in the past is dropped.
  it.each([
    ['weekdays Monday to Friday', { repeat: 'weekdays', weekdays: '[0,1,2,3,4]' }, 5],
    ['a past one-time reminder', { repeat: 'once', next_at: NOW - 60 }, 0],
    ['a future one-time reminder', { repeat: 'once', next_at: NOW + 2 * DAY }, 1],
    ['a one-time reminder beyond the horizon', { repeat: 'once', next_at: NOW + 8 * DAY }, 0],
    ['a disabled reminder', { enabled: 0 }, 0],
    ['a daily reminder whose time is ten days stale', { next_at: NOW - 10 * DAY + 3600 }, 7],
  ])('%s', (_case, fields, count) => {
    reminder(fields);
    expect(notifications(UID)).toHaveLength(count);
  });

  it('computes a reminder stored with an unknown zone in UTC', () => {
    // `next_at` has just passed, so the time must be worked out again from 10:00 in the stored
    // zone. An unknown zone must not throw here; read as UTC, it gives NOW plus one hour.
    reminder({ timezone: 'Mars/Base', next_at: NOW - 60 });
    expect(notifications(UID)[0].at).toBe((NOW + 3600) * 1000);
  });

  it('adds the study reminder and keeps the earliest 60', () => {
    // The ten reminders run from 10:30 to 19:30, seven days each. With seven study reminders that
    // makes 77 entries, of which the earliest 60 are kept.
    for (let n = 0; n < 10; n++) reminder({ local_time: `1${n}:30`, next_at: NOW + 5400 + n * 3600 });
    // Leaving `study_reminders` out of the preferences counts as on. The name is still empty,
    // which is why the text below addresses the learner as 'Друг'.
    execute(
      'UPDATE users SET registered = 1, reminder_time = \'19:30\', preferences = \'{"timezone": "UTC"}\'',
    );
    const list = notifications(UID);
    expect(list).toHaveLength(60);
    expect(list.map((entry) => entry.at)).toEqual([...list.map((entry) => entry.at)].sort((a, b) => a - b));
    const study = list.filter((entry) => entry.id.startsWith('study:'));
    expect(study[0]).toEqual({
      id: `study:${NOW + 10.5 * 3600}`,
      at: (NOW + 10.5 * 3600) * 1000,
      title: 'KAVRELON',
      text: 'Друг, время короткого урока. Продолжим?',
    });
  });

  // Each case breaks one condition of a working study reminder: the preference, the registration
  // or the HH:MM form of the time.
  it.each([
    [
      'study reminders off',
      { registered: 1, reminder_time: '19:30', preferences: '{"study_reminders": false}' },
    ],
    ['an unregistered learner', { registered: 0, reminder_time: '19:30', preferences: '{}' }],
    ['a time without two digits', { registered: 1, reminder_time: '7:30', preferences: '{}' }],
  ])('has no study reminder with %s', (_case, fields) => {
    execute('UPDATE users SET registered = ?, reminder_time = ?, preferences = ? WHERE id = ?', [
      fields.registered,
      fields.reminder_time,
      fields.preferences,
      UID,
    ]);
    expect(notifications(UID)).toEqual([]);
  });

  it('uses the learner name and answers nothing for a missing user', () => {
    execute("UPDATE users SET registered = 1, name = 'Ислам', preferences = '{}'");
    expect(notifications(UID)[0].text).toBe('Ислам, время короткого урока. Продолжим?');
    expect(notifications(12345)).toEqual([]);
  });
});

describe('nextDue', () => {
  // Converts to whole Unix seconds, the unit in which `nextDue` takes the current time and
  // answers.
  const at = (iso: string) => Date.parse(iso) / 1000;
  // The arguments are time, zone, repeat, weekdays, current time and whether to start from
  // tomorrow. A time equal to now counts as passed. Berlin moves its clocks forward on 30 March
  // 2025, so 09:00 there is 07:00 UTC that day; adding 24 hours to the day before would give 08:00
  // UTC, an hour late.
  it.each([
    ['later today', ['10:00', 'UTC', 'daily', null, at('2025-01-06T09:00:00Z')], '2025-01-06T10:00:00Z'],
    [
      'passed today: tomorrow',
      ['08:00', 'UTC', 'daily', null, at('2025-01-06T09:00:00Z')],
      '2025-01-07T08:00:00Z',
    ],
    [
      'exactly now: tomorrow',
      ['09:00', 'UTC', 'once', null, at('2025-01-06T09:00:00Z')],
      '2025-01-07T09:00:00Z',
    ],
    [
      'asked for tomorrow',
      ['10:00', 'UTC', 'once', null, at('2025-01-06T09:00:00Z'), true],
      '2025-01-07T10:00:00Z',
    ],
    [
      'Monday only, after its time',
      ['08:00', 'UTC', 'weekdays', [0], at('2025-01-06T09:00:00Z')],
      '2025-01-13T08:00:00Z',
    ],
    [
      'in the zone',
      ['09:00', 'Europe/Moscow', 'daily', null, at('2025-01-06T05:00:00Z')],
      '2025-01-06T06:00:00Z',
    ],
    [
      'across a clock change',
      ['09:00', 'Europe/Berlin', 'daily', null, at('2025-03-29T12:00:00Z')],
      '2025-03-30T07:00:00Z',
    ],
  ] as const)('%s', (_case, args, expected) => {
    // `as const` turns each argument list into a readonly tuple of literals, which does not fit
    // the parameter type directly, hence the cast through `unknown`.
    expect(nextDue(...(args as unknown as Parameters<typeof nextDue>))).toBe(at(expected));
  });
});
