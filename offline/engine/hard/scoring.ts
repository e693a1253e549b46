// Scoring a candidate against the question: its page score, its similarity (bounded from the
// facts before its text is read), and the best few kept.

import { type Chars, charsOf, similarityScore } from './forms';
import { FACTS, FIRST, firstCode, GRAM_COUNT, LAST, LENGTH, lastCode, type PoolIndex, RU } from './pool';

export const KEEP = 18;
export const NOISE = 0.12;
export const FILL_LIMIT = 500;
export const MIN_SIMILARITY = 0.28;

/** A page number read as a whole number (a text counts by its leading integer), else null. */
export function pageOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}

export const PAGE_SCORES = [4, 2.5, 1.2];

/** An asked form: its characters, their count and the code points of its end characters. */
export interface Asking {
  chars: Chars;
  length: number;
  first: number;
  last: number;
  grams: number;
}

export function asking(form: string, gramSet: ReadonlySet<string>): Asking {
  const chars = charsOf(form);
  return { chars, length: chars.length, first: firstCode(chars), last: lastCode(chars), grams: gramSet.size };
}

/**
 * The most `similarity` of an asked form and a candidate's form (at `form` in its facts) can be,
 * from the facts alone: the bigram and length terms are exact, and a common prefix or suffix
 * is at most full where the end characters agree. It is exact where neither agrees; and since
 * each term only grows with its input, no score computed from it the same way is below the true one.
 */
export function similarityBound(
  asked: Asking,
  facts: Int32Array,
  c: number,
  form: number,
  shared: number,
): number {
  const at = c * FACTS + form;
  const xLength = asked.length;
  const yLength = facts[at + LENGTH];
  if (xLength === 0 || yLength === 0) return 0;
  const prefix = asked.first === facts[at + FIRST] ? Math.min(xLength, yLength, 8) : 0;
  const suffix = asked.last === facts[at + LAST] ? Math.min(xLength, yLength, 6) : 0;
  return similarityScore(xLength, yLength, asked.grams, facts[at + GRAM_COUNT], shared, prefix, suffix);
}

/**
 * Whether `similarityBound` is surely below `MIN_SIMILARITY`, told without a division: with no
 * common first character the prefix term is 0 and the length term at most 0.1, so the bigram
 * term (0.57 · 2 · shared / bigrams) must reach 0.18, or 0.07 with a common last character.
 * The margin keeps rounding from ever turning the answer.
 */
export function farBelow(asked: Asking, facts: Int32Array, c: number, form: number, shared: number): boolean {
  const at = c * FACTS + form;
  if (asked.first === facts[at + FIRST]) return false;
  const bigrams = asked.grams + facts[at + GRAM_COUNT];
  const need = asked.last === facts[at + LAST] ? 0.07 : 0.18;
  return 1.14 * shared + 1e-6 * bigrams < need * bigrams;
}

/**
 * `similarity` of an asked form and a candidate's form (at `form` in its facts). The row's
 * characters are read only when an end character agrees: otherwise the bound is the score.
 */
export function rowSimilarity(
  asked: Asking,
  pool: PoolIndex,
  c: number,
  form: number,
  shared: number,
  bound: number,
): number {
  const { facts } = pool;
  const at = c * FACTS + form;
  const sameFirst = asked.first === facts[at + FIRST];
  const sameLast = asked.last === facts[at + LAST];
  if (!sameFirst && !sameLast) return bound;
  const xLength = asked.length;
  const yLength = facts[at + LENGTH];
  if (xLength === 0 || yLength === 0) return 0;
  const x = asked.chars;
  const y = form === RU ? pool.rows[c].ruChars : pool.rows[c].lezChars;
  let prefix = 0;
  const nPrefix = Math.min(xLength, yLength, 8);
  if (sameFirst) while (prefix < nPrefix && x[prefix] === y[prefix]) prefix++;
  let suffix = 0;
  const nSuffix = Math.min(xLength, yLength, 6);
  if (sameLast) while (suffix < nSuffix && x[xLength - 1 - suffix] === y[yLength - 1 - suffix]) suffix++;
  return similarityScore(xLength, yLength, asked.grams, facts[at + GRAM_COUNT], shared, prefix, suffix);
}

export interface Kept {
  value: string;
  score: number;
  serial: number;
}

function weakestAt(kept: readonly Kept[]): number {
  let weakest = 0;
  for (let i = 1; i < kept.length; i++) {
    const k = kept[i];
    const w = kept[weakest];
    if (k.score < w.score || (k.score === w.score && k.serial < w.serial)) weakest = i;
  }
  return weakest;
}

export function weakestScore(kept: readonly Kept[]): number {
  return kept[weakestAt(kept)].score;
}

/** Keeps the best `KEEP` records in place: a newcomer replaces the weakest only when strictly better. */
export function keepBest(kept: Kept[], record: Kept): void {
  if (kept.length < KEEP) {
    kept.push(record);
    return;
  }
  const weakest = weakestAt(kept);
  if (record.score > kept[weakest].score) kept[weakest] = record;
}
