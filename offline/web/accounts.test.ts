/*
 * Drives the account flows through a whole app host: registration, sign-in, transfer from the bot,
 * sign-out and switching accounts. Each test starts a host on a device, sends it the messages a
 * page would send, and compares the answer with what is left in the cloud store, the local
 * database, the metadata and the emitted events. One set of services is started for all tests and
 * reset after each, while the login and bot id counters keep running. Where a device is opened by
 * a second host, the test checks what was saved on it rather than what the first host still holds
 * in memory.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Device, Run } from '../../test/support/host';
import {
  api,
  cloudDevice,
  hostOn,
  learnerState,
  type Services,
  startServices,
  study,
  telegramSession,
} from '../../test/support/services';
import { unpack } from './cloud/files';

let services: Services;
beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.stop());

beforeEach(() => {
  // Failing syncs are part of several tests, and a failed last sync is reported through
  // console.warn, so both channels are muted here and restored after the test.
  for (const name of ['warn', 'error'] as const) vi.spyOn(console, name).mockImplementation(() => {});
});
afterEach(() => {
  services.reset();
  vi.restoreAllMocks();
});

const cloud = () => services.cloud;
const bot = () => services.bot;
let serial = 0;
/**
 * Counted up before use and never reset, so no two calls give the same login: account1, account2
 * and so on.
 */
const freshLogin = () => `account${++serial}`;
/**
 * The first bot learner gets 901. Bot ids must stay clear of 1, the id of the local learner,
 * because a move is only considered while user 1 does not exist and the bot learner does.
 */
let botSerial = 900;
const commits = () => cloud().log.filter((entry) => entry.route === 'commit');

/**
 * Passing 'signin' as the kind reuses the same password, so an account prepared with addUser can
 * be entered through here only if it was given 'secret1'.
 */
async function register(run: Run, login = freshLogin(), kind = 'register') {
  return run.result(kind, { login, password: 'secret1' });
}

/**
 * Reads the account's state straight from the cloud store, past the host, so it shows what was
 * really committed and works even while the host is cut off. Gives undefined when no state was
 * written yet.
 */
async function storedState(login: string): Promise<any> {
  const doc = cloud().read(`states/${cloud().uidOf(login)}`);
  return doc ? unpack(doc.data.data as Uint8Array, doc.data.gzip === true) : undefined;
}

describe('registration and sign-in', () => {
  it('refuses the reserved name in any case and with blanks, before any request', async () => {
    // Set before the host starts, and removed in the finally block even if an expectation throws,
    // so that no other test runs with a reserved name.
    process.env.KAVRELON_ADMIN_LOGIN = 'boss';
    try {
      const run = await hostOn(cloudDevice(services));
      expect(await run.result('register', { login: ' Boss ', password: 'secret1' })).toEqual({
        ok: false,
        error: 'Это имя уже занято. Придумайте другое или войдите.',
      });
      // An empty log shows that the refusal returned before cloud.signUp was reached.
      expect(cloud().log).toEqual([]);
    } finally {
      delete process.env.KAVRELON_ADMIN_LOGIN;
    }
  });

  it.each([
    ['The wrong password', 'signin', 'Неверное имя или пароль.'],
    ['A taken name', 'register', 'Это имя уже занято. Придумайте другое или войдите.'],
  ])('%s answers the service text', async (_case, kind, error) => {
    const run = await hostOn(cloudDevice(services));
    const login = freshLogin();
    // The password differs from the 'secret1' that register sends, so one prepared user serves
    // both cases: sign-in fails on the password, registration on the name.
    cloud().addUser(login, 'another1');
    expect(await register(run, login, kind)).toEqual({ ok: false, error });
  });

  it.each([
    ['with its learner still on the device', true],
    ['after its learner is gone', false],
  ])('never lets one account carry over into another, %s', async (_case, keepLearner) => {
    const run = await hostOn(cloudDevice(services));
    const first = freshLogin();
    await register(run, first);
    await study(run);
    await api(run, 'favorites', { id: 1, compact: true });
    // With the first learner's work in the cloud, nothing counts as unsaved, so the later sign-in
    // switches without asking.
    expect(await run.result('sync')).toMatchObject({ ok: true, progress: true });
    // Traces of the first account that must not survive the switch. The seen mark 999 lies after
    // the message dated 500 below, so the messages event expected at the end also shows that the
    // mark was cleared.
    for (const [key, value] of [
      ['cloud:msg_seen', '999'],
      ['cloud:photo', 'x.0123456789abcdef'],
      ['cloud:photo_dirty', '1'],
      ['admin_id', '1'],
    ]) {
      run.state.setMeta(key, value);
    }
    run.state.setAdminAccount(true);
    // Without the learner, afterSignIn skips wipeUser, yet the account's metadata must still be
    // cleared because the recorded owner is another account.
    if (!keepLearner) run.sync.wipeUser(1);

    const second = freshLogin();
    cloud().addUser(second, 'secret1');
    cloud().write(`control/${cloud().uidOf(second)}`, {
      messages: [{ id: 'm', text: 'Добро пожаловать', at: 500 }],
    });
    expect(await register(run, second, 'signin')).toEqual({
      ok: true,
      login: second,
      progress: false,
      moved: false,
      admin: false,
      telegram: '',
    });
    // The cloud side is checked as well as the device: signing in ends with a sync, so anything
    // left over from the first learner would be uploaded into the second account.
    const state = await storedState(second);
    expect(state.tables.favorites).toEqual([]);
    expect(state.user.xp).toBe(0);
    expect(state.photo).toBeUndefined();
    expect(learnerState(run, 1)).toMatchObject({ xp: 0, progress: [] });
    expect(run.state.meta('admin_id')).toBeNull();
    expect(run.events).toContainEqual({ t: 'messages', items: [{ text: 'Добро пожаловать', at: 500 }] });
  });
});

describe('the learner of an older Telegram sign-in', () => {
  /** A device that was used in server mode: its learner signed in through the bot and studied. */
  async function usedWithTheBot(): Promise<{ device: Device; uid: number }> {
    const device = cloudDevice(services);
    const config = device.files.get('cloud');
    // Without its cloud configuration the device starts in server mode against the bot. The
    // configuration is put back before returning, so the next host on this device starts in cloud
    // mode and finds the bot learner there.
    device.files.delete('cloud');
    const run = await hostOn(device, bot().url);
    const uid = ++botSerial;
    const { token } = await telegramSession(bot(), uid);
    expect(await run.result('login', { token, uid })).toEqual({ ok: true });
    await study(run);
    await run.result('flush');
    device.files.set('cloud', config);
    return { device, uid };
  }

  it('moves into the first cloud account once, and only then leaves the device', async () => {
    const { device, uid } = await usedWithTheBot();
    const run = await hostOn(device);
    // Taken before registering, because the old learner's rows are wiped as soon as the account
    // holds them.
    const moving = learnerState(run, uid);
    const login = freshLogin();
    expect(await register(run, login)).toMatchObject({
      ok: true,
      moved: true,
      progress: true,
      telegram: String(uid),
    });
    expect((await storedState(login)).user.xp).toBe(moving.xp);
    expect(learnerState(run, 1).xp).toBe(moving.xp);
    expect(run.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [uid])).toEqual({ n: 0 });
    expect(run.state.session).toEqual({ token: '', uid: 0 });
    expect(run.state.meta('app:uid')).toBeNull();
    // The end of the old session is started but not awaited by the sign-in, so the stored token
    // may disappear a moment after the answer.
    await vi.waitFor(async () => expect(await device.credentials.get('app:token')).toBeUndefined());
    expect(cloud().read(`accounts/${cloud().uidOf(login)}`)?.data.telegram_id).toBe(String(uid));
    // The second sign-in has nothing to move: the old session's uid is 0 and user 1 now exists,
    // and either one alone makes takeLegacy return null.
    expect(await register(run, login, 'signin')).toMatchObject({ ok: true, moved: false, progress: true });
  });

  it('stays on the device when the account could not take it', async () => {
    const { device, uid } = await usedWithTheBot();
    const run = await hostOn(device);
    const login = freshLogin();
    // The account itself is created and only the commit of its state fails. The wipe of the old
    // learner hangs on afterCommit, so it must not run.
    cloud().faults.add({ route: 'commit', action: 'internal' });
    expect(await register(run, login)).toMatchObject({ ok: false, status: 500 });
    expect(run.db.one('SELECT COUNT(*) AS n FROM users WHERE id = ?', [uid])).toEqual({ n: 1 });
    expect(run.state.session.uid).toBe(uid);
    expect(await device.credentials.get('app:token')).toBeDefined();
    // This has to be a sign-in, since the name is taken by now. The move is still possible because
    // the failed attempt returned before creating user 1.
    expect(await register(run, login, 'signin')).toMatchObject({ ok: true, moved: true, progress: true });
  });
});

describe('transfer from the bot', () => {
  const botLogouts = () => bot().log.filter((entry) => entry.route === 'logout');

  it('is refused before signing in, and after the offer ended, without asking the bot', async () => {
    const fresh = await hostOn(cloudDevice(services));
    expect(await fresh.result('transfer', { token: 't', uid: 5 })).toEqual({
      ok: false,
      error: 'Сначала войдите в аккаунт.',
    });
    const late = await hostOn(cloudDevice(services, { transferUntil: '2000-01-01T00:00:00+00:00' }));
    await register(late);
    expect(await late.result('transfer', { token: 't', uid: 5 })).toEqual({
      ok: false,
      error: 'Перенос из Telegram-бота закончился 3 ноября.',
    });
    // Both refusals come before the try block, whose finally part would otherwise send a logout to
    // the bot.
    expect(bot().log).toEqual([]);
  });

  it('moves nothing when the bot holds no progress, and always ends the bot session', async () => {
    const run = await hostOn(cloudDevice(services));
    await register(run);
    // Registration commits a state of its own, so the log is emptied to count only what the
    // transfer commits.
    cloud().log.length = 0;
    const uid = ++botSerial;
    // A token is issued but no learner is added for this uid, so the bot's answer carries no user
    // record and the transfer stops before cloudSync.
    const token = bot().tokenFor(uid);
    expect(await run.result('transfer', { token, uid })).toEqual({
      ok: false,
      error: 'В боте нет прогресса для переноса.',
    });
    expect(commits()).toEqual([]);
    // The logout is sent without waiting for it, so the answer can arrive before the bot has
    // logged the request.
    await vi.waitFor(() => expect(botLogouts()).toHaveLength(1));
    expect(botLogouts()[0]).toMatchObject({ token: bot().fingerprint(token), uid, android: true });
  });

  it("merges the bot's progress into the account and remembers the bot learner", async () => {
    const run = await hostOn(cloudDevice(services));
    const login = freshLogin();
    await register(run, login);
    await api(run, 'favorites', { id: 1, compact: true });
    const uid = ++botSerial;
    bot().addUser(
      uid,
      { name: 'Из бота' },
      {
        tables: {
          progress: [{ item_type: 'words', item_id: 5, correct: 3, wrong: 0, learned: 1, stage: 3 }],
          xp_awards: [{ award_key: 'lesson:words:9', day: '2025-01-06', xp: 40 }],
          favorites: [{ item_type: 'words', item_id: 2 }],
        },
      },
    );
    const { token } = await telegramSession(bot(), uid);
    expect(await run.result('transfer', { token, uid })).toEqual({ ok: true });
    const state = await storedState(login);
    // The bot learner is given no XP total, only one award of 40, and the account had no awards,
    // so the merged total is 0 + 40 = 40.
    expect(state.user.xp).toBe(40);
    expect(state.tables.progress).toMatchObject([{ item_type: 'words', item_id: 5, correct: 3 }]);
    // Favorites are joined, not replaced: word 1 was added on the device and word 2 comes from the
    // bot.
    expect(state.tables.favorites).toEqual([
      { item_type: 'words', item_id: 1 },
      { item_type: 'words', item_id: 2 },
    ]);
    expect(learnerState(run, 1).xp).toBe(40);
    expect(cloud().read(`accounts/${cloud().uidOf(login)}`)?.data.telegram_id).toBe(String(uid));
    await vi.waitFor(() => expect(botLogouts()).toHaveLength(1));
    expect(await register(run, login, 'signin')).toMatchObject({
      ok: true,
      progress: true,
      telegram: String(uid),
    });
  });

  it("copies the bot's shared content for the administrator, telling the page how far it is", async () => {
    const run = await hostOn(cloudDevice(services));
    cloud().addUser('boss', 'secret1');
    expect(await register(run, 'boss', 'signin')).toMatchObject({ ok: true, admin: true });
    // Imported after the host has started, so that the hook is set on the module the host is
    // running with.
    const accounts = await import('./accounts');
    const copied: unknown[] = [];
    accounts.hooks.importFromBot = async (server, token, progress) => {
      copied.push(server, token);
      progress(1, 2);
      progress(2, 2);
      return { recordings: 2 };
    };
    const uid = ++botSerial;
    bot().addUser(uid);
    const { token } = await telegramSession(bot(), uid);
    expect(await run.result('transfer', { token, uid })).toEqual({ ok: true, imported: { recordings: 2 } });
    expect(copied).toEqual([bot().url, token]);
    // The opening text is emitted before the hook is called; each progress call of the stub then
    // adds one line, 1 of 2 and 2 of 2.
    expect(run.events.filter((event) => event.t === 'status')).toEqual([
      { t: 'status', text: 'Переносим озвучку, обои и заставки…' },
      { t: 'status', text: 'Переносим содержимое бота: 1 из 2…' },
      { t: 'status', text: 'Переносим содержимое бота: 2 из 2…' },
    ]);
  });
});

/**
 * Only the fixed beginning is matched, since the text after the colon depends on the work that
 * would be lost.
 */
const UNSAVED =
  /^Не удалось сохранить прогресс в облаке\. Если выйти сейчас, с этого устройства пропадёт то, что ещё не сохранено: /;

describe('sign-out', () => {
  it.each([
    ['after a last sync', false],
    ['when the last sync fails and the learner says to go anyway', true],
  ])('wipes the learner and the account %s, and keeps the content', async (_case, offline) => {
    const device = cloudDevice(services);
    const run = await hostOn(device);
    const login = freshLogin();
    await register(run, login);
    await api(run, 'favorites', { id: 3, compact: true });
    // Stands for the shared content on the device. It belongs to no account, so it and its
    // revision mark must outlive the sign-out.
    await run.kv.set('edits', { items: {}, deleted: [], revision: 'r'.repeat(24) });
    run.state.setMeta('cloud:edits_rev', 'r'.repeat(24));
    cloud().faults.offline = offline;
    expect(await run.result('logout', offline ? { discard: true } : {})).toEqual({ ok: true });
    // Every tab of the host is told, not only the one that asked.
    expect(run.events.at(-1)).toEqual({ t: 'needLogin', message: 'Вы вышли из аккаунта.' });
    // Offline, the favorite never reached the cloud, so the account keeps the empty list stored at
    // registration.
    expect((await storedState(login)).tables.favorites).toEqual(
      offline ? [] : [{ item_type: 'words', item_id: 3 }],
    );
    expect(run.db.one('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
    expect(run.db.rows('SELECT key FROM metadata')).toEqual([{ key: 'cloud:edits_rev' }]);
    expect(await run.kv.get('edits')).toMatchObject({ revision: 'r'.repeat(24) });
    expect(await run.result('api', { path: 'me', body: {} })).toMatchObject({ status: 401 });
    // A new host on the same device shows that the sign-out was saved, not just applied in memory.
    expect(await (await hostOn(device)).result('init', {})).toMatchObject({ loggedIn: false, login: '' });
  });

  it('asks, wiping nothing, when work is not in the cloud and the last sync fails', async () => {
    const run = await hostOn(cloudDevice(services));
    await register(run);
    await study(run);
    await api(run, 'favorites', { id: 3, compact: true });
    cloud().faults.offline = true;
    const answer = await run.result('logout');
    // Collected again with the same limit that unsaved uses. The counts agree only if the refused
    // sign-out left every changed row in place.
    expect(answer).toMatchObject({ ok: false, unsynced: run.sync.collect(1, 1_000_000).changes.length });
    expect(answer.error).toMatch(UNSAVED);
    // The last word is cut before its ending, which follows the number: 21 takes the singular
    // form, 22 the form for a few, and 12 the form for many, as 12 to 14 are excluded from the
    // few.
    expect(answer.error).toMatch(/1 урок, \d+ XP \(всего \d+ изменени/);
    expect(await api(run, 'favorites', {})).toMatchObject({ total: 1 });
    expect(run.events).not.toContainEqual(expect.objectContaining({ t: 'needLogin' }));
    // Once the cloud is back, the same sign-out saves the work first and goes through.
    cloud().faults.offline = false;
    expect(await run.result('logout')).toEqual({ ok: true });
  });
});

describe('switching accounts', () => {
  it('asks before the learner of an account whose session is over is wiped, and wipes on the answer', async () => {
    const device = cloudDevice(services);
    const run = await hostOn(device);
    const first = freshLogin();
    await register(run, first);
    await api(run, 'favorites', { id: 3, compact: true });
    // The session is over (its tokens are gone); the learner and the change stay on the device.
    (await import('./cloud/client')).signOut();
    const second = freshLogin();
    cloud().addUser(second, 'secret1');
    const answer = await run.result('signin', { login: second, password: 'secret1' });
    // With no session the last sync is skipped, so the one favorite is still unsaved after the
    // second account's password has been accepted.
    expect(answer).toMatchObject({ ok: false, unsynced: 1 });
    expect(answer.error).toMatch(UNSAVED);
    expect(run.state.meta('cloud:owner')).toBe(cloud().uidOf(first));
    expect(run.db.one('SELECT COUNT(*) AS n FROM favorites')).toEqual({ n: 1 });
    // The second account was signed in only briefly: it is signed out again before the question is
    // returned, so a restart finds nobody logged in.
    expect(await (await hostOn(device)).result('init', {})).toMatchObject({ loggedIn: false });

    expect(await run.result('signin', { login: second, password: 'secret1', discard: true })).toMatchObject({
      ok: true,
      login: second,
    });
    expect(run.db.one('SELECT COUNT(*) AS n FROM favorites')).toEqual({ n: 0 });
  });

  it('takes the work of the account still signed in to its cloud state first, then switches unasked', async () => {
    const run = await hostOn(cloudDevice(services));
    const first = freshLogin();
    await register(run, first);
    await api(run, 'favorites', { id: 3, compact: true });
    const second = freshLogin();
    cloud().addUser(second, 'secret1');
    // The last sync runs before the new sign-in replaces the session, while the first account can
    // still be written. Nothing is unsaved afterwards, so no question is asked.
    expect(await register(run, second, 'signin')).toMatchObject({ ok: true, login: second });
    expect((await storedState(first)).tables.favorites).toEqual([{ item_type: 'words', item_id: 3 }]);
  });
});
