/*
 * Runs the leaderboard request through a host for a registered learner, against cloud services
 * that the suite starts once. A test writes public summaries straight into the cloud store, asks
 * for the board, and compares the names, order, ranks and own position that come back. Because the
 * services are shared, the setup before a test empties the public collection and registers a new
 * account, whose id is kept in `me`. It also removes that account's own summary, so a test that
 * wants the learner on the board has to write one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Run } from '../../test/support/host';
import { api, cloudDevice, hostOn, type Services, startServices } from '../../test/support/services';
import { anonymousTag } from './leaderboard';

let services: Services;
let run: Run;
let me: string;
/**
 * Not reset between tests: the services outlive a test, so a repeated login would meet the account
 * registered earlier.
 */
let serial = 0;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.stop());

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Summaries left by the previous test would take places on this board and shift its ranks.
  for (const path of services.cloud.paths('public/')) services.cloud.remove(path);
  run = await hostOn(cloudDevice(services));
  const login = `ranked${++serial}`;
  expect(await run.result('register', { login, password: 'secret1' })).toMatchObject({ ok: true });
  // The cloud assigns the id at registration, so it can be read only after the call above.
  me = services.cloud.uidOf(login) as string;
  services.cloud.remove(`public/${me}`);
});
afterEach(() => {
  services.reset();
  vi.restoreAllMocks();
});

const today = new Date().toISOString().slice(0, 10);
/**
 * Day keys are compared as text, which works because YYYY-MM-DD sorts by date. With today at 10
 * March, daysAgo(6) is 4 March, the first day the weekly board counts.
 */
const daysAgo = (n: number) => new Date(Date.now() - n * 86400000).toISOString().slice(0, 10);

/** A public summary as a sync writes it, with the given fields over the defaults. */
function summary(uid: string, fields: Record<string, unknown> = {}): void {
  // The name defaults to the uid, so the expected lists below can name rows by id. `fields` is
  // spread last and wins.
  services.cloud.write(`public/${uid}`, {
    leaderboard: true,
    show_name: true,
    name: uid,
    xp_words: 0,
    xp_phrases: 0,
    days_words: {},
    days_phrases: {},
    streak_words: 0,
    streak_phrases: 0,
    words: 0,
    updated: 1,
    ...fields,
  });
}

const board = (body: Record<string, unknown> = {}) => api(run, 'leaderboard', body);

describe('the all-time board', () => {
  it('ranks by XP, shares a rank between equal XP and orders those by streak, words and id', async () => {
    summary('a', { xp_words: 50 });
    summary('c', { xp_words: 40, streak_words: 2, words: 1 });
    summary('b', { xp_words: 40, streak_words: 2, words: 1 });
    summary('d', { xp_words: 40, streak_words: 3 });
    // Three rows share 40 XP at places 2 to 4, so all have rank 2, and the learner after them gets
    // 5, not 3. Streak 3 puts d first; b and c tie on everything else and fall back to id order,
    // although c was written first.
    summary(me, { xp_words: 30, words: 7, streak_words: 1 });
    const { users, position } = await board();
    expect(users.map((entry: any) => [entry.name, entry.rank])).toEqual([
      ['a', 1],
      ['d', 2],
      ['b', 2],
      ['c', 2],
      [me, 5],
    ]);
    expect(Object.keys(users[4])).toEqual(['name', 'photo_url', 'xp', 'words', 'streak', 'me', 'rank']);
    expect(users[4]).toMatchObject({ xp: 30, words: 7, streak: 1, me: true });
    expect(position).toBe(5);
  });

  it('lists the first 100 and still tells the own place beyond them', async () => {
    // XP runs from 1000 down to 852, so the learner with 1 XP is entry 150: inside the 300 queried
    // documents, but past the 100 listed.
    for (let n = 0; n < 149; n++) summary(`u${String(n).padStart(3, '0')}`, { xp_words: 1000 - n });
    summary(me, { xp_words: 1 });
    const { users, position } = await board();
    expect(users).toHaveLength(100);
    expect(users.some((entry: any) => entry.me)).toBe(false);
    expect(position).toBe(150);
  });

  it('never lists a learner who left the board or is blocked, not even for themselves', async () => {
    summary('hidden', { xp_words: 90, hidden: true });
    summary('open', { xp_words: 10 });
    // Opting out is checked before the row is recognised as one's own, so the position stays null
    // and `open` moves up to rank 1.
    summary(me, { xp_words: 50, leaderboard: false });
    expect(await board()).toEqual({
      users: [{ name: 'open', photo_url: '', xp: 10, words: 0, streak: 0, me: false, rank: 1 }],
      position: null,
    });
  });

  it('counts the phrases board for a learner who studies phrases', async () => {
    // The board reads the mode from the local user row, not from the request. The word count is
    // the same for both modes, hence the 9 for w.
    await api(run, 'settings', { mode: 'phrases' });
    summary('w', { xp_words: 100, xp_phrases: 1, streak_phrases: 4, words: 9 });
    summary('p', { xp_words: 1, xp_phrases: 20 });
    const { users } = await board();
    expect(users.map((entry: any) => [entry.name, entry.xp, entry.streak, entry.words])).toEqual([
      ['p', 20, 0, 0],
      ['w', 1, 4, 9],
    ]);
  });
});

describe('the weekly board', () => {
  it('sums the last seven UTC days and leaves out others without XP, but not the learner', async () => {
    // 5 + 7 = 12; the 100 XP lies one day before the window.
    summary('recent', { days_words: { [today]: 5, [daysAgo(6)]: 7, [daysAgo(7)]: 100 }, updated: 3 });
    summary('idle', { days_words: { [daysAgo(8)]: 50 }, updated: 2 });
    summary(me, { days_words: {}, updated: 1 });
    const { users, position } = await board({ weekly: true });
    expect(users.map((entry: any) => [entry.name, entry.xp, entry.me])).toEqual([
      ['recent', 12, false],
      [expect.any(String), 0, true],
    ]);
    expect(position).toBe(2);
  });
});

describe('names and photos', () => {
  it('shows a learner without a name anonymously and their photo only to themselves', async () => {
    // A literal value pins the hashed text and the tag length; changing either would give nameless
    // learners a new tag.
    expect(await anonymousTag('u1')).toBe('23133f');
    const mine = `${me}.0123456789abcdef`;
    // The learner's summary below has no photo, so the expected URL can come only from this
    // device's metadata.
    run.state.setMeta('cloud:photo', mine);
    summary('u1', { show_name: false, name: '', xp_words: 20, photo: 'u1.0123456789abcdef' });
    summary('shown', { xp_words: 15, photo: 'shown.fedcba9876543210' });
    // The revision starts with another account's id, so it is dropped even though the name is
    // shown.
    summary('forged', { xp_words: 10, photo: 'victim.0123456789abcdef' });
    summary(me, { show_name: false, name: '', xp_words: 5 });
    const { users } = await board();
    expect(users.map((entry: any) => [entry.name, entry.photo_url])).toEqual([
      ['Анонимный ученик #23133f', ''],
      ['shown', '/media/avatar?uid=0&revision=shown.fedcba9876543210&viewer=0'],
      ['forged', ''],
      [
        `Анонимный ученик #${await anonymousTag(me)}`,
        `/media/avatar?uid=0&revision=${encodeURIComponent(mine)}&viewer=0`,
      ],
    ]);
  });
});

describe('failures', () => {
  it('needs the network', async () => {
    services.cloud.faults.offline = true;
    expect(await run.result('api', { path: 'leaderboard', body: {} })).toEqual({
      status: 503,
      body: { error: 'Нужно подключение к интернету.' },
    });
  });
});
