/*
 * Drives the assessment routes through a test engine and checks both their replies and the rows
 * they leave in the database. Every describe block assigns a newly built engine to one shared
 * variable before each test, and the helpers work on whichever engine is current. The usual path
 * is a start call, a look at the stored payload for the pending question, and answers sent by
 * option index until the run closes. The payload has to be read because a question view leaves out
 * the right answer. Time passes where a test advances the engine's clock, and some tests rewrite a
 * stored payload to reach states the routes would not produce quickly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyEngine, type TestEngine } from '../../test/support/engine';
import { lessonBundle, wordId } from '../../test/support/lessons';
import { learningIds } from './corpus';
import { execute, one, rows } from './db';

/**
 * Builds the status and body pair that engine.call gives for a refusal, so toEqual checks the
 * exact message along with the status.
 */
const fail = (status: number, error: string) => [status, { error }];
type Reply = Record<string, unknown>;

let engine: TestEngine;
// Undoes the console.warn spies set by the exam and marathon blocks, so the silencing does not
// carry over into other tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Marks items as learned by writing progress rows for user 1 directly, without going through
 * study. The routes count a row when learned is not 0.
 */
function learn(kind: string, ids: readonly number[]) {
  for (const id of ids)
    execute('INSERT OR REPLACE INTO progress (user_id, item_type, item_id, learned) VALUES (1, ?, ?, 1)', [
      kind,
      id,
    ]);
}

/**
 * Names user 1 as the administrator. This skips the 50-word entry check, but not the minimum pool
 * size, so exams in these tests still ask for the whole list.
 */
function becomeAdmin() {
  execute("INSERT OR REPLACE INTO metadata (key, value) VALUES ('admin_id', '1')");
}

/**
 * Types just the payload fields the helpers use. The index signature leaves the rest open, which
 * lets a test delete a field such as elapsed_accum.
 */
type Stored = Record<string, unknown> & {
  ids: number[];
  question: { id: string; options: string[]; correct: string };
};

/**
 * Reads the payload as it is stored now. With no such row the text becomes "undefined", which
 * JSON.parse rejects, so a missing run fails the test right here.
 */
function stored(id: unknown): Stored {
  return JSON.parse(
    String(one<{ payload: string }>('SELECT payload FROM assessments WHERE id = ?', [String(id)])?.payload),
  );
}

/** The body of a right (or wrong) answer to the run's pending question. */
function answerBody(id: unknown, right: boolean): Reply {
  const { question } = stored(id);
  const index = question.options.indexOf(question.correct);
  // With a single option, (0 + 1) % 1 is 0 again, so the supposed miss would be the right answer.
  if (!right && question.options.length < 2) throw new Error('a one-option question cannot be missed');
  // A miss picks the next option and wraps round: with four options and the right one at index 3,
  // it sends 0.
  return { id, question_id: question.id, answer: right ? index : (index + 1) % question.options.length };
}

/** Answers `right` questions rightly, then `wrong` wrongly; returns the last reply. */
async function run(id: unknown, right: number, wrong: number): Promise<Reply> {
  let reply: Reply = {};
  // The payload is read again on each turn because every answer brings a new question. Once the
  // run has closed there is no pending question and answerBody throws, so the counts must not go
  // past the end.
  for (let n = 0; n < right + wrong; n++)
    reply = await engine.ok('assessment/answer', answerBody(id, n < right));
  return reply;
}

describe('entry to exams and marathons', () => {
  beforeEach(async () => {
    engine = await readyEngine();
  });

  it('opens after 50 learned words, or at once for the administrator', async () => {
    const words = learningIds('words');
    // One word short of the threshold; the next step adds the fiftieth and the same call succeeds.
    learn('words', words.slice(0, 49));
    expect(await engine.call('assessment/start')).toEqual(fail(400, 'Откроется после 50 выученных слов'));
    learn('words', words.slice(49, 50));
    expect(await engine.ok('assessment/start')).toMatchObject({
      done: false,
      mode: 'exam',
      total: 20,
      position: 1,
    });
    // With no progress left, only the administrator's right can open the exam, and the learned
    // pool is empty, so scope "all" has to supply the items.
    execute('DELETE FROM progress');
    becomeAdmin();
    expect(await engine.ok('assessment/start', { scope: 'all' })).toMatchObject({
      total: 20,
      remaining: 1200,
      elapsed: 0,
    });
    expect(await engine.call('assessment/start', { mode: 'x' })).toEqual(fail(400, 'Неверная тренировка'));
  });

  it('needs 20 items of the mode for an exam (or the whole list) and one for a marathon', async () => {
    // The entry check counts learned words whatever the current mode is, so 50 words are needed
    // even to test phrases.
    learn('words', learningIds('words').slice(0, 50));
    learn('phrases', learningIds('phrases').slice(0, 19));
    await engine.ok('settings', { mode: 'phrases' });
    expect(await engine.call('assessment/start')).toEqual(
      fail(400, 'Для экзамена нужны 20 элементов выбранного режима. Можно выбрать весь словарь.'),
    );
    const exam = await engine.ok('assessment/start', { scope: 'all' });
    expect(exam).toMatchObject({ total: 20 });
    expect(rows('SELECT item_type FROM assessments')).toEqual([{ item_type: 'phrases' }]);
    // The 19 phrases that were too few for an exam are enough here, and the marathon takes all of
    // them.
    expect((await engine.ok('assessment/start', { mode: 'marathon' })).total).toBe(19);
    // With an empty pool the restart is refused only after its delete of the open marathon has
    // run, which is the case that needs a rollback.
    execute("DELETE FROM progress WHERE item_type = 'phrases'");
    expect(await engine.call('assessment/start', { mode: 'marathon', restart: true })).toEqual(
      fail(400, 'Для марафона нужен хотя бы один выученный элемент.'),
    );
    // The refusal rolled back: the open marathon is still there.
    expect(rows("SELECT mode FROM assessments WHERE mode = 'marathon'")).toHaveLength(1);
  });
});

describe('an exam', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    engine = await readyEngine({ bundle: lessonBundle(), synonyms: {} });
    becomeAdmin();
  });

  // Nothing is learned in this block, so the exam must draw on the whole list.
  const start = () => engine.ok('assessment/start', { scope: 'all' });

  // The rows sit on the limits. 16 of 20 gives 160 against the required 160 and passes, while 15
  // gives 150 and fails with five misses still allowed. In the third row the sixth miss is also
  // the twentieth answer, and "errors" wins over "completed".
  it.each([
    [16, 4, { passed: true, finish_reason: 'completed', xp: 20, correct: 16, wrong: 4, answered: 20 }],
    [15, 5, { passed: false, finish_reason: 'completed', xp: 0, correct: 15, wrong: 5 }],
    [14, 6, { passed: false, finish_reason: 'errors', xp: 0, answered: 20 }],
  ])('with %i right and %i wrong ends as %j', async (right, wrong, outcome) => {
    const exam = await start();
    const last = await run(exam.id, right, wrong);
    expect(last).toMatchObject({ done: true, mode: 'exam', total: 20, ...outcome });
    expect((last.answers as unknown[]).length).toBe(right + wrong);
    expect(rows("SELECT test_type FROM errors WHERE test_type = 'exam'")).toHaveLength(wrong);
    // Asking again for the closed run must give the same outcome, this time read back from its
    // row.
    expect(await engine.ok('assessment/current', { id: exam.id })).toMatchObject({ done: true, ...outcome });
  });

  it('rewards a passed exam once a day', async () => {
    await run((await start()).id, 20, 0);
    // The second exam still passes, since that follows from its answers, but the award for the
    // same kind and mode yields 0.
    const second = await run((await start()).id, 20, 0);
    expect(second).toMatchObject({ passed: true, xp: 0 });
    expect((await engine.ok('me')).user).toMatchObject({ xp: 20 });
  });

  it('ends at once with the sixth wrong answer', async () => {
    const exam = await start();
    const last = await run(exam.id, 0, 6);
    expect(last).toMatchObject({ done: true, finish_reason: 'errors', answered: 6, passed: false });
  });

  it('does not record an answer sent at the deadline, and ends with "time"', async () => {
    const exam = await start();
    await run(exam.id, 3, 0);
    // Built before the clock moves, with the right option and the pending question's id, so only
    // the time can keep it from being recorded.
    const late = answerBody(exam.id, true);
    // Moves the time exactly to the deadline, which already counts as too late.
    engine.clock.advance(1200);
    const reply = await engine.ok('assessment/answer', late);
    expect(reply).toMatchObject({
      done: true,
      finish_reason: 'time',
      answered: 3,
      remaining: 0,
      elapsed: 1200,
    });
    expect(reply.feedback).toBeUndefined();
  });

  it('answers a replayed question without feedback and counts it once', async () => {
    const exam = await start();
    const body = answerBody(exam.id, true);
    const first = await engine.ok('assessment/answer', body);
    expect(first).toMatchObject({ position: 2, feedback: { ok: true } });
    const feedback = first.feedback as {
      options: Array<{ text: string; correct: boolean; item: unknown; kind: string }>;
    };
    expect(feedback.options.filter((option) => option.correct)).toHaveLength(1);
    // An option without a matching item carries null, which passes here; only a missing field
    // would fail.
    expect(feedback.options.every((option) => option.kind === 'words' && option.item !== undefined)).toBe(
      true,
    );
    // The question id now has a receipt, so the route returns the current view without recording
    // anything: the position stays at 2 and the activity count at 1.
    const again = await engine.ok('assessment/answer', body);
    expect(again).toMatchObject({ position: 2 });
    expect(again.feedback).toBeUndefined();
    expect(rows('SELECT answers FROM activity')).toEqual([{ answers: 1 }]);
  });

  // The "constructor" row checks that receipts are searched by own keys only, since every plain
  // object inherits that name. The last two rows use the real question id, because otherwise the
  // question check would refuse them before the answer is looked at.
  it.each([
    [{ question_id: 'other', answer: 0 }, fail(409, 'Вопрос уже изменился')],
    [{ answer: 0 }, fail(400, 'Проверьте введённые данные')],
    [{ constructor: 1, question_id: 'constructor', answer: 0 }, fail(409, 'Вопрос уже изменился')],
    [{ answer: '0', useQuestion: true }, fail(400, 'Выберите вариант')],
    [{ answer: 9, useQuestion: true }, fail(400, 'Выберите вариант')],
  ])('refuses the answer %j', async (extra, reply) => {
    const exam = await start();
    // The flag is for the test alone and is taken out of the body before sending.
    const { useQuestion, ...body } = extra as Reply;
    const question_id = useQuestion ? stored(exam.id).question.id : body.question_id;
    // An undefined question_id is left out altogether, so that case sends a body without the
    // field.
    const sent = { id: exam.id, ...body, ...(question_id === undefined ? {} : { question_id }) };
    expect(await engine.call('assessment/answer', sent)).toEqual(reply);
  });

  it('skips an item that stopped being usable instead of refusing every view', async () => {
    const exam = await start();
    const state = stored(exam.id);
    // The first question is already pending, so the second slot is changed; it is looked at only
    // after the first answer.
    state.ids[1] = wordId('книга'); // marked for review
    execute('UPDATE assessments SET payload = ? WHERE id = ?', [JSON.stringify(state), String(exam.id)]);
    const reply = await run(exam.id, 1, 0);
    // The position is 2 because the dropped id gives its slot to the next one, and the total falls
    // from 20 to 19.
    expect(reply).toMatchObject({ done: false, position: 2, total: 19 });
    // All 19 remaining answers are right, and 19 against the planned 20 is still above the 16
    // needed.
    const last = await run(exam.id, 18, 0);
    expect(last).toMatchObject({
      done: true,
      finish_reason: 'completed',
      passed: true,
      total: 19,
      answered: 19,
    });
  });

  it('judges an exam that shrank against its planned 20 questions', async () => {
    const exam = await start();
    const state = stored(exam.id);
    // Every item after the first stopped being usable before it was asked.
    state.ids = [state.ids[0], ...Array(19).fill(wordId('книга'))];
    execute('UPDATE assessments SET payload = ? WHERE id = ?', [JSON.stringify(state), String(exam.id)]);
    // After this answer one view drops the other 19 ids in a row, leaves nothing to ask and closes
    // the run.
    const last = await run(exam.id, 1, 0);
    // One right answer is judged against 1 + 19 planned questions, so it falls far short of 16.
    expect(last).toMatchObject({ done: true, finish_reason: 'completed', answered: 1, passed: false, xp: 0 });
    expect(rows("SELECT 1 FROM xp_awards WHERE award_key LIKE 'assessment:%'")).toEqual([]);
  });

  it('abandons the open exam, leaving no history; another learner’s run is not found', async () => {
    const exam = await start();
    expect(await engine.call('assessment/current', { id: 'nope' })).toEqual(
      fail(404, 'Тренировка не найдена'),
    );
    expect(await engine.call('assessment/abandon', { id: 'nope' })).toEqual(
      fail(404, 'Тренировка не найдена'),
    );
    expect(await engine.ok('assessment/abandon', { id: exam.id })).toEqual({ ok: true });
    expect(await engine.call('assessment/current', { id: exam.id })).toEqual(
      fail(404, 'Тренировка не найдена'),
    );
    await start();
    // Without an id, every open exam of the learner is dropped.
    await engine.ok('assessment/abandon');
    expect(rows('SELECT id FROM assessments')).toEqual([]);
    expect(await engine.ok('assessment/history')).toEqual({ results: [], page: 0 });
  });
});

describe('a marathon', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    engine = await readyEngine({ bundle: lessonBundle(), synonyms: {} });
    becomeAdmin();
    // Six words would be too few for an exam but suit a marathon; the administrator's right set
    // above gets past the 50-word check.
    learn('words', learningIds('words').slice(0, 6));
  });

  it('runs its clock only while the learner is on it', async () => {
    const marathon = await engine.ok('assessment/start', { mode: 'marathon' });
    expect(marathon).toMatchObject({ mode: 'marathon', total: 6, deadline: 0, remaining: 0 });
    engine.clock.advance(60);
    // The status call itself stops the clock and stores the 60 seconds, so the hour that follows
    // is not counted.
    const status = await engine.ok('assessment/status');
    expect(status.active_marathon).toEqual({
      id: marathon.id,
      position: 1,
      total: 6,
      answered: 0,
      elapsed: 60,
    });
    engine.clock.advance(3600);
    expect(await engine.ok('assessment/resume', { id: marathon.id })).toMatchObject({ elapsed: 60 });
    engine.clock.advance(60);
    // Viewing the run leaves its clock running: 60 stored seconds plus 60 since the resume.
    expect(await engine.ok('assessment/current', { id: marathon.id })).toMatchObject({ elapsed: 120 });
    expect(await engine.ok('assessment/pause', { id: marathon.id })).toEqual({
      ok: true,
      id: marathon.id,
      elapsed: 120,
    });
    engine.clock.advance(500);
    expect(await engine.ok('assessment/current', { id: marathon.id })).toMatchObject({ elapsed: 120 });
  });

  it('is reopened by a start, restarted on request, and closed once every item is answered', async () => {
    const first = await engine.ok('assessment/start', { mode: 'marathon' });
    await run(first.id, 2, 1);
    // A restart of 0 does not ask for a new run, so the open one comes back with three answers
    // given and the fourth question pending.
    const again = await engine.ok('assessment/start', { mode: 'marathon', restart: 0 });
    expect(again).toMatchObject({ id: first.id, position: 4 });
    // An empty list is not among the values that mean no, so it does restart.
    const fresh = await engine.ok('assessment/start', { mode: 'marathon', restart: [] });
    expect(fresh.id).not.toBe(first.id);
    // Four of six is 40 against about 48, too few for the reward.
    const last = await run(fresh.id, 4, 2);
    // A marathon always passes; its reward needs 80 % right.
    expect(last).toMatchObject({ done: true, passed: true, xp: 0, finish_reason: 'completed', correct: 4 });
    expect((await engine.ok('assessment/status')).active_marathon).toBeNull();
  });

  it('refuses to pause an exam or a run without an id', async () => {
    const exam = await engine.ok('assessment/start', { scope: 'all' });
    expect(await engine.call('assessment/pause', { id: exam.id })).toEqual(fail(400, 'Это не марафон'));
    expect(await engine.call('assessment/resume', {})).toEqual(fail(404, 'Тренировка не найдена'));
  });

  it('counts a marathon stored without its active time as running since its start', async () => {
    const marathon = await engine.ok('assessment/start', { mode: 'marathon' });
    const state = stored(marathon.id);
    // Without this field the state reads as null, and the time is counted from started_at.
    delete state.elapsed_accum;
    execute('UPDATE assessments SET payload = ? WHERE id = ?', [JSON.stringify(state), String(marathon.id)]);
    engine.clock.advance(90);
    expect(await engine.ok('assessment/pause', { id: marathon.id })).toMatchObject({ elapsed: 90 });
    // The pause has stored 90 as a number, so these 30 seconds away add nothing.
    engine.clock.advance(30);
    expect(await engine.ok('assessment/resume', { id: marathon.id })).toMatchObject({ elapsed: 90 });
  });
});

describe('history', () => {
  beforeEach(async () => {
    engine = await readyEngine({ bundle: lessonBundle(), synonyms: {} });
  });

  it('lists closed runs newest first, 20 a page', async () => {
    for (let n = 0; n < 25; n++) {
      // Holds just some of the state's fields; reading it back fills in the others.
      const state = {
        ids: [1, 2],
        cursor: 2,
        answers: [{ ok: true }, { ok: false }],
        mode: 'exam',
        started_at: n,
        xp: 0,
      };
      execute(
        "INSERT INTO assessments (id, user_id, item_type, mode, payload, created_at, completed_at) VALUES (?, 1, 'words', 'exam', ?, ?, ?)",
        [`run${n}`, JSON.stringify(state), n, n + 30],
      );
    }
    // Its creation time is the latest of all, so it would head the first page if open runs were
    // listed.
    execute(
      "INSERT INTO assessments (id, user_id, item_type, mode, payload, created_at) VALUES ('open', 1, 'words', 'exam', '{}', 99)",
    );
    // Pages count from 0, so page 1 holds the 5 runs left after the first 20.
    const second = await engine.ok('assessment/history', { page: 1 });
    expect((second.results as Reply[]).map((entry) => entry.id)).toEqual([
      'run4',
      'run3',
      'run2',
      'run1',
      'run0',
    ]);
    expect((second.results as Reply[])[0]).toEqual({
      id: 'run4',
      user_id: 1,
      item_type: 'words',
      mode: 'exam',
      created_at: 4,
      completed_at: 34,
      correct: 1,
      total: 2,
      answered: 2,
      xp: 0,
      elapsed: 30,
    });
    expect(((await engine.ok('assessment/history', { page: -2 })).results as Reply[])[0].id).toBe('run24');
    expect(await engine.call('assessment/history', { page: 'x' })).toEqual(
      fail(400, 'Проверьте введённые данные'),
    );
  });
});
