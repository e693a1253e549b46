// The catalogue of words and phrases: every entry with the learner's status for it, ten a
// page, searched, filtered and sorted; the search normal form that listening dictation
// shares; and the parser of typed list positions such as "1-5,7,10".

import { opt, textOf } from '../body';
import { groupOf, mapId, priority, UNIQUE, type WordCard } from '../corpus';
import { rows, valueRows } from '../db';
import { isKind, type Kind, requireUser } from '../learner';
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

/** What every request needs of an entry, worked out once per entry. */
interface EntryKeys {
  /** Search form of "ru lez". */
  search: string;
  /** Stripped, case-folded, ё → е: the values a query is ranked against. */
  ru: string;
  lez: string;
  /** Blank-separated words of both values. */
  words: string[];
  /** Alphabetical order: case-folded Russian (ё → е), then case-folded Lezgian. */
  sortRu: string;
  sortLez: string;
}

/** The derived keys and the query-free orders of one entry list (positions into it). */
interface Shelf {
  entries: readonly Entry[];
  keys: Array<EntryKeys | undefined>;
  orders: Map<string, readonly number[]>;
  /** Every entry's search form in list order, made in one pass on the first search. */
  search: readonly string[] | null;
}

// One look-up per request, keyed by the list: a new bundle brings new lists and so new shelves.
const shelves = new WeakMap<readonly Entry[], Shelf>();

function shelfOf(kind: Kind): Shelf {
  const entries = UNIQUE[kind] as readonly Entry[];
  let shelf = shelves.get(entries);
  if (!shelf) {
    shelf = { entries, keys: new Array(entries.length), orders: new Map(), search: null };
    shelves.set(entries, shelf);
  }
  return shelf;
}

function foldE(text: string): string {
  return casefold(text).replace(/ё/g, 'е');
}

/**
 * Makes one kind's search forms ahead of the first search and says whether it did, so a
 * host with time to spare after start-up spares the first search that pass.
 */
export function warmSearch(): boolean {
  for (const kind of ['words', 'phrases'] as const) {
    const shelf = shelfOf(kind);
    if (shelf.search) continue;
    searchForms(shelf);
    return true;
  }
  return false;
}

function searchForms(shelf: Shelf): readonly string[] {
  if (!shelf.search) shelf.search = shelf.entries.map((entry) => searchForm(entry));
  return shelf.search;
}

function searchForm(entry: Entry): string {
  return trNorm(`${String(entry.ru ?? '')} ${String(entry.lez ?? '')}`);
}

function keysAt(shelf: Shelf, at: number): EntryKeys {
  let keys = shelf.keys[at];
  if (!keys) {
    const entry = shelf.entries[at];
    const ru = String(entry.ru ?? '');
    const lez = String(entry.lez ?? '');
    const rankRu = foldE(pyStrip(ru));
    const rankLez = foldE(pyStrip(lez));
    keys = {
      search: shelf.search?.[at] ?? searchForm(entry),
      ru: rankRu,
      lez: rankLez,
      words: [...rankRu.split(/\s+/), ...rankLez.split(/\s+/)].filter(Boolean),
      sortRu: foldE(ru),
      sortLez: casefold(lez),
    };
    shelf.keys[at] = keys;
  }
  return keys;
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
      const alphabetical = (a: number, b: number) => {
        const x = keysAt(shelf, a);
        const y = keysAt(shelf, b);
        return (
          compareText(x.sortRu, y.sortRu) ||
          compareText(x.sortLez, y.sortLez) ||
          entries[a].id - entries[b].id
        );
      };
      positions.sort(name === 'alphabetical' ? alphabetical : (a, b) => alphabetical(b, a));
    }
    list = positions;
    shelf.orders.set(name, list);
  }
  return list;
}

/**
 * The first `k` of the list in the order of `compare` (a total order), sorted. A page shows ten,
 * so for an early page a pass that keeps the best few beats sorting every match.
 */
function smallest(list: number[], k: number, compare: (a: number, b: number) => number): number[] {
  if (k <= 0) return [];
  if (4 * k >= list.length) return list.sort(compare).slice(0, k);
  const best: number[] = [];
  for (const at of list) {
    if (best.length === k) {
      if (compare(at, best[k - 1]) >= 0) continue;
      best[k - 1] = at;
    } else {
      best.push(at);
    }
    for (let i = best.length - 1; i > 0 && compare(best[i], best[i - 1]) < 0; i--) {
      const held = best[i];
      best[i] = best[i - 1];
      best[i - 1] = held;
    }
  }
  return best;
}

function rankOf(keys: EntryKeys, query: string): number {
  if (keys.ru === query || keys.lez === query) return 0;
  if (keys.ru.startsWith(query) || keys.lez.startsWith(query)) return 1;
  if (keys.words.some((word) => word.startsWith(query))) return 2;
  return 3;
}

// ---------------------------------------------------------------- the learner's state

interface LearnerMarks {
  /** Canonical id → whether any progress row of its group is learned. */
  progress: Map<number, boolean>;
  favorites: Set<number>;
  known: Set<number>;
}

function learnerMarks(uid: number, kind: Kind): LearnerMarks {
  const progress = new Map<number, boolean>();
  // Plain value rows: a learner may have tens of thousands, and record rows cost several times more.
  const facts = valueRows('SELECT item_id, learned FROM progress WHERE user_id = ? AND item_type = ?', [
    uid,
    kind,
  ]);
  for (const [itemId, learned] of facts) {
    const cid = mapId(kind, itemId);
    progress.set(cid, progress.get(cid) === true || Boolean(learned));
  }
  const favorites = new Set(
    valueRows('SELECT item_id FROM favorites WHERE user_id = ? AND item_type = ?', [uid, kind]).map(
      ([itemId]) => mapId(kind, itemId),
    ),
  );
  const known = new Set(Array.from(safeKnownIds(uid, kind), (id) => mapId(kind, id)));
  return { progress, favorites, known };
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
  const marks = learnerMarks(uid, kind);

  const shelf = shelfOf(kind);
  const { entries } = shelf;
  const filtered = filter === 'favorites' || STATUS_FILTERS.has(filter);
  const passes = (at: number): boolean => {
    const id = entries[at].id;
    if (filter === 'favorites') return marks.favorites.has(id);
    return !STATUS_FILTERS.has(filter) || statusOf(marks, id) === filter;
  };
  const pageOf = (total: number) =>
    Math.min(Math.max(requested, 0), Math.max(1, Math.ceil(total / PAGE_SIZE)) - 1);

  let total: number;
  let page: number;
  let shownAt: number[];
  if (query) {
    // Matches by rank; only the ranks the page reaches are put in order, and only as far as it reaches.
    const rankQuery = foldE(query);
    const forms = searchForms(shelf);
    const byRank: number[][] = [[], [], [], []];
    for (let at = 0; at < forms.length; at++) {
      if (!forms[at].includes(searchKey) || (filtered && !passes(at))) continue;
      byRank[rankOf(keysAt(shelf, at), rankQuery)].push(at);
    }
    total = byRank.reduce((sum, list) => sum + list.length, 0);
    page = pageOf(total);
    const start = page * PAGE_SIZE;
    const end = Math.min(total, start + PAGE_SIZE);
    const compare = (a: number, b: number) => {
      const x = keysAt(shelf, a);
      const y = keysAt(shelf, b);
      return compareText(x.ru, y.ru) || compareText(x.lez, y.lez) || entries[a].id - entries[b].id;
    };
    shownAt = [];
    let offset = 0;
    for (const list of byRank) {
      if (offset < end && offset + list.length > start) {
        const first = Math.max(start, offset) - offset;
        shownAt.push(...smallest(list, Math.min(end, offset + list.length) - offset, compare).slice(first));
      }
      offset += list.length;
    }
  } else {
    const order = ordered(kind, shelf, sort);
    const positions = filtered ? order.filter(passes) : order;
    total = positions.length;
    page = pageOf(total);
    shownAt = positions.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
  }
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const shown = shownAt.map((at) => entries[at]);
  const ids = shown.map((entry) => entry.id);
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
