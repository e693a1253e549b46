/*
 * Runs whole devices against one simulated cloud and checks what each sync leaves in the stored
 * documents, in the device's database and in the events sent to the page. Registering or signing
 * in already performs a first sync, so a test that counts requests for a later step empties the
 * cloud's log first. Faults are queued before the call they should hit, and their hooks can slip
 * another write between a device's read and its commit. The tests share the cloud but not
 * accounts, because each new device registers under a fresh login.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { yearsOfStudy } from '../../test/support/history';
import type { Run } from '../../test/support/host';
import {
  api,
  cloudDevice,
  hostOn,
  LESSON_BUNDLE,
  learnerState,
  type Services,
  startServices,
  study,
} from '../../test/support/services';
import { pack, unpack } from './cloud/files';
import { type AccountState, emptyState, FOLD_AFTER_DAYS, localToday, toSnapshot } from './merge';

/**
 * One set of services serves the whole file, which is why the reset after each test and the
 * distinct logins matter.
 */
let services: Services;
beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.stop());

beforeEach(() => {
  for (const name of ['warn', 'error'] as const) vi.spyOn(console, name).mockImplementation(() => {});
});
// The real clock must come back here: a test that fakes the date would otherwise leave every later
// one running at its frozen time.
afterEach(() => {
  services.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const cloud = () => services.cloud;
/**
 * The counter is not reset between tests, so two tests cannot end up on the same account even if
 * the cloud still holds earlier documents.
 */
let serial = 0;
const freshLogin = () => `learner${++serial}`;
const uidOf = (login: string) => cloud().uidOf(login) as string;
/**
 * Counts attempts, not successes: a refused commit stays in the log with its status, so a conflict
 * followed by a retry gives two entries. The log is filtered anew on each call.
 */
const commits = () => cloud().log.filter((entry) => entry.route === 'commit');

/** A device signed in to a new account (or to the given existing one). */
async function device(login = freshLogin(), kind: 'register' | 'signin' = 'register') {
  const run = await hostOn(cloudDevice(services));
  const outcome = await run.result(kind, { login, password: 'secret1' });
  // Checked here so that a failed sign-in stops the test at its cause and not at some later
  // expectation about missing documents.
  expect(outcome).toMatchObject({ ok: true });
  return { run, login, uid: uidOf(login), outcome };
}

async function storedState(uid: string): Promise<any> {
  // Gives undefined when the account has no state document, which lets a test tell a missing state
  // from an empty one.
  const doc = cloud().read(`states/${uid}`);
  return doc ? unpack(doc.data.data as Uint8Array, doc.data.gzip === true) : undefined;
}

/**
 * User 1 is the device's own learner. The ordering makes the list comparable with a literal array
 * whatever order the rows were merged in.
 */
const favourites = (run: Run) =>
  run.db.rows('SELECT item_id FROM favorites WHERE user_id = 1 ORDER BY item_id').map((row) => row.item_id);

describe('the first sync of an account', () => {
  it('uploads the device learner with both summaries in one commit that requires no stored state', async () => {
    const { run, login, uid, outcome } = await device();
    expect(outcome).toEqual({ ok: true, login, progress: false, moved: false, admin: false, telegram: '' });
    const paths = cloud().log.map((entry) => `${entry.route} ${entry.paths.join(' ')}`);
    // The state is read before the control document.
    expect(paths.indexOf(`get states/${uid}`)).toBeLessThan(paths.indexOf(`get control/${uid}`));
    expect(commits()).toHaveLength(1);
    const writes = (commits()[0].body as { writes: any[] }).writes;
    // The write names are full resource names, so the part after "/documents/" is the path. Only
    // the state carries a precondition; the two summaries have none of their own and depend on
    // sharing the commit with it. Written separately, they could describe a state that was
    // refused.
    expect(writes.map((write) => [write.update.name.split('/documents/')[1], write.currentDocument])).toEqual(
      [
        [`states/${uid}`, { exists: false }],
        [`accounts/${uid}`, undefined],
        [`public/${uid}`, undefined],
      ],
    );
    const state = await storedState(uid);
    expect(cloud().read(`states/${uid}`)?.data).toMatchObject({ v: 1, gzip: true });
    // The login belongs to the account summary and to the device's users row, so the packed state
    // must not carry a second copy.
    expect(state.user.username).toBeUndefined();
    expect(state.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: 0 },
      { item_type: 'phrases', xp: 0 },
    ]);
    expect(cloud().read(`accounts/${uid}`)?.data).toMatchObject({ login, xp: 0 });
    expect(run.db.one('SELECT username FROM users WHERE id = 1')).toEqual({ username: login });
  });
});

describe('two devices of one account', () => {
  it.each([
    ['the first device syncs first', false],
    ['the second device syncs first', true],
  ])('keep every row and XP once when %s, through a conflict and a lost answer', async (_case, reversed) => {
    const a = await device();
    // Signing in to the same account gives both devices the same stored starting point, so what
    // differs later comes from the offline work alone.
    const b = await device(a.login, 'signin');
    // Both learn offline.
    cloud().faults.offline = true;
    await study(a.run);
    await api(a.run, 'favorites', { id: 1, compact: true });
    await study(b.run);
    await api(b.run, 'favorites', { id: 2, compact: true });
    // Proves that the work is still only local. Had this sync got through, the conflict arranged
    // below would not involve two sets of pending rows.
    expect((await a.run.result('sync')).error).toBe('Нет связи. Проверьте интернет.');
    cloud().faults.offline = false;
    const [first, second] = reversed ? [b, a] : [a, b];
    // Taken before either device has seen the other's rows, so the expected totals are computed
    // from what each learned alone and not from the merge under test.
    const mine = { a: learnerState(a.run, 1), b: learnerState(b.run, 1) };

    // The other device writes between this device's read and its commit; then an answer is lost.
    cloud().faults.add({
      route: 'commit',
      path: `states/${a.uid}`,
      action: undefined,
      // The fault has no action of its own; the hook just lets the other device's whole sync run
      // first. The state this device read is then out of date and its commit must fail the
      // precondition.
      before: async () => void (await second.run.result('sync')),
    });
    expect(await first.run.result('sync')).toEqual({ ok: true, progress: true });
    const failed = commits().filter((entry) => entry.status === 400);
    // Exactly one refusal: the first commit hit the changed document, and the repeat on a fresh
    // read went through.
    expect(failed).toHaveLength(1);
    // Here the cloud applies the write but the device gets no answer, so the next sync meets its
    // own changes already stored and must not count them again.
    cloud().faults.add({ route: 'commit', action: 'dropAfter' });
    await second.run.result('api', { path: 'favorites', body: { id: 3, compact: true } });
    expect(await second.run.result('sync')).toMatchObject({ ok: false, status: 0 });
    expect(await second.run.result('sync')).toEqual({ ok: true, progress: true });
    // The first device needs one more sync because favourite 3 was added on the other one after
    // its last read.
    expect(await first.run.result('sync')).toMatchObject({ ok: true });

    const state = await storedState(a.uid);
    // An award is identified by its key and day. If both devices earned the same award for 10 XP
    // on one day, the map holds one entry and the expected sum grows by 10, not 20.
    const awards = new Map<string, number>();
    for (const award of [...mine.a.awards, ...mine.b.awards])
      awards.set(`${award.award_key}|${award.day}`, award.xp);
    const xp = [...awards.values()].reduce((sum, value) => sum + value, 0);
    expect(state.user.xp).toBe(xp);
    expect(state.tables.xp_awards).toHaveLength(awards.size);
    const items = new Set([...mine.a.progress, ...mine.b.progress].map((row) => row.item_id));
    expect(state.tables.progress).toHaveLength(items.size);
    // Answer counts of one day merge by the larger value, not by adding: 6 on one device and 4 on
    // the other must give 6. Comparing with a one-element list also requires the two devices' day
    // to end as a single row.
    const answers = Math.max(mine.a.activity[0].answers, mine.b.activity[0].answers);
    expect(state.tables.activity.map((row: any) => row.answers)).toEqual([answers]);
    for (const run of [a.run, b.run]) {
      expect(favourites(run)).toEqual([1, 2, 3]);
      expect(learnerState(run, 1).xp).toBe(xp);
      expect(learnerState(run, 1).progress).toHaveLength(items.size);
    }
  });

  it.each([
    ['the profile is edited and synced first', false],
    ['the answers are synced first', true],
  ])('keep a profile edited on one while the other answers, when %s', async (_case, answersFirst) => {
    const a = await device();
    const b = await device(a.login, 'signin');
    if (answersFirst) {
      await study(b.run, 2);
      expect(await b.run.result('sync')).toMatchObject({ ok: true });
    }
    await api(a.run, 'settings', { name: 'Аня', daily_goal: 7, show_name: true, leaderboard: false });
    expect(await a.run.result('sync')).toMatchObject({ ok: true });
    // B still holds the profile it had before the edit.
    await study(b.run);
    // This device uploads new XP and a new streak from the same user record whose name and goal
    // are stale. The merge has to work field by field; taking the record whole would bring the old
    // name back.
    expect(await b.run.result('sync')).toMatchObject({ ok: true });
    expect(await a.run.result('sync')).toMatchObject({ ok: true });

    const state = await storedState(a.uid);
    expect(state.user).toMatchObject({ name: 'Аня', daily_goal: 7, streak_days: 1 });
    expect(JSON.parse(state.user.preferences)).toMatchObject({ show_name: true, leaderboard: false });
    expect(state.user.last_active_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(cloud().read(`public/${a.uid}`)?.data).toMatchObject({ name: 'Аня', leaderboard: false });
    for (const run of [a.run, b.run]) {
      const user = run.db.one<any>('SELECT name, daily_goal, xp, streak_days FROM users WHERE id = 1');
      expect(user).toEqual({ name: 'Аня', daily_goal: 7, xp: state.user.xp, streak_days: 1 });
    }
    // The first device answered nothing, so the account's XP must equal what the second one
    // earned.
    expect(state.user.xp).toBe(learnerState(b.run, 1).xp);
  });

  it('gives up after five conflicts and uploads the change at the next sync', async () => {
    const { run, uid } = await device();
    await api(run, 'favorites', { id: 4, compact: true });
    cloud().log.length = 0;
    // Five conflicts match the number of attempts one sync makes. One fewer would let the last
    // attempt succeed, and one more would spoil the following sync.
    cloud().faults.add({ route: 'commit', times: 5, action: 'conflict' });
    expect(await run.result('sync')).toEqual({
      ok: false,
      error: 'Не удалось сохранить: попробуйте ещё раз.',
    });
    expect(commits()).toHaveLength(5);
    // As many state reads as commits: each attempt merges into a fresh read. Repeating a commit
    // with the old update time could not succeed.
    expect(
      cloud().log.filter((entry) => entry.paths[0] === `states/${uid}` && entry.route === 'get'),
    ).toHaveLength(5);
    expect(await run.result('sync')).toEqual({ ok: true, progress: false });
    // The favourite stayed pending through the failed sync and is uploaded without the learner
    // doing anything again.
    expect((await storedState(uid)).tables.favorites).toEqual([{ item_type: 'words', item_id: 4 }]);
  });

  it('queues a sync behind a running one', async () => {
    const { run } = await device();
    cloud().log.length = 0;
    const both = await Promise.all([run.result('sync'), run.result('sync')]);
    expect(both).toEqual([
      { ok: true, progress: false },
      { ok: true, progress: false },
    ]);
    // Turns the state reads into their positions in the log, so that reads[1] is where the second
    // sync starts.
    const reads = cloud()
      .log.filter((entry) => entry.route === 'get' && entry.paths[0].startsWith('states/'))
      .map((entry) => cloud().log.indexOf(entry));
    const lastOfFirst = cloud().log.findIndex((entry) => entry.paths[0]?.startsWith('control/'));
    // Within a sync the state is read before the control document. With queued syncs the log runs
    // state, control, state, giving positions such as 0, 1, 2 and the check 2 > 1; syncs running
    // side by side would place the second state read before the first control read.
    expect(reads[1]).toBeGreaterThan(lastOfFirst);
  });
});

describe('the administrator', () => {
  it('blocks and unblocks the account', async () => {
    const { run, uid } = await device();
    cloud().write(`control/${uid}`, { blocked: true });
    cloud().log.length = 0;
    expect(await run.result('sync')).toEqual({ ok: false, error: 'blocked' });
    expect(commits()).toEqual([]);
    // The block is remembered on the device: an ordinary request is refused with 403 after the
    // sync, and works again once a later sync has read the lifted block.
    expect(await run.result('api', { path: 'me', body: {} })).toEqual({
      status: 403,
      body: { error: 'Аккаунт заблокирован' },
    });
    cloud().write(`control/${uid}`, { blocked: false });
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect((await run.result('api', { path: 'me', body: {} })).status).toBe(200);
  });

  it('deletes the account: the learner and every account key go, and the page is asked to sign in', async () => {
    const { run, uid } = await device();
    // These keys are planted so that the deletion has something to clear beyond what signing in
    // leaves: a message marker, the administrator's id and the administrator flag.
    run.state.setMeta('cloud:msg_seen', '50');
    run.state.setMeta('admin_id', '1');
    run.state.setAdminAccount(true);
    cloud().write(`control/${uid}`, { deleted: true });
    expect(await run.result('sync')).toEqual({ ok: false, error: 'deleted' });
    expect(run.events).toContainEqual({ t: 'needLogin', message: 'Аккаунт удалён администратором.' });
    expect(run.db.rows("SELECT key FROM metadata WHERE key LIKE 'cloud:%' OR key = 'admin_id'")).toEqual([]);
    expect(run.state.isAdminAccount).toBe(false);
    expect(await run.result('api', { path: 'me', body: {} })).toEqual({
      status: 401,
      body: { error: 'Войдите в аккаунт' },
    });
  });

  it('resets the account: the pending changes go and the reset state is taken in', async () => {
    const { run, uid } = await device();
    // This change is still waiting when the reset arrives. If it survived, the list checked below
    // would be 5 and 6 instead of 6 alone.
    await api(run, 'favorites', { id: 5, compact: true });
    const reset = {
      v: 1,
      user: { name: 'Сброшен', mode: 'words' },
      tables: { favorites: [{ item_type: 'words', item_id: 6 }] },
    };
    const packed = await pack(reset);
    cloud().write(`states/${uid}`, { v: 1, gzip: packed.gzip, data: packed.bytes, updated: 1 });
    // The epoch is what tells the device that the state was reset and not merely changed
    // elsewhere. A differing value makes it drop its pending changes and take the stored state as
    // it is, so no commit follows.
    cloud().write(`control/${uid}`, { epoch: '00000000000000e2' });
    cloud().log.length = 0;
    expect(await run.result('sync')).toEqual({ ok: true, progress: false });
    expect(commits()).toEqual([]);
    expect(favourites(run)).toEqual([6]);
    expect(run.state.meta('cloud:epoch')).toBe('00000000000000e2');
    expect(run.db.one('SELECT COUNT(*) AS n FROM _changes')).toEqual({ n: 0 });
  });

  it('never undoes part of a reset that lands while the sync reads', async () => {
    const { run, uid } = await device();
    await api(run, 'favorites', { id: 5, compact: true });
    const packed = await pack({ v: 1, user: { mode: 'words' }, tables: { favorites: [] } });
    // The hook runs before the state read is answered, so the device gets the reset state. The 50
    // ms matter for a control read started at the same time: it would still return the old epoch,
    // and the device would merge favourite 5 into the reset state. Reading the control document
    // after the state makes the new epoch visible.
    cloud().faults.add({
      route: 'get',
      path: `states/${uid}`,
      before: async () => {
        // The administrator's reset lands while the device's read of the state is under way.
        await new Promise((done) => setTimeout(done, 50));
        cloud().write(`states/${uid}`, { v: 1, gzip: packed.gzip, data: packed.bytes, updated: 2 });
        cloud().write(`control/${uid}`, { epoch: '00000000000000e3' });
      },
    });
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect((await storedState(uid)).tables.favorites).toEqual([]);
    expect(favourites(run)).toEqual([]);
  });

  it('shows each new message once', async () => {
    const { run, uid } = await device();
    // With the marker at 150, the message at 100 counts as seen and the one at 200 as new. The
    // first sync moves the marker to 200, so the second one reports nothing.
    run.state.setMeta('cloud:msg_seen', '150');
    cloud().write(`control/${uid}`, {
      messages: [
        { id: 'm1', text: 'Старое', at: 100 },
        { id: 'm2', text: 'Новое', at: 200 },
      ],
    });
    await run.result('sync');
    await run.result('sync');
    expect(run.events.filter((event) => event.t === 'messages')).toEqual([
      { t: 'messages', items: [{ text: 'Новое', at: 200 }] },
    ]);
    expect(run.state.meta('cloud:msg_seen')).toBe('200');
  });
});

describe('writes and failures', () => {
  it('rewrites an unchanged account only when its summary is over six hours old', async () => {
    const start = Date.now();
    // Only the date is faked. Real timers keep running, so waits inside the sync and the services
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    const { run } = await device();
    cloud().log.length = 0;
    vi.setSystemTime(start + 2 * 3600 * 1000);
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(commits()).toEqual([]);
    // Six hours are 21600 seconds and this is 21601, just past the limit; the check at two hours
    // found the summary fresh enough to skip the write.
    vi.setSystemTime(start + (6 * 3600 + 1) * 1000);
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(commits()).toHaveLength(1);
  });

  it('asks for sign-in when the session is over, and reports a lost connection', async () => {
    const { run } = await device();
    await api(run, 'favorites', { id: 7, compact: true });
    // Refused reads alone could be cured by renewing the session, so the refresh is refused as
    // well; only then must the page be asked to sign in.
    cloud().faults.add({ route: 'get', times: 2, action: 'unauthenticated' });
    cloud().faults.refuseRefresh = true;
    expect(await run.result('sync')).toEqual({ ok: false, error: 'auth', status: 401 });
    expect(run.events).toContainEqual({ t: 'needLogin' });
    // Without clearing, the refused session could hide the lost connection that the next sync is
    // meant to report.
    cloud().faults.clear();
    cloud().faults.offline = true;
    expect(await run.result('sync')).toEqual({
      ok: false,
      error: 'Нет связи. Проверьте интернет.',
      status: 0,
    });
    // Neither failure may use up the pending favourite: one recorded change is still waiting for a
    // sync that succeeds.
    expect(run.db.one('SELECT COUNT(*) AS n FROM _changes')).toEqual({ n: 1 });
  });

  it.each([
    ['refused', { route: 'get', path: 'states/UID', action: 'drop' }],
    ['refused at the control', { route: 'get', path: 'control/UID', action: 'drop' }],
    ['lost after the commit', { route: 'commit', action: 'dropAfter' }],
    ['lost at the commit', { route: 'commit', action: 'drop' }],
  ] as const)('completes a sync whose connection was %s at the next one', async (_case, fault) => {
    const { run, uid } = await device();
    await study(run);
    const local = learnerState(run, 1);
    // The table is built before any account exists, so UID stands in for the real id until here.
    // The commit cases have no path and apply to whichever commit comes next.
    cloud().faults.add({ ...fault, path: 'path' in fault ? fault.path.replace('UID', uid) : undefined });
    expect(await run.result('sync')).toMatchObject({ ok: false, status: 0 });
    expect(learnerState(run, 1)).toEqual(local);
    expect(await run.result('sync')).toEqual({ ok: true, progress: true });
    // Covers both kinds of loss: when the commit never arrived the rows are sent again, and when
    // it did arrive they come back from the cloud. Either way the local learner must not change,
    // nor the stored XP double.
    expect(learnerState(run, 1)).toEqual(local);
    expect((await storedState(uid)).user.xp).toBe(local.xp);
  });
});

describe('years of history', () => {
  const DOCUMENT_LIMIT = 1048576;
  /** A device whose learner already holds the state (as one moved in from an older login would). */
  async function holding(state: AccountState) {
    const run = await hostOn(cloudDevice(services));
    // The state is placed in the learner before registering, so the account's first upload has to
    // carry all of it. The outcome is returned unchecked because one caller expects a failure.
    run.sync.applySnapshot(1, toSnapshot(state, 1));
    const login = freshLogin();
    return { run, login, outcome: await run.result('register', { login, password: 'secret1' }) };
  }

  it('keeps ten years of daily study syncing, with XP neither lost nor doubled', async () => {
    const years = yearsOfStudy(3650, localToday({}, {}));
    // Guards the test itself: the unfolded history must exceed the limit even when packed, or the
    // upload would fit without any folding and prove nothing.
    expect((await pack(years)).bytes.length).toBeGreaterThan(DOCUMENT_LIMIT);
    const { run, login, outcome } = await holding(years);
    expect(outcome).toEqual({ ok: true, login, progress: true, moved: false, admin: false, telegram: '' });
    const uid = uidOf(login);
    const data = cloud().read(`states/${uid}`)?.data.data as Uint8Array;
    expect(data.length).toBeLessThan(DOCUMENT_LIMIT / 2);

    await study(run);
    // Measured before the old award is put back, so the expected total does not include it.
    const total = learnerState(run, 1).xp;
    expect(total).toBeGreaterThan(Number(years.user.xp));
    // An award of a folded day, uploaded again by a device that still holds it, is counted once.
    const [old] = years.tables.xp_awards;
    // Adds an award row whose day is already folded in the cloud. Its XP is part of that day's
    // folded row, so counting it separately would raise the total above the value just measured.
    run.db.execute('INSERT INTO xp_awards (user_id, award_key, day, xp) VALUES (1, ?, ?, ?)', [
      String(old.award_key),
      String(old.day),
      Number(old.xp),
    ]);
    expect(await run.result('sync')).toEqual({ ok: true, progress: true });

    const state = await storedState(uid);
    expect(state.user.xp).toBe(total);
    expect(state.tables.mode_accounts).toEqual([
      { item_type: 'words', xp: total },
      { item_type: 'phrases', xp: 0 },
    ]);
    // The award rows, folded and unfolded together, must still add up to the learner's XP; folding
    // may shorten the history but not change its sum.
    const awardXp = state.tables.xp_awards.reduce((sum: number, row: any) => sum + row.xp, 0);
    expect(awardXp).toBe(total);
    // One folded row for each day beyond the kept window. If the window were 400 days, 3650 days
    // would leave 3250 such rows.
    expect(state.tables.xp_awards.filter((row: any) => row.award_key === 'folded:words:')).toHaveLength(
      3650 - FOLD_AFTER_DAYS,
    );
    expect(learnerState(run, 1).xp).toBe(total);
    // The device folds its own table too: its row count matches the cloud's, so the re-added award
    // does not linger locally.
    expect(run.db.one('SELECT COUNT(*) AS n FROM xp_awards')).toEqual({ n: state.tables.xp_awards.length });
  }, 30000);

  it('tells the learner in Russian when the state is too large for the store', async () => {
    // Lessons are kept whole: eighty thousand of them, with ids that do not pack.
    const state = emptyState();
    // Each id holds 16 random bytes. Even if packing removed all the overhead of the hex text,
    // 80000 × 16 = 1,280,000 bytes would remain, more than the limit of 1,048,576.
    state.tables.lessons = Array.from({ length: 80000 }, (_, n) => ({
      id: randomBytes(16).toString('hex'),
      completed_at: n,
    }));
    const { outcome } = await holding(state);
    expect(outcome).toMatchObject({
      ok: false,
      error: 'Слишком много данных для облака: прогресс сохранён только на этом устройстве.',
    });
  });
});

describe('the profile photo', () => {
  it('writes a photo changed on this device once, and takes in a removal from another device', async () => {
    const { run, uid } = await device();
    const revision = `${uid}.0123456789abcdef`;
    run.state.setMeta('cloud:photo', revision);
    run.state.setMeta('cloud:photo_dirty', '1');
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect((await storedState(uid)).photo).toBe(revision);
    // The mark goes once the photo is written. Left in place, it would make the device treat its
    // copy as a waiting change and resist the removal that follows.
    expect(run.state.meta('cloud:photo_dirty')).toBeNull();
    // The learner shows no name, so the public summary carries no photo.
    expect(cloud().read(`public/${uid}`)?.data.photo).toBeUndefined();

    // Copies the state without its photo, which is how a removal made on another device appears
    // here.
    const { photo: _removed, ...elsewhere } = await storedState(uid);
    const packed = await pack(elsewhere);
    cloud().write(`states/${uid}`, { v: 1, gzip: packed.gzip, data: packed.bytes, updated: 2 });
    cloud().log.length = 0;
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(commits()).toEqual([]);
    expect(run.state.meta('cloud:photo')).toBeNull();
  });

  it('without a shared document the photo row follows the account: set, replaced, removed, unless a change waits here', async () => {
    const { run, uid } = await device();
    // A missing row becomes null, so the removal step of the loop can be compared in the same way
    // as the two revisions.
    const photoRow = () =>
      run.db.one('SELECT revision FROM profile_photos WHERE user_id = 1')?.revision ?? null;
    const elsewhere = async (photo: string | null) => {
      const { photo: _old, ...state } = await storedState(uid);
      const packed = await pack(photo ? { ...state, photo } : state);
      cloud().write(`states/${uid}`, { v: 1, gzip: packed.gzip, data: packed.bytes, updated: 3 });
      expect(await run.result('sync')).toMatchObject({ ok: true });
    };
    // A precondition of this case: with no shared document, the photo row has to be filled from
    // the account's own state.
    expect(cloud().read('content/shared')).toBeUndefined();
    for (const photo of [`${uid}.00000000000000a1`, `${uid}.00000000000000a2`, null]) {
      await elsewhere(photo);
      expect(photoRow()).toBe(photo);
    }
    // A photo chosen here and not yet written wins over the state read meanwhile.
    const mine = `${uid}.00000000000000b1`;
    run.db.execute("INSERT INTO profile_photos (user_id, data, revision, updated_at) VALUES (1, '', ?, 5)", [
      mine,
    ]);
    // The row, the remembered revision and the dirty mark together make up a waiting change; with
    // them set, revision b1 must win over the a3 written elsewhere.
    run.state.setMeta('cloud:photo', mine);
    run.state.setMeta('cloud:photo_dirty', '1');
    await elsewhere(`${uid}.00000000000000a3`);
    expect(photoRow()).toBe(mine);
    expect((await storedState(uid)).photo).toBe(mine);
  });
});

describe('shared content', () => {
  // The shared document has one fixed path for all accounts, so a leftover would reach the devices
  // of later tests, unlike the documents kept per account.
  afterEach(() => cloud().remove('content/shared'));

  async function publish(content: Record<string, unknown>): Promise<void> {
    const packed = await pack(content);
    cloud().write('content/shared', { gzip: packed.gzip, data: packed.bytes, updated: 1 });
  }

  it('takes in recordings, texts and the recordings under review, never an administrator from it', async () => {
    const { run, uid } = await device();
    // The metadata deliberately includes an administrator id beside a genuine switch, to show that
    // shared content cannot make a device an administrator's.
    await publish({
      pronunciations: [{ item_type: 'words', item_id: 1, revision: 'r1' }],
      ui_texts: [{ key: 'learn_title', value: 'Урок дня' }],
      metadata: { user_pronunciation_enabled: '1', admin_id: '1' },
    });
    cloud().write('submissions/s1', { uid: 'someone', item_type: 'words', item_id: 2, status: 'pending' });
    cloud().write('submissions/s2', { uid, item_type: 'words', item_id: 3, status: 'accepted' });
    cloud().write(`control/${uid}`, { contrib_allowed: false });
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(await run.result('audioKeys')).toEqual(['words:1:r1']);
    expect(run.db.rows('SELECT key, value FROM ui_texts')).toEqual([
      { key: 'learn_title', value: 'Урок дня' },
    ]);
    expect(run.state.meta('admin_id')).toBeNull();
    expect(run.db.rows('SELECT user_id, enabled FROM pronunciation_user_access')).toEqual([
      { user_id: 1, enabled: 0 },
    ]);
    // A recording's owner is mapped to a local user: the device's own uid becomes 1 and anyone
    // else's becomes 0.
    expect(run.db.rows('SELECT id, user_id, status FROM user_pronunciation_submissions ORDER BY id')).toEqual(
      [
        { id: 's1', user_id: 0, status: 'pending' },
        { id: 's2', user_id: 1, status: 'accepted' },
      ],
    );
    cloud().remove('submissions/s1');
    cloud().remove('submissions/s2');
    // Content that cannot be read leaves the local copies as they are.
    cloud().write('content/shared', { gzip: true, data: new Uint8Array([1, 2, 3]) });
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(await run.result('audioKeys')).toEqual(['words:1:r1']);
  });

  it('installs a newer published corpus with the corrections and fetches neither again', async () => {
    const { run } = await device();
    // The clone keeps the fixture shared with other devices unchanged. Only the hash differs,
    // which is enough for the device to see a different corpus.
    const corpus = { ...structuredClone(LESSON_BUNDLE), hash: 'c0ffeec0ffeec0ff' };
    const bytes = new Uint8Array(
      await new Response(
        new Blob([JSON.stringify(corpus)]).stream().pipeThrough(new CompressionStream('gzip')),
      ).arrayBuffer(),
    );
    cloud().write('blobs/corpus', {
      mime: 'application/json',
      revision: 'c1',
      size: bytes.length,
      parts: 1,
      gzip: true,
      data: bytes,
    });
    const edits = {
      items: { 'words:1': { ru: 'жилище', lez: 'кIвал' } },
      deleted: [],
      revision: 'e'.repeat(24),
    };
    const packedEdits = await pack(edits);
    cloud().write('content/edits', {
      gzip: packedEdits.gzip,
      data: packedEdits.bytes,
      revision: edits.revision,
    });
    await publish({ bundle: { hash: corpus.hash }, edits_revision: edits.revision });

    expect(await run.result('sync')).toMatchObject({ ok: true });
    // The installation may still be going on when the sync answers, hence the wait. The resulting
    // hash joins the corpus hash and the corrections' revision with a plus sign, so a change in
    // either gives a new value.
    await vi.waitFor(() => expect(run.corpus.BUNDLE.hash).toBe(`c0ffeec0ffeec0ff+${edits.revision}`));
    expect(run.corpus.item('words', 1)?.ru).toBe('жилище');
    expect(await run.kv.get('corpus')).toMatchObject({ hash: corpus.hash, apkHash: LESSON_BUNDLE.hash });
    expect(run.state.meta('cloud:edits_rev')).toBe(edits.revision);
    cloud().log.length = 0;
    expect(await run.result('sync')).toMatchObject({ ok: true });
    // Gives a fetch started in the background time to reach the log; checked at once, the log
    // could look empty too early.
    await new Promise((done) => setTimeout(done, 20));
    expect(
      cloud().log.filter((entry) => entry.paths[0] === 'blobs/corpus' || entry.paths[0] === 'content/edits'),
    ).toEqual([]);
    cloud().remove('blobs/corpus');
    cloud().remove('content/edits');
  });
});

describe('an open lesson', () => {
  it('holds its rows back, so a discard after a sync stays a discard', async () => {
    const { run, uid } = await device();
    await study(run);
    expect(await run.result('sync')).toMatchObject({ ok: true });
    const before = learnerState(run, 1);
    // Three answers leave this lesson open, whereas the call without a count above completed one.
    await study(run, 3);
    await api(run, 'favorites', { id: 8, compact: true });
    expect(await run.result('sync')).toMatchObject({ ok: true });
    const midway = await storedState(uid);
    // The favourite is uploaded while the lesson's XP is not: holding back an open lesson must not
    // delay unrelated changes.
    expect(midway.user.xp).toBe(before.xp);
    expect(midway.tables.favorites).toEqual([{ item_type: 'words', item_id: 8 }]);
    await api(run, 'lesson/discard');
    expect(await run.result('sync')).toMatchObject({ ok: true });
    expect(learnerState(run, 1)).toEqual(before);
    const after = await storedState(uid);
    expect(after.user.xp).toBe(before.xp);
    // The stored rows are compared as well as the XP, since an award or progress row from the
    // discarded lesson could otherwise stay in the cloud and return at a later sync.
    expect(after.tables.xp_awards).toHaveLength(before.awards.length);
    expect(after.tables.progress).toHaveLength(before.progress.length);
  });

  it('uploads a first state without the open lesson, and its rows once it is finished', async () => {
    const { run, uid } = await device();
    await study(run, 2);
    const open = learnerState(run, 1);
    // Without a stored state the next sync uploads the learner as a whole and not just the
    // recorded changes, so this path must leave out the open lesson too.
    cloud().remove(`states/${uid}`);
    expect(await run.result('sync')).toMatchObject({ ok: true, progress: false });
    expect((await storedState(uid)).user.xp).toBe(0);
    // Leaving the lesson out of the upload must not touch the device's own rows; the learner can
    // still go on with it.
    expect(learnerState(run, 1)).toEqual(open);
    await api(run, 'lesson/discard');
    await study(run);
    expect(await run.result('sync')).toEqual({ ok: true, progress: true });
    const finished = learnerState(run, 1);
    expect((await storedState(uid)).user.xp).toBe(finished.xp);
    expect((await storedState(uid)).tables.progress).toHaveLength(finished.progress.length);
  });
});
