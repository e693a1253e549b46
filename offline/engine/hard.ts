// Hard answer options: distractors that are hard to tell from the right answer — items of the
// same topic, synonyms of the asked word, neighbours on the same phrasebook page, and items whose
// spelling looks like the right answer or whose Russian looks like the asked Russian.
// The option builder falls back to random options when anything here throws.

import { remember } from './lexicon';
import { cleanAnswer, conflicts, itemPromptKey, synonymsData } from './quiz';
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
  return similarity(a, b, gramsA.size, gramsB.size, sharedCount(gramsA, gramsB));
}

/** `formScore` given the two bigram set sizes and the number of bigrams they share. */
function similarity(a: string, b: string, sizeA: number, sizeB: number, shared: number): number {
  if (!a || !b) return 0;
  const dice = sizeA > 0 && sizeB > 0 ? (2 * shared) / (sizeA + sizeB) : 0;
  const x = charsOf(a);
  const y = charsOf(b);
  const nPrefix = Math.min(x.length, y.length, 8);
  let prefix = 0;
  while (prefix < nPrefix && x[prefix] === y[prefix]) prefix++;
  const nSuffix = Math.min(x.length, y.length, 6);
  let suffix = 0;
  while (suffix < nSuffix && x[x.length - 1 - suffix] === y[y.length - 1 - suffix]) suffix++;
  const length = Math.max(0, 1 - Math.abs(x.length - y.length) / Math.max(x.length, y.length, 1));
  return 0.57 * dice + 0.22 * (prefix / (nPrefix || 1)) + 0.11 * (suffix / (nSuffix || 1)) + 0.1 * length;
}

// ---------------------------------------------------------------- topic and synonym graphs

export const TOPIC_GROUPS: readonly (readonly string[])[] = [
  [
    'рука',
    'нога',
    'голова',
    'кисть',
    'ладонь',
    'палец',
    'локоть',
    'плечо',
    'колено',
    'ступня',
    'стопа',
    'бедро',
    'грудь',
    'спина',
    'шея',
    'глаз',
    'ухо',
    'нос',
    'рот',
    'губа',
    'зуб',
    'язык',
    'живот',
    'сердце',
    'горло',
    'бровь',
    'десна',
    'висок',
    'голень',
  ],
  [
    'стол',
    'стул',
    'шкаф',
    'кровать',
    'диван',
    'кресло',
    'табурет',
    'тумба',
    'полка',
    'комод',
    'мебель',
    'скамья',
    'лавка',
  ],
  [
    'друг',
    'враг',
    'коллега',
    'товарищ',
    'приятель',
    'знакомый',
    'сосед',
    'партнер',
    'партнёр',
    'соперник',
    'союзник',
    'недруг',
    'приятельница',
  ],
  [
    'мать',
    'отец',
    'мама',
    'папа',
    'брат',
    'сестра',
    'сын',
    'дочь',
    'дед',
    'бабушка',
    'дядя',
    'тетя',
    'тётя',
    'муж',
    'жена',
    'семья',
  ],
  [
    'красный',
    'синий',
    'зеленый',
    'зелёный',
    'желтый',
    'жёлтый',
    'белый',
    'черный',
    'чёрный',
    'серый',
    'коричневый',
    'оранжевый',
    'фиолетовый',
    'розовый',
    'голубой',
  ],
  [
    'кошка',
    'кот',
    'собака',
    'волк',
    'лиса',
    'медведь',
    'корова',
    'бык',
    'лошадь',
    'овца',
    'коза',
    'птица',
    'ворона',
    'ворон',
    'воробей',
    'орел',
    'орёл',
  ],
  [
    'хлеб',
    'молоко',
    'сыр',
    'мясо',
    'рыба',
    'суп',
    'вода',
    'чай',
    'кофе',
    'соль',
    'сахар',
    'яблоко',
    'груша',
    'виноград',
    'еда',
    'напиток',
  ],
  [
    'дом',
    'квартира',
    'комната',
    'кухня',
    'спальня',
    'двор',
    'дверь',
    'окно',
    'крыша',
    'стена',
    'пол',
    'потолок',
    'лестница',
  ],
  [
    'машина',
    'автомобиль',
    'автобус',
    'поезд',
    'самолет',
    'самолёт',
    'велосипед',
    'дорога',
    'улица',
    'мост',
    'транспорт',
  ],
  [
    'гора',
    'холм',
    'лес',
    'дерево',
    'река',
    'озеро',
    'море',
    'земля',
    'небо',
    'солнце',
    'луна',
    'дождь',
    'снег',
    'ветер',
    'облако',
    'погода',
  ],
  [
    'утро',
    'день',
    'вечер',
    'ночь',
    'вчера',
    'сегодня',
    'завтра',
    'час',
    'минута',
    'неделя',
    'месяц',
    'год',
    'время',
  ],
  [
    'радость',
    'грусть',
    'страх',
    'злость',
    'гнев',
    'любовь',
    'ненависть',
    'счастье',
    'печаль',
    'тревога',
    'спокойствие',
    'настроение',
  ],
  [
    'рубашка',
    'брюки',
    'платье',
    'куртка',
    'пальто',
    'обувь',
    'туфли',
    'ботинки',
    'шапка',
    'одежда',
    'носки',
  ],
  [
    'идти',
    'ходить',
    'бежать',
    'ехать',
    'лететь',
    'стоять',
    'сидеть',
    'лежать',
    'приходить',
    'уходить',
    'входить',
    'выходить',
  ],
];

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
    if (!neighbours) graph.set(form, (neighbours = new Set()));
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

// Bigrams are interned as small integers, so that one call can mark the asked item's bigrams
// in a flat array and test every candidate's bigrams with array reads instead of set look-ups.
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

/** The position of each of a set's bigrams (in set order) by bigram id; -1 elsewhere. */
class GramMarks {
  private at = new Int32Array(0);
  private touched: number[] = [];

  mark(set: ReadonlySet<string>): this {
    this.clear();
    if (this.at.length < GRAM_IDS.size + set.size) {
      const grown = new Int32Array(Math.max(1024, 2 * (GRAM_IDS.size + set.size))).fill(-1);
      this.at = grown;
    }
    let position = 0;
    for (const gram of set) {
      const id = GRAM_IDS.get(gram);
      if (id !== undefined && id < this.at.length) {
        this.at[id] = position;
        this.touched.push(id);
      }
      position++;
    }
    return this;
  }

  /** Smallest position among the ids, or -1 when none is marked. */
  first(ids: Int32Array): number {
    const at = this.at;
    const size = at.length;
    let best = -1;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const p = id < size ? at[id] : -1;
      if (p >= 0 && (best < 0 || p < best)) best = p;
    }
    return best;
  }

  /** How many of the ids are marked (the ids of one set are distinct). */
  shared(ids: Int32Array): number {
    const at = this.at;
    const size = at.length;
    let count = 0;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (id < size && at[id] >= 0) count++;
    }
    return count;
  }

  private clear(): void {
    for (const id of this.touched) this.at[id] = -1;
    this.touched.length = 0;
  }
}

interface Row {
  item: HardItem;
  ruForm: string;
  lezForm: string;
  ruLength: number;
  lezLength: number;
  ruGrams: Int32Array;
  lezGrams: Int32Array;
  rawRu: string;
  rawLez: string;
  /** Per answer field, worked out on first need: the cleaned option text and the prompt key. */
  value: { ru: string | null; lez: string | null };
  prompt: { ru: string | null; lez: string | null };
}

function valueOf(row: Row, field: 'ru' | 'lez'): string {
  return (row.value[field] ??= cleanAnswer(field === 'ru' ? row.rawRu : row.rawLez));
}

function promptOf(row: Row, field: 'ru' | 'lez'): string {
  return (row.prompt[field] ??= itemPromptKey(row.item, field));
}

// Corpus items are shared and never changed, so their forms are worked out once per item.
const ROW_CACHE = new WeakMap<object, Row | null>();

function rowOf(item: unknown): Row | null {
  if (!isRecord(item)) return null;
  const known = ROW_CACHE.get(item);
  if (known !== undefined) return known;
  let row: Row | null = null;
  if (!item.needs_review) {
    const ruForm = hnorm(item.ru);
    const lezForm = hnorm(item.lez);
    if (ruForm && lezForm) {
      row = {
        item,
        ruForm,
        lezForm,
        ruLength: charsOf(ruForm).length,
        lezLength: charsOf(lezForm).length,
        ruGrams: gramIds(grams(ruForm)),
        lezGrams: gramIds(grams(lezForm)),
        rawRu: pyStrip(String(item.ru ?? '')),
        rawLez: pyStrip(String(item.lez ?? '')),
        value: { ru: null, lez: null },
        prompt: { ru: null, lez: null },
      };
    }
  }
  ROW_CACHE.set(item, row);
  return row;
}

/** The usable candidates, numbered from 0 in candidate order. */
function buildIndex(candidates: readonly unknown[]): Row[] {
  const out: Row[] = [];
  for (const candidate of candidates) {
    const row = rowOf(candidate);
    if (row) out.push(row);
  }
  return out;
}

const COLLECT_LIMIT = 1400;
const TRIM_TO = 1200;
const FEW = 80;
const TOP_UP = 250;

interface Asked {
  ruForm: string;
  ruGrams: Set<string>;
  rightForm: string;
  rightGrams: Set<string>;
  field: 'ru' | 'lez';
  semantic: ReadonlySet<string>;
  /** The asked Russian's and the right answer's bigrams, marked by id. */
  ruMarks: GramMarks;
  rightMarks: GramMarks;
}

function answerForm(row: Row, field: 'ru' | 'lez'): string {
  return field === 'ru' ? row.ruForm : row.lezForm;
}

function answerGrams(row: Row, field: 'ru' | 'lez'): Int32Array {
  return field === 'ru' ? row.ruGrams : row.lezGrams;
}

function answerLength(row: Row, field: 'ru' | 'lez'): number {
  return field === 'ru' ? row.ruLength : row.lezLength;
}

/** The lists from `from` to `to` one after another (much quicker than `flat` on long lists). */
function concat(lists: readonly number[][], from: number, to: number): number[] {
  let size = 0;
  for (let i = from; i < to; i++) size += lists[i].length;
  const out = new Array<number>(size);
  let at = 0;
  for (let i = from; i < to; i++) {
    const list = lists[i];
    for (let j = 0; j < list.length; j++) out[at++] = list[j];
  }
  return out;
}

/**
 * The `TRIM_TO` rows of the best rough score, best first, ties in collection order. The score
 * 4·(answer bigrams shared) + 2·(Russian bigrams shared) − 0.05·(length gap) is kept as the whole
 * number 20 times it, so a stable counting sort orders thousands of rows in linear time.
 */
function bestRough(index: readonly Row[], picked: readonly number[], asked: Asked): number[] {
  const rightLength = charsOf(asked.rightForm).length;
  const keys = new Int32Array(picked.length);
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < picked.length; i++) {
    const row = index[picked[i]];
    const key =
      80 * asked.rightMarks.shared(answerGrams(row, asked.field)) +
      40 * asked.ruMarks.shared(row.ruGrams) -
      Math.abs(rightLength - answerLength(row, asked.field));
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
 * then rows sharing a bigram with the right answer. One pass sorts the rows into those buckets,
 * which gives the order of walking posting lists without building them on every call.
 */
function candidateIndexes(index: readonly Row[], asked: Asked): number[] {
  const semanticAt = new Map<string, number>();
  for (const form of asked.semantic) semanticAt.set(form, semanticAt.size);
  const ruCount = asked.ruGrams.size;
  const buckets: number[][] = Array.from({ length: semanticAt.size + ruCount + asked.rightGrams.size }, () => []);
  for (let n = 0; n < index.length; n++) {
    const row = index[n];
    const neighbour = semanticAt.get(row.ruForm);
    if (neighbour !== undefined) {
      buckets[neighbour].push(n);
      continue;
    }
    const byPrompt = asked.ruMarks.first(row.ruGrams);
    if (byPrompt >= 0) {
      buckets[semanticAt.size + byPrompt].push(n);
      continue;
    }
    const byAnswer = asked.rightMarks.first(answerGrams(row, asked.field));
    if (byAnswer >= 0) buckets[semanticAt.size + ruCount + byAnswer].push(n);
  }
  let picked = concat(buckets, 0, buckets.length);
  const taken = new Uint8Array(index.length);

  if (picked.length > COLLECT_LIMIT) {
    const semanticRows = concat(buckets, 0, semanticAt.size);
    picked = bestRough(index, picked, asked);
    for (const n of picked) taken[n] = 1;
    for (const n of semanticRows) {
      if (taken[n]) continue;
      taken[n] = 1;
      picked.push(n);
    }
  } else {
    for (const n of picked) taken[n] = 1;
  }

  if (picked.length < FEW && index.length > 0) {
    const rest: number[] = [];
    for (let n = 0; n < index.length; n++) if (!taken[n]) rest.push(n);
    picked.push(...sample(rest, Math.min(TOP_UP, rest.length)));
  }
  return picked;
}

// ---------------------------------------------------------------- scoring and choosing

const KEEP = 18;
// Reused by every call (calls never overlap: the engine answers one request at a time).
const RU_MARKS = new GramMarks();
const RIGHT_MARKS = new GramMarks();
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
 * of the answers; `candidates` are the question's option pool (corpus items).
 */
export function hardOptions(
  item: HardItem,
  _kind: string,
  field: 'ru' | 'lez',
  correct: unknown,
  candidates: readonly unknown[],
  count?: number,
): string[] {
  let wanted = Math.trunc(Number(count) || 0);
  if (wanted === 0) wanted = 4;
  if (wanted < 2) wanted = 2;
  const right = cleanAnswer(correct);
  const rootSensitive = field === 'lez';
  const rightForm = hnorm(right);
  const askedRu = hnorm(item.ru);
  const topicNeighbours = topics().get(askedRu) ?? EMPTY;
  const semantic = new Set([...(relations().get(askedRu) ?? EMPTY), ...topicNeighbours]);
  const ruGrams = grams(askedRu);
  const rightGrams = grams(rightForm);
  const index = buildIndex(candidates);
  const asked: Asked = {
    ruForm: askedRu,
    ruGrams,
    rightForm,
    rightGrams,
    field,
    semantic,
    ruMarks: RU_MARKS.mark(ruGrams),
    rightMarks: RIGHT_MARKS.mark(rightGrams),
  };
  const promptKey = itemPromptKey(item, field);
  const askedPage = item.source === PHRASEBOOK ? pageOf(item.source_page) : null;

  const kept: Kept[] = [];
  let serial = 0;
  for (const n of candidateIndexes(index, asked)) {
    const row = index[n];
    const form = answerForm(row, field);
    if (form === rightForm) continue;
    const semanticScore = topicNeighbours.has(row.ruForm) ? 9 : semantic.has(row.ruForm) ? 6 : 0;
    let pageScore = 0;
    if (askedPage !== null && row.item.source === PHRASEBOOK) {
      const page = pageOf(row.item.source_page);
      if (page !== null) pageScore = PAGE_SCORES[Math.abs(page - askedPage)] ?? 0;
    }
    const rowAnswerGrams = answerGrams(row, field);
    const answerSimilarity = similarity(
      rightForm,
      form,
      rightGrams.size,
      rowAnswerGrams.length,
      asked.rightMarks.shared(rowAnswerGrams),
    );
    const russianSimilarity = similarity(
      askedRu,
      row.ruForm,
      ruGrams.size,
      row.ruGrams.length,
      asked.ruMarks.shared(row.ruGrams),
    );
    if (semanticScore === 0 && pageScore === 0 && Math.max(answerSimilarity, russianSimilarity) < MIN_SIMILARITY)
      continue;
    const base = semanticScore + pageScore + 3.8 * answerSimilarity + 1.8 * russianSimilarity;
    // A row that cannot beat the weakest of a full set is never kept: spare it the costly tests.
    if (kept.length >= KEEP && base + NOISE <= weakestScore(kept)) continue;
    const value = valueOf(row, field);
    if (!value || promptOf(row, field) === promptKey) continue;
    if (conflicts(value, right, field, rootSensitive)) continue;
    keepBest(kept, { value, score: base + NOISE * random(), serial: ++serial });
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
    const order = shuffle(index.map((_, n) => n)).slice(0, FILL_LIMIT);
    for (const n of order) {
      if (chosen.length >= wanted - 1) break;
      const row = index[n];
      const value = valueOf(row, field);
      if (!value || used.has(hnorm(value))) continue;
      if (promptOf(row, field) === promptKey) continue;
      if (conflicts(value, right, field, rootSensitive)) continue;
      admit(value);
    }
  }
  return shuffle([right, ...chosen]);
}
