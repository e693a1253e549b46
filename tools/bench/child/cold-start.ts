// One cold start in this fresh process, timed from the first line: `project` runs the host to its
// "init" reply over the corpus file; `floor` reads and parses the same file and opens an empty
// sql.js database. Prints the milliseconds. Run by tools/bench/coldstart.ts.
import { readFile } from 'node:fs/promises';

const started = performance.now();
const [what, corpusPath, migrationsPath] = process.argv.slice(2);

if (what === 'floor') {
  const { loadSqlJs } = await import('../../../test/support/sqlite');
  const text = await readFile(corpusPath, 'utf8');
  JSON.parse(text);
  const SQL = await loadSqlJs();
  new SQL.Database().close();
} else {
  const { IDBFactory } = await import('fake-indexeddb');
  globalThis.indexedDB = new IDBFactory() as unknown as typeof globalThis.indexedDB;
  const { memoryCredentials } = await import('../../../offline/web/cloud/identity');
  const core = await import('../../../offline/web/core');
  const { usePlatform } = await import('../../../offline/web/host-state');
  const { indexedDbStore } = await import('../../../offline/web/platform');
  const { loadSqlJs } = await import('../../../test/support/sqlite');
  const files: Record<string, () => Promise<unknown>> = {
    corpus: async () => JSON.parse(await readFile(corpusPath, 'utf8')),
    manifest: async () => ({ hash: '', content_revision: '' }),
    synonyms: async () => ({}),
    migrations: async () => JSON.parse(await readFile(migrationsPath, 'utf8')),
  };
  usePlatform({
    kv: indexedDbStore(),
    credentials: memoryCredentials(),
    sql: loadSqlJs,
    asset: async (name) => {
      const file = files[name];
      if (!file) throw new Error(`asset ${name} 404`);
      return file();
    },
  });
  await core.init('');
}
console.log((performance.now() - started).toFixed(2));
