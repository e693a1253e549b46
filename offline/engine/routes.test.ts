/*
 * These tests call the engine's routes by name and compare whole replies, mostly as a status and
 * body pair, and then read the database directly to see what each call really stored. A fresh
 * engine over a tiny bundle is built before every test, so rows that one test writes never reach
 * the next. Learner 1 is the caller unless a test passes another id. Rows that a route could not
 * or would not create are inserted by plain SQL first. The last group calls two argument parsers
 * without going through a route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser, readyEngine, type TestEngine } from '../../test/support/engine';
import { tinyBundle } from '../../test/support/tinyBundle';
import { execute, one, rows } from './db';
import { lessonStartArgs, progressDays } from './dispatch';
import { sessionGet, sessionSet } from './learner';
import { setClock } from './util';

/**
 * Reassigned before every test, so helpers that use it must read it when called and not keep a
 * copy of an earlier engine.
 */
let engine: TestEngine;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  engine = await readyEngine({ bundle: tinyBundle() });
  // Set on the engine just built, since a new engine brings its own loader; it has to happen
  // before the test's first call.
  engine.loader.files.set('articles', { articles: [] });
});
afterEach(() => {
  setClock();
  vi.restoreAllMocks();
});

/**
 * Builds the pair that a refused call resolves to. Because it is compared with toEqual, an extra
 * field in the error body would fail the test.
 */
const fail = (status: number, error: string) => [status, { error }];

// The cases fix the order of the checks: user 99 asks for a route that does not exist and still
// gets 401, so the user is judged before the route is looked up. The names inherited from
// Object.prototype must end as an ordinary 404.
describe('the user check', () => {
  it.each([
    ['me', 99, fail(401, 'Войдите в приложение заново')],
    ['settings', 2, fail(403, 'Аккаунт заблокирован')],
    ['no/such/route', 99, fail(401, 'Войдите в приложение заново')],
    ['leaderboard', 1, fail(404, 'Маршрут не найден')],
    ['translate', 1, fail(404, 'Маршрут не найден')],
    ['constructor', 1, fail(404, 'Маршрут не найден')],
    ['__proto__', 1, fail(404, 'Маршрут не найден')],
  ])('%s for user %i', async (route, uid, reply) => {
    // User 2 exists in each case, although only the settings case calls as that user. User 99 is
    // never created, which is what makes it a learner without a row.
    createUser(2);
    execute('UPDATE users SET blocked = 1 WHERE id = 2');
    expect(await engine.call(route, {}, uid)).toEqual(reply);
  });
});

describe('"content/detail"', () => {
  // Word 4 belongs to the group whose canonical id is 1, so the card comes back with id 1 and not
  // with the id asked for. The examples stay empty here because they are looked up for word 4
  // itself.
  it('shows the group card of a word with its own examples, dropping ids that name no phrase', async () => {
    expect(await engine.ok('content/detail', { id: 4 })).toEqual({
      id: 1,
      ru: 'дом, здание',
      lez: 'кӀвал',
      verified: false,
      notes: '',
      articles: [],
      kind: 'words',
      reviewer: '',
      revision: '',
      examples: [],
    });
    // The id is sent as a string and must be read as the number 1.
    const detail = await engine.ok('content/detail', { id: '1' });
    // toEqual ignores the order of object keys, so the names are compared as an array to pin the
    // order of the fields as well.
    expect(Object.keys(detail)).toEqual([
      'id',
      'ru',
      'lez',
      'verified',
      'notes',
      'articles',
      'kind',
      'reviewer',
      'revision',
      'examples',
    ]);
    expect(detail).toMatchObject({ verified: true, notes: 'жилище', reviewer: 'Алия', revision: 'r7' });
    expect(detail.examples).toEqual([
      { id: 1, ru: 'Добрый день', lez: 'Нянин югъ', verified: false, notes: '' },
    ]);
  });

  it('falls back to the corpus example of a word and shows a phrase as itself', async () => {
    // Word 2 gets phrase 2 as its example, while word 3 below has neither its own examples nor one
    // from the corpus and gets an empty list, not an error.
    expect((await engine.ok('content/detail', { id: 2 })).examples).toEqual([
      { id: 2, ru: 'Как дела?', lez: 'Гьикӏ я?', verified: false, notes: 'вопрос' },
    ]);
    expect((await engine.ok('content/detail', { id: 3 })).examples).toEqual([]);
    expect(await engine.ok('content/detail', { kind: 'phrases', id: 2 })).toMatchObject({
      id: 2,
      ru: 'Как дела?',
      kind: 'phrases',
      articles: [],
      examples: [],
    });
  });

  // A missing id is bad input and gives 400, while a readable id that finds nothing gives 404. The
  // padded string ' 99 ' belongs to the second kind: it is read as 99 and only then not found.
  it.each([
    [{ id: 99 }, fail(404, 'Элемент не найден')],
    [{ kind: 'alphabet', id: 1 }, fail(404, 'Элемент не найден')],
    [{ kind: 'phrases', id: 0 }, fail(404, 'Элемент не найден')],
    [{}, fail(400, 'Проверьте введённые данные')],
    [{ id: ' 99 ' }, fail(404, 'Элемент не найден')],
  ])('%j answers %j', async (body, reply) => {
    expect(await engine.call('content/detail', body)).toEqual(reply);
  });
});

describe('"content/report"', () => {
  // The given body is spread last, so a test may override the default id of 1.
  const report = (body: Record<string, unknown>) => engine.call('content/report', { id: 1, ...body });

  it('stores one open report per learner and item', async () => {
    // The length is taken after trimming: eight characters are sent, four remain, and the minimum
    // is five.
    expect(await report({ message: '  abcd  ' })).toEqual(fail(400, 'Опишите ошибку: от 5 до 1500 символов'));
    expect(await report({ message: 'я'.repeat(1501) })).toEqual(
      fail(400, 'Опишите ошибку: от 5 до 1500 символов'),
    );
    // The message has exactly five characters and passes, so the refusal can only come from the
    // proposal, which is one character over 1000.
    expect(await report({ message: 'abcde', proposed_ru: 'д'.repeat(1001) })).toEqual(
      fail(400, 'Предложение слишком длинное'),
    );
    // Four emoji and one letter make five code points but nine UTF-16 units once the outer spaces
    // are gone. The message must be accepted and stored without splitting a surrogate pair.
    expect(
      await report({
        message: ' \ud83d\ude00\ud83d\ude00\ud83d\ude00\ud83d\ude00x ',
        proposed_lez: ' кIвал ',
      }),
    ).toEqual([200, { ok: true }]);
    // Both texts are stored trimmed, a proposal that was not sent becomes an empty string, and the
    // base revision is taken from the word itself, the same 'r7' that its detail card shows.
    const stored = one<Record<string, unknown>>('SELECT * FROM content_reports');
    expect(stored).toMatchObject({
      user_id: 1,
      item_type: 'words',
      item_id: 1,
      message: '\ud83d\ude00\ud83d\ude00\ud83d\ude00\ud83d\ude00x',
      status: 'open',
      proposed_ru: '',
      proposed_lez: 'кIвал',
      base_revision: 'r7',
      resolved_by: 0,
    });
    expect(stored?.id).toMatch(/^[0-9a-f]{24}$/);
    // The text differs from the first report, yet it is refused: the limit goes by learner and
    // item, not by message.
    expect(await report({ message: 'ещё раз' })).toEqual(
      fail(409, 'Вы уже сообщили об этом элементе. Спасибо!'),
    );
    // Only an open report blocks a new one. Once the first is resolved, the same learner may
    // report the same word again.
    execute("UPDATE content_reports SET status = 'resolved'");
    expect(await report({ message: 'снова ошибка' })).toEqual([200, { ok: true }]);
    expect(await report({ kind: 'alphabet', message: 'abcde' })).toEqual(fail(404, 'Элемент не найден'));
  });
});

describe('"favorites" and "learned"', () => {
  // Ordered by item id alone, which is enough because no test here stores the same id under two
  // kinds.
  const favorites = () => rows('SELECT item_type, item_id FROM favorites ORDER BY item_id');

  it('stores the canonical id and removes every id of the group', async () => {
    // With no favorite flag the call adds the item, and the reply names the canonical id 1 for the
    // requested 4.
    expect(await engine.ok('favorites', { id: 4, compact: true })).toEqual({
      ok: true,
      id: 1,
      favorite: true,
    });
    // Adding the same group again is not an error and must not make a second row.
    expect(await engine.ok('favorites', { id: 1, compact: 1 })).toEqual({ ok: true, id: 1, favorite: true });
    // Written past the route, which would have stored id 1. It stands for a row kept under a
    // non-canonical id, so that the removal below has two rows of one group to clear.
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (1, 'words', 4)");
    expect(favorites()).toEqual([
      { item_type: 'words', item_id: 1 },
      { item_type: 'words', item_id: 4 },
    ]);
    // Removal by id 4 must delete the rows of both 1 and 4; deleting just the canonical id would
    // leave the word half removed.
    expect(await engine.ok('favorites', { id: 4, favorite: false, compact: true })).toEqual({
      ok: true,
      id: 1,
      favorite: false,
    });
    expect(favorites()).toEqual([]);
    // Taking away a favourite that was never stored still succeeds, and the number 0 counts as
    // false.
    expect(
      await engine.ok('favorites', { kind: 'phrases', id: 2, favorite: 0, compact: true }),
    ).toMatchObject({
      id: 2,
      favorite: false,
    });
  });

  it.each([
    [{ id: 5, compact: true }, fail(400, 'Проверьте введённые данные')],
    [{ id: 99, compact: true }, fail(400, 'Неверный элемент')],
    [{ kind: 'alphabet', id: 1, compact: true }, fail(400, 'Неверный элемент')],
    [{ id: 'x', compact: true }, fail(400, 'Проверьте введённые данные')],
  ])('favourite %j answers %j', async (body, reply) => {
    expect(await engine.call('favorites', body)).toEqual(reply);
    // A refused call must not leave a row behind, so the table is checked after the error as well.
    expect(favorites()).toEqual([]);
  });

  it('answers the favourites page of the catalogue, without an id changing nothing', async () => {
    // Without compact the same call both stores the favourite and answers with a catalogue page
    // instead of the short confirmation.
    const page = await engine.ok('favorites', { id: 4 });
    expect(page).toMatchObject({ total: 1, kind: 'words', page: 0 });
    expect(page.items).toEqual([expect.objectContaining({ id: 1, ru: 'дом, здание', favorite: true })]);
    // No id means nothing to change: the call only reads, and the word stored before is still the
    // single row afterwards.
    expect(await engine.ok('favorites', { kind: 'phrases' })).toMatchObject({ items: [], total: 0 });
    expect(favorites()).toEqual([{ item_type: 'words', item_id: 1 }]);
  });

  it('puts every row of the item’s group back to not learned', async () => {
    // Four equal rows: two from the group of word 1, one unrelated word, and a phrase that shares
    // the id 1. The last two show whether the reset reaches too far.
    execute(`INSERT INTO progress (user_id, item_type, item_id, stage, learned, due_at) VALUES
      (1, 'words', 1, 3, 1, 5), (1, 'words', 4, 3, 1, 5), (1, 'words', 2, 3, 1, 5), (1, 'phrases', 1, 3, 1, 5)`);
    expect(await engine.ok('learned', { id: 4 })).toEqual({ ok: true });
    // The reset rows become due at the engine's current time, so they can be asked again at once;
    // the others keep their due time of 5.
    const at = engine.clock.at;
    expect(
      rows('SELECT item_type, item_id, stage, learned, due_at FROM progress ORDER BY item_type, item_id'),
    ).toEqual([
      { item_type: 'phrases', item_id: 1, stage: 3, learned: 1, due_at: 5 },
      { item_type: 'words', item_id: 1, stage: 0, learned: 0, due_at: at },
      { item_type: 'words', item_id: 2, stage: 3, learned: 1, due_at: 5 },
      { item_type: 'words', item_id: 4, stage: 0, learned: 0, due_at: at },
    ]);
    // Phrase 3 has no progress row, so there is nothing to reset, and this still counts as
    // success.
    expect(await engine.ok('learned', { kind: 'phrases', id: 3 })).toEqual({ ok: true });
    expect(await engine.call('learned', {})).toEqual(fail(400, 'Неверный элемент'));
  });
});

describe('"errors"', () => {
  // The time is passed in rather than taken from the clock, since the order of the list and the
  // period filters both depend on it.
  const logAt = (itemId: number, at: number, kind = 'words') =>
    execute(
      `INSERT INTO errors (user_id, item_type, item_id, test_type, user_answer, correct_answer, created_at)
       VALUES (1, ?, ?, 'mcq', 'a', 'b', ?)`,
      [kind, itemId, at],
    );

  it('pages the list newest first, without learned items and items gone from the corpus', async () => {
    // Even n logs word 2 and odd n logs word 3, at times 1000 to 1024. These 25 rows are the only
    // ones the word list may count.
    for (let n = 0; n < 25; n++) logAt(n % 2 === 0 ? 2 : 3, 1000 + n);
    logAt(4, 2000); // its group (1) is learned
    logAt(77, 3000); // no such word any more
    logAt(1, 4000, 'phrases');
    // Progress is stored for word 1 while the error was logged for word 4, so the error is hidden
    // only if the lookup goes through the group.
    execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', 1, 1)");
    const first = await engine.ok('errors', {});
    expect(first).toMatchObject({ total: 25, page: 0 });
    expect((first.errors as unknown[]).length).toBe(20);
    // A page holds 20 rows. The newest countable one is 1000 + 24 = 1024; the later rows at 2000
    // and 3000 are filtered out before paging and take no place on it.
    expect((first.errors as Array<{ created_at: number }>)[0].created_at).toBe(1024);
    const second = await engine.ok('errors', { page: 1 });
    expect((second.errors as Array<{ created_at: number }>).map((row) => row.created_at)).toEqual([
      1004, 1003, 1002, 1001, 1000,
    ]);
    // The oldest row comes last on the second page: n = 0, thus word 2 and the first id. The word
    // itself is attached under item.
    expect((second.errors as Array<Record<string, unknown>>)[4]).toEqual({
      id: 1,
      user_id: 1,
      item_type: 'words',
      item_id: 2,
      test_type: 'mcq',
      user_answer: 'a',
      correct_answer: 'b',
      created_at: 1000,
      item: { id: 2, ru: 'вода', lez: 'яд', verified: false, notes: '' },
    });
    // A negative page is answered as page 0, not refused.
    expect(await engine.ok('errors', { page: -3 })).toMatchObject({ page: 0, total: 25 });
    expect(await engine.ok('errors', { kind: 'phrases' })).toMatchObject({ total: 1 });
    expect(await engine.call('errors', { kind: 'x' })).toEqual(fail(400, 'Неверный режим'));
  });

  it('starts "today" at the learner’s local midnight and "week" seven days back', async () => {
    // At 08:00 local time, midnight is exactly 8 * 3600 seconds back. The first row falls one
    // second before it and the second right on it, so "today" counts one.
    const now = engine.clock.at; // 08:00 in the learner's zone (UTC+3)
    logAt(2, now - 8 * 3600 - 1); // 23:59:59 yesterday, local
    logAt(2, now - 8 * 3600);
    // One second older than seven full days. It would still count if the week began at the local
    // midnight seven days ago, so the total of 2 shows that it does not.
    logAt(3, now - 7 * 86_400 - 1);
    expect(await engine.ok('errors', { period: 'today' })).toMatchObject({ total: 1 });
    expect(await engine.ok('errors', { period: 'week' })).toMatchObject({ total: 2 });
    // A period the route does not know sets no limit, and all three rows are counted.
    expect(await engine.ok('errors', { period: 'ever' })).toMatchObject({ total: 3 });
  });
});

describe('"alphabet", "lesson/card" and reminders', () => {
  it('marks the letters that have a recording, on copies of the bundle’s entries', async () => {
    // The second recording belongs to word 2, not letter 2. It must leave the letter 'Б' without
    // audio, so the lookup has to match the item type and not just the id.
    execute(`INSERT INTO pronunciations (item_type, item_id, audio_base64, revision, updated_by, updated_at)
      VALUES ('alphabet', 3, '', 'r', 1, 0), ('words', 2, '', 'r', 1, 0)`);
    const reply = await engine.ok('alphabet');
    expect(reply.source).toBe('Алфавит');
    expect(reply.letters).toEqual([
      { letter: 'А', lower: 'а', special: false, id: 1, has_audio: false },
      { letter: 'Б', lower: 'б', special: false, id: 2, has_audio: false },
      {
        letter: 'КӀ',
        lower: 'кӀ',
        special: true,
        example: { id: 1, ru: 'дом', lez: 'кӀвал' },
        id: 3,
        has_audio: true,
      },
    ]);
    // Asked twice, the route must give an equal reply, so nothing done while building the first
    // one may show up in the second.
    const again = await engine.ok('alphabet');
    expect(again).toEqual(reply);
  });

  it('moves the study card of the open lesson only', async () => {
    // One refusal covers four situations below: no session, a wrong token, no token, and a lesson
    // that has left the study phase.
    const stale = fail(409, 'Карточка уже не активна');
    expect(await engine.call('lesson/card', { token: 't', index: 0 })).toEqual(stale);
    // With three ids the valid card indexes are 0 to 2, so 3 and -1 are the nearest values outside
    // on either side.
    sessionSet(1, { token: 't', phase: 'study', ids: [1, 2, 3] });
    expect(await engine.call('lesson/card', { token: 'u', index: 0 })).toEqual(stale);
    expect(await engine.call('lesson/card', { index: 0 })).toEqual(stale);
    expect(await engine.call('lesson/card', { token: 't', index: 3 })).toEqual(
      fail(400, 'Неверная карточка'),
    );
    expect(await engine.call('lesson/card', { token: 't', index: -1 })).toEqual(
      fail(400, 'Неверная карточка'),
    );
    // The index arrives as a string and is stored as the number 2, next to the ids that were
    // already in the session.
    expect(await engine.call('lesson/card', { token: 't', index: '2' })).toEqual([200, { ok: true }]);
    expect(sessionGet(1)).toMatchObject({ card_index: 2, ids: [1, 2, 3] });
    // The token still matches and the index is in range, so only the phase can be the reason for
    // the refusal.
    sessionSet(1, { token: 't', phase: 'quiz', ids: [1, 2, 3] });
    expect(await engine.call('lesson/card', { token: 't', index: 1 })).toEqual(stale);
  });

  it('deletes and switches only the learner’s own reminders', async () => {
    createUser(2);
    // One reminder for each user, alike in time and state, so any difference afterwards comes from
    // the calls.
    execute(`INSERT INTO reminders (id, user_id, text, local_time, timezone, repeat, weekdays, next_at, enabled, created_at)
      VALUES ('a', 1, 'x', '09:00', 'UTC', 'daily', '[]', 100, 1, 0), ('b', 2, 'y', '09:00', 'UTC', 'daily', '[]', 100, 1, 0)`);
    const enabled = () => rows('SELECT id, enabled, next_at FROM reminders ORDER BY id');
    expect(await engine.call('reminders/toggle', {})).toEqual(fail(400, 'Проверьте введённые данные'));
    expect(await engine.ok('reminders/toggle', { id: 'a' })).toEqual({ ok: true });
    // Reminder 'b' belongs to user 2. The reply is the same success as for one's own reminder, so
    // only the table shows that nothing changed.
    expect(await engine.ok('reminders/toggle', { id: 'b', enabled: false })).toEqual({ ok: true });
    expect(enabled()).toEqual([
      { id: 'a', enabled: 0, next_at: 100 },
      { id: 'b', enabled: 1, next_at: 100 },
    ]);
    expect(await engine.ok('reminders/toggle', { id: 'a', enabled: true })).toEqual({ ok: true });
    expect(await engine.ok('reminders/delete', { id: 'b' })).toEqual({ ok: true });
    expect(await engine.ok('reminders/delete', { id: 'a' })).toEqual({ ok: true });
    // Reminder 'a' is gone, while 'b' has survived both a toggle and a delete sent by someone
    // else.
    expect(enabled()).toEqual([{ id: 'b', enabled: 1, next_at: 100 }]);
    expect(await engine.call('reminders/delete', {})).toEqual(fail(400, 'Проверьте введённые данные'));
  });
});

describe('arguments of the lesson start and the progress period', () => {
  it('admits the six lesson sources and the three periods', () => {
    // An empty body is a valid start. The count and ids stay null to say that they were not given,
    // which differs from zero or an empty list.
    expect(lessonStartArgs({})).toEqual({
      ids: null,
      count: null,
      source: 'new',
      force: false,
      reviewScope: 'due',
    });
    // toMatchObject looks at the two listed fields only; the number 1 is read as true for force.
    expect(lessonStartArgs({ source: 'errors', force: 1, ids: [1], review_scope: 'all' })).toMatchObject({
      source: 'errors',
      force: true,
    });
    expect(() => lessonStartArgs({ source: 'x' })).toThrow('Неверный источник урока');
    // An inherited property name must be refused like any unknown source, which a plain object
    // lookup would not do.
    expect(() => lessonStartArgs({ source: 'constructor' })).toThrow('Неверный источник урока');
    // A missing period means 30 days, and a numeric string is accepted as well as a number.
    expect([progressDays({}), progressDays({ days: '30' }), progressDays({ days: 7 })]).toEqual([30, 30, 7]);
    expect(() => progressDays({ days: 14 })).toThrow('Период: 7, 30 или 90 дней');
  });
});
