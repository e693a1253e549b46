// One call's walk over a pool: the bigrams each candidate shares with the question, counted in
// the pool's tally, and the candidates worth scoring, best rough score first.

import { sample } from '../util';
import {
  COUNT,
  denseIds,
  LEFT_OUT,
  LEZ,
  LEZ_LENGTH,
  MET,
  type PoolIndex,
  type Postings,
  postingsOf,
  RIGHT_SHARED,
  RU,
  RU_LENGTH,
  RU_SHARED,
  rowsById,
  rowsByRuForm,
  TALLY,
} from './pool';

const COLLECT_LIMIT = 1400;
const TRIM_TO = 1200;
const FEW = 80;
const TOP_UP = 250;

// Work space of one call, kept between calls (calls never overlap): rough keys by meeting
// place, the counting sort's key starts, and the places to score in order.
let keyBuffer = new Int32Array(4096);
let startBuffer = new Int32Array(4096);
export let orderBuffer = new Int32Array(2048);

function room(buffer: Int32Array<ArrayBuffer>, size: number): Int32Array<ArrayBuffer> {
  return buffer.length >= size ? buffer : new Int32Array(Math.max(size, 2 * buffer.length));
}

/**
 * One call's view of a pool: its candidates, those it has met and what they share, counted in
 * the pool's tally. `release` sets every count back to 0; a call that failed before its release
 * leaves the pool dirty, and the next call clears the whole tally first.
 */
export class Collection {
  /** How many of the pool's candidates the call has. */
  size: number;
  /** How many candidates the call has met (the first entries of `pool.met`). */
  count = 0;
  private readonly leftOut: number[] = [];

  constructor(
    readonly pool: PoolIndex,
    without: readonly unknown[],
  ) {
    const { tally } = pool;
    if (pool.dirty) {
      for (let at = 0; at < tally.length; at += TALLY) {
        tally[at + RU_SHARED] = 0;
        tally[at + RIGHT_SHARED] = 0;
      }
    }
    pool.dirty = true;
    this.size = pool.rows.length;
    if (without.length === 0) return;
    const dense = denseIds(pool);
    if (dense !== null) {
      for (const key of without) {
        if (typeof key !== 'number' || !(key >= 0 && key < dense.length)) continue;
        const c = dense[key] - 1;
        if (c >= 0 && Number.isInteger(key)) this.leave(c);
      }
      return;
    }
    const byId = rowsById(pool);
    for (const key of without) for (const c of byId.get(key) ?? []) this.leave(c);
  }

  private leave(c: number): void {
    const { tally } = this.pool;
    if ((tally[c * TALLY + RU_SHARED] & LEFT_OUT) !== 0) return;
    tally[c * TALLY + RU_SHARED] = LEFT_OUT;
    this.leftOut.push(c);
    this.size--;
  }

  /** Enters a candidate not met yet (and not left out), sharing nothing so far. */
  meet(c: number): void {
    const at = c * TALLY;
    if (this.pool.tally[at + RU_SHARED] !== 0 || this.pool.tally[at + RIGHT_SHARED] !== 0) return;
    this.pool.tally[at + RU_SHARED] = MET;
    this.pool.met[this.count++] = c;
  }

  /**
   * Counts, for the call's candidates, the bigrams of `ids` they share, in RU_SHARED and also in
   * RIGHT_SHARED for the bigrams `both` marks; meets the new ones. A candidate is new while its
   * Russian count is 0: nothing else has been counted yet.
   */
  walkRussian(postings: Postings, ids: Int32Array, both: Uint8Array | null): void {
    const { tally, met } = this.pool;
    const { starts, entries } = postings;
    const known = starts.length - 1;
    let count = this.count;
    for (let g = 0; g < ids.length; g++) {
      const id = ids[g];
      if (id < 0 || id >= known) continue;
      const end = starts[id + 1];
      const right = both !== null && both[g] === 1 ? 1 : 0;
      // Branch-free: this loop runs over thousands of postings per call. `(v - 1) >>> 31` is 1
      // just when v is 0; the place written is taken only then.
      for (let k = starts[id]; k < end; k++) {
        const c = entries[k];
        const at = c * TALLY;
        const v = tally[at];
        met[count] = c;
        count += (v - 1) >>> 31;
        tally[at] = v + 1;
        tally[at + RIGHT_SHARED] += right;
      }
    }
    this.count = count;
  }

  /** Counts the bigrams of `ids` shared with the right answer (skipping those `skip` marks). */
  walkRight(postings: Postings, ids: Int32Array, skip: Uint8Array | null): void {
    const { tally, met } = this.pool;
    const { starts, entries } = postings;
    const known = starts.length - 1;
    let count = this.count;
    for (let g = 0; g < ids.length; g++) {
      const id = ids[g];
      if (id < 0 || id >= known || (skip !== null && skip[g] === 1)) continue;
      const end = starts[id + 1];
      for (let k = starts[id]; k < end; k++) {
        const c = entries[k];
        const at = c * TALLY;
        const v = tally[at + RIGHT_SHARED];
        met[count] = c;
        count += ((tally[at] | v) - 1) >>> 31;
        tally[at + RIGHT_SHARED] = v + 1;
      }
    }
    this.count = count;
  }

  /** The call's candidates in candidate order. */
  candidates(): number[] {
    const out: number[] = [];
    const { tally } = this.pool;
    for (let c = 0; c < this.pool.rows.length; c++)
      if ((tally[c * TALLY + RU_SHARED] & LEFT_OUT) === 0) out.push(c);
    return out;
  }

  /** Every count back to 0: only met and left-out candidates have any. */
  release(): void {
    const { tally, met } = this.pool;
    for (let i = 0; i < this.count; i++) {
      tally[met[i] * TALLY + RU_SHARED] = 0;
      tally[met[i] * TALLY + RIGHT_SHARED] = 0;
    }
    for (const c of this.leftOut) {
      tally[c * TALLY + RU_SHARED] = 0;
      tally[c * TALLY + RIGHT_SHARED] = 0;
    }
    this.pool.dirty = false;
  }
}

/**
 * The `TRIM_TO` meeting places of the best rough score, best first, ties in meeting order, into
 * `orderBuffer`; then the semantic neighbours (the first `semanticCount` places) it left out.
 * The score 4·(answer bigrams shared) + 2·(Russian bigrams shared) − 0.05·(length gap) is kept
 * as the whole number 20 times it, so a stable counting sort orders thousands of candidates
 * in linear time. Gives how many places it wrote.
 */
function bestRough(
  found: Collection,
  semanticCount: number,
  rightLength: number,
  field: 'ru' | 'lez',
): number {
  const { tally, met } = found.pool;
  const lengthAt = field === 'ru' ? RU_LENGTH : LEZ_LENGTH;
  const count = found.count;
  keyBuffer = room(keyBuffer, count);
  const keys = keyBuffer;
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const at = met[i] * TALLY;
    const key =
      80 * tally[at + RIGHT_SHARED] +
      40 * (tally[at + RU_SHARED] & COUNT) -
      Math.abs(rightLength - tally[at + lengthAt]);
    keys[i] = key;
    if (key < low) low = key;
    if (key > high) high = key;
  }
  // The first place of each key, best first; then every candidate to its place in meeting order.
  const span = high - low + 2;
  startBuffer = room(startBuffer, span);
  const starts = startBuffer;
  starts.fill(0, 0, span);
  for (let i = 0; i < count; i++) starts[high - keys[i] + 1]++;
  for (let k = 1; k < span; k++) starts[k] += starts[k - 1];
  orderBuffer = room(orderBuffer, TRIM_TO + semanticCount);
  const order = orderBuffer;
  const kept = Math.min(TRIM_TO, count);
  let semanticLeft = 0;
  for (let i = 0; i < count; i++) {
    const place = starts[high - keys[i]]++;
    if (place < TRIM_TO) order[place] = i;
    else if (i < semanticCount) order[kept + semanticLeft++] = i;
  }
  return kept + semanticLeft;
}

/** The facts offset of the answer form in the field. */
export function answerAt(field: 'ru' | 'lez'): number {
  return field === 'ru' ? RU : LEZ;
}

/** Marks the asked Russian bigrams that are also bigrams of the right answer. */
function sharedMarks(ruIds: Int32Array, rightIds: Int32Array): { inRight: Uint8Array; inRu: Uint8Array } {
  const inRight = new Uint8Array(ruIds.length);
  const inRu = new Uint8Array(rightIds.length);
  for (let g = 0; g < ruIds.length; g++) {
    if (ruIds[g] < 0) continue;
    const at = rightIds.indexOf(ruIds[g]);
    if (at >= 0) {
      inRight[g] = 1;
      inRu[at] = 1;
    }
  }
  return { inRight, inRu };
}

/**
 * The candidates worth scoring, as meeting places, in `orderBuffer` in the order they are
 * scored: those whose Russian is a semantic neighbour (neighbour by neighbour), then those
 * sharing a bigram with the asked Russian (bigram by bigram), then those sharing a bigram with
 * the right answer; candidate order within each step. Past `COLLECT_LIMIT` the best rough
 * scores are kept (and every semantic neighbour); below `FEW` a random sample of the others
 * tops the list up. Gives how many places there are and how many semantic neighbours lead.
 */
export function candidateRows(
  found: Collection,
  semantic: ReadonlySet<string>,
  ruIds: Int32Array,
  rightIds: Int32Array,
  rightLength: number,
  field: 'ru' | 'lez',
): { length: number; semanticCount: number; sampled: boolean } {
  const { pool } = found;
  if (semantic.size > 0) {
    const byRuForm = rowsByRuForm(pool);
    for (const form of semantic) for (const c of byRuForm.get(form) ?? []) found.meet(c);
  }
  const semanticCount = found.count;
  if (field === 'ru') {
    // The right answer's bigrams are nearly all the asked Russian's: a list shared by both
    // counts for both in one pass, and it met every candidate it holds in the first.
    const { inRight, inRu } = sharedMarks(ruIds, rightIds);
    found.walkRussian(postingsOf(pool, 'ru'), ruIds, inRight);
    found.walkRight(postingsOf(pool, 'ru'), rightIds, inRu);
  } else {
    found.walkRussian(postingsOf(pool, 'ru'), ruIds, null);
    found.walkRight(postingsOf(pool, 'lez'), rightIds, null);
  }

  if (found.count > COLLECT_LIMIT)
    return { length: bestRough(found, semanticCount, rightLength, field), semanticCount, sampled: false };
  const sampled = found.count < FEW && found.size > 0;
  if (sampled) {
    // Every candidate met so far is taken; a sample of the others tops the list up.
    const { tally } = pool;
    const rest = found
      .candidates()
      .filter((c) => tally[c * TALLY + RU_SHARED] === 0 && tally[c * TALLY + RIGHT_SHARED] === 0);
    // Met now, they share nothing and join the list.
    for (const c of sample(rest, Math.min(TOP_UP, rest.length))) found.meet(c);
  }
  orderBuffer = room(orderBuffer, found.count);
  for (let i = 0; i < found.count; i++) orderBuffer[i] = i;
  return { length: found.count, semanticCount, sampled };
}
