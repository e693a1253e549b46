// Lessons per request through the request runner (transaction included): "lesson/start" for
// a new learner and for one with 3 000 studied items, the switch to the checks, and
// "lesson/answer" for right and wrong, choice and typed checks (each answer also builds the
// next question with its options, and the last one closes the lesson). Each is judged against
// a sql.js point select by primary key on a 20 000-row table, timed interleaved with it, at
// 5 000, 20 000 and 80 000 words; the discard and a review start over 2 000 due items follow.
// Last, each answer figure at 80 000 words is set beside the same at 5 000, both in floors.

import type { Body } from '../../offline/engine/body';
import { learningIds } from '../../offline/engine/corpus';
import { execute, one, transaction } from '../../offline/engine/db';
import { handle } from '../../offline/engine/index';
import { sessionGet } from '../../offline/engine/learner';
import { createLocalUser, PROFILE, startEngine } from '../../test/support/engine';
import { loadSqlJs } from '../../test/support/sqlite';
import { syntheticBundle } from '../gen-corpus';
import { type Figure, floorSample, micros } from './stats';

const UID = 1;
const LESSONS = 30;
const STARTS = 30;
const DISCARDS = 30;
const REVIEW_STARTS = 30;
const DUE_ITEMS = 2000;
const STUDIED = 3000;
const WARM_LESSONS = 4;
const FLOOR_ROWS = 20_000;
const SIZES = [5_000, 20_000, 80_000];

const ANSWER_GOAL = 40;
const START_GOAL = 150;
/** How much dearer an answer may be on the largest corpus than on the smallest. */
const SPREAD_GOAL = 1.3;

function request(route: string, body: Body = {}): Record<string, unknown> {
  const [status, reply] = handle(UID, route, body);
  if (status !== 200) throw new Error(`${route} answered ${status}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * The floor: a point select by primary key on a table of 20 000 rows, in a database of its own
 * opened with sql.js's defaults (the engine's connection is tuned; the floor stays plain sql.js).
 */
async function pointSelect(): Promise<() => void> {
  const SQL = await loadSqlJs();
  const database = new SQL.Database();
  database.run('CREATE TABLE bench_floor (id INTEGER PRIMARY KEY, value TEXT)');
  database.run('BEGIN');
  const insert = database.prepare('INSERT INTO bench_floor VALUES (?, ?)');
  for (let id = 1; id <= FLOOR_ROWS; id++) insert.run([id, `v${id}`]);
  insert.free();
  database.run('COMMIT');
  const select = database.prepare('SELECT value FROM bench_floor WHERE id = ?');
  let id = 0;
  return () => {
    id = (id % FLOOR_ROWS) + 1;
    select.bind([id]);
    if (select.step()) select.getAsObject();
    select.reset();
  };
}

/** A timed request with a floor sample taken right after it. */
function paired(
  project: number[],
  floor: number[],
  floorOp: () => void,
  route: string,
  body: Body = {},
): Record<string, unknown> {
  let reply: Record<string, unknown> = {};
  project.push(micros(() => (reply = request(route, body))));
  floor.push(floorSample(floorOp));
  return reply;
}

/** The pending question's right answer, or a wrong one. */
function answerFor(right: boolean): { body: Body; typed: boolean } {
  const pending = sessionGet(UID)?.question as { id: string; options: string[]; correct: string };
  const typed = pending.options.length === 0;
  const index = pending.options.indexOf(pending.correct);
  const answer = typed
    ? right
      ? pending.correct
      : 'неверно'
    : right
      ? index
      : (index + 1) % pending.options.length;
  return { typed, body: { question_id: pending.id, answer } };
}

/** Starts from a clean slate when the corpus is running out of new items. */
function keepNewItems(learnable: number): void {
  const learned = Number(one<{ n: number }>('SELECT COUNT(*) AS n FROM progress WHERE learned = 1')?.n ?? 0);
  if (learned > learnable - 25) execute('DELETE FROM progress');
}

/** Learned rows, as after months of lessons; `dueNow` of them due at once. */
function seedStudied(count: number, learnable: readonly number[], at: number, dueNow: boolean): void {
  transaction(() => {
    for (let n = 0; n < count && n < learnable.length; n++) {
      const id = learnable[learnable.length - 1 - n];
      execute(
        `INSERT OR REPLACE INTO progress (user_id, item_type, item_id, stage, learned, correct, wrong, learned_at,
           last_review, due_at, interval_days, ease) VALUES (?, 'words', ?, 3, 1, 6, ?, ?, ?, ?, 3, 2.5)`,
        [
          UID,
          id,
          n % 4,
          at - 86_400 * 30,
          at - 86_400 * 3,
          dueNow ? at - (n % 500) * 60 : at + 86_400 * (1 + (n % 20)),
        ],
      );
    }
  });
}

async function measure(words: number): Promise<Figure[]> {
  const label = `${words / 1000}k words`;
  const engine = await startEngine({ bundle: syntheticBundle({ words, phrases: words / 4 }), load: null });
  createLocalUser('bench');
  request('settings', { onboarding: true, ...PROFILE });
  const floorOp = await pointSelect();
  const samples = () => ({ project: [] as number[], floor: [] as number[] });
  const start = samples();
  const ready = samples();
  const answers = {
    'choice, right': samples(),
    'choice, wrong': samples(),
    'typed, right': samples(),
    'typed, wrong': samples(),
  };
  const learnable = learningIds('words');
  for (let lesson = -WARM_LESSONS; lesson < LESSONS; lesson++) {
    keepNewItems(learnable.length);
    const warm = lesson < 0;
    const sink = samples();
    paired(warm ? sink.project : start.project, warm ? sink.floor : start.floor, floorOp, 'lesson/start');
    let next = paired(
      warm ? sink.project : ready.project,
      warm ? sink.floor : ready.floor,
      floorOp,
      'lesson/question',
      {
        ready: true,
      },
    );
    for (let n = 0; !next.done; n++) {
      const right = n % 4 !== 3;
      const { body, typed } = answerFor(right);
      const key = `${typed ? 'typed' : 'choice'}, ${right ? 'right' : 'wrong'}` as keyof typeof answers;
      const into = warm ? sink : answers[key];
      next = paired(into.project, into.floor, floorOp, 'lesson/answer', body).next as Record<string, unknown>;
    }
    engine.clock.advance(600);
  }

  // A learner who has studied 3 000 items, none due: a start must pass over them.
  execute('DELETE FROM progress');
  seedStudied(STUDIED, learnable, engine.clock.at, false);
  const studiedStart = samples();
  for (let n = -3; n < STARTS; n++) {
    const into = n < 0 ? samples() : studiedStart;
    paired(into.project, into.floor, floorOp, 'lesson/start');
    request('lesson/discard');
  }

  const discard = samples();
  for (let n = 0; n < DISCARDS; n++) {
    keepNewItems(learnable.length);
    request('lesson/start', { count: 5 });
    request('lesson/question', { ready: true });
    for (let answer = 0; answer < 4; answer++) request('lesson/answer', answerFor(true).body);
    paired(discard.project, discard.floor, floorOp, 'lesson/discard');
  }

  seedStudied(DUE_ITEMS, learnable, engine.clock.at, true);
  const review = samples();
  for (let n = 0; n < REVIEW_STARTS; n++) {
    paired(review.project, review.floor, floorOp, 'lesson/start', { source: 'review' });
    request('lesson/discard');
  }

  const floorName = 'point select on 20 000 rows';
  const figure = (name: string, from: { project: number[]; floor: number[] }, goal?: number): Figure => ({
    name: `${label}: ${name}`,
    samples: from.project,
    floor: { name: floorName, samples: from.floor },
    goal,
  });
  return [
    figure('lesson/start, new learner', start),
    figure(`lesson/start, ${STUDIED} studied`, studiedStart, START_GOAL),
    figure('lesson/question, first check', ready),
    ...Object.entries(answers).map(([kind, from]) => figure(`lesson/answer, ${kind}`, from, ANSWER_GOAL)),
    figure('lesson/discard after 4 answers', discard),
    figure(`lesson/start, review of ${DUE_ITEMS} due`, review),
  ];
}

/** Each sample over the floor sample taken right after it: the figure in floors. */
function inFloors(figure: Figure): number[] {
  const floor = figure.floor?.samples ?? [];
  return figure.samples.map((sample, n) => sample / floor[n]);
}

/**
 * Each answer figure on the largest corpus beside the same figure on the smallest, both in
 * floors (sizes are timed minutes apart, so raw times would carry the machine's drift).
 */
function spreads(figures: readonly Figure[]): Figure[] {
  const [smallest, largest] = [SIZES[0], SIZES[SIZES.length - 1]].map((words) => `${words / 1000}k words: `);
  return figures
    .filter((figure) => figure.name.startsWith(`${largest}lesson/answer`))
    .map((large) => {
      const what = large.name.slice(largest.length);
      const small = figures.find((figure) => figure.name === `${smallest}${what}`) as Figure;
      return {
        name: `${what} at ${largest.slice(0, -2)}, in floors`,
        unit: '×',
        samples: inFloors(large),
        floor: { name: `the same at ${smallest.slice(0, -2)}`, samples: inFloors(small) },
        goal: SPREAD_GOAL,
      };
    });
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const words of SIZES) figures.push(...(await measure(words)));
  return [...figures, ...spreads(figures)];
}
