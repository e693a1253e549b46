// The catalogue's search: the search normal form that listening dictation shares, and the
// search index of an entry list, made in slices a warm-up can spread over many idle moments. A
// search that comes before the index is done gives the same page without it.

import { textOf } from '../body';
import { remember } from '../lexicon';
import { casefold, pyStrip } from '../util';

// ---------------------------------------------------------------- search normal form

export const TR_CACHE_LIMIT = 100_000;
/** Raw text → search form; exported so tests and benchmarks can inspect or empty it. */
export const TR_CACHE = new Map<string, string>();

// Runs of letters, digits and underscores; a hyphen or an apostrophe between two runs joins them.
const SEARCH_TOKEN = /[\p{L}\p{N}_]+(?:[-'\u2019][\p{L}\p{N}_]+)*/gu;
const TOKEN_CHAR = /[\p{L}\p{N}_]/u;
const TOKEN_JOINER = /[-'\u2019]/;
const TO_I = /[\u04cf\u04c0\u0131]/g;

/** Search form: NFKC, case fold, ё → е, palochka and dotless ı → "i", tokens joined by one blank. */
export function trNorm(value: unknown): string {
  const text = typeof value === 'string' ? value : textOf(value);
  const known = TR_CACHE.get(text);
  if (known !== undefined) return known;
  return remember(TR_CACHE, TR_CACHE_LIMIT, text, searchForm(text));
}

function searchForm(text: string): string {
  const folded = casefold(text.normalize('NFKC')).replace(/ё/g, 'е').replace(TO_I, 'i');
  const tokens = folded.match(SEARCH_TOKEN);
  return tokens ? tokens.join(' ') : '';
}

/** Case fold with ё → е: the form of the values a query is ranked and sorted against. */
export function foldE(text: string): string {
  return casefold(text).replace(/ё/g, 'е');
}

// ---------------------------------------------------------------- per-character tables
//
// Most texts are made of characters that each fold on their own, one character to one: for
// them a loop over a table gives the same forms as the regular expressions above at a fraction
// of the cost. A text with any other character takes the full way. Each table entry is worked
// out on first sight from the functions above, so the two ways can't drift apart.

const LOOKED = 1 << 16;
/** Not one-to-one on its own: the whole text takes the full way. */
const COMPLEX = 1 << 17;
// Search form table: the character's class in a token.
const WORD = 1 << 18;
const JOINER = 1 << 19;
// Value table: stripped at the ends; white space before a word.
const STRIPPED = 1 << 18;
const SPACE_BEFORE = 1 << 19;
const CODE = 0xffff;

const FORM_TABLE = new Int32Array(0x10000);
const FOLD_TABLE = new Int32Array(0x10000);

// biome-ignore lint/suspicious/noControlCharactersInRegex: the separators are stripped as white space
const STRIP_CHAR = /^[\s\u001c-\u001f]$/;
const WHITE_SPACE = /\s/;
const MARK = /\p{M}/u;

/** True for every character code of `\s` and some others: those a word may follow. */
function maybeSpace(code: number): boolean {
  return (
    code <= 0x20 || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x3000) || code === 0xfeff
  );
}

// Only Latin, Greek, Cyrillic and general punctuation take the table way in search forms: no
// character there composes under normalization with the one before it unless it is a mark.
const FORM_BLOCKS: ReadonlyArray<readonly [number, number]> = [
  [0, 0x0530],
  [0x2010, 0x2040],
];

function formBlock(code: number): boolean {
  return FORM_BLOCKS.some(([from, to]) => code >= from && code < to);
}

// A character the value table can't read takes the full way here too: an entry whose search
// form went the table way has values the table reads.
function formEntry(code: number): number {
  const char = String.fromCharCode(code);
  const plain = formBlock(code) && !MARK.test(char) && !(foldOf(code) & COMPLEX);
  const mapped = plain && char.normalize('NFKC') === char ? searchFold(char) : '';
  if (mapped.length !== 1 || MARK.test(mapped)) return LOOKED | COMPLEX | code;
  const kind = TOKEN_CHAR.test(mapped) ? WORD : TOKEN_JOINER.test(mapped) ? JOINER : 0;
  return LOOKED | kind | mapped.charCodeAt(0);
}

function searchFold(char: string): string {
  return casefold(char).replace(/ё/g, 'е').replace(TO_I, 'i');
}

function foldEntry(code: number): number {
  const char = String.fromCharCode(code);
  const stripped = STRIP_CHAR.test(char) ? STRIPPED : 0;
  const surrogate = code >= 0xd800 && code <= 0xdfff;
  // The capital sigma's lower case depends on its neighbours.
  const mapped = surrogate || code === 0x3a3 ? '' : foldE(char);
  if (mapped.length !== 1) return LOOKED | COMPLEX | stripped | code;
  const folded = mapped.charCodeAt(0);
  const space = maybeSpace(folded) && WHITE_SPACE.test(mapped) ? SPACE_BEFORE : 0;
  return LOOKED | stripped | space | folded;
}

// The look-ups stay small (the filling is apart) so that the loops that call them stay fast.
function formOf(code: number): number {
  const entry = FORM_TABLE[code];
  return entry !== 0 ? entry : fillForm(code);
}

function fillForm(code: number): number {
  FORM_TABLE[code] = formEntry(code);
  return FORM_TABLE[code];
}

function foldOf(code: number): number {
  const entry = FOLD_TABLE[code];
  return entry !== 0 ? entry : fillFold(code);
}

function fillFold(code: number): number {
  lookedAt++;
  FOLD_TABLE[code] = foldEntry(code);
  return FOLD_TABLE[code];
}

/**
 * Writes the search form of the text into `out` from `at` (a blank before its first token when
 * `at` is past `first`) and gives where it ends, or -1 when a character of the text takes the
 * full way (`out` then holds nothing of use past `at`).
 */
function writeForm(text: string, out: Uint16Array, at: number, first: number): number {
  let inToken = false;
  const length = text.length;
  let next = length > 0 ? formOf(text.charCodeAt(0)) : 0;
  for (let i = 0; i < length; i++) {
    const entry = next;
    if (entry & COMPLEX) return -1;
    next = i + 1 < length ? formOf(text.charCodeAt(i + 1)) : 0;
    if (entry & WORD) {
      if (!inToken && at > first) out[at++] = 0x20;
      inToken = true;
      out[at++] = entry & CODE;
    } else if (inToken && entry & JOINER && next & WORD && !(next & COMPLEX)) {
      out[at++] = entry & CODE;
    } else {
      inToken = false;
    }
  }
  return at;
}

/** The search form by the table way when it can go, else by the full way; both give the same. */
export function quickForm(text: string): string {
  const out = new Uint16Array(text.length);
  const end = writeForm(text, out, 0, 0);
  return end < 0 ? searchForm(text) : decodeUnits(out, end);
}

const UTF16 = new TextDecoder('utf-16le');

function decodeUnits(units: Uint16Array, end: number): string {
  return UTF16.decode(units.subarray(0, end));
}

// ---------------------------------------------------------------- entries' values

export interface SearchEntry {
  id: number;
  ru: unknown;
  lez: unknown;
}

function ruOf(entry: SearchEntry): string {
  const { ru } = entry;
  return typeof ru === 'string' ? ru : String(ru ?? '');
}

function lezOf(entry: SearchEntry): string {
  const { lez } = entry;
  return typeof lez === 'string' ? lez : String(lez ?? '');
}

/**
 * A value as ranking and sorting read it: the characters from `start` to `end` of `text`, each
 * read through the value table. For a plain value the text is the entry's own (the table folds
 * it, and the ends are the stripped ones); for any other the folded and stripped value itself,
 * which the table leaves as it is.
 */
interface View {
  text: string;
  start: number;
  end: number;
}

function viewOf(text: string, view: View): View {
  let start = 0;
  let end = text.length;
  while (start < end && foldOf(text.charCodeAt(start)) & STRIPPED) start++;
  while (end > start && foldOf(text.charCodeAt(end - 1)) & STRIPPED) end--;
  view.text = text;
  view.start = start;
  view.end = end;
  return view;
}

function foldedAt(view: View, at: number): number {
  return FOLD_TABLE[view.text.charCodeAt(at)] & CODE;
}

/** Whether the value holds the query at `at` (inside its ends). */
function holdsAt(view: View, at: number, query: string): boolean {
  if (at + query.length > view.end) return false;
  for (let i = 0; i < query.length; i++) if (foldedAt(view, at + i) !== query.charCodeAt(i)) return false;
  return true;
}

/**
 * Whether a word of the value after its first (a run without white space) begins with the
 * query. `blanksOnly`: its only white space is the blank, so the platform's search can look for
 * the characters that fold to the query's first one, each after a blank.
 */
function laterWordBegins(view: View, query: string, blanksOnly: boolean): boolean {
  const { text, start, end } = view;
  if (blanksOnly) {
    for (const first of foldingTo(query.charCodeAt(0))) {
      for (let at = text.indexOf(first, start + 1); at >= 0 && at < end; at = text.indexOf(first, at + 1)) {
        if (text.charCodeAt(at - 1) === 0x20 && holdsAt(view, at, query)) return true;
      }
    }
    return false;
  }
  for (let at = start + 1; at < end; at++) {
    if (FOLD_TABLE[text.charCodeAt(at - 1)] & SPACE_BEFORE && holdsAt(view, at, query)) return true;
  }
  return false;
}

// The characters looked at so far that fold to a code: every character of the values worked out
// has been looked at, so among them are all those such a value holds.
let lookedAt = 0;
const preimages = new Map<number, { looked: number; chars: string[] }>();

function foldingTo(code: number): string[] {
  const known = preimages.get(code);
  if (known && known.looked === lookedAt) return known.chars;
  const chars: string[] = [];
  for (let c = 0; c < FOLD_TABLE.length; c++) {
    if (FOLD_TABLE[c] !== 0 && (FOLD_TABLE[c] & CODE) === code) chars.push(String.fromCharCode(c));
  }
  preimages.set(code, { looked: lookedAt, chars });
  return chars;
}

/** Whether the value holds no white space but blanks. */
function blanksOnly(view: View): boolean {
  let blanks = true;
  for (let at = view.start; at < view.end; at++) {
    // Through `foldOf`: every character of a value worked out is looked at (see `foldingTo`).
    const code = view.text.charCodeAt(at);
    if (foldOf(code) & SPACE_BEFORE && code !== 0x20) blanks = false;
  }
  return blanks;
}

/**
 * The bit `code & 31` of the first character and of each character after a possible white
 * space, added to `bits` (kept unsigned); -1 when a character of the value does not fold one
 * to one (the table can't read it).
 */
function initialBits(view: View, bits: number): number {
  let start = true;
  for (let at = view.start; at < view.end; at++) {
    const entry = foldOf(view.text.charCodeAt(at));
    if (entry & COMPLEX) return -1;
    const code = entry & CODE;
    if (start) bits = (bits | (1 << (code & 31))) >>> 0;
    start = maybeSpace(code);
  }
  return bits;
}

/** Character-code order of two values. */
function compareViews(a: View, b: View): number {
  const length = Math.min(a.end - a.start, b.end - b.start);
  for (let i = 0; i < length; i++) {
    const difference = foldedAt(a, a.start + i) - foldedAt(b, b.start + i);
    if (difference !== 0) return difference;
  }
  return a.end - a.start - (b.end - b.start);
}

/**
 * Three folded characters from `from` on as one number (0 past the end): ordered as the values,
 * ties aside.
 */
function leadKey(view: View, from: number): number {
  let key = 0;
  for (let i = from; i < from + 3; i++) {
    const at = view.start + i;
    key = key * 0x10000 + (at < view.end ? foldedAt(view, at) : 0);
  }
  return key;
}

// ---------------------------------------------------------------- the index

/** How much a warm-up step makes at most (tests make them small to see many steps). */
export interface StepSizes {
  /** Entries, and their texts' UTF-16 units, per slice of search forms (the first slices smaller). */
  sliceEntries: number;
  sliceUnits: number;
  /** Entries per step that works out initials and sort keys. */
  describeEntries: number;
  /** The length of the runs first sorted, and the entries merged per step (a merge is never split). */
  sortRun: number;
  sortBudget: number;
}

// About 3 ms a step at 80 000 words on the machine the benchmarks run on.
const STEP_SIZES: StepSizes = {
  sliceEntries: 4096,
  sliceUnits: 1 << 18,
  describeEntries: 2048,
  sortRun: 16,
  sortBudget: 1 << 15,
};

/** The search forms of a slice of entries: each followed by a line break (no form or key holds one). */
interface FormSlice {
  /** The position of its first entry. */
  first: number;
  /** The forms, packed when `packed` (see `packedCode`). */
  text: string;
  packed: boolean;
  /** Where each form starts in `text`; one more at the end: the text's length. */
  starts: Int32Array;
}

interface MergeSort {
  from: Int32Array;
  to: Int32Array;
  /** The length of the sorted runs `from` holds; 0 until the first runs are made. */
  width: number;
  /** Where the next run (or pair of runs) starts. */
  at: number;
}

/**
 * What a search needs of one entry list, made once per list in slices: the search forms, the
 * values ranked against, and the search order (the values folded, Russian then Lezgian, then id).
 * A page shows the matches of rank 0, then 1, 2 and 3, each rank in search order.
 */
export interface SearchIndex {
  entries: readonly SearchEntry[];
  sizes: StepSizes;
  slices: FormSlice[];
  /** Entries the slices cover: the first ones of the list. */
  made: number;
  /** Ranked values folded by the full way, by position, for entries the table can't read. */
  folded: Map<number, [string, string]>;
  /** By position: the first three characters of the Russian value, and the next three (see `leadKey`). */
  lead: Float64Array;
  lead2: Float64Array;
  /**
   * By position: bit `c & 31` set for the character code c that begins each value and each of
   * their words, and a few more. A query whose first character's bit is clear begins none of
   * them: rank 3 without a look. Every bit until worked out.
   */
  initials: Int32Array;
  /** By position: 1 when the values hold no white space but blanks (0 until worked out). */
  blanksOnly: Uint8Array;
  /** Entries whose initials and sort keys are worked out: the first ones of the list. */
  described: number;
  sort: MergeSort | null;
  /** Positions in search order, once sorted. */
  order: Int32Array | null;
  /** By position, for one search: its rank + 1 when it matched. */
  hits: Uint8Array | null;
  /**
   * Until the slices cover every entry: the entries past them that take the full way, by
   * position, with their search forms (see `eachUnformedMatch`); found on the first search.
   */
  fullWay: Map<number, string> | null;
}

export function newSearchIndex(entries: readonly SearchEntry[], sizes = STEP_SIZES): SearchIndex {
  return {
    entries,
    sizes,
    slices: [],
    made: 0,
    folded: new Map(),
    lead: new Float64Array(entries.length),
    lead2: new Float64Array(entries.length),
    initials: new Int32Array(entries.length).fill(-1),
    blanksOnly: new Uint8Array(entries.length),
    described: 0,
    sort: null,
    order: null,
    hits: null,
    fullWay: null,
  };
}

function formsDone(index: SearchIndex): boolean {
  return index.made === index.entries.length;
}

/** Makes the next slice of the index and says whether one was left to make. */
export function buildStep(index: SearchIndex): boolean {
  if (index.order) return false;
  if (!formsDone(index)) makeSlice(index);
  else if (index.described < index.entries.length) describeSlice(index);
  else sortStep(index);
  return true;
}

const ru: View = { text: '', start: 0, end: 0 };
const lez: View = { text: '', start: 0, end: 0 };
const ruOther: View = { text: '', start: 0, end: 0 };
const lezOther: View = { text: '', start: 0, end: 0 };

/** Sets the two views to the ranked values of the entry at a position. */
function valuesAt(index: SearchIndex, at: number, ruView: View, lezView: View): void {
  const folded = index.folded.size === 0 ? undefined : index.folded.get(at);
  const entry = index.entries[at];
  viewOf(folded ? folded[0] : ruOf(entry), ruView);
  viewOf(folded ? folded[1] : lezOf(entry), lezView);
}

function makeSlice(index: SearchIndex): void {
  const { entries } = index;
  const first = index.made;
  let last = first;
  let size = 0;
  const { sliceEntries, sliceUnits } = index.sizes;
  // The first slices run before the code is compiled well: smaller.
  const most = Math.min(sliceEntries, Math.max(1, sliceEntries >> (3 - Math.min(3, index.slices.length))));
  while (last < entries.length && last - first < most && size < sliceUnits) {
    size += ruOf(entries[last]).length + lezOf(entries[last]).length + 2;
    last++;
  }
  let out = new Uint16Array(size);
  const starts = new Int32Array(last - first + 1);
  let end = 0;
  for (let at = first; at < last; at++) {
    const entry = index.entries[at];
    const ruText = ruOf(entry);
    const lezText = lezOf(entry);
    let next = writeForm(ruText, out, end, end);
    if (next >= 0) next = writeForm(lezText, out, next, end);
    const quick = next >= 0;
    if (!quick) {
      const form = fullWayForm(index, at, ruText, lezText);
      if (end + form.length + 1 > out.length) {
        const wider = new Uint16Array(Math.max(out.length * 2, end + form.length + 1));
        wider.set(out.subarray(0, end));
        out = wider;
      }
      for (let i = 0; i < form.length; i++) out[end + i] = form.charCodeAt(i);
      next = end + form.length;
    }
    out[next] = 0x0a;
    end = next + 1;
    starts[at - first + 1] = end;
  }
  const packed = packUnits(out, end);
  index.slices.push({ first, text: decodeUnits(out, end), packed, starts });
  index.made = last;
  if (formsDone(index)) index.fullWay = null;
}

/**
 * The search form of an entry that takes the full way; its ranked values are kept folded when
 * the value table can't read them.
 */
function fullWayForm(index: SearchIndex, at: number, ruText: string, lezText: string): string {
  let plain = initialBits(viewOf(ruText, ru), 0) >= 0;
  plain = plain && initialBits(viewOf(lezText, lez), 0) >= 0;
  if (!plain) {
    const values: [string, string] = [foldE(pyStrip(ruText)), foldE(pyStrip(lezText))];
    // Ranking reads the table directly: every character a value holds must be looked at.
    for (const value of values) for (let i = 0; i < value.length; i++) foldOf(value.charCodeAt(i));
    index.folded.set(at, values);
  }
  return searchForm(`${ruText} ${lezText}`);
}

// Forms are mostly Cyrillic, two bytes a character in a string: a slice whose characters are
// all ASCII or Cyrillic small letters (and their neighbours up to U+04AF) is held packed, the
// Cyrillic ones moved down to 0x80–0xff, which the platform can hold one byte a character. A
// key is packed the same way to be looked for in it; a key with any other character is in none
// of its forms.
const PACKED_FROM = 0x430;
const PACKED_END = 0x4b0;
const PACKED_SHIFT = PACKED_FROM - 0x80;

function packedCode(code: number): number {
  if (code < 0x80) return code;
  return code >= PACKED_FROM && code < PACKED_END ? code - PACKED_SHIFT : -1;
}

/** Packs the units in place when every one of them packs; else leaves them as they were. */
function packUnits(units: Uint16Array, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const code = units[i];
    if (code < 0x80) continue;
    if (code < PACKED_FROM || code >= PACKED_END) {
      for (let j = 0; j < i; j++) if (units[j] >= 0x80) units[j] += PACKED_SHIFT;
      return false;
    }
    units[i] = code - PACKED_SHIFT;
  }
  return true;
}

/** The key as packed slices hold it, or null when a character of it does not pack. */
function packedKey(key: string): string | null {
  let packed = '';
  for (let i = 0; i < key.length; i++) {
    const code = packedCode(key.charCodeAt(i));
    if (code < 0) return null;
    packed += String.fromCharCode(code);
  }
  return packed;
}

/** Works out the initials and the sort keys of the next entries (see `SearchIndex`). */
function describeSlice(index: SearchIndex): void {
  const last = Math.min(index.entries.length, index.described + index.sizes.describeEntries);
  for (let at = index.described; at < last; at++) {
    valuesAt(index, at, ru, lez);
    index.initials[at] = initialBits(lez, initialBits(ru, 0));
    // Both looked at in full, whatever the first gives.
    const ruBlanks = blanksOnly(ru);
    index.blanksOnly[at] = blanksOnly(lez) && ruBlanks ? 1 : 0;
    index.lead[at] = leadKey(ru, 0);
    index.lead2[at] = leadKey(ru, 3);
  }
  index.described = last;
}

/** Search order: the folded Russian value, then the Lezgian one, then id. */
function compareAt(index: SearchIndex, a: number, b: number): number {
  // Keys worked out for both (always so once sorting starts) decide where they differ.
  if (a < index.described && b < index.described) {
    const lead = index.lead[a] - index.lead[b] || index.lead2[a] - index.lead2[b];
    if (lead !== 0) return lead;
  }
  valuesAt(index, a, ru, lez);
  valuesAt(index, b, ruOther, lezOther);
  return (
    compareViews(ru, ruOther) || compareViews(lez, lezOther) || index.entries[a].id - index.entries[b].id
  );
}

// A merge sort resumed step by step: runs sorted by insertion, then merged in pairs, a pass at a
// time. The order is total, so the result is the one order whatever the steps.
function sortStep(index: SearchIndex): void {
  const count = index.entries.length;
  if (!index.sort) {
    const from = new Int32Array(count);
    for (let at = 0; at < count; at++) from[at] = at;
    index.sort = { from, to: new Int32Array(count), width: 0, at: 0 };
  }
  const sort = index.sort;
  let work = 0;
  const { sortRun, sortBudget } = index.sizes;
  while (work < sortBudget) {
    if (sort.width === 0) {
      const end = Math.min(count, sort.at + sortRun);
      insertionSort(index, sort.from, sort.at, end);
      work += end - sort.at;
      sort.at = end;
    } else {
      const middle = Math.min(count, sort.at + sort.width);
      const end = Math.min(count, sort.at + 2 * sort.width);
      merge(index, sort.from, sort.to, sort.at, middle, end);
      work += end - sort.at;
      sort.at = end;
    }
    if (sort.at < count) continue;
    if (sort.width > 0) [sort.from, sort.to] = [sort.to, sort.from];
    sort.width = sort.width === 0 ? sortRun : sort.width * 2;
    sort.at = 0;
    if (sort.width >= count) {
      index.order = sort.from;
      index.sort = null;
      // Only a search without the order compares entries.
      index.lead = new Float64Array(0);
      index.lead2 = new Float64Array(0);
      index.hits = new Uint8Array(count);
      return;
    }
  }
}

function insertionSort(index: SearchIndex, list: Int32Array, start: number, end: number): void {
  for (let i = start + 1; i < end; i++) {
    const value = list[i];
    let j = i - 1;
    while (j >= start && compareAt(index, list[j], value) > 0) {
      list[j + 1] = list[j];
      j--;
    }
    list[j + 1] = value;
  }
}

function merge(
  index: SearchIndex,
  from: Int32Array,
  to: Int32Array,
  start: number,
  middle: number,
  end: number,
): void {
  let i = start;
  let j = middle;
  let k = start;
  while (i < middle && j < end) to[k++] = compareAt(index, from[j], from[i]) < 0 ? from[j++] : from[i++];
  while (i < middle) to[k++] = from[i++];
  while (j < end) to[k++] = from[j++];
}

// ---------------------------------------------------------------- searching

/** A query as the ranking reads it. */
interface RankQuery {
  value: string;
  /** The bit of its first character in `initials`. */
  initial: number;
  /** Whether it holds white space, as no word does. */
  spaced: boolean;
}

/** 0 for an exact value, 1 for a value's prefix, 2 for a word's prefix, 3 for the rest. */
function rankAt(index: SearchIndex, at: number, query: RankQuery): number {
  if (((index.initials[at] >>> query.initial) & 1) === 0) return 3;
  valuesAt(index, at, ru, lez);
  const { value } = query;
  const ruBegins = holdsAt(ru, ru.start, value);
  const lezBegins = holdsAt(lez, lez.start, value);
  if ((ruBegins && ru.end - ru.start === value.length) || (lezBegins && lez.end - lez.start === value.length))
    return 0;
  if (ruBegins || lezBegins) return 1;
  if (query.spaced) return 3;
  const blanks = index.blanksOnly[at] === 1;
  return laterWordBegins(ru, value, blanks) || laterWordBegins(lez, value, blanks) ? 2 : 3;
}

/** The form of a slice that holds a position: the last one from `low` on that starts at or before it. */
function formAt(starts: Int32Array, position: number, low: number): number {
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** Calls `found` with the position of each entry whose search form holds the key, in list order. */
function eachMatch(index: SearchIndex, key: string, found: (at: number) => void): void {
  if (!key) {
    for (let at = 0; at < index.made; at++) found(at);
  } else {
    const packed = packedKey(key);
    for (const slice of index.slices) {
      const { first, text, starts } = slice;
      const sought = slice.packed ? packed : key;
      if (sought === null) continue;
      for (let j = 0; j < starts.length - 1; j++) {
        const position = text.indexOf(sought, starts[j]);
        if (position < 0) break;
        j = formAt(starts, position, j);
        found(first + j);
      }
    }
  }
  if (!formsDone(index)) eachUnformedMatch(index, key, found);
}

// ---------------------------------------------------------------- searching without the forms
//
// Before the warm-up has made every slice of forms, a search reads the other entries' own texts.
// The form of a text of table-way characters is its word characters, mapped, with nothing
// between two that stand side by side, the joiner when a single joiner stands between them, and
// a blank for any other run between them. So the form holds the key exactly when the text
// matches the key's pattern: each word character or joiner of the key stands for every character
// the table maps to it, and a blank for a run between two words that is not a single joiner.
// The few entries with another character take the full way.

interface TableClasses {
  /** A word character or joiner of a form → the class of the characters mapped to it. */
  mappedTo: Map<number, string>;
  /** Every word character, and every joiner. */
  words: string;
  joiners: string;
}

let tableClasses: TableClasses | null = null;

function classesOfTable(): TableClasses {
  if (tableClasses) return tableClasses;
  const mapped = new Map<number, number[]>();
  const words: number[] = [];
  const joiners: number[] = [];
  for (const [from, to] of FORM_BLOCKS) {
    for (let code = from; code < to; code++) {
      // Every character outside the blocks takes the full way.
      const entry = formOf(code);
      if (entry & COMPLEX || !(entry & (WORD | JOINER))) continue;
      (entry & WORD ? words : joiners).push(code);
      const list = mapped.get(entry & CODE);
      if (list) list.push(code);
      else mapped.set(entry & CODE, [code]);
    }
  }
  const mappedTo = new Map<number, string>();
  for (const [code, codes] of mapped) mappedTo.set(code, classBody(codes));
  tableClasses = { mappedTo, words: classBody(words), joiners: classBody(joiners) };
  return tableClasses;
}

/** Increasing character codes as the inside of a regular expression's class. */
function classBody(codes: readonly number[]): string {
  const unit = (code: number) => `\\u${code.toString(16).padStart(4, '0')}`;
  let body = '';
  for (let i = 0; i < codes.length; ) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    body += j > i ? `${unit(codes[i])}-${unit(codes[j])}` : unit(codes[i]);
    i = j + 1;
  }
  return body;
}

/** A pattern that a text of table-way characters matches exactly when its form holds the key. */
function keyPattern(key: string): RegExp {
  const { mappedTo, words, joiners } = classesOfTable();
  let source = '';
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code === 0x20) {
      source += `(?:[^${words}]{2,}|[^${words}${joiners}])`;
    } else {
      const mapped = mappedTo.get(code);
      // No character maps to it: only an entry of the full way can hold the key.
      source += mapped ? `[${mapped}]` : '(?!)';
    }
  }
  return new RegExp(source);
}

/** Whether every character of the text takes the table way. */
function tableWay(text: string): boolean {
  const fullWay = fullWayChars ?? fullWayTable();
  for (let i = 0; i < text.length; i++) if (fullWay[text.charCodeAt(i)] !== 0) return false;
  return true;
}

// 1 for each character that takes the full way: a loop over it alone is the cheapest look there is.
let fullWayChars: Uint8Array | null = null;

function fullWayTable(): Uint8Array {
  const table = new Uint8Array(0x10000).fill(1);
  for (const [from, to] of FORM_BLOCKS) {
    for (let code = from; code < to; code++) table[code] = formOf(code) & COMPLEX ? 1 : 0;
  }
  fullWayChars = table;
  return table;
}

/**
 * `eachMatch` for the entries past the slices; the first such search finds those that take the
 * full way (see `fullWay`) as it goes.
 */
function eachUnformedMatch(index: SearchIndex, key: string, found: (at: number) => void): void {
  const holds = key ? keyTest(key) : null;
  const known = index.fullWay;
  const fullWay = known ?? new Map<number, string>();
  const { entries } = index;
  for (let at = index.made; at < entries.length; at++) {
    const ruText = ruOf(entries[at]);
    const lezText = lezOf(entries[at]);
    let form: string | undefined;
    if (known === null) {
      if (!tableWay(ruText) || !tableWay(lezText)) {
        form = fullWayForm(index, at, ruText, lezText);
        fullWay.set(at, form);
      }
    } else if (known.size > 0) {
      form = known.get(at);
    }
    if (form !== undefined ? form.includes(key) : holds === null || holds(ruText, lezText)) found(at);
  }
  index.fullWay = fullWay;
}

/**
 * Whether an entry of table-way texts has a search form that holds the key. A key without a
 * blank lies inside one of the two texts; one with a blank may run from the first into the
 * second, so the texts that hold its longest word are looked at again joined by a line break,
 * which the table takes as a run between words, as it takes the break between the two forms.
 */
function keyTest(key: string): (ruText: string, lezText: string) => boolean {
  const whole = keyPattern(key);
  if (!key.includes(' ')) return (ruText, lezText) => whole.test(ruText) || whole.test(lezText);
  const longest = key.split(' ').reduce((a, b) => (b.length > a.length ? b : a));
  const word = keyPattern(longest);
  return (ruText, lezText) =>
    (word.test(ruText) || word.test(lezText)) && whole.test(`${ruText}\n${lezText}`);
}

export interface SearchPage {
  total: number;
  page: number;
  /** The positions shown, in page order. */
  shown: number[];
}

/**
 * One page of the entries whose search form holds `key` (every entry for an empty key) and that
 * `keep` keeps, by rank against `value` (folded as ranked values are), each rank in search order.
 * `pageOf` clamps the asked page to the total. Without a finished index the page is the same,
 * from the matches picked out of their list order.
 */
export function searchPage(
  index: SearchIndex,
  key: string,
  value: string,
  keep: ((at: number) => boolean) | null,
  pageOf: (total: number) => number,
  pageSize: number,
): SearchPage {
  const query: RankQuery = { value, initial: value.charCodeAt(0) & 31, spaced: WHITE_SPACE.test(value) };
  const byRank: number[][] = [[], [], [], []];
  const { order, hits } = index;
  if (order && hits) {
    eachMatch(index, key, (at) => {
      if (keep === null || keep(at)) hits[at] = rankAt(index, at, query) + 1;
    });
    for (let j = 0; j < order.length; j++) {
      const at = order[j];
      const hit = hits[at];
      if (hit === 0) continue;
      hits[at] = 0;
      byRank[hit - 1].push(at);
    }
  } else {
    eachMatch(index, key, (at) => {
      if (keep === null || keep(at)) byRank[rankAt(index, at, query)].push(at);
    });
  }
  const total = byRank.reduce((sum, list) => sum + list.length, 0);
  const page = pageOf(total);
  const start = page * pageSize;
  const end = Math.min(total, start + pageSize);
  const shown: number[] = [];
  let offset = 0;
  for (const list of byRank) {
    const from = Math.max(start - offset, 0);
    const to = Math.min(list.length, end - offset);
    if (from < to) {
      if (!order) pickRange(index, list, from, to);
      for (let i = from; i < to; i++) shown.push(list[i]);
    }
    offset += list.length;
  }
  return { total, page, shown };
}

/** Puts into `list[from..to)` the entries that sorting the whole list would put there, sorted. */
function pickRange(index: SearchIndex, list: number[], from: number, to: number): void {
  if (to <= HEAP_PICK) {
    const least = leastOf(index, list, to);
    for (let i = from; i < to; i++) list[i] = least[i];
    return;
  }
  select(index, list, 0, list.length - 1, from);
  if (to - from > 1) select(index, list, from + 1, list.length - 1, to - 1);
  const part = list.slice(from + 1, to - 1).sort((a, b) => compareAt(index, a, b));
  for (let i = 0; i < part.length; i++) list[from + 1 + i] = part[i];
}

/** Pages up to this far in are picked with a heap of the least entries: one look at most. */
const HEAP_PICK = 1024;

/** The `count` least entries of the list in search order, kept in a heap of the greatest on top. */
function leastOf(index: SearchIndex, list: readonly number[], count: number): number[] {
  const heap: number[] = [];
  const above = (a: number, b: number) => compareAt(index, heap[a], heap[b]) > 0;
  for (const at of list) {
    if (heap.length < count) {
      heap.push(at);
      for (let i = heap.length - 1; i > 0 && above(i, (i - 1) >> 1); i = (i - 1) >> 1)
        swap(heap, i, (i - 1) >> 1);
    } else if (compareAt(index, at, heap[0]) < 0) {
      heap[0] = at;
      for (let i = 0; ; ) {
        const left = 2 * i + 1;
        if (left >= count) break;
        const child = left + 1 < count && above(left + 1, left) ? left + 1 : left;
        if (!above(child, i)) break;
        swap(heap, i, child);
        i = child;
      }
    }
  }
  return heap.sort((a, b) => compareAt(index, a, b));
}

/** Quickselect: the entry of sorted place `k` at `list[k]`, the lesser before it, the rest after. */
function select(index: SearchIndex, list: number[], low: number, high: number, k: number): void {
  while (low < high) {
    const middle = (low + high) >> 1;
    // Median of three as the pivot, moved to `high`.
    if (compareAt(index, list[middle], list[low]) < 0) swap(list, middle, low);
    if (compareAt(index, list[high], list[low]) < 0) swap(list, high, low);
    if (compareAt(index, list[middle], list[high]) < 0) swap(list, middle, high);
    const pivot = list[high];
    let store = low;
    for (let i = low; i < high; i++) {
      if (compareAt(index, list[i], pivot) < 0) swap(list, i, store++);
    }
    swap(list, store, high);
    if (store === k) return;
    if (k < store) high = store - 1;
    else low = store + 1;
  }
}

function swap(list: number[], a: number, b: number): void {
  const value = list[a];
  list[a] = list[b];
  list[b] = value;
}
