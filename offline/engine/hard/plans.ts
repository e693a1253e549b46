// A call's plan: the candidates that pass the tests depending on the question alone, and the
// plans kept for questions asked again soon.

import { BOOK, COUNT, FACTS, LENGTH, type PoolIndex, RIGHT_SHARED, RU, RU_SHARED, TALLY } from './pool';
import { type Asking, farBelow, MIN_SIMILARITY, PAGE_SCORES, pageOf, similarityBound } from './scoring';
import { answerAt, orderBuffer } from './tally';

/**
 * The candidates of a call that pass the tests depending on the question alone (not the same
 * form as the right answer; semantic, on a near page or similar enough), in scoring order:
 * each with its semantic and page score, its similarity bounds and the bigrams it shares.
 */
interface Plan {
  size: number;
  c: Int32Array;
  bonus: Float64Array;
  answerBound: Float64Array;
  russianBound: Float64Array;
  rightShared: Int32Array;
  ruShared: Int32Array;
}

function planOfSize(size: number): Plan {
  return {
    size: 0,
    c: new Int32Array(size),
    bonus: new Float64Array(size),
    answerBound: new Float64Array(size),
    russianBound: new Float64Array(size),
    rightShared: new Int32Array(size),
    ruShared: new Int32Array(size),
  };
}

// A call's plan is made here; the ones kept are copies.
let planBuffer = planOfSize(2048);

export function makePlan(
  pool: PoolIndex,
  length: number,
  semanticCount: number,
  topicNeighbours: ReadonlySet<string>,
  field: 'ru' | 'lez',
  rightForm: string,
  rightAsked: Asking,
  ruAsked: Asking,
  askedPage: number | null,
): Plan {
  if (planBuffer.c.length < length) planBuffer = planOfSize(Math.max(length, 2 * planBuffer.c.length));
  const plan = planBuffer;
  const { facts, tally, met, rows } = pool;
  const order = orderBuffer;
  const at = answerAt(field);
  let size = 0;
  for (let n = 0; n < length; n++) {
    const i = order[n];
    const c = met[i];
    // Equal forms have equal lengths: the length spares reading nearly every form.
    if (facts[c * FACTS + at + LENGTH] === rightAsked.length) {
      const row = rows[c];
      if ((field === 'ru' ? row.ruForm : row.lezForm) === rightForm) continue;
    }
    const semanticScore = i >= semanticCount ? 0 : topicNeighbours.has(rows[c].ruForm) ? 9 : 6;
    let pageScore = 0;
    if (askedPage !== null && facts[c * FACTS + BOOK] === 1) {
      const page = pageOf(rows[c].item.source_page);
      if (page !== null) pageScore = PAGE_SCORES[Math.abs(page - askedPage)] ?? 0;
    }
    // From the facts alone: most candidates fall short of the least similarity before their
    // text is read.
    const rightShared = tally[c * TALLY + RIGHT_SHARED];
    const ruShared = tally[c * TALLY + RU_SHARED] & COUNT;
    const plain = semanticScore === 0 && pageScore === 0;
    if (plain && farBelow(rightAsked, facts, c, at, rightShared) && farBelow(ruAsked, facts, c, RU, ruShared))
      continue;
    const answerBound = similarityBound(rightAsked, facts, c, at, rightShared);
    const russianBound = similarityBound(ruAsked, facts, c, RU, ruShared);
    if (plain && Math.max(answerBound, russianBound) < MIN_SIMILARITY) continue;
    plan.c[size] = c;
    plan.bonus[size] = semanticScore + pageScore;
    plan.answerBound[size] = answerBound;
    plan.russianBound[size] = russianBound;
    plan.rightShared[size] = rightShared;
    plan.ruShared[size] = ruShared;
    size++;
  }
  plan.size = size;
  return plan;
}

// Plans kept for the questions asked again soon (a lesson asks an item again after a wrong
// answer): by field, asked Russian, right answer and page, and valid only for the same pool,
// the same items left out and the same semantic neighbours. The oldest goes first.
interface KeptPlan {
  pool: PoolIndex;
  without: unknown[];
  semantic: string[];
  plan: Plan;
}

const PLAN_LIMIT = 64;
let plans = new Map<string, KeptPlan>();

export function resetPlans(): void {
  plans = new Map();
}

function sameItems(list: readonly unknown[], other: Iterable<unknown>, size: number): boolean {
  if (list.length !== size) return false;
  let i = 0;
  for (const each of other) if (!Object.is(list[i++], each)) return false;
  return true;
}

export function knownPlan(
  key: string,
  pool: PoolIndex,
  without: readonly unknown[],
  semantic: ReadonlySet<string>,
): Plan | null {
  const known = plans.get(key);
  if (
    !known ||
    known.pool !== pool ||
    !sameItems(known.without, without, without.length) ||
    !sameItems(known.semantic, semantic, semantic.size)
  )
    return null;
  plans.delete(key);
  plans.set(key, known);
  return known.plan;
}

export function keepPlan(
  key: string,
  pool: PoolIndex,
  without: readonly unknown[],
  semantic: ReadonlySet<string>,
  plan: Plan,
): void {
  const size = plan.size;
  const copy: Plan = {
    size,
    c: plan.c.slice(0, size),
    bonus: plan.bonus.slice(0, size),
    answerBound: plan.answerBound.slice(0, size),
    russianBound: plan.russianBound.slice(0, size),
    rightShared: plan.rightShared.slice(0, size),
    ruShared: plan.ruShared.slice(0, size),
  };
  plans.delete(key);
  if (plans.size >= PLAN_LIMIT) plans.delete(plans.keys().next().value as string);
  plans.set(key, { pool, without: without.slice(), semantic: [...semantic], plan: copy });
}
