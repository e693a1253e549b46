// The content bundle ("corpus.json") and the in-memory indexes that lessons, catalogues and
// quizzes read. A bundle is checked whole before anything is built, and the new indexes are
// built aside and swapped in at the very end, so a refused or failing bundle leaves the
// previous content answering exactly as before.

import { type AnswerShape, answerShape, cleanAnswer, norm, shapesConflict } from './quiz';
import { pyInt } from './util';

// ---------------------------------------------------------------- bundle format

export type Kind = 'words' | 'phrases';
export type Field = 'ru' | 'lez';
export const KINDS: readonly Kind[] = ['words', 'phrases'];
const FIELDS: readonly Field[] = ['ru', 'lez'];

/** A word or phrase as the bundle stores it; `id` is its 1-based position in its list. */
export interface CorpusItem {
  id: number;
  ru: string;
  lez: string;
  source?: string | null;
  /** An integer in the shipped bundle; its readers also take a text that begins with one. */
  source_page?: number | string | null;
  needs_review?: boolean | null;
  example_ids?: number[] | null;
  notes?: string | null;
  reviewer?: string | null;
  verified?: boolean | null;
  revision?: string | null;
  accepted_ru?: string[] | null;
}

/** The catalogue card of a canonical word: the Russian of the whole group, the full Lezgian. */
export interface WordCard {
  id: number;
  ru: string;
  lez: string;
  notes?: string | null;
  verified?: boolean | null;
}

/** The view of a canonical item that lessons and quizzes use; shared, never to be changed. */
export interface LearningItem extends CorpusItem {
  /** Words only: the option bucket, "other" when the bundle gives none. */
  pos?: string;
}

export type CourseNode = [title: string, kind: Kind, ids: number[]];

export interface Course {
  id: string;
  title: string;
  description: string;
  nodes: CourseNode[];
}

export interface LetterEntry {
  letter: string;
  lower: string;
  special: boolean;
  example?: { id: number; ru: string; lez: string } | null;
}

export interface Alphabet {
  letters: LetterEntry[];
  source: string;
}

interface PerKind<T> {
  words: T;
  phrases: T;
}

/** Canonical id (as text) → value. */
type ByIdText<T> = Record<string, T>;
/** Tag → canonical ids. */
type Pools = Record<string, number[]>;

export interface Bundle {
  format: 1;
  content_revision: string;
  hash: string;
  words: CorpusItem[];
  phrases: CorpusItem[];
  cid_of: PerKind<number[]>;
  unique: { words: WordCard[]; phrases: number[] };
  learning: PerKind<number[]>;
  canonical_lez: PerKind<ByIdText<string>>;
  pos: { words: ByIdText<string> };
  context: ByIdText<number>;
  courses: Course[];
  alphabet: Alphabet;
  letters: string[];
  quiz_pools: PerKind<Record<Field, Pools>>;
}

export interface BundleInfo {
  hash: string;
  content_revision: string;
}

/** A bundle that is not of the format; the message names the key and what is wrong with it. */
export class BundleError extends Error {
  constructor(message: string) {
    super(`corpus bundle refused: ${message}`);
    this.name = 'BundleError';
  }
}

// ---------------------------------------------------------------- checking a bundle

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'a list';
  if (isRecord(value)) return 'a record';
  const shown = JSON.stringify(value);
  return shown.length > 40 ? `${shown.slice(0, 40)}…` : shown;
}

function refuse(where: string, problem: string): never {
  throw new BundleError(`${where} ${problem}`);
}

function recordAt(value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) refuse(where, `is ${describe(value)}, expected a record`);
  return value;
}

function listAt(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) refuse(where, `is ${describe(value)}, expected a list`);
  return value;
}

function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string') refuse(where, `is ${describe(value)}, expected a text`);
  return value;
}

function isId(value: unknown, count: number): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= count;
}

// The checks below name the place of a fault only once one is found: a bundle has some
// hundred thousand ids and texts, and a name made for each would cost more than the test.

function idAt(value: unknown, where: string, count: number, what: string): number {
  if (!isId(value, count))
    refuse(where, `is ${describe(value)}, expected the id of a ${what} (1 to ${count})`);
  return value as number;
}

function idListAt(value: unknown, where: string, count: number, what: string): number[] {
  const list = listAt(value, where);
  for (let i = 0; i < list.length; i++)
    if (!isId(list[i], count)) idAt(list[i], `${where}[${i}]`, count, what);
  return list as number[];
}

// Records keyed by id are written from integers, so a key is a plain decimal number.
const ID_KEY = /^[1-9][0-9]*$/;

function idKeyAt(key: string, where: string, count: number, what: string): number {
  if (!ID_KEY.test(key)) refuse(where, `has the key ${describe(key)}, expected a ${what} id`);
  const id = Number(key);
  return isId(id, count) ? id : idAt(id, `${where}["${key}"]`, count, what);
}

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
const isIntList = (value: unknown) => Array.isArray(value) && value.every(Number.isInteger);
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);

// Optional item fields: absent or null, or of the type named. Example phrases are only
// type-checked: their readers skip ids that name no phrase, so a stale one is harmless.
type FieldRule = [test: (value: unknown) => boolean, expected: string];

const OPTIONAL_ITEM_FIELDS = new Map<string, FieldRule>([
  ['source', [isText, 'a text']],
  ['source_page', [(value) => Number.isInteger(value) || isText(value), 'an integer or a text']],
  ['needs_review', [isFlag, 'true or false']],
  ['example_ids', [isIntList, 'a list of integers']],
  ['notes', [isText, 'a text']],
  ['reviewer', [isText, 'a text']],
  ['verified', [isFlag, 'true or false']],
  ['revision', [isText, 'a text']],
  ['accepted_ru', [isTextList, 'a list of texts']],
]);

const OPTIONAL_CARD_FIELDS = new Map(
  [...OPTIONAL_ITEM_FIELDS].filter(([key]) => key === 'notes' || key === 'verified'),
);

// Walks the keys present rather than every rule: items carry only a few of the fields.
function checkOptional(
  entry: Record<string, unknown>,
  list: string,
  at: number,
  rules = OPTIONAL_ITEM_FIELDS,
): void {
  for (const key in entry) {
    const rule = rules.get(key);
    if (rule === undefined) continue;
    const value = entry[key];
    if (value !== null && !rule[0](value))
      refuse(`${list}[${at}].${key}`, `is ${describe(value)}, expected ${rule[1]}`);
  }
}

function checkItems(value: unknown, kind: Kind): CorpusItem[] {
  const list = listAt(value, kind);
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isRecord(entry)) refuse(`${kind}[${i}]`, `is ${describe(entry)}, expected an item record`);
    if (entry.id !== i + 1)
      refuse(
        `${kind}[${i}].id`,
        `is ${describe(entry.id)}, expected ${i + 1} (an item's id is its position)`,
      );
    if (typeof entry.ru !== 'string') textAt(entry.ru, `${kind}[${i}].ru`);
    if (typeof entry.lez !== 'string') textAt(entry.lez, `${kind}[${i}].lez`);
    checkOptional(entry, kind, i);
  }
  return list as CorpusItem[];
}

/** Entry r is raw id r's canonical id or 0; a canonical id maps to itself; entry 0 is unused. */
function checkCanonicalMap(value: unknown, where: string, count: number): number[] {
  const map = listAt(value, where);
  for (let raw = 1; raw < map.length; raw++) {
    const cid = map[raw];
    if (cid === 0) continue;
    if (raw > count) refuse(`${where}[${raw}]`, `maps a raw id beyond the ${count} items of the list`);
    if (!isId(cid, count)) idAt(cid, `${where}[${raw}]`, count, 'canonical item or 0');
  }
  for (let raw = 1; raw < map.length; raw++) {
    const cid = map[raw] as number;
    if (cid !== 0 && map[cid] !== cid)
      refuse(
        `${where}[${raw}]`,
        `is ${cid}, but ${where}[${cid}] is ${describe(map[cid])}, not ${cid} itself`,
      );
  }
  return map as number[];
}

function checkIdTexts(value: unknown, where: string, count: number, what: string): ByIdText<string> {
  const entries = recordAt(value, where);
  for (const key of Object.keys(entries)) {
    idKeyAt(key, where, count, what);
    if (typeof entries[key] !== 'string') textAt(entries[key], `${where}["${key}"]`);
  }
  return entries as ByIdText<string>;
}

function checkCourses(value: unknown, counts: PerKind<number>): Course[] {
  const courses = listAt(value, 'courses');
  const seen = new Set<string>();
  courses.forEach((entry, c) => {
    const where = `courses[${c}]`;
    const course = recordAt(entry, where);
    const id = textAt(course.id, `${where}.id`);
    if (seen.has(id)) refuse(`${where}.id`, `repeats the course id ${describe(id)}`);
    seen.add(id);
    textAt(course.title, `${where}.title`);
    textAt(course.description, `${where}.description`);
    listAt(course.nodes, `${where}.nodes`).forEach((node, n) => {
      const at = `${where}.nodes[${n}]`;
      const step = listAt(node, at);
      if (step.length !== 3) refuse(at, `has ${step.length} entries, expected [title, kind, ids]`);
      textAt(step[0], `${at}[0]`);
      const kind = step[1];
      if (kind !== 'words' && kind !== 'phrases')
        refuse(`${at}[1]`, `is ${describe(kind)}, expected "words" or "phrases"`);
      idListAt(step[2], `${at}[2]`, counts[kind], kind === 'words' ? 'word' : 'phrase');
    });
  });
  return courses as Course[];
}

function checkAlphabet(alphabet: unknown, letters: unknown, wordCount: number): void {
  const record = recordAt(alphabet, 'alphabet');
  textAt(record.source, 'alphabet.source');
  const entries = listAt(record.letters, 'alphabet.letters');
  entries.forEach((entry, i) => {
    const where = `alphabet.letters[${i}]`;
    const letter = recordAt(entry, where);
    textAt(letter.letter, `${where}.letter`);
    textAt(letter.lower, `${where}.lower`);
    if (typeof letter.special !== 'boolean')
      refuse(`${where}.special`, `is ${describe(letter.special)}, expected true or false`);
    if (letter.example !== undefined && letter.example !== null) {
      const example = recordAt(letter.example, `${where}.example`);
      idAt(example.id, `${where}.example.id`, wordCount, 'word');
      textAt(example.ru, `${where}.example.ru`);
      textAt(example.lez, `${where}.example.lez`);
    }
  });
  const texts = listAt(letters, 'letters');
  texts.forEach((text, i) => {
    textAt(text, `letters[${i}]`);
  });
  // Letter n is both the n-th alphabet entry and the target of recording n.
  if (texts.length !== entries.length)
    refuse('letters', `has ${texts.length} letters, but alphabet.letters has ${entries.length}`);
}

const REQUIRED_KEYS = [
  'format',
  'content_revision',
  'hash',
  'words',
  'phrases',
  'cid_of',
  'unique',
  'learning',
  'canonical_lez',
  'pos',
  'context',
  'courses',
  'alphabet',
  'letters',
  'quiz_pools',
] as const;

/** Checks the whole bundle; throws `BundleError` naming the first fault found. */
export function checkBundle(value: unknown): Bundle {
  const bundle = recordAt(value, 'the bundle');
  for (const key of REQUIRED_KEYS) if (!Object.hasOwn(bundle, key)) refuse(key, 'is missing');
  if (bundle.format !== 1) refuse('format', `is ${describe(bundle.format)}, expected 1`);
  textAt(bundle.hash, 'hash');
  textAt(bundle.content_revision, 'content_revision');

  const counts: PerKind<number> = {
    words: checkItems(bundle.words, 'words').length,
    phrases: checkItems(bundle.phrases, 'phrases').length,
  };
  const what = (kind: Kind) => (kind === 'words' ? 'word' : 'phrase');

  const cidOf = recordAt(bundle.cid_of, 'cid_of');
  const learning = recordAt(bundle.learning, 'learning');
  const canonicalLez = recordAt(bundle.canonical_lez, 'canonical_lez');
  const pools = recordAt(bundle.quiz_pools, 'quiz_pools');
  for (const kind of KINDS) {
    checkCanonicalMap(cidOf[kind], `cid_of.${kind}`, counts[kind]);
    idListAt(learning[kind], `learning.${kind}`, counts[kind], what(kind));
    checkIdTexts(canonicalLez[kind], `canonical_lez.${kind}`, counts[kind], what(kind));
    const byField = recordAt(pools[kind], `quiz_pools.${kind}`);
    for (const field of FIELDS) {
      const byTag = recordAt(byField[field], `quiz_pools.${kind}.${field}`);
      for (const tag of Object.keys(byTag))
        idListAt(byTag[tag], `quiz_pools.${kind}.${field}.${tag}`, counts[kind], what(kind));
    }
  }

  const unique = recordAt(bundle.unique, 'unique');
  const cards = listAt(unique.words, 'unique.words');
  for (let i = 0; i < cards.length; i++) {
    const entry = cards[i];
    const card = isRecord(entry) ? entry : recordAt(entry, `unique.words[${i}]`);
    if (!isId(card.id, counts.words)) idAt(card.id, `unique.words[${i}].id`, counts.words, 'word');
    if (typeof card.ru !== 'string') textAt(card.ru, `unique.words[${i}].ru`);
    if (typeof card.lez !== 'string') textAt(card.lez, `unique.words[${i}].lez`);
    checkOptional(card, 'unique.words', i, OPTIONAL_CARD_FIELDS);
  }
  idListAt(unique.phrases, 'unique.phrases', counts.phrases, 'phrase');

  checkIdTexts(recordAt(bundle.pos, 'pos').words, 'pos.words', counts.words, 'word');

  // Like example ids, a context phrase that names nothing is skipped by its readers.
  const context = recordAt(bundle.context, 'context');
  for (const key of Object.keys(context)) {
    if (!ID_KEY.test(key)) refuse('context', `has the key ${describe(key)}, expected a word id`);
    if (!Number.isInteger(context[key]))
      refuse(`context["${key}"]`, `is ${describe(context[key])}, expected a phrase id`);
  }

  checkCourses(bundle.courses, counts);
  checkAlphabet(bundle.alphabet, bundle.letters, counts.words);
  return bundle as unknown as Bundle;
}

// ---------------------------------------------------------------- runtime state

interface KindIndex {
  items: readonly CorpusItem[];
  cid: readonly number[];
  groups: Map<number, number[]>;
  cards: Map<number, WordCard | CorpusItem>;
  learning: readonly number[];
  learnable: Set<number>;
  /** By canonical id: the canonical answer, the option bucket (words). */
  canonicalLez: ReadonlyArray<string | undefined>;
  tags: ReadonlyArray<string | undefined>;
  /** Per field: tag → canonical ids, in the bundle's tag order. */
  pools: Record<Field, Map<string, number[]>>;
  /** The same pools as learning items, made on first use. */
  poolViews: Record<Field, Map<string, LearningItem[]>>;
  /** By canonical id: 1 when the id is in one of the field's pools. */
  inPools: Record<Field, Uint8Array>;
  /** Per field: see `optionsOf`; null until first use. */
  options: Record<Field, Map<string, number> | null>;
  /** See `prefixIndex`; null until first use. */
  prefixes: Map<string, number[]> | null;
  /** The learning-item cache, canonical id → view. */
  views: Map<number, LearningItem>;
  /** Canonical id → `conflictingIds` of its item (own id first), made on first use. */
  conflicting: Map<number, readonly number[]>;
  /** By canonical id: the shape of the Lezgian text the conflict test reads, made on first use. */
  shapes: Array<AnswerShape | undefined>;
  /** Scratch marks by id for one pass at a time (an id is marked when it holds `stamp`). */
  marks: Uint32Array;
  stamp: number;
  /** The checked bundle whose look-ups by id are still to be made (see `buildKind`); null once made. */
  pending: { bundle: Bundle; kind: Kind } | null;
}

interface State {
  info: BundleInfo;
  words: KindIndex;
  phrases: KindIndex;
  unique: { words: readonly WordCard[]; phrases: readonly CorpusItem[] };
  context: Map<number, number>;
  courses: readonly Course[];
  alphabet: Alphabet;
  letters: readonly string[];
}

function emptyIndex(): KindIndex {
  return {
    items: [],
    cid: [],
    groups: new Map(),
    cards: new Map(),
    learning: Object.freeze([]),
    learnable: new Set(),
    canonicalLez: [],
    tags: [],
    pools: { ru: new Map(), lez: new Map() },
    poolViews: { ru: new Map(), lez: new Map() },
    inPools: { ru: new Uint8Array(0), lez: new Uint8Array(0) },
    options: { ru: null, lez: null },
    prefixes: null,
    views: new Map(),
    conflicting: new Map(),
    shapes: [],
    marks: new Uint32Array(0),
    stamp: 0,
    pending: null,
  };
}

function emptyState(): State {
  return {
    info: { hash: '', content_revision: '' },
    words: emptyIndex(),
    phrases: emptyIndex(),
    unique: { words: [], phrases: [] },
    context: new Map(),
    courses: [],
    alphabet: { letters: [], source: '' },
    letters: [],
  };
}

let S: State = emptyState();

/** Hash and revision of the loaded bundle (empty before the first load). */
export let BUNDLE: Readonly<BundleInfo> = S.info;
/** The item lists: item n at index n − 1. */
export let DATA: Readonly<{ words: readonly CorpusItem[]; phrases: readonly CorpusItem[] }> = {
  words: [],
  phrases: [],
};
/** Catalogue entries, one per canonical item: word cards, phrase items. */
export let UNIQUE: Readonly<{ words: readonly WordCard[]; phrases: readonly CorpusItem[] }> = S.unique;
/** Learnable canonical ids in priority order. */
export let LEARNING: Readonly<PerKind<readonly number[]>> = { words: [], phrases: [] };
/** Canonical id → raw ids mapping to it, in increasing order. */
export let GROUPS: Readonly<PerKind<ReadonlyMap<number, readonly number[]>>> = {
  words: new Map(),
  phrases: new Map(),
};
/** Canonical id → word card (words) or phrase item (phrases). */
export let CARDS: Readonly<{
  words: ReadonlyMap<number, WordCard>;
  phrases: ReadonlyMap<number, CorpusItem>;
}> = { words: new Map(), phrases: new Map() };
/** Word id → an example phrase id, for words without examples of their own. */
export let CONTEXT: ReadonlyMap<number, number> = S.context;
export let COURSES: readonly Course[] = S.courses;
export let ALPHABET: Readonly<Alphabet> = S.alphabet;
/** Letter n (from 1) is the target of the alphabet recording n. */
export let LETTERS: readonly string[] = S.letters;

function indexOf(state: State, kind: unknown): KindIndex | null {
  if (kind === 'words') return ready(state.words);
  if (kind === 'phrases') return ready(state.phrases);
  return null;
}

/** A whole number from a number or from an integer text; null for anything else. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  try {
    return pyInt(value);
  } catch {
    return null;
  }
}

function itemIn(index: KindIndex, id: unknown): CorpusItem | null {
  const n = wholeNumber(id);
  return n !== null && n >= 1 && n <= index.items.length ? index.items[n - 1] : null;
}

function inMapIn(index: KindIndex, raw: unknown): raw is number {
  return Number.isInteger(raw) && (raw as number) >= 1 && (raw as number) < index.cid.length
    ? index.cid[raw as number] !== 0
    : false;
}

function mapIn(index: KindIndex | null, raw: unknown): number {
  const n = wholeNumber(raw);
  // Nothing that is not a whole number names an item; NaN keeps every later look-up empty.
  if (n === null) return typeof raw === 'number' ? raw : Number.NaN;
  return index && inMapIn(index, n) ? index.cid[n] : n;
}

function cardIn(index: KindIndex, cid: number): WordCard | CorpusItem | null {
  return index.cards.get(cid) ?? itemIn(index, cid);
}

/** A learning item's Russian or Lezgian text, without making the item. */
function viewText(index: KindIndex, kind: Kind, cid: number, field: Field): string {
  const base = index.items[cid - 1];
  if (kind === 'phrases') return field === 'ru' ? base.ru : cleanAnswer(base.lez);
  if (field === 'ru') return index.cards.get(cid)?.ru ?? base.ru;
  // An empty canonical answer would be unanswerable: the item's own text serves instead.
  return index.canonicalLez[cid] || cleanAnswer(base.lez);
}

function viewIn(index: KindIndex, kind: Kind, id: unknown): LearningItem | null {
  const cid = mapIn(index, id);
  const cached = index.views.get(cid);
  if (cached) return cached;
  if (!itemIn(index, cid)) return null;
  const base = index.items[cid - 1];
  const view: LearningItem =
    kind === 'words'
      ? {
          ...base,
          ru: viewText(index, kind, cid, 'ru'),
          lez: viewText(index, kind, cid, 'lez'),
          pos: index.tags[cid] ?? 'other',
        }
      : { ...base, lez: viewText(index, kind, cid, 'lez') };
  index.views.set(cid, view);
  return view;
}

function poolOf(index: KindIndex, kind: Kind, field: Field, tag: string): LearningItem[] {
  let views = index.poolViews[field].get(tag);
  if (!views) {
    views = [];
    for (const cid of index.pools[field].get(tag) ?? []) {
      const view = viewIn(index, kind, cid);
      if (view) views.push(view);
    }
    index.poolViews[field].set(tag, views);
  }
  return views;
}

// ---------------------------------------------------------------- building the indexes

const PREFIX = 4;

/** The first four characters (code points) of `text` between `start` and `end`, or null when fewer. */
function prefixAt(text: string, start: number, end: number): string | null {
  let units = start;
  let points = 0;
  while (units < end && points < PREFIX) {
    const unit = text.charCodeAt(units);
    units += unit >= 0xd800 && unit <= 0xdbff ? 2 : 1;
    points++;
  }
  return points === PREFIX ? text.slice(start, Math.min(units, end)) : null;
}

/**
 * Prefixes of the word pieces of a Lezgian text (`words` of the quiz module), taken from its
 * answer form alone: the separators between alternatives are never part of a token, so the
 * tokens of the whole text are those of its alternatives, and one cached form serves here and
 * in the option look-up instead of one form per alternative. The form's tokens are joined by
 * single blanks, and the only dash a token can hold is a lone "-" between two runs, so the
 * pieces are read off the form in place.
 */
function prefixesOf(text: unknown): string[] {
  const found: string[] = [];
  // Cleaning first changes no token, and it meets the form the option look-up already made.
  const form = norm(typeof text === 'string' ? cleanAnswer(text) : text);
  const length = form.length;
  let start = 0;
  while (start < length) {
    let end = form.indexOf(' ', start);
    if (end < 0) end = length;
    if (end - start >= PREFIX) {
      let piece = start;
      while (piece < end) {
        let stop = form.indexOf('-', piece);
        if (stop < 0 || stop > end) stop = end;
        const prefix = prefixAt(form, piece, stop);
        if (prefix !== null && !found.includes(prefix)) found.push(prefix);
        piece = stop + 1;
      }
    }
    start = end + 1;
  }
  return found;
}

function idTextMap<T>(entries: ByIdText<T> | undefined): Map<number, T> {
  const map = new Map<number, T>();
  if (entries) for (const key of Object.keys(entries)) map.set(Number(key), entries[key]);
  return map;
}

/** The entries by id in a list (the checked keys are ids of the kind's items). */
function byId<T>(entries: ByIdText<T> | undefined, count: number): Array<T | undefined> {
  const list = new Array<T | undefined>(count + 1).fill(undefined);
  if (entries) for (const key of Object.keys(entries)) list[Number(key)] = entries[key];
  return list;
}

// A kind's index is made in two steps. Start-up makes only what the lists of the bundle hand
// out directly (items, canonical map, learning order); the look-ups by id (groups, cards, texts
// and tags, pools) are made from the same checked bundle on the kind's first look-up, or in the
// warm-up after start-up, whichever comes first: they are a good part of the load and no reply
// to "init" reads them.

function buildKind(bundle: Bundle, kind: Kind): KindIndex {
  const index = emptyIndex();
  index.items = bundle[kind];
  index.cid = bundle.cid_of[kind];
  // Repeats would let one item into a lesson twice; the first place is its priority.
  index.learnable = new Set(bundle.learning[kind]);
  index.learning = Object.freeze(Array.from(index.learnable));
  index.pending = { bundle, kind };
  return index;
}

/** The kind's index with its look-ups by id made (see `buildKind`). */
function ready(index: KindIndex): KindIndex {
  if (index.pending) completeKind(index, index.pending.bundle, index.pending.kind);
  return index;
}

function completeKind(index: KindIndex, bundle: Bundle, kind: Kind): void {
  // Made afresh, so that a make cut short would be made whole on the next look-up.
  index.groups = new Map();
  index.cards = new Map();
  index.pools = { ru: new Map(), lez: new Map() };
  for (let raw = 1; raw < index.cid.length; raw++) {
    const cid = index.cid[raw];
    if (cid === 0) continue;
    const group = index.groups.get(cid);
    if (group) group.push(raw);
    else index.groups.set(cid, [raw]);
  }
  if (kind === 'words') for (const card of bundle.unique.words) index.cards.set(card.id, card);
  else for (const id of bundle.unique.phrases) index.cards.set(id, index.items[id - 1]);

  const count = index.items.length;
  index.canonicalLez = byId(bundle.canonical_lez[kind], count);
  if (kind === 'words') index.tags = byId(bundle.pos.words, count);
  index.marks = new Uint32Array(count + 1);
  index.shapes = new Array<AnswerShape | undefined>(count + 1).fill(undefined);

  // Pools keep canonical ids; their learning items are made on first use.
  const pools = bundle.quiz_pools[kind];
  for (const field of FIELDS) {
    const inPools = new Uint8Array(count + 1);
    for (const tag of Object.keys(pools[field])) {
      const pool = pools[field][tag].map((id) => mapIn(index, id));
      for (const cid of pool) inPools[cid] = 1;
      index.pools[field].set(tag, pool);
    }
    index.inPools[field] = inPools;
  }
  index.pending = null;
}

// The answer-form map and the prefix index are made on first use: start-up spares a pass of
// text normalisation over every item, which is a good part of the load.

/** Answer form in the field → the first learnable id (priority order) with that text. */
function optionsOf(index: KindIndex, kind: Kind, field: Field): Map<string, number> {
  let options = index.options[field];
  if (!options) {
    options = new Map();
    for (const cid of index.learning) {
      if (index.inPools[field][cid] !== 1) continue;
      const key = norm(viewText(index, kind, cid, field));
      if (key && !options.has(key)) options.set(key, cid);
    }
    index.options[field] = options;
  }
  return options;
}

/** First four characters of a Lezgian word → canonical ids having such a word. */
function prefixIndex(index: KindIndex, kind: Kind): Map<string, number[]> {
  let prefixes = index.prefixes;
  if (!prefixes) {
    prefixes = new Map();
    // An id's text, and so its prefixes, are the same wherever it stands: each id is entered
    // once, at its first place in the pools, which keeps every prefix's ids distinct in the
    // order of first entry.
    const entered = new Uint8Array(index.items.length + 1);
    for (const pool of index.pools.lez.values()) {
      for (const cid of pool) {
        if (entered[cid] === 1) continue;
        entered[cid] = 1;
        const card = index.cards.get(cid);
        const text = card ? card.lez : viewText(index, kind, cid, 'lez');
        for (const prefix of prefixesOf(text)) {
          const ids = prefixes.get(prefix);
          if (ids) ids.push(cid);
          else prefixes.set(prefix, [cid]);
        }
      }
    }
    index.prefixes = prefixes;
  }
  return prefixes;
}

/**
 * Makes one of the look-ups left for first use (a kind's look-ups by id, its answer-form map of
 * one field, or its prefix index) and says whether any is left, so a host with time to spare
 * after start-up can make them a piece at a time between requests instead of in the first
 * lesson's answer.
 */
export function warmStep(): boolean {
  for (const kind of KINDS) {
    const index = S[kind];
    if (index.pending) {
      ready(index);
      return true;
    }
    for (const field of FIELDS) {
      if (index.options[field]) continue;
      optionsOf(index, kind, field);
      return true;
    }
    if (!index.prefixes) {
      prefixIndex(index, kind);
      return true;
    }
  }
  return false;
}

function build(bundle: Bundle): State {
  const state = emptyState();
  state.info = Object.freeze({ hash: bundle.hash, content_revision: bundle.content_revision });
  state.words = buildKind(bundle, 'words');
  state.phrases = buildKind(bundle, 'phrases');
  state.unique = Object.freeze({
    words: bundle.unique.words,
    phrases: bundle.unique.phrases.map((id) => state.phrases.items[id - 1]),
  });
  state.context = idTextMap(bundle.context);
  state.courses = bundle.courses;
  state.alphabet = bundle.alphabet;
  state.letters = bundle.letters;
  return state;
}

/**
 * Replaces every index with those of the given bundle. The bundle is checked first and a
 * bundle that is not of the format is refused with a `BundleError`; the previous indexes
 * then stay in place, as they do when building fails for any other reason. What is left for
 * first use is made from the checked bundle, so every look-up answers as if made here.
 */
export function load(bundle: unknown): void {
  const next = build(checkBundle(bundle));
  S = next;
  BUNDLE = next.info;
  DATA = Object.freeze({ words: next.words.items, phrases: next.phrases.items });
  UNIQUE = next.unique;
  LEARNING = Object.freeze({ words: next.words.learning, phrases: next.phrases.learning });
  GROUPS = Object.freeze({
    get words() {
      return ready(next.words).groups;
    },
    get phrases() {
      return ready(next.phrases).groups;
    },
  });
  CARDS = Object.freeze({
    get words() {
      return ready(next.words).cards as Map<number, WordCard>;
    },
    get phrases() {
      return ready(next.phrases).cards as Map<number, CorpusItem>;
    },
  });
  CONTEXT = next.context;
  COURSES = next.courses;
  ALPHABET = next.alphabet;
  LETTERS = next.letters;
}

// ---------------------------------------------------------------- look-ups (they never throw)

/** The raw item with that 1-based id (a number or an integer text), or null. */
export function item(kind: unknown, id: unknown): CorpusItem | null {
  const index = indexOf(S, kind);
  return index ? itemIn(index, id) : null;
}

/** True for an integer raw id inside the canonical map whose entry is not 0 (texts never are). */
export function inMap(kind: unknown, raw: unknown): boolean {
  const index = indexOf(S, kind);
  return index ? inMapIn(index, raw) : false;
}

/** The canonical id of a raw id (a number or an integer text); the number itself when unmapped. */
export function mapId(kind: unknown, raw: unknown): number {
  return mapIn(indexOf(S, kind), raw);
}

/** The raw ids that map to a canonical id (a fresh list; empty when none). */
export function groupOf(kind: unknown, cid: unknown): number[] {
  const group = indexOf(S, kind)?.groups.get(cid as number);
  return group ? group.slice() : [];
}

/** The shared learning item of an id's canonical id, or null when that id names no item. */
export function learningItem(kind: unknown, id: unknown): Readonly<LearningItem> | null {
  const index = indexOf(S, kind);
  return index ? viewIn(index, kind as Kind, id) : null;
}

/** Distinct canonical ids of the elements that are in the map, in order of first occurrence. */
export function ids(kind: unknown, list: unknown): number[] {
  const index = indexOf(S, kind);
  if (!index || !Array.isArray(list)) return [];
  const seen = new Set<number>();
  for (const raw of list) if (inMapIn(index, raw)) seen.add(index.cid[raw]);
  return Array.from(seen);
}

/** Without a list, a copy of the learnable ids in priority order; with one, its learnable `ids`. */
export function learningIds(kind: unknown, list?: unknown): number[] {
  const index = indexOf(S, kind);
  if (!index) return [];
  if (list === undefined || list === null) return index.learning.slice();
  return ids(kind, list).filter((cid) => index.learnable.has(cid));
}

/** Whether a canonical id is on the kind's learning list. */
export function learnable(kind: unknown, cid: unknown): boolean {
  return indexOf(S, kind)?.learnable.has(cid as number) ?? false;
}

/** The card of an id's canonical id (word card or phrase item), else that canonical raw item. */
export function card(kind: unknown, id: unknown): WordCard | CorpusItem | null {
  const index = indexOf(S, kind);
  return index ? cardIn(index, mapIn(index, id)) : null;
}

/** A copy of the learnable word ids in priority order. */
export function priority(): number[] {
  return S.words.learning.slice();
}

/** False exactly when the item is marked for review. */
export function usable(entry: { needs_review?: unknown } | null | undefined): boolean {
  return !entry?.needs_review;
}

type ItemLike = { id?: unknown; lez?: unknown } | null | undefined;

/** A fresh stamp for `marks`: no id holds it yet. */
function nextStamp(index: KindIndex): number {
  if (index.stamp >= 0xffff_fffe) {
    index.marks.fill(0);
    index.stamp = 0;
  }
  index.stamp += 1;
  return index.stamp;
}

/** The shape of the Lezgian text that stands for a canonical id in the conflict test. */
function candidateShape(index: KindIndex, kind: Kind, cid: number): AnswerShape | null {
  let shape = index.shapes[cid];
  if (shape === undefined) {
    const view = index.cards.get(cid) ?? viewIn(index, kind, cid);
    if (!view) return null;
    shape = answerShape(view.lez);
    index.shapes[cid] = shape;
  }
  return shape;
}

/** The conflict test for an item whose Lezgian text is `text`; the item's own id first. */
function findConflicts(index: KindIndex, kind: Kind, cid: number, text: unknown): number[] {
  const result: number[] = Number.isInteger(cid) ? [cid] : [];
  const own = answerShape(text);
  // Candidates are taken once each, in order of first appearance.
  const stamp = nextStamp(index);
  const marks = index.marks;
  const prefixes = prefixIndex(index, kind);
  for (const prefix of prefixesOf(text)) {
    const ids = prefixes.get(prefix);
    if (!ids) continue;
    for (const other of ids) {
      if (marks[other] === stamp) continue;
      marks[other] = stamp;
      if (other === cid) continue;
      const shape = candidateShape(index, kind, other);
      if (shape && shapesConflict(own, shape, 'lez', true)) result.push(other);
    }
  }
  return result;
}

// Conflicts are asked for again and again (both checks of an item, every exam question), and
// each costs hundreds of comparisons on a full-size corpus. Emptied whole when full.
const CONFLICT_CACHE_LIMIT = 5000;

function conflictList(index: KindIndex, kind: Kind, entry: NonNullable<ItemLike>): readonly number[] {
  const cid = mapIn(index, entry.id);
  const base = cardIn(index, cid);
  // Only an id that names an item has a text of its own; otherwise the entry's text counts.
  if (!base) return findConflicts(index, kind, cid, entry.lez);
  let list = index.conflicting.get(cid);
  if (!list) {
    list = findConflicts(index, kind, cid, base.lez);
    if (index.conflicting.size >= CONFLICT_CACHE_LIMIT) index.conflicting.clear();
    index.conflicting.set(cid, list);
  }
  return list;
}

/**
 * Canonical ids that may not serve as answer options for the item: its own, and those whose
 * Lezgian could also be right for it (shared alternative, shared word or one root).
 */
export function conflictingIds(kind: unknown, entry: ItemLike): Set<number> {
  const index = indexOf(S, kind);
  if (!index || !entry) return new Set();
  return new Set(conflictList(index, kind as Kind, entry));
}

/** An option pool: the items of `base` (a list kept with the bundle) whose ids are not in `without`. */
export interface QuizPool {
  base: ReadonlyArray<Readonly<LearningItem>>;
  without: readonly number[];
}

const NO_POOL: QuizPool = Object.freeze({ base: Object.freeze([]), without: Object.freeze([]) });

// Per pool list: id → how often it stands there, so that the size of a pool without some items
// is known without passing over it.
const poolCounts = new WeakMap<readonly LearningItem[], Map<number, number>>();

function countsOf(views: readonly LearningItem[]): Map<number, number> {
  let counts = poolCounts.get(views);
  if (!counts) {
    counts = new Map();
    for (const view of views) counts.set(view.id, (counts.get(view.id) ?? 0) + 1);
    poolCounts.set(views, counts);
  }
  return counts;
}

/**
 * The items that may serve as options in the field for the item: its tag's pool without
 * conflicting items, or, when fewer than four remain, every pool of the field (each item once).
 */
export function quizPool(kind: unknown, entry: ItemLike, field: unknown): QuizPool {
  const index = indexOf(S, kind);
  if (!index || !entry || (field !== 'ru' && field !== 'lez')) return NO_POOL;
  const tag = kind === 'words' ? (index.tags[mapIn(index, entry.id)] ?? 'other') : 'phrase';
  const excluded = conflictList(index, kind as Kind, entry);
  const base = poolOf(index, kind as Kind, field, tag);
  const counts = countsOf(base);
  let left = base.length;
  // A conflict list names each id once.
  for (const cid of excluded) left -= counts.get(cid) ?? 0;
  if (left >= 4) return { base, without: excluded };
  const stamp = nextStamp(index);
  const marks = index.marks;
  for (const cid of excluded) marks[cid] = stamp;
  const all = new Map<number, LearningItem>();
  for (const each of index.pools[field].keys())
    for (const view of poolOf(index, kind as Kind, field, each))
      if (marks[view.id] !== stamp && !all.has(view.id)) all.set(view.id, view);
  return { base: Array.from(all.values()), without: [] };
}

/** The pool's items, in pool order. */
export function poolItems(pool: QuizPool): Array<Readonly<LearningItem>> {
  if (pool.without.length === 0) return pool.base.slice();
  const left = new Set(pool.without);
  return pool.base.filter((view) => !left.has(view.id));
}

/** `quizPool` as a list of learning items. */
export function quizItems(kind: unknown, entry: ItemLike, field: unknown): Array<Readonly<LearningItem>> {
  return poolItems(quizPool(kind, entry, field));
}

/**
 * The learning item whose field has the option's answer form: the source item when its own
 * field has that form, else the first learnable item in priority order; null when none.
 */
export function optionItem(
  kind: unknown,
  field: unknown,
  text: unknown,
  source?: Readonly<LearningItem> | null,
): Readonly<LearningItem> | null {
  const index = indexOf(S, kind);
  if (!index || (field !== 'ru' && field !== 'lez')) return null;
  const key = norm(text);
  if (source && norm(source[field]) === key) return source;
  const cid = optionsOf(index, kind as Kind, field).get(key);
  return cid === undefined ? null : viewIn(index, kind as Kind, cid);
}
