// The lexicon normal form, the Russian synonym tables and the test of a typed answer.
// This form splits hyphenated words into separate tokens; the option-building form,
// which keeps them whole, lives in `quiz`. The two must stay distinct.

import { APIError, casefold, pyInt } from './util';

// ---------------------------------------------------------------- memo caches

/**
 * Stores a freshly computed form. A map that already holds more than `limit` entries is
 * emptied whole first: cheaper than eviction, and a miss only costs a recomputation.
 */
export function remember(cache: Map<string, string>, limit: number, key: string, value: string): string {
  if (cache.size > limit) cache.clear();
  cache.set(key, value);
  return value;
}

// ---------------------------------------------------------------- normal form

export const NORM_CACHE_LIMIT = 100_000;
/** Raw text → lexicon form; exported so tests and benchmarks can inspect or empty it. */
export const NORM_CACHE = new Map<string, string>();

const LEXICON_TOKEN = /[\p{L}\p{N}_]+/gu;
const PLAIN_LEXICON_TOKEN = /[0-9A-Za-z_\u0400-\u045f]+/g;
const PALOCHKA = /[\u04cf\u04c0]/g;

// Printable ASCII, the basic Cyrillic block, both palochkas and the typographic apostrophe:
// NFKC leaves such text unchanged, lower-casing keeps it in the set, and its letters and
// digits are exactly [0-9A-Za-z\u0400-\u045f]. Nearly all content is plain, and skipping
// NFKC and the Unicode property classes for it makes the normal forms several times faster.
const PLAIN_TEXT = /^[\u0020-\u007e\u0400-\u045f\u04c0\u04cf\u2019]*$/;

export function isPlainText(text: string): boolean {
  return PLAIN_TEXT.test(text);
}

// Absent and null both mean "no text": a missing content field must never turn into a
// word ("null") that a learner could type and have accepted.
function lexiconText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Lexicon normal form: NFKC, case fold, ё → е, palochka → "i", letter/number runs joined by one blank. */
export function norm(value?: unknown): string {
  const text = lexiconText(value);
  const known = NORM_CACHE.get(text);
  if (known !== undefined) return known;
  const plain = isPlainText(text);
  const folded = casefold(plain ? text : text.normalize('NFKC'))
    .replace(/ё/g, 'е')
    .replace(PALOCHKA, 'i');
  const tokens = folded.match(plain ? PLAIN_LEXICON_TOKEN : LEXICON_TOKEN);
  return remember(NORM_CACHE, NORM_CACHE_LIMIT, text, tokens ? tokens.join(' ') : '');
}

// ---------------------------------------------------------------- synonym tables

export interface SynonymGroupRecord {
  words?: unknown;
  page?: unknown;
}

export interface SynonymRowRecord {
  head?: unknown;
  synonyms?: unknown;
}

/** The parsed synonyms file; either list may be missing. */
export interface SynonymsFile {
  russian_synonyms?: SynonymGroupRecord[];
  synonyms_v8?: SynonymRowRecord[];
}

export type SynonymGroup = ReadonlySet<string>;

/** Lexicon form → the synonym groups containing it, in file order. */
export const SYN_INDEX = new Map<string, SynonymGroup[]>();
/** Lexicon form of a head → lexicon forms of its synonyms (stored one way; looked up both ways). */
export const DIRECT = new Map<string, Set<string>>();

export const GREETING: readonly string[] = ['привет', 'здравствуй', 'здравствуйте', 'приветствую'];
/** Negation words: they block every rule of acceptance beyond exact matching. */
export const NEG: ReadonlySet<string> = new Set(['не', 'нет', 'ни', 'без']);

// Heads of the second table must be plain Russian: this keeps out Lezgian rows (a
// palochka normalises to a Latin "i") and anything else the table happens to hold.
const RUSSIAN_HEAD = /^[\u0430-\u044f -]+$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function formsOf(values: unknown[]): Set<string> {
  const forms = new Set<string>();
  for (const value of values) {
    const form = norm(value);
    if (form) forms.add(form);
  }
  return forms;
}

/**
 * Rebuilds `SYN_INDEX` and `DIRECT` from the parsed synonyms file. Anything that is not of the
 * file's shape counts as absent, so a malformed file leaves only the built-in greeting group.
 */
export function loadSynonyms(data: unknown): void {
  const file = isRecord(data) ? data : {};
  const index = new Map<string, SynonymGroup[]>();
  const direct = new Map<string, Set<string>>();

  for (const entry of listOf(file.russian_synonyms)) {
    const group: SynonymGroup = formsOf(isRecord(entry) ? listOf(entry.words) : []);
    for (const member of group) {
      const listed = index.get(member);
      if (listed) listed.push(group);
      else index.set(member, [group]);
    }
  }

  const addDirect = (head: string, forms: Iterable<string>) => {
    const set = direct.get(head) ?? new Set<string>();
    direct.set(head, set);
    for (const form of forms) set.add(form);
  };
  for (const row of listOf(file.synonyms_v8)) {
    if (!isRecord(row) || !Array.isArray(row.synonyms)) continue;
    const head = norm(row.head);
    if (head && RUSSIAN_HEAD.test(head)) addDirect(head, formsOf(row.synonyms));
  }
  for (const word of GREETING)
    addDirect(
      word,
      GREETING.filter((other) => other !== word),
    );

  SYN_INDEX.clear();
  for (const [key, groups] of index) SYN_INDEX.set(key, groups);
  DIRECT.clear();
  for (const [key, set] of direct) DIRECT.set(key, set);
}

// ---------------------------------------------------------------- acceptance

const SEPARATORS = new Set([',', ';', '/']);

/**
 * The alternatives of an expected text: pieces between ",", ";" and "/", where a separator
 * whose next bracket is a closing one stands inside brackets and does not split.
 */
function alternativesOf(text: string): string[] {
  const nextBracketCloses: boolean[] = new Array(text.length);
  let closing = false;
  for (let i = text.length - 1; i >= 0; i--) {
    nextBracketCloses[i] = closing;
    const ch = text[i];
    if (ch === ')') closing = true;
    else if (ch === '(') closing = false;
  }
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (SEPARATORS.has(text[i]) && !nextBracketCloses[i]) {
      pieces.push(text.slice(start, i));
      start = i + 1;
    }
  }
  pieces.push(text.slice(start));
  return pieces;
}

/** Removes every "(" … ")" part (up to the first closing bracket); an unclosed bracket stays. */
function withoutBrackets(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('(', from);
    if (open < 0) break;
    const close = text.indexOf(')', open + 1);
    if (close < 0) break; // no closing bracket anywhere after: the rest stays as it is
    out += text.slice(from, open);
    from = close + 1;
  }
  return out + text.slice(from);
}

function tokensOf(form: string): string[] {
  return form ? form.split(' ') : [];
}

function hasNegation(tokens: readonly string[]): boolean {
  return tokens.some((token) => NEG.has(token));
}

function sameTokens(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const counts = new Map<string, number>();
  for (const token of a) counts.set(token, (counts.get(token) ?? 0) + 1);
  for (const token of b) {
    const left = counts.get(token);
    if (!left) return false;
    counts.set(token, left - 1);
  }
  return true;
}

const FREE_ORDER_MAX_TOKENS = 4;

/**
 * Whether a typed answer matches the expected text. Any language other than "ru" accepts only
 * an exact match of normal forms; Russian also allows free word order, synonyms and greetings.
 */
export function accepted(answer: unknown, expected: unknown, language: unknown = 'ru'): boolean {
  const typed = norm(answer);
  if (!typed) return false;

  const expectedText = lexiconText(expected);
  const alternatives = alternativesOf(expectedText);
  const forms = new Set<string>([norm(expectedText)]);
  for (const alternative of alternatives) {
    forms.add(norm(alternative));
    forms.add(norm(withoutBrackets(alternative)));
  }
  if (forms.has(typed)) return true;
  if (language !== 'ru') return false;

  // A negation anywhere in the answer blocks every rule beyond the exact match.
  const typedTokens = tokensOf(typed);
  if (hasNegation(typedTokens)) return false;
  for (const form of forms) {
    const formTokens = tokensOf(form);
    if (formTokens.length === 0 || hasNegation(formTokens)) continue;
    if (typedTokens.length <= FREE_ORDER_MAX_TOKENS && sameTokens(typedTokens, formTokens)) return true;
    if (typedTokens.length === 1 && formTokens.length === 1) {
      const groups = SYN_INDEX.get(form);
      if (groups?.some((group) => group.has(typed))) return true;
    }
  }

  for (const alternative of alternatives) {
    const form = norm(alternative);
    if (!form || hasNegation(tokensOf(form))) continue;
    if (DIRECT.get(form)?.has(typed) || DIRECT.get(typed)?.has(form)) return true;
  }
  return false;
}

// ---------------------------------------------------------------- dictionary and source pages

export const MSG_EMPTY_QUERY = 'Введите слово для поиска';
export const MSG_NO_SOURCE = 'Источник не найден';

/** The printed sources whose scanned pages can be read: route key → title. */
export const SOURCE_FILES: ReadonlyMap<string, string> = new Map([
  ['dictionary', 'Русско-лезгинский словарь · 1950'],
  ['synonyms', 'Синонимы и антонимы · 2008'],
  ['phrasebook', 'Разговорник · 2005'],
]);

/** The dictionary's author as the citation names it. */
export const DICTIONARY_AUTHOR = 'М. М. Гаджиев';
export const DICTIONARY_CITATION = `${DICTIONARY_AUTHOR}, Русско-лезгинский словарь, 1950. Исторические пометы сохранены.`;

/** The scanned synonyms book turns to antonyms at this page record (counted from 1). */
export const ANTONYMS_FROM = 39;
const SEARCH_PAGE = 10;
const SEARCH_QUERY_LIMIT = 100;

export interface DictionaryArticle {
  ru: string;
  homonym: string;
  article: string;
  source_page: number;
  article_id: number;
  source: string;
  translation: string;
  word_id?: number;
}

export interface SourcePageRecord {
  page: number;
  text: string;
}

interface ArticleShelf {
  articles: DictionaryArticle[];
  /** Lexicon form of each article's headword, by position. */
  forms: string[];
  byHeadword: Map<string, DictionaryArticle[]>;
  byWord: Map<number, DictionaryArticle[]>;
}

let shelf: ArticleShelf | null = null;
const pagesBySource = new Map<string, SourcePageRecord[]>();

function isLinkId(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) > 0;
}

/** Indexes the articles file: headword forms once, then the word links (own ids, then recovered). */
export function loadArticles(file: unknown): void {
  const record = isRecord(file) ? file : {};
  const articles = listOf(record.articles).filter(isRecord) as unknown as DictionaryArticle[];
  const forms = articles.map((article) => norm(article.ru));
  const byHeadword = new Map<string, DictionaryArticle[]>();
  const byId = new Map<number, DictionaryArticle>();
  const byWord = new Map<number, DictionaryArticle[]>();
  const link = (wordId: number, article: DictionaryArticle) => {
    const linked = byWord.get(wordId);
    if (!linked) byWord.set(wordId, [article]);
    else if (!linked.includes(article)) linked.push(article);
  };
  articles.forEach((article, at) => {
    const listed = byHeadword.get(forms[at]);
    if (listed) listed.push(article);
    else byHeadword.set(forms[at], [article]);
    if (isLinkId(article.article_id) && !byId.has(article.article_id)) byId.set(article.article_id, article);
    if (isLinkId(article.word_id)) link(article.word_id, article);
  });
  for (const entry of listOf(record.recovered)) {
    if (!isRecord(entry) || !isLinkId(entry.word_id)) continue;
    const article = isLinkId(entry.article_id) ? byId.get(entry.article_id) : undefined;
    if (article) link(entry.word_id, article);
  }
  shelf = { articles, forms, byHeadword, byWord };
}

export function articlesLoaded(): boolean {
  return shelf !== null;
}

/** The articles that explain a corpus word (empty when none, or before the file is loaded). */
export function wordArticles(wordId: unknown): DictionaryArticle[] {
  return shelf?.byWord.get(wordId as number)?.slice() ?? [];
}

export function loadPages(key: string, pages: unknown): void {
  pagesBySource.set(key, listOf(pages) as SourcePageRecord[]);
}

export function pagesLoaded(key: string): boolean {
  return pagesBySource.has(key);
}

/** The body's own value for the key; missing or null gives the fallback. */
function bodyValue(body: unknown, key: string, fallback: unknown): unknown {
  if (!isRecord(body) || !Object.hasOwn(body, key)) return fallback;
  const value = body[key];
  return value === null || value === undefined ? fallback : value;
}

export interface DictionarySearchResult {
  articles: DictionaryArticle[];
  total: number;
  page: number;
  synonyms: string[][];
  source: string;
}

/** "dictionary/search": exact headwords first; only when there are none, headwords containing the query. */
export function search(body: unknown): DictionarySearchResult {
  const query = Array.from(lexiconText(bodyValue(body, 'query', '')))
    .slice(0, SEARCH_QUERY_LIMIT)
    .join('');
  const form = norm(query);
  if (!form) throw new APIError(MSG_EMPTY_QUERY);
  const page = Math.max(0, pyInt(bodyValue(body, 'page', 0)));
  let matches = shelf?.byHeadword.get(form) ?? [];
  if (matches.length === 0 && shelf) {
    const { articles, forms } = shelf;
    matches = articles.filter((_, at) => forms[at].includes(form));
  }
  const synonyms = (SYN_INDEX.get(form) ?? []).map((group) => [...group].sort());
  return {
    articles: matches.slice(page * SEARCH_PAGE, page * SEARCH_PAGE + SEARCH_PAGE),
    total: matches.length,
    page,
    synonyms,
    source: DICTIONARY_CITATION,
  };
}

/** "dictionary/source": one scanned page of a printed source, its position clamped to the file. */
export function source(body: unknown): Record<string, unknown> {
  const key = bodyValue(body, 'source', 'dictionary');
  const title = typeof key === 'string' ? SOURCE_FILES.get(key) : undefined;
  if (typeof key !== 'string' || title === undefined) throw new APIError(MSG_NO_SOURCE);
  const asked = pyInt(bodyValue(body, 'page', 1));
  const pages = pagesBySource.get(key) ?? [];
  const total = pages.length;
  const position = Math.min(Math.max(asked, 1), Math.max(total, 1));
  const meta = {
    total,
    title,
    source: key,
    ocr_warning: key === 'synonyms',
    section: key === 'synonyms' ? (position >= ANTONYMS_FROM ? 'Антонимы' : 'Синонимы') : '',
  };
  if (total === 0) return meta;
  const shown = pages[position - 1];
  const record: Record<string, unknown> = isRecord(shown) ? shown : {};
  return {
    page: record.page ?? position,
    text: typeof record.text === 'string' ? record.text : '',
    ...meta,
  };
}
