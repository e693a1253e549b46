// Lessons per request through the request runner (transaction included): "lesson/start" for
// a new learner and for one with 3 000 studied items, the switch to the checks, and
// "lesson/answer" for right and wrong, choice and typed checks (each answer also builds the
// next question with its options, and the last one closes the lesson). Each is judged against
// a sql.js point select by primary key on a 20 000-row table, timed interleaved with it, at
// 5 000, 20 000 and 80 000 words; answers of a heavy learner (3 000 studied items), the discard
// and a review start over 2 000 due items follow. Last, each answer figure at 80 000 words is set
// beside the same at 5 000, both in floors, with the growth of the switch to the checks.

import type { Body } from '../../offline/engine/body';
import { learningIds } from '../../offline/engine/corpus';
import { execute, one, transaction } from '../../offline/engine/db';
import { handle, warmStep } from '../../offline/engine/index';
import { sessionGet } from '../../offline/engine/learner';
import { createLocalUser, PROFILE, startEngine } from '../../test/support/engine';
import { loadSqlJs } from '../../test/support/sqlite';
import { syntheticBundle } from '../gen-corpus';
import {
  type BenchScale,
  benchScale,
  type Figure,
  floorSample,
  median,
  micros,
  percentile,
  sized,
} from './stats';

const UID = 1;
const FLOOR_ROWS = 20_000;

/** Counts of one run: the full bench, or the smoke test's tiny one. */
function counts(scale: BenchScale) {
  return {
    lessons: sized(scale, 30, 1),
    heavyLessons: sized(scale, 12, 1),
    starts: sized(scale, 30, 1),
    discards: sized(scale, 30, 1),
    reviewStarts: sized(scale, 30, 1),
    due: sized(scale, 2000, 40),
    studied: sized(scale, 3000, 60),
    warmLessons: sized(scale, 4, 1),
    sizes: sized(scale, [5_000, 20_000, 80_000], [300, 600]),
  };
}
type Counts = ReturnType<typeof counts>;

const ANSWER_GOAL = 40;
const START_GOAL = 150;
const QUESTION_GOAL = 50;
/** How much dearer an answer may be on the largest corpus than on the smallest: median, and p95. */
const SPREAD_GOAL = 1.3;
const TAIL_SPREAD_GOAL = 2;
/** The switch to the checks may grow at most as words^0.2. */
const QUESTION_GROWTH_GOAL = 0.2;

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

/** Starts from a clean slate, but for the `keep` seeded rows, when the corpus is running out of new items. */
function keepNewItems(learnable: number, keep: number): void {
  const learned = Number(one<{ n: number }>('SELECT COUNT(*) AS n FROM progress WHERE learned = 1')?.n ?? 0);
  if (learned <= learnable - 25) return;
  if (keep === 0) execute('DELETE FROM progress');
  else {
    execute('DELETE FROM progress WHERE rowid NOT IN (SELECT rowid FROM progress ORDER BY rowid LIMIT ?)', [
      keep,
    ]);
  }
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

async function measure(words: number, count: Counts): Promise<Figure[]> {
  const label = `${words / 1000}k words`;
  const { lessons: LESSONS, starts: STARTS, discards: DISCARDS, reviewStarts: REVIEW_STARTS } = count;
  const { due: DUE_ITEMS, studied: STUDIED, warmLessons: WARM_LESSONS } = count;
  const engine = await startEngine({ bundle: syntheticBundle({ words, phrases: words / 4 }), load: null });
  // As the worker does between messages after start: what is left for first use is made first.
  while (warmStep()) {}
  createLocalUser('bench');
  request('settings', { onboarding: true, ...PROFILE });
  const floorOp = await pointSelect();
  type Samples = { project: number[]; floor: number[] };
  const samples = (): Samples => ({ project: [], floor: [] });
  const start = samples();
  const ready = samples();
  const answerKinds = () => ({
    'choice, right': samples(),
    'choice, wrong': samples(),
    'typed, right': samples(),
    'typed, wrong': samples(),
  });
  const answers = answerKinds();
  const learnable = learningIds('words');
  /** Whole lessons, every request timed; `warm` lessons go to a sink. */
  type Into = { start: Samples; ready: Samples; answers: ReturnType<typeof answerKinds> };
  const lessons = (count: number, warmCount: number, to: Into, keep: number) => {
    for (let lesson = -warmCount; lesson < count; lesson++) {
      keepNewItems(learnable.length, keep);
      const warm = lesson < 0;
      const sink = samples();
      const { start, ready } = warm ? { start: sink, ready: sink } : to;
      paired(start.project, start.floor, floorOp, 'lesson/start');
      let next = paired(ready.project, ready.floor, floorOp, 'lesson/question', { ready: true });
      for (let n = 0; !next.done; n++) {
        const right = n % 4 !== 3;
        const { body, typed } = answerFor(right);
        const key = `${typed ? 'typed' : 'choice'}, ${right ? 'right' : 'wrong'}` as keyof typeof answers;
        const into = warm ? sink : to.answers[key];
        next = paired(into.project, into.floor, floorOp, 'lesson/answer', body).next as Record<
          string,
          unknown
        >;
      }
      engine.clock.advance(600);
    }
  };
  lessons(LESSONS, WARM_LESSONS, { start, ready, answers }, 0);

  // A learner who has studied 3 000 items, none due: a start must pass over them.
  execute('DELETE FROM progress');
  seedStudied(STUDIED, learnable, engine.clock.at, false);
  const studiedStart = samples();
  for (let n = -3; n < STARTS; n++) {
    const into = n < 0 ? samples() : studiedStart;
    paired(into.project, into.floor, floorOp, 'lesson/start');
    request('lesson/discard');
  }

  // The same learner's lessons: every answer's lesson end passes over the 3 000 rows too.
  const heavy = answerKinds();
  lessons(count.heavyLessons, 1, { start: samples(), ready: samples(), answers: heavy }, STUDIED);

  const discard = samples();
  for (let n = 0; n < DISCARDS; n++) {
    keepNewItems(learnable.length, 0);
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
    figure('lesson/question, first check', ready, QUESTION_GOAL),
    ...Object.entries(answers).map(([kind, from]) => figure(`lesson/answer, ${kind}`, from, ANSWER_GOAL)),
    ...Object.entries(heavy).map(([kind, from]) =>
      figure(`lesson/answer, heavy learner (${STUDIED} studied), ${kind}`, from, ANSWER_GOAL),
    ),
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
function spreads(figures: readonly Figure[], sizes: readonly number[]): Figure[] {
  const [small, large] = [sizes[0], sizes[sizes.length - 1]];
  const [smallest, largest] = [small, large].map((words) => `${words / 1000}k words: `);
  const pair = (what: string) =>
    [largest, smallest].map((size) => figures.find((f) => f.name === `${size}${what}`) as Figure);
  const answers = figures
    .filter((figure) => figure.name.startsWith(`${largest}lesson/answer`))
    .flatMap((largeFigure): Figure[] => {
      const what = largeFigure.name.slice(largest.length);
      const [atLarge, atSmall] = pair(what);
      const tail = percentile(atLarge.samples, 95) / percentile(atSmall.samples, 95);
      return [
        {
          name: `${what} at ${largest.slice(0, -2)}, in floors`,
          unit: '×',
          samples: inFloors(atLarge),
          floor: { name: `the same at ${smallest.slice(0, -2)}`, samples: inFloors(atSmall) },
          goal: SPREAD_GOAL,
        },
        {
          name: `${what}, p95 at ${largest.slice(0, -2)} ÷ p95 at ${smallest.slice(0, -2)}, µs (goal ≤ ${TAIL_SPREAD_GOAL}×: ${tail <= TAIL_SPREAD_GOAL ? 'met' : 'not met'})`,
          unit: '×',
          samples: [tail],
        },
      ];
    });
  // The switch to the checks in floors, as a power of the corpus size.
  const [atLarge, atSmall] = pair('lesson/question, first check');
  const growth = Math.log(median(inFloors(atLarge)) / median(inFloors(atSmall))) / Math.log(large / small);
  const question: Figure = {
    name: `lesson/question in floors grows as words^x from ${smallest.slice(0, -2)} to ${largest.slice(0, -2)}, x (goal ≤ ${QUESTION_GROWTH_GOAL}: ${growth <= QUESTION_GROWTH_GOAL ? 'met' : 'not met'})`,
    unit: '',
    samples: [growth],
  };
  return [...answers, question];
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const count = counts(scale);
  const figures: Figure[] = [];
  for (const words of count.sizes) figures.push(...(await measure(words, count)));
  return [...figures, ...spreads(figures, count.sizes)];
}
