// One cold start in this fresh process, timed from the first line: `project` runs the host to its
// "init" reply over the corpus file, in cloud or server mode, for a new learner or, given a saved
// image, a returning one; `floor` reads and parses the same file and opens an empty sql.js
// database. Prints the milliseconds. `prepare` makes the returning learner instead: a cloud-mode
// start, an account made on the cloud stand-in, onboarding, 3 000 studied items and a lesson; the
// image goes to the given file and the stored credentials beside it. `setup` starts a new learner
// as `project` does, then makes the database the warm-up makes, a piece at a time, and prints
// the longest piece. The cloud's settings come in KAVRELON_BENCH_CLOUD. Run by
// tools/bench/coldstart.ts.
import { readFile, writeFile } from 'node:fs/promises';

const [what, mode, corpusPath, migrationsPath, imagePath] = process.argv.slice(2);

// The browser's own IndexedDB is there before the page starts; its stand-in and a saved image
// are set up before the clock starts.
const { IDBFactory } = await import('fake-indexeddb');
globalThis.indexedDB = new IDBFactory() as unknown as typeof globalThis.indexedDB;
const { indexedDbStore } = await import('../../../offline/web/platform');
const kv = indexedDbStore();
const credentials: Record<string, string> = {};
if (what === 'project' && imagePath) {
  await kv.set('db', new Uint8Array(await readFile(imagePath)));
  if (mode === 'cloud')
    Object.assign(credentials, JSON.parse(await readFile(`${imagePath}.credentials`, 'utf8')));
}

const started = performance.now();
if (what === 'floor') {
  const { loadSqlJs } = await import('../../../test/support/sqlite');
  const text = await readFile(corpusPath, 'utf8');
  JSON.parse(text);
  const SQL = await loadSqlJs();
  new SQL.Database().close();
} else {
  const core = await import('../../../offline/web/core');
  const { usePlatform } = await import('../../../offline/web/host-state');
  const { loadSqlJs } = await import('../../../test/support/sqlite');
  // Cloud mode as the built site serves it. Start-up itself asks nothing of the network.
  const cloud = JSON.parse(process.env.KAVRELON_BENCH_CLOUD ?? '{}');
  const files: Record<string, () => Promise<unknown>> = {
    corpus: async () => JSON.parse(await readFile(corpusPath, 'utf8')),
    manifest: async () => ({ hash: '', content_revision: '' }),
    synonyms: async () => ({}),
    migrations: async () => JSON.parse(await readFile(migrationsPath, 'utf8')),
    ...(mode === 'cloud' ? { cloud: async () => cloud } : {}),
  };
  usePlatform({
    kv,
    credentials: {
      get: async (key) => credentials[key],
      set: async (key, value) => {
        credentials[key] = value;
      },
      delete: async (key) => {
        delete credentials[key];
      },
    },
    sql: loadSqlJs,
    asset: async (name) => {
      const file = files[name];
      if (!file) throw new Error(`asset ${name} 404`);
      return file();
    },
  });
  // As the worker passes it on: the "init" message.
  const reply = (await core.handle({ t: 'init', id: 0, server: '' })) as { error?: string };
  if (reply.error) throw new Error(reply.error);
  if (what === 'prepare') await prepare(core.handle);
  if (what === 'setup') {
    // Before the warm-up's first timer: each piece as one of its steps would run it.
    const { setUp } = await import('../../../offline/engine/db');
    let longest = 0;
    for (let more = true; more; ) {
      const at = performance.now();
      more = setUp();
      longest = Math.max(longest, performance.now() - at);
    }
    console.log(longest.toFixed(2));
    process.exit(0);
  }
}
console.log((performance.now() - started).toFixed(2));

async function prepare(handle: (message: unknown) => Promise<unknown>): Promise<void> {
  const { execute, transaction } = await import('../../../offline/engine/db');
  const { learningIds } = await import('../../../offline/engine/corpus');
  const { PROFILE } = await import('../../../test/support/engine');
  const api = async (path: string, body: Record<string, unknown> = {}) => {
    const reply = (await handle({ t: 'api', id: path, path, body })) as { result?: { status: number } };
    if (reply.result?.status !== 200) throw new Error(`${path}: ${JSON.stringify(reply)}`);
    return reply.result as unknown as { body: Record<string, unknown> };
  };
  const account = (await handle({
    t: 'register',
    id: 'register',
    login: `bench${process.pid}`,
    password: 'bench-secret',
  })) as {
    result?: { ok?: boolean };
  };
  if (!account.result?.ok) throw new Error(`register: ${JSON.stringify(account)}`);
  await api('settings', { onboarding: true, ...PROFILE });
  const ids = learningIds('words');
  const at = Math.floor(Date.now() / 1000);
  transaction(() => {
    for (let n = 0; n < 3000 && n < ids.length; n++) {
      execute(
        `INSERT OR REPLACE INTO progress (user_id, item_type, item_id, stage, learned, correct, wrong, learned_at,
           last_review, due_at, interval_days, ease) VALUES (1, 'words', ?, 3, 1, 6, ?, ?, ?, ?, 3, 2.5)`,
        [ids[ids.length - 1 - n], n % 4, at - 86_400 * 30, at - 86_400 * 3, at + 86_400 * (1 + (n % 20))],
      );
    }
  });
  await api('lesson/start');
  await handle({ t: 'flush', id: 'flush' });
  await writeFile(imagePath, (await kv.get('db')) as Uint8Array);
  await writeFile(`${imagePath}.credentials`, JSON.stringify(credentials));
}
