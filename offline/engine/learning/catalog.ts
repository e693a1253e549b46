// The catalogue of words and phrases: every entry with the learner's status for it, ten a
// page, searched, filtered and sorted; the search normal form that listening dictation
// shares; and the parser of typed list positions such as "1-5,7,10".

import type { SqlValue } from 'sql.js';
import { opt, textOf } from '../body';
import { groupOf, mapId, priority, UNIQUE, type WordCard } from '../corpus';
import { inList, valueRows } from '../db';
import { isKind, type Kind, requireUser } from '../learner';
import { catalogFlags } from '../shared-content';
import { APIError, casefold, pyInt, pyStrip, truthy } from '../util';
import { buildStep, foldE, newSearchIndex, type SearchIndex, searchPage, trNorm } from './catalog-search';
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

export { TR_CACHE, TR_CACHE_LIMIT, trNorm } from './catalog-search';

// ---------------------------------------------------------------- entries and their keys

type Entry = WordCard | { id: number; ru: string; lez: string; notes?: unknown; verified?: unknown };

/** The search index and the query-free orders of one entry list (positions into it). */
interface Shelf {
  entries: readonly Entry[];
  orders: Map<string, readonly number[]>;
  search: SearchIndex;
}

// One look-up per request, keyed by the list: a new bundle brings new lists and so new shelves.
const shelves = new WeakMap<readonly Entry[], Shelf>();

function shelfOf(kind: Kind): Shelf {
  const entries = UNIQUE[kind] as readonly Entry[];
  let shelf = shelves.get(entries);
  if (!shelf) {
    shelf = { entries, orders: new Map(), search: newSearchIndex(entries) };
    shelves.set(entries, shelf);
  }
  return shelf;
}

/**
 * Makes a slice of the search indexes ahead of the first search and says whether it did, so a
 * host with time to spare after start-up spares searches that work.
 */
export function warmSearch(): boolean {
  return buildStep(shelfOf('words').search) || buildStep(shelfOf('phrases').search);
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

// ---------------------------------------------------------------- the learner's state

interface LearnerMarks {
  /** Canonical id → whether any progress row of its group is learned. */
  progress: Map<number, boolean>;
  favorites: Set<number>;
  known: Set<number>;
}

// Every mark of the learner's kind, as a status or favourite filter needs them. Plain value rows:
// a learner may have tens of thousands, and record rows cost several times more.

function everyProgress(uid: number, kind: Kind): Map<number, boolean> {
  const progress = new Map<number, boolean>();
  const facts = valueRows('SELECT item_id, learned FROM progress WHERE user_id = ? AND item_type = ?', [
    uid,
    kind,
  ]);
  for (const [itemId, learned] of facts) markProgress(progress, mapId(kind, itemId), learned);
  return progress;
}

function everyFavorite(uid: number, kind: Kind): Set<number> {
  const found = valueRows('SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ?', [uid, kind]);
  return new Set(found.map(([itemId]) => mapId(kind, itemId)));
}

function everyKnown(uid: number, kind: Kind): Set<number> {
  return new Set(Array.from(safeKnownIds(uid, kind), (id) => mapId(kind, id)));
}

function markProgress(progress: Map<number, boolean>, cid: number, learned: SqlValue): void {
  progress.set(cid, progress.get(cid) === true || Boolean(learned));
}

// The marks of a page's own entries, read by key in one statement: the rows of the ids of their
// groups, and every row whose id is stored as text or bytes (they sort after numbers, so `>= ''`
// finds them in the key; there are normally none), which map to entries through `mapId` like the
// rest. A real number stored in an integer column has a fraction (or is out of an id's range) and
// a null maps to nothing, so the rows read hold every row that counts for the page's entries.
function scopedMarks(mark: number, table: string, learned: string, list: string): string {
  const select = `SELECT ${mark} AS mark, item_id, ${learned} AS learned FROM ${table} WHERE user_id = ?1 AND item_type = ?2`;
  return `${select} AND item_id IN (${list}) UNION ALL ${select} AND item_id >= ''`;
}
const PROGRESS_MARK = 0;
const FAVORITE_MARK = 1;
const KNOWN_MARK = 2;
const marksButKnown = (list: string) =>
  `${scopedMarks(PROGRESS_MARK, 'progress', 'learned', list)} UNION ALL ${scopedMarks(FAVORITE_MARK, 'favorites', '0', list)}`;
const marksSql = (list: string) =>
  `${marksButKnown(list)} UNION ALL ${scopedMarks(KNOWN_MARK, 'known_items', '0', list)}`;

/** The learner's marks of the given canonical ids (and perhaps of a few others). */
function marksOf(uid: number, kind: Kind, cids: readonly number[]): LearnerMarks {
  const marks: LearnerMarks = { progress: new Map(), favorites: new Set(), known: new Set() };
  if (cids.length === 0) return marks;
  const ids: number[] = [];
  for (const cid of cids) ids.push(cid, ...groupOf(kind, cid));
  const { list, args: listed } = inList(3, ids);
  const args = [uid, kind, ...listed];
  // Rows as plain values (mark, item_id, learned): cheaper than records.
  let found: SqlValue[][];
  try {
    found = valueRows(marksSql(list), args);
  } catch {
    // Known items that can't be read count as none, as `safeKnownIds` has it.
    found = valueRows(marksButKnown(list), args);
  }
  for (const [mark, itemId, learned] of found) {
    if (mark === PROGRESS_MARK) markProgress(marks.progress, mapId(kind, itemId), learned);
    else if (mark === FAVORITE_MARK) marks.favorites.add(mapId(kind, itemId));
    else marks.known.add(mapId(kind, Number(itemId)));
  }
  return marks;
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
  const { list, args } = inList(2, [...raw]);
  const found = valueRows(
    `SELECT item_id FROM pronunciations WHERE item_type = ?1 AND item_id IN (${list})`,
    [kind, ...args],
  );
  return new Set(found.map(([itemId]) => mapId(kind, itemId)));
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
  const known = byStatus ? everyKnown(uid, kind) : null;
  const progress = byStatus ? everyProgress(uid, kind) : null;
  const favorites = byFavorite ? everyFavorite(uid, kind) : null;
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
    const found = searchPage(shelf.search, searchKey, foldE(query), passes, pageOf, PAGE_SIZE);
    total = found.total;
    page = found.page;
    shownAt.push(...found.shown);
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
  const own = marksOf(uid, kind, ids);
  const marks: LearnerMarks = {
    known: known ?? own.known,
    progress: progress ?? own.progress,
    favorites: favorites ?? own.favorites,
  };
  const audio = recorded(kind, ids);
  const flags = catalogFlags(uid, kind, ids);
  const items = shown.map((entry): CatalogItem => {
    const hasAudio = audio.has(entry.id);
    const flag = flags[String(entry.id)];
    // Field by field: spreading the clean item into a wider record cost more than the rest of
    // the page's own work.
    const clean = cleanItem(entry);
    return {
      id: clean.id,
      ru: clean.ru,
      lez: clean.lez,
      verified: clean.verified,
      notes: clean.notes,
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
