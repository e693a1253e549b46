/*
 * Drives sign-in, sync, bundle updates and open lessons through a host run that talks to a bot
 * server started once for all tests. The checks compare what the run's database holds, what the
 * bot holds for a learner, and which requests the bot logged. Each test gets a new device, and a
 * second host on that device plays a restart. A successful login already performs a sync, so
 * faults are queued after sign-in and request counts allow for that first entry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, Run } from '../../test/support/host';
import {
  api,
  consoleText,
  hostOn,
  LESSON_BUNDLE,
  learnerState,
  type Services,
  serverDevice,
  startServices,
  study,
  telegramSession,
} from '../../test/support/services';
import { loadSqlJs } from '../../test/support/sqlite';

let services: Services;
let device: Device;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.stop());

beforeEach(() => {
  for (const name of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, name).mockImplementation(() => {});
  }
  // Runs within one test share this device's storage; the next test starts with another device.
  device = serverDevice();
});
afterEach(() => {
  services.reset();
  // One test fakes setTimeout. Restoring it here also covers the case where that test fails
  // halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Read at call time, because services is only assigned in beforeAll.
 */
const bot = () => services.bot;
const syncs = () => bot().log.filter((entry) => entry.route === 'sync');
/**
 * Counts the log rows of all learners, not just the signed-in one, so 0 means nobody's work is
 * waiting on the device.
 */
const pendingLog = (run: Run) => Number(run.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM _changes')?.n);

/**
 * Incremented before use, so the first learner is 701 and no id is handed out twice in these
 * tests.
 */
let nextUid = 700;
/** A run whose learner signed in through the bot (a fresh bot learner each time). */
async function signedIn(uid = ++nextUid): Promise<{ run: Run; uid: number; token: string }> {
  const run = await hostOn(device, bot().url);
  const { token } = await telegramSession(bot(), uid, { username: `learner${uid}` });
  // An ok here means the first sync succeeded and the learner's row exists locally, since login
  // checks both.
  expect(await run.result('login', { token, uid })).toEqual({ ok: true });
  return { run, uid, token };
}

describe('sign-in', () => {
  it('signs in with a confirmed Telegram code and copies the bot learner', async () => {
    const { run, uid, token } = await signedIn();
    expect(run.db.one('SELECT id, username FROM users WHERE id = ?', [uid])).toEqual({
      id: uid,
      username: `learner${uid}`,
    });
    // With no earlier learner on the device, login makes just one sync, and a new learner has
    // nothing to upload. The log identifies the token by fingerprint, so the expected value goes
    // through the same function.
    const [request] = syncs();
    expect(request).toMatchObject({ android: true, token: bot().fingerprint(token), uid, changes: 0 });
    expect(Number.isInteger(request.clientTime)).toBe(true);

    await run.result('flush');
    // The restarted host has to get the token and uid from what the first run stored.
    expect(await (await hostOn(device, bot().url)).result('init', { server: bot().url })).toMatchObject({
      loggedIn: true,
      uid,
      token,
    });
    // The token lives only in the credential store: never in the saved image, never in the log.
    const SQL = await loadSqlJs();
    const image = new SQL.Database((await run.kv.get('db')) as Uint8Array);
    expect(JSON.stringify(image.exec('SELECT * FROM metadata'))).not.toContain(token);
    expect(consoleText()).not.toContain(token);
  });

  it('refuses a learner whose profile does not arrive', async () => {
    const run = await hostOn(device, bot().url);
    const uid = ++nextUid;
    const { token } = await telegramSession(bot(), uid, { profile: false });
    // The sync itself succeeds here; login fails afterwards because no users row exists for the
    // id.
    expect(await run.result('login', { token, uid })).toEqual({ ok: false, error: 'Профиль не загрузился' });
  });

  it('uploads the previous learner’s work, then removes it, when another signs in without signing out', async () => {
    const first = await signedIn();
    await api(first.run, 'favorites', { id: 2, compact: true });
    const { token } = await telegramSession(bot(), ++nextUid);
    // Login finds the first learner's id in the metadata and syncs under the old session before
    // switching. The rows are wiped only because that learner's change log is empty afterwards.
    expect(await first.run.result('login', { token, uid: nextUid })).toEqual({ ok: true });
    expect(first.run.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [first.uid])).toEqual({ n: 0 });
    expect(bot().state(first.uid)?.tables.favorites).toHaveLength(1);
    // The first learner's favorite must not be credited to the newcomer.
    expect(bot().state(nextUid)?.tables.favorites).toEqual([]);
  });

  it('signs out everywhere the session is kept and keeps the learner rows', async () => {
    const { run, uid, token } = await signedIn();
    expect(await run.result('logout')).toEqual({ ok: true });
    expect(await device.credentials.get('app:token')).toBeUndefined();
    expect(run.state.session).toEqual({ token: '', uid: 0 });
    expect(run.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [uid])).toEqual({ n: 1 });
    // Logout answers without waiting for the bot to be told, so the request may arrive later and
    // has to be polled for.
    await vi.waitFor(() =>
      expect(bot().log.some((entry) => entry.route === 'logout' && entry.uid === uid)).toBe(true),
    );
    expect(bot().state(uid)).toBeDefined();
    // Sent directly with the old token, past the host's own session check, to show that the bot
    // itself no longer accepts it.
    const answer = await fetch(`${bot().url}/api/app/sync`, {
      method: 'POST',
      headers: { 'X-App-Token': token, 'X-Kavrelon-Android': '1' },
      body: '{}',
    });
    expect(answer.status).toBe(401);
    expect(await run.result('sync')).toEqual({ ok: false, error: 'not logged in' });
    await run.result('flush');
    expect(await (await hostOn(device)).result('init', {})).toMatchObject({
      loggedIn: false,
      uid: 0,
      token: '',
    });
  });
});

describe('two learners on one device', () => {
  const signIn = async (run: Run, uid: number) => {
    const { token } = await telegramSession(bot(), uid);
    expect(await run.result('login', { token, uid })).toEqual({ ok: true });
  };

  it('keeps a signed-out learner’s unsynced lesson through another learner’s sessions, for their next sign-in', async () => {
    const a = await signedIn();
    await study(a.run);
    const earned = learnerState(a.run, a.uid);
    expect(earned.xp).toBeGreaterThan(0);
    // Signing out clears the stored uid without a sync. The next login therefore sees no previous
    // learner, and neither uploads nor wipes this one's rows.
    await a.run.result('logout');

    const b = ++nextUid;
    await signIn(a.run, b);
    await study(a.run);
    expect(await a.run.result('sync')).toEqual({ ok: true });
    expect(bot().state(b)?.user.xp).toBe(learnerState(a.run, b).xp);
    await a.run.result('logout');
    // Uploads are collected for the session's uid only. If B's syncs had carried A's entries, A's
    // xp would appear here; if they had acknowledged them, it would be missing after A's return.
    expect(bot().state(a.uid)?.user.xp ?? 0).toBe(0);

    await signIn(a.run, a.uid);
    // No explicit sync is needed: the one inside login uploads the waiting lesson.
    expect(bot().state(a.uid)?.user.xp).toBe(earned.xp);
    expect(bot().state(a.uid)?.tables.progress).toHaveLength(earned.progress.length);
    // Taking in the server's answer must not replace the earned progress with an older state.
    expect(learnerState(a.run, a.uid)).toEqual(earned);
    expect(pendingLog(a.run)).toBe(0);
  });

  it('keeps the previous learner whose work cannot be uploaded at the switch, and uploads it at their return', async () => {
    const a = await signedIn();
    await api(a.run, 'favorites', { id: 2, compact: true });
    // The failure hits the upload that login attempts for A before switching. A's log entries
    // remain, so hasChanges keeps the rows from being wiped, and the login goes on to B's own
    // sync, which succeeds.
    bot().faults.add({ route: 'sync', action: 'internal' });
    const b = ++nextUid;
    await signIn(a.run, b);
    expect(a.run.events).not.toContainEqual({ t: 'needLogin' });
    expect(a.run.db.one('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?', [a.uid])).toEqual({ n: 1 });
    await study(a.run);
    expect(await a.run.result('sync')).toEqual({ ok: true });

    // The same switch in the other direction: B is the previous learner now, and A's waiting
    // favorite goes up with the login's sync.
    await signIn(a.run, a.uid);
    expect(bot().state(a.uid)?.tables.favorites).toHaveLength(1);
    // B's work went up before the switch, so B's rows are gone from the device.
    expect(a.run.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [b])).toEqual({ n: 0 });
    expect(bot().state(b)?.user.xp).toBeGreaterThan(0);
  });
});

describe('sync', () => {
  it('sends nothing without a session', async () => {
    const run = await hostOn(device, bot().url);
    expect(await run.result('sync')).toEqual({ ok: false, error: 'not logged in' });
    // doSync returns before any request when the session has no token.
    expect(bot().log).toEqual([]);
  });

  it('uploads a finished lesson; a second caller joins the running sync', async () => {
    const { run, uid } = await signedIn();
    await study(run);
    // Drops the login's sync from the log, so the count below covers only the two calls.
    bot().log.length = 0;
    // The second call comes while the first still waits for the bot, and doSync hands it the
    // promise already running. Both get one outcome from one request.
    const [one, two] = await Promise.all([run.result('sync'), run.result('sync')]);
    expect(one).toEqual({ ok: true });
    expect(two).toEqual(one);
    expect(syncs()).toHaveLength(1);
    const local = learnerState(run, uid);
    expect(local.xp).toBeGreaterThan(0);
    const stored = bot().state(uid);
    expect(stored?.user.xp).toBe(local.xp);
    expect(stored?.tables.progress).toHaveLength(local.progress.length);
    expect(pendingLog(run)).toBe(0);
  });

  it('sends 9000 changes in rounds of 4000, 4000 and 1000 and takes in the tables after the last', async () => {
    const { run, uid } = await signedIn();
    // Added on the bot after sign-in, so the device can learn of this item only by taking in the
    // tables of a later answer.
    bot().addUser(uid, {}, { tables: { known_items: [{ item_type: 'words', item_id: 1, known_at: 1 }] } });
    const insert = run.db
      .raw()
      .prepare('INSERT INTO favorites (user_id, item_type, item_id) VALUES (?, ?, ?)');
    // Each row makes one change. At 4000 a round, 9000 leaves 5000, then 1000, so the third round
    // is the last and stays within the limit of five.
    for (let id = 1; id <= 9000; id++) insert.run([uid, 'words', id]);
    insert.free();
    const known = () => run.db.rows('SELECT item_id FROM known_items WHERE user_id = ?', [uid]);
    // Before the last round, only the shared content is taken in.
    const seen: unknown[] = [];
    // The hook looks at the device as each request arrives and leaves the answer normal. The third
    // look comes after two answers were processed, and the item must still be absent because more
    // changes were waiting both times.
    bot().faults.add({ route: 'sync', times: 3, action: undefined, before: () => void seen.push(known()) });
    expect(await run.result('sync')).toEqual({ ok: true });
    expect(
      syncs()
        .slice(-3)
        .map((entry) => entry.changes),
    ).toEqual([4000, 4000, 1000]);
    expect(seen).toEqual([[], [], []]);
    expect(known()).toEqual([{ item_id: 1 }]);
    // Taking in the server's tables must not cost the device any row it has just uploaded.
    expect(run.db.one('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?', [uid])).toEqual({ n: 9000 });
  });

  it('asks for a new sign-in when the bot refuses the token, and keeps the pending changes', async () => {
    const { run } = await signedIn();
    await api(run, 'favorites', { id: 3, compact: true });
    const before = pendingLog(run);
    bot().faults.add({ route: 'sync', action: 'unauthorized' });
    expect(await run.result('sync')).toEqual({ ok: false, error: 'auth', status: 401 });
    expect(run.events).toContainEqual({ t: 'needLogin' });
    // The 401 is thrown before acknowledgeUpload runs, so the log entries remain for the sync
    // after the next sign-in.
    expect(pendingLog(run)).toBe(before);
  });

  // Status 0 means no answer came, whatever the cause. The 500 case expects the bot's own error
  // text; without one, serverFetch would report "Ошибка сервера 500".
  it.each([
    ['the connection is refused', 'drop', { error: 'Нет связи с сервером бота', status: 0 }],
    ['the answer is lost', 'dropAfter', { error: 'Нет связи с сервером бота', status: 0 }],
    ['the server fails', 'internal', { error: 'Внутренняя ошибка сервера бота.', status: 500 }],
  ] as const)(
    'completes at the next round when %s, with nothing lost or doubled',
    async (_case, action, failure) => {
      const { run, uid } = await signedIn();
      await study(run);
      const local = learnerState(run, uid);
      // When the answer is lost, the device cannot tell whether its upload was stored. Nothing was
      // acknowledged, so the next sync sends the same changes again and the bot must not count
      // them twice.
      bot().faults.add({ route: 'sync', action });
      expect(await run.result('sync')).toEqual({ ok: false, ...failure });
      expect(learnerState(run, uid)).toEqual(local);
      expect(await run.result('sync')).toEqual({ ok: true });
      expect(learnerState(run, uid)).toEqual(local);
      const stored = bot().state(uid);
      expect(stored?.user.xp).toBe(local.xp);
      // Award and answer counts are compared as well as the xp total, since a row stored twice
      // need not show in the total.
      expect(stored?.tables.xp_awards).toHaveLength(local.awards.length);
      expect(stored?.tables.activity.map((row) => row.answers)).toEqual(
        local.activity.map((row) => row.answers),
      );
    },
  );

  it('gives up on a server that never answers after 30 seconds', async () => {
    const { run } = await signedIn();
    // Faked only after sign-in, which needs real timers, and limited to the two functions the
    // request limit uses.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bot().faults.add({ route: 'sync', action: 'hang' });
    const outcome = run.result('sync');
    // The first entry is the login's sync, so a second one means the hanging request has arrived.
    // Its abort timer is already set by then, because request starts it before calling fetch.
    await vi.waitFor(() => expect(syncs().length).toBeGreaterThan(1));
    await vi.advanceTimersByTimeAsync(30000);
    expect(await outcome).toEqual({ ok: false, error: 'Нет связи с сервером бота', status: 0 });
  });
});

describe('bundle', () => {
  // Cloned so that the shared lesson bundle stays unchanged; only the hash differs, which is what
  // makes it count as newer.
  const newer = () => ({ ...structuredClone(LESSON_BUNDLE), hash: 'feedfacefeedface' });

  it('downloads and installs a newer announced bundle and keeps it for this app build', async () => {
    const { run } = await signedIn();
    bot().setBundle(newer());
    expect(await run.result('sync')).toEqual({ ok: true });
    // The sync starts the download without waiting for it, so its ok says nothing about the
    // install.
    await vi.waitFor(() => expect(run.corpus.BUNDLE.hash).toBe('feedfacefeedface'));
    // Storing follows the install, so it needs a wait of its own. apkHash ties the stored copy to
    // the bundle this build came with.
    await vi.waitFor(async () =>
      expect(await run.kv.get('corpus')).toMatchObject({
        hash: 'feedfacefeedface',
        apkHash: LESSON_BUNDLE.hash,
      }),
    );
    expect(JSON.parse(((await run.kv.get('corpus')) as { text: string }).text).hash).toBe('feedfacefeedface');
    bot().setBundle(null);
  });

  it('does not download the bundle in use, and drops one whose hash is not the announced one', async () => {
    const { run } = await signedIn();
    bot().setBundle(structuredClone(LESSON_BUNDLE));
    await run.result('sync');
    // Announces one hash but serves a body with another, so updateBundle returns before installing
    // or storing anything.
    bot().setBundle(newer(), JSON.stringify({ ...newer(), hash: '0123456789abcdef' }));
    await run.result('sync');
    // One download over both syncs: the first announcement matched the bundle in use and caused no
    // request.
    await vi.waitFor(() => expect(bot().log.filter((entry) => entry.route === 'bundle')).toHaveLength(1));
    // The bot logs the request before the device has handled the answer. Since nothing is expected
    // to change, there is no result to poll for, and a short pause gives a wrong install time to
    // show.
    await new Promise((done) => setTimeout(done, 20));
    expect(run.corpus.BUNDLE.hash).toBe(LESSON_BUNDLE.hash);
    expect(await run.kv.get('corpus')).toBeUndefined();
    bot().setBundle(null);
  });
});

describe('an open lesson', () => {
  it('holds its rows back, so a discard after a sync stays a discard', async () => {
    const { run, uid } = await signedIn();
    await study(run);
    await run.result('sync');
    // The finished lesson is already on the bot, so this is the state that both sides must return
    // to.
    const before = learnerState(run, uid);
    // Stops partway, leaving the lesson open with xp already counted on the device.
    await study(run, 3);
    expect(learnerState(run, uid).xp).toBeGreaterThan(before.xp);
    expect(await run.result('sync')).toEqual({ ok: true });
    // The sync reports ok although the open lesson's rows were held back, so the bot still shows
    // the earlier xp.
    expect(bot().state(uid)?.user.xp).toBe(before.xp);
    await api(run, 'lesson/discard');
    expect(await run.result('sync')).toEqual({ ok: true });
    // Had the bot received the open lesson's rows, this second sync would bring them back with its
    // answer and undo the discard.
    expect(learnerState(run, uid)).toEqual(before);
    expect(bot().state(uid)?.user.xp).toBe(before.xp);
    expect(bot().state(uid)?.tables.xp_awards).toHaveLength(before.awards.length);
  });
});
