// The catalogue of words and phrases: every entry with the learner's status for it, ten a
// page, searched, filtered and sorted; the search normal form that listening dictation
// shares; and the parser of typed list positions such as "1-5,7,10".

import { opt, textOf } from '../body';
import { priority, UNIQUE, type WordCard } from '../corpus';
import { type Counts, favoriteCounts, knownCounts, recordingCounts } from '../kept-marks';
import { isKind, type Kind, progressGroups, requireUser } from '../learner';
import { catalogFlags } from '../shared-content';
import { APIError, casefold, pyInt, pyStrip, truthy } from '../util';
import { buildStep, foldE, newSearchIndex, type SearchIndex, searchPage, trNorm } from './catalog-search';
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

// Every mark of the learner's kind, kept between requests (see kept-marks.ts and `progressGroups`):
// a page looks its entries up, a filter every entry, and neither needs a statement of its own.
interface LearnerMarks {
  /** Canonical id → its group's progress rows, learned ones among them. */
  progress: ReadonlyMap<number, { readonly learned: number }>;
  favorites: Counts;
  known: Counts;
}

function marksOf(uid: number, kind: Kind): LearnerMarks {
  return {
    progress: progressGroups(uid, kind),
    favorites: favoriteCounts(uid, kind),
    known: knownCounts(uid, kind),
  };
}

function statusOf(marks: LearnerMarks, cid: number): CatalogStatus {
  if (marks.known.has(cid)) return 'known';
  const group = marks.progress.get(cid);
  if (group === undefined) return 'new';
  return group.learned > 0 ? 'learned' : 'learning';
}

const STATUS_FILTERS: ReadonlySet<string> = new Set(['learned', 'learning', 'new', 'known']);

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

  const marks = marksOf(uid, kind);
  const shelf = shelfOf(kind);
  const { entries } = shelf;
  let passes: ((at: number) => boolean) | null = null;
  if (filter === 'favorites') passes = (at) => marks.favorites.has(entries[at].id);
  else if (STATUS_FILTERS.has(filter)) passes = (at) => statusOf(marks, entries[at].id) === filter;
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
  const audio = recordingCounts(kind);
  const flags = catalogFlags(uid, kind);
  const items = shown.map((entry): CatalogItem => {
    const hasAudio = audio.has(entry.id);
    const flag = flags(entry.id);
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
      can_contribute: !hasAudio && flag.can_contribute,
      contribution_pending: flag.contribution_pending,
      contribution_reserved: flag.contribution_reserved,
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
