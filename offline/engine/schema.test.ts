import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { freshDb } from '../../test/support/sqlite';
import { MIGRATIONS_JSON, readMigrations, renderMigrations } from '../../tools/migrations.mjs';
import shipped from '../data/migrations.json';
import { execute, type Migration, migrate, migrationVersion, one, rows } from './db';

/**
 * TypeScript infers an imported JSON array as lists of strings, not as name and script pairs,
 * hence the step through unknown. The cast checks nothing at run time; a test below does that.
 */
const MIGRATIONS = shipped as unknown as Migration[];

// The schema every database must end with, one entry per table. A column is
// written "name TYPE [not null] [default LITERAL]" in table order, the literal
// as SQLite reports it; `key` lists the primary key columns in key order; an
// index column may end in " desc".
type TableSpec = {
  /**
   * The order matters: a column's position here becomes its pk number in the comparison, so
   * swapping two key columns fails the test.
   */
  key: string[];
  /**
   * Compared as an ordered list, so a column that a migration appends has to be added at the end
   * here too.
   */
  columns: string[];
  /**
   * Only indexes made by CREATE INDEX belong here. Those that SQLite builds itself for a key or a
   * UNIQUE constraint are left out of this comparison.
   */
  indexes?: Record<string, string[]>;
  /**
   * One inner list per UNIQUE constraint, with its columns in index order. Such indexes get
   * automatic names, so they are compared by columns alone.
   */
  unique?: string[][];
  /**
   * Either true or absent; an absent flag is compared as false, so a table that gains
   * AUTOINCREMENT unnoticed fails.
   */
  autoincrement?: true;
};

/**
 * The daily counters that activity and mode_activity have in common, in the order in which both
 * tables declare them. A counter added to just one of the two can no longer be listed here.
 */
const COUNTERS = ['answers', 'correct', 'learned', 'reviews', 'xp', 'seconds', 'words', 'phrases'].map(
  (name) => `${name} INTEGER default 0`,
);

/**
 * The keys also drive the tests: each one becomes a case of its own, and together they must equal
 * the tables found in the database. A new table therefore needs an entry here even if nothing else
 * tests it. The order of the entries does not matter, as the names are sorted before they are
 * compared.
 */
const SCHEMA: Record<string, TableSpec> = {
  users: {
    key: ['id'],
    columns: [
      'id BIGINT',
      "username TEXT default ''",
      "name TEXT default ''",
      'age INTEGER',
      "gender TEXT default ''",
      "mode TEXT default 'words'",
      'daily_goal INTEGER default 10',
      "reminder_time TEXT default '09:00'",
      'tz_offset INTEGER default 3',
      'review_count INTEGER default 5',
      'review_interval INTEGER default 24',
      'registered INTEGER default 0',
      "state TEXT default ''",
      "state_data TEXT default '{}'",
      'ui_message_id BIGINT',
      'is_admin INTEGER default 0',
      'blocked INTEGER default 0',
      'xp INTEGER default 0',
      'streak_days INTEGER default 0',
      "last_active_date TEXT default ''",
      'last_seen INTEGER default 0',
      "last_reminder_date TEXT default ''",
      'last_review_push INTEGER default 0',
      'created_at INTEGER default 0',
      "preferences TEXT default '{}'",
      "photo_url TEXT default ''",
    ],
  },
  progress: {
    key: ['user_id', 'item_type', 'item_id'],
    columns: [
      'user_id BIGINT',
      'item_type TEXT',
      'item_id INTEGER',
      'stage INTEGER default 0',
      'learned INTEGER default 0',
      'correct INTEGER default 0',
      'wrong INTEGER default 0',
      'learned_at INTEGER',
      'last_review INTEGER',
      'due_at BIGINT default 0',
      'interval_days INTEGER default 0',
      'ease REAL default 2.5',
    ],
    indexes: {
      idx_progress_user: ['user_id', 'item_type', 'learned'],
      idx_due: ['user_id', 'item_type', 'due_at'],
    },
  },
  errors: {
    key: ['id'],
    autoincrement: true,
    columns: [
      'id INTEGER',
      'user_id BIGINT',
      'item_type TEXT',
      'item_id INTEGER',
      'test_type TEXT',
      'user_answer TEXT',
      'correct_answer TEXT',
      'created_at INTEGER',
    ],
    indexes: { idx_errors_user: ['user_id', 'created_at desc'] },
  },
  favorites: {
    key: ['user_id', 'item_type', 'item_id'],
    columns: ['user_id BIGINT', 'item_type TEXT', 'item_id INTEGER'],
  },
  known_items: {
    key: ['user_id', 'item_type', 'item_id'],
    columns: [
      'user_id BIGINT not null',
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'known_at BIGINT not null',
    ],
    indexes: { idx_known_items_user: ['user_id', 'item_type', 'known_at desc'] },
  },
  course_progress: {
    key: ['user_id', 'course_id', 'node'],
    columns: [
      'user_id BIGINT not null',
      'course_id TEXT not null',
      'node INTEGER not null',
      'completed_at BIGINT not null',
    ],
  },
  user_achievements: {
    key: ['user_id', 'achievement_id'],
    columns: ['user_id BIGINT', 'achievement_id TEXT', 'unlocked_at BIGINT'],
  },
  daily_claims: {
    key: ['user_id', 'kind', 'day'],
    columns: ['user_id BIGINT', 'kind TEXT', 'day TEXT'],
  },
  lesson_deferrals: {
    key: ['user_id', 'item_type', 'item_id'],
    columns: [
      'user_id BIGINT not null',
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'resume_after INTEGER not null',
      'skipped_at INTEGER not null',
    ],
    indexes: { idx_lesson_deferrals_user: ['user_id', 'item_type', 'resume_after'] },
  },
  lessons: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT',
      'item_type TEXT',
      'created_at BIGINT',
      'completed_at BIGINT',
      'correct INTEGER',
      'wrong INTEGER',
      'items INTEGER',
      'xp INTEGER',
      'seconds INTEGER',
    ],
    indexes: { idx_lessons_user: ['user_id', 'completed_at'] },
  },
  xp_awards: {
    key: ['user_id', 'award_key', 'day'],
    columns: ['user_id BIGINT', 'award_key TEXT', 'day TEXT', 'xp INTEGER'],
  },
  activity: {
    key: ['user_id', 'day'],
    columns: ['user_id BIGINT', 'day TEXT', ...COUNTERS],
    indexes: { idx_activity_day: ['day'] },
  },
  mode_activity: {
    key: ['user_id', 'item_type', 'day'],
    columns: ['user_id BIGINT', 'item_type TEXT', 'day TEXT', ...COUNTERS],
  },
  mode_accounts: {
    key: ['user_id', 'item_type'],
    columns: ['user_id BIGINT', 'item_type TEXT', 'xp INTEGER default 0'],
  },
  reminders: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT',
      'text TEXT',
      'local_time TEXT',
      'timezone TEXT',
      'repeat TEXT',
      'weekdays TEXT',
      'next_at BIGINT',
      'enabled INTEGER default 1',
      'created_at BIGINT',
    ],
    indexes: { idx_reminders_due: ['enabled', 'next_at'] },
  },
  assessments: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT',
      'item_type TEXT',
      'mode TEXT',
      'payload TEXT',
      'created_at BIGINT',
      'completed_at BIGINT default 0',
    ],
    indexes: { idx_assessments_user: ['user_id', 'created_at'] },
  },
  content_reports: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT not null',
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'message TEXT not null',
      "status TEXT not null default 'open'",
      'created_at BIGINT not null',
      'resolved_by BIGINT default 0',
      'resolved_at BIGINT default 0',
      "proposed_ru TEXT default ''",
      "proposed_lez TEXT default ''",
      "base_revision TEXT default ''",
    ],
    indexes: { idx_reports_status: ['status', 'created_at'] },
  },
  sessions: {
    key: ['user_id'],
    columns: ['user_id BIGINT', 'payload TEXT not null', 'updated_at INTEGER not null'],
  },
  answer_receipts: {
    key: ['user_id', 'question_id'],
    columns: ['user_id BIGINT', 'question_id TEXT', 'response TEXT'],
  },
  listening_sessions: {
    key: ['user_id'],
    columns: ['user_id BIGINT', 'payload TEXT not null'],
  },
  listening_receipts: {
    key: ['user_id', 'question_id'],
    columns: ['user_id BIGINT not null', 'question_id TEXT not null', 'response TEXT not null'],
  },
  pronunciations: {
    key: ['item_type', 'item_id'],
    columns: [
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'audio_base64 TEXT not null',
      "mime TEXT not null default 'audio/mpeg'",
      'revision TEXT not null',
      'updated_by BIGINT not null',
      'updated_at BIGINT not null',
    ],
  },
  ui_texts: {
    key: ['key'],
    columns: ['key TEXT', 'value TEXT', 'updated_by BIGINT', 'updated_at BIGINT'],
  },
  user_pronunciation_submissions: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT not null',
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'audio_base64 TEXT not null',
      "mime TEXT not null default 'audio/mpeg'",
      'revision TEXT not null',
      "status TEXT not null default 'pending'",
      'created_at BIGINT not null',
      'reviewed_at BIGINT not null default 0',
      'reviewed_by BIGINT not null default 0',
      'rewarded INTEGER not null default 0',
      "review_note TEXT not null default ''",
    ],
    indexes: {
      idx_user_pronunciation_status_created: ['status', 'created_at'],
      idx_user_pronunciation_user_status: ['user_id', 'status'],
      idx_user_pronunciation_item_status: ['item_type', 'item_id', 'status'],
    },
  },
  pronunciation_user_access: {
    key: ['user_id'],
    columns: [
      'user_id BIGINT',
      'enabled INTEGER not null default 1',
      'updated_by BIGINT not null default 0',
      'updated_at BIGINT not null default 0',
    ],
  },
  profile_photos: {
    key: ['user_id'],
    columns: ['user_id BIGINT', 'data TEXT not null', 'revision TEXT not null', 'updated_at BIGINT not null'],
  },
  metadata: {
    key: ['key'],
    columns: ['key TEXT', 'value TEXT not null'],
  },
  schema_migrations: {
    key: ['version'],
    columns: ['version INTEGER', 'applied_at BIGINT not null'],
  },
  outbox: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT',
      'text TEXT',
      'markup TEXT',
      "status TEXT default 'pending'",
      'attempts INTEGER default 0',
      'available_at BIGINT',
      'lease_until BIGINT default 0',
      "broadcast_id TEXT default ''",
      "error TEXT default ''",
    ],
    indexes: { idx_outbox_due: ['status', 'available_at'] },
  },
  telegram_updates: {
    key: ['id'],
    columns: [
      'id BIGINT',
      'payload TEXT',
      "status TEXT default 'pending'",
      'attempts INTEGER default 0',
      'available_at BIGINT default 0',
    ],
  },
  audit: {
    key: ['id'],
    autoincrement: true,
    columns: [
      'id INTEGER',
      'admin_id BIGINT',
      'action TEXT',
      'target_id BIGINT',
      'details TEXT',
      'created_at BIGINT',
    ],
  },
  confirmations: {
    key: ['token'],
    columns: [
      'token TEXT',
      'admin_id BIGINT',
      'action TEXT',
      'payload TEXT',
      'expires_at BIGINT',
      'used INTEGER default 0',
    ],
  },
  rate_limits: {
    key: ['bucket'],
    columns: ['bucket TEXT', 'count INTEGER', 'expires_at BIGINT'],
  },
  audio_drafts: {
    key: ['admin_id'],
    columns: [
      'admin_id BIGINT',
      'token TEXT not null',
      'item_type TEXT not null',
      'item_id INTEGER not null',
      "audio_base64 TEXT not null default ''",
      'expires_at BIGINT not null',
    ],
    unique: [['token']],
  },
  content_edits: {
    key: ['item_type', 'item_id'],
    columns: [
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'ru TEXT not null',
      'lez TEXT not null',
      "notes TEXT not null default ''",
      "examples TEXT not null default '[]'",
      "reviewer TEXT not null default ''",
      'verified INTEGER not null default 0',
      'revision TEXT not null',
      'updated_by BIGINT not null',
      'updated_at BIGINT not null',
    ],
  },
  backup_snapshots: {
    key: ['id'],
    columns: [
      'id TEXT',
      'created_at BIGINT not null',
      'payload TEXT not null',
      'checksum TEXT not null',
      'bytes INTEGER not null',
      'verified INTEGER not null',
      'table_counts TEXT not null',
    ],
    indexes: { idx_backups_created: ['created_at'] },
  },
  telegram_jobs: {
    key: ['id'],
    columns: [
      'id TEXT',
      'user_id BIGINT',
      'method TEXT',
      'payload TEXT',
      "status TEXT default 'pending'",
      'attempts INTEGER default 0',
      'available_at BIGINT',
      'lease_until BIGINT default 0',
      'created_at BIGINT',
      'priority INTEGER default 0',
    ],
    indexes: { idx_telegram_jobs: ['status', 'available_at', 'priority'] },
  },
  media_assets: {
    key: ['key'],
    columns: [
      'key TEXT',
      'data TEXT',
      'mime TEXT',
      'revision TEXT',
      'updated_by BIGINT',
      'updated_at BIGINT',
    ],
  },
  app_sessions: {
    key: ['token_hash'],
    columns: [
      'token_hash TEXT',
      'user_id BIGINT not null',
      'created_at BIGINT not null',
      'last_seen BIGINT not null',
      'revoked INTEGER default 0',
    ],
    indexes: { idx_app_sessions_user: ['user_id'] },
  },
  content_deletions: {
    key: ['item_type', 'item_id'],
    columns: [
      'item_type TEXT not null',
      'item_id INTEGER not null',
      'deleted_by BIGINT not null',
      'deleted_at BIGINT not null',
    ],
    indexes: { idx_content_deletions_type: ['item_type', 'item_id'] },
  },
  app_logins: {
    key: ['nonce'],
    columns: [
      'nonce TEXT',
      'created_at BIGINT not null',
      'user_id BIGINT',
      "token TEXT default ''",
      'claimed INTEGER default 0',
    ],
    indexes: { idx_app_logins_created: ['created_at'] },
  },
};

/**
 * The order is part of the check, because the list is compared position by position with the
 * shipped file.
 */
const NAMES = [
  '001_baseline.sql',
  '002_platform.sql',
  '003_insights.sql',
  '004_audio.sql',
  '005_quality.sql',
  '006_v7.sql',
  '007_v8.sql',
  '008_profile.sql',
  '009_android.sql',
  '011_known_items_safe.sql',
  '012_content_deletions.sql',
  '013_lesson_deferrals.sql',
  '014_user_pronunciations.sql',
  '015_app_sync.sql',
];

type Column = { name: string; type: string; notnull: number; dflt_value: string | null; pk: number };

/** The expected PRAGMA view of one table, built from its entry above. */
function expected(spec: TableSpec) {
  const columns = spec.columns.map((text): Column => {
    // For "status TEXT not null default 'open'" the groups are status, TEXT, ' not null' and
    // 'open' with its quotes. The last group runs to the end of the text, so a literal may contain
    // spaces.
    const match = /^(\w+) (BIGINT|INTEGER|TEXT|REAL)( not null)?(?: default (.+))?$/.exec(text);
    // A mistyped entry stops the test with its own text, rather than showing up as a puzzling
    // difference between two schemas.
    if (!match) throw new Error(`bad column spec: ${text}`);
    const [, name, type, notnull, dflt] = match;
    // pk counts from 1 in key order and is 0 outside the key. With the key user_id, item_type,
    // item_id, the column item_type gets 1 + 1 = 2, and stage gets -1 + 1 = 0.
    return { name, type, notnull: notnull ? 1 : 0, dflt_value: dflt ?? null, pk: spec.key.indexOf(name) + 1 };
  });
  // Every named index is a plain one; the only unique ones are column constraints.
  const indexes = Object.entries(spec.indexes ?? {}).map(([name, cols]) => ({ name, unique: 0, cols }));
  // Must keep exactly the fields that actual() returns, since the two objects are compared whole.
  return {
    columns,
    indexes: sortBy(indexes),
    unique: (spec.unique ?? []).map((cols) => cols.join(',')),
    autoincrement: spec.autoincrement ?? false,
  };
}

/** What the open database actually has for one table. */
function actual(table: string) {
  const columns = rows<Column>('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
    table,
  ]);
  // origin tells where an index comes from: 'c' for CREATE INDEX, 'u' for a UNIQUE constraint and
  // 'pk' for a primary key.
  const list = rows<{ name: string; unique: number; origin: string }>(
    'SELECT name, "unique", origin FROM pragma_index_list(?)',
    [table],
  );
  const indexColumns = (index: string) =>
    rows<{ name: string; desc: number }>(
      'SELECT name, "desc" FROM pragma_index_xinfo(?) WHERE "key" = 1 ORDER BY seqno',
      [index],
    ).map((col) => (col.desc ? `${col.name} desc` : col.name));
  // UNIQUE column constraints show up as automatic indexes; the primary key is
  // already checked through `columns`.
  const indexes = list
    .filter((index) => index.origin === 'c')
    .map((index) => ({ name: index.name, unique: index.unique, cols: indexColumns(index.name) }));
  const sql = one<{ sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [
    table,
  ]);
  // The unique lists are not sorted, unlike the named indexes. A table with two UNIQUE constraints
  // would have to list them in the order in which SQLite reports them.
  return {
    columns,
    indexes: sortBy(indexes),
    unique: list.filter((index) => index.origin === 'u').map((index) => indexColumns(index.name).join(',')),
    autoincrement: /\bAUTOINCREMENT\b/i.test(sql?.sql ?? ''),
  };
}

/**
 * SQLite lists indexes in its own order and an entry above in the order it was written, so both
 * sides are sorted by name before they are compared.
 */
function sortBy<T extends { name: string }>(list: T[]): T[] {
  // Sorts a copy, leaving the caller's array as it was.
  return [...list].sort((a, b) => a.name.localeCompare(b.name));
}

/** Every schema object of the open database with its stored definition. */
function dumpSchema() {
  return rows(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
}

function ownTables(): string[] {
  // The filter matters because SQLite creates its own sqlite_sequence table as soon as any table
  // uses AUTOINCREMENT, as errors and audit do.
  return rows<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  ).map((row) => row.name);
}

/**
 * Sorted by version number, so it tells which migrations are recorded but not the order in which
 * they ran.
 */
function appliedVersions(): number[] {
  return rows<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version').map(
    (row) => row.version,
  );
}

describe('migrations file', () => {
  it('lists the fourteen scripts by name, with no version 10', () => {
    expect(MIGRATIONS.map(([name]) => name)).toEqual(NAMES);
    // Makes up for the unchecked cast above: every entry must have exactly two parts, and the
    // script must be a string.
    expect(MIGRATIONS.every((pair) => pair.length === 2 && typeof pair[1] === 'string')).toBe(true);
  });

  it('is what the build step makes from the .sql files', () => {
    // Compares the text of the file, not the parsed data. A changed .sql file without a new build
    // fails, and so does a hand edit of the JSON that alters only its layout.
    expect(readFileSync(MIGRATIONS_JSON, 'utf8')).toBe(renderMigrations(readMigrations()));
  });
});

describe('a database made from nothing', () => {
  // The schema dump of the database built from nothing. It is kept as plain data because the
  // upgrade test needs it after that database has been replaced.
  let fresh: ReturnType<typeof dumpSchema>;

  // Runs once for the whole group, so rows inserted by one test are still there for the next ones.
  beforeAll(async () => {
    // Must come before migrate, which works on the open database; otherwise the scripts would meet
    // whatever an earlier test had left there.
    await freshDb();
    migrate(MIGRATIONS);
    fresh = dumpSchema();
  });

  it('has the forty tables besides schema_migrations and records every version', () => {
    const tables = ownTables().filter((name) => name !== 'schema_migrations');
    // The fixed number guards against a table disappearing from the migrations and from the
    // expected schema together, which the comparison below would accept.
    expect(tables).toHaveLength(40);
    expect(tables).toEqual(
      Object.keys(SCHEMA)
        .filter((name) => name !== 'schema_migrations')
        .sort(),
    );
    // The gap at 10 has to survive: the recorded number comes from the script and is not a running
    // count.
    expect(appliedVersions()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 15]);
  });

  it.each(Object.keys(SCHEMA))('%s has its columns, key and indexes', (table) => {
    // Building the expected side may throw on a bad entry, in which case only the case of that
    // table fails.
    expect(actual(table)).toEqual(expected(SCHEMA[table]));
  });

  it.each([
    {
      table: 'users',
      insert: "INSERT INTO users (id, username, name, created_at, last_seen) VALUES (1, '', 'Ali', 100, 100)",
      reads: {
        mode: 'words',
        daily_goal: 10,
        reminder_time: '09:00',
        tz_offset: 3,
        review_count: 5,
        review_interval: 24,
        registered: 0,
        state_data: '{}',
        preferences: '{}',
        xp: 0,
        blocked: 0,
        age: null,
      },
    },
    {
      table: 'progress',
      insert: "INSERT INTO progress (user_id, item_type, item_id) VALUES (1, 'words', 7)",
      reads: { stage: 0, learned: 0, ease: 2.5, interval_days: 0, due_at: 0, learned_at: null },
    },
    {
      table: 'content_reports',
      insert:
        "INSERT INTO content_reports (id, user_id, item_type, item_id, message, created_at) VALUES ('r1', 1, 'words', 7, 'опечатка', 100)",
      reads: {
        status: 'open',
        resolved_by: 0,
        resolved_at: 0,
        proposed_ru: '',
        proposed_lez: '',
        base_revision: '',
      },
    },
  ])('a new $table row takes the defaults', ({ table, insert, reads }) => {
    // The insert names only some of the columns, so the values read back for the others were
    // filled in by SQLite. This shows the defaults at work, beyond their text in the schema.
    execute(insert);
    // No WHERE is needed because each case inserts into a different table, one row each. A second
    // case for the same table would need one. Columns missing from reads are not checked.
    expect(one(`SELECT * FROM ${table}`)).toMatchObject(reads);
  });

  // Stands for a database made by an earlier set of migrations and then updated. It opens a new
  // database in place of the shared one, so a test of the first database placed after it would
  // read the wrong one.
  it('an image at version 13 receives only 14 and 15 and ends with the same schema', async () => {
    await freshDb();
    // Keeps the twelve scripts from 1 to 13; there are twelve and not thirteen because number 10
    // does not exist.
    migrate(MIGRATIONS.filter(([name]) => migrationVersion(name) <= 13));
    // The time of application is read too, so that a script run and recorded a second time could
    // be noticed even though its version stays the same.
    const before = rows('SELECT version, applied_at FROM schema_migrations ORDER BY version');
    // Proves that the starting point really is older: app_logins is part of the final schema, so
    // it has to come from one of the two scripts held back.
    expect(ownTables()).not.toContain('app_logins');

    migrate(MIGRATIONS);
    const after = rows('SELECT version, applied_at FROM schema_migrations ORDER BY version');
    // The twelve old rows sort first by version and must be unchanged, including their times;
    // whatever follows them was added by this run.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length).map((row) => row.version)).toEqual([14, 15]);
    // Upgrading in two steps must end at the same definitions as building in one go, down to the
    // stored SQL text.
    expect(dumpSchema()).toEqual(fresh);

    // With every version already recorded, another run must do nothing: no new rows and no altered
    // times.
    migrate(MIGRATIONS);
    expect(rows('SELECT version, applied_at FROM schema_migrations ORDER BY version')).toEqual(after);
  });
});
