/*
 * Checks which items a lesson start picks for every kind of request, and what becomes of a lesson
 * that is already open. Tests prepare progress, errors or known items directly in the database,
 * send a start, resume or question request, and compare the ids in the reply, order included. The
 * engine is made anew before each test, but within one test the open lesson persists between
 * requests: a plain start returns it again, so a test that wants another selection must pass
 * force.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../../test/support/engine';
import {
  answerBody,
  lessonBundle,
  lessonEngine,
  type Payload,
  PHRASES,
  phraseId,
  startQuiz,
  type TestEngine,
  WORDS,
  wordId,
} from '../../../test/support/lessons';
import { execute, one, rows } from '../db';
import { replaceBundle } from '../index';
import { sessionGet, sessionSet } from '../learner';
import { setClock } from '../util';

let engine: TestEngine;

beforeEach(async () => {
  engine = await lessonEngine();
});
afterEach(() => setClock());

const idsOf = (payload: Payload) => (payload.items as Array<{ id: number }>).map((entry) => entry.id);
const words = (...names: string[]) => names.map(wordId);

/**
 * Writes finished rows for user 1's words, replacing any row already there. By default they are
 * due a day from now, so they count as learned without turning up among the due reviews.
 */
function learn(ids: readonly number[], extra: { due_at?: number; learned_at?: number; wrong?: number } = {}) {
  for (const id of ids)
    execute(
      'INSERT OR REPLACE INTO progress (user_id, item_type, item_id, learned, stage, due_at, learned_at, wrong) VALUES (1, ?, ?, 1, 3, ?, ?, ?)',
      [
        'words',
        id,
        extra.due_at ?? engine.clock.at + 86_400,
        extra.learned_at ?? engine.clock.at,
        extra.wrong ?? 0,
      ],
    );
}

describe('lesson size and explicit ids', () => {
  // A missing or non-numeric count falls back to 5, and numbers are held between 1 and 20: 0 gives
  // 1 and 50 gives 20. Numeric strings are accepted.
  it.each([
    [{}, 5],
    [{ count: 'abc' }, 5],
    [{ count: 0 }, 1],
    [{ count: 3 }, 3],
    [{ count: '2' }, 2],
    [{ count: 50 }, 20],
  ])('start %j gives %d new items in priority order', async (body, size) => {
    const study = await engine.ok('lesson/start', body);
    expect(study).toMatchObject({ study: true, source: 'new', kind: 'words', card_index: 0 });
    // Word 14 is missing from the expected order because it is an alias of 13, so the twenty items
    // of the largest lesson run up to 21.
    expect(idsOf(study)).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 15, 16, 17, 18, 19, 20, 21].slice(0, size),
    );
    expect(study.token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps only ids naming learnable items, once each, mapped to their canonical ids', async () => {
    // The string '3' repeats 3, and 14 becomes 13 before duplicates are dropped, so the 13 after
    // it adds nothing. The value true is not read as the number 1.
    const study = await engine.ok('lesson/start', { ids: [3, '3', true, 0, 999_999, 'x', 14, 13, 23] });
    expect(idsOf(study)).toEqual([3, 13]); // 14 is an alias of 13; 23 is held for review
  });

  it('refuses ids that are not a list', async () => {
    expect(await engine.call('lesson/start', { ids: '1,2' })).toEqual([
      400,
      { error: 'Неверный список элементов' },
    ]);
  });

  it('leaves known items out of a new lesson given by ids', async () => {
    execute("INSERT INTO known_items (user_id, item_type, item_id, known_at) VALUES (1, 'words', 2, 0)");
    expect(idsOf(await engine.ok('lesson/start', { ids: [1, 2, 3] }))).toEqual([1, 3]);
    // Known items are left out only of new lessons: the same ids from the errors source keep word
    // 2. Force is needed because the first lesson is still open.
    expect(idsOf(await engine.ok('lesson/start', { ids: [1, 2, 3], source: 'errors', force: true }))).toEqual(
      [1, 2, 3],
    );
  });

  it('needs a learning mode', async () => {
    execute("UPDATE users SET mode = 'letters' WHERE id = 1");
    expect(await engine.call('lesson/start', {})).toEqual([
      409,
      { error: 'Выберите режим обучения в настройках' },
    ]);
  });

  it('clamps the stored card position to the last card and shows recordings', async () => {
    execute(
      "INSERT INTO pronunciations (item_type, item_id, audio_base64, revision, updated_by, updated_at) VALUES ('words', 2, '', 'r1', 1, 0)",
    );
    await engine.ok('lesson/start', {});
    // Puts the stored position past the end of a lesson of five cards, whose last index is 4.
    sessionSet(1, { ...sessionGet(1), card_index: 9 });
    const study = await engine.ok('lesson/resume');
    expect(study.card_index).toBe(4);
    expect((study.items as Array<{ has_audio: boolean }>).map((entry) => entry.has_audio)).toEqual([
      false,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('item sources', () => {
  it('reviews due items, earliest first, then most missed, capped by the review count', async () => {
    const now = engine.clock.at;
    // Words 1 and 3 are due at the same moment, so the four misses put 3 first. Word 4 is not due
    // yet, while word 5 comes first with its due time of 0 although it is not learned.
    learn([1], { due_at: now - 10 });
    learn([2], { due_at: now - 50 });
    learn([3], { due_at: now - 10, wrong: 4 });
    learn([4], { due_at: now + 100 });
    execute(
      "INSERT INTO progress (user_id, item_type, item_id, learned, due_at) VALUES (1, 'words', 5, 0, 0)",
    );
    const study = await engine.ok('lesson/start', { source: 'review' });
    expect(study.source).toBe('review');
    expect(idsOf(study)).toEqual([5, 2, 3, 1]);
    execute('UPDATE users SET review_count = 2 WHERE id = 1');
    expect(idsOf(await engine.ok('lesson/start', { source: 'review', force: true }))).toEqual([5, 2]);
  });

  it.each([
    ['latest', [7, 6, 5, 4, 3]],
    ['count', [7, 6]],
    ['all', [7, 6, 5, 4, 3, 2, 1]],
  ])('review scope %s takes learned items, most recently learned first', async (scope, expected) => {
    // Learning times rise with the id, so the newest is 7. The rows are due only tomorrow, which
    // shows that these scopes ignore due times. The request sends count 2 for each scope, but only
    // the count scope obeys it: latest gives five and all gives seven.
    for (let id = 1; id <= 7; id++) learn([id], { learned_at: 1000 + id });
    execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', 8, 0)");
    expect(
      idsOf(await engine.ok('lesson/start', { source: 'review', review_scope: scope, count: 2 })),
    ).toEqual(expected);
  });

  it('refuses an unknown review scope and an unknown source', async () => {
    expect(await engine.call('lesson/start', { source: 'review', review_scope: 'week' })).toEqual([
      400,
      { error: 'Неверный набор повторения' },
    ]);
    expect(await engine.call('lesson/start', { source: 'course' })).toEqual([
      400,
      { error: 'Неверный источник урока' },
    ]);
  });

  it('takes error items by their newest error, and favourites by id', async () => {
    // All four errors carry the same time, so the order of insertion decides: 9 is last in, then
    // the second 4, then 2. The repeated word appears once, at the place of its newest error.
    for (const id of [4, 2, 4, 9])
      execute(`INSERT INTO errors (user_id, item_type, item_id, created_at) VALUES (1, 'words', ${id}, 0)`);
    expect(idsOf(await engine.ok('lesson/start', { source: 'errors' }))).toEqual([9, 4, 2]);
    // Added as 6, then 3, to show that the order follows the id and not the time of adding.
    for (const id of [6, 3]) await engine.ok('favorites', { id, compact: true });
    expect(idsOf(await engine.ok('lesson/start', { source: 'favorites', force: true }))).toEqual([3, 6]);
  });

  it('gives the same daily challenge all day, and another one on a later day', async () => {
    const first = idsOf(await engine.ok('lesson/start', { source: 'challenge' }));
    expect(first).toHaveLength(3);
    expect(idsOf(await engine.ok('lesson/start', { source: 'challenge', force: true }))).toEqual(first);
    engine.clock.advance(3600 * 10);
    expect(idsOf(await engine.ok('lesson/start', { source: 'challenge', force: true }))).toEqual(first);
    const later: number[][] = [];
    // Two days may happen to draw the same words, so it is enough that one of the five later days
    // differs from the first.
    for (let n = 0; n < 5; n++) {
      engine.clock.days(1);
      later.push(idsOf(await engine.ok('lesson/start', { source: 'challenge', force: true })));
    }
    expect(later.some((ids) => ids.join() !== first.join())).toBe(true);
  });

  it('opens mini-dialogues after 100 learned words, with the phrases best covered by them', async () => {
    // Progress rows count towards the 100 even without a matching word in the content: 99 are
    // refused, and the three real words below make 102.
    learn(Array.from({ length: 99 }, (_, n) => n + 100)); // rows of words this bundle does not have
    expect(await engine.call('lesson/start', { source: 'dialogues' })).toEqual([
      400,
      { error: 'Мини-диалоги откроются после 100 слов' },
    ]);
    learn(words('большой', 'дом', 'кот'));
    const study = await engine.ok('lesson/start', { source: 'dialogues' });
    expect(study).toMatchObject({ kind: 'phrases', source: 'dialogues' });
    // Two words of the first phrase were learned, one of the second and none of the third, which
    // still fills the lesson.
    expect(idsOf(study)).toEqual([phraseId('Большой дом'), phraseId('Кот и собака'), phraseId('Как дела?')]);
  });

  it('opens mini-dialogues for the administrator at once', async () => {
    execute("INSERT INTO metadata (key, value) VALUES ('admin_id', '1')");
    expect(idsOf(await engine.ok('lesson/start', { source: 'dialogues' }))).toHaveLength(3);
  });

  it('answers the empty notice and keeps no lesson when nothing is left', async () => {
    // The lesson must open before word 1 is marked as known, since a new lesson would then leave
    // it out. With all other learnable words learned, the forced start drops this lesson and finds
    // nothing to replace it.
    await startQuiz(engine, { ids: [1] });
    const learnable = WORDS.map((_, n) => n + 1).filter((id) => id !== 14 && id !== 23);
    learn(learnable.filter((id) => id !== 1));
    execute("INSERT INTO known_items (user_id, item_type, item_id, known_at) VALUES (1, 'words', 1, 0)");
    expect(await engine.ok('lesson/start', { force: true })).toEqual({
      done: true,
      empty: true,
      message: 'Сейчас нет элементов для этой тренировки.',
    });
    expect(sessionGet(1)).toBeNull();
  });
});

describe('an open lesson', () => {
  it('is answered again by a start without force, whatever the request asks', async () => {
    const first = await engine.ok('lesson/start', { count: 2 });
    expect(await engine.ok('lesson/start', { source: 'favorites', ids: [7] })).toEqual(first);
    // No review is due, so a question can come only from the open lesson, which the start hands
    // back instead of looking for reviews. Once the quiz has begun, resume returns the pending
    // question and not the cards.
    const { first: q } = await startQuiz(engine, { source: 'review' });
    expect(q.type).toBe('mcq');
    expect(await engine.ok('lesson/resume')).toEqual(q);
  });

  it('is rolled back by a forced start', async () => {
    const { first } = await startQuiz(engine, { count: 1 });
    // The wrong answer writes an error row and the word's first progress row. Nothing existed
    // before the lesson, so undoing it must leave both tables empty.
    await engine.ok('lesson/answer', answerBody(first, false));
    expect(rows('SELECT * FROM errors')).toHaveLength(1);
    await engine.ok('lesson/start', { force: true });
    expect(rows('SELECT * FROM errors')).toHaveLength(0);
    expect(rows('SELECT * FROM progress')).toHaveLength(0);
  });

  it('of an older format is restarted over its ids', async () => {
    // The ids survive the change of format but the quiz phase does not: the lesson begins again at
    // its cards. A stored session without ids gives an ordinary new lesson of five.
    sessionSet(1, { version: 3, ids: [4, 5], phase: 'quiz' });
    const study = await engine.ok('lesson/resume');
    expect(idsOf(study)).toEqual([4, 5]);
    expect(sessionGet(1)?.version).toBe(4);
    sessionSet(1, { version: 2 });
    expect(idsOf(await engine.ok('lesson/resume'))).toEqual([1, 2, 3, 4, 5]);
  });

  it('drops items the new content no longer has, and ends when none is left', async () => {
    const { first } = await startQuiz(engine, { ids: [1, 2, 22] });
    expect(first.items).toBe(3);
    replaceBundle(lessonBundle(WORDS.slice(0, 21), PHRASES)); // words 22 and 23 are gone
    expect((await engine.ok('lesson/question')).items).toBe(2);
    // With no words left the open lesson cannot go on, so asking for its question ends it and
    // clears the stored session.
    replaceBundle(lessonBundle([], PHRASES));
    expect(await engine.ok('lesson/question')).toEqual({
      done: true,
      empty: true,
      message: 'Начните новый урок',
    });
    expect(sessionGet(1)).toBeNull();
  });

  it('resumes as the empty notice when there is none', async () => {
    expect(await engine.ok('lesson/resume')).toEqual({
      done: true,
      empty: true,
      message: 'Начните новый урок',
    });
    createUser(2);
    expect(await engine.call('lesson/resume', {}, 2)).toEqual([
      200,
      { done: true, empty: true, message: 'Начните новый урок' },
    ]);
  });
});

describe('deferred cards', () => {
  it('keeps a replaced new card out of new lessons for four finished lessons', async () => {
    // Finished lessons are written straight into the table, so no word gets learned on the way and
    // the expected choice stays the same throughout.
    for (let n = 0; n < 10; n++)
      execute(`INSERT INTO lessons (id, user_id, item_type, completed_at) VALUES ('l${n}', 1, 'words', 0)`);
    const study = await engine.ok('lesson/start', { count: 1 });
    const replaced = await engine.ok('lesson/replace', { token: study.token, index: 0 });
    expect(idsOf(replaced)).toEqual([2]);
    // Ten lessons are finished at this point, and four more make 14.
    expect(one('SELECT resume_after FROM lesson_deferrals WHERE item_id = 1')).toEqual({ resume_after: 14 });
    for (let n = 10; n < 14; n++) {
      // Each start comes before the next lesson is added, so it is tried at 10, 11, 12 and 13
      // finished lessons. At 14 word 1 returns and its deferral row is gone.
      expect(idsOf(await engine.ok('lesson/start', { count: 1, force: true }))).toEqual([2]);
      execute(`INSERT INTO lessons (id, user_id, item_type, completed_at) VALUES ('l${n}', 1, 'words', 0)`);
    }
    expect(idsOf(await engine.ok('lesson/start', { count: 1, force: true }))).toEqual([1]);
    expect(rows('SELECT * FROM lesson_deferrals')).toEqual([]);
  });
});
