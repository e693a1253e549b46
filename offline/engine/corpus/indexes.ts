// A kind's in-memory indexes: the canonical map, groups, cards, pools and learning items, and
// the look-ups left for first use (answer forms, prefixes).

import { type AnswerShape, cleanAnswer, norm } from '../quiz';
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

export interface KindIndex {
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

export function emptyIndex(): KindIndex {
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

export function viewIn(index: KindIndex, kind: Kind, id: unknown): LearningItem | null {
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

export function idTextMap<T>(entries: ByIdText<T> | undefined): Map<number, T> {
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

export function buildKind(bundle: Bundle, kind: Kind): KindIndex {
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
export function ready(index: KindIndex): KindIndex {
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
export function optionsOf(index: KindIndex, kind: Kind, field: Field): Map<string, number> {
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
export function prefixIndex(index: KindIndex, kind: Kind): Map<string, number[]> {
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
