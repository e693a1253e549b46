// The administrator's routes through the host, over the local cloud: the gate, the route
// switch, learner numbers, the learner list, figures and sheet, the temporary learner,
// state edits under concurrent saves and the two-step actions.
import { describe, expect, it, vi } from 'vitest';
import type { Run } from '../../../test/support/host';
import {
  api,
  cloudDevice,
  hostOn,
  learnerState,
  moveEngineClock,
  study,
  useServices,
} from '../../../test/support/services';
import { pack, unpack } from '../cloud/files';

/**
 * Each helper and test goes through services() or cloud() at the moment it needs the store, so
 * nothing in this module holds on to one cloud object between tests.
 */
const services = useServices();

const cloud = () => services().cloud;
/**
 * Seconds, not milliseconds: the timestamps here come from Math.floor(Date.now() / 1000), and code
 * that needs a Date multiplies by 1000 first.
 */
const DAY = 86400;
/**
 * Shared by the whole module and not reset between tests, so two pupils do not get the same login
 * even when they are made in different tests.
 */
let serial = 0;

/** The administrator signed in on a fresh device, over an emptied store. */
async function adminRun(): Promise<Run> {
  // A second addUser for the same login is avoided, because the account may already be there when
  // this helper runs.
  if (!cloud().uidOf('boss')) cloud().addUser('boss', 'boss-secret');
  const run = await hostOn(cloudDevice(services()));
  // The sign-in is checked here so that a later 403 in a test means the gate refused, not that the
  // set-up failed.
  expect(await run.result('signin', { login: 'boss', password: 'boss-secret' })).toMatchObject({
    ok: true,
    admin: true,
  });
  // The clearing comes after the sign-in because signing in may itself store documents and log
  // requests. Totals and request counts then cover just what the test adds; the first test relies
  // on this when it expects total 0.
  for (const path of cloud().paths()) cloud().remove(path);
  cloud().log.length = 0;
  return run;
}

/**
 * Summary fields are laid over the defaults in learner(), while control and state are stored as
 * given. Leaving out control or state means that document does not exist at all, which several
 * tests depend on.
 */
interface Seed {
  summary?: Record<string, unknown>;
  control?: Record<string, unknown>;
  state?: Record<string, unknown>;
}

/** A learner as the store holds one: an account, its summary and, when given, control and state. */
async function learner(seed: Seed = {}): Promise<{ uid: string; login: string }> {
  // This stays the login of the sign-in account and the one returned, even when seed.summary sets
  // another login for the stored account document, as the test with alice does.
  const login = `pupil${++serial}`;
  const uid = cloud().addUser(login, 'secret1').uid;
  const now = Math.floor(Date.now() / 1000);
  // The seed is spread last so that it wins over the defaults. A test can therefore backdate
  // updated or created_at, for example to put a learner 30 days into the past.
  cloud().write(`accounts/${uid}`, {
    login,
    name: '',
    xp: 0,
    updated: now,
    created_at: now,
    ...seed.summary,
  });
  if (seed.control) cloud().write(`control/${uid}`, seed.control);
  if (seed.state) await storeState(uid, seed.state);
  return { uid, login };
}

/**
 * Packs the state in the form the store keeps: the bytes beside a gzip flag, which readStored
 * needs to undo it. The fixed updated value of 1 means nothing in these tests may rely on the save
 * time of a state.
 */
async function storeState(uid: string, state: Record<string, unknown>): Promise<string> {
  const packed = await pack(state);
  return cloud().write(`states/${uid}`, { v: 1, gzip: packed.gzip, data: packed.bytes, updated: 1 });
}

/**
 * Gives undefined when the learner has no state document. The flag must be exactly true for the
 * bytes to be treated as gzip, so a missing flag counts as unpacked data.
 */
async function readStored(uid: string): Promise<any> {
  const doc = cloud().read(`states/${uid}`);
  return doc ? unpack(doc.data.data as Uint8Array, doc.data.gzip === true) : undefined;
}

/**
 * The given user fields override mode and xp. Tables that a test does not name are absent rather
 * than empty, so readers of the state have to cope with missing ones.
 */
const state = (user: Record<string, unknown>, tables: Record<string, unknown[]> = {}) => ({
  v: 1,
  user: { mode: 'words', xp: 0, ...user },
  tables,
});

/**
 * Searches by the login in the account document, so it also works for a learner whose summary
 * replaced the login. It takes the first row, which means the wanted learner must lead the result,
 * and an empty result throws.
 */
async function numberOf(run: Run, uid: string): Promise<number> {
  const { users } = await api(run, 'admin/users', { query: cloud().read(`accounts/${uid}`)?.data.login });
  return users[0].id;
}

/**
 * Keeps the status beside the body, so refusals can be compared in full. Tests use api() instead
 * where just the body of a successful answer matters.
 */
async function reply(run: Run, path: string, body: Record<string, unknown> = {}) {
  return run.result('api', { path, body });
}

/**
 * Runs both steps but returns the answer of the second alone. Refusals that come from the first
 * step, such as an unknown action or a blank message, are tested by calling reply on admin/preview
 * directly.
 */
async function confirmed(run: Run, body: Record<string, unknown>) {
  const { token } = await api(run, 'admin/preview', body);
  return reply(run, 'admin/confirm', { token });
}

describe('the gate and the route switch', () => {
  it('lets only the administrator in, and answers unknown and fixed routes', async () => {
    const pupil = await hostOn(cloudDevice(services()));
    expect(await pupil.result('register', { login: `pupil${++serial}`, password: 'secret1' })).toMatchObject({
      ok: true,
    });
    // The second route lacks the admin/ prefix yet must be refused as well, so the gate cannot
    // rest on the prefix alone.
    for (const [path, body] of [
      ['admin/users', {}],
      ['audio/link', { token: 'a'.repeat(36) }],
    ] as const) {
      expect(await reply(pupil, path, body)).toEqual({ status: 403, body: { error: 'Недостаточно прав' } });
    }

    const run = await adminRun();
    expect(await reply(run, 'admin/users')).toMatchObject({ status: 200, body: { users: [], total: 0 } });
    expect(await reply(run, 'admin/nosuch')).toEqual({ status: 404, body: { error: 'Маршрут не найден' } });
    // The body is arbitrary on purpose: this route gives the same fixed answer without looking for
    // valid fields.
    expect(await reply(run, 'admin/audio/chat', { anything: 1 })).toEqual({
      status: 400,
      body: { error: 'В приложении записывайте голос кнопкой микрофона на этом экране.' },
    });
    // toMatchObject lets extra fields pass, but an expected empty array matches just an empty
    // array, so these lists are really checked to have no entries.
    expect(await api(run, 'admin/operations')).toMatchObject({
      cloud: true,
      webhook: { connected: true, pending: 0, last_error: '', last_error_at: null },
      outbox: [],
      updates: [],
      delivery_errors: [],
    });
    // A page that is not a number is refused, whereas a negative one is accepted and becomes page
    // 0, as the list test shows.
    expect(await reply(run, 'admin/users', { page: 'x' })).toEqual({
      status: 400,
      body: { error: 'Проверьте введённые данные' },
    });

    // The shared content's tools answer through the same switch.
    const texts = await api(run, 'admin/interface/save', { key: 'learn_title', value: 'Урок' });
    expect(texts.texts.learn_title).toBe('Урок');
    // The boolean goes in as true and is kept as the text '1', both in this device's own metadata
    // and in the shared document read back below. Checking the two places shows that the setting
    // reached the cloud and did not stay local.
    await api(run, 'settings', { known_skip_enabled: true });
    expect(run.state.meta('known_skip_enabled')).toBe('1');
    const shared = cloud().read('content/shared')?.data;
    const record = (await unpack(shared?.data as Uint8Array, shared?.gzip === true)) as any;
    expect(record.metadata.known_skip_enabled).toBe('1');
  });

  it('forgets every confirmation and the people list at sign-out, and re-reads the claim', async () => {
    const run = await adminRun();
    const { uid } = await learner();
    // The token is made before the sign-out and tried after the same administrator returns. Far
    // less than its 300 seconds pass, so the 409 at the end must come from the sign-out and not
    // from expiry.
    const { token } = await api(run, 'admin/preview', {
      action: 'goal',
      id: await numberOf(run, uid),
      value: 5,
    });
    await run.result('logout');
    // A pupil registers on the very device the administrator just left, which would expose an
    // administrator flag or people list surviving the sign-out.
    const other = `pupil${++serial}`;
    await run.result('register', { login: other, password: 'secret1' });
    expect(run.state.isAdminAccount).toBe(false);
    expect((await reply(run, 'admin/users')).status).toBe(403);
    await run.result('logout');
    await run.result('signin', { login: 'boss', password: 'boss-secret' });
    expect(await reply(run, 'admin/confirm', { token })).toEqual({
      status: 409,
      body: { error: 'Подтверждение устарело' },
    });
  });
});

describe('learner numbers and the people list', () => {
  it('numbers a learner from the uid and reloads once for an unknown number', async () => {
    const people = await import('./people');
    // Pins the derivation to a known value. Numbers identify learners in requests and in audit
    // entries, so a change in how they are computed would make earlier entries point at nobody.
    // The value is well below 2^53, so it is exact as a JavaScript number.
    expect(await people.numOf('abc')).toBe(3017454495975);

    const run = await adminRun();
    const { uid } = await learner({ summary: { name: 'Али' } });
    const number = await numberOf(run, uid);
    // The id is sent as text and comes back as a number, so the route must convert it before it
    // looks the learner up.
    expect((await api(run, 'admin/user', { id: String(number) })).user).toMatchObject({ id: number });

    // Counts list requests in the cloud log. Taking the difference around the call leaves out the
    // requests that numberOf already caused.
    const lists = () => cloud().log.filter((entry) => entry.route === 'list').length;
    const before = lists();
    expect(await reply(run, 'admin/user', { id: 12345 })).toEqual({
      status: 404,
      body: { error: 'Пользователь не найден' },
    });
    // Exactly two list requests are allowed for the miss. More would mean that an unknown number
    // keeps reloading the people; none would mean that a newly registered learner could not be
    // found.
    expect(lists() - before).toBe(2);
  });

  it('leaves out deleted accounts everywhere', async () => {
    const run = await adminRun();
    await learner();
    // Deletion is a flag in the control document: the account document still exists, so each route
    // that counts people has to look at control too. Two accounts are stored and one is counted.
    await learner({ control: { deleted: true } });
    expect((await api(run, 'admin/users')).total).toBe(1);
    expect((await api(run, 'admin/stats')).users).toBe(1);
  });
});

describe('the learner list', () => {
  it('pages, searches and filters', async () => {
    const run = await adminRun();
    const now = Math.floor(Date.now() / 1000);
    // 43 plain learners plus the two below make 45. Their updated times lie at most 42 seconds
    // back, so none of them counts as inactive.
    for (let i = 0; i < 43; i++) await learner({ summary: { updated: now - i } });
    await learner({ summary: { login: 'alice', name: 'Алиса', errors: 3, xp: 50 } });
    // This one learner serves three filters: blocked, inactive after 30 days, and the highest XP.
    await learner({ control: { blocked: true }, summary: { updated: now - 30 * DAY, xp: 900 } });

    // Pages start at 0 and hold 20 rows, so 45 learners fill pages 0 and 1 and leave 5 on page 2.
    // Page 3 is past the end: it answers with no rows but still gives the full total.
    expect(await api(run, 'admin/users', { page: 3 })).toEqual({ users: [], total: 45, page: 3 });
    const first = await api(run, 'admin/users', { page: -1 });
    expect(first.page).toBe(0);
    expect(first.users).toHaveLength(20);
    // Comparing the keys as an ordered list fixes the exact shape of a row, so adding, dropping or
    // moving a field fails here.
    expect(Object.keys(first.users[0])).toEqual([
      'id',
      'name',
      'username',
      'mode',
      'xp',
      'blocked',
      'last_seen',
      'created_at',
      'words',
      'phrases',
      'errors',
    ]);

    // The search ignores case: 'ALI' finds the login alice. The display name cannot be what
    // matched, as it is written in Cyrillic.
    const found = await api(run, 'admin/users', { query: 'ALI' });
    expect(found.users.map((row: any) => row.username)).toEqual(['alice']);
    const number = found.users[0].id;
    expect((await api(run, 'admin/users', { query: String(number) })).total).toBe(1);
    // An overlong query must not match through a part of itself: neither the valid number at its
    // end nor, in the next line, the valid login at its start finds anybody.
    expect((await api(run, 'admin/users', { query: `${'x'.repeat(100)}${number}` })).total).toBe(0);
    expect((await api(run, 'admin/users', { query: `alice${'x'.repeat(150)}` })).total).toBe(0);

    expect((await api(run, 'admin/users', { filter: 'blocked' })).users).toMatchObject([{ blocked: 1 }]);
    expect((await api(run, 'admin/users', { filter: 'inactive' })).total).toBe(1);
    expect((await api(run, 'admin/users', { filter: 'errors' })).users).toMatchObject([
      { username: 'alice' },
    ]);
    // Unlike the other filters, xp orders the list and drops nobody: the total stays 45, with 900
    // and 50 ahead of the learners at 0.
    const byXp = await api(run, 'admin/users', { filter: 'xp' });
    expect(byXp.total).toBe(45);
    expect(byXp.users.slice(0, 2).map((row: any) => row.xp)).toEqual([900, 50]);
  });
});

describe('the figures', () => {
  it('computes retention, averages and the 90-day series', async () => {
    const run = await adminRun();
    const now = Math.floor(Date.now() / 1000);
    // Day keys are UTC dates, since toISOString gives UTC. Keys built from local time would land
    // on another day near midnight.
    const today = new Date(now * 1000).toISOString().slice(0, 10);
    const yesterday = new Date((now - DAY) * 1000).toISOString().slice(0, 10);
    // Activity is kept per day as four numbers, the first being the answers: two learners with 5
    // each give the 10 answers expected for yesterday.
    const returning = { act: { [yesterday]: [5, 1, 1, 0] } };
    // The three learners are 8, 13 and 10 days old, so all fall in the cohort of 7 to 14 days. Two
    // were active yesterday, and 2 of 3 rounds to 67 percent. Their words, 1, 2 and 2, average
    // 1.67, shown as 1.7.
    await learner({ summary: { created_at: now - 8 * DAY, words: 1, ...returning } });
    await learner({ summary: { created_at: now - 13 * DAY, words: 2, ...returning } });
    const tenDaysAgo = new Date((now - 10 * DAY) * 1000).toISOString().slice(0, 10);
    // This learner is in the cohort but did not come back: the one active day lies ten days back,
    // outside the last seven.
    await learner({
      summary: {
        created_at: now - 10 * DAY,
        words: 2,
        updated: now - 9 * DAY,
        act: { [tenDaysAgo]: [1, 0, 0, 0] },
      },
    });

    const stats = await api(run, 'admin/stats');
    expect(stats).toMatchObject({
      users: 3,
      retention_week: 67,
      retention_definition: 'Когорта 7–14 дней назад, вернулись к обучению за последние 7 дней',
      average_words: 1.7,
      activity: [
        { day: tenDaysAgo, answers: 1, learned: 0, active: 1 },
        { day: yesterday, answers: 10, learned: 2, active: 2 },
      ],
    });
    expect(stats.series).toHaveLength(90);
    expect(stats.series.at(-1).day).toBe(today);
    // The windows trail back from each day. Today has no activity, so dau is 0; yesterday's two
    // learners are within the week, and the one from ten days ago is added within the month.
    expect(stats.series.at(-1)).toMatchObject({ dau: 0, wau: 2, mau: 3 });
    expect(stats.series.at(-2)).toMatchObject({ day: yesterday, dau: 2, wau: 2, mau: 3, words: 2 });
    // Entry -1 is today, so -11 is ten days ago. On that day the later activity must not count
    // yet, which leaves 1 in all three windows. Entry -18 lies before any activity and has zeros.
    expect(stats.series.at(-11)).toMatchObject({ day: tenDaysAgo, dau: 1, wau: 1, mau: 1 });
    expect(stats.series.at(-18)).toMatchObject({ wau: 0, mau: 0 });

    for (const path of cloud().paths('accounts/')) cloud().remove(path);
    // A learner created now is outside the cohort, which is then empty. Retention has to be null
    // in that case, because 0 would read as nobody having returned.
    await learner({ summary: { created_at: now } });
    expect(await api(run, 'admin/stats')).toMatchObject({ retention_week: null, new_today: 1 });
  });
});

describe("a learner's sheet and learned items", () => {
  it('answers empty reports for a learner without a state and leaves no temporary rows', async () => {
    const run = await adminRun();
    // With no state document the sheet has to be built from defaults: level 1 and empty lists. The
    // refusal of contributions comes from control, so it must show all the same.
    const { uid } = await learner({ control: { contrib_allowed: false } });
    const id = await numberOf(run, uid);
    const sheet = await api(run, 'admin/user', { id });
    expect(sheet).toMatchObject({
      lessons: [],
      errors: [],
      activity: [],
      level: { number: 1 },
      pronunciation_contrib: { allowed: false, accepted: 0, pending: 0, rejected: 0 },
    });
    const learned = await api(run, 'admin/learned', { id });
    expect(learned).toMatchObject({ kind: 'words', items: [] });

    // The temporary learner has the id 999999999. The query finds the tables whose definition
    // mentions user_id and keeps those still holding a row for it, so a table added later is
    // covered without editing this test.
    const { rows } = run.db;
    const leftovers = rows<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%user_id%'",
    ).filter(({ name }) => rows(`SELECT 1 FROM "${name}" WHERE user_id = 999999999`).length > 0);
    expect(leftovers).toEqual([]);
    // The users table is keyed by id, not user_id, so the search above would miss it. The next
    // line checks that making and removing the rows also left nothing in _changes.
    expect(rows('SELECT 1 FROM users WHERE id = 999999999')).toEqual([]);
    expect(rows('SELECT * FROM _changes')).toEqual([]);
  });

  it("reports on the learner's stored rows without touching this device's own", async () => {
    const run = await adminRun();
    // The device's own row has id 1, the same as the error in the learner's state below. Loading
    // the learner's rows must neither overwrite this row nor be blocked by it.
    run.db.execute(
      "INSERT INTO errors (id, user_id, item_type, item_id, test_type, user_answer, correct_answer, created_at) VALUES (1, 1, 'words', 1, 'x', 'a', 'b', 5)",
    );
    const { uid } = await learner({
      state: state(
        { xp: 700 },
        {
          progress: [{ item_type: 'words', item_id: 1, learned: 1, correct: 3, wrong: 0, stage: 3 }],
          errors: [{ id: 1, item_type: 'words', item_id: 2, test_type: 'x', created_at: 9 }],
          lessons: [
            { id: 'l1', completed_at: 10 },
            { id: 'l2', completed_at: 20 },
          ],
        },
      ),
    });
    const id = await numberOf(run, uid);
    const sheet = await api(run, 'admin/user', { id });
    // 700 XP is level 3. It can come from nowhere but the state, as the account summary was stored
    // with xp 0.
    expect(sheet.level.number).toBe(3);
    expect(sheet.user).toMatchObject({ id, xp: 700 });
    // The stored lessons carry no user_id, yet the report gives the learner's number in each row.
    // They are ordered by completed_at, newest first, so l2 at 20 precedes l1 at 10.
    expect(sheet.lessons.map((row: any) => [row.id, row.user_id])).toEqual([
      ['l2', id],
      ['l1', id],
    ]);
    expect(sheet.words).toMatchObject({ started: 1 });
    expect(run.db.rows('SELECT id, user_id, item_id FROM errors')).toEqual([
      { id: 1, user_id: 1, item_id: 1 },
    ]);
  });
});

describe('state edits and confirmed actions', () => {
  it('spends a token once and refuses a stale or unknown one', async () => {
    const run = await adminRun();
    const { uid } = await learner({ state: state({}) });
    const id = await numberOf(run, uid);
    const preview = await api(run, 'admin/preview', { action: 'goal', id, value: 5 });
    expect(preview).toMatchObject({ action: 'goal', recipients: 1, text: '', expires_in: 300 });
    expect(preview.token).toMatch(/^[0-9a-f]{40}$/);
    expect(await api(run, 'admin/confirm', { token: preview.token })).toEqual({
      ok: true,
      broadcast_id: null,
    });
    const stale = { status: 409, body: { error: 'Подтверждение устарело' } };
    expect(await reply(run, 'admin/confirm', { token: preview.token })).toEqual(stale);
    expect(await reply(run, 'admin/confirm', { token: 'nope' })).toEqual(stale);
    const later = await api(run, 'admin/preview', { action: 'goal', id, value: 5 });
    // One second past the 300 the preview promised. The clock is put back in finally, so a failing
    // expectation cannot leave it shifted for the tests that follow.
    const restore = await moveEngineClock(301);
    try {
      expect(await reply(run, 'admin/confirm', { token: later.token })).toEqual(stale);
    } finally {
      restore();
    }
    expect(await reply(run, 'admin/preview', { action: 'nuke', id })).toEqual({
      status: 400,
      body: { error: 'Неизвестное действие' },
    });
    // The answer does not wait for the audit entry, hence the polling. Four confirmations and one
    // preview were refused above, yet there must be exactly one entry: for the single action
    // carried out.
    await vi.waitFor(() => expect(cloud().paths('audit/')).toHaveLength(1));
    expect(cloud().read(cloud().paths('audit/')[0])?.data).toMatchObject({
      action: 'goal',
      target_id: id,
      details: '{"recipients":0,"value":5}',
    });
    const { events } = await api(run, 'admin/audit');
    expect(events).toMatchObject([{ action: 'goal', admin_id: 1, target_id: id }]);
    expect(events[0].id).toMatch(/^\d+-[0-9a-f]{8}$/);
  });

  // The edit gets four attempts. Three conflicts leave the fourth free to succeed; four use them
  // all up and give 409. A fifth attempt would meet no fault and turn the second case into 200.
  it.each([
    [3, 200],
    [4, 409],
  ])('keeps a change another device saves meanwhile (%i conflicts)', async (conflicts, status) => {
    const run = await adminRun();
    const { uid } = await learner({
      state: state({ xp: 100 }, { mode_accounts: [{ item_type: 'words', xp: 100 }] }),
    });
    const id = await numberOf(run, uid);
    let favourites = 0;
    cloud().faults.add({
      route: 'commit',
      path: `states/${uid}`,
      times: conflicts,
      // Runs just before the administrator's commit and saves a changed state, so the version the
      // edit was based on is out of date. Each conflict adds one favourite with its own item_id,
      // which makes every such save countable afterwards.
      before: async () => {
        const current = await readStored(uid);
        current.tables.favorites = [
          ...(current.tables.favorites ?? []),
          { item_type: 'words', item_id: ++favourites },
        ];
        await storeState(uid, current);
      },
    });
    const answer = await confirmed(run, { action: 'xp', id, value: 50 });
    expect(answer.status).toBe(status);
    const stored = await readStored(uid);
    // One favourite for each conflict must survive, which holds only if each retry reads the state
    // anew rather than sending its first copy again. The 50 XP must also be added once: 150, not
    // more.
    expect(stored.tables.favorites).toHaveLength(conflicts);
    if (status === 200) {
      expect(stored.user.xp).toBe(150);
    } else {
      expect(answer.body).toEqual({ error: 'Ученик как раз сохраняет прогресс. Повторите через минуту.' });
      expect(stored.user.xp).toBe(100);
    }
  });

  it('clamps XP changes to the mode account and checks goals and sizes', async () => {
    const run = await adminRun();
    // The learner has 1000 XP in total but 300 in the current mode, words. A deduction can take no
    // more than the mode holds, so -500 becomes -300, leaving 700 in total and 0 in the mode.
    const { uid } = await learner({
      state: state({ xp: 1000 }, { mode_accounts: [{ item_type: 'words', xp: 300 }] }),
    });
    const id = await numberOf(run, uid);
    expect((await confirmed(run, { action: 'xp', id, value: -500 })).status).toBe(200);
    let stored = await readStored(uid);
    expect(stored.user.xp).toBe(700);
    expect(stored.tables.mode_accounts).toEqual([{ item_type: 'words', xp: 0 }]);
    // The account summary, stored with xp 0, must follow the state, or the learner list would show
    // an old figure.
    expect(cloud().read(`accounts/${uid}`)?.data.xp).toBe(700);

    expect((await confirmed(run, { action: 'xp', id, value: 100000 })).status).toBe(200);
    // The limit is 100000 either way: the line above passes at the limit and this one is one
    // beyond it. The size is checked at confirmation, so the preview still hands out a token.
    const { token } = await api(run, 'admin/preview', { action: 'xp', id, value: -100001 });
    expect(await reply(run, 'admin/confirm', { token })).toEqual({
      status: 400,
      body: { error: 'Слишком большое изменение XP' },
    });
    // A refused confirmation spends its token too, so the second try gives 409 and not the same
    // 400 again.
    expect((await reply(run, 'admin/confirm', { token })).status).toBe(409);
    for (const value of [0, 11]) {
      expect(await confirmed(run, { action: 'goal', id, value })).toEqual({
        status: 400,
        body: { error: 'Цель 1–10' },
      });
    }
    expect((await confirmed(run, { action: 'goal', id, value: 10 })).status).toBe(200);
    stored = await readStored(uid);
    expect(stored.user.daily_goal).toBe(10);
  });

  it('keeps the newest 20 messages and selects broadcast recipients', async () => {
    const run = await adminRun();
    // The list is already full with m0 to m19, so one more message must push out the oldest: m1
    // then comes first and the count stays 20.
    const messages = Array.from({ length: 20 }, (_, i) => ({ id: `m${i}`, text: `t${i}`, at: i }));
    const full = await learner({ control: { messages }, summary: { xp: 700 } });
    const novice = await learner({ summary: { xp: 100 } });
    await learner({ control: { blocked: true }, summary: { xp: 900 } });
    const id = await numberOf(run, full.uid);

    expect((await confirmed(run, { action: 'message', id, text: '  Привет  ' })).status).toBe(200);
    const stored = cloud().read(`control/${full.uid}`)?.data.messages as any[];
    expect(stored).toHaveLength(20);
    expect(stored[0].id).toBe('m1');
    expect(stored.at(-1)).toMatchObject({ text: 'Привет' });
    expect(stored.at(-1).id).toMatch(/^[0-9a-f]{12}$/);
    expect(await reply(run, 'admin/preview', { action: 'message', id, text: '   ' })).toEqual({
      status: 400,
      body: { error: 'Пустое или слишком длинное сообщение' },
    });

    // A blocked learner exists, yet the segment has no recipients, because blocked learners are
    // left out of broadcasts whatever the segment.
    const nobody = await api(run, 'admin/preview', { action: 'broadcast', text: 'x', segment: 'blocked' });
    expect(nobody.recipients).toBe(0);
    const controlWrites = () =>
      cloud().log.filter((entry) => entry.route === 'commit' && entry.paths[0].startsWith('control/')).length;
    const before = controlWrites();
    expect(await api(run, 'admin/confirm', { token: nobody.token })).toEqual({
      ok: true,
      broadcast_id: nobody.token,
    });
    // A broadcast to nobody succeeds and gets an id, but must not write to any learner's control
    // document.
    expect(controlWrites()).toBe(before);

    // Of the three learners, 700 XP is level 3 and passes, 100 XP falls short, and the one with
    // 900 is blocked. That leaves one recipient.
    const levelled = await api(run, 'admin/preview', { action: 'broadcast', text: 'Всем', min_level: 3 });
    expect(levelled.recipients).toBe(1);
    await api(run, 'admin/confirm', { token: levelled.token });
    expect(cloud().read(`control/${novice.uid}`)).toBeUndefined();
    expect(await api(run, 'admin/broadcast/status', { id: levelled.token })).toEqual({
      status: [{ status: 'sent', count: 1 }],
    });
    expect(await api(run, 'admin/broadcast/status', { id: 'nope' })).toEqual({ status: [] });
    expect(await reply(run, 'admin/preview', { action: 'broadcast', text: 'я'.repeat(3501) })).toEqual({
      status: 400,
      body: { error: 'Сообщение: от 1 до 3500 символов' },
    });
  });

  it('resets progress but keeps the listed tables, with a new epoch', async () => {
    const run = await adminRun();
    const row = { item_type: 'words', item_id: 1 };
    // The state has rows both in tables that must survive and in tables that must be emptied, so
    // the loop below tests both outcomes. The epoch and the message check what happens to control.
    const { uid } = await learner({
      control: { epoch: '0000000000000000', messages: [{ id: 'a', text: 'b', at: 1 }] },
      state: state(
        { xp: 500, streak_days: 4, last_active_date: '2026-01-01', name: 'Оля', daily_goal: 7 },
        {
          progress: [{ ...row, learned: 1 }],
          favorites: [row],
          known_items: [row],
          reminders: [{ id: 'r1', text: 'x' }],
          content_reports: [{ id: 'c1', item_type: 'words', item_id: 1, message: 'm' }],
          lesson_deferrals: [row],
          xp_awards: [{ award_key: 'a:words:1', day: '2026-01-01', xp: 500 }],
          mode_accounts: [{ item_type: 'words', xp: 500 }],
        },
      ),
    });
    expect((await confirmed(run, { action: 'reset', id: await numberOf(run, uid) })).status).toBe(200);
    const stored = await readStored(uid);
    expect(stored.user).toMatchObject({
      xp: 0,
      streak_days: 0,
      last_active_date: '',
      name: 'Оля',
      daily_goal: 7,
    });
    for (const [name, list] of Object.entries(stored.tables as Record<string, unknown[]>)) {
      const kept = ['favorites', 'known_items', 'reminders', 'content_reports', 'lesson_deferrals'];
      // The table name is part of both sides so that a failure says which table was wrong.
      expect([name, list.length > 0]).toEqual([name, kept.includes(name)]);
    }
    const control = cloud().read(`control/${uid}`)?.data;
    // The new epoch tells the learner's devices that their unsaved progress belongs to the time
    // before the reset. The messages in the same document must stay.
    expect(control?.epoch).toMatch(/^[0-9a-f]{16}$/);
    expect(control?.epoch).not.toBe('0000000000000000');
    expect(control?.messages).toHaveLength(1);
  });

  it("makes the learner's device drop the progress it had not saved yet", async () => {
    const run = await adminRun();
    const pupil = await hostOn(cloudDevice(services()));
    const login = `pupil${++serial}`;
    await pupil.result('register', { login, password: 'secret1' });
    await study(pupil);
    expect(await pupil.result('sync')).toMatchObject({ ok: true });
    // The second round of study stays on the device, unsaved, when the reset happens. Without the
    // epoch check the next sync would send it up and bring back part of the erased progress.
    await study(pupil);
    expect(learnerState(pupil, 1).xp).toBeGreaterThan(0);

    const uid = cloud().uidOf(login) ?? '';
    expect((await confirmed(run, { action: 'reset', id: await numberOf(run, uid) })).status).toBe(200);
    expect(await pupil.result('sync')).toMatchObject({ ok: true });
    expect(learnerState(pupil, 1)).toMatchObject({ xp: 0, progress: [], awards: [], activity: [] });
    // The stored state is read after the pupil's sync, so this also shows that the device did not
    // write its old XP back.
    expect((await readStored(uid)).user.xp).toBe(0);
  });

  it('never loses a block to a broadcast running at the same time', async () => {
    const run = await adminRun();
    const target = await learner();
    // Twelve more learners make the broadcast deliver to thirteen, so it is still at work while
    // the block is written.
    for (let i = 0; i < 12; i++) await learner();
    cloud().write(`public/${target.uid}`, { xp_words: 1 });
    const id = await numberOf(run, target.uid);
    // Both previews are done first, so the two confirmations can start together. The added latency
    // spreads their requests so that they overlap on the target's control document.
    const broadcast = await api(run, 'admin/preview', { action: 'broadcast', text: 'Всем' });
    const block = await api(run, 'admin/preview', { action: 'block', id, blocked: true });
    cloud().faults.latency = 3;
    const [sent, blocked] = await Promise.all([
      reply(run, 'admin/confirm', { token: broadcast.token }),
      reply(run, 'admin/confirm', { token: block.token }),
    ]);
    expect([sent.status, blocked.status]).toEqual([200, 200]);
    // Both writes go to the same document. If either wrote back a copy it had read earlier, the
    // flag or the message would be lost, so both are expected.
    const control = cloud().read(`control/${target.uid}`)?.data;
    expect(control?.blocked).toBe(true);
    expect(control?.messages).toMatchObject([{ text: 'Всем', id: broadcast.token }]);
    expect(cloud().read(`public/${target.uid}`)?.data.hidden).toBe(true);

    // The value is taken by truthiness, not by meaning: 0, the empty text and null unblock, while
    // the text 'no' blocks.
    for (const [value, expected] of [
      [false, false],
      [0, false],
      ['', false],
      [null, false],
      ['no', true],
    ] as const) {
      await confirmed(run, { action: 'block', id, blocked: value });
      expect(cloud().read(`control/${target.uid}`)?.data.blocked).toBe(expected);
    }
    // One broadcast, one block and the five changes in the loop make seven entries.
    await vi.waitFor(() => expect(cloud().paths('audit/')).toHaveLength(7));
  });
});
