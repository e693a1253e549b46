// Lessons per request through the request runner (transaction included): "lesson/start",
// the switch to the checks, "lesson/answer" for choice and typed checks (each answer also
// builds the next question's options, and the last one closes the lesson), "lesson/discard"
// after a few answers, and a review start over 2 000 due items. Measured on the sample
// corpus and on a synthetic corpus of the real one's size, beside a bare sql.js point select
// on the same connection.

import type { Body } from '../../offline/engine/body';
import { learningIds } from '../../offline/engine/corpus';
import { execute, one, transaction } from '../../offline/engine/db';
import { handle } from '../../offline/engine/index';
import { sessionGet } from '../../offline/engine/learner';
import { createLocalUser, dataFile, PROFILE, startEngine } from '../../test/support/engine';
import { syntheticBundle } from '../gen-corpus';
import { type Figure, timeMicros } from './stats';

const UID = 1;
const LESSONS = 40;
const DISCARDS = 60;
const REVIEW_STARTS = 60;
const DUE_ITEMS = 2000;
const WARM_LESSONS = 6;

function request(route: string, body: Body = {}): Record<string, unknown> {
  const [status, reply] = handle(UID, route, body);
  if (status !== 200) throw new Error(`${route} answered ${status}: ${JSON.stringify(reply)}`);
  return reply;
}

function timed(samples: number[], route: string, body: Body = {}): Record<string, unknown> {
  const start = performance.now();
  const reply = request(route, body);
  samples.push((performance.now() - start) * 1000);
  return reply;
}

/** The right answer to the pending question, read from the stored lesson. */
function rightAnswer(): { body: Body; typed: boolean } {
  const pending = sessionGet(UID)?.question as { id: string; options: string[]; correct: string };
  const typed = pending.options.length === 0;
  return {
    typed,
    body: {
      question_id: pending.id,
      answer: typed ? pending.correct : pending.options.indexOf(pending.correct),
    },
  };
}

/** Starts from a clean slate when the corpus is running out of new items (the sample is small). */
function keepNewItems(learnable: number): void {
  const learned = Number(one<{ n: number }>('SELECT COUNT(*) AS n FROM progress WHERE learned = 1')?.n ?? 0);
  if (learned > learnable - 25) execute('DELETE FROM progress');
}

/** Learned rows that are all due now, as after months of lessons. */
function seedDueReviews(count: number, learnable: readonly number[], at: number): void {
  transaction(() => {
    for (let n = 0; n < count && n < learnable.length; n++) {
      const id = learnable[learnable.length - 1 - n];
      execute(
        `INSERT OR REPLACE INTO progress (user_id, item_type, item_id, stage, learned, correct, wrong, learned_at,
           last_review, due_at, interval_days, ease) VALUES (?, 'words', ?, 3, 1, 6, ?, ?, ?, ?, 3, 2.5)`,
        [UID, id, n % 4, at - 86_400 * 30, at - 86_400 * 3, at - (n % 500) * 60],
      );
    }
  });
}

async function measure(label: string, bundle: unknown): Promise<Figure[]> {
  const engine = await startEngine({ bundle, load: null });
  createLocalUser('bench');
  request('settings', { onboarding: true, ...PROFILE });
  const start: number[] = [];
  const ready: number[] = [];
  const choice: number[] = [];
  const typed: number[] = [];
  const discard: number[] = [];
  const review: number[] = [];

  const learnable = learningIds('words');
  // Warm the JIT and the per-item caches (the first question of each option pool builds its rows).
  for (let n = 0; n < WARM_LESSONS; n++) {
    keepNewItems(learnable.length);
    let next = request('lesson/start', { count: 20 });
    next = request('lesson/question', { ready: true });
    while (!next.done) next = request('lesson/answer', rightAnswer().body).next as Record<string, unknown>;
  }
  for (let lesson = 0; lesson < LESSONS; lesson++) {
    keepNewItems(learnable.length);
    timed(start, 'lesson/start');
    let next = timed(ready, 'lesson/question', { ready: true });
    while (!next.done) {
      const { body, typed: isTyped } = rightAnswer();
      next = timed(isTyped ? typed : choice, 'lesson/answer', body).next as Record<string, unknown>;
    }
    engine.clock.advance(600);
  }
  for (let n = 0; n < DISCARDS; n++) {
    keepNewItems(learnable.length);
    request('lesson/start', { count: 5 });
    request('lesson/question', { ready: true });
    for (let answer = 0; answer < 4; answer++) request('lesson/answer', rightAnswer().body);
    timed(discard, 'lesson/discard');
  }

  seedDueReviews(DUE_ITEMS, learnable, engine.clock.at);
  for (let n = 0; n < REVIEW_STARTS; n++) {
    timed(review, 'lesson/start', { source: 'review' });
    request('lesson/discard');
  }
  const select = timeMicros(() => one('SELECT name FROM users WHERE id = ?', [UID]), 5000);
  return [
    { name: `${label}: bare point select (µs)`, samples: select },
    { name: `${label}: lesson/start, new (µs)`, samples: start },
    { name: `${label}: lesson/question, first check (µs)`, samples: ready },
    { name: `${label}: lesson/answer, choice (µs)`, samples: choice },
    { name: `${label}: lesson/answer, typed (µs)`, samples: typed },
    { name: `${label}: lesson/discard after 4 answers (µs)`, samples: discard },
    { name: `${label}: lesson/start, review of ${DUE_ITEMS} due (µs)`, samples: review },
  ];
}

export async function run(): Promise<Figure[]> {
  const sample = dataFile('corpus');
  const figures: Figure[] = [];
  figures.push(...(await measure('synthetic 20 000 words', syntheticBundle())));
  if (sample !== undefined) figures.push(...(await measure('sample corpus', sample)));
  return figures;
}
