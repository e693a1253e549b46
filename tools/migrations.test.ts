/*
 * Checks the migration build step on small script folders made in the system's temporary
 * directory. `folder` writes the given files and remembers their directory in `dir`, which
 * `afterEach` deletes, so a test should call it once. The cases cover the written JSON, the
 * refusals and a trigger body that has to pass.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMigrations, readMigrations } from './migrations.mjs';

const CREATE = 'CREATE TABLE IF NOT EXISTS t (x INTEGER);\n';

let dir = '';

function folder(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'migrations-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('migrations build step', () => {
  it('writes the scripts in name order as [name, sql] pairs, with plain line endings', () => {
    // The scripts are given out of order, one with a Windows line ending, next to a file that is
    // no script, so sorting, normalising and filtering all show in the result.
    const source = folder({
      '011_b.sql': 'CREATE TABLE b (x INTEGER);\r\n',
      '002_a.sql': CREATE,
      'README.md': 'not a migration',
    });
    const out = join(source, 'out.json');
    buildMigrations({ dir: source, out });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([
      ['002_a.sql', CREATE],
      ['011_b.sql', 'CREATE TABLE b (x INTEGER);\n'],
    ]);
  });

  // In the second case '001_a.sql' sorts first and both names parse to version 1, so the later one
  // is refused.
  it.each<{ files: Record<string, string>; error: RegExp }>([
    { files: { 'baseline.sql': CREATE }, error: /named NNN_words\.sql/ },
    { files: { '001_a.sql': CREATE, '01_b.sql': CREATE }, error: /version 1 does not come after version 1/ },
    { files: { '001_a.sql': '-- nothing yet\n' }, error: /empty/ },
    { files: { '001_a.sql': `BEGIN;\n${CREATE}COMMIT;\n` }, error: /transaction/ },
    { files: { '001_a.sql': `${CREATE}ROLLBACK TO engine_tx;\n` }, error: /transaction/ },
  ])('refuses $files', ({ files, error }) => {
    expect(() => readMigrations(folder(files))).toThrow(error);
  });

  it('accepts a trigger body, whose BEGIN and END are not transaction statements', () => {
    // This BEGIN ends its line without a semicolon, and the pattern takes END only together with
    // TRANSACTION.
    const trigger = `${CREATE}CREATE TRIGGER IF NOT EXISTS t_i AFTER INSERT ON t BEGIN\n  SELECT 1;\nEND;\n`;
    expect(readMigrations(folder({ '001_a.sql': trigger }))).toEqual([['001_a.sql', trigger]]);
  });
});
