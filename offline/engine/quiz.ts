// The answer form and the ambiguity test that keep answer options unambiguous.
// Unlike the lexicon form, this one keeps hyphenated and apostrophised words whole
// («кое-что», «д’ели») and drops trailing punctuation.

import { accepted, isPlainText, remember } from './lexicon';
import { casefold, pyStrip, shuffle, strOr } from './util';

// ---------------------------------------------------------------- cleaning and the answer form

const TRAILING_MARKS = new Set(['.', '。', '…', '!', '！', '?', '？', ';', ':']);
const BLANK = /\s/;

/** Printable ASCII but the blank, or Cyrillic: never white space, so never stripped. */
function isPlainEdge(code: number): boolean {
  return (code > 0x20 && code < 0x7f) || (code >= 0x400 && code <= 0x52f);
}

/** A plain edge that is not one of the ASCII end marks ". ! ? ; :" either. */
function isPlainEnd(code: number): boolean {
  return (
    isPlainEdge(code) && code !== 0x2e && code !== 0x21 && code !== 0x3f && code !== 0x3b && code !== 0x3a
  );
}

/** Strips the text and drops its final run of blanks and ". 。 … ! ！ ? ？ ; :"; inner marks stay. */
export function cleanAnswer(value?: unknown): string {
  const raw = strOr(value);
  // Nearly every text starts and ends with a letter: then there is nothing to take off.
  if (raw.length > 0 && isPlainEdge(raw.charCodeAt(0)) && isPlainEnd(raw.charCodeAt(raw.length - 1)))
    return raw;
  const text = pyStrip(raw);
  // A backward scan rather than a `[…]+$` pattern, which backtracks quadratically on long texts.
  let end = text.length;
  while (end > 0) {
    const ch = text[end - 1];
    if (!TRAILING_MARKS.has(ch) && !BLANK.test(ch)) break;
    end--;
  }
  return end === text.length ? text : pyStrip(text.slice(0, end));
}

export const ANSWER_CACHE_LIMIT = 200_000;
/** Raw text → answer form; exported so tests and benchmarks can inspect or empty it. */
export const ANSWER_CACHE = new Map<string, string>();

// A run of letters, numbers and "_" continues through one "-", "’" or "'" into the next run.
const ANSWER_TOKEN = /[\p{L}\p{N}_]+(?:[-’'][\p{L}\p{N}_]+)*/gu;
const I_LIKE = /[\u04cf\u04c0\u0131\u0456]/g;
// The same token rule for plain text (see `isPlainText`), where a non-Unicode class is exact
// and several times faster: the corpus computes this form for every text at load.
const PLAIN_ANSWER_TOKEN = /[0-9A-Za-z_\u0400-\u045f]+(?:[-’'][0-9A-Za-z_\u0400-\u045f]+)*/g;

const CODE_0 = 0x30;
const CODE_9 = 0x39;
const CODE_A = 0x61;
const CODE_Z = 0x7a;
const CODE_UNDERSCORE = 0x5f;
const CYRILLIC_FIRST = 0x400;
const CYRILLIC_LAST = 0x45f;

/** A letter, digit or "_" of lower-cased plain text (palochka and "і" already read as "i"). */
function isPlainTokenCode(code: number): boolean {
  return (
    (code >= CODE_A && code <= CODE_Z) ||
    (code >= CYRILLIC_FIRST && code <= CYRILLIC_LAST) ||
    (code >= CODE_0 && code <= CODE_9) ||
    code === CODE_UNDERSCORE
  );
}

function isJoinerCode(code: number): boolean {
  return code === 0x2d || code === 0x2019 || code === 0x27; // - ’ '
}

const PLAIN_I_LIKE = /[\u04cf\u0456]/g;

/**
 * The answer form of a plain text (see `isPlainText`) in one scan. Cleaning can be skipped:
 * it only takes blanks and end marks off the edges, which are never part of a token, and
 * lower-casing plain text maps each character on its own and stays plain (ß and ς, the
 * case-folding extras, are not plain). Tokens follow `PLAIN_ANSWER_TOKEN` exactly.
 */
function plainForm(text: string): string {
  let folded = text.toLowerCase();
  if (folded.includes('ё')) folded = folded.replace(/ё/g, 'е');
  // Upper-case palochka and "І" are lower-cased by now: only their small forms are left.
  if (folded.includes('\u04cf') || folded.includes('\u0456')) folded = folded.replace(PLAIN_I_LIKE, 'i');
  const length = folded.length;
  let out = '';
  let i = 0;
  while (i < length) {
    if (!isPlainTokenCode(folded.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < length) {
      while (i < length && isPlainTokenCode(folded.charCodeAt(i))) i++;
      // One joiner continues the token only into a further run.
      if (i + 1 < length && isJoinerCode(folded.charCodeAt(i)) && isPlainTokenCode(folded.charCodeAt(i + 1)))
        i++;
      else break;
    }
    if (start === 0 && i === length) return folded;
    out = out === '' ? folded.slice(start, i) : `${out} ${folded.slice(start, i)}`;
  }
  return out;
}

/** Answer form: cleaned, NFKC, case folded, ё → е, palochka/ı/і → "i", tokens joined by one blank. */
export function norm(value?: unknown): string {
  const text = strOr(value);
  const known = ANSWER_CACHE.get(text);
  if (known !== undefined) return known;
  // The corpus computes this form for every text at load; nearly all of it is plain.
  if (isPlainText(text)) return remember(ANSWER_CACHE, ANSWER_CACHE_LIMIT, text, plainForm(text));
  const cleaned = cleanAnswer(text);
  const plain = isPlainText(cleaned);
  const folded = casefold(plain ? cleaned : cleaned.normalize('NFKC'))
    .replace(/ё/g, 'е')
    .replace(I_LIKE, 'i');
  const tokens = folded.match(plain ? PLAIN_ANSWER_TOKEN : ANSWER_TOKEN);
  return remember(ANSWER_CACHE, ANSWER_CACHE_LIMIT, text, tokens ? tokens.join(' ') : '');
}

// ---------------------------------------------------------------- alternatives and word pieces

const ALTERNATIVE_SEPARATORS = /[,;/]+/;
const DASHES = /[-–—]+/;

/** Distinct answer forms of each ",", ";" or "/" part (brackets ignored), then of the whole text. */
export function variants(value?: unknown): string[] {
  const text = strOr(value);
  const forms = new Set<string>();
  for (const part of text.split(ALTERNATIVE_SEPARATORS)) {
    const form = norm(part);
    if (form) forms.add(form);
  }
  const whole = norm(text);
  if (whole) forms.add(whole);
  return Array.from(forms);
}

function piecesOf(alternatives: readonly string[]): Set<string> {
  const pieces = new Set<string>();
  for (const alternative of alternatives)
    for (const token of alternative.split(' '))
      for (const piece of token.split(DASHES)) if (piece) pieces.add(piece);
  return pieces;
}

/** Every token of every alternative, split further at hyphens and dashes. */
export function words(value?: unknown): Set<string> {
  return piecesOf(variants(value));
}

// ---------------------------------------------------------------- ambiguity

const MIN_PIECE = 4;
const MAX_ENDING = 4;

function codePoints(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) count--;
  }
  return count;
}

function longPieces(alternatives: readonly string[]): Array<{ piece: string; length: number }> {
  const found: Array<{ piece: string; length: number }> = [];
  for (const piece of piecesOf(alternatives)) {
    const length = codePoints(piece);
    if (length >= MIN_PIECE) found.push({ piece, length });
  }
  return found;
}

/** What the ambiguity test needs of one text: its answer forms and its long word pieces. */
export interface AnswerShape {
  readonly forms: readonly string[];
  readonly formSet: ReadonlySet<string>;
  readonly pieces: ReadonlyArray<{ piece: string; length: number }>;
  readonly pieceSet: ReadonlySet<string>;
}

export const SHAPE_CACHE_LIMIT = 100_000;
// Raw text → its shape. The option builders test the same corpus texts against each other on
// every question; emptied whole when full, like the normal-form caches.
const SHAPE_CACHE = new Map<string, AnswerShape>();

/** The shape of a text for `shapesConflict`; callers that test one text many times keep it. */
export function answerShape(value: unknown): AnswerShape {
  const text = strOr(value);
  const known = SHAPE_CACHE.get(text);
  if (known) return known;
  const forms = variants(text);
  const pieces = longPieces(forms);
  const shape: AnswerShape = {
    forms,
    formSet: new Set(forms),
    pieces,
    pieceSet: new Set(pieces.map((entry) => entry.piece)),
  };
  if (SHAPE_CACHE.size > SHAPE_CACHE_LIMIT) SHAPE_CACHE.clear();
  SHAPE_CACHE.set(text, shape);
  return shape;
}

/** `conflicts` of two texts given by their shapes. */
export function shapesConflict(
  left: AnswerShape,
  right: AnswerShape,
  field: unknown = 'lez',
  rootSensitive = false,
): boolean {
  if (left.forms.length === 0 || right.forms.length === 0) return false;
  for (const form of left.forms) if (right.formSet.has(form)) return true;
  for (const entry of left.pieces) if (right.pieceSet.has(entry.piece)) return true;

  if (field !== 'lez' || !rootSensitive) return false;
  for (const x of left.pieces) {
    for (const y of right.pieces) {
      // The shorter piece is the stem (the first one when both are as long).
      const rooted =
        y.length < x.length
          ? x.length - y.length <= MAX_ENDING && x.piece.startsWith(y.piece)
          : y.length - x.length <= MAX_ENDING && y.piece.startsWith(x.piece);
      if (rooted) return true;
    }
  }
  return false;
}

/**
 * The long word pieces of a text (those of its shape), read off its whole answer form: the
 * separators between alternatives are never part of a token, so the tokens of the whole text
 * are those of its alternatives. Much cheaper than the shape when many texts are tested.
 */
export function textPieces(value: unknown): string[] {
  return formPieces(norm(strOr(value)));
}

/** `textPieces` of a text given by its answer form (`norm`). */
export function formPieces(form: string): string[] {
  if (form === '') return [];
  const found: string[] = [];
  for (const piece of form.split(PIECE_BREAK))
    if (piece && codePoints(piece) >= MIN_PIECE && !found.includes(piece)) found.push(piece);
  return found;
}

const PIECE_BREAK = /[ \-–—]+/;

/** One text to test against many others given by their long pieces (see `probeConflicts`). */
export interface ConflictProbe {
  readonly shape: AnswerShape;
  readonly field: unknown;
  readonly rooted: boolean;
  readonly rootSensitive: boolean;
  /**
   * Whether a form of the text has no long piece. Two texts sharing a form with a long piece
   * share that piece; only a form of short pieces can be shared without one.
   */
  readonly shortForm: boolean;
}

export function conflictProbe(value: unknown, field: unknown = 'lez', rootSensitive = false): ConflictProbe {
  const shape = answerShape(value);
  const shortForm = shape.forms.some((form) =>
    form.split(PIECE_BREAK).every((piece) => codePoints(piece) < MIN_PIECE),
  );
  return { shape, field, rootSensitive, rooted: field === 'lez' && rootSensitive, shortForm };
}

/**
 * Whether two long pieces are one root: equal, or the shorter a stem of the longer (at most
 * `MAX_ENDING` short of it), the test of `shapesConflict`; `length` is `x`'s in code points.
 */
export function piecesRooted(x: string, length: number, y: string): boolean {
  // Two such pieces start alike: nearly every pair differs in its first character.
  if (x.charCodeAt(0) !== y.charCodeAt(0)) return false;
  if (y.startsWith(x)) return codePoints(y) - length <= MAX_ENDING;
  return x.startsWith(y) && length - codePoints(y) <= MAX_ENDING;
}

/**
 * `conflicts` of the probe's text and another text, given by its `textPieces`; the other text
 * itself is read only when a form of the probe's text has no long piece.
 */
export function probeConflicts(
  probe: ConflictProbe,
  pieces: readonly string[],
  other: () => unknown,
): boolean {
  const own = probe.shape;
  if (own.forms.length === 0) return false;
  if (probe.rooted) {
    // Equal pieces, or the shorter a stem of the longer: the test of `shapesConflict`.
    for (const y of pieces) for (const x of own.pieces) if (piecesRooted(x.piece, x.length, y)) return true;
  } else {
    for (const y of pieces) if (own.pieceSet.has(y)) return true;
  }
  return probe.shortForm && shapesConflict(own, answerShape(other()), probe.field, probe.rootSensitive);
}

/**
 * Whether two answer texts could both be right for one prompt: a shared alternative or a shared
 * word of 4+ letters; for Lezgian with `rootSensitive`, also two forms of one root (a stem of 4+
 * letters that the other word extends by at most 4).
 */
export function conflicts(a: unknown, b: unknown, field: unknown = 'lez', rootSensitive = false): boolean {
  return shapesConflict(answerShape(a), answerShape(b), field, rootSensitive);
}

// ---------------------------------------------------------------- typed answers

/**
 * The judge's test of a typed answer: accepted against the right answer in the answer's language,
 * or, for a Russian answer, against any further Russian text the item accepts (other items with the
 * same Lezgian, the item's own extra answers). One acceptance suffices.
 */
export function acceptedTyped(
  answer: unknown,
  right: unknown,
  language: unknown,
  moreRussian: readonly unknown[] = [],
): boolean {
  if (accepted(answer, right, language)) return true;
  if (language !== 'ru') return false;
  return moreRussian.some((text) => accepted(answer, text, 'ru'));
}

// ---------------------------------------------------------------- random answer options

let synonymsFile: unknown = null;

/** Keeps the parsed synonyms file for the hard-option builder (handed over once at engine start). */
export function setSynonyms(data: unknown): void {
  synonymsFile = data ?? null;
}

/** The synonyms file held since engine start, or null before it. */
export function synonymsData(): unknown {
  return synonymsFile;
}

/** The answer form of the item's prompt side: its Russian for Lezgian answers, else its Lezgian. */
export function itemPromptKey(
  item: { ru?: unknown; lez?: unknown } | null | undefined,
  field: unknown,
): string {
  const text = field === 'lez' ? item?.ru : item?.lez;
  return norm(text ?? '');
}

// Grammar remarks of the dictionary («сущ.», «(см. дом)», «и нареч.»): never an answer.
// A stem may carry its continuation; it must stand alone at the start or after a separator,
// and be followed by the end, a separator or a dot («см.дом» is a remark as well).
const ANNOTATION = new RegExp(
  '(?:^|[\\s(,;/])(?:предл(?:ог)?|нареч(?:ие)?|сущ(?:ествительное)?|прил(?:агательное)?|глаг(?:ол)?' +
    '|мест(?:оимение)?|союз|частиц(?:а)?|межд(?:ометие)?|числ(?:ительное)?|деепр(?:ичастие)?' +
    '|прич(?:астие)?|перен(?:осное)?|букв(?:ально)?|см\\.?|сокр(?:ащение)?)(?=$|[\\s),;:.])',
  'iu',
);

/** True when the value is a Russian grammatical annotation (or empty) rather than an answer. */
export function russianAnnotation(value: unknown): boolean {
  const text = pyStrip(strOr(value));
  return text === '' || ANNOTATION.test(text);
}

/**
 * The cleaned right answer and up to `count - 1` random distractors, shuffled. No distractor may be
 * a right answer too, and no two may be interchangeable; Lezgian compares roots as well.
 */
export function safeRandomOptions(
  correct: unknown,
  candidates: readonly unknown[],
  field: unknown = 'lez',
  count = 4,
): string[] {
  const right = cleanAnswer(correct);
  const rootSensitive = field === 'lez';
  const chosen: string[] = [];
  for (const value of shuffle(candidates.slice())) {
    if (chosen.length >= count - 1) break;
    const text = cleanAnswer(value);
    if (!text) continue;
    if (rootSensitive && russianAnnotation(text)) continue;
    if (conflicts(text, right, field, rootSensitive)) continue;
    if (chosen.some((other) => conflicts(text, other, field, rootSensitive))) continue;
    chosen.push(text);
  }
  return shuffle([right, ...chosen]);
}
