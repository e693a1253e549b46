// Hard answer options: distractors that are hard to tell from the right answer — items of the
// same topic, synonyms of the asked word, neighbours on the same phrasebook page, and items whose
// spelling looks like the right answer or whose Russian looks like the asked Russian.
// The option builder falls back to random options when anything here throws.

import { cleanAnswer, conflictProbe, conflicts, itemPromptKey, probeConflicts } from '../quiz';
import { random, shuffle } from '../util';
import { grams, hnorm } from './forms';
import { EMPTY, relations, topics } from './graphs';
import { keepPlan, knownPlan, makePlan, resetPlans } from './plans';
import {
  askedIds,
  type HardItem,
  optionPieces,
  optionText,
  PHRASEBOOK,
  poolIndex,
  promptOf,
  RU,
  resetPools,
  rowsOverflow,
} from './pool';
import {
  asking,
  FILL_LIMIT,
  KEEP,
  type Kept,
  keepBest,
  MIN_SIMILARITY,
  NOISE,
  pageOf,
  rowSimilarity,
  weakestScore,
} from './scoring';
import { answerAt, Collection, candidateRows } from './tally';

export { formScore, grams, HARD_CACHE, HARD_CACHE_LIMIT, hnorm } from './forms';
export type { HardItem } from './pool';
export { prepareIndex } from './pool';

/** Forgets every row, pool index and kept plan (called when the content changes). */
export function resetHardCaches(): void {
  resetPools();
  resetPlans();
}

/** Takes an option whose form is new and that no option taken could be mistaken for. */
function admit(value: string, chosen: string[], used: Set<string>, field: 'ru' | 'lez'): void {
  const form = hnorm(value);
  if (!value || !form || used.has(form)) return;
  for (const other of chosen) if (conflicts(value, other, field, field === 'lez')) return;
  used.add(form);
  chosen.push(value);
}

/**
 * The cleaned right answer and up to `count - 1` hard distractors, shuffled. `field` is the language
 * of the answers; the question's option pool is `candidates` (corpus items) without the items
 * whose `id` is in `without`. Pass a list that is kept (the corpus module's pools are): it is
 * indexed once, on its first use.
 */
export function hardOptions(
  item: HardItem,
  _kind: string,
  field: 'ru' | 'lez',
  correct: unknown,
  candidates: readonly unknown[],
  count?: number,
  without: readonly unknown[] = [],
): string[] {
  let wanted = Math.trunc(Number(count) || 0);
  if (wanted === 0) wanted = 4;
  if (wanted < 2) wanted = 2;
  const right = cleanAnswer(correct);
  const rightForm = hnorm(right);
  const askedRu = hnorm(item.ru);
  const ruGrams = grams(askedRu);
  const rightGrams = grams(rightForm);
  if (rowsOverflow(candidates.length)) resetHardCaches();
  const pool = poolIndex(candidates);
  const found = new Collection(pool, without);
  try {
    return chooseOptions(found, item, field, right, rightForm, askedRu, ruGrams, rightGrams, wanted, without);
  } finally {
    found.release();
  }
}

/** `hardOptions` once the pool's candidates for the call are known. */
function chooseOptions(
  found: Collection,
  item: HardItem,
  field: 'ru' | 'lez',
  right: string,
  rightForm: string,
  askedRu: string,
  ruGrams: ReadonlySet<string>,
  rightGrams: ReadonlySet<string>,
  wanted: number,
  without: readonly unknown[],
): string[] {
  const { pool } = found;
  const rootSensitive = field === 'lez';
  const topicNeighbours = topics().get(askedRu) ?? EMPTY;
  const related = relations().get(askedRu) ?? EMPTY;
  // Related forms first, then topic neighbours, each once.
  const semantic =
    topicNeighbours.size === 0
      ? related
      : related.size === 0
        ? topicNeighbours
        : new Set([...related, ...topicNeighbours]);
  const rightAsked = asking(rightForm, rightGrams);
  const ruAsked = asking(askedRu, ruGrams);
  const at = answerAt(field);
  const askedPage = item.source === PHRASEBOOK ? pageOf(item.source_page) : null;
  const key = `${field}\u0000${askedRu}\u0000${rightForm}\u0000${askedPage}`;
  let plan = knownPlan(key, pool, without, semantic);
  if (plan === null) {
    const { length, semanticCount, sampled } = candidateRows(
      found,
      semantic,
      askedIds(ruGrams),
      askedIds(rightGrams),
      rightAsked.length,
      field,
    );
    plan = makePlan(
      pool,
      length,
      semanticCount,
      topicNeighbours,
      field,
      rightForm,
      rightAsked,
      ruAsked,
      askedPage,
    );
    // A plan with a random sample in it holds only for its own call.
    if (!sampled) keepPlan(key, pool, without, semantic, plan);
  }
  const promptKey = itemPromptKey(item, field);
  const { rows } = pool;
  // The right answer against each candidate's option text: most tests need only its long pieces.
  const rightProbe = conflictProbe(right, field, rootSensitive);
  let probed = rows[0];
  const probedText = () => optionText(probed, field);

  const kept: Kept[] = [];
  let serial = 0;
  // The weakest score of a full set (nothing is dropped before the set is full).
  let floor = Number.NEGATIVE_INFINITY;
  for (let n = 0; n < plan.size; n++) {
    const c = plan.c[n];
    const bonus = plan.bonus[n];
    const answerBound = plan.answerBound[n];
    const russianBound = plan.russianBound[n];
    const rightShared = plan.rightShared[n];
    const ruShared = plan.ruShared[n];
    const plain = bonus === 0;
    const full = kept.length >= KEEP;
    if (full && bonus + 3.8 * answerBound + 1.8 * russianBound + NOISE <= floor) continue;
    const answerSimilarity = rowSimilarity(rightAsked, pool, c, at, rightShared, answerBound);
    const russianSimilarity = rowSimilarity(ruAsked, pool, c, RU, ruShared, russianBound);
    if (plain && Math.max(answerSimilarity, russianSimilarity) < MIN_SIMILARITY) continue;
    const base = bonus + 3.8 * answerSimilarity + 1.8 * russianSimilarity;
    // A candidate that cannot beat the weakest of a full set is never kept: spare it the costly tests.
    if (full && base + NOISE <= floor) continue;
    const row = rows[c];
    const value = optionText(row, field);
    if (!value || promptOf(row, field) === promptKey) continue;
    probed = row;
    if (probeConflicts(rightProbe, optionPieces(row, field), probedText)) continue;
    keepBest(kept, { value, score: base + NOISE * random(), serial: ++serial });
    if (kept.length >= KEEP) floor = weakestScore(kept);
  }
  kept.sort((a, b) => b.score - a.score || b.serial - a.serial);

  const used = new Set([rightForm]);
  const chosen: string[] = [];
  for (const record of kept) {
    if (chosen.length >= wanted - 1) break;
    admit(record.value, chosen, used, field);
  }
  if (chosen.length < wanted - 1) {
    const list = found.candidates();
    const numbers = Array.from({ length: list.length }, (_, n) => n);
    const picks = shuffle(numbers).slice(0, FILL_LIMIT);
    for (const n of picks) {
      if (chosen.length >= wanted - 1) break;
      const row = rows[list[n]];
      const value = optionText(row, field);
      if (!value || used.has(hnorm(value))) continue;
      if (promptOf(row, field) === promptKey) continue;
      probed = row;
      if (probeConflicts(rightProbe, optionPieces(row, field), probedText)) continue;
      admit(value, chosen, used, field);
    }
  }
  return shuffle([right, ...chosen]);
}
