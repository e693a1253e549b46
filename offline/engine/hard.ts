// Hard answer options: distractors that are hard to tell from the right answer — items of the
// same topic, synonyms of the asked word, neighbours on the same phrasebook page, and items whose
// spelling looks like the right answer or whose Russian looks like the asked Russian.
// The option builder falls back to random options when anything here throws.

import topicGroups from '../data/topic-groups.json';
import { remember } from './lexicon';
import {
  type AnswerShape,
  answerShape,
  cleanAnswer,
  conflicts,
  itemPromptKey,
  shapesConflict,
  synonymsData,
} from './quiz';
import { casefold, pyStrip, random, sample, shuffle } from './util';

/** The fields of a corpus item this module reads. */
export interface HardItem {
  ru?: unknown;
  lez?: unknown;
  source?: unknown;
  source_page?: unknown;
  needs_review?: unknown;
}

// ---------------------------------------------------------------- hard form and bigrams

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
  const folded = casefold(text).replace(/ё/g, 'е').replace(PALOCHKA, 'i');
  const tokens = folded.match(TOKEN);
  return remember(HARD_CACHE, HARD_CACHE_LIMIT, text, tokens ? tokens.join(' ') : '');
}

const SURROGATE = /[\ud800-\udfff]/;

/** The characters of a form: the text itself (indexable) unless it holds astral characters. */
function charsOf(form: string): string | string[] {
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

type Chars = string | readonly string[];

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
function similarityScore(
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

// ---------------------------------------------------------------- topic and synonym graphs

/** Groups of forms that share a topic: each member is a near miss for the others. */
const TOPIC_GROUPS: readonly (readonly string[])[] = topicGroups;

type Graph = Map<string, Set<string>>;
const EMPTY: ReadonlySet<string> = new Set();

/** Every form of a group gets all the others as neighbours; sets accumulate over groups. */
function addGroup(graph: Graph, values: readonly unknown[]): void {
  const forms: string[] = [];
  for (const value of values) {
    const form = hnorm(value);
    if (form && !forms.includes(form)) forms.push(form);
  }
  if (forms.length < 2) return;
  for (const form of forms) {
    let neighbours = graph.get(form);
    if (!neighbours) {
      neighbours = new Set();
      graph.set(form, neighbours);
    }
    for (const other of forms) if (other !== form) neighbours.add(other);
  }
}

let topicGraph: Graph | null = null;

function topics(): Graph {
  if (!topicGraph) {
    topicGraph = new Map();
    for (const group of TOPIC_GROUPS) addGroup(topicGraph, group);
  }
  return topicGraph;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Built from the synonyms file on first use; rebuilt only if another file object is handed over.
let relationGraph: Graph | null = null;
let relationSource: unknown;

function relations(): Graph {
  const file = synonymsData();
  if (relationGraph && relationSource === file) return relationGraph;
  const graph: Graph = new Map();
  const source = isRecord(file) ? file : {};
  for (const list of [source.synonyms_v8, source.russian_synonyms]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      if (Array.isArray(entry.synonyms)) addGroup(graph, [entry.head ?? '', ...entry.synonyms]);
      else if (Array.isArray(entry.words)) addGroup(graph, entry.words);
    }
  }
  relationGraph = graph;
  relationSource = file;
  return graph;
}

// ---------------------------------------------------------------- candidate index

// Every candidate row is made once per corpus item: its forms, their characters and bigram ids.
// A candidate list (an option pool, kept by the corpus module for as long as its bundle) is
// indexed once, on its first use: its rows numbered in candidate order, the numbers the scoring
// reads first (lengths, end characters, bigram counts) in one typed array by candidate number,
// and per language posting lists (bigram → candidate numbers, rising) packed in typed arrays.
// A call walks only the postings of the asked bigrams, counting shared bigrams in the pool's
// own tally. A pool's numbers are dense, so a walk over thousands of postings stays within a
// few compact arrays; a row record is read only for the few rows that need text. What a call
// works out from the question alone is kept for the question asked again (see `Plan`).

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
function askedIds(set: ReadonlySet<string>): Int32Array {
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
  rawRu: string;
  rawLez: string;
  /** Where the bigram ids of each form start in `gramStore`, and how many there are. */
  ruGrams: number;
  ruGramCount: number;
  lezGrams: number;
  lezGramCount: number;
  /** The last pool build that took the row: a list that repeats an item keeps its first place. */
  seen: number;
  /** Per answer field, worked out on first need: the cleaned option text, its shape, the prompt key. */
  value: { ru: string | null; lez: string | null };
  shape: { ru: AnswerShape | null; lez: AnswerShape | null };
  prompt: { ru: string | null; lez: string | null };
}

// The facts of candidate c are `facts[c * FACTS + ...]`: per form (Russian at RU, Lezgian at LEZ)
// its length in characters, the code points of its first and last characters and its bigram
// count; then whether the item comes from the phrasebook.
const FACTS = 9;
const RU = 0;
const LEZ = 4;
const LENGTH = 0;
const FIRST = 1;
const LAST = 2;
const GRAM_COUNT = 3;
const BOOK = 8;
const PHRASEBOOK = 'phrasebook.pdf';

// The tally of candidate c is `tally[c * TALLY + ...]`: the bigrams it shares with the asked
// Russian (with the flags MET and LEFT_OUT above the count) and with the right answer, as the
// current call has counted them, then the lengths of its two forms. What a walk reads and
// writes sits in one place; a call leaves every count at 0 again (see `Collection`).
const TALLY = 4;
const RU_SHARED = 0;
const RIGHT_SHARED = 1;
const RU_LENGTH = 2;
const LEZ_LENGTH = 3;
const MET = 1 << 29;
const LEFT_OUT = 1 << 30;
const COUNT = MET - 1;

/** Posting lists of one language: the candidates of bigram g are `entries[starts[g]..starts[g + 1]]`. */
interface Postings {
  starts: Int32Array;
  entries: Int32Array;
}

/** A candidate list indexed once: its usable items, each once, as rows in candidate order. */
interface PoolIndex {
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
export function resetHardCaches(): void {
  rowCache = new Map();
  poolIndexes = new WeakMap();
  gramStore = new Int32Array(1 << 16);
  gramUsed = 0;
  plans = new Map();
}

function firstCode(chars: Chars): number {
  return chars.length === 0 ? -1 : (chars[0].codePointAt(0) as number);
}

function lastCode(chars: Chars): number {
  return chars.length === 0 ? -1 : (chars[chars.length - 1].codePointAt(0) as number);
}

function writeFacts(facts: Int32Array, at: number, chars: Chars, gramCount: number): void {
  facts[at + LENGTH] = chars.length;
  facts[at + FIRST] = firstCode(chars);
  facts[at + LAST] = lastCode(chars);
  facts[at + GRAM_COUNT] = gramCount;
}

function rowOf(item: unknown): Row | null {
  if (!isRecord(item)) return null;
  const known = rowCache.get(item);
  if (known !== undefined) return known;
  let row: Row | null = null;
  if (!item.needs_review) {
    const ruForm = hnorm(item.ru);
    const lezForm = hnorm(item.lez);
    if (ruForm && lezForm) {
      const ruSet = grams(ruForm);
      const lezSet = grams(lezForm);
      row = {
        item,
        ruForm,
        lezForm,
        ruChars: charsOf(ruForm),
        lezChars: charsOf(lezForm),
        rawRu: pyStrip(String(item.ru ?? '')),
        rawLez: pyStrip(String(item.lez ?? '')),
        ruGrams: storeGrams(ruSet),
        ruGramCount: ruSet.size,
        lezGrams: storeGrams(lezSet),
        lezGramCount: lezSet.size,
        seen: 0,
        value: { ru: null, lez: null },
        shape: { ru: null, lez: null },
        prompt: { ru: null, lez: null },
      };
    }
  }
  rowCache.set(item, row);
  return row;
}

function optionText(row: Row, field: 'ru' | 'lez'): string {
  let text = row.value[field];
  if (text === null) {
    text = cleanAnswer(field === 'ru' ? row.rawRu : row.rawLez);
    row.value[field] = text;
  }
  return text;
}

/** The conflict-test shape of the row's option text (see `optionText`). */
function optionShape(row: Row, field: 'ru' | 'lez'): AnswerShape {
  let shape = row.shape[field];
  if (shape === null) {
    shape = answerShape(optionText(row, field));
    row.shape[field] = shape;
  }
  return shape;
}

function promptOf(row: Row, field: 'ru' | 'lez'): string {
  let key = row.prompt[field];
  if (key === null) {
    key = itemPromptKey(row.item, field);
    row.prompt[field] = key;
  }
  return key;
}

function poolIndex(candidates: readonly unknown[]): PoolIndex {
  const known = poolIndexes.get(candidates);
  if (known) return known;
  const build = ++buildNumber;
  const rows: Row[] = [];
  for (const candidate of candidates) {
    const row = rowOf(candidate);
    if (row === null || row.seen === build) continue;
    row.seen = build;
    rows.push(row);
  }
  const facts = new Int32Array(rows.length * FACTS);
  for (let c = 0; c < rows.length; c++) {
    const row = rows[c];
    const at = c * FACTS;
    writeFacts(facts, at + RU, row.ruChars, row.ruGramCount);
    writeFacts(facts, at + LEZ, row.lezChars, row.lezGramCount);
    facts[at + BOOK] = row.item.source === PHRASEBOOK ? 1 : 0;
  }
  const tally = new Int32Array(rows.length * TALLY);
  for (let c = 0; c < rows.length; c++) {
    tally[c * TALLY + RU_LENGTH] = rows[c].ruChars.length;
    tally[c * TALLY + LEZ_LENGTH] = rows[c].lezChars.length;
  }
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
  return index;
}

/** The pool's posting lists of one language, packed by counting first. */
function postingsOf(pool: PoolIndex, field: 'ru' | 'lez'): Postings {
  const known = field === 'ru' ? pool.ru : pool.lez;
  if (known) return known;
  const { rows } = pool;
  const gramCount = GRAM_IDS.size;
  const starts = new Int32Array(gramCount + 1);
  for (const row of rows) {
    const from = field === 'ru' ? row.ruGrams : row.lezGrams;
    const to = from + (field === 'ru' ? row.ruGramCount : row.lezGramCount);
    for (let k = from; k < to; k++) starts[gramStore[k] + 1]++;
  }
  for (let g = 0; g < gramCount; g++) starts[g + 1] += starts[g];
  const entries = new Int32Array(starts[gramCount]);
  const next = starts.slice(0, gramCount);
  for (let c = 0; c < rows.length; c++) {
    const row = rows[c];
    const from = field === 'ru' ? row.ruGrams : row.lezGrams;
    const to = from + (field === 'ru' ? row.ruGramCount : row.lezGramCount);
    for (let k = from; k < to; k++) entries[next[gramStore[k]]++] = c;
  }
  const postings = { starts, entries };
  if (field === 'ru') pool.ru = postings;
  else pool.lez = postings;
  return postings;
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

function rowsByRuForm(pool: PoolIndex): Map<unknown, number[]> {
  pool.byRuForm ??= candidatesBy(pool, (row) => row.ruForm) as Map<string, number[]>;
  return pool.byRuForm;
}

function rowsById(pool: PoolIndex): Map<unknown, number[]> {
  pool.byId ??= candidatesBy(pool, (row) => (row.item as { id?: unknown }).id);
  return pool.byId;
}

/**
 * Item id → candidate number + 1 in a typed array, when the pool's ids are distinct whole
 * numbers not much above its size (a question may leave out thousands of items); else null.
 */
function denseIds(pool: PoolIndex): Int32Array | null {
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

const COLLECT_LIMIT = 1400;
const TRIM_TO = 1200;
const FEW = 80;
const TOP_UP = 250;

// Work space of one call, kept between calls (calls never overlap): rough keys by meeting
// place, the counting sort's key starts, and the places to score in order.
let keyBuffer = new Int32Array(4096);
let startBuffer = new Int32Array(4096);
let orderBuffer = new Int32Array(2048);

function room(buffer: Int32Array<ArrayBuffer>, size: number): Int32Array<ArrayBuffer> {
  return buffer.length >= size ? buffer : new Int32Array(Math.max(size, 2 * buffer.length));
}

/**
 * One call's view of a pool: its candidates, those it has met and what they share, counted in
 * the pool's tally. `release` sets every count back to 0; a call that failed before its release
 * leaves the pool dirty, and the next call clears the whole tally first.
 */
class Collection {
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
function answerAt(field: 'ru' | 'lez'): number {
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
function candidateRows(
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

// ---------------------------------------------------------------- scoring and choosing

const KEEP = 18;
const NOISE = 0.12;
const FILL_LIMIT = 500;
const MIN_SIMILARITY = 0.28;

/** A page number read as a whole number (a text counts by its leading integer), else null. */
function pageOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}

const PAGE_SCORES = [4, 2.5, 1.2];

/** An asked form: its characters, their count and the code points of its end characters. */
interface Asking {
  chars: Chars;
  length: number;
  first: number;
  last: number;
  grams: number;
}

function asking(form: string, gramSet: ReadonlySet<string>): Asking {
  const chars = charsOf(form);
  return { chars, length: chars.length, first: firstCode(chars), last: lastCode(chars), grams: gramSet.size };
}

/**
 * The most `similarity` of an asked form and a candidate's form (at `form` in its facts) can be,
 * from the facts alone: the bigram and length terms are exact, and a common prefix or suffix
 * is at most full where the end characters agree. It is exact where neither agrees; and since
 * each term only grows with its input, no score computed from it the same way is below the true one.
 */
function similarityBound(asked: Asking, facts: Int32Array, c: number, form: number, shared: number): number {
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
function farBelow(asked: Asking, facts: Int32Array, c: number, form: number, shared: number): boolean {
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
function rowSimilarity(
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

interface Kept {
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

function weakestScore(kept: readonly Kept[]): number {
  return kept[weakestAt(kept)].score;
}

/** Keeps the best `KEEP` records in place: a newcomer replaces the weakest only when strictly better. */
function keepBest(kept: Kept[], record: Kept): void {
  if (kept.length < KEEP) {
    kept.push(record);
    return;
  }
  const weakest = weakestAt(kept);
  if (record.score > kept[weakest].score) kept[weakest] = record;
}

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

function makePlan(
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

function sameItems(list: readonly unknown[], other: Iterable<unknown>, size: number): boolean {
  if (list.length !== size) return false;
  let i = 0;
  for (const each of other) if (!Object.is(list[i++], each)) return false;
  return true;
}

function knownPlan(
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

function keepPlan(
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
  if (rowCache.size + candidates.length > MAX_ROWS) resetHardCaches();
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
  const rightShape = answerShape(right);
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
    if (shapesConflict(optionShape(row, field), rightShape, field, rootSensitive)) continue;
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
      if (shapesConflict(optionShape(row, field), rightShape, field, rootSensitive)) continue;
      admit(value, chosen, used, field);
    }
  }
  return shuffle([right, ...chosen]);
}
