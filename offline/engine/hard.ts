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

// Every candidate row is made once per corpus item and entered in posting lists (bigram → rows,
// Russian form → rows), one set of lists per option bucket (the words' part of speech), since a
// question's candidates come from one bucket. A candidate list (an option pool, kept by the
// corpus module for as long as its bundle) is indexed once: its rows in candidate order and
// each row's place. A call then walks only the postings of the asked bigrams, marking the rows
// it meets in a scratch area by row number, and never passes over the whole list.
//
// Rows are numbered. The postings hold row numbers, and the scratch and the numbers the scoring
// reads first (lengths, end characters, bigram counts) sit in typed arrays by row number: a call
// touches thousands of rows, and reading them from compact arrays rather than from scattered
// row records is what makes it fast. A row record is read only for the few rows that need text.

const GRAM_IDS = new Map<string, number>();

function gramIds(set: ReadonlySet<string>): Int32Array {
  const ids = new Int32Array(set.size);
  let i = 0;
  for (const gram of set) {
    let id = GRAM_IDS.get(gram);
    if (id === undefined) {
      id = GRAM_IDS.size;
      GRAM_IDS.set(gram, id);
    }
    ids[i++] = id;
  }
  return ids;
}

interface Row {
  /** The row's number (from 1) in `rowList`, `facts` and `scratch`. */
  id: number;
  item: HardItem;
  ruForm: string;
  lezForm: string;
  ruChars: Chars;
  lezChars: Chars;
  rawRu: string;
  rawLez: string;
  /** The posting lists the row is entered in. */
  postings: Postings;
  /** Per answer field, worked out on first need: the cleaned option text, its shape, the prompt key. */
  value: { ru: string | null; lez: string | null };
  shape: { ru: AnswerShape | null; lez: AnswerShape | null };
  prompt: { ru: string | null; lez: string | null };
}

/** Posting lists of one bucket: row numbers, in the order the rows were made. */
interface Postings {
  bucket: number;
  byRuForm: Map<string, number[]>;
  byRuGram: number[][];
  byLezGram: number[][];
}

// The facts of row n are `facts[n * FACTS + ...]`: per form (Russian at RU, Lezgian at LEZ) its
// length in characters, the code points of its first and last characters and its bigram count;
// then the row's bucket.
const FACTS = 9;
const RU = 0;
const LEZ = 4;
const LENGTH = 0;
const FIRST = 1;
const LAST = 2;
const GRAM_COUNT = 3;
const BUCKET = 8;

// The scratch of row n is `scratch[n * SCRATCH + ...]`, valid for the call whose number STAMP
// holds (minus that number: the call leaves the row out): the row's slot in the collection
// order, the bigrams it shares with the asked Russian and with the right answer, and TAKEN set
// to the call's number once the row is among those to score.
const SCRATCH = 5;
const STAMP = 0;
const SLOT = 1;
const RU_SHARED = 2;
const RIGHT_SHARED = 3;
const TAKEN = 4;

// Rows are remembered per item object (a Map: much quicker to read than a WeakMap); everything
// starts afresh for a new bundle, or when this many rows have piled up.
const MAX_ROWS = 400_000;
const MAX_CALL = 0x7fff_ffff;
let rowCache = new Map<object, Row | null>();
let buckets = new Map<string, Postings>();
let bucketList: Postings[] = [];
let poolIndexes = new WeakMap<readonly unknown[], PoolIndex>();
let callNumber = 0;
/** Row number → row; number 0 stands for "no row". */
let rowList: Array<Row | null> = [null];
let facts = new Int32Array(1024 * FACTS);
let scratch = new Int32Array(1024 * SCRATCH);

/** Forgets every row and posting (called when the content changes). */
export function resetHardCaches(): void {
  rowCache = new Map();
  buckets = new Map();
  bucketList = [];
  poolIndexes = new WeakMap();
  rowList = [null];
  facts = new Int32Array(1024 * FACTS);
  scratch = new Int32Array(1024 * SCRATCH);
}

/** The row of a number that names one. */
function rowAt(id: number): Row {
  return rowList[id] as Row;
}

function enter(lists: number[][], ids: Int32Array, row: number): void {
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    while (lists.length <= id) lists.push([]);
    lists[id].push(row);
  }
}

function firstCode(chars: Chars): number {
  return chars.length === 0 ? -1 : (chars[0].codePointAt(0) as number);
}

function lastCode(chars: Chars): number {
  return chars.length === 0 ? -1 : (chars[chars.length - 1].codePointAt(0) as number);
}

/** Room in the typed arrays for row number `id`. */
function reserve(id: number): void {
  if (SCRATCH * id < scratch.length) return;
  const rows = Math.max(id + 1, 2 * (scratch.length / SCRATCH));
  const moreFacts = new Int32Array(rows * FACTS);
  moreFacts.set(facts);
  facts = moreFacts;
  const moreScratch = new Int32Array(rows * SCRATCH);
  moreScratch.set(scratch);
  scratch = moreScratch;
}

function writeFacts(at: number, chars: Chars, gramCount: number): void {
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
      const ruIds = gramIds(grams(ruForm));
      const lezIds = gramIds(grams(lezForm));
      const name = typeof item.pos === 'string' ? item.pos : '';
      let postings = buckets.get(name);
      if (!postings) {
        postings = { bucket: bucketList.length, byRuForm: new Map(), byRuGram: [], byLezGram: [] };
        buckets.set(name, postings);
        bucketList.push(postings);
      }
      row = {
        id: rowList.length,
        item,
        ruForm,
        lezForm,
        ruChars: charsOf(ruForm),
        lezChars: charsOf(lezForm),
        rawRu: pyStrip(String(item.ru ?? '')),
        rawLez: pyStrip(String(item.lez ?? '')),
        postings,
        value: { ru: null, lez: null },
        shape: { ru: null, lez: null },
        prompt: { ru: null, lez: null },
      };
      rowList.push(row);
      reserve(row.id);
      const at = row.id * FACTS;
      writeFacts(at + RU, row.ruChars, ruIds.length);
      writeFacts(at + LEZ, row.lezChars, lezIds.length);
      facts[at + BUCKET] = postings.bucket;
      const sameForm = postings.byRuForm.get(ruForm);
      if (sameForm) sameForm.push(row.id);
      else postings.byRuForm.set(ruForm, [row.id]);
      enter(postings.byRuGram, ruIds, row.id);
      enter(postings.byLezGram, lezIds, row.id);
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

/** A candidate list indexed once: its usable items, each once, as rows in candidate order. */
interface PoolIndex {
  /** Candidate number → row number. */
  rows: Int32Array;
  /** Row number − `low` → candidate number + 1 (0: not a candidate). */
  low: number;
  place: Int32Array;
  /** The posting lists the candidates are entered in, in order of first appearance. */
  postings: Postings[];
  /** One bucket and rising row numbers: every posting list then meets the candidates in their order. */
  ordered: boolean;
  /** Item id → its rows, made on the first call that leaves items out. */
  byId: Map<unknown, number[]> | null;
}

function poolIndex(candidates: readonly unknown[]): PoolIndex {
  const known = poolIndexes.get(candidates);
  if (known) return known;
  const found = new Int32Array(candidates.length);
  let low = Number.POSITIVE_INFINITY;
  let high = 0;
  for (let i = 0; i < candidates.length; i++) {
    const id = rowOf(candidates[i])?.id ?? 0;
    found[i] = id;
    if (id === 0) continue;
    if (id < low) low = id;
    if (id > high) high = id;
  }
  if (high === 0) low = 1;
  const place = new Int32Array(high - low + 1);
  const rows = new Int32Array(candidates.length);
  const lists = new Set<Postings>();
  let count = 0;
  let rising = true;
  for (const id of found) {
    // A repeated candidate keeps its first place.
    if (id === 0 || place[id - low] !== 0) continue;
    if (count > 0 && id < rows[count - 1]) rising = false;
    rows[count++] = id;
    place[id - low] = count;
    lists.add(rowAt(id).postings);
  }
  const index: PoolIndex = {
    rows: rows.slice(0, count),
    low,
    place,
    postings: [...lists],
    ordered: rising && lists.size <= 1,
    byId: null,
  };
  poolIndexes.set(candidates, index);
  return index;
}

function rowsById(pool: PoolIndex): Map<unknown, number[]> {
  if (!pool.byId) {
    const byId = new Map<unknown, number[]>();
    for (const id of pool.rows) {
      const key = (rowAt(id).item as { id?: unknown }).id;
      const same = byId.get(key);
      if (same) same.push(id);
      else byId.set(key, [id]);
    }
    pool.byId = byId;
  }
  return pool.byId;
}

const COLLECT_LIMIT = 1400;
const TRIM_TO = 1200;
const FEW = 80;
const TOP_UP = 250;

interface Asked {
  call: number;
  ruForm: string;
  ruGrams: Set<string>;
  rightForm: string;
  rightGrams: Set<string>;
  field: 'ru' | 'lez';
  semantic: ReadonlySet<string>;
}

/** The facts offset of the answer form in the field. */
function answerAt(field: 'ru' | 'lez'): number {
  return field === 'ru' ? RU : LEZ;
}

/** The candidates of one call: the pool's rows without those left out, marked in the scratch. */
class Collection {
  /** Rows in the order they were met (slot by slot once sorted). */
  readonly picked: number[] = [];
  /** How many candidates the call has. */
  size: number;

  constructor(
    readonly pool: PoolIndex,
    readonly call: number,
    without: readonly unknown[],
  ) {
    this.size = pool.rows.length;
    if (without.length === 0) return;
    const byId = rowsById(pool);
    for (const key of without) {
      for (const row of byId.get(key) ?? []) {
        if (scratch[row * SCRATCH + STAMP] === -call) continue;
        scratch[row * SCRATCH + STAMP] = -call;
        this.size--;
      }
    }
  }

  /** The first meeting of a candidate gives it its slot; other rows are passed over. */
  meet(row: number, slot: number): boolean {
    const at = row * SCRATCH;
    const stamp = scratch[at + STAMP];
    if (stamp === this.call || stamp === -this.call) return false;
    const place = row - this.pool.low;
    if (place < 0 || place >= this.pool.place.length || this.pool.place[place] === 0) return false;
    scratch[at + STAMP] = this.call;
    scratch[at + SLOT] = slot;
    scratch[at + RU_SHARED] = 0;
    scratch[at + RIGHT_SHARED] = 0;
    scratch[at + TAKEN] = 0;
    this.picked.push(row);
    return true;
  }

  /** Counts, for the call's candidates, the bigrams of `set` they share; the first one sets their slot. */
  walk(lists: number[][], set: ReadonlySet<string>, counter: number, base: number): void {
    const call = this.call;
    const area = scratch;
    const { place, low } = this.pool;
    const span = place.length;
    const picked = this.picked;
    let position = 0;
    for (const gram of set) {
      const id = GRAM_IDS.get(gram);
      const list = id === undefined ? undefined : lists[id];
      if (list) {
        for (let i = 0; i < list.length; i++) {
          const row = list[i];
          const at = row * SCRATCH;
          const stamp = area[at];
          if (stamp === call) {
            area[at + counter]++;
          } else if (stamp !== -call) {
            // `meet` written out: this loop runs over thousands of rows per call.
            const p = row - low;
            if (p < 0 || p >= span || place[p] === 0) continue;
            area[at] = call;
            area[at + SLOT] = base + position;
            area[at + RU_SHARED] = 0;
            area[at + RIGHT_SHARED] = 0;
            area[at + TAKEN] = 0;
            area[at + counter] = 1;
            picked.push(row);
          }
        }
      }
      position++;
    }
  }

  /** The call's candidates in candidate order. */
  candidates(): number[] {
    const out: number[] = [];
    for (const row of this.pool.rows) if (scratch[row * SCRATCH + STAMP] !== -this.call) out.push(row);
    return out;
  }
}

/**
 * The `TRIM_TO` rows of the best rough score, best first, ties in collection order. The score
 * 4·(answer bigrams shared) + 2·(Russian bigrams shared) − 0.05·(length gap) is kept as the whole
 * number 20 times it, so a stable counting sort orders thousands of rows in linear time.
 */
function bestRough(picked: readonly number[], asked: Asked): number[] {
  const rightLength = charsOf(asked.rightForm).length;
  const lengthAt = answerAt(asked.field) + LENGTH;
  const keys = new Int32Array(picked.length);
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < picked.length; i++) {
    const row = picked[i];
    const key =
      80 * scratch[row * SCRATCH + RIGHT_SHARED] +
      40 * scratch[row * SCRATCH + RU_SHARED] -
      Math.abs(rightLength - facts[row * FACTS + lengthAt]);
    keys[i] = key;
    if (key < low) low = key;
    if (key > high) high = key;
  }
  // Slot of each key, best first; then every row to its slot in collection order.
  const starts = new Int32Array(high - low + 2);
  for (let i = 0; i < keys.length; i++) starts[high - keys[i] + 1]++;
  for (let k = 1; k < starts.length; k++) starts[k] += starts[k - 1];
  const ordered = new Array<number>(picked.length);
  for (let i = 0; i < keys.length; i++) ordered[starts[high - keys[i]]++] = picked[i];
  return ordered.slice(0, TRIM_TO);
}

/**
 * The rows worth scoring, in the order they are met: rows whose Russian is a semantic neighbour
 * (neighbour by neighbour), then rows sharing a bigram with the asked Russian (bigram by bigram),
 * then rows sharing a bigram with the right answer; rows in candidate order within each step.
 */
function candidateRows(found: Collection, asked: Asked): number[] {
  const { pool } = found;
  let neighbours = 0;
  for (const form of asked.semantic) {
    for (const postings of pool.postings)
      for (const row of postings.byRuForm.get(form) ?? []) found.meet(row, neighbours);
    neighbours++;
  }
  const semanticCount = found.picked.length;
  for (const postings of pool.postings) {
    found.walk(postings.byRuGram, asked.ruGrams, RU_SHARED, neighbours);
    const answerLists = asked.field === 'ru' ? postings.byRuGram : postings.byLezGram;
    found.walk(answerLists, asked.rightGrams, RIGHT_SHARED, neighbours + asked.ruGrams.size);
  }
  let picked = found.picked;
  // Slots are met in rising order within one bucket, and rows in candidate order when the pool
  // is ordered; otherwise sort by slot, then candidate order.
  if (!pool.ordered) {
    const slotOf = (row: number) => scratch[row * SCRATCH + SLOT];
    const placeOf = (row: number) => pool.place[row - pool.low];
    picked.sort((a, b) => slotOf(a) - slotOf(b) || placeOf(a) - placeOf(b));
  }

  const call = asked.call;
  if (picked.length > COLLECT_LIMIT) {
    const semanticRows = picked.slice(0, semanticCount);
    picked = bestRough(picked, asked);
    for (const row of picked) scratch[row * SCRATCH + TAKEN] = call;
    for (const row of semanticRows) {
      if (scratch[row * SCRATCH + TAKEN] === call) continue;
      scratch[row * SCRATCH + TAKEN] = call;
      picked.push(row);
    }
  } else if (picked.length < FEW && found.size > 0) {
    // Every candidate met so far is taken; a sample of the others tops the list up.
    const rest = found.candidates().filter((row) => scratch[row * SCRATCH + STAMP] !== call);
    // Met now, they share nothing and join the list.
    for (const row of sample(rest, Math.min(TOP_UP, rest.length))) found.meet(row, 0);
  }
  return picked;
}

// ---------------------------------------------------------------- scoring and choosing

const KEEP = 18;
const NOISE = 0.12;
const FILL_LIMIT = 500;
const MIN_SIMILARITY = 0.28;
const PHRASEBOOK = 'phrasebook.pdf';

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
 * `similarity` of an asked form and a row's form (at `at` in the facts). The row's characters
 * are read only when an end character agrees: otherwise the common prefix or suffix is empty.
 */
function rowSimilarity(asked: Asking, id: number, at: number, shared: number): number {
  const start = id * FACTS + at;
  const xLength = asked.length;
  const yLength = facts[start + LENGTH];
  if (xLength === 0 || yLength === 0) return 0;
  let prefix = 0;
  let suffix = 0;
  const sameFirst = asked.first === facts[start + FIRST];
  const sameLast = asked.last === facts[start + LAST];
  if (sameFirst || sameLast) {
    const x = asked.chars;
    const row = rowAt(id);
    const y = at === RU ? row.ruChars : row.lezChars;
    const nPrefix = Math.min(xLength, yLength, 8);
    if (sameFirst) while (prefix < nPrefix && x[prefix] === y[prefix]) prefix++;
    const nSuffix = Math.min(xLength, yLength, 6);
    if (sameLast) while (suffix < nSuffix && x[xLength - 1 - suffix] === y[yLength - 1 - suffix]) suffix++;
  }
  return similarityScore(xLength, yLength, asked.grams, facts[start + GRAM_COUNT], shared, prefix, suffix);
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
  const rootSensitive = field === 'lez';
  const rightShape = answerShape(right);
  const rightForm = hnorm(right);
  const askedRu = hnorm(item.ru);
  const topicNeighbours = topics().get(askedRu) ?? EMPTY;
  const semantic = new Set([...(relations().get(askedRu) ?? EMPTY), ...topicNeighbours]);
  const ruGrams = grams(askedRu);
  const rightGrams = grams(rightForm);
  if (rowCache.size + candidates.length > MAX_ROWS || callNumber >= MAX_CALL) {
    resetHardCaches();
    callNumber = 0;
  }
  const call = ++callNumber;
  const found = new Collection(poolIndex(candidates), call, without);
  const asked: Asked = { call, ruForm: askedRu, ruGrams, rightForm, rightGrams, field, semantic };
  const rightAsked = asking(rightForm, rightGrams);
  const ruAsked = asking(askedRu, ruGrams);
  const at = answerAt(field);
  const promptKey = itemPromptKey(item, field);
  const askedPage = item.source === PHRASEBOOK ? pageOf(item.source_page) : null;

  const kept: Kept[] = [];
  let serial = 0;
  // The weakest score of a full set (nothing is dropped before the set is full).
  let floor = Number.NEGATIVE_INFINITY;
  for (const id of candidateRows(found, asked)) {
    // Equal forms have equal lengths: the length spares reading nearly every form.
    if (facts[id * FACTS + at + LENGTH] === rightAsked.length) {
      const row = rowAt(id);
      if ((field === 'ru' ? row.ruForm : row.lezForm) === rightForm) continue;
    }
    const semanticScore =
      semantic.size === 0
        ? 0
        : topicNeighbours.has(rowAt(id).ruForm)
          ? 9
          : semantic.has(rowAt(id).ruForm)
            ? 6
            : 0;
    let pageScore = 0;
    if (askedPage !== null && rowAt(id).item.source === PHRASEBOOK) {
      const page = pageOf(rowAt(id).item.source_page);
      if (page !== null) pageScore = PAGE_SCORES[Math.abs(page - askedPage)] ?? 0;
    }
    const answerSimilarity = rowSimilarity(rightAsked, id, at, scratch[id * SCRATCH + RIGHT_SHARED]);
    const russianSimilarity = rowSimilarity(ruAsked, id, RU, scratch[id * SCRATCH + RU_SHARED]);
    if (
      semanticScore === 0 &&
      pageScore === 0 &&
      Math.max(answerSimilarity, russianSimilarity) < MIN_SIMILARITY
    )
      continue;
    const base = semanticScore + pageScore + 3.8 * answerSimilarity + 1.8 * russianSimilarity;
    // A row that cannot beat the weakest of a full set is never kept: spare it the costly tests.
    if (kept.length >= KEEP && base + NOISE <= floor) continue;
    const row = rowAt(id);
    const value = optionText(row, field);
    if (!value || promptOf(row, field) === promptKey) continue;
    if (shapesConflict(optionShape(row, field), rightShape, field, rootSensitive)) continue;
    keepBest(kept, { value, score: base + NOISE * random(), serial: ++serial });
    if (kept.length >= KEEP) floor = weakestScore(kept);
  }
  kept.sort((a, b) => b.score - a.score || b.serial - a.serial);

  const used = new Set([rightForm]);
  const chosen: string[] = [];
  const admit = (value: string): boolean => {
    const form = hnorm(value);
    if (!value || !form || used.has(form)) return false;
    if (chosen.some((other) => conflicts(value, other, field, rootSensitive))) return false;
    used.add(form);
    chosen.push(value);
    return true;
  };
  for (const record of kept) {
    if (chosen.length >= wanted - 1) break;
    admit(record.value);
  }
  if (chosen.length < wanted - 1) {
    const rows = found.candidates();
    const numbers = Array.from({ length: rows.length }, (_, n) => n);
    const order = shuffle(numbers).slice(0, FILL_LIMIT);
    for (const n of order) {
      if (chosen.length >= wanted - 1) break;
      const row = rowAt(rows[n]);
      const value = optionText(row, field);
      if (!value || used.has(hnorm(value))) continue;
      if (promptOf(row, field) === promptKey) continue;
      if (shapesConflict(optionShape(row, field), rightShape, field, rootSensitive)) continue;
      admit(value);
    }
  }
  return shuffle([right, ...chosen]);
}
