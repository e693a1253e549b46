// Catalogue pages with a search (a prefix and a substring) and without one, in each sort,
// through the request runner over a synthetic corpus of 20 000 words with a learner who has
// studied 3 000 of them; a words page and a phrases page at 5 000, 20 000 and 80 000 words; the
// searches made while the warm-up is still running, and its longest step; and dictionary search
// over a synthetic articles file of about 10 MB (exact headwords and the substring fallback).
// Searches stand beside a bare linear scan of the same data in the same run: a lower-case
// substring test over every entry's texts.

import type { Body } from '../../offline/engine/body';
import { load, UNIQUE } from '../../offline/engine/corpus';
import { execute, transaction } from '../../offline/engine/db';
import { handle, warmStep } from '../../offline/engine/index';
import { loadArticles, search } from '../../offline/engine/lexicon';
import { type Generator, seededRandom } from '../../offline/engine/util';
import { createLocalUser, PROFILE, startEngine } from '../../test/support/engine';
import { syntheticBundle } from '../gen-corpus';
import {
  type BenchScale,
  benchScale,
  type Figure,
  floorSample,
  median,
  micros,
  sized,
  timeMicros,
} from './stats';

const UID = 1;
const SORTS = ['popular', 'alphabetical', 'reverse_alphabetical'] as const;

function page(body: Body): void {
  const [status, reply] = handle(UID, 'catalog', body);
  if (status !== 200) throw new Error(`catalog answered ${status}: ${JSON.stringify(reply)}`);
}

function seedProgress(count: number): void {
  const ids = UNIQUE.words.map((entry) => entry.id);
  transaction(() => {
    for (let n = 0; n < count && n < ids.length; n++) {
      execute('INSERT OR REPLACE INTO progress (user_id, item_type, item_id, learned) VALUES (?, ?, ?, ?)', [
        UID,
        'words',
        ids[(n * 5) % ids.length],
        n % 3 === 0 ? 0 : 1,
      ]);
    }
  });
}

/** Queries that occur in the corpus: a word's first three letters, and three letters from inside one. */
function queries(random: Generator, count: number): { prefix: string[]; substring: string[] } {
  const words = UNIQUE.words;
  const prefix: string[] = [];
  const substring: string[] = [];
  while (prefix.length < count) {
    const text = words[Math.floor(random() * words.length)].ru;
    if (text.length < 8) continue;
    prefix.push(text.slice(0, 3));
    substring.push(text.slice(3, 6));
  }
  return { prefix, substring };
}

function bareScan(texts: readonly string[], query: string): number {
  let found = 0;
  for (const text of texts) if (text.includes(query)) found++;
  return found;
}

async function catalogueFigures(scale: BenchScale): Promise<Figure[]> {
  const ROUNDS = sized(scale, 200, 3);
  const bundle = syntheticBundle(
    sized(scale, { words: 20_000, phrases: 2_000 }, { words: 300, phrases: 60 }),
  );
  await startEngine({ bundle: structuredClone(bundle), load: null });
  createLocalUser('bench');
  handle(UID, 'settings', { onboarding: true, ...PROFILE });
  seedProgress(3_000);
  // The host runs the warm-up once start-up has answered: these figures are of a warmed engine.
  while (warmStep()) {}
  const random = seededRandom('bench:catalog');
  const { prefix, substring } = queries(random, ROUNDS);
  const figures: Figure[] = [];
  let n = 0;
  const next = (list: string[]) => list[n++ % list.length];
  for (const sort of SORTS) {
    figures.push({
      name: `page, no search, ${sort}, 20 000 words`,
      samples: timeMicros(() => page({ sort, page: 3 }), ROUNDS),
    });
    figures.push({
      name: `page, prefix search, ${sort}`,
      samples: timeMicros(() => page({ sort, query: next(prefix) }), ROUNDS),
    });
    const searched: number[] = [];
    const scanned: number[] = [];
    const texts = UNIQUE.words.map((entry) => `${entry.ru} ${entry.lez}`.toLowerCase());
    for (let round = -Math.min(20, ROUNDS); round < ROUNDS; round++) {
      const query = next(substring);
      const own = micros(() => page({ sort, query }));
      const floor = floorSample(() => bareScan(texts, query), 1);
      if (round < 0) continue;
      searched.push(own);
      scanned.push(floor);
    }
    figures.push({
      name: `page, substring search, ${sort}`,
      samples: searched,
      floor: { name: 'bare lower-case scan of the same words', samples: scanned },
      goal: 1.3,
    });
  }
  figures.push(...firstSearchFigures(bundle, next(substring), sized(scale, 6, 1)));
  figures.push({
    name: 'page 1 of the learned words, prefix search',
    samples: timeMicros(() => page({ query: next(prefix), page: 1, filter: 'learned' }), 20, 0),
  });
  const texts = UNIQUE.words.map((entry) => `${entry.ru} ${entry.lez}`.toLowerCase());
  figures.push({
    name: 'bare scan of the same words, substring',
    samples: timeMicros(() => bareScan(texts, next(substring)), ROUNDS),
  });
  return figures;
}

/**
 * The first search after start-up, beside a later one: with the host's warm-up done (as it is
 * once start-up has answered and the page is drawn) and without it. Each sample loads the bundle
 * afresh, which brings new entry lists and so nothing made before.
 */
function firstSearchFigures(bundle: unknown, query: string, rounds: number): Figure[] {
  const warmed: number[] = [];
  const cold: number[] = [];
  const later: number[] = [];
  for (let round = 0; round < rounds; round++) {
    load(structuredClone(bundle));
    cold.push(micros(() => page({ query })));
    later.push(micros(() => page({ query })));
    load(structuredClone(bundle));
    while (warmStep()) {}
    warmed.push(micros(() => page({ query })));
  }
  return [
    {
      name: 'first substring search after start, warm-up done',
      samples: warmed,
      floor: { name: 'a later search', samples: later },
      goal: 1.5,
    },
    {
      name: 'first substring search after start, no warm-up',
      samples: cold,
      floor: { name: 'a later search', samples: later },
    },
  ];
}

// ---------------------------------------------------------------- dictionary

const RU =
  'ба ва га да жа за ка ла ма на па ра са та фа ха бе ве ге де ле ме не ре се те бо во го до ко ло мо но по ро со то ст пр кр'.split(
    ' ',
  );
const LEZ = 'а ва гъ гь да ди зи ка къ кь кӀ ла ли ма ни ра са та уь хъ хь цӀ чӀ эр яр ин ун'.split(' ');

function syllables(random: Generator, list: readonly string[], low: number, high: number): string {
  let word = '';
  for (let n = low + Math.floor(random() * (high - low + 1)); n > 0; n--)
    word += list[Math.floor(random() * list.length)];
  return word;
}

/** About 10 MB of articles in the format of articles.json. */
export function syntheticArticles(
  random: Generator,
  bytes = 10_000_000,
): {
  articles: Record<string, unknown>[];
  recovered: unknown[];
} {
  const articles: Record<string, unknown>[] = [];
  let size = 0;
  for (let id = 1; size < bytes; id++) {
    const ru = syllables(random, RU, 2, 4);
    const lez = Array.from({ length: 1 + Math.floor(random() * 3) }, () => syllables(random, LEZ, 2, 4)).join(
      ', ',
    );
    const examples = Array.from(
      { length: Math.floor(random() * 4) },
      () => `${syllables(random, RU, 2, 3)} ${syllables(random, LEZ, 2, 3)}`,
    );
    const article: Record<string, unknown> = {
      ru,
      homonym: random() < 0.05 ? '1' : '',
      article: `${ru} м. ${lez}; ${examples.join('; ')}`,
      source_page: 1 + Math.floor(id / 40),
      article_id: id,
      source: 'dictionary.pdf',
      translation: lez,
    };
    if (random() < 0.3) article.word_id = 1 + Math.floor(random() * 20_000);
    size += JSON.stringify(article).length;
    articles.push(article);
  }
  return { articles, recovered: [] };
}

function dictionaryFigures(scale: BenchScale): Figure[] {
  const ROUNDS = sized(scale, 200, 3);
  const random = seededRandom('bench:dictionary');
  const file = syntheticArticles(random, sized(scale, 10_000_000, 20_000));
  const count = file.articles.length;
  const loadStart = performance.now();
  loadArticles(file);
  const loadMs = performance.now() - loadStart;
  const heads = file.articles.map((entry) => String(entry.ru));
  const exact = Array.from({ length: ROUNDS }, () => heads[Math.floor(random() * heads.length)]);
  // Three letters from inside a headword: seldom a headword itself, so the substring fallback runs.
  const partial = exact.map((head) => head.slice(1, 4));
  let n = 0;
  const next = (list: string[]) => list[n++ % list.length];
  return [
    { name: `dictionary load and index (${count} articles, ~10 MB)`, samples: [loadMs], unit: 'ms' },
    {
      name: 'dictionary search, exact headword',
      samples: timeMicros(() => search({ query: next(exact) }), ROUNDS),
    },
    {
      name: 'dictionary search, substring fallback',
      samples: timeMicros(() => search({ query: next(partial) }), ROUNDS),
    },
    {
      name: 'bare scan of the same headwords, substring',
      samples: timeMicros(() => bareScan(heads, next(partial)), ROUNDS),
    },
  ];
}

/**
 * At each size, a substring search on the words page and on the phrases page beside a bare scan
 * of the same entries; then, from a fresh load, a search before each warm-up step (the longest
 * is what a learner who searches at the worst moment waits) and the longest step itself.
 */
async function sizeFigures(scale: BenchScale): Promise<Figure[]> {
  const figures: Figure[] = [];
  const rounds = sized(scale, 200, 3);
  for (const words of sized(scale, [5_000, 20_000, 80_000], [300])) {
    const label = `${words / 1000}k words`;
    const bundle = syntheticBundle({ words, phrases: words / 4 });
    await startEngine({ bundle: structuredClone(bundle), load: null });
    createLocalUser('bench');
    handle(UID, 'settings', { onboarding: true, ...PROFILE });
    seedProgress(Math.min(3_000, words / 2));
    while (warmStep()) {}
    const random = seededRandom(`bench:catalog:${words}`);
    const { substring } = queries(random, rounds);
    const texts = (kind: 'words' | 'phrases') =>
      UNIQUE[kind].map((entry) => `${entry.ru} ${entry.lez}`.toLowerCase());
    const scanned = { words: texts('words'), phrases: texts('phrases') };
    const own: number[] = [];
    const floor: number[] = [];
    let n = 0;
    for (let round = -Math.min(20, rounds); round < rounds; round++) {
      const query = substring[n++ % substring.length];
      const both = micros(() => {
        page({ kind: 'words', query });
        page({ kind: 'phrases', query });
      });
      const bare = floorSample(() => {
        bareScan(scanned.words, query);
        bareScan(scanned.phrases, query);
      }, 1);
      if (round < 0) continue;
      own.push(both);
      floor.push(bare);
    }
    figures.push({
      name: `${label}: words page + phrases page, substring search`,
      samples: own,
      floor: { name: 'bare lower-case scan of the same words and phrases', samples: floor },
      goal: 1.3,
    });

    // The first search after `step` warm-up steps, from a fresh load each time (a search
    // makes what the warm-up has not made yet, so it would spoil the next sample).
    const searchGoal = words >= 80_000 ? 60 : 20;
    const during: number[] = [];
    for (let step = 0, left = true; left; step++) {
      load(structuredClone(bundle));
      for (let done = 0; done < step && left; done++) left = warmStep();
      const query = substring[step % substring.length];
      during.push(micros(() => page({ query })) / 1000);
    }
    const steps: number[] = [];
    load(structuredClone(bundle));
    for (let more = true; more; ) steps.push(micros(() => (more = warmStep())) / 1000);
    const worst = Math.max(...during);
    figures.push(
      {
        name: `${label}: first search at each moment of the warm-up, the worst, after step ${during.indexOf(worst)} of ${during.length - 1} (goal ≤ ${searchGoal} ms: ${worst <= searchGoal ? 'met' : 'not met'}; median ${median(during).toFixed(1)} ms)`,
        samples: [worst],
        unit: 'ms',
      },
      {
        name: `${label}: longest warm-up step of ${steps.length} (goal ≤ 16 ms: ${Math.max(...steps) <= 16 ? 'met' : 'not met'}; all steps ${steps.reduce((a, b) => a + b, 0).toFixed(0)} ms)`,
        samples: [Math.max(...steps)],
        unit: 'ms',
      },
    );
  }
  return figures;
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  return [...(await catalogueFigures(scale)), ...(await sizeFigures(scale)), ...dictionaryFigures(scale)];
}
