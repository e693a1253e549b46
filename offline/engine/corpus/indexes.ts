// A kind's in-memory indexes: the canonical map, groups, cards, pools and learning items, and
// the look-ups made after start-up, a slice at a time, or on first use (answer forms, prefixes).

import { norm as lexiconNorm, NORM_CACHE } from '../lexicon';
import { ANSWER_CACHE, cleanAnswer, norm } from '../quiz';
import { pyInt } from '../util';
import {
  type Bundle,
  type ByIdText,
  type CorpusItem,
  FIELDS,
  type Field,
  type Kind,
  type LearningItem,
  type WordCard,
} from './format';
import { type Build, CHUNK, IdMap, Sliced } from './sliced';
import { FormLists, FormTable, type IdLists, IdListsMaker } from './tables';

/** Canonical id c → its raw ids, increasing: `raw[starts[c]]` up to `raw[starts[c + 1]]`. */
interface Groups {
  starts: Int32Array;
  raw: Int32Array;
}

export interface KindIndex {
  items: readonly CorpusItem[];
  /** Raw id → canonical id, 0 when unmapped. */
  cid: Int32Array;
  learning: readonly number[];
  /** By canonical id: 1 when the id is on the learning list. */
  learnable: Uint8Array;
  cards: ReadonlyMap<number, WordCard | CorpusItem>;
  /** By canonical id: the canonical answer, the option bucket (words). */
  canonicalLez: ReadonlyArray<string | undefined>;
  tags: ReadonlyArray<string | undefined>;
  /** Per field: tag → canonical ids, in the bundle's tag order. */
  pools: Record<Field, Map<string, Int32Array>>;
  /** The same pools as learning items, made on first use. */
  poolViews: Record<Field, Map<string, LearningItem[]>>;
  /** By canonical id: 1 when the id is in one of the field's pools. */
  inPools: Record<Field, Uint8Array>;
  /** The learning-item cache, by canonical id. */
  views: Array<LearningItem | undefined>;
  /** Canonical id → `conflictingIds` of its item (own id first), made on first use. */
  conflicting: Map<number, readonly number[]>;
  /** Scratch marks by id for one pass at a time (an id is marked when it holds `stamp`). */
  marks: Uint32Array;
  stamp: number;
  /** What is made after start-up (see `buildKind`), each a slice at a time or whole on first use. */
  making: {
    groups: Sliced<Groups>;
    /** The look-ups by id: cards, texts and tags, pools and the per-id lists above. */
    byId: Sliced<true>;
    options: Record<Field, Sliced<FormTable>>;
    prefixes: Sliced<IdLists>;
    /** Lexicon form of the Lezgian → the usable items (raw ids) with that form, in bundle order. */
    sameLezgian: Sliced<FormLists>;
  };
}

const NOTHING: Bundle = {
  format: 1,
  content_revision: '',
  hash: '',
  words: [],
  phrases: [],
  cid_of: { words: [], phrases: [] },
  unique: { words: [], phrases: [] },
  learning: { words: [], phrases: [] },
  canonical_lez: { words: {}, phrases: {} },
  pos: { words: {} },
  context: {},
  courses: [],
  alphabet: { letters: [], source: '' },
  letters: [],
  quiz_pools: { words: { ru: {}, lez: {} }, phrases: { ru: {}, lez: {} } },
};

/** The index of a kind before the first bundle: every look-up answers nothing. */
export function emptyIndex(kind: Kind): KindIndex {
  return buildKind(NOTHING, kind);
}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  try {
    return pyInt(value);
  } catch {
    return null;
  }
}

export function itemIn(index: KindIndex, id: unknown): CorpusItem | null {
  const n = wholeNumber(id);
  return n !== null && n >= 1 && n <= index.items.length ? index.items[n - 1] : null;
}

export function inMapIn(index: KindIndex, raw: unknown): raw is number {
  return Number.isInteger(raw) && (raw as number) >= 1 && (raw as number) < index.cid.length
    ? index.cid[raw as number] !== 0
    : false;
}

export function mapIn(index: KindIndex | null, raw: unknown): number {
  const n = wholeNumber(raw);
  // Nothing that is not a whole number names an item; NaN keeps every later look-up empty.
  if (n === null) return typeof raw === 'number' ? raw : Number.NaN;
  return index && inMapIn(index, n) ? index.cid[n] : n;
}

export function learnableIn(index: KindIndex, cid: unknown): boolean {
  return Number.isInteger(cid) && (cid as number) >= 1 && index.learnable[cid as number] === 1;
}

/** The raw ids mapping to a canonical id, increasing (a fresh list; empty when none). */
export function groupIn(index: KindIndex, cid: unknown): number[] {
  const { starts, raw } = index.making.groups.get();
  if (!Number.isInteger(cid) || (cid as number) < 1 || (cid as number) >= starts.length - 1) return [];
  return Array.from(raw.subarray(starts[cid as number], starts[(cid as number) + 1]));
}

/** The groups as a map of canonical id → raw ids, in id order. */
export function groupMap(index: KindIndex): ReadonlyMap<number, readonly number[]> {
  const { starts } = index.making.groups.get();
  let size = 0;
  for (let cid = 1; cid < starts.length - 1; cid++) if (starts[cid + 1] > starts[cid]) size++;
  return new IdMap(
    starts.length - 2,
    (cid) => (starts[cid + 1] > starts[cid] ? groupIn(index, cid) : undefined),
    size,
  );
}

export function cardIn(index: KindIndex, cid: number): WordCard | CorpusItem | null {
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

/**
 * `norm` for a build that reads every text of a kind once: the form is not left in the shared
 * cache, which would otherwise hold a form of every text for the engine's life (and the
 * collector would copy each of them out of the young generation, a long pause in a warm-up step).
 */
export function formOnce(text: string): string {
  return once(ANSWER_CACHE, norm, text);
}

function once(cache: Map<string, string>, form: (text: string) => string, text: string): string {
  if (cache.has(text)) return form(text);
  const made = form(text);
  cache.delete(text);
  return made;
}

export function viewIn(index: KindIndex, kind: Kind, id: unknown): LearningItem | null {
  const cid = mapIn(index, id);
  if (!itemIn(index, cid)) return null;
  const cached = index.views[cid];
  if (cached) return cached;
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
  index.views[cid] = view;
  return view;
}

export function poolOf(index: KindIndex, kind: Kind, field: Field, tag: string): LearningItem[] {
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
export function prefixesOf(text: unknown): string[] {
  // Cleaning first changes no token, and it meets the form the option look-up already made.
  return prefixesOfForm(norm(typeof text === 'string' ? cleanAnswer(text) : text));
}

function prefixesOfForm(form: string): string[] {
  const found: string[] = [];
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

export function idTextMap<T>(entries: ByIdText<T> | undefined): Map<number, T> {
  const map = new Map<number, T>();
  if (entries) for (const key of Object.keys(entries)) map.set(Number(key), entries[key]);
  return map;
}

/** The entries by id in a list (the checked keys are ids of the kind's items). */
function* byId<T>(entries: ByIdText<T> | undefined, count: number): Build<Array<T | undefined>> {
  const list = new Array<T | undefined>(count + 1).fill(undefined);
  if (!entries) return list;
  // By id rather than over `Object.keys`, which would list some hundred thousand keys at once.
  for (let id = 1; id <= count; id++) {
    if (Object.hasOwn(entries, id)) list[id] = entries[id];
    if (id % CHUNK === 0) yield;
  }
  return list;
}

// A kind's index is made in steps. Start-up makes only what the lists of the bundle hand out
// directly (items, canonical map, learning order); the groups, the look-ups by id (cards,
// texts and tags, pools), the answer-form maps and the prefix index are made from the same
// checked bundle after start-up, a slice at a time (`warmStep`), or whole on the first look-up
// that needs one: they are a good part of the load and no reply to "init" reads them. Each is
// made into new lists and put in place only when whole, so a make cut short starts afresh.

export function buildKind(bundle: Bundle, kind: Kind): KindIndex {
  const count = bundle[kind].length;
  const learnable = new Uint8Array(count + 1);
  const learning: number[] = [];
  // Repeats would let one item into a lesson twice; the first place is its priority.
  for (const cid of bundle.learning[kind])
    if (learnable[cid] === 0) {
      learnable[cid] = 1;
      learning.push(cid);
    }
  const index: KindIndex = {
    items: bundle[kind],
    cid: Int32Array.from(bundle.cid_of[kind]),
    learning: Object.freeze(learning),
    learnable,
    cards: new Map(),
    canonicalLez: [],
    tags: [],
    pools: { ru: new Map(), lez: new Map() },
    poolViews: { ru: new Map(), lez: new Map() },
    inPools: { ru: new Uint8Array(0), lez: new Uint8Array(0) },
    views: [],
    conflicting: new Map(),
    marks: new Uint32Array(0),
    stamp: 0,
    making: null as unknown as KindIndex['making'],
  };
  // The look-ups by id read only the kind's own lists: the rest of the bundle is not held for them.
  const lists: KindLists = {
    unique: bundle.unique[kind],
    canonicalLez: bundle.canonical_lez[kind],
    tags: kind === 'words' ? bundle.pos.words : undefined,
    pools: bundle.quiz_pools[kind],
  };
  index.making = {
    groups: new Sliced(() => makeGroups(index)),
    byId: new Sliced(() => makeById(index, lists, kind)),
    options: {
      ru: new Sliced(() => makeOptions(index, kind, 'ru')),
      lez: new Sliced(() => makeOptions(index, kind, 'lez')),
    },
    prefixes: new Sliced(() => makePrefixes(index, kind)),
    sameLezgian: new Sliced(() => makeSameLezgian(index)),
  };
  return index;
}

/** The kind's index with its groups and look-ups by id made (see `buildKind`). */
export function ready(index: KindIndex): KindIndex {
  index.making.groups.get();
  index.making.byId.get();
  return index;
}

function* makeGroups(index: KindIndex): Build<Groups> {
  const { cid } = index;
  const count = index.items.length;
  const starts = new Int32Array(count + 2);
  for (let raw = 1; raw < cid.length; raw++) {
    if (cid[raw] !== 0) starts[cid[raw] + 1]++;
    if (raw % CHUNK === 0) yield;
  }
  for (let c = 1; c <= count; c++) starts[c + 1] += starts[c];
  yield;
  const filled = starts.slice(0, count + 1);
  const raws = new Int32Array(starts[count + 1]);
  for (let raw = 1; raw < cid.length; raw++) {
    if (cid[raw] !== 0) raws[filled[cid[raw]]++] = raw;
    if (raw % CHUNK === 0) yield;
  }
  return { starts, raw: raws };
}

/** Points a card's text at the item's equal text, so the two share one string. */
function shareText(card: WordCard, base: CorpusItem, key: 'ru' | 'lez'): void {
  if (card[key] === base[key] && !Object.isFrozen(card)) card[key] = base[key];
}

/** What the look-ups by id of a kind read of the bundle. */
interface KindLists {
  unique: Bundle['unique'][Kind];
  canonicalLez: Bundle['canonical_lez'][Kind];
  tags: Bundle['pos']['words'] | undefined;
  pools: Bundle['quiz_pools'][Kind];
}

function* makeById(index: KindIndex, lists: KindLists, kind: Kind): Build<true> {
  const count = index.items.length;
  const cards = new Array<WordCard | CorpusItem | undefined>(count + 1).fill(undefined);
  let size = 0;
  const enter = (id: number, card: WordCard | CorpusItem) => {
    if (cards[id] === undefined) size++;
    cards[id] = card;
  };
  if (kind === 'words') {
    const list = lists.unique as Bundle['unique']['words'];
    for (let at = 0; at < list.length; at++) {
      const card = list[at];
      // A card repeats its item's texts more often than not; a parsed bundle holds two copies.
      shareText(card, index.items[card.id - 1], 'ru');
      shareText(card, index.items[card.id - 1], 'lez');
      enter(card.id, card);
      if (at % CHUNK === 0) yield;
    }
  } else for (const id of lists.unique as Bundle['unique']['phrases']) enter(id, index.items[id - 1]);
  yield;

  const canonicalLez = yield* byId(lists.canonicalLez, count);
  const tags = kind === 'words' ? yield* byId(lists.tags, count) : [];

  // Pools keep canonical ids; their learning items are made on first use.
  const poolLists = lists.pools;
  const pools: KindIndex['pools'] = { ru: new Map(), lez: new Map() };
  const inPools = { ru: new Uint8Array(count + 1), lez: new Uint8Array(count + 1) };
  for (const field of FIELDS) {
    for (const tag of Object.keys(poolLists[field])) {
      const list = poolLists[field][tag];
      const pool = new Int32Array(list.length);
      for (let at = 0; at < list.length; at++) {
        const cid = mapIn(index, list[at]);
        pool[at] = cid;
        inPools[field][cid] = 1;
        if (at % CHUNK === 0) yield;
      }
      pools[field].set(tag, pool);
    }
  }

  index.cards = new IdMap(count, (id) => cards[id], size);
  index.canonicalLez = canonicalLez;
  index.tags = tags;
  index.pools = pools;
  index.inPools = inPools;
  index.views = new Array<LearningItem | undefined>(count + 1).fill(undefined);
  index.marks = new Uint32Array(count + 1);
  return true;
}

/** Answer form in the field → the first learnable id (priority order) with that text. */
export function optionsOf(index: KindIndex, _kind: Kind, field: Field): FormTable {
  return index.making.options[field].get();
}

function* makeOptions(index: KindIndex, kind: Kind, field: Field): Build<FormTable> {
  ready(index);
  const { learning } = index;
  const inPools = index.inPools[field];
  let candidates = 0;
  for (const cid of learning) candidates += inPools[cid];
  const options = new FormTable(candidates, (cid) => norm(viewText(index, kind, cid, field)));
  for (let at = 0; at < learning.length; at++) {
    const cid = learning[at];
    if (inPools[cid] === 1) {
      const key = formOnce(viewText(index, kind, cid, field));
      if (key) options.add(key, cid);
    }
    if (at % CHUNK === 0) yield;
  }
  return options;
}

/** First four characters of a Lezgian word → canonical ids having such a word. */
export function prefixIndex(index: KindIndex, _kind: Kind): IdLists {
  return index.making.prefixes.get();
}

function* makePrefixes(index: KindIndex, kind: Kind): Build<IdLists> {
  ready(index);
  const prefixes = new IdListsMaker();
  yield* eachEntered(index, kind, CHUNK, (cid, text) => {
    for (const prefix of prefixesOfForm(formOnce(cleanAnswer(text)))) prefixes.add(prefix, cid);
  });
  return yield* prefixes.pack();
}

/**
 * Gives `enter` each id of the prefix index with its Lezgian text, in the order of first entry,
 * pausing every `every` ids. An id's text, and so its prefixes, are the same wherever it stands:
 * each id is entered once, at its first place in the pools, which keeps every prefix's ids
 * distinct in that order.
 */
export function* eachEntered(
  index: KindIndex,
  kind: Kind,
  every: number,
  enter: (cid: number, text: string) => void,
): Build<void> {
  const entered = new Uint8Array(index.items.length + 1);
  let done = 0;
  for (const pool of index.pools.lez.values()) {
    for (const cid of pool) {
      if (entered[cid] === 1) continue;
      entered[cid] = 1;
      const card = index.cards.get(cid);
      enter(cid, card ? card.lez : viewText(index, kind, cid, 'lez'));
      if (++done % every === 0) yield;
    }
  }
}

/** The usable items of the kind whose Lezgian has this lexicon form, in bundle order. */
export function sameLezgianIn(index: KindIndex, form: string): CorpusItem[] {
  return index.making.sameLezgian
    .get()
    .all(form)
    .map((id) => index.items[id - 1]);
}

function* makeSameLezgian(index: KindIndex): Build<FormLists> {
  const { items } = index;
  const lists = new FormLists(items.length, (id) => lexiconNorm(items[id - 1].lez));
  for (let at = 0; at < items.length; at++) {
    const entry = items[at];
    if (!entry.needs_review) lists.add(once(NORM_CACHE, lexiconNorm, entry.lez), at + 1);
    if (at % CHUNK === 0) yield;
  }
  return lists;
}

/** The stages of the warm-up, in order: each is made whole before the next begins. */
export function warmPieces(index: KindIndex): Array<ReadonlyArray<Sliced<unknown>>> {
  const { making } = index;
  return [
    [making.groups, making.byId],
    [making.options.ru],
    [making.options.lez],
    [making.prefixes, making.sameLezgian],
  ];
}
