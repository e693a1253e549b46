/*
 * Tests what a learner can do to a running lesson besides answering it: discard it, mark a card as
 * already known, or replace a card. Each test starts a lesson through the engine, often after
 * writing progress rows with SQL, makes the call, and checks both the reply and the stored rows.
 * The discard tests rest on `learnerData`, a snapshot taken before the lesson's first answer and
 * compared again after the discard. The engine's clock is moved by hand where days, streaks or due
 * times matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerAll,
  answerBody,
  lessonEngine,
  type Payload,
  solve,
  startQuiz,
  type TestEngine,
  WORDS,
  wordId,
} from '../../../test/support/lessons';
import { execute, one, rows, transaction } from '../db';
import { sessionGet } from '../learner';
import { setClock } from '../util';
import { start } from './sessions';
import { activity } from './xp';

let engine: TestEngine;

beforeEach(async () => {
  engine = await lessonEngine();
});
afterEach(() => setClock());

/**
 * Ids are looked up by Russian word, so these do not depend on positions. `EYE` and `EYE_ALIAS`
 * belong to one group, which lets tests write a row under one id and expect the effect on the
 * other.
 */
const HOUSE = wordId('дом');
const HAND = wordId('рука');
const EYE = wordId('глаз');
const EYE_ALIAS = wordId('око');
/**
 * The reply when a lesson was deleted and its answers were undone. `rolled_back` is false when
 * there was nothing to undo by.
 */
const DISCARDED = { ok: true, discarded: true, rolled_back: true };

/** Everything a lesson's answers may write, as it stands. */
function learnerData() {
  // Sorting by the first three columns makes two snapshots comparable even if rows were deleted
  // and inserted again in between.
  const table = (name: string) => rows(`SELECT * FROM ${name} ORDER BY 1, 2, 3`);
  return {
    progress: table('progress'),
    errors: table('errors'),
    xp_awards: table('xp_awards'),
    daily_claims: table('daily_claims'),
    activity: table('activity'),
    mode_activity: table('mode_activity'),
    mode_accounts: table('mode_accounts'),
    user: one('SELECT xp, streak_days, last_active_date FROM users WHERE id = 1'),
  };
}

/**
 * Leaves behind the rows of a lesson answered to its end, so that a later discard has earlier data
 * it must not touch.
 */
async function finishLesson(ids: number[]) {
  const { first } = await startQuiz(engine, { ids, force: true });
  await answerAll(engine, first);
}

describe('discarding a lesson', () => {
  it('leaves the learner’s data, state, errors and review queue exactly as before the lesson', async () => {
    // The progress row exists only under the alias; the review at the end must still offer the
    // canonical id.
    execute("INSERT INTO progress (user_id, item_type, item_id, due_at) VALUES (1, 'words', ?, 0)", [
      EYE_ALIAS,
    ]);
    await finishLesson([HOUSE]); // earlier today: progress, XP, claims, the day's first answers
    engine.clock.days(1);
    // Makes every existing row due, so the items would be in a review if the lesson had never
    // happened.
    execute('UPDATE progress SET due_at = 0');
    const study = await engine.ok('lesson/start', { ids: [HOUSE, HAND, EYE] });
    // Taken after the lesson started but before any answer, so `stateBefore` already reports an
    // active session. That flag is the only difference allowed after the discard.
    const before = learnerData();
    const stateBefore = await engine.ok('me');
    const errorsBefore = await engine.ok('errors');

    let q = await engine.ok('lesson/question', { ready: true });
    const answered: Payload[] = [];
    for (let n = 0; n < 5; n++) {
      // Kept so that an answer the lesson once accepted can be sent again after the discard.
      answered.push(q);
      const right = solve(q).id !== HAND; // the new item is missed, the others are right
      q = (await engine.ok('lesson/answer', answerBody(q, right))).next as Payload;
    }
    // Without this check the comparison after the discard would also pass if the answers had
    // written nothing.
    expect(learnerData()).not.toEqual(before);
    expect(await engine.ok('lesson/discard')).toEqual(DISCARDED);

    expect(learnerData()).toEqual(before);
    expect(await engine.ok('me')).toEqual({ ...stateBefore, active_session: false });
    expect(await engine.ok('errors')).toEqual(errorsBefore);
    expect(rows('SELECT * FROM answer_receipts')).toEqual([]);
    // Repeating an answer from the discarded lesson must be refused as inactive; it must neither
    // be scored nor get its earlier reply again.
    expect(await engine.call('lesson/answer', answerBody(answered[0]))).toEqual([
      409,
      { error: 'Этот вопрос уже не активен. Продолжите текущий урок.' },
    ]);
    const review = await engine.ok('lesson/start', { source: 'review' });
    // `HAND` is absent because its only progress came from the discarded lesson, while `HOUSE` and
    // `EYE` are due as before.
    expect((review.items as Payload[]).map((entry) => entry.id)).toEqual([HOUSE, EYE]);
    expect(review.token).not.toBe(study.token);
  });

  it('restores every row of a missed item’s alias group', async () => {
    // Both rows of the group start out learned with the same schedule, so a rollback that restored
    // only the asked id would leave the other one changed.
    for (const id of [EYE, EYE_ALIAS])
      execute(
        "INSERT INTO progress (user_id, item_type, item_id, learned, stage, due_at, interval_days, ease) VALUES (1, 'words', ?, 1, 3, 5000, 3, 2.3)",
        [id],
      );
    const before = learnerData();
    const { first } = await startQuiz(engine, { ids: [EYE], source: 'errors' });
    await engine.ok('lesson/answer', answerBody(first, false));
    // Confirms that missing `EYE` also reset the row of its alias and made it due now; only then
    // does the restore below prove anything.
    expect(one('SELECT learned, due_at FROM progress WHERE item_id = ?', [EYE_ALIAS])).toEqual({
      learned: 0,
      due_at: engine.clock.at,
    });
    await engine.ok('lesson/discard');
    expect(learnerData()).toEqual(before);
  });

  it('keeps XP won earlier under the same keys and answers plainly without a lesson', async () => {
    await finishLesson([HOUSE]);
    const before = learnerData();
    // The same word on the same day meets awards and claims that the finished lesson already
    // holds. The discard must not remove those earlier ones along with its own.
    const { first } = await startQuiz(engine, { ids: [HOUSE], force: true });
    const reply = await engine.ok('lesson/answer', answerBody(first));
    expect(reply.ok).toBe(true);
    await engine.ok('lesson/discard');
    expect(learnerData()).toEqual(before);
    // Discarding again is not an error: the reply is still ok, with both flags false.
    expect(await engine.ok('lesson/discard')).toEqual({ ok: true, discarded: false, rolled_back: false });
  });

  it('records a per-mode row that the answer rebuilt from the history whole, as the row shows it', async () => {
    await finishLesson([HOUSE]); // a lesson and its awards earlier today
    execute('DELETE FROM mode_accounts'); // as after a snapshot from before the per-mode accounts
    execute('DELETE FROM mode_activity');
    const { first } = await startQuiz(engine, { ids: [HAND], force: true });
    await engine.ok('lesson/answer', answerBody(first));
    // Everything so far happened on one day, so the table holds a single row.
    const today = String(one<{ day: string }>('SELECT day FROM activity')?.day);
    const row = one<Record<string, number>>(
      "SELECT answers, correct, xp, seconds FROM mode_activity WHERE item_type = 'words' AND day = ?",
      [today],
    ) as Record<string, number>;
    // More than one answer shows that the row was rebuilt with the earlier lesson in it, although
    // the current lesson has answered only once.
    expect(row.answers).toBeGreaterThan(1);
    // The undo record travels inside the session payload, which is why it is read from the session
    // here.
    const record = sessionGet(1)?._safe_rollback as {
      mode_activity_delta: Record<string, Record<string, Record<string, number>>>;
      mode_activity_existed: Record<string, Record<string, boolean>>;
    };
    // The record leaves out values of zero, so they are dropped from the row before comparing.
    const shown = Object.fromEntries(Object.entries(row).filter(([, value]) => value > 0));
    // The row did not exist before this answer, so the recorded change is the whole rebuilt row,
    // not the share of one answer.
    expect(record.mode_activity_delta.words[today]).toEqual(shown);
    expect(record.mode_activity_existed.words[today]).toBe(false);
  });

  it('restores both days of a lesson answered across midnight', async () => {
    engine.clock.set('2024-05-01T20:58:00Z'); // 23:58 in the learner's zone
    const before = learnerData();
    const { first } = await startQuiz(engine, { ids: [HOUSE, HAND] });
    let q = (await engine.ok('lesson/answer', answerBody(first))).next as Payload;
    // Three minutes on from 23:58 is 00:01 of the next day in the learner's zone, so the second
    // answer falls on 2 May.
    engine.clock.advance(180);
    q = (await engine.ok('lesson/answer', answerBody(q, false))).next as Payload;
    expect(rows('SELECT day FROM activity').map((row) => row.day)).toEqual(['2024-05-01', '2024-05-02']);
    // One lesson alone has made a two-day streak, so the discard has to undo the activity of both
    // days and the streak.
    expect(one('SELECT streak_days FROM users')).toEqual({ streak_days: 2 });
    await engine.ok('lesson/discard');
    expect(learnerData()).toEqual(before);
    expect((await engine.ok('me')).today).toEqual({ learned: 0 });
  });

  it('keeps a streak earned by answers from elsewhere during the lesson', async () => {
    // The first lesson is done on 30 April, which gives the streak a day to continue from on 1
    // May.
    engine.clock.days(-1);
    await finishLesson([HOUSE]);
    engine.clock.days(1);
    const { first } = await startQuiz(engine, { ids: [HAND], force: true });
    // Comes after the lesson started but before its first answer, so the streak is already 2 when
    // the lesson first writes anything.
    transaction(() => activity(1, 'words', { answers: 1, correct: 1 })); // a listening answer
    expect(one('SELECT streak_days FROM users')).toEqual({ streak_days: 2 });
    await engine.ok('lesson/answer', answerBody(first));
    await engine.ok('lesson/discard');
    expect(one('SELECT streak_days, last_active_date FROM users')).toEqual({
      streak_days: 2,
      last_active_date: '2024-05-01',
    });
    // Two answers were counted that day. Only the lesson's own is taken off, and the listening
    // answer remains.
    expect(one("SELECT answers FROM activity WHERE day = '2024-05-01'")).toEqual({ answers: 1 });
  });

  it('takes back the streak and the day the lesson started', async () => {
    engine.clock.days(-1);
    await finishLesson([HOUSE]);
    engine.clock.days(1);
    const { first } = await startQuiz(engine, { ids: [HAND], force: true });
    await engine.ok('lesson/answer', answerBody(first));
    // Here the lesson's answer is the only activity of the day, so it alone raised the streak from
    // 1 to 2 and the discard must lower it again.
    expect((await engine.ok('me')).user).toMatchObject({ streak_days: 2 });
    await engine.ok('lesson/discard');
    expect(one('SELECT streak_days, last_active_date FROM users')).toEqual({
      streak_days: 1,
      last_active_date: '2024-04-30',
    });
    expect((await engine.ok('me')).user).toMatchObject({ streak_days: 1 });
  });

  it('works for a blocked learner, who is refused everything else', async () => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    await engine.ok('lesson/answer', answerBody(first));
    // Blocked only after the answer, so there is a running lesson with data to take back.
    execute('UPDATE users SET blocked = 1');
    expect(await engine.call('me')).toEqual([403, { error: 'Аккаунт заблокирован' }]);
    expect(await engine.call('lesson/discard')).toEqual([200, DISCARDED]);
    // The lesson was really undone, not just acknowledged: its answer was the learner's only
    // progress.
    expect(rows('SELECT * FROM progress')).toEqual([]);
  });

  it('deletes a lesson that never got its record', async () => {
    // This payload holds no undo record, so the lesson can only be deleted, and the reply says
    // that nothing was rolled back.
    execute(
      'INSERT INTO sessions (user_id, payload, updated_at) VALUES (1, \'{"version": 4, "ids": [1]}\', 0)',
    );
    expect(await engine.ok('lesson/discard')).toEqual({ ok: true, discarded: true, rolled_back: false });
    expect(sessionGet(1)).toBeNull();
  });
});

describe('"Уже знаю"', () => {
  // Case and surrounding spaces do not matter in the stored value. Null stands for no stored row,
  // and the function is then on.
  it.each([
    ['Off', 403],
    ['0', 403],
    [' YES ', 200],
    ['on', 200],
    [null, 200],
  ])('with the switch %j answers %d', async (value, status) => {
    if (value !== null)
      execute("INSERT INTO metadata (key, value) VALUES ('known_skip_enabled', ?)", [value]);
    await engine.ok('lesson/start', { ids: [HOUSE, HAND] });
    const [code, reply] = await engine.call('lesson/known', { id: HOUSE });
    expect(code).toBe(status);
    if (status === 403)
      expect(reply).toEqual({ error: 'Функция «Уже знаю» сейчас отключена администратором' });
    // The learner's state must report the switch exactly as the call obeyed it, since both depend
    // on the same setting.
    expect((await engine.ok('me')).known_skip_enabled).toBe(status === 200);
  });

  it('puts the next new item in the card’s place', async () => {
    await engine.ok('lesson/start', { count: 3 });
    const study = await engine.ok('lesson/known', { id: 2 });
    // The lesson began with items 1, 2 and 3. Item 4 takes the middle place instead of going to
    // the end, so the other cards do not move, and it enters the queue with a streak of 0.
    expect((study.items as Payload[]).map((entry) => entry.id)).toEqual([1, 4, 3]);
    expect(sessionGet(1)).toMatchObject({ ids: [1, 4, 3], queue: [1, 4, 3], streaks: { 1: 0, 3: 0, 4: 0 } });
    expect((await engine.ok('me')).known_count).toBe(1);
    // A new lesson passes over item 2, now known, and lists the rest in learning order again.
    const next = await engine.ok('lesson/start', { force: true, count: 3 });
    expect((next.items as Payload[]).map((entry) => entry.id)).toEqual([1, 3, 4]);
  });

  it('ends a one-card lesson when no new item is left, and can be taken back', async () => {
    // `n + 1` turns a position in `WORDS` into an item id. Marking these learned leaves nothing
    // new that could take the place of `HOUSE`.
    const learnable = WORDS.map((_, n) => n + 1).filter(
      (id) => id !== EYE_ALIAS && id !== 23 && id !== HOUSE,
    );
    for (const id of learnable)
      execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 1)", [id]);
    await engine.ok('lesson/start', { ids: [HOUSE] });
    // With no card left the lesson ends, but the item is still added to the known ones, as the
    // count below shows.
    expect(await engine.ok('lesson/known', { id: HOUSE })).toEqual({
      done: true,
      empty: true,
      message: 'Слово добавлено в «Знакомые». Для этого урока больше нет новых элементов.',
    });
    expect(await engine.ok('me')).toMatchObject({ active_session: false, known_count: 1 });
    // Removal undoes only the known mark; the lesson that ended is not brought back.
    expect(await engine.ok('known/remove', { kind: 'words', id: HOUSE })).toEqual({ ok: true });
    expect((await engine.ok('me')).known_count).toBe(0);
  });

  // Each row gives a setup, the item asked for and the expected refusal. Having no lesson at all
  // gets the same reply as a lesson that has moved on to its checks.
  it.each([
    [
      'the review',
      async () => engine.ok('lesson/start', { source: 'review' }),
      HOUSE,
      409,
      'В повторении элементы уже выучены',
    ],
    [
      'the checks',
      async () => startQuiz(engine, { ids: [HOUSE] }),
      HOUSE,
      409,
      'Эта кнопка доступна только во время знакомства с материалом',
    ],
    [
      'no lesson',
      async () => null,
      HOUSE,
      409,
      'Эта кнопка доступна только во время знакомства с материалом',
    ],
    [
      'another item',
      async () => engine.ok('lesson/start', { ids: [HOUSE] }),
      HAND,
      409,
      'Элемент уже не входит в текущий урок',
    ],
    [
      'a learned item',
      async () => {
        // The item is marked learned only after the lesson has started, so it is still one of the
        // lesson's cards and the refusal comes from its progress, with 400 instead of 409.
        await engine.ok('lesson/start', { ids: [HOUSE] });
        execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 1)", [
          HOUSE,
        ]);
      },
      HOUSE,
      400,
      'Этот элемент уже отмечен как выученный',
    ],
  ])('is refused in %s', async (_, setup, id, status, message) => {
    // Gives the review case a learned item that is due, so that a review lesson can start; the
    // other cases do not ask about item 9.
    execute(
      "INSERT INTO progress (user_id, item_type, item_id, learned, due_at) VALUES (1, 'words', 9, 1, 0)",
    );
    await setup();
    expect(await engine.call('lesson/known', { id })).toEqual([status, { error: message }]);
  });

  // An unknown kind and an id that no word has share one message, while an id that is not a number
  // is refused as bad input.
  it.each([
    [{ kind: 'x', id: 1 }, 'Неверный элемент'],
    [{ kind: 'words', id: 999 }, 'Неверный элемент'],
    [{ kind: 'words', id: 'one' }, 'Проверьте введённые данные'],
  ])('removal of %j is refused with %s', async (body, message) => {
    expect(await engine.call('known/remove', body)).toEqual([400, { error: message }]);
  });
});

describe('replacing a card', () => {
  it('is refused with a wrong token, index or phase', async () => {
    const study = await engine.ok('lesson/start', { count: 2 });
    // A wrong token and a lesson already in its checks get this same reply.
    const before = [409, { error: 'Менять карточки можно только до тестов' }];
    expect(await engine.call('lesson/replace', { token: 'x', index: 0 })).toEqual(before);
    // Two cards allow only indexes 0 and 1. The numeric string, the fraction and null are refused
    // too, so an index is not converted or rounded.
    for (const index of [2, -1, '1', 1.5, null])
      expect(await engine.call('lesson/replace', { token: study.token, index })).toEqual([
        400,
        { error: 'Неверная карточка' },
      ]);
    // Moves the lesson on to its checks, after which even the right token and a valid index no
    // longer help.
    await engine.ok('lesson/question', { ready: true });
    expect(await engine.call('lesson/replace', { token: study.token, index: 0 })).toEqual(before);
  });

  it('in a new lesson brings only new, usable items that were not in it', async () => {
    // Item 3 is known and item 4 is learned, so both must be passed over when a card is replaced.
    execute("INSERT INTO known_items (user_id, item_type, item_id, known_at) VALUES (1, 'words', 3, 0)");
    execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', 4, 1)");
    const study = await engine.ok('lesson/start', { count: 2 });
    expect((study.items as Payload[]).map((entry) => entry.id)).toEqual([1, 2]);
    const seen = [1, 2];
    let payload = study;
    for (let n = 0; n < 4; n++) {
      // The same token is sent each time: replacing a card does not start a new lesson.
      payload = await engine.ok('lesson/replace', { token: study.token, index: 1 });
      seen.push((payload.items as Payload[])[1].id as number);
    }
    // Card 2 gives way to 5, then 6, 7 and 8. Items 3 and 4 are passed over, and no card put aside
    // comes back.
    expect(seen).toEqual([1, 2, 5, 6, 7, 8]);
    expect(payload.card_index).toBe(1);
    // Only cards that were replaced count as skipped. Item 8 is still in the lesson, so it is in
    // the queue and has no deferral row either.
    expect(sessionGet(1)).toMatchObject({ skipped: [2, 5, 6, 7], queue: [1, 8] });
    expect(rows('SELECT item_id FROM lesson_deferrals ORDER BY item_id').map((row) => row.item_id)).toEqual([
      2, 5, 6, 7,
    ]);
  });

  it('in a review lesson takes the learned item due earliest, until none is left', async () => {
    // The due times do not follow the order of insertion, so taking rows as they were written
    // would give `HAND` too early.
    const due = [
      [HOUSE, 10],
      [HAND, 30],
      [5, 20],
    ];
    for (const [id, at] of due)
      execute(
        "INSERT INTO progress (user_id, item_type, item_id, learned, due_at) VALUES (1, 'words', ?, 1, ?)",
        [id, at],
      );
    // Limits the review to one card, which leaves the other two learned items as replacements.
    execute('UPDATE users SET review_count = 1');
    const study = await engine.ok('lesson/start', { source: 'review' });
    expect((study.items as Payload[]).map((entry) => entry.id)).toEqual([HOUSE]);
    const ids = async () =>
      ((await engine.ok('lesson/replace', { token: study.token, index: 0 })).items as Payload[])[0].id;
    expect(await ids()).toBe(5);
    expect(await ids()).toBe(HAND);
    // `HOUSE` and item 5 are still learned and due, but they have already been in this lesson, so
    // nothing is left to offer.
    expect(await engine.call('lesson/replace', { token: study.token, index: 0 })).toEqual([
      400,
      { error: 'Других выученных карточек сейчас нет' },
    ]);
  });

  it('answers when no new item is left, and turns a course step into a chosen lesson', async () => {
    // Started directly, not through the engine, so that the lesson can be given a course source;
    // the token it returns is then used in ordinary calls.
    const session = transaction(() => start(1, [HOUSE, HAND], null, 'course:basics:0', true));
    expect(session.source).toBe('course:basics:0');
    const replaced = await engine.ok('lesson/replace', { token: session.token, index: 1 });
    // After a replacement the cards are no longer those of the course step, so the lesson stops
    // carrying its source.
    expect(replaced.source).toBe('selected');
    for (const id of WORDS.map((_, n) => n + 1))
      execute(
        "INSERT OR IGNORE INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 1)",
        [id],
      );
    // Every word now has a progress row. Items 1 and 3 are not learned, yet neither is offered: an
    // item already begun does not count as new.
    execute('UPDATE progress SET learned = 0 WHERE item_id IN (1, 3)');
    expect(await engine.call('lesson/replace', { token: session.token, index: 0 })).toEqual([
      400,
      { error: 'Других новых карточек сейчас нет' },
    ]);
  });
});
