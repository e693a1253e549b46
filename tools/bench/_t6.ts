/*
 * Times hardOptions in milliseconds over up to 300 learning words, in three rounds for each answer
 * field, so later rounds show the effect of warming up.
 */
import { load, learningItem, learningIds, quizItems } from '../../offline/engine/corpus';
import { hardOptions } from '../../offline/engine/hard';
import { syntheticBundle } from '../gen-corpus';
import { cleanAnswer } from '../../offline/engine/quiz';
load(syntheticBundle());
const ids = learningIds('words').slice(0, 300);
for (const field of ['lez', 'ru'] as const) {
  // Pools are built before the clock starts, keeping quizItems out of the timings.
  const pools = ids.map((id) => { const it = learningItem('words', id)!; return [it, quizItems('words', it, field)] as const; });
  for (let r = 0; r < 3; r++) {
    const times: number[] = [];
    for (const [it, pool] of pools) { const t = performance.now(); hardOptions(it, 'words', field, cleanAnswer(it[field]), pool, 4); times.push(performance.now() - t); }
    times.sort((a, b) => a - b);
    // Fixed positions assume 300 samples (285 / 300 = 0.95); at least 286 are needed.
    console.log(field, 'median', times[150].toFixed(2), 'p95', times[285].toFixed(2));
  }
}
console.log(learningItem('words', ids[3]));
const K = (globalThis as any).__K; console.log("conflicts per call", K[0] / K[1]);
