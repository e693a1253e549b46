// The hard form of a text (case and the palochka folded, only letters and digits kept), its
// bigrams, and how alike two forms look.

import { remember } from '../lexicon';
import { casefold } from '../util';

export const HARD_CACHE_LIMIT = 200_000;
/** Raw text → hard form. */
export const HARD_CACHE = new Map<string, string>();

const TOKEN = /[\p{L}\p{N}_]+/gu;
const PALOCHKA = /[\u04cf\u04c0]/g;

/** Case folded (no Unicode normalisation), ё → е, palochka → "i", letter/number runs joined by one blank. */
export function hnorm(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  const known = HARD_CACHE.get(text);
  if (known !== undefined) return known;
  return remember(HARD_CACHE, HARD_CACHE_LIMIT, text, formOf(text));
}

/**
 * `hnorm` without its cache, for texts read once (each candidate's row keeps its forms): the
 * cache stays for the texts asked again and again.
 */
export function hardForm(value: unknown): string {
  return formOf(value === undefined || value === null ? '' : String(value));
}

function formOf(text: string): string {
  const folded = casefold(text).replace(/ё/g, 'е').replace(PALOCHKA, 'i');
  const tokens = folded.match(TOKEN);
  return tokens ? tokens.join(' ') : '';
}

const SURROGATE = /[\ud800-\udfff]/;

/** The characters of a form: the text itself (indexable) unless it holds astral characters. */
export function charsOf(form: string): string | string[] {
  return SURROGATE.test(form) ? Array.from(form) : form;
}

/** Adjacent character pairs of a hard form, blanks written as "_"; one character gives itself. */
export function grams(form: string): Set<string> {
  const chars = charsOf(form.replace(/ /g, '_'));
  const out = new Set<string>();
  if (chars.length === 1) out.add(chars[0]);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1]);
  return out;
}

function sharedCount(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const gram of small) if (large.has(gram)) shared++;
  return shared;
}

/** Spelling similarity of two hard forms in [0, 1]: bigram overlap, common prefix and suffix, length. */
export function formScore(
  a: string,
  b: string,
  gramsA: ReadonlySet<string> = grams(a),
  gramsB: ReadonlySet<string> = grams(b),
): number {
  return similarity(charsOf(a), charsOf(b), gramsA.size, gramsB.size, sharedCount(gramsA, gramsB));
}

export type Chars = string | readonly string[];

/** `formScore` of two forms given as characters, with their bigram set sizes and shared bigrams. */
function similarity(x: Chars, y: Chars, sizeA: number, sizeB: number, shared: number): number {
  if (x.length === 0 || y.length === 0) return 0;
  const nPrefix = Math.min(x.length, y.length, 8);
  let prefix = 0;
  while (prefix < nPrefix && x[prefix] === y[prefix]) prefix++;
  const nSuffix = Math.min(x.length, y.length, 6);
  let suffix = 0;
  while (suffix < nSuffix && x[x.length - 1 - suffix] === y[y.length - 1 - suffix]) suffix++;
  return similarityScore(x.length, y.length, sizeA, sizeB, shared, prefix, suffix);
}

/** The similarity of two non-empty forms from their lengths, bigrams and common prefix and suffix. */
export function similarityScore(
  xLength: number,
  yLength: number,
  sizeA: number,
  sizeB: number,
  shared: number,
  prefix: number,
  suffix: number,
): number {
  const dice = sizeA > 0 && sizeB > 0 ? (2 * shared) / (sizeA + sizeB) : 0;
  const nPrefix = Math.min(xLength, yLength, 8);
  const nSuffix = Math.min(xLength, yLength, 6);
  const length = Math.max(0, 1 - Math.abs(xLength - yLength) / Math.max(xLength, yLength, 1));
  return 0.57 * dice + 0.22 * (prefix / (nPrefix || 1)) + 0.11 * (suffix / (nSuffix || 1)) + 0.1 * length;
}
