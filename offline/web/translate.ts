// Offline translator: answers "translate" from the loaded content bundle alone.
// It only retrieves dictionary pairs (a whole-text or dictionary-form match, one
// of two phrasebook templates, or a greedy split into the longest known pieces)
// and never builds Lezgian grammar.

import { APIError, BUNDLE, casefold, DATA, item, pyStrip } from '../engine/index';

export type Direction = 'ru-lez' | 'lez-ru';
type Kind = 'words' | 'phrases';

/**
 * A dictionary or phrasebook entry seen from one direction: `translation` repeats `lez` or `ru`,
 * whichever is the target side. Rows in the index carry no `lemma`; `lookup` sets it on copies
 * when the entry was reached through a dictionary form.
 */
export interface TranslationRow {
  id: number;
  kind: Kind;
  ru: string;
  lez: string;
  translation: string;
  source_page: number | null;
  notes: string;
  verified: boolean;
  reviewer: string;
  lemma?: string;
}

type MatchType = 'exact' | 'lemma';
type SegmentMatch = TranslationRow & { match_type: MatchType; lemma: string };

export interface Segment {
  source: string;
  match: SegmentMatch | null;
}

/**
 * "exact" is a whole-text hit, "sentence" a filled template and "parts" a piecewise split. The
 * other fields differ by mode.
 */
export type TranslationResult = Record<string, unknown> & { mode: 'exact' | 'sentence' | 'parts' };

/**
 * Keys are results of `norm`. One row object can stand under several keys, so a row must not be
 * changed in place.
 */
type DirectionIndex = Map<string, TranslationRow[]>;

const MSG_TEXT = 'Введите от 1 до 1000 символов';
const MSG_DIRECTION = 'Неверное направление перевода';
const NOTE_LEMMA = (lemma: string) =>
  `Найдена начальная форма: ${lemma}. Показан словарный перевод, без изменения лезгинской грамматики.`;
const NOTE_TEMPLATE = 'По шаблону из разговорника. Изменено только имя или число.';
const NOTE_PARTS =
  'Словарный перевод по словам и выражениям. Начальные формы распознаны; порядок слов и окончания предложения требуют проверки.';

/**
 * Compared with `text.length`, so it counts UTF-16 units, surrounding blanks included.
 */
const MAX_TEXT = 1000;
const MAX_WINDOW = 12;
const MAX_MATCHES = 12;
const MAX_RELATED = 5;

// ---------------------------------------------------------------- keys and tokens

/** Letters, numbers and "_", runs joined by one hyphen or apostrophe («кто-то» is one token). */
const TOKEN = /[\p{L}\p{N}_]+(?:[-'\u2019][\p{L}\p{N}_]+)*/gu;

/** The lookup key of a text: folded case, «ё» as «е», palochka as "i", tokens joined by single blanks. */
export function norm(value: string): string {
  // The order matters: NFKC first composes «е» plus a combining diaeresis into «ё», and folding
  // lowers «Ё», so the single lower-case replacement catches each spelling. A Latin "I" typed for
  // the palochka also folds to "i", so both spellings of «тIвар» get one key.
  const folded = casefold(value.normalize('NFKC'))
    .replace(/ё/g, 'е')
    .replace(/[\u04c0\u04cf\u0131]/g, 'i');
  // A text of punctuation alone gives an empty key, which `buildIndex` never stores.
  return (folded.match(TOKEN) ?? []).join(' ');
}

// ---------------------------------------------------------------- dictionary forms

// Russian endings and the dictionary-form endings they suggest ('' is the bare stem).
const RULES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['ами', ['', 'а', 'я', 'ь', 'о', 'е']],
  ['ями', ['ь', 'я', 'е']],
  ['ого', ['ый', 'ой', 'ий']],
  ['его', ['ий', 'ый']],
  ['ому', ['ый', 'ой']],
  ['ему', ['ий']],
  ['ыми', ['ый']],
  ['ими', ['ий']],
  ['ая', ['ый', 'ой']],
  ['яя', ['ий']],
  ['ое', ['ый', 'ой']],
  ['ее', ['ий']],
  ['ые', ['ый']],
  ['ие', ['ий']],
  ['ую', ['ый', 'ой']],
  ['ой', ['ый', 'а', '']],
  ['ей', ['ь', 'я', 'ий', 'е']],
  ['ом', ['', 'о']],
  ['ем', ['ь', 'е', 'ать', 'еть']],
  ['ам', ['', 'а', 'о']],
  ['ям', ['ь', 'я']],
  ['ах', ['', 'а', 'о']],
  ['ях', ['ь', 'я']],
  ['ов', ['', 'о']],
  ['ев', ['ь', 'й']],
  ['ешь', ['ать', 'ять', 'еть', 'ти']],
  ['ишь', ['ить', 'еть']],
  ['ет', ['ать', 'еть', 'ять', 'ти']],
  ['ит', ['ить', 'еть']],
  ['ете', ['ать', 'еть', 'ять']],
  ['ите', ['ить', 'еть']],
  ['ют', ['ять', 'ать', 'еть']],
  ['ут', ['ать', 'ти']],
  ['ят', ['ить', 'еть']],
  ['ат', ['ать', 'ить', 'еть']],
  ['им', ['ить', 'ий']],
  ['ал', ['ать']],
  ['ала', ['ать']],
  ['али', ['ать']],
  ['ил', ['ить']],
  ['ила', ['ить']],
  ['или', ['ить']],
  ['ел', ['еть']],
  ['ела', ['еть']],
  ['ели', ['еть']],
  ['ял', ['ять']],
  ['яла', ['ять']],
  ['ю', ['ть', 'ать', 'ять', 'ь', 'я']],
  ['у', ['', 'а', 'ть', 'ать']],
  ['ы', ['', 'а']],
  ['и', ['ь', 'а', 'я', 'й', '']],
  ['а', ['', 'о']],
  ['я', ['ь', 'й', 'е']],
  ['е', ['', 'а', 'я', 'о', 'ь']],
  ['ся', ['ся', '']],
  ['сь', ['ся']],
];

/** Every form the ending table proposes for a folded word, in table order (may include the word). */
function proposedForms(folded: string): string[] {
  // «ё» must already be folded to «е», since it lies outside the range а-я. Words with digits or
  // Latin letters get no forms.
  if (!folded || !/^[а-я-]+$/.test(folded)) return [];
  let core = folded;
  let suffix = '';
  // The reflexive ending is taken off before the table is applied and put back as «ся»: «учился»
  // becomes «учил», the ending «ил» suggests «учить», and the form is «учиться».
  if ((folded.endsWith('ся') || folded.endsWith('сь')) && folded.length > 4) {
    core = folded.slice(0, -2);
    suffix = 'ся';
  }
  // A set keeps insertion order while dropping repeats. The order counts: `lookup` takes the first
  // form with an entry, and `relatedPhrases` uses only the first form.
  const forms = new Set<string>();
  for (const [ending, candidates] of RULES) {
    // The search goes on after a match, so a word can collect forms from several endings:
    // «книгами» matches both «ами» and «и». At least two characters must remain as the stem, which
    // keeps «дом» from being cut at «ом».
    if (!core.endsWith(ending) || core.length - ending.length < 2) continue;
    const stem = core.slice(0, core.length - ending.length);
    for (const candidate of candidates) forms.add(stem + candidate + suffix);
  }
  return [...forms];
}

function foldWord(word: string): string {
  return casefold(word).replace(/ё/g, 'е');
}

/** Candidate Russian dictionary forms of a word, most likely first. */
export function lemmas(word: string): string[] {
  // The word itself is filtered out because `lookup` has already tried it as an exact key.
  const folded = foldWord(word);
  return proposedForms(folded).filter((form) => form !== folded);
}

// ---------------------------------------------------------------- indexes

const INDEX = new Map<Direction, DirectionIndex>();
/**
 * The bundle hash that the maps in `INDEX` were built from; null until the first lookup, so that
 * one always starts from an empty cache.
 */
let indexedHash: string | null = null;

/** The printed page as a number; older bundles may hold it as digits in a text. */
function pageOf(value: unknown): number | null {
  // Fractions, signs and mixed texts such as "12a" give null; "12" gives 12.
  if (Number.isInteger(value)) return value as number;
  return typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : null;
}

function rowOf(source: Record<string, any>, kind: Kind, direction: Direction): TranslationRow {
  const ru = String(source.ru ?? '');
  const lez = String(source.lez ?? '');
  return {
    id: source.id,
    kind,
    ru,
    lez,
    translation: direction === 'ru-lez' ? lez : ru,
    source_page: pageOf(source.source_page),
    notes: typeof source.notes === 'string' ? source.notes : '',
    verified: Boolean(source.verified),
    reviewer: typeof source.reviewer === 'string' ? source.reviewer : '',
  };
}

/**
 * A bracket ends at the first ")", so nested brackets are not removed as one unit.
 */
const BRACKETS = /\([^)]*\)/g;
const LEADING_NUMBER = /^[0-9]+\s+/;

/**
 * The spellings under which an entry can be found. Only words are split at separators, because a
 * comma in a phrase is punctuation: «дом, изба» is found whole, as «дом» and as «изба». Each piece
 * is also offered without brackets and without a leading number, so «2 дом» is found as «дом».
 * Repeats are harmless, as `buildIndex` drops them.
 */
function variants(text: string, kind: Kind): string[] {
  const base = kind === 'words' ? [text, ...text.split(/[,;/]/)] : [text];
  const unbracketed = [...base, ...base.map((part) => part.replace(BRACKETS, ''))];
  return [...unbracketed, ...unbracketed.map((part) => part.replace(LEADING_NUMBER, ''))];
}

/**
 * A sort rank: translations written with a leading hyphen come after the others.
 */
function startsWithDash(row: TranslationRow): number {
  return row.translation.startsWith('-') ? 1 : 0;
}

function buildIndex(direction: Direction): DirectionIndex {
  const index: DirectionIndex = new Map();
  // Words go in before phrases. When both give the same translation for a key, the word row is the
  // one kept, and on a tie in the sort below it stays ahead.
  for (const kind of ['words', 'phrases'] as const) {
    for (const source of DATA[kind] as readonly Record<string, any>[]) {
      const text = String((direction === 'ru-lez' ? source.ru : source.lez) ?? '');
      // Entries marked for review, or empty on the source side, cannot be found in this direction.
      if (source.needs_review || !text) continue;
      const row = rowOf(source, kind, direction);
      for (const variant of variants(text, kind)) {
        const key = norm(variant);
        if (!key) continue;
        const rows = index.get(key);
        // Rows under one key differ in translation. This also stops a row from being added twice
        // when two of its variants normalise to the same key.
        if (!rows) index.set(key, [row]);
        else if (!rows.some((other) => other.translation === row.translation)) rows.push(row);
      }
    }
  }
  for (const rows of index.values()) {
    // The first row becomes the answer shown by `exactAnswer` and `segmentMatch`, so this order
    // decides the translation: verified rows first, then those without a leading hyphen, then the
    // shorter ones. A long verified translation therefore beats a short unverified one.
    rows.sort(
      (a, b) =>
        Number(b.verified) - Number(a.verified) ||
        startsWithDash(a) - startsWithDash(b) ||
        a.translation.length - b.translation.length,
    );
  }
  return index;
}

/** The direction's index for the loaded bundle; rebuilt after the bundle (or its edits) changed. */
function index(direction: Direction): DirectionIndex {
  const hash = String(BUNDLE.hash ?? '');
  // Both directions are dropped together because both come from the same data; each is built again
  // only when it is next asked for.
  if (hash !== indexedHash) {
    INDEX.clear();
    indexedHash = hash;
  }
  let built = INDEX.get(direction);
  if (!built) {
    built = buildIndex(direction);
    INDEX.set(direction, built);
  }
  return built;
}

interface Lookup {
  rows: TranslationRow[];
  matchType: MatchType | null;
  key: string;
}

/**
 * Tries the whole text as a key, then, for a single Russian word, its proposed dictionary forms.
 * The returned `key` is the one that hit, so after a form match it holds the form and not the word
 * typed. No hit gives empty `rows` and a null `matchType`.
 */
function lookup(text: string, direction: Direction): Lookup {
  const found = index(direction);
  const key = norm(text);
  const exact = found.get(key);
  if (exact) return { rows: exact, matchType: 'exact', key };
  // The ending table is Russian and works on one word, so Lezgian input and keys with a blank get
  // exact matching only.
  if (direction === 'ru-lez' && key && !key.includes(' ')) {
    for (const form of lemmas(key)) {
      const rows = found.get(form);
      // The rows are copied before `lemma` is set, since the originals are shared with later
      // lookups that may reach them exactly.
      if (rows) return { rows: rows.map((row) => ({ ...row, lemma: form })), matchType: 'lemma', key: form };
    }
  }
  return { rows: [], matchType: null, key };
}

// ---------------------------------------------------------------- answers

/** The distinct meanings of a translation: its parts between separators outside brackets. */
export function meanings(translation: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let at = 0; at < translation.length; at++) {
    if (!',;/'.includes(translation[at])) continue;
    const rest = translation.slice(at + 1);
    const nextBracket = rest.search(/[()]/);
    // A separator counts as bracketed when the next bracket after it is a closing one. In «дом
    // (изба, хата), жилище» the first comma is followed by ")" and stays, while the second has no
    // bracket after it and cuts, giving «дом (изба, хата)» and «жилище».
    if (nextBracket >= 0 && rest[nextBracket] === ')') continue; // inside brackets
    parts.push(translation.slice(start, at));
    start = at + 1;
  }
  parts.push(translation.slice(start));
  const seen = new Set<string>();
  for (const part of parts) {
    const trimmed = part.trim();
    if (trimmed) seen.add(trimmed);
  }
  return [...seen];
}

/**
 * Needs at least one row, because the headline translation is read from the first. The list of
 * matches is capped, and since the rows are already sorted, the cap drops the lowest ranked.
 */
function exactAnswer(found: Lookup, direction: Direction): TranslationResult {
  const matches = found.rows
    .slice(0, MAX_MATCHES)
    .map((row) => ({ ...row, meanings: meanings(row.translation) }));
  return {
    mode: 'exact',
    match_type: found.matchType,
    lemma: found.key,
    matches,
    translation: found.rows[0].translation,
    direction,
    segments: [],
    unknown: [],
    note: found.matchType === 'lemma' ? NOTE_LEMMA(found.key) : '',
  };
}

/**
 * One capitalised Cyrillic word, or two joined by a hyphen or blank. The name patterns are
 * case-sensitive so that an ordinary lower-case word is not taken for a name; the age patterns
 * ignore case.
 */
const NAME = '[А-ЯЁ][а-яё]+(?:[- ][А-ЯЁ][а-яё]+)?';
const NAME_RU = new RegExp(`^Меня зовут (${NAME})$`, 'u');
const NAME_LEZ = new RegExp(`^Зи т[I\u04c0]вар (${NAME}) я$`, 'u');
const AGE_RU = /^мне ([0-9]{1,3}) (лет|год|года)$/iu;
const AGE_LEZ = /^зи\s*([0-9]{1,3}) йис я$/iu;

/**
 * Fetches a phrase by id but accepts it only if both texts are exactly as expected. If the
 * bundle's entry changes or disappears, the template built on it stops being used.
 */
function phraseIs(id: number, ru: string, lez: string): Record<string, any> | null {
  const phrase = item('phrases', id) as Record<string, any> | null;
  return phrase && phrase.ru === ru && phrase.lez === lez ? phrase : null;
}

function yearWord(n: number): string {
  // The teens are tested first because their last digit would mislead: 12 and 112 take «лет»,
  // though 2 and 22 take «года». Likewise 21 takes «год» but 11 takes «лет».
  if (n % 100 >= 11 && n % 100 <= 14) return 'лет';
  if (n % 10 === 1) return 'год';
  if (n % 10 >= 2 && n % 10 <= 4) return 'года';
  return 'лет';
}

/** A name or age sentence filled into its phrasebook template, or null. */
export function template(value: string, direction: Direction): TranslationResult | null {
  // Closing full stops and exclamation marks are dropped because the patterns are anchored at the
  // end of the text.
  const text = pyStrip(value).replace(/[.!]+$/, '');
  let translation: string | null = null;
  let phrase: Record<string, any> | null = null;

  const namePhrase = phraseIs(213, 'Меня зовут Мурад', 'Зи тIвар Мурад я');
  if (namePhrase) {
    const name = (direction === 'ru-lez' ? NAME_RU : NAME_LEZ).exec(text)?.[1];
    if (name) {
      translation = direction === 'ru-lez' ? `Зи тIвар ${name} я` : `Меня зовут ${name}`;
      phrase = namePhrase;
    }
  }
  // The age template is looked up only when the name template gave nothing.
  const agePhrase = translation === null ? phraseIs(1206, 'Мне \u2026 лет (год)', 'Зи\u2026 йис я') : null;
  if (agePhrase) {
    const digits = (direction === 'ru-lez' ? AGE_RU : AGE_LEZ).exec(text)?.[1];
    // No match becomes 0, which the range check below rejects. Any of the three year words is
    // accepted on input, but the Russian output computes its own: «Зи 21 йис я» becomes «Мне 21
    // год».
    const n = digits === undefined ? 0 : Number.parseInt(digits, 10);
    if (n >= 1 && n <= 120) {
      translation = direction === 'ru-lez' ? `Зи ${n} йис я` : `Мне ${n} ${yearWord(n)}`;
      phrase = agePhrase;
    }
  }
  if (translation === null || !phrase) return null;
  return {
    mode: 'sentence',
    engine: 'template',
    translation,
    direction,
    source_id: phrase.id,
    example: { ru: phrase.ru, lez: phrase.lez },
    note: NOTE_TEMPLATE,
    segments: [],
    matches: [],
    unknown: [],
  };
}

/** Up to five phrases that share at least two (dictionary-form) words with the text. */
function relatedPhrases(text: string, direction: Direction): TranslationRow[] {
  const key = norm(text);
  const queryTokens = key ? key.split(' ') : [];
  // Two shared words are required below, so a shorter query could never match.
  if (queryTokens.length < 2) return [];
  const formCache = new Map<string, string>();
  const formOf = (token: string): string => {
    if (direction !== 'ru-lez') return token;
    let form = formCache.get(token);
    if (form === undefined) {
      // The first proposed form serves as a comparison key and is not checked against the
      // dictionary. It only has to bring inflections together: «новая» and «новую» both give
      // «новый».
      form = proposedForms(foldWord(token))[0] ?? token;
      formCache.set(token, form);
    }
    return form;
  };
  const literal = new Set(queryTokens);
  const wanted = new Set(queryTokens.map(formOf));
  const candidates: { row: TranslationRow; score: number }[] = [];
  for (const [candidateKey, rows] of index(direction)) {
    const tokens = candidateKey.split(' ');
    if (tokens.length < 2 || tokens.length > queryTokens.length + 5) continue;
    // A cheap filter before any forms are computed: at least one word must be shared exactly as
    // written.
    if (!tokens.some((token) => literal.has(token))) continue;
    const forms = new Set(tokens.map(formOf));
    let overlap = 0;
    for (const form of forms) if (wanted.has(form)) overlap++;
    // Dividing by the larger set penalises extra words on either side. With two shared forms, sets
    // of four and four score 0.5 and pass, while four and five score 0.4 and fail. Repeated words
    // count once.
    const score = overlap / Math.max(forms.size, wanted.size);
    if (overlap < 2 || score < 0.45) continue;
    for (const row of rows) if (row.kind === 'phrases') candidates.push({ row, score });
  }
  candidates.sort((a, b) => b.score - a.score);
  const taken: TranslationRow[] = [];
  for (const { row } of candidates) {
    // A phrase can be indexed under several keys. Dropping repeats after the sort keeps its
    // best-scoring occurrence.
    if (taken.some((other) => other.translation === row.translation)) continue;
    taken.push(row);
    if (taken.length === MAX_RELATED) break;
  }
  return taken;
}

/**
 * Needs a lookup with at least one row. The row's own optional `lemma` is replaced by the key that
 * hit, so the field is filled for exact matches too.
 */
function segmentMatch(found: Lookup): SegmentMatch {
  const { lemma: _lemma, ...row } = found.rows[0];
  return { ...row, match_type: found.matchType as MatchType, lemma: found.key };
}

function splitIntoParts(text: string, direction: Direction, wordByWord: boolean): TranslationResult {
  // Offsets refer to the text as typed, not to its normalised key, so the gaps between words can
  // be examined below.
  const tokens = [...text.matchAll(TOKEN)].map((match) => ({
    text: match[0],
    start: match.index,
    end: match.index + match[0].length,
  }));
  const segments: Segment[] = [];
  const unknown: string[] = [];
  let at = 0;
  while (at < tokens.length) {
    // At each position the widest window is tried first and narrowed one word at a time; the first
    // hit wins and the scan resumes after it. Dictionary forms can help only at width one, as a
    // wider key contains a blank.
    const longest = Math.min(wordByWord ? 1 : MAX_WINDOW, tokens.length - at);
    let segment: Segment | null = null;
    let width = longest;
    for (; width >= 1; width--) {
      const window = tokens.slice(at, at + width);
      // A mark between two words keeps them apart: only white space may join a window.
      const joined = window.every(
        (token, k) => k === 0 || /^\s*$/.test(text.slice(window[k - 1].end, token.start)),
      );
      // In «a b, c» the window of three is refused because of the comma, and «a b» is tried next.
      if (!joined) continue;
      const source = window.map((token) => token.text).join(' ');
      const found = lookup(source, direction);
      if (found.rows.length > 0) {
        segment = { source, match: segmentMatch(found) };
        break;
      }
    }
    // After a failed search `width` has run down to 0. It is set to 1 so that the scan moves past
    // the unknown word; otherwise the loop would never end.
    if (!segment) {
      segment = { source: tokens[at].text, match: null };
      unknown.push(segment.source);
      width = 1;
    }
    segments.push(segment);
    at += width;
  }
  // Unknown words stay visible in square brackets at their place in the joined translation, and
  // are also listed in `unknown`.
  return {
    mode: 'parts',
    direction,
    translation: segments
      .map((segment) => (segment.match ? segment.match.translation : `[${segment.source}]`))
      .join(' \u00b7 '),
    matches: [],
    segments,
    unknown,
    related: relatedPhrases(text, direction),
    note: NOTE_PARTS,
  };
}

/** The route "translate": a word, phrase or short text in either direction. */
export function translate(body: Record<string, unknown>): TranslationResult {
  const text = body.text ?? '';
  // Blank text is judged after stripping, but the length limit applies to the text as sent.
  if (typeof text !== 'string' || pyStrip(text) === '' || text.length > MAX_TEXT) {
    throw new APIError(MSG_TEXT, 400);
  }
  const direction = body.direction ?? 'ru-lez';
  if (direction !== 'ru-lez' && direction !== 'lez-ru') throw new APIError(MSG_DIRECTION, 400);
  const wordByWord = body.style === 'words';
  // A ready entry is preferred to a filled template, and the split comes last because it always
  // returns a result. The style "words" skips both earlier steps, so even a known phrase is
  // answered word by word.
  if (!wordByWord) {
    const found = lookup(text, direction);
    if (found.rows.length > 0) return exactAnswer(found, direction);
    const filled = template(text, direction);
    if (filled) return filled;
  }
  return splitIntoParts(text, direction, wordByWord);
}
