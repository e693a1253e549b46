// The catalogue of words and phrases: every entry with the learner's status for it, ten a
// page, searched, filtered and sorted; the search normal form that listening dictation
// shares; and the parser of typed list positions such as "1-5,7,10".

import type { SqlValue } from 'sql.js';
import { opt, textOf } from '../body';
import { groupOf, mapId, priority, UNIQUE, type WordCard } from '../corpus';
import { rows } from '../db';
import { isKind, type Kind, requireUser, valueRows } from '../learner';
import { remember } from '../lexicon';
import { catalogFlags } from '../shared-content';
import { APIError, casefold, pyInt, pyStrip, truthy } from '../util';
import { safeKnownIds } from './controls';
import { type CleanItem, cleanItem } from './items';

export const PAGE_SIZE = 10;
const QUERY_LIMIT = 100;

export const MSG_BAD_KIND = 'Неверный режим';
export const MSG_SELECTION_TEXT = 'Укажите позиции 1–10';
export const MSG_SELECTION_FORM = 'Пример выбора: 1-5,7,10';
export const MSG_SELECTION_RANGE = 'Нужны позиции от 1 до 10';
export const MSG_SELECTION_EMPTY = 'Выберите хотя бы один элемент';

export type CatalogStatus = 'known' | 'learned' | 'learning' | 'new';

export interface CatalogItem extends CleanItem {
  canonical_id: number;
  status: CatalogStatus;
  favorite: boolean;
  has_audio: boolean;
  can_contribute: boolean;
  contribution_pending: boolean;
  contribution_reserved: boolean;
}

export interface CatalogPage {
  items: CatalogItem[];
  page: number;
  pages: number;
  total: number;
  kind: Kind;
  database_total: number;
}

// ---------------------------------------------------------------- search normal form

export const TR_CACHE_LIMIT = 100_000;
/** Raw text → search form; exported so tests and benchmarks can inspect or empty it. */
export const TR_CACHE = new Map<string, string>();

// Runs of letters, digits and underscores; a hyphen or an apostrophe between two runs joins them.
const SEARCH_TOKEN = /[\p{L}\p{N}_]+(?:[-'\u2019][\p{L}\p{N}_]+)*/gu;
const TO_I = /[\u04cf\u04c0\u0131]/g;

/** Search form: NFKC, case fold, ё → е, palochka and dotless ı → "i", tokens joined by one blank. */
export function trNorm(value: unknown): string {
  const text = typeof value === 'string' ? value : textOf(value);
  const known = TR_CACHE.get(text);
  if (known !== undefined) return known;
  const folded = casefold(text.normalize('NFKC')).replace(/ё/g, 'е').replace(TO_I, 'i');
  const tokens = folded.match(SEARCH_TOKEN);
  return remember(TR_CACHE, TR_CACHE_LIMIT, text, tokens ? tokens.join(' ') : '');
}

// ---------------------------------------------------------------- entries and their keys

type Entry = WordCard | { id: number; ru: string; lez: string; notes?: unknown; verified?: unknown };

/**
 * What a search needs of one entry list, made once per list. A page shows the matches of rank 0,
 * then 1, 2 and 3, each rank in the order of the values it is ranked against (then id): keeping
 * the entries in that order, a scan finds each rank's matches already in page order.
 */
interface SearchIndex {
  /** Positions into the entry list, in search order. */
  order: Int32Array;
  /** Every entry's search form in search order, each ended by a line break (no form or query holds one). */
  text: string;
  /** Where each form starts in `text`, in search order; one more at the end: the text's length. */
  starts: Int32Array;
  /** In search order: stripped, case-folded, ё → е, the values a query is ranked against... */
  ru: string[];
  lez: string[];
  /** ...and the blank-separated words of both. */
  words: string[][];
  /**
   * In search order: bit `c & 31` set for the first character code c of each value and word. A
   * query whose first character's bit is clear begins none of them: rank 3 without a look.
   */
  initials: Int32Array;
}

/** The search index and the query-free orders of one entry list (positions into it). */
interface Shelf {
  entries: readonly Entry[];
  orders: Map<string, readonly number[]>;
  /** Every entry's search form, in list order: the longer half of the index's making. */
  forms: readonly string[] | null;
  search: SearchIndex | null;
}

// One look-up per request, keyed by the list: a new bundle brings new lists and so new shelves.
const shelves = new WeakMap<readonly Entry[], Shelf>();

function shelfOf(kind: Kind): Shelf {
  const entries = UNIQUE[kind] as readonly Entry[];
  let shelf = shelves.get(entries);
  if (!shelf) {
    shelf = { entries, orders: new Map(), forms: null, search: null };
    shelves.set(entries, shelf);
  }
  return shelf;
}

function foldE(text: string): string {
  return casefold(text).replace(/ё/g, 'е');
}

/**
 * Makes a piece of the search indexes ahead of the first search (one kind's search forms, or
 * the rest of its index) and says whether it did, so a host with time to spare after start-up
 * spares the first search that work.
 */
export function warmSearch(): boolean {
  for (const kind of ['words', 'phrases'] as const) {
    const shelf = shelfOf(kind);
    if (shelf.search) continue;
    if (shelf.forms) searchIndex(shelf);
    else searchForms(shelf);
    return true;
  }
  return false;
}

function searchForms(shelf: Shelf): readonly string[] {
  shelf.forms ??= shelf.entries.map((entry) => searchForm(entry));
  return shelf.forms;
}

function searchIndex(shelf: Shelf): SearchIndex {
  if (shelf.search) return shelf.search;
  const { entries } = shelf;
  const count = entries.length;
  const searchText = searchForms(shelf);
  const ru = entries.map((entry) => foldE(pyStrip(String(entry.ru ?? ''))));
  const lez = entries.map((entry) => foldE(pyStrip(String(entry.lez ?? ''))));
  const positions = entries.map((_, at) => at);
  positions.sort(
    (a, b) => compareText(ru[a], ru[b]) || compareText(lez[a], lez[b]) || entries[a].id - entries[b].id,
  );
  const order = Int32Array.from(positions);
  const starts = new Int32Array(count + 1);
  const lines = new Array<string>(count);
  const initials = new Int32Array(count);
  const index: SearchIndex = { order, text: '', starts, ru: [], lez: [], words: [], initials };
  let length = 0;
  for (let j = 0; j < count; j++) {
    const at = order[j];
    lines[j] = `${searchText[at]}\n`;
    starts[j] = length;
    length += lines[j].length;
    const words = [...ru[at].split(/\s+/), ...lez[at].split(/\s+/)].filter(Boolean);
    let bits = 0;
    for (const value of [ru[at], lez[at], ...words]) if (value) bits |= 1 << (value.charCodeAt(0) & 31);
    index.ru.push(ru[at]);
    index.lez.push(lez[at]);
    index.words.push(words);
    initials[j] = bits;
  }
  starts[count] = length;
  index.text = lines.join('');
  shelf.search = index;
  return index;
}

function searchForm(entry: Entry): string {
  return trNorm(`${String(entry.ru ?? '')} ${String(entry.lez ?? '')}`);
}

/** Character-code order, no locale collation. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function ordered(kind: Kind, shelf: Shelf, sort: string): readonly number[] {
  const name = sort === 'alphabetical' || sort === 'reverse_alphabetical' ? sort : 'popular';
  let list = shelf.orders.get(name);
  if (!list) {
    const { entries } = shelf;
    const positions = entries.map((_, at) => at);
    if (name === 'popular') {
      const place = new Map<number, number>();
      if (kind === 'words') {
        const order = priority();
        for (let at = 0; at < order.length; at++) place.set(order[at], at);
      }
      const last = Number.MAX_SAFE_INTEGER;
      const placeOf = (at: number) => place.get(entries[at].id) ?? last;
      positions.sort((a, b) => placeOf(a) - placeOf(b) || entries[a].id - entries[b].id);
    } else {
      // Case-folded Russian (ё → е), then case-folded Lezgian, then id.
      const ru = entries.map((entry) => foldE(String(entry.ru ?? '')));
      const lez = entries.map((entry) => casefold(String(entry.lez ?? '')));
      const alphabetical = (a: number, b: number) =>
        compareText(ru[a], ru[b]) || compareText(lez[a], lez[b]) || entries[a].id - entries[b].id;
      positions.sort(name === 'alphabetical' ? alphabetical : (a, b) => alphabetical(b, a));
    }
    list = positions;
    shelf.orders.set(name, list);
  }
  return list;
}

/** 0 for an exact value, 1 for a value's prefix, 2 for a word's prefix, 3 for the rest. */
function rankAt(index: SearchIndex, j: number, query: string, initial: number): number {
  if (((index.initials[j] >>> initial) & 1) === 0) return 3;
  const ru = index.ru[j];
  const lez = index.lez[j];
  if (ru === query || lez === query) return 0;
  if (ru.startsWith(query) || lez.startsWith(query)) return 1;
  for (const word of index.words[j]) if (word.startsWith(query)) return 2;
  return 3;
}

/** The form of the text that holds a position: the last j from `low` on that starts at or before it. */
function formAt(starts: Int32Array, position: number, low: number): number {
  let high = starts.length - 2;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (starts[middle] <= position) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The positions of the entries whose search form holds `key` (every entry for an empty key)
 * and that `keep` keeps, by rank against `query`, each rank in search order.
 */
function matchesByRank(
  index: SearchIndex,
  key: string,
  query: string,
  keep: ((at: number) => boolean) | null,
): number[][] {
  const byRank: number[][] = [[], [], [], []];
  const { order, text, starts } = index;
  const initial = query.charCodeAt(0) & 31;
  for (let j = 0; j < order.length; j++) {
    if (key) {
      const found = text.indexOf(key, starts[j]);
      if (found < 0) break;
      j = formAt(starts, found, j);
    }
    const at = order[j];
    if (keep === null || keep(at)) byRank[rankAt(index, j, query, initial)].push(at);
  }
  return byRank;
}

// ---------------------------------------------------------------- the learner's state

interface LearnerMarks {
  /** Canonical id → whether any progress row of its group is learned. */
  progress: Map<number, boolean>;
  favorites: Set<number>;
  known: Set<number>;
}

// A page's own entries are read by key: the rows of their groups' ids, and every row whose id is
// not stored as an integer (text and bytes sort after numbers, so `>= ''` finds them in the key;
// there are normally none). Those map to entries through `mapId` like the rest, so the rows read
// hold every row that counts for the page's entries.
const PROGRESS_OF = `SELECT item_id, learned FROM progress WHERE user_id = ?1 AND item_type = ?2
  AND item_id IN (SELECT value FROM json_each(?3))
  UNION ALL SELECT item_id, learned FROM progress WHERE user_id = ?1 AND item_type = ?2 AND item_id >= ''`;
const FAVORITES_OF = `SELECT item_id FROM favorites WHERE user_id = ?1 AND item_type = ?2
  AND item_id IN (SELECT value FROM json_each(?3))
  UNION ALL SELECT item_id FROM favorites WHERE user_id = ?1 AND item_type = ?2 AND item_id >= ''`;
const KNOWN_OF = `SELECT item_id FROM known_items WHERE user_id = ?1 AND item_type = ?2
  AND item_id IN (SELECT value FROM json_each(?3))
  UNION ALL SELECT item_id FROM known_items WHERE user_id = ?1 AND item_type = ?2 AND item_id >= ''`;

/** Whose marks to read: every entry's (null) or those of the given canonical ids. */
type Scope = readonly number[] | null;

/** The ids whose rows can map to the canonical ids: their groups and the ids themselves. */
function rawIds(kind: Kind, cids: readonly number[]): string {
  const ids: number[] = [];
  for (const cid of cids) ids.push(cid, ...groupOf(kind, cid));
  return JSON.stringify(ids);
}

function progressMarks(uid: number, kind: Kind, scope: Scope): Map<number, boolean> {
  const progress = new Map<number, boolean>();
  // Plain value rows: a learner may have tens of thousands, and record rows cost several times more.
  const facts =
    scope === null
      ? valueRows('SELECT item_id, learned FROM progress WHERE user_id = ? AND item_type = ?', [uid, kind])
      : rows<{ item_id: SqlValue; learned: SqlValue }>(PROGRESS_OF, [uid, kind, rawIds(kind, scope)]).map(
          (row) => [row.item_id, row.learned],
        );
  for (const [itemId, learned] of facts) {
    const cid = mapId(kind, itemId);
    progress.set(cid, progress.get(cid) === true || Boolean(learned));
  }
  return progress;
}

function favoriteMarks(uid: number, kind: Kind, scope: Scope): Set<number> {
  const found =
    scope === null
      ? valueRows('SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ?', [uid, kind])
      : rows<{ item_id: SqlValue }>(FAVORITES_OF, [uid, kind, rawIds(kind, scope)]).map((row) => [
          row.item_id,
        ]);
  return new Set(found.map(([itemId]) => mapId(kind, itemId)));
}

function knownMarks(uid: number, kind: Kind, scope: Scope): Set<number> {
  if (scope === null) return new Set(Array.from(safeKnownIds(uid, kind), (id) => mapId(kind, id)));
  // As `safeKnownIds` reads them: an id as a number, and nothing when the table can't be read.
  try {
    const found = rows<{ item_id: SqlValue }>(KNOWN_OF, [uid, kind, rawIds(kind, scope)]);
    return new Set(found.map((row) => mapId(kind, Number(row.item_id))));
  } catch {
    return new Set();
  }
}

function statusOf(marks: LearnerMarks, cid: number): CatalogStatus {
  if (marks.known.has(cid)) return 'known';
  const learned = marks.progress.get(cid);
  if (learned === undefined) return 'new';
  return learned ? 'learned' : 'learning';
}

const STATUS_FILTERS: ReadonlySet<string> = new Set(['learned', 'learning', 'new', 'known']);

/** Canonical ids with a published recording of the kind, among the groups of the given ids. */
function recorded(kind: Kind, cids: readonly number[]): Set<number> {
  if (cids.length === 0) return new Set();
  const raw = new Set<number>();
  for (const cid of cids) {
    raw.add(cid);
    for (const id of groupOf(kind, cid)) raw.add(id);
  }
  const found = rows<{ item_id: number }>(
    'SELECT item_id FROM pronunciations WHERE item_type = ? AND item_id IN (SELECT value FROM json_each(?))',
    [kind, JSON.stringify([...raw])],
  );
  return new Set(found.map((row) => mapId(kind, row.item_id)));
}

// ---------------------------------------------------------------- the catalogue page

/** One page of the catalogue for the body's kind, query, filter, sort and page. */
export function catalog(uid: number, body: Record<string, unknown>): CatalogPage {
  const kind = opt(body, 'kind', undefined) ?? requireUser(uid).mode;
  if (!isKind(kind)) throw new APIError(MSG_BAD_KIND);
  const rawPage = opt(body, 'page', 0);
  const requested = truthy(rawPage) ? pyInt(rawPage) : 0;
  const filter = textOf(opt(body, 'filter', 'all'));
  const sort = textOf(opt(body, 'sort', 'popular'));
  const query = Array.from(casefold(pyStrip(textOf(opt(body, 'query', '')))))
    .slice(0, QUERY_LIMIT)
    .join('');
  const searchKey = query ? trNorm(query) : '';

  // A filter needs the marks of every entry; a page without one only those of its own ten.
  const byStatus = STATUS_FILTERS.has(filter);
  const byFavorite = filter === 'favorites';
  const known = byStatus ? knownMarks(uid, kind, null) : null;
  const progress = byStatus ? progressMarks(uid, kind, null) : null;
  const favorites = byFavorite ? favoriteMarks(uid, kind, null) : null;
  const shelf = shelfOf(kind);
  const { entries } = shelf;
  let passes: ((at: number) => boolean) | null = null;
  if (favorites) passes = (at) => favorites.has(entries[at].id);
  else if (known && progress) {
    const marks = { known, progress, favorites: new Set<number>() };
    passes = (at) => statusOf(marks, entries[at].id) === filter;
  }
  const pageOf = (total: number) =>
    Math.min(Math.max(requested, 0), Math.max(1, Math.ceil(total / PAGE_SIZE)) - 1);

  let total: number;
  let page: number;
  const shownAt: number[] = [];
  if (query) {
    const byRank = matchesByRank(searchIndex(shelf), searchKey, foldE(query), passes);
    total = byRank.reduce((sum, list) => sum + list.length, 0);
    page = pageOf(total);
    const start = page * PAGE_SIZE;
    const end = Math.min(total, start + PAGE_SIZE);
    let offset = 0;
    for (const list of byRank) {
      for (let i = Math.max(start - offset, 0); i < list.length && offset + i < end; i++)
        shownAt.push(list[i]);
      offset += list.length;
    }
  } else {
    const order = ordered(kind, shelf, sort);
    const positions = passes ? order.filter(passes) : order;
    total = positions.length;
    page = pageOf(total);
    shownAt.push(...positions.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE));
  }
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const shown = shownAt.map((at) => entries[at]);
  const ids = shown.map((entry) => entry.id);
  const marks: LearnerMarks = {
    known: known ?? knownMarks(uid, kind, ids),
    progress: progress ?? progressMarks(uid, kind, ids),
    favorites: favorites ?? favoriteMarks(uid, kind, ids),
  };
  const audio = recorded(kind, ids);
  const flags = catalogFlags(uid, kind, ids);
  const items = shown.map((entry): CatalogItem => {
    const hasAudio = audio.has(entry.id);
    const flag = flags[String(entry.id)];
    return {
      ...cleanItem(entry),
      canonical_id: entry.id,
      status: statusOf(marks, entry.id),
      favorite: marks.favorites.has(entry.id),
      has_audio: hasAudio,
      can_contribute: !hasAudio && Boolean(flag?.can_contribute),
      contribution_pending: Boolean(flag?.contribution_pending),
      contribution_reserved: Boolean(flag?.contribution_reserved),
    };
  });
  return { items, page, pages, total, kind, database_total: entries.length };
}

// ---------------------------------------------------------------- selection

const SELECTION_LIMIT = 80;
const SELECTION_PIECE = /^([0-9]{1,2})(?:-([0-9]{1,2}))?$/;

/** Positions 1..10 from a typed choice such as "1-5,7,10": distinct, ascending. */
export function parseSelection(value: unknown): number[] {
  if (typeof value !== 'string' || Array.from(value).length > SELECTION_LIMIT) {
    throw new APIError(MSG_SELECTION_TEXT);
  }
  const chosen = new Set<number>();
  for (const piece of pyStrip(value).split(/[,;\s]+/)) {
    if (!piece) continue;
    const match = SELECTION_PIECE.exec(piece);
    if (!match) throw new APIError(MSG_SELECTION_FORM);
    const from = Number(match[1]);
    const to = match[2] === undefined ? from : Number(match[2]);
    if (from < 1 || from > to || to > 10) throw new APIError(MSG_SELECTION_RANGE);
    for (let n = from; n <= to; n++) chosen.add(n);
  }
  if (chosen.size === 0) throw new APIError(MSG_SELECTION_EMPTY);
  return [...chosen].sort((a, b) => a - b);
}
