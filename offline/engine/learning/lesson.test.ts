/*
 * Plays lessons against an engine from the test support and checks the replies, the rows they
 * leave and the XP granted. Control goes through `lesson/start`, `lesson/question` and
 * `lesson/answer`: a question is answered with a body from `answerBody` or one made by hand, and
 * the reply's `next` holds the following question or, after the last check, the summary. The
 * engine is started anew before each test, so awards, receipts and sessions don't carry over, and
 * the clock and random source are reset afterwards. SQL and `sessionGet` look at state that the
 * public replies leave out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  answerAll,
  answerBody,
  lessonBundle,
  lessonEngine,
  type Payload,
  solve,
  startQuiz,
  summaryOf,
  type TestEngine,
  wordId,
} from '../../../test/support/lessons';
import { execute, one, rows } from '../db';
import { sessionGet } from '../learner';
import { setClock, setRandom } from '../util';

let engine: TestEngine;

beforeEach(async () => {
  engine = await lessonEngine();
});
afterEach(() => {
  setClock();
  setRandom();
});

/**
 * Looked up while the module loads, before `beforeEach` has started an engine, so `wordId` has to
 * work without one.
 */
const HOUSE = wordId('дом');
const HAND = wordId('рука');

async function me(): Promise<Payload> {
  return engine.ok('me');
}

describe('a whole lesson', () => {
  it('walks from the cards through three checks per item to the summary', async () => {
    const study = await engine.ok('lesson/start', { ids: [HOUSE, HAND] });
    expect(study.items).toEqual([
      { id: HOUSE, ru: 'дом', lez: 'кIвал', verified: false, notes: '', has_audio: false },
      { id: HAND, ru: 'рука', lez: 'гъил', verified: false, notes: '', has_audio: false },
    ]);
    expect(await engine.ok('lesson/question')).toEqual(study); // still the cards
    const first = await engine.ok('lesson/question', { ready: true });
    // Comparing the key list as an array pins the order of the keys as well as their presence; an
    // added, dropped or moved key fails here.
    expect(Object.keys(first)).toEqual([
      'id',
      'type',
      'prompt',
      'options',
      'series',
      'total',
      'completed',
      'items',
      'token',
      'checks_total',
      'checks_completed',
    ]);
    // `total` counts the checks of one item and `checks_total` those of the lesson: 2 items × 3
    // checks = 6. The question carries the token given out by `lesson/start`, which later becomes
    // the id of the `lessons` row.
    expect(first).toMatchObject({
      type: 'mcq',
      prompt: 'Как будет по-лезгински: «дом»?',
      series: 0,
      total: 3,
      completed: 0,
      items: 2,
      token: study.token,
      checks_total: 6,
      checks_completed: 0,
    });
    expect(first.id).toMatch(/^[0-9a-f]{24}$/);
    expect(first.options).toHaveLength(4);
    expect(first.options).toContain('кIвал');
    // Asking again must return the pending question itself, with the same id and option order,
    // rather than draw a new one.
    expect(await engine.ok('lesson/question', { ready: true })).toEqual(first);

    const asked: Payload[] = [first];
    const replies = await answerAll(engine, first);
    // The last reply is left out because its `next` is the summary, not a question.
    for (const reply of replies.slice(0, -1)) asked.push(reply.next as Payload);
    // Items take turns: both pass the first check before either meets the second, so the type
    // changes after every two questions.
    expect(asked.map((q) => solve(q).id)).toEqual([HOUSE, HAND, HOUSE, HAND, HOUSE, HAND]);
    expect(asked.map((q) => q.type)).toEqual([
      'mcq',
      'mcq',
      'manual',
      'manual',
      'recognition',
      'recognition',
    ]);
    expect(asked[2]).toMatchObject({ prompt: 'Напишите по-русски: кIвал', options: [] });
    expect(asked[4].prompt).toBe('Выберите значение: кIвал');
    // `series` belongs to the item just answered, so with two items it climbs in pairs, while
    // `checks_completed` and `combo` run over the whole lesson.
    expect(replies.map((reply) => reply.series)).toEqual([1, 1, 2, 2, 3, 3]);
    expect(replies.map((reply) => reply.checks_completed)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(replies.map((reply) => reply.combo)).toEqual([1, 2, 3, 4, 5, 6]);

    const last = replies.at(-1) as Payload;
    expect(Object.keys(last)).toEqual([
      'favorite',
      'item',
      'kind',
      'has_audio',
      'ok',
      'feedback',
      'user_answer',
      'correct_answer',
      'explanation',
      'prompt',
      'question_type',
      'series',
      'combo',
      'selected_index',
      'review_options',
      'checks_total',
      'checks_completed',
      'options',
      'next',
    ]);
    expect(last).toMatchObject({
      ok: true,
      user_answer: 'рука',
      correct_answer: 'рука',
      explanation: 'рука — гъил',
    });
    const right = (last.review_options as Payload[]).find((option) => option.correct);
    expect(right).toEqual({
      text: 'рука',
      translation: 'гъил',
      correct: true,
      id: HAND,
      kind: 'words',
      favorite: false,
    });
    // The 60 XP are six right answers at 5, two items without a miss at 5, and 20 for the lesson:
    // 30 + 10 + 20.
    expect(last.next).toMatchObject({
      done: true,
      message: 'Урок завершён',
      summary: {
        correct: 6,
        wrong: 0,
        items: 2,
        xp: 60,
        accuracy: 100,
        streak: 1,
        kind: 'words',
        learned_items: [
          { id: HOUSE, ru: 'дом', lez: 'кIвал', verified: false, notes: '' },
          { id: HAND, ru: 'рука', lez: 'гъил', verified: false, notes: '' },
        ],
      },
    });
    const state = await me();
    expect(state).toMatchObject({
      active_session: false,
      due: 0,
      today: { answers: 6, learned: 2, words: 2 },
    });
    expect(state.user).toMatchObject({ total_xp: 60, xp: 60, streak_days: 1 });
    // `finish` writes this row under the session token with INSERT OR IGNORE, so one token can't
    // produce two lesson rows.
    expect(one('SELECT id, correct, wrong, items, xp FROM lessons')).toEqual({
      id: study.token,
      correct: 6,
      wrong: 0,
      items: 2,
      xp: 60,
    });
    expect(await engine.ok('lesson/question')).toEqual({
      done: true,
      empty: true,
      message: 'Нет активного урока',
    });
  });

  it('sends a missed item back to the first check and counts the miss', async () => {
    // The feedback text expected below contains the form of address, so the stored name is fixed
    // before the lesson starts.
    execute("UPDATE users SET name = '' WHERE id = 1");
    const { first } = await startQuiz(engine, { ids: [HOUSE, HAND] });
    const missed = await engine.ok('lesson/answer', answerBody(first, false));
    expect(missed).toMatchObject({
      ok: false,
      feedback: 'Почти, друг! Закрепим перевод ещё раз.',
      correct_answer: 'кIвал',
      series: 0,
      combo: 0,
      checks_completed: 0,
    });
    const replies = await answerAll(engine, missed.next as Payload);
    // The missed item still needs its three right answers, giving 6 right and 1 wrong: 600 / 7 =
    // 85.7, rounded to 86. XP is 30 for answers, 20 for the lesson and 5 for the one item without
    // a miss, so 55 instead of 60.
    expect(replies.at(-1)?.next).toMatchObject({ summary: { correct: 6, wrong: 1, accuracy: 86, xp: 55 } });
    const errors = await engine.ok('errors', { kind: 'words' });
    expect(errors.total).toBe(0); // learned since
    // The row stays in the table although the `errors` reply no longer counts it: learning the
    // item hides the miss without deleting it.
    expect(rows('SELECT item_id, test_type, correct_answer FROM errors')).toEqual([
      { item_id: HOUSE, test_type: 'mcq', correct_answer: 'кIвал' },
    ]);
  });

  it('drops a streak at a later check and asks the first check again', async () => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    const second = (await engine.ok('lesson/answer', answerBody(first))).next as Payload;
    expect(second).toMatchObject({ type: 'manual', checks_completed: 1 });
    // The wrong typed answer takes back the check already passed, so `checks_completed` falls from
    // 1 to 0. A typed question has no options, hence the empty lists and the null index.
    const reply = await engine.ok('lesson/answer', answerBody(second, false));
    expect(reply).toMatchObject({
      ok: false,
      checks_completed: 0,
      options: [],
      review_options: [],
      selected_index: null,
    });
    expect(reply.next).toMatchObject({ type: 'mcq', series: 0 });
  });

  it('asks the other way round with the lez-ru direction', async () => {
    await engine.ok('settings', { direction: 'lez-ru' });
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    expect(first).toMatchObject({ type: 'mcq', prompt: 'Выберите значение: кIвал' });
    expect(first.options).toContain('дом');
    const second = (await engine.ok('lesson/answer', answerBody(first))).next as Payload;
    expect(second).toMatchObject({ type: 'manual', prompt: 'Напишите по-лезгински: дом', options: [] });
    // The third check reads from Lezgian to Russian in this direction too; the setting turns round
    // the first two checks.
    const third = (await engine.ok('lesson/answer', answerBody(second))).next as Payload;
    expect(third).toMatchObject({ type: 'recognition', prompt: 'Выберите значение: кIвал' });
  });

  it.each(['ru-lez', 'lez-ru'])('asks phrases in context at the third check (%s)', async (direction) => {
    await engine.ok('settings', { mode: 'phrases', direction });
    const { first } = await startQuiz(engine, { ids: [2] });
    let q = first;
    // Two right answers pass the first two checks of the single item, which leaves `q` at the
    // third.
    for (let n = 0; n < 2; n++) q = (await engine.ok('lesson/answer', answerBody(q))).next as Payload;
    expect(q).toMatchObject({ type: 'context', prompt: 'Какая фраза соответствует: «Доброе утро»?' });
    expect(q.options).toContain('Сабагь хийир');
  });

  it('shows a phrase’s options without trailing punctuation and accepts them', async () => {
    await engine.ok('settings', { mode: 'phrases', direction: 'lez-ru' });
    const { first } = await startQuiz(engine, { ids: [1] });
    expect(first.prompt).toBe('Выберите значение: Гьикӏ я');
    // The options are shown stripped, so the check has to accept the stripped form as the right
    // answer; otherwise picking the correct option would count as a miss.
    expect(first.options).toContain('Как дела');
    expect((await engine.ok('lesson/answer', answerBody(first))).ok).toBe(true);
  });
});

describe('answer checks', () => {
  // This letter lies outside the basic plane and takes two UTF-16 units, so 300 of them have a
  // `length` of 600. The 300-character case passes only if the limit counts code points.
  const astral = (n: number) => '𝔸'.repeat(n);

  // Columns are the case name, the question type, the answer sent, the status and the error text.
  // Index 4 is the first one past four options, and 300 and 301 characters sit on both sides of
  // the limit for typed answers.
  it.each([
    ['the text "0" for an option', 'mcq', '0', 400, 'Выберите один вариант'],
    ['true for an option', 'mcq', true, 400, 'Выберите один вариант'],
    ['an index past the options', 'mcq', 4, 400, 'Выберите один вариант'],
    ['a negative index', 'mcq', -1, 400, 'Выберите один вариант'],
    ['no answer', 'mcq', undefined, 400, 'Выберите один вариант'],
    ['blanks only', 'manual', '   ', 400, 'Введите ответ до 300 символов'],
    ['a number for a typed answer', 'manual', 5, 400, 'Введите ответ до 300 символов'],
    ['301 characters', 'manual', astral(301), 400, 'Введите ответ до 300 символов'],
    ['300 characters', 'manual', astral(300), 200, ''],
  ])('refuses %s and keeps the question', async (_, type, value, status, message) => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    let q = first;
    // The typed question is the second check, so the first has to be answered correctly to reach
    // it.
    if (type === 'manual') q = (await engine.ok('lesson/answer', answerBody(first))).next as Payload;
    const [code, reply] = await engine.call('lesson/answer', { question_id: q.id, answer: value });
    expect(code).toBe(status);
    if (status === 400) {
      expect(reply).toEqual({ error: message });
      // A refused answer must not use up the question or count as a miss: the same one is still
      // pending, with its id unchanged.
      expect(await engine.ok('lesson/question')).toEqual(q);
    } else {
      // The longest allowed text is taken as an ordinary answer, and a wrong one, rather than
      // refused.
      expect(reply.ok).toBe(false);
    }
  });

  it('refuses an answer to a question that is not pending', async () => {
    // The same refusal covers three cases: no lesson at all, an id that merely begins with the
    // pending one, and a body without an id.
    const stale = [409, { error: 'Этот вопрос уже не активен. Продолжите текущий урок.' }];
    expect(await engine.call('lesson/answer', { question_id: 'x', answer: 0 })).toEqual(stale);
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    expect(await engine.call('lesson/answer', { question_id: `${first.id}0`, answer: 0 })).toEqual(stale);
    expect(await engine.call('lesson/answer', { answer: 0 })).toEqual(stale);
    expect(await engine.ok('lesson/question')).toEqual(first);
  });

  it('replays the stored reply to a repeated answer, also after the lesson ended', async () => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    const reply = await engine.ok('lesson/answer', answerBody(first));
    const xp = (await me()).user;
    // The repeat sends a wrong answer under the same question id, yet gets the first reply back.
    // The stored reply decides, not the new body, so a request sent twice can neither add XP nor
    // turn a right answer into a miss.
    expect(await engine.ok('lesson/answer', { ...answerBody(first, false) })).toEqual(reply);
    expect((await me()).user).toEqual(xp);
    const replies = await answerAll(engine, reply.next as Payload);
    // The final question is found in the `next` of the reply before the last; had `answerAll` made
    // just one reply, it would be the question passed in.
    const lastQuestion = replies.length > 1 ? (replies.at(-2)?.next as Payload) : (reply.next as Payload);
    expect(await engine.ok('lesson/answer', { question_id: lastQuestion.id, answer: 'другое' })).toEqual(
      replies.at(-1),
    );
    // A new lesson starts with a clean receipt table: the old replies are not kept for ever.
    await engine.ok('lesson/start', {});
    expect(rows('SELECT * FROM answer_receipts')).toEqual([]);
    // With its receipt gone, the old id is just a question that isn't pending, so it gets 409
    // instead of a replay.
    expect((await engine.call('lesson/answer', { question_id: first.id, answer: 0 }))[0]).toBe(409);
  });

  it('accepts the Russian of another item with the same Lezgian, and the item’s extra answers', async () => {
    const boat = wordId('лодка');
    const ship = wordId('судно');
    const { first } = await startQuiz(engine, { ids: [boat] });
    const typed = (await engine.ok('lesson/answer', answerBody(first))).next as Payload;
    expect(typed.prompt).toBe('Напишите по-русски: гими');
    // Spaces and the capital letter don't spoil the match; the reply shows the answer trimmed but
    // with its case kept.
    const reply = await engine.ok('lesson/answer', { question_id: typed.id, answer: ' Судно ' });
    expect(reply).toMatchObject({
      ok: true,
      user_answer: 'Судно',
      correct_answer: 'лодка / судно',
      explanation: 'лодка / судно — гими',
    });
    // The lesson on the other word still has its third check open, so this start passes `force`.
    const { first: other } = await startQuiz(engine, { ids: [ship], force: true });
    const typedShip = (await engine.ok('lesson/answer', answerBody(other))).next as Payload;
    expect((await engine.ok('lesson/answer', { question_id: typedShip.id, answer: 'корабль' })).ok).toBe(
      true,
    );
  });

  it('counts at most 90 seconds per answer and none for a clock that went back', async () => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    // 200 seconds are cut to 90. Going back 500 puts the next answer before its question was
    // issued, which adds 0 instead of a negative time, and the third answer adds nothing, so the
    // lesson ends at 90.
    engine.clock.advance(200);
    const reply = await engine.ok('lesson/answer', answerBody(first));
    engine.clock.advance(-500);
    const second = await engine.ok('lesson/answer', answerBody(reply.next as Payload));
    await answerAll(engine, second.next as Payload);
    expect(one('SELECT seconds FROM lessons')).toEqual({ seconds: 90 });
    expect((await me()).today).toMatchObject({ seconds: 90 });
  });
});

describe('XP limits of a day', () => {
  async function lesson(ids: number[]): Promise<Payload> {
    const { first } = await startQuiz(engine, { ids, force: true });
    return summaryOf(await answerAll(engine, first));
  }

  it('grants each answer, perfect and lesson key once a day, and three lesson awards at most', async () => {
    // Three answers at 5, the item without a miss at 5, and the lesson at 20.
    expect((await lesson([1])).xp).toBe(15 + 5 + 20);
    expect((await lesson([1])).xp).toBe(0);
    expect((await lesson([2])).xp).toBe(40);
    // This is the fourth lesson but the third award: the repeated lesson on item 1 got nothing and
    // used none of the day's three. If it had, this one would bring 20.
    expect((await lesson([3])).xp).toBe(40);
    expect((await lesson([4])).xp).toBe(20); // the fourth lesson award of the day is not granted
    engine.clock.days(1);
    expect((await lesson([1])).xp).toBe(40);
    // The six lessons add up to 40 + 0 + 40 + 40 + 20 + 40 = 180, and lessons on two days in a row
    // make the streak 2.
    expect((await me()).user).toMatchObject({ total_xp: 180, streak_days: 2 });
  });

  it('grants the daily challenge once a day, to the lesson’s kind', async () => {
    const study = await engine.ok('lesson/start', { source: 'challenge' });
    const first = await engine.ok('lesson/question', { ready: true });
    const summary = summaryOf(await answerAll(engine, first));
    // Three items at 20 each for answers and no misses, 20 for the lesson and 30 for the
    // challenge: 110.
    expect(summary.xp).toBe(3 * 20 + 20 + 30);
    expect(one("SELECT xp FROM xp_awards WHERE award_key = 'daily-challenge:words'")).toEqual({ xp: 30 });
    expect(study.source).toBe('challenge');
  });
});

describe('answer options', () => {
  it('keeps the distractors of a small pool under standard difficulty', async () => {
    const small = lessonBundle([
      ['дом', 'кIвал'],
      ['рука', 'гъил'],
      ['нога', 'кӏвач'],
    ]);
    // Replaces the engine from `beforeEach`. With three words in the bundle there are just two
    // distractors, so the question has three options rather than being padded to four.
    engine = await lessonEngine({ bundle: small });
    await engine.ok('settings', { difficulty: 'standard' });
    const { first } = await startQuiz(engine, { ids: [1] });
    expect((first.options as string[]).slice().sort()).toEqual(['гъил', 'кIвал', 'кӏвач']);
  });

  it('gives four unambiguous options from the item’s pool in both difficulties', async () => {
    for (const difficulty of ['standard', 'hard']) {
      await engine.ok('settings', { difficulty });
      // Distractors may differ from draw to draw, so several lessons are started per difficulty;
      // `force` replaces the one left unfinished by the previous round.
      for (let n = 0; n < 5; n++) {
        const { first } = await startQuiz(engine, { ids: [HAND], force: true });
        expect(first.options).toHaveLength(4);
        expect(new Set(first.options as string[]).size).toBe(4);
        expect(first.options).toContain('гъил');
      }
    }
  });

  it('stores the question with its answer, which the public view never shows', async () => {
    const { first } = await startQuiz(engine, { ids: [HOUSE] });
    // The stored question holds the solution and its issue time; a leak into the public view would
    // hand the learner the answer.
    const pending = sessionGet(1)?.question as Payload;
    expect(pending).toMatchObject({
      id: first.id,
      item_id: HOUSE,
      correct: 'кIвал',
      answer_field: 'lez',
      issued: engine.clock.at,
    });
    for (const key of ['correct', 'item_id', 'issued', 'answer_field']) expect(first).not.toHaveProperty(key);
  });
});
