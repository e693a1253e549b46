/*
 * Drives the offline core by messages and checks the replies, the database and what reaches
 * storage. A device holds the files, credentials and key-value store and outlives its runs, so a
 * restart is a second run opened on the same device, usually after a flush has stored the database
 * image. Tests start from one of three states: a bare run, a signed-in server-mode learner, or a
 * cloud account. The clock is fake and stands still until settle moves it, which makes save delays
 * exact to the millisecond. The counting store wrapped around each device shows how often the
 * image was written and can make reads or writes fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataFile } from '../../test/support/engine';
import {
  countingStore,
  type Device,
  newDevice,
  openRun,
  type Run,
  TEST_BUNDLE,
} from '../../test/support/host';
import { CloudError } from './cloud/request';

/**
 * A whole number of seconds, so START / 1000 can go straight into columns that hold seconds.
 * Date.UTC counts months from 0.
 */
const START = Date.UTC(2025, 0, 6, 9, 0, 0);
/**
 * Read from the shipped list rather than written as a number, so adding a migration doesn't break
 * the checks that compare against it.
 */
const migrationCount = (dataFile('migrations') as unknown[]).length;
/** The newest migration's version (it makes `app_logins`). */
const lastVersion = Number.parseInt((dataFile('migrations') as [string, string][]).at(-1)?.[0] ?? '', 10);

let device: Device;
/**
 * Points at the wrapper made last. A test that wants a failure sets it after opening the run that
 * should meet it, or the setting could end up on an earlier wrapper.
 */
let counter: ReturnType<typeof countingStore>;

// Only the timeout functions and Date are faked. setImmediate must stay real, because settle waits
// on it and would otherwise hang. The console.error spy keeps the output quiet and is also what
// the failed-write test inspects.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(START);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  device = newDevice();
  device.wrapStore = (store) => {
    counter = countingStore(store);
    return counter.store;
  };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the store's pending work and due timers run (fake timers cover the save timer only). */
async function settle(ms = 0): Promise<void> {
  // Due timers fire first, then five turns of the real event loop let the promise chains they
  // started run on. With the default of 0 only work that is already due gets done.
  await vi.advanceTimersByTimeAsync(ms);
  for (let n = 0; n < 5; n++) await new Promise((done) => setImmediate(done));
}

/**
 * The mode is settled by the device, not by this helper: with a complete cloud configuration among
 * the files the same call starts a cloud run, which the cloud tests rely on.
 */
async function started(): Promise<Run> {
  const run = await openRun(device);
  await run.result('init', { server: 'https://bot.example' });
  return run;
}

/** A run whose server-mode learner 7 is signed in, its image saved. */
async function signedIn(): Promise<Run> {
  // Works in two runs. The first writes the learner row, the uid and the token and flushes; the
  // second starts from that stored image, as after a real restart. The token goes to the
  // credential store, while the uid stays in the image's metadata. Callers get the second run,
  // with init already answered.
  const run = await started();
  run.db.execute("INSERT INTO users (id, username, name, created_at, last_seen) VALUES (7, 'bot', '', 1, 1)");
  run.state.setMeta('app:uid', '7');
  await device.credentials.set('app:token', 't1');
  await run.result('flush');
  const next = await openRun(device);
  expect(await next.result('init', { server: '' })).toMatchObject({ loggedIn: true, uid: 7, token: 't1' });
  return next;
}

/** Byte-equality of two stored images (a deep comparison of large arrays is slow). */
function sameBytes(a: unknown, b: unknown): boolean {
  // Anything that isn't a byte array gives false, so two absent images don't pass as equal.
  return a instanceof Uint8Array && b instanceof Uint8Array && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Opens a run only to reach the device's store. Without an init message, reading the image doesn't
 * start the core on it.
 */
async function storedImage(): Promise<unknown> {
  return (await openRun(device)).kv.get('db');
}

describe('start-up', () => {
  it('starts a first run in server mode and writes nothing until something changes', async () => {
    const run = await openRun(device);
    expect(await run.result('init', { server: 'https://bot.example' })).toEqual({
      mode: 'server',
      loggedIn: false,
      uid: 0,
      token: '',
    });
    await run.result('flush');
    await settle(1000);
    // Undefined rather than 0: the image was not written even once, despite a flush and a second
    // of waiting. The schema does exist in memory, so making it must not count as a change worth
    // saving.
    expect(counter.counts.set.get('db')).toBeUndefined();
    expect(run.db.one("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = '_changes'")).toEqual({ n: 1 });
  });

  it("makes a first run's schema after the init reply: in the warm-up, or for a message that comes first", async () => {
    // Here audioKeys comes straight after init, so the schema has to be completed for that message
    // without waiting for the warm-up. The database then still reports no unsaved change.
    const run = await started();
    expect(await run.result('audioKeys')).toEqual([]);
    expect(run.db.one('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: migrationCount });
    expect(run.db.isDirty()).toBe(false);
    // Still a first run although the device is the same, because the run above stored nothing.
    // This time no message follows init, and the warm-up alone has to finish the schema.
    const later = await started();
    // The warm-up makes it a piece per task.
    await settle(1000);
    expect(later.db.setUp()).toBe(false);
    expect(later.db.one("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = '_changes'")).toEqual({ n: 1 });
  });

  it("answers a first run's init in cloud mode without opening its database, which gets its schema next", async () => {
    device.files.set('cloud', { apiKey: 'k'.repeat(39), projectId: 'kavrelon-test' });
    const run = await openRun(device);
    expect(await run.result('init', {})).toMatchObject({ mode: 'cloud', loggedIn: false, telegram: '' });
    // Checked before any settle: the reply must not have waited for the database. One settle of
    // zero length afterwards is enough for the set-up to happen by itself.
    expect(run.db.untouched()).toBe(true);
    await settle();
    expect(run.db.untouched()).toBe(false);
    expect(run.db.one('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: migrationCount });
    expect(run.db.one("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = '_changes'")).toEqual({ n: 1 });
  });

  it('brings an older image up to date before the first message after "init" reads or writes it', async () => {
    // The ageing below takes app_logins to be the work of the newest migration. Whoever adds a
    // migration has to change the dropped table too, or the old table will be gone while its
    // version still counts as applied. Clearing _changes leaves only what the next run captures.
    const run = await signedIn();
    // As an older version left it: the newest migration not applied, a capture trigger missing.
    run.db.script(`DROP TABLE app_logins; DELETE FROM schema_migrations WHERE version = ${lastVersion};
      DROP TRIGGER _sync_users_u; DELETE FROM _changes;`);
    await run.result('flush');
    const next = await openRun(device);
    expect(await next.result('init', {})).toMatchObject({ loggedIn: true, uid: 7 });
    // The first message after init, and a writing one. If the missing trigger were restored only
    // after it, the new name would be stored but never captured for sync.
    await next.result('api', { path: 'settings', body: { name: 'Сразу' } });
    expect(next.db.one('SELECT MAX(version) AS v, COUNT(*) AS n FROM schema_migrations')).toEqual({
      v: lastVersion,
      n: migrationCount,
    });
    expect(next.db.one("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'app_logins'")).toEqual({
      n: 1,
    });
    // The pattern accepts name only as a whole entry of the comma-separated list, so a list
    // holding just username would not match.
    expect(next.db.rows("SELECT tbl, uid, fields FROM _changes WHERE tbl = 'users'")).toEqual([
      { tbl: 'users', uid: 7, fields: expect.stringMatching(/(^|,)name(,|$)/) },
    ]);
  });

  it('saves a change made to the database after "init" and before any other message', async () => {
    const run = await signedIn();
    // Written past the message handler, before any message could finish the set-up left over from
    // init. Since set-up itself doesn't mark the database as changed, this edit must not lose its
    // mark along with it.
    run.db.execute("UPDATE users SET name = 'Между' WHERE id = 7");
    await run.result('flush');
    const next = await openRun(device);
    await next.result('init', {});
    expect(next.db.one('SELECT name FROM users WHERE id = 7')).toEqual({ name: 'Между' });
  });

  it('drops a stored session whose learner row is missing', async () => {
    const run = await started();
    // The uid and the token are both in place and only the users row for 9 is absent, so the row
    // alone decides that the session is dropped.
    run.state.setMeta('app:uid', '9');
    await device.credentials.set('app:token', 'tok');
    await run.result('flush');
    const next = await openRun(device);
    expect(await next.result('init', {})).toEqual({ mode: 'server', loggedIn: false, uid: 0, token: '' });
  });

  it('moves a token left in the image into the credential store', async () => {
    const run = await started();
    run.db.execute("INSERT INTO users (id, name, created_at, last_seen) VALUES (7, '', 1, 1)");
    run.state.setMeta('app:uid', '7');
    run.state.setMeta('app:token', 'abc');
    await run.result('flush');
    const next = await openRun(device);
    expect(await next.result('init', {})).toMatchObject({ loggedIn: true, uid: 7, token: 'abc' });
    expect(await device.credentials.get('app:token')).toBe('abc');
    // The token is moved during the start, but the stored image keeps its copy until the next
    // save. The flush writes the image again without it.
    await next.result('flush');
    expect(next.state.meta('app:token')).toBeNull();
    // Opens the stored bytes with sql.js directly. Going through another run wouldn't prove much,
    // since the start itself takes the token out of the metadata.
    const SQL = await (await import('../../test/support/sqlite')).loadSqlJs();
    const image = new SQL.Database((await storedImage()) as Uint8Array);
    expect(image.exec("SELECT value FROM metadata WHERE key = 'app:token'")).toEqual([]);
  });

  it('settles cloud mode from a complete configuration', async () => {
    // In the reply legacyServer loses its trailing slash and also fills translateProxy, which this
    // configuration doesn't set. The server address sent with init plays no part in cloud mode,
    // and uid is 1 even while signed out.
    device.files.set('cloud', {
      apiKey: 'k'.repeat(39),
      projectId: 'kavrelon-test',
      legacyServer: 'http://h/',
      transferUntil: '2026-11-04T00:00:00+03:00',
    });
    const run = await openRun(device);
    expect(await run.result('init', { server: 'https://page.example' })).toEqual({
      mode: 'cloud',
      loggedIn: false,
      uid: 1,
      login: '',
      translateProxy: 'http://h',
      legacyServer: 'http://h',
      transferUntil: '2026-11-04T00:00:00+03:00',
      telegram: '',
    });
  });

  it.each([
    ['a configuration without projectId', { apiKey: 'k' }],
    ['a configuration that is not an object', 'cloud'],
  ])('stays in server mode with %s', async (_case, config) => {
    device.files.set('cloud', config);
    const run = await openRun(device);
    expect((await run.result('init', {})).mode).toBe('server');
  });

  // A stored download wins only if all of this holds: its apkHash is the hash of the shipped
  // bundle, its own hash differs from that, its text parses, and the engine accepts the content.
  // Each of the later cases breaks one condition and falls back to the shipped bundle.
  it.each([
    ['a download of this build', { apkHash: TEST_BUNDLE.hash, hash: 'bbbbbbbbbbbbbbbb' }, 'bbbbbbbbbbbbbbbb'],
    ['a download under another build', { apkHash: 'cccccccccccccccc', hash: 'bbbbbbbbbbbbbbbb' }, 'shipped'],
    ['a download of the shipped bundle', { apkHash: TEST_BUNDLE.hash, hash: TEST_BUNDLE.hash }, 'shipped'],
    [
      'a download that does not parse',
      { apkHash: TEST_BUNDLE.hash, hash: 'bbbbbbbbbbbbbbbb', text: 'not json' },
      'shipped',
    ],
    [
      'a download the engine refuses',
      { apkHash: TEST_BUNDLE.hash, hash: 'bbbbbbbbbbbbbbbb', text: '{"hash":"bbbbbbbbbbbbbbbb"}' },
      'shipped',
    ],
  ])('chooses the bundle: %s', async (_case, stored, expected) => {
    const first = await openRun(device);
    const shipped = (await first.state.asset('corpus')) as { hash: string };
    // Cases without a text of their own get the shipped bundle under another hash, so the content
    // is valid and the hash alone tells which bundle was chosen.
    const text = 'text' in stored ? stored.text : JSON.stringify({ ...shipped, hash: stored.hash });
    await first.kv.set('corpus', { apkHash: stored.apkHash, hash: stored.hash, text });
    const run = await started();
    expect(run.corpus.BUNDLE.hash).toBe(expected === 'shipped' ? shipped.hash : expected);
  });

  it('lays stored content edits over the bundle in cloud mode only', async () => {
    const first = await openRun(device);
    const edits = {
      items: { 'words:1': { ru: 'исправлено', lez: 'туьхкьуьрна' } },
      deleted: [],
      revision: 'e'.repeat(24),
    };
    await first.kv.set('edits', edits);
    const server = await started();
    const shippedHash = ((await server.state.asset('corpus')) as { hash: string }).hash;
    expect(server.corpus.BUNDLE.hash).toBe(shippedHash);
    // The stored edits stay as they were and only the mode changes. The bundle's hash then becomes
    // the shipped hash, a plus sign and the 24-character revision of the edits, so edited content
    // is never taken for the plain bundle.
    device.files.set('cloud', { apiKey: 'k', projectId: 'p' });
    const cloudRun = await started();
    expect(cloudRun.corpus.BUNDLE.hash).toBe(`${shippedHash}+${'e'.repeat(24)}`);
  });

  it('fails the start when a required file is missing, and every later message with it', async () => {
    // A file set to null answers as a 404. The failed start is remembered: the flush gets the same
    // error as init instead of running on a half-started core.
    device.files.set('migrations', null);
    const run = await openRun(device);
    expect(await run.send('init', {})).toEqual({ t: 'reply', id: 1, error: 'asset migrations 404' });
    expect(await run.send('flush')).toEqual({ t: 'reply', id: 2, error: 'asset migrations 404' });
  });

  it('lets messages sent before "init" wait for the start', async () => {
    // The settle in between gives the early message time to be answered too soon. It has to wait
    // for init and then return its proper result under its own id, 1, while init has 2.
    const run = await openRun(device);
    const early = run.send('audioKeys');
    await settle();
    const init = run.send('init', {});
    expect(await early).toEqual({ t: 'reply', id: 1, result: [] });
    expect((await init).id).toBe(2);
  });
});

describe('persistence', () => {
  it("keeps the learner's progress across a restart", async () => {
    const run = await signedIn();
    const reply = await run.result('api', { path: 'settings', body: { name: 'Амина', daily_goal: 7 } });
    expect(reply.status).toBe(200);
    await settle(150);
    const next = await openRun(device);
    await next.result('init', {});
    expect(next.db.one('SELECT name, daily_goal FROM users WHERE id = 7')).toEqual({
      name: 'Амина',
      daily_goal: 7,
    });
    // The captured change is still waiting for the next sync.
    expect(next.sync.collect(7).changes).toEqual([expect.objectContaining({ table: 'users', op: 'upsert' })]);
  });

  it('writes the first change after a quiet spell at once, and the rest of a burst once, 150 ms after the last', async () => {
    const run = await signedIn();
    // Lets the quiet spell pass, so that the next change counts as the first one and not as part
    // of the burst left by signing in.
    await settle(200);
    const before = counter.counts.set.get('db') ?? 0;
    // Started before the reply: a tab closed right after the change still keeps it.
    await run.result('api', { path: 'settings', body: { daily_goal: 1 } });
    expect(counter.counts.set.get('db')).toBe(before + 1);
    // The changes come 100 ms apart, each inside the 150 ms of the one before, so the save keeps
    // moving. The last is made at 400 ms; at 549 ms nothing more is written, and at 550 ms one
    // save takes all four.
    for (let n = 2; n <= 5; n++) {
      await settle(100);
      await run.result('api', { path: 'settings', body: { daily_goal: n } });
    }
    await settle(149);
    expect(counter.counts.set.get('db')).toBe(before + 1);
    await settle(1);
    expect(counter.counts.set.get('db')).toBe(before + 2);
  });

  // The goal runs from 1 to 9 and starts over, so n = 8 gives 9 and n = 9 gives 1. Neighbouring
  // requests never send the same value, and each one is a real change.
  const write = (n: number) => ({ path: 'settings', body: { daily_goal: (n % 9) + 1 } });
  const read = () => ({ path: 'me', body: {} });
  // The number is the longest wait allowed. Constant writing would push a 150 ms delay forward
  // without end, so there a limit of 1000 ms applies. In the second case the reads must not push
  // it at all.
  it.each([
    ['every request writes', 1000, write],
    ['two write, then every one reads', 150, (n: number) => (n < 2 ? write(n) : read())],
  ])(
    'under requests every 100 ms where %s, no change waits more than %i ms for its save',
    async (_case, due, request) => {
      const run = await signedIn();
      await settle(200);
      const saves = () => counter.counts.set.get('db') ?? 0;
      const waiting: number[] = []; // when each change not saved yet was made
      let longest = 0;
      // Thirty requests, then a second of quiet.
      for (let n = 0; n < 40; n++) {
        // total_changes counts the rows changed on this connection, so a difference means the
        // request wrote something. If no save started with it either, the change joins the waiting
        // list with its time.
        const before = run.db.one<{ n: number }>('SELECT total_changes() AS n')!.n;
        const savedBefore = saves();
        if (n < 30) await run.result('api', request(n));
        if (run.db.one<{ n: number }>('SELECT total_changes() AS n')!.n !== before && saves() === savedBefore)
          waiting.push(Date.now());
        // Ten steps of 10 ms make up the 100 ms between requests. A save stores the whole
        // database, so when one is seen it settles every waiting change, and the oldest gives the
        // longest wait.
        for (let step = 0; step < 10; step++) {
          const seen = saves();
          await settle(10);
          if (saves() > seen) {
            for (const at of waiting) longest = Math.max(longest, Date.now() - at);
            waiting.length = 0;
          }
        }
      }
      // Needed beside the limit: a change that is never saved would not show up in longest at all.
      expect(waiting).toEqual([]);
      expect(longest).toBeLessThanOrEqual(due);
    },
  );

  it('saves at once on "flush" and writes nothing when nothing changed', async () => {
    const run = await signedIn();
    const before = counter.counts.set.get('db') ?? 0;
    await run.result('api', { path: 'wallpapers', body: {} });
    await run.result('flush');
    expect(counter.counts.set.get('db') ?? 0).toBe(before);
    await run.result('api', { path: 'settings', body: { daily_goal: 3 } });
    await run.result('flush');
    expect(counter.counts.set.get('db')).toBe(before + 1);
  });

  it('starts the write on "flush" though an earlier write is still unanswered', async () => {
    // On leaving, the worker may end before that answer comes: nothing may wait for it.
    let hold = false;
    const reached: string[] = [];
    // Replaces the counting store and has to be in place before signedIn opens its runs. While
    // hold is true a write is noted but never answers, so saveNow and the flush are deliberately
    // not awaited; waiting for them would hang the test.
    device.wrapStore = (store) => ({
      get: (key) => store.get(key),
      set: (key, value) => {
        reached.push(key);
        return hold ? new Promise<void>(() => {}) : store.set(key, value);
      },
    });
    const run = await signedIn();
    hold = true;
    await run.result('api', { path: 'settings', body: { name: 'Первое' } });
    void run.state.saveNow();
    await run.result('api', { path: 'settings', body: { name: 'Второе' } });
    // Forgets the earlier writes, so the single entry expected below can only come from the flush.
    reached.length = 0;
    void run.send('flush');
    await settle();
    expect(reached).toEqual(['db']);
  });

  it('never exports inside a transaction: the save is put off, not lost', async () => {
    const run = await signedIn();
    const before = counter.counts.set.get('db') ?? 0;
    // sql.js exports by closing and reopening the database, which an open transaction wouldn't
    // survive. The save asked for in here therefore writes nothing, but the change stays marked
    // and the flush afterwards stores it with one write.
    run.db.transaction(() => {
      run.db.execute("UPDATE users SET name = 'Внутри' WHERE id = 7");
      void run.state.saveNow();
    });
    expect(counter.counts.set.get('db') ?? 0).toBe(before);
    await run.result('flush');
    expect(counter.counts.set.get('db')).toBe(before + 1);
  });

  it('keeps the old image when a write fails and writes it with the next save', async () => {
    const run = await signedIn();
    const old = await run.kv.get('db');
    // One write fails, the one started by the next change. The database must stay marked as
    // changed after that, or the later request, which changes nothing itself, would have nothing
    // to save.
    counter.failures.set = 1;
    await run.result('api', { path: 'settings', body: { name: 'Новое' } });
    await settle(150);
    expect(console.error).toHaveBeenCalledWith('save failed', 'quota exceeded');
    expect(sameBytes(await run.kv.get('db'), old)).toBe(true);
    // A request that changes nothing still brings the save about.
    await run.result('api', { path: 'wallpapers', body: {} });
    await settle(150);
    const next = await openRun(device);
    await next.result('init', {});
    expect(next.db.one('SELECT name FROM users WHERE id = 7')).toEqual({ name: 'Новое' });
  });

  it('retries a failed read of the image once', async () => {
    await signedIn();
    const next = await openRun(device);
    // Set after the run is opened and before init, the message that makes the core read the image.
    // One failure is covered by the retry.
    counter.failures.get = 1;
    expect(await next.result('init', {})).toMatchObject({ loggedIn: true, uid: 7 });
  });

  it('never starts an empty database over an image it could not read', async () => {
    const run = await signedIn();
    await run.result('api', { path: 'settings', body: { name: 'Сохранено' } });
    await run.result('flush');
    const saved = await run.kv.get('db');
    const failing = await openRun(device);
    // Two failures use up the read and its only retry. The store works again after that, so a
    // flush or a timer could write; the start must stay failed so that no empty database replaces
    // the learner's progress.
    counter.failures.get = 2;
    const reply = await failing.send('init', {});
    expect(reply).toMatchObject({
      error: expect.stringMatching(/^Не удалось прочитать сохранённый прогресс/),
    });
    expect(await failing.send('flush')).toMatchObject({ error: (reply as { error: string }).error });
    await settle(1000);
    expect(sameBytes(await failing.kv.get('db'), saved)).toBe(true);
    const recovered = await openRun(device);
    await recovered.result('init', {});
    expect(recovered.db.one('SELECT name FROM users WHERE id = 7')).toEqual({ name: 'Сохранено' });
  });

  it.each([
    ['bytes that are not a database', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])],
    ['a value that is not bytes', { some: 'thing' }],
  ])('keeps an image that cannot be opened: %s', async (_case, broken) => {
    const first = await openRun(device);
    await first.kv.set('db', broken);
    const run = await openRun(device);
    expect(await run.send('init', {})).toHaveProperty('error');
    await run.send('flush');
    // Long enough for any delayed save to come due. Neither that nor the flush may write over the
    // value, even though the core can't use it.
    await settle(1000);
    expect(await run.kv.get('db')).toEqual(broken);
  });
});

describe('messages', () => {
  it('answers each message type with its id, and an unknown type with an error', async () => {
    const run = await started();
    // Each entry is a type, its extra fields and the reply without t and id. All of them run
    // against one signed-out run in server mode, which is why several replies are refusals.
    const cases: [string, Record<string, unknown>, unknown][] = [
      [
        'api',
        { path: 'settings', body: {} },
        { result: { status: 401, body: { error: 'Войдите в аккаунт' } } },
      ],
      ['flush', {}, { result: { ok: true } }],
      ['notifications', {}, { result: [] }],
      ['audioKeys', {}, { result: [] }],
      ['logout', {}, { result: { ok: true } }],
      ['sync', {}, { result: { ok: false, error: 'not logged in' } }],
      [
        'login',
        { token: '', uid: 7 },
        { result: { ok: false, error: 'Неверные данные входа через Telegram' } },
      ],
      [
        'signin',
        { login: 'abc', password: 'secret1' },
        { result: { ok: false, error: 'Облако не настроено.' } },
      ],
      ['transfer', { token: 't', uid: 7 }, { result: { ok: false, error: 'Сначала войдите в аккаунт.' } }],
      ['bogus', {}, { error: 'unknown message bogus' }],
    ];
    for (const [t, fields, expected] of cases) {
      // A random id, passed straight to handle, shows that the reply repeats the caller's id and
      // doesn't count on its own.
      const id = Math.floor(Math.random() * 1e9);
      expect(await run.core.handle({ t, id, ...fields })).toEqual({
        t: 'reply',
        id,
        ...(expected as object),
      });
    }
    expect(await run.core.handle(null)).toEqual({
      t: 'reply',
      id: undefined,
      error: 'unknown message undefined',
    });
  });

  it('answers 401 while signed out without touching the database', async () => {
    const run = await started();
    // Clears the mark left by earlier work, so the check at the end speaks only about the refused
    // request.
    run.db.clearDirty();
    expect(await run.result('api', { path: 'me', body: {} })).toEqual({
      status: 401,
      body: { error: 'Войдите в аккаунт' },
    });
    expect(run.db.isDirty()).toBe(false);
  });

  it('routes "translate" to the offline translator in server mode', async () => {
    const run = await signedIn();
    expect(await run.result('api', { path: 'translate', body: { text: '' } })).toEqual({
      status: 400,
      body: { error: 'Введите от 1 до 1000 символов' },
    });
    const reply = await run.result('api', { path: 'translate', body: { text: 'привет' } });
    expect(reply.status).toBe(200);
    expect(['exact', 'parts']).toContain(reply.body.mode);
  });

  it('passes other routes to the engine as received', async () => {
    const run = await signedIn();
    // The array must reach the engine unchanged: the 400 is the engine's own answer to a body that
    // isn't an object.
    expect(await run.result('api', { path: 'settings', body: [1] })).toEqual({
      status: 400,
      body: { error: 'Ожидается JSON объект' },
    });
    expect((await run.result('api', { path: 'no/such/route', body: {} })).status).toBe(404);
  });

  it('lists the learner notifications for 7 days by default', async () => {
    const run = await signedIn();
    // Due one hour after START and repeated daily, so it falls once on each day: seven entries by
    // default and two for two days. Study reminders are switched off below, or they would add to
    // the count.
    run.db.execute(
      `INSERT INTO reminders (id, user_id, text, local_time, timezone, repeat, weekdays, next_at, enabled, created_at)
       VALUES ('r1', 7, 'Урок', '10:00', 'UTC', 'daily', '[]', ?, 1, 0)`,
      [START / 1000 + 3600],
    );
    run.db.execute('UPDATE users SET preferences = \'{"study_reminders": false}\' WHERE id = 7');
    expect(await run.result('notifications')).toHaveLength(7);
    expect(await run.result('notifications', { days: 2 })).toHaveLength(2);
    expect(await run.send('notifications', { days: 'many' })).toHaveProperty('error');
  });

  it('lists the recordings as audio keys', async () => {
    const run = await signedIn();
    // The key joins type, id and revision, so a new recording of the same item gets a new key.
    run.sync.applySnapshot(7, {
      shared: { pronunciations: [{ item_type: 'words', item_id: 12, revision: 'r1' }] },
    });
    expect(await run.result('audioKeys')).toEqual(['words:12:r1']);
  });

  it('signs the server-mode learner out and keeps the rows', async () => {
    const run = await signedIn();
    expect(await run.result('logout')).toEqual({ ok: true });
    expect(await device.credentials.get('app:token')).toBeUndefined();
    expect(run.state.meta('app:uid')).toBeNull();
    expect((await run.result('api', { path: 'settings', body: {} })).status).toBe(401);
    // In server mode sign-out removes the token and the uid but leaves the learner's rows; cloud
    // mode, tested further down, deletes them.
    expect(run.db.one('SELECT id FROM users')).toEqual({ id: 7 });
  });
});

describe('cloud mode', () => {
  const CONFIG = { apiKey: 'k', projectId: 'p' };

  /** A fake ID token: the payload is all the client reads. */
  function idToken(claims: Record<string, unknown>): string {
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none' })}.${part(claims)}.sig`;
  }

  // Puts the configuration and the tokens on the device before the start and creates the local
  // learner after it. Being signed in needs cloud:owner to equal the uid of the tokens, acc1 in
  // both places. The tokens expire an hour after START, so under the fake clock they remain valid
  // for the whole test.
  async function cloudRun(claims: Record<string, unknown> = { user_id: 'acc1' }): Promise<Run> {
    device.files.set('cloud', CONFIG);
    const tokens = {
      idToken: idToken(claims),
      refreshToken: 'r',
      expiresAt: START + 3_600_000,
      uid: 'acc1',
      login: 'ivan',
    };
    await device.credentials.set('cloud:tokens', JSON.stringify(tokens));
    const run = await started();
    run.state.createLocalUser('ivan');
    run.state.setMeta('cloud:owner', 'acc1');
    return run;
  }

  it('answers 401 for engine and online routes while signed out', async () => {
    device.files.set('cloud', CONFIG);
    const run = await started();
    for (const path of ['me', 'leaderboard']) {
      expect(await run.result('api', { path, body: {} })).toEqual({
        status: 401,
        body: { error: 'Войдите в аккаунт' },
      });
    }
  });

  it('counts the learner signed in only for the account that owns user 1', async () => {
    const run = await cloudRun();
    expect((await run.result('api', { path: 'settings', body: {} })).status).toBe(200);
    // The tokens are still valid, but user 1 now belongs to another account. The request must be
    // refused, or one account would read and change the progress of another.
    run.state.setMeta('cloud:owner', 'someone-else');
    expect((await run.result('api', { path: 'settings', body: {} })).status).toBe(401);
  });

  it.each([
    ['a route the bot alone serves', 'lesson/share', {}, 503, 'Эта функция работает только в Telegram-боте.'],
    ['an administrator route for a learner', 'admin/learners', {}, 403, 'Недостаточно прав'],
    [
      'the shared switch from a learner',
      'settings',
      { known_skip_enabled: true },
      403,
      'Только администратор может менять эту настройку',
    ],
  ])('answers %s', async (_case, path, body, status, error) => {
    const run = await cloudRun();
    expect(await run.result('api', { path, body })).toEqual({ status, body: { error } });
  });

  it('checks the administrator claim and keeps the local switch until the shared one is stored', async () => {
    const run = await cloudRun({ user_id: 'acc1', admin: true });
    // A learner gets 403 for this route, so the 404 shows that the administrator check has passed
    // and only the lookup failed. The same request also marks the account as administrator on the
    // device, with admin_id set to 1, the local learner.
    expect((await run.result('api', { path: 'admin/learners', body: {} })).status).toBe(404);
    expect(run.state.isAdminAccount).toBe(true);
    expect(run.state.meta('admin_id')).toBe('1');
    expect(await run.result('api', { path: 'settings', body: { known_skip_enabled: 'yes' } })).toEqual({
      status: 400,
      body: { error: 'Ожидается переключатель' },
    });
    // The order matters here: the shared switch is stored online first and the local one follows
    // only on success. With the connection down the local value has to stay null, or this device
    // would differ from all the others.
    run.core.online.admin = async () => {
      throw new CloudError('Нет связи. Проверьте интернет.', 'NETWORK', 0);
    };
    expect(await run.result('api', { path: 'settings', body: { known_skip_enabled: true } })).toEqual({
      status: 503,
      body: { error: 'Нужно подключение к интернету.' },
    });
    expect(run.state.meta('known_skip_enabled')).toBeNull();
    const stored: unknown[] = [];
    run.core.online.admin = async (route, body) => {
      stored.push([route, body]);
      return { ok: true };
    };
    const reply = await run.result('api', { path: 'settings', body: { known_skip_enabled: true } });
    expect(reply.status).toBe(200);
    // The boolean true travels as the string 1, the same form the local metadata gets once the
    // online call has succeeded.
    expect(stored).toEqual([['admin/__shared_meta', { key: 'known_skip_enabled', value: '1' }]]);
    expect(run.state.meta('known_skip_enabled')).toBe('1');
  });

  it('maps online failures: no connection, an expired session, anything else', async () => {
    const run = await cloudRun();
    // The online call is replaced for each kind of failure. For NETWORK the learner sees a fixed
    // text and the error's own message is dropped.
    run.core.online.leaderboard = async () => {
      throw new CloudError('offline', 'NETWORK', 0);
    };
    expect(await run.result('api', { path: 'leaderboard', body: {} })).toEqual({
      status: 503,
      body: { error: 'Нужно подключение к интернету.' },
    });
    run.core.online.leaderboard = async () => {
      throw new CloudError('Сессия закончилась. Войдите заново.', 'SESSION', 401);
    };
    expect(await run.result('api', { path: 'leaderboard', body: {} })).toEqual({
      status: 401,
      body: { error: 'Войдите в аккаунт' },
    });
    // Exactly one event: the lost session asks for a new login, while the network failure before
    // it did not.
    expect(run.events).toEqual([{ t: 'needLogin' }]);
    // Any other failure keeps its own message but is reported as 503, whatever status the cloud
    // gave.
    run.core.online.leaderboard = async () => {
      throw new CloudError('HTTP 500', 'HTTP', 500);
    };
    expect(await run.result('api', { path: 'leaderboard', body: {} })).toEqual({
      status: 503,
      body: { error: 'HTTP 500' },
    });
  });

  it('answers a file as binary', async () => {
    const run = await cloudRun({ user_id: 'acc1', admin: true });
    // A result carrying binary is passed on whole, with its type and file name, under binary in
    // place of a JSON body.
    const file = { binary: new Uint8Array([1, 2]), mime: 'application/gzip', filename: 'backup.json.gz' };
    run.core.online.admin = async () => file;
    expect(await run.result('api', { path: 'admin/backups/download', body: {} })).toEqual({
      status: 200,
      binary: file,
    });
  });

  it('wipes the learner and forgets the account at sign-out', async () => {
    const run = await cloudRun();
    // The epoch belongs to the account's sync state. Left behind, it would be taken for that of
    // the next account to sign in on this device.
    run.state.setMeta('cloud:epoch', '00000000000000aa');
    expect(await run.result('logout')).toEqual({ ok: true });
    expect(run.state.userExists(1)).toBe(false);
    expect(run.state.meta('cloud:owner')).toBeNull();
    expect(run.state.meta('cloud:epoch')).toBeNull();
    // The reply to logout doesn't wait for everything, so pending work gets a turn before the
    // credential store is checked.
    await settle();
    expect(await device.credentials.get('cloud:tokens')).toBeUndefined();
  });
});
