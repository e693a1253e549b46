// The candidate index of the hard options: one row per corpus item, and per option pool its
// rows in candidate order, their facts and their posting lists.

import { cleanAnswer, itemPromptKey, textPieces } from '../quiz';
import { pyStrip } from '../util';
import { type Chars, charsOf, grams, hardForm } from './forms';
import { isRecord } from './graphs';

/** The fields of a corpus item the hard options read. */
export interface HardItem {
  ru?: unknown;
  lez?: unknown;
  source?: unknown;
  source_page?: unknown;
  needs_review?: unknown;
}

// Every candidate row is made once per corpus item: its forms, their characters and bigram ids.
// A candidate list (an option pool, kept by the corpus module for as long as its bundle) is
// indexed once, on its first use: its rows numbered in candidate order, the numbers the scoring
// reads first (lengths, end characters, bigram counts) in one typed array by candidate number,
// and per language posting lists (bigram → candidate numbers, rising) packed in typed arrays.
// A call walks only the postings of the asked bigrams, counting shared bigrams in the pool's
// own tally. A pool's numbers are dense, so a walk over thousands of postings stays within a
// few compact arrays; a row record is read only for the few rows that need text. What a call
// works out from the question alone is kept for the question asked again (see `plans.ts`).

const GRAM_IDS = new Map<string, number>();

// The bigram ids of every row's forms, one run per form; a row knows where its runs start.
let gramStore = new Int32Array(1 << 16);
let gramUsed = 0;

/** Stores the ids of a bigram set (in set order) and gives where they start. */
function storeGrams(set: ReadonlySet<string>): number {
  const start = gramUsed;
  if (gramUsed + set.size > gramStore.length) {
    const more = new Int32Array(Math.max(2 * gramStore.length, gramUsed + set.size));
    more.set(gramStore.subarray(0, gramUsed));
    gramStore = more;
  }
  for (const gram of set) {
    let id = GRAM_IDS.get(gram);
    if (id === undefined) {
      id = GRAM_IDS.size;
      GRAM_IDS.set(gram, id);
    }
    gramStore[gramUsed++] = id;
  }
  return start;
}

/** The ids of an asked bigram set in set order; -1 for a bigram no row has. */
export function askedIds(set: ReadonlySet<string>): Int32Array {
  const ids = new Int32Array(set.size);
  let i = 0;
  for (const gram of set) ids[i++] = GRAM_IDS.get(gram) ?? -1;
  return ids;
}

interface Row {
  item: HardItem;
  ruForm: string;
  lezForm: string;
  ruChars: Chars;
  lezChars: Chars;
  /** The row's number: where its numbers stand in `rowGrams` and `rowSeen`. */
  n: number;
  /** Per answer field, made for the few rows that reach the scoring (see `asOption`). */
  ru: OptionFacts | null;
  lez: OptionFacts | null;
}

// The numbers of row n, in typed arrays rather than in the row (there is a row per corpus item):
// where its bigram ids start in `gramStore` (the Russian form's, then the Lezgian form's), how
// many each form has, and the last pool build that took it (a list that repeats an item keeps
// its first place).
const GRAMS_START = 0;
const RU_GRAMS = 1;
const LEZ_GRAMS = 2;
const ROW_NUMBERS = 3;
let rowGrams = new Int32Array(ROW_NUMBERS << 12);
let rowSeen = new Int32Array(1 << 12);
let rowCount = 0;

function newRowNumber(): number {
  if (rowCount === rowSeen.length) {
    const grams = new Int32Array(2 * rowGrams.length);
    grams.set(rowGrams);
    rowGrams = grams;
    const seen = new Int32Array(2 * rowSeen.length);
    seen.set(rowSeen);
    rowSeen = seen;
  }
  return rowCount++;
}

// The facts of candidate c are `facts[c * FACTS + ...]`: per form (Russian at RU, Lezgian at LEZ)
// its length in characters, the code points of its first and last characters and its bigram
// count; then whether the item comes from the phrasebook.
export const FACTS = 9;
export const RU = 0;
export const LEZ = 4;
export const LENGTH = 0;
export const FIRST = 1;
export const LAST = 2;
export const GRAM_COUNT = 3;
export const BOOK = 8;
export const PHRASEBOOK = 'phrasebook.pdf';

// The tally of candidate c is `tally[c * TALLY + ...]`: the bigrams it shares with the asked
// Russian (with the flags MET and LEFT_OUT above the count) and with the right answer, as the
// current call has counted them, then the lengths of its two forms. What a walk reads and
// writes sits in one place; a call leaves every count at 0 again (see `Collection`).
export const TALLY = 4;
export const RU_SHARED = 0;
export const RIGHT_SHARED = 1;
export const RU_LENGTH = 2;
export const LEZ_LENGTH = 3;
export const MET = 1 << 29;
export const LEFT_OUT = 1 << 30;
export const COUNT = MET - 1;

/** Posting lists of one language: the candidates of bigram g are `entries[starts[g]..starts[g + 1]]`. */
export interface Postings {
  starts: Int32Array;
  entries: Int32Array;
}

/** A candidate list indexed once: its usable items, each once, as rows in candidate order. */
export interface PoolIndex {
  rows: Row[];
  facts: Int32Array;
  tally: Int32Array;
  /** Set while a call has counts in the tally: a call that failed halfway leaves it set. */
  dirty: boolean;
  /** The candidates of a call in the order it meets them (its first entries only). */
  met: Int32Array;
  /** Posting lists of the Russian and the Lezgian forms, made on first need. */
  ru: Postings | null;
  lez: Postings | null;
  /** Russian form → its candidates, made on the first call with semantic neighbours. */
  byRuForm: Map<string, number[]> | null;
  /** Item id → its candidates, made on the first call that leaves items out. */
  byId: Map<unknown, number[]> | null;
  denseIds?: Int32Array | null;
}

// Rows are remembered per item object (a Map: much quicker to read than a WeakMap); everything
// starts afresh for a new bundle, or when this many rows have piled up.
const MAX_ROWS = 400_000;
let rowCache = new Map<object, Row | null>();
let poolIndexes = new WeakMap<readonly unknown[], PoolIndex>();
let buildNumber = 0;

/** Forgets every row and pool index (called when the content changes). */
export function resetPools(): void {
  rowCache = new Map();
  poolIndexes = new WeakMap();
  indexBuilds = new WeakMap();
  byRowCount = new Map();
  sharedCount = 0;
  gramStore = new Int32Array(1 << 16);
  gramUsed = 0;
  rowGrams = new Int32Array(ROW_NUMBERS << 12);
  rowSeen = new Int32Array(1 << 12);
  rowCount = 0;
}

/** Whether taking this many more rows would pile up more than the cache keeps. */
export function rowsOverflow(more: number): boolean {
  return rowCache.size + more > MAX_ROWS;
}

export function firstCode(chars: Chars): number {
  return chars.length === 0 ? -1 : (chars[0].codePointAt(0) as number);
}

export function lastCode(chars: Chars): number {
  return chars.length === 0 ? -1 : (chars[chars.length - 1].codePointAt(0) as number);
}

function writeFacts(facts: Int32Array, at: number, chars: Chars, gramCount: number): void {
  facts[at + LENGTH] = chars.length;
  facts[at + FIRST] = firstCode(chars);
  facts[at + LAST] = lastCode(chars);
  facts[at + GRAM_COUNT] = gramCount;
}

/** The hard form of a text; the text itself when it is its own form (one string, not two). */
function formOf(text: unknown): string {
  const form = hardForm(text);
  return form === text ? (text as string) : form;
}

function rowOf(item: unknown): Row | null {
  if (!isRecord(item)) return null;
  const known = rowCache.get(item);
  if (known !== undefined) return known;
  let row: Row | null = null;
  if (!item.needs_review) {
    const ruForm = formOf(item.ru);
    const lezForm = formOf(item.lez);
    if (ruForm && lezForm) {
      const ruSet = grams(ruForm);
      const lezSet = grams(lezForm);
      const n = newRowNumber();
      rowGrams[n * ROW_NUMBERS + GRAMS_START] = storeGrams(ruSet);
      storeGrams(lezSet);
      rowGrams[n * ROW_NUMBERS + RU_GRAMS] = ruSet.size;
      rowGrams[n * ROW_NUMBERS + LEZ_GRAMS] = lezSet.size;
      rowSeen[n] = 0;
      row = {
        item,
        ruForm,
        lezForm,
        ruChars: charsOf(ruForm),
        lezChars: charsOf(lezForm),
        n,
        ru: null,
        lez: null,
      };
    }
  }
  rowCache.set(item, row);
  return row;
}

/** What the choice reads of a row as an option in a field, worked out on first need. */
interface OptionFacts {
  /** The cleaned option text. */
  value: string;
  /** Its long pieces, for the conflict test; null until needed. */
  pieces: readonly string[] | null;
  /** The item's prompt key; null until needed. */
  prompt: string | null;
}

function asOption(row: Row, field: 'ru' | 'lez'): OptionFacts {
  let facts = row[field];
  if (facts === null) {
    // The item's text trimmed, then cleaned.
    const raw = pyStrip(String(row.item[field] ?? ''));
    facts = { value: cleanAnswer(raw), pieces: null, prompt: null };
    row[field] = facts;
  }
  return facts;
}

export function optionText(row: Row, field: 'ru' | 'lez'): string {
  return asOption(row, field).value;
}

/** The long pieces of the row's option text (see `optionText`), for the conflict test. */
export function optionPieces(row: Row, field: 'ru' | 'lez'): readonly string[] {
  const facts = asOption(row, field);
  facts.pieces ??= textPieces(facts.value);
  return facts.pieces;
}

export function promptOf(row: Row, field: 'ru' | 'lez'): string {
  const facts = asOption(row, field);
  facts.prompt ??= itemPromptKey(row.item, field);
  return facts.prompt;
}

// Indexes by row count, so that another list with the same rows (a tag's pool in both answer
// languages, a pool put together again) shares one: an index depends on its rows alone.
const SHARED_LIMIT = 64;
let byRowCount = new Map<number, PoolIndex[]>();
let sharedCount = 0;

function sameRows(rows: readonly Row[]): PoolIndex | null {
  for (const index of byRowCount.get(rows.length) ?? []) {
    let n = 0;
    while (n < rows.length && index.rows[n] === rows[n]) n++;
    if (n === rows.length) return index;
  }
  return null;
}

function share(index: PoolIndex): void {
  if (sharedCount >= SHARED_LIMIT) {
    byRowCount = new Map();
    sharedCount = 0;
  }
  const same = byRowCount.get(index.rows.length);
  if (same) same.push(index);
  else byRowCount.set(index.rows.length, [index]);
  sharedCount++;
}

export function poolIndex(candidates: readonly unknown[]): PoolIndex {
  const known = poolIndexes.get(candidates);
  if (known) return known;
  while (!indexPiece(candidates, Number.POSITIVE_INFINITY));
  return poolIndexes.get(candidates) as PoolIndex;
}

// A list's index the warm-up is making in pieces: its rows taken in candidate order (each
// made on first sight), then their facts written. A call that needs the index first makes
// the rest of it at once.
interface IndexBuild {
  /** The build number its rows are marked with (see `rowSeen`). */
  build: number;
  /** Candidates looked at; facts written. */
  at: number;
  written: number;
  rows: Row[];
  facts: Int32Array | null;
  tally: Int32Array | null;
}
let indexBuilds = new WeakMap<readonly unknown[], IndexBuild>();

/** Makes a piece of the list's index until `deadline`; says whether the index is made. */
function indexPiece(candidates: readonly unknown[], deadline: number): boolean {
  let piece = indexBuilds.get(candidates);
  if (!piece) {
    piece = { build: ++buildNumber, at: 0, written: 0, rows: [], facts: null, tally: null };
    indexBuilds.set(candidates, piece);
  } else if (piece.build !== buildNumber) {
    // Another build ran in between and marked rows as its own: mark this one's again.
    piece.build = ++buildNumber;
    for (const row of piece.rows) rowSeen[row.n] = piece.build;
  }
  const { build, rows } = piece;
  while (piece.at < candidates.length) {
    const row = rowOf(candidates[piece.at++]);
    if (row !== null && rowSeen[row.n] !== build) {
      rowSeen[row.n] = build;
      rows.push(row);
    }
    if ((piece.at & 31) === 0 && performance.now() > deadline) return false;
  }
  if (piece.facts === null || piece.tally === null) {
    const same = sameRows(rows);
    if (same) {
      indexBuilds.delete(candidates);
      poolIndexes.set(candidates, same);
      return true;
    }
    piece.facts = new Int32Array(rows.length * FACTS);
    piece.tally = new Int32Array(rows.length * TALLY);
  }
  const { facts, tally } = piece;
  while (piece.written < rows.length) {
    const c = piece.written++;
    const row = rows[c];
    const at = c * FACTS;
    const numbers = row.n * ROW_NUMBERS;
    writeFacts(facts, at + RU, row.ruChars, rowGrams[numbers + RU_GRAMS]);
    writeFacts(facts, at + LEZ, row.lezChars, rowGrams[numbers + LEZ_GRAMS]);
    facts[at + BOOK] = row.item.source === PHRASEBOOK ? 1 : 0;
    tally[c * TALLY + RU_LENGTH] = row.ruChars.length;
    tally[c * TALLY + LEZ_LENGTH] = row.lezChars.length;
    if ((piece.written & 255) === 0 && performance.now() > deadline) return false;
  }
  indexBuilds.delete(candidates);
  const index: PoolIndex = {
    rows,
    facts,
    tally,
    dirty: false,
    met: new Int32Array(rows.length),
    ru: null,
    lez: null,
    byRuForm: null,
    byId: null,
    denseIds: undefined,
  };
  poolIndexes.set(candidates, index);
  share(index);
  return true;
}

/**
 * Makes a piece of a kept list's index ahead of its first call until `deadline` (a
 * `performance.now()` time): its rows and their facts, then the look-up by id, then each
 * language's posting lists. Says whether anything is left. What it makes is what the first call
 * would make, so no answer depends on whether it ran.
 */
export function prepareIndex(candidates: readonly unknown[], deadline: number): boolean {
  const pool = poolIndexes.get(candidates);
  if (!pool) indexPiece(candidates, deadline);
  else if (pool.denseIds === undefined) denseIds(pool);
  else if (!pool.ru) postingsPiece(pool, 'ru', deadline);
  else if (!pool.lez) postingsPiece(pool, 'lez', deadline);
  else return false;
  return true;
}

/** Where the bigram ids of a row's form in one language start in `gramStore`. */
function gramsFrom(row: Row, field: 'ru' | 'lez'): number {
  const numbers = row.n * ROW_NUMBERS;
  return rowGrams[numbers + GRAMS_START] + (field === 'ru' ? 0 : rowGrams[numbers + RU_GRAMS]);
}

function gramCount(row: Row, field: 'ru' | 'lez'): number {
  return rowGrams[row.n * ROW_NUMBERS + (field === 'ru' ? RU_GRAMS : LEZ_GRAMS)];
}

// Posting lists in the making: the counting pass over the rows, then the filling pass, each
// resumed where the last piece stopped.
interface PostingsBuild {
  field: 'ru' | 'lez';
  at: number;
  starts: Int32Array;
  entries: Int32Array | null;
  next: Int32Array | null;
}
const postingsBuilds = new WeakMap<PoolIndex, PostingsBuild>();

/** Makes the pool's posting lists of one language a piece at a time, until `deadline`. */
function postingsPiece(pool: PoolIndex, field: 'ru' | 'lez', deadline: number): void {
  let build = postingsBuilds.get(pool);
  if (!build || build.field !== field) {
    build = { field, at: 0, starts: new Int32Array(GRAM_IDS.size + 1), entries: null, next: null };
    postingsBuilds.set(pool, build);
  }
  const { rows } = pool;
  const { starts, entries, next } = build;
  while (build.at < rows.length) {
    const row = rows[build.at];
    const from = gramsFrom(row, field);
    const to = from + gramCount(row, field);
    if (entries === null || next === null) for (let k = from; k < to; k++) starts[gramStore[k] + 1]++;
    else for (let k = from; k < to; k++) entries[next[gramStore[k]]++] = build.at;
    build.at++;
    if ((build.at & 255) === 0 && performance.now() > deadline) return;
  }
  const grams = starts.length - 1;
  if (entries === null) {
    for (let g = 0; g < grams; g++) starts[g + 1] += starts[g];
    build.entries = new Int32Array(starts[grams]);
    build.next = starts.slice(0, grams);
    build.at = 0;
    return;
  }
  postingsBuilds.delete(pool);
  if (field === 'ru') pool.ru = { starts, entries };
  else pool.lez = { starts, entries };
}

/** The pool's posting lists of one language (bigram → candidate numbers), packed by counting first. */
export function postingsOf(pool: PoolIndex, field: 'ru' | 'lez'): Postings {
  for (;;) {
    const made = field === 'ru' ? pool.ru : pool.lez;
    if (made) return made;
    postingsPiece(pool, field, Number.POSITIVE_INFINITY);
  }
}

function candidatesBy(pool: PoolIndex, key: (row: Row) => unknown): Map<unknown, number[]> {
  const by = new Map<unknown, number[]>();
  for (let c = 0; c < pool.rows.length; c++) {
    const value = key(pool.rows[c]);
    const same = by.get(value);
    if (same) same.push(c);
    else by.set(value, [c]);
  }
  return by;
}

export function rowsByRuForm(pool: PoolIndex): Map<unknown, number[]> {
  pool.byRuForm ??= candidatesBy(pool, (row) => row.ruForm) as Map<string, number[]>;
  return pool.byRuForm;
}

export function rowsById(pool: PoolIndex): Map<unknown, number[]> {
  pool.byId ??= candidatesBy(pool, (row) => (row.item as { id?: unknown }).id);
  return pool.byId;
}

/**
 * Item id → candidate number + 1 in a typed array, when the pool's ids are distinct whole
 * numbers not much above its size (a question may leave out thousands of items); else null.
 */
export function denseIds(pool: PoolIndex): Int32Array | null {
  if (pool.denseIds !== undefined) return pool.denseIds;
  const { rows } = pool;
  let top = 0;
  for (const row of rows) {
    const id = (row.item as { id?: unknown }).id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= 8 * rows.length + 1024) {
      top = -1;
      break;
    }
    if (id >= top) top = id + 1;
  }
  let dense: Int32Array | null = top < 0 ? null : new Int32Array(top);
  for (let c = 0; dense !== null && c < rows.length; c++) {
    const id = (rows[c].item as { id: number }).id;
    if (dense[id] !== 0) dense = null;
    else dense[id] = c + 1;
  }
  pool.denseIds = dense;
  return dense;
}
