// The online-only routes of the bot stand-in over HTTP, sent as the page's router sends them
// (the session token alone, no app header).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SENTENCE_UNAVAILABLE } from '../../offline/web/page/context';
import { MSG_NOT_HERE } from './online';
import { type RunningBot, startBot } from './server';

/**
 * One server serves the whole file, so users, photos, drafts and shared metadata pile up from test
 * to test. The tests that store data use learner ids of their own (11 to 13, 30, 41); keep new
 * ones distinct too.
 */
let bot: RunningBot;
const DAY = 86400_000;
/**
 * Months count from zero, so this is noon UTC on 15 June 2026. The server gets the same fixed
 * clock, which keeps the day arithmetic below independent of the real date.
 */
const NOW = Date.UTC(2026, 5, 15, 12);

beforeAll(async () => {
  bot = await startBot({
    now: () => NOW,
    dictionary: [
      { kind: 'words', id: 3, ru: 'отец', lez: 'буба' },
      { kind: 'words', id: 1, ru: 'мать', lez: 'диде' },
      { kind: 'phrases', id: 7, ru: 'Как дела?', lez: 'Гьикӏ я?' },
    ],
  });
});
afterAll(() => bot.stop());

/**
 * Posts one request with the session token. A string body goes out untouched, which is how the
 * refusal table sends malformed JSON; anything else is serialized. The reply is parsed as JSON
 * whatever its status, so a refusal without a JSON body would throw here.
 */
async function call(route: string, body: unknown, token: string) {
  const response = await fetch(`${bot.url}/api/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-App-Token': token },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Unlike `call`, this adds the app header. It pushes no changes, and the tests use it to read what
 * the server hands back under `shared`.
 */
const sync = async (token: string) =>
  (
    await fetch(`${bot.url}/api/app/sync`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Token': token, 'X-Kavrelon-Android': '1' },
      body: '{"changes":[]}',
    })
  ).json();

/**
 * The UTC date a number of days before NOW: day(0) is 2026-06-15, day(6) is 2026-06-09 and day(7)
 * is 2026-06-08.
 */
const day = (back: number) => new Date(NOW - back * DAY).toISOString().slice(0, 10);

describe('refusals', () => {
  it.each([
    ['leaderboard', {}, '', 401],
    ['translate', { text: 'отец' }, 'not-a-session', 401],
    ['translate', '{not json', 'session', 400],
    ['admin/users', {}, 'session', 501],
  ])('%s %j with token %s answers %i', async (route, body, token, status) => {
    // The table is built while tests are collected, before `beforeAll` has started the server, so
    // it cannot hold a real token. The word 'session' asks for one to be made here.
    const answer = await call(route, body, token === 'session' ? bot.tokenFor(900) : token);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    if (status === 501) expect(answer.body.error).toBe(MSG_NOT_HERE);
  });
});

describe('leaderboard', () => {
  it('ranks the learners taking part, names only those who show it, and the week by its activity', async () => {
    const user = (xp: number, preferences: object, streak = 0) => ({
      xp,
      streak_days: streak,
      name: `Ученик ${xp}`,
      preferences: JSON.stringify(preferences),
    });
    // His only activity is ten days old, so he leads the all-time list with 300 XP and is absent
    // from the weekly one.
    bot.addUser(11, user(300, { show_name: true }), {
      tables: { activity: [{ day: day(10), xp: 300 }] } as never,
    });
    // Without `show_name` he is listed by his number. The week takes day(0) and day(6), 20 + 10 =
    // 30 XP, and leaves out the 90 of day(7). Of the three progress rows only the learned word
    // counts, giving `words: 1`.
    bot.addUser(12, user(120, {}, 4), {
      tables: {
        activity: [
          { day: day(0), xp: 20 },
          { day: day(6), xp: 10 },
          { day: day(7), xp: 90 },
        ],
        progress: [
          { item_type: 'words', item_id: 1, learned: 1 },
          { item_type: 'words', item_id: 2, learned: 0 },
          { item_type: 'phrases', item_id: 1, learned: 1 },
        ],
      } as never,
    });
    // With 500 XP he would be first, so his absence from the expected list proves that opting out
    // works.
    bot.addUser(13, user(500, { leaderboard: false }));
    const token = bot.tokenFor(12);
    const all = await call('leaderboard', {}, token);
    expect(all.status).toBe(200);
    // The filter keeps entries with little XP out of the exact comparison, while the opted-out
    // learner's 500 would still show up and fail it.
    expect(all.body.users.filter((entry: { xp: number }) => entry.xp >= 120)).toEqual([
      { name: 'Ученик 300', photo_url: '', xp: 300, words: 0, streak: 0, me: false, rank: 1 },
      { name: 'Анонимный ученик #12', photo_url: '', xp: 120, words: 1, streak: 4, me: true, rank: 2 },
    ]);
    expect(all.body.position).toBe(2);
    const week = await call('leaderboard', { weekly: true }, token);
    expect(week.body.users.map((entry: { name: string; xp: number }) => [entry.name, entry.xp])).toEqual([
      ['Анонимный ученик #12', 30],
    ]);
    expect(week.body.position).toBe(1);
  });
});

describe('translation', () => {
  it('answers a whole-text match in either direction, and the unknown text as one unknown part', async () => {
    const token = bot.tokenFor(20);
    // The spaces and the capital letter must not prevent the match with the stored 'отец'.
    const exact = await call('translate', { text: ' Отец ', direction: 'ru-lez' }, token);
    expect(exact.body).toMatchObject({ mode: 'exact', translation: 'буба', unknown: [] });
    expect(exact.body.matches[0]).toMatchObject({ id: 3, kind: 'words', ru: 'отец', lez: 'буба' });
    const back = await call('translate', { text: 'диде', direction: 'lez-ru' }, token);
    expect(back.body.translation).toBe('мать');
    const unknown = await call('translate', { text: 'самолёт' }, token);
    expect(unknown.body).toMatchObject({ mode: 'parts', unknown: ['самолёт'], matches: [] });
    expect((await call('translate', { text: 'x', direction: 'de-ru' }, token)).status).toBe(400);
  });

  it('translates a known phrase as a sentence; any other sentence is plainly unavailable', async () => {
    const token = bot.tokenFor(20);
    // The query lacks the stored phrase's capital and question mark, yet `source` returns the
    // stored spelling.
    const known = await call('translate/sentence', { text: 'как дела', direction: 'ru-lez' }, token);
    expect(known.body).toEqual({
      translation: 'Гьикӏ я?',
      direction: 'ru-lez',
      method: 'verified',
      confidence: 100,
      source: { ru: 'Как дела?', lez: 'Гьикӏ я?' },
      unknown: [],
    });
    const other = await call('translate/sentence', { text: 'Я иду домой' }, token);
    // The expected text is the page's own constant, so the server's wording and the page's must
    // stay equal.
    expect(other).toEqual({ status: 503, body: { error: SENTENCE_UNAVAILABLE } });
    expect((await call('translate/sentence', { text: '   ' }, token)).status).toBe(400);
  });
});

describe('profile photo', () => {
  // Four leading JPEG bytes and 60 of filler, 64 in all: enough to be accepted, though not a
  // decodable picture.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

  it('keeps the photo for the next sync and the avatar address, and forgets it when removed', async () => {
    bot.addUser(30, { name: 'Ада' });
    const token = bot.tokenFor(30);
    const saved = await call(
      'profile/photo',
      { data: `data:image/jpeg;base64,${JPEG.toString('base64')}` },
      token,
    );
    expect(saved).toEqual({ status: 200, body: { ok: true } });
    // Saving answers only `ok`, so the revision needed for the avatar address has to come from a
    // sync.
    const revision = (await sync(token)).shared.profile_photo;
    expect(revision).toMatch(/^30\.[0-9a-f]{16}$/);
    const avatar = await fetch(`${bot.url}/app/media/avatar?uid=30&revision=${revision}`);
    expect(avatar.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await avatar.arrayBuffer())).toEqual(JPEG);
    expect((await fetch(`${bot.url}/app/media/avatar?uid=30&revision=30.0000000000000000`)).status).toBe(404);

    expect((await call('profile/photo/delete', {}, token)).status).toBe(200);
    expect((await sync(token)).shared.profile_photo).toBeNull();
    expect((await fetch(`${bot.url}/app/media/avatar?uid=30&revision=${revision}`)).status).toBe(404);
  });

  // Each row fails for one reason: the short one keeps the JPEG start but has 10 bytes, and the
  // last has the accepted length of 64 without that start.
  it.each([
    ['not base64', '%%%', 400],
    ['too small', JPEG.subarray(0, 10).toString('base64'), 413],
    ['no picture', Buffer.alloc(64, 1).toString('base64'), 400],
  ])('refuses a photo that is %s', async (_case, data, status) => {
    expect((await call('profile/photo', { data }, bot.tokenFor(31))).status).toBe(status);
  });
});

describe('shares and recordings', () => {
  it('shares a non-empty list only', async () => {
    const token = bot.tokenFor(40);
    expect(await call('lesson/share', { kind: 'words', ids: [1, 3] }, token)).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect((await call('lesson/share', { kind: 'words', ids: [] }, token)).status).toBe(400);
  });

  it('takes a recording through begin, upload and submit, as a pending submission of the next sync', async () => {
    const token = bot.tokenFor(41);
    // Recording is refused with 403 until the shared metadata turns it on. The assignments here
    // replace server-wide state and are not undone.
    bot.shared.metadata = {};
    expect((await call('audio/contribute/begin', { kind: 'words', id: 3 }, token)).status).toBe(403);
    bot.shared.metadata = { user_pronunciation_enabled: '1' };
    // Word 1 now has a pronunciation, hence 409, while 99 is not in the dictionary, hence 404.
    bot.shared.pronunciations = [{ item_type: 'words', item_id: 1, revision: 'r' }];
    expect((await call('audio/contribute/begin', { kind: 'words', id: 1 }, token)).status).toBe(409);
    expect((await call('audio/contribute/begin', { kind: 'words', id: 99 }, token)).status).toBe(404);

    const begun = await call('audio/contribute/begin', { kind: 'words', id: 3 }, token);
    expect(begun.body).toMatchObject({
      item: { id: 3, ru: 'отец', lez: 'буба' },
      kind: 'words',
      reward: 200,
    });
    // This token names the draft and travels in the body, apart from the session token in the
    // header.
    const draft = { token: begun.body.token };
    // Submitting before an upload is refused but leaves the draft usable, as the upload below
    // continues with the same token.
    expect((await call('audio/contribute/submit', draft, token)).status).toBe(400);
    const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40)]).toString('base64');
    const uploaded = await call('audio/contribute/upload', { ...draft, data: wav }, token);
    expect(uploaded.body.preview).toBe(`data:audio/wav;base64,${wav}`);
    const submitted = await call('audio/contribute/submit', draft, token);
    expect(submitted.body).toMatchObject({ ok: true, status: 'pending', reward: 200, item: { id: 3 } });
    expect((await sync(token)).shared.submissions).toContainEqual({
      id: submitted.body.id,
      user_id: 41,
      item_type: 'words',
      item_id: 3,
      status: 'pending',
    });
    // A submitted draft is spent, so its token answers 410. Word 3, which could be begun earlier,
    // now answers 409 because its submission is pending.
    expect((await call('audio/contribute/submit', draft, token)).status).toBe(410);
    expect((await call('audio/contribute/begin', { kind: 'words', id: 3 }, token)).status).toBe(409);
  });
});
