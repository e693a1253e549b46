// Builds offline/data/migrations.json, the list of [name, sql] pairs that the
// engine applies at start-up, from the .sql files in offline/data/migrations/.
// Plain Node (no TypeScript, no dependencies) so it runs with `node` alone:
//   node tools/migrations.mjs
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const MIGRATIONS_DIR = join(root, 'offline/data/migrations');
export const MIGRATIONS_JSON = join(root, 'offline/data/migrations.json');

const NAME = /^(\d+)_[a-z0-9_]+\.sql$/;

// The runner wraps every script in its own savepoint; a script that begins,
// commits or rolls back a transaction itself would break that.
const TRANSACTION_CONTROL =
  /^\s*(BEGIN(\s+(DEFERRED|IMMEDIATE|EXCLUSIVE))?(\s+TRANSACTION)?|COMMIT(\s+TRANSACTION)?|END\s+TRANSACTION|ROLLBACK\b[^;]*|SAVEPOINT\s+\w+|RELEASE\b[^;]*)\s*;/im;

/**
 * Reads the migration scripts in name order as [name, sql] pairs.
 * Refuses a misnamed .sql file, a repeated or out-of-order version, an empty
 * script and a script with its own transaction statements.
 */
export function readMigrations(dir = MIGRATIONS_DIR) {
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();
  let previous = 0;
  return names.map((name) => {
    const match = NAME.exec(name);
    if (!match) throw new Error(`${name}: a migration is named NNN_words.sql (lower case)`);
    const version = Number.parseInt(match[1], 10);
    if (version <= previous) {
      throw new Error(`${name}: version ${version} does not come after version ${previous}`);
    }
    previous = version;
    // Line endings are normalised so the output is the same on every checkout.
    const sql = readFileSync(join(dir, name), 'utf8').replace(/\r\n?/g, '\n');
    if (!sql.replace(/--[^\n]*/g, '').trim()) throw new Error(`${name}: the script is empty`);
    if (TRANSACTION_CONTROL.test(sql)) {
      throw new Error(`${name}: the script must not begin, commit or roll back a transaction`);
    }
    return [name, sql];
  });
}

/** The text of migrations.json for a list of pairs. */
export function renderMigrations(migrations) {
  return `${JSON.stringify(migrations, null, 2)}\n`;
}

/** Writes migrations.json from the scripts and returns the pairs written. */
export function buildMigrations({ dir = MIGRATIONS_DIR, out = MIGRATIONS_JSON } = {}) {
  const migrations = readMigrations(dir);
  writeFileSync(out, renderMigrations(migrations));
  return migrations;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const migrations = buildMigrations();
  console.log(`wrote ${migrations.length} migrations to ${MIGRATIONS_JSON}`);
}
