/*
 * Drives the course path and the listening practice through engine requests, then checks both the
 * replies and the rows they leave in the database. Each case starts from an engine prepared with
 * the same course bundle, and the learner is user 1. Some cases write rows directly to reach a
 * state quickly, such as administrator rights, learned items or recordings. The engine's clock and
 * the random source are controlled too, so that expiry and question order can be tested exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyEngine, type TestEngine } from '../../test/support/engine';
import { answerAll, lessonBundle, PHRASES, phraseId, WORDS, wordId } from '../../test/support/lessons';
import { execute, one, rows } from './db';
import { setRandom } from './util';

/**
 * The added word and phrase each carry two comma-separated variants and come last, so their ids
 * are one past the length of the original lists. The node order matters as well: "книга" is the
 * item marked for review, which leaves node 3 with one usable item and node 4 with none.
 */
function courseBundle() {
  const words = [...WORDS, ['жилище', 'мукан, яшайиш']] as typeof WORDS;
  const bundle = lessonBundle(words, [...PHRASES, ['Мой дом', 'Зи кIвал, зи кIвалер']]);
  bundle.courses = [
    {
      id: 'c1',
      title: 'Первые шаги',
      description: 'Самое нужное',
      nodes: [
        ['Тело', 'words', [wordId('рука'), wordId('нога'), wordId('голова')]],
        ['Приветствия', 'phrases', [phraseId('Как дела?'), phraseId('Спасибо')]],
        ['Дом', 'words', [wordId('дом'), wordId('кот')]],
        ['С книгой', 'words', [wordId('вода'), wordId('книга')]],
        ['Только книга', 'words', [wordId('книга')]],
        ['Дальше', 'words', [wordId('идти')]],
      ],
    },
  ];
  return bundle;
}

let engine: TestEngine;
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  engine = await readyEngine({ bundle: courseBundle(), synonyms: {} });
});
afterEach(() => {
  setRandom();
  vi.restoreAllMocks();
});

/**
 * A refused `engine.call` resolves to a status and an error body, while `engine.ok` gives the body
 * of a successful reply directly.
 */
const fail = (status: number, error: string) => [status, { error }];

type Node = { node: number; done: boolean; locked: boolean; kind: string; count: number; items: unknown[] };

async function nodes(): Promise<Node[]> {
  const reply = (await engine.ok('courses')) as { courses: Array<{ completed: number; nodes: Node[] }> };
  return reply.courses[0].nodes;
}

/**
 * Starting a node opens its study stage; the ready request then moves on to the first question,
 * which `answerAll` needs. The study reply is returned so that callers can check what was offered.
 */
async function completeNode(node: number) {
  const study = await engine.ok('courses/start', { course_id: 'c1', node });
  const first = await engine.ok('lesson/question', { ready: true });
  await answerAll(engine, first);
  return study;
}

describe('course path', () => {
  it('opens node 0 only, and every node for the administrator', async () => {
    const fresh = await nodes();
    expect(fresh.map((entry) => entry.locked)).toEqual([false, true, true, true, true, true]);
    expect(fresh[0]).toMatchObject({ node: 0, kind: 'words', count: 3, done: false });
    expect(fresh[0].items[0]).toEqual({
      id: wordId('рука'),
      ru: 'рука',
      lez: 'гъил',
      verified: false,
      notes: '',
    });
    // The learner becomes the administrator by a row written straight to the database, and the
    // next request already sees it. Later cases use this to open a node without completing those
    // before it.
    execute("INSERT INTO metadata (key, value) VALUES ('admin_id', '1')");
    expect((await nodes()).map((entry) => entry.locked)).toEqual([false, false, false, false, false, false]);
  });

  // An existing but locked node is a conflict, whereas positions outside the path, -1 included,
  // are not found. A node that is no number is rejected as bad input.
  it.each([
    [{ course_id: 'c1', node: 1 }, fail(409, 'Сначала завершите предыдущий шаг')],
    [{ course_id: 'nope' }, fail(404, 'Урок не найден')],
    [{ course_id: 'c1', node: 99 }, fail(404, 'Урок не найден')],
    [{ course_id: 'c1', node: -1 }, fail(404, 'Урок не найден')],
    [{ course_id: 'c1', node: 'x' }, fail(400, 'Проверьте введённые данные')],
  ])('refuses the start %j', async (body, reply) => {
    expect(await engine.call('courses/start', body)).toEqual(reply);
  });

  it('completes a node whose lesson is finished, once, and opens the next one only', async () => {
    const study = await completeNode(0);
    expect(study).toMatchObject({ study: true, source: 'course:c1:0', kind: 'words' });
    const after = await nodes();
    expect(after.map((entry) => [entry.done, entry.locked])).toEqual([
      [true, false],
      [false, false],
      [false, true],
      [false, true],
      [false, true],
      [false, true],
    ]);
    const first = one<{ completed_at: number }>('SELECT completed_at FROM course_progress');
    // An hour passes before the repeat, so a second completion that overwrote the row would show a
    // different time.
    engine.clock.advance(3600);
    await completeNode(0);
    expect(rows('SELECT course_id, node, completed_at FROM course_progress')).toEqual([
      { course_id: 'c1', node: 0, completed_at: first?.completed_at },
    ]);
  });

  it('runs a phrases node as a phrases lesson and leaves the learner in words mode', async () => {
    // Node 1 stays locked until node 0 is done, so the phrases lesson cannot start without this.
    await completeNode(0);
    const study = await engine.ok('courses/start', { course_id: 'c1', node: 1 });
    expect(study).toMatchObject({ study: true, kind: 'phrases', source: 'course:c1:1' });
    expect((await engine.ok('me')).user).toMatchObject({ mode: 'words' });
    const first = await engine.ok('lesson/question', { ready: true });
    await answerAll(engine, first);
    expect((await nodes())[1].done).toBe(true);
  });

  it('resumes the open lesson of the same node, and replaces a lesson of another node', async () => {
    execute("INSERT INTO metadata (key, value) VALUES ('admin_id', '1')");
    const first = await engine.ok('courses/start', { course_id: 'c1', node: 0 });
    // The same token means the same lesson: starting a node twice must not throw away the answers
    // already given.
    expect((await engine.ok('courses/start', { course_id: 'c1', node: 0 })).token).toBe(first.token);
    const other = await engine.ok('courses/start', { course_id: 'c1', node: 2 });
    expect(other.token).not.toBe(first.token);
    expect((await engine.ok('lesson/resume')).token).toBe(other.token);
  });

  it('records nothing for a lesson that changed, or for a node holding an item marked for review', async () => {
    execute("INSERT INTO metadata (key, value) VALUES ('admin_id', '1')");
    const node = await engine.ok('courses/start', { course_id: 'c1', node: 2 });
    // Replacing an item turns the lesson's source from the course node into "selected", so
    // finishing it no longer counts towards node 2.
    expect(await engine.ok('lesson/replace', { token: node.token, index: 0 })).toMatchObject({
      source: 'selected',
    });
    await answerAll(engine, await engine.ok('lesson/question', { ready: true }));
    const study = await completeNode(3);
    // The marked item is left out of the study, so finishing this lesson covers one of the node's
    // two items and must not be recorded as a completed node.
    expect((study.items as unknown[]).length).toBe(1);
    expect(rows('SELECT node FROM course_progress')).toEqual([]);
  });

  it('counts a step done once its usable items are learned, and passes over a step without any', async () => {
    // Steps 0 to 2 learned elsewhere; step 3 holds an item marked for review beside "вода".
    for (const word of ['рука', 'нога', 'голова', 'дом', 'кот'])
      execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 1)", [
        wordId(word),
      ]);
    execute(
      "INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'phrases', ?, 1), (1, 'phrases', ?, 1)",
      [phraseId('Как дела?'), phraseId('Спасибо')],
    );
    // Steps 0 to 2 count as done from learned items alone, without a completion row. Step 3 is
    // open but unfinished because "вода" is not learned yet.
    expect((await nodes()).map((entry) => [entry.done, entry.locked])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [false, false],
      [false, true],
      [false, true],
    ]);
    await completeNode(3);
    // A later miss of "вода" does not take the passed step back.
    execute("UPDATE progress SET learned = 0 WHERE item_type = 'words' AND item_id = ?", [wordId('вода')]);
    const path = await nodes();
    // Step 4 has nothing usable to teach, so it counts as done and step 5 opens in the same move.
    expect(path.map((entry) => [entry.done, entry.locked])).toEqual([
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [true, false],
      [false, false],
    ]);
    expect(await engine.ok('courses/start', { course_id: 'c1', node: 5 })).toMatchObject({ study: true });
    // Step 3 stays passed although this table is empty, so its done state must not be made to
    // depend on a completion row.
    expect(rows('SELECT node FROM course_progress')).toEqual([]);
  });
});

// ---------------------------------------------------------------- listening

function record(kind: string, id: number, revision = 'r1') {
  // Recording an item again replaces its row, which lets a case swap the revision under a run that
  // has already started.
  execute(
    `INSERT OR REPLACE INTO pronunciations (item_type, item_id, audio_base64, revision, updated_by, updated_at)
     VALUES (?, ?, '', ?, 1, 1)`,
    [kind, id, revision],
  );
}

/**
 * `at` is the index of the current question, and `correct` holds the answer as text, not as a
 * position. Dictation questions have an empty `options` list.
 */
type Run = { at: number; questions: Array<{ id: string; item: number; correct: string; options: string[] }> };

function storedRun(): Run {
  // Cases read the run from its stored payload because they need the right answer and the item ids
  // of later questions.
  const row = one<{ payload: string }>('SELECT payload FROM listening_sessions WHERE user_id = 1');
  return JSON.parse(String(row?.payload));
}

/** The body of a right (or wrong) answer to the current question of the stored run. */
function answerFor(right = true): Record<string, unknown> {
  const run = storedRun();
  const question = run.questions[run.at];
  // Dictation takes the text itself; a choice takes the index of an option.
  if (question.options.length === 0)
    return { question_id: question.id, answer: right ? question.correct : 'мимо' };
  const index = question.options.indexOf(question.correct);
  // The wrong index is the next one, wrapping round: with four options and the right one at 3, it
  // is 0. This needs at least two options to differ from the right one.
  return { question_id: question.id, answer: right ? index : (index + 1) % question.options.length };
}

describe('listening practice', () => {
  const [HAND, LEG, HEAD] = [wordId('рука'), wordId('нога'), wordId('голова')];

  // Having nothing to play is an ordinary reply with a notice, but an unknown mode or an answer
  // without a run is refused.
  it('answers the empty notices and refuses a mode it does not know', async () => {
    expect(await engine.ok('listening/start')).toEqual({
      empty: true,
      message: 'Аудиоуроки появятся после публикации озвучки администратором.',
    });
    expect(await engine.ok('listening/resume')).toEqual({
      empty: true,
      message: 'Выберите тренировку на слух',
    });
    expect(await engine.call('listening/start', { type: 'x' })).toEqual(fail(400, 'Неверный режим'));
    expect(await engine.call('listening/answer', { question_id: 'a', answer: 0 })).toEqual(
      fail(409, 'Начните тренировку'),
    );
  });

  it('takes 1 to 10 questions over the recordings of taught forms', async () => {
    for (const id of [HAND, LEG, HEAD]) record('words', id);
    record('words', wordId('око')); // kept under an alias: skipped
    record('words', WORDS.length + 1); // speaks both variants, while one is taught: skipped
    const run = await engine.ok('listening/start', { count: 25 });
    // Five recordings exist and 25 questions were asked for, yet only the three usable ones make
    // the run. A count of 0 is raised to 1 below, while a count that is no number is refused
    // instead of being adjusted.
    expect(run).toMatchObject({ done: false, type: 'choice', position: 1, total: 3 });
    expect(run.options).toHaveLength(4);
    const current = storedRun().questions[0];
    expect(run.options).toContain(current.correct);
    // The key joins kind, item and revision with encoded colons, so a new recording of the same
    // word gets a different key.
    expect(run.audio).toBe(`/media/audio?key=words%3A${current.item}%3Ar1`);
    expect((await engine.ok('listening/start', { count: 0 })).total).toBe(1);
    expect(await engine.call('listening/start', { count: 'many' })).toEqual(
      fail(400, 'Проверьте введённые данные'),
    );
  });

  // The whole phrase or either of its variants is right, whatever the case, punctuation or
  // spelling of the palochka. The last row misses one letter of the first variant and fails.
  it.each([
    ['Зи кIвал, зи кIвалер', true],
    ['ЗИ КӀВАЛ', true],
    ['зи кiвалер.', true],
    ['зи кIва', false],
  ])('judges the dictation %j as %s', async (answer, ok) => {
    record('phrases', PHRASES.length + 1);
    const question = await engine.ok('listening/start', { kind: 'phrases', type: 'dictation' });
    expect(question.options).toEqual([]);
    const reply = await engine.ok('listening/answer', { question_id: question.id, answer });
    expect(reply).toMatchObject({ ok, kind: 'phrases', user_answer: answer, xp: ok ? 5 : 0 });
    expect(reply.next).toEqual({ done: true, correct: ok ? 1 : 0, total: 1, xp: ok ? 5 : 0 });
    // A miss leaves one error row holding the answer as it was typed, and a right answer leaves
    // none.
    const errors = rows('SELECT test_type, user_answer FROM errors');
    expect(errors).toEqual(ok ? [] : [{ test_type: 'listening_dictation', user_answer: answer }]);
  });

  // An index past the options, a numeric string and a missing answer get the same refusal; the
  // string "0" is not converted to a position.
  it.each([
    [{ answer: 7 }, 'Выберите вариант'],
    [{ answer: '0' }, 'Выберите вариант'],
    [{}, 'Выберите вариант'],
  ])('refuses the choice %j', async (extra, error) => {
    record('words', HAND);
    const question = await engine.ok('listening/start');
    expect(await engine.call('listening/answer', { question_id: question.id, ...extra })).toEqual(
      fail(400, error),
    );
  });

  it('answers a replay with the first reply and grants XP once per item and day', async () => {
    record('words', HAND);
    await engine.ok('listening/start');
    const body = answerFor();
    const reply = await engine.ok('listening/answer', body);
    expect(reply.xp).toBe(5);
    // Repeating the same body must return the stored outcome, as after a lost reply, without being
    // judged or rewarded again.
    expect(await engine.ok('listening/answer', body)).toEqual(reply);
    await engine.ok('listening/start');
    expect((await engine.ok('listening/answer', answerFor())).xp).toBe(0);
    expect((await engine.ok('me')).user).toMatchObject({ xp: 5 });
    // Three answers were sent but two are counted: the replay adds nothing, while the second run
    // counts as activity even though it earned no XP.
    const today = one<{ answers: number; correct: number }>('SELECT answers, correct FROM activity');
    expect(today).toEqual({ answers: 2, correct: 2 });
  });

  it('refuses answers after an hour, to a stale question and after the recording changed', async () => {
    record('words', HAND);
    record('words', LEG);
    setRandom(() => 0.99); // no shuffle: questions in recording order
    await engine.ok('listening/start', { count: 2 });
    // The body is built once and reused, which also shows that the two refusals below do not move
    // the run to its next question.
    const first = answerFor();
    expect(await engine.call('listening/answer', { ...first, question_id: 'other' })).toEqual(
      fail(409, 'Вопрос уже изменился'),
    );
    // One second past the hour is enough to expire the run. The clock is then turned back so the
    // rest can use the same run.
    engine.clock.advance(3601);
    expect(await engine.call('listening/answer', first)).toEqual(fail(409, 'Начните новую тренировку'));
    engine.clock.advance(-3601);

    // Only the second question's recording changes, so the first answer is still accepted and the
    // notice takes the place of the next question.
    record('words', storedRun().questions[1].item, 'r2');
    const reply = await engine.ok('listening/answer', first);
    expect(reply.next).toEqual({
      empty: true,
      message: 'Озвучка следующего слова изменена. Начните новую тренировку.',
    });
    // The run now stands at the second question, whose stored revision no longer matches the
    // recording, so even the right option is refused.
    expect(await engine.call('listening/answer', answerFor())).toEqual(
      fail(409, 'Озвучка изменилась. Начните тренировку заново.'),
    );
    execute('DELETE FROM pronunciations');
    expect(await engine.call('listening/resume')).toEqual(fail(404, 'Озвучка ещё не добавлена'));
  });
});
