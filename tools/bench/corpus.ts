// Loading the content bundle: a synthetic corpus of the real one's size (20 000 words, 5 000
// phrases, about 10 MB) parsed and loaded into the indexes, as the engine does at start, beside
// a bare JSON.parse of the same text (the floor). The normal-form caches are emptied before
// every load, as they are when the app starts. Then the corpus's part of the warm-up after
// start-up at 5 000, 20 000 and 80 000 words: its longest step (each step is a task of its own
// between the page's requests).

import { load, warmStep } from '../../offline/engine/corpus';
import { NORM_CACHE } from '../../offline/engine/lexicon';
import { ANSWER_CACHE } from '../../offline/engine/quiz';
import { syntheticCorpusText } from '../gen-corpus';
import { type BenchScale, benchScale, type Figure, sized } from './stats';

function timeMs(op: () => void): number {
  const start = performance.now();
  op();
  return performance.now() - start;
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const ROUNDS = sized(scale, 8, 1);
  const text = syntheticCorpusText(sized(scale, {}, { words: 200, phrases: 50 }));
  const megabytes = (Buffer.byteLength(text) / 1e6).toFixed(1);
  const parse: number[] = [];
  const parseAndLoad: number[] = [];
  // One untimed round of each lets the JIT settle.
  for (let round = -1; round < ROUNDS; round++) {
    const parsed = timeMs(() => JSON.parse(text));
    NORM_CACHE.clear();
    ANSWER_CACHE.clear();
    const loaded = timeMs(() => load(JSON.parse(text)));
    if (round < 0) continue;
    parse.push(parsed);
    parseAndLoad.push(loaded);
  }
  return [
    {
      name: `corpus parse + load of the ${megabytes} MB corpus`,
      samples: parseAndLoad,
      unit: 'ms',
      floor: { name: 'bare JSON.parse of the same text', samples: parse },
    },
    ...warmUpFigures(scale),
  ];
}

function warmUpFigures(scale: BenchScale): Figure[] {
  const figures: Figure[] = [];
  for (const words of sized(scale, [5_000, 20_000, 80_000], [300])) {
    load(JSON.parse(syntheticCorpusText({ words, phrases: words / 4 })));
    const steps: number[] = [];
    for (let more = true; more; ) steps.push(timeMs(() => (more = warmStep())));
    const longest = Math.max(...steps);
    const all = steps.reduce((sum, step) => sum + step, 0);
    figures.push({
      name: `corpus warm-up, ${words / 1000}k words: longest of ${steps.length} steps (goal ≤ 16 ms: ${longest <= 16 ? 'met' : 'not met'}; all steps ${all.toFixed(0)} ms)`,
      samples: [longest],
      unit: 'ms',
    });
  }
  return figures;
}
