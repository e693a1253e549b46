// The bundle check: a bundle is checked whole before anything is built from it, and one that
// is not of the format is refused with a `BundleError` saying where and why.

import {
  type Bundle,
  BundleError,
  type ByIdText,
  type CorpusItem,
  type Course,
  FIELDS,
  KINDS,
  type Kind,
  type PerKind,
} from './format';

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand; otherwise a
 * list would pass where a record is expected.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Undefined is handled first because `JSON.stringify(undefined)` gives undefined, not a string,
 * and reading its length would throw. Lists and records are only named, never printed, so a
 * message stays short; other values are shown as JSON, cut after 40 characters.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'a list';
  if (isRecord(value)) return 'a record';
  const shown = JSON.stringify(value);
  return shown.length > 40 ? `${shown.slice(0, 40)}…` : shown;
}

/**
 * The `never` return type lets the compiler narrow a value after a failed test, which is why the
 * helpers below can return `value` without a cast.
 */
function refuse(where: string, problem: string): never {
  throw new BundleError(`${where} ${problem}`);
}

/**
 * An absent key arrives here as undefined, so one call covers both faults: the message reads "is
 * missing, expected a record" or names the wrong value found.
 */
function recordAt(value: unknown, where: string): Record<string, unknown> {
  if (!isRecord(value)) refuse(where, `is ${describe(value)}, expected a record`);
  return value;
}

function listAt(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) refuse(where, `is ${describe(value)}, expected a list`);
  return value;
}

function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string') refuse(where, `is ${describe(value)}, expected a text`);
  return value;
}

/**
 * Ids start at 1, so 0 is never one, and with a count of 0 nothing passes. `Number.isInteger` also
 * refuses numeric strings, fractions and NaN without converting them.
 */
function isId(value: unknown, count: number): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= count;
}

// The checks below name the place of a fault only once one is found: a bundle has some
// hundred thousand ids and texts, and a name made for each would cost more than the test.

function idAt(value: unknown, where: string, count: number, what: string): number {
  if (!isId(value, count))
    refuse(where, `is ${describe(value)}, expected the id of a ${what} (1 to ${count})`);
  return value as number;
}

function idListAt(value: unknown, where: string, count: number, what: string): number[] {
  const list = listAt(value, where);
  // `idAt` is called only for its refusal: it repeats the test that has just failed and so throws.
  // The path text is therefore built once at most.
  for (let i = 0; i < list.length; i++)
    if (!isId(list[i], count)) idAt(list[i], `${where}[${i}]`, count, what);
  return list as number[];
}

// Records keyed by id are written from integers, so a key is a plain decimal number.
const ID_KEY = /^[1-9][0-9]*$/;

function idKeyAt(key: string, where: string, count: number, what: string): number {
  // The pattern refuses "0", "07" and "1.0", so an id has just one spelling and two keys of a
  // record cannot mean the same id.
  if (!ID_KEY.test(key)) refuse(where, `has the key ${describe(key)}, expected a ${what} id`);
  const id = Number(key);
  // A well-formed key can still be out of range: with a count of 500, "501" passes the pattern and
  // is refused here.
  return isId(id, count) ? id : idAt(id, `${where}["${key}"]`, count, what);
}

const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
/**
 * An empty list passes this test and the next, since `every` is true when there is nothing to
 * test.
 */
const isIntList = (value: unknown) => Array.isArray(value) && value.every(Number.isInteger);
const isTextList = (value: unknown) => Array.isArray(value) && value.every(isText);

// Optional item fields: absent or null, or of the type named. Example phrases are only
// type-checked: their readers skip ids that name no phrase, so a stale one is harmless.
type FieldRule = [test: (value: unknown) => boolean, expected: string];

/**
 * A Map, not a plain object, because it is looked up with keys taken from the bundle: a key such
 * as "constructor" finds no rule here, where an object would give an inherited member.
 */
const OPTIONAL_ITEM_FIELDS = new Map<string, FieldRule>([
  ['source', [isText, 'a text']],
  ['source_page', [(value) => Number.isInteger(value) || isText(value), 'an integer or a text']],
  ['needs_review', [isFlag, 'true or false']],
  ['example_ids', [isIntList, 'a list of integers']],
  ['notes', [isText, 'a text']],
  ['reviewer', [isText, 'a text']],
  ['verified', [isFlag, 'true or false']],
  ['revision', [isText, 'a text']],
  ['accepted_ru', [isTextList, 'a list of texts']],
]);

/**
 * Reuses the same rule pairs, so a change to `notes` or `verified` above holds for cards as well.
 */
const OPTIONAL_CARD_FIELDS = new Map(
  [...OPTIONAL_ITEM_FIELDS].filter(([key]) => key === 'notes' || key === 'verified'),
);

// Walks the keys present rather than every rule: items carry only a few of the fields.
function checkOptional(
  entry: Record<string, unknown>,
  list: string,
  at: number,
  rules = OPTIONAL_ITEM_FIELDS,
): void {
  for (const key in entry) {
    const rule = rules.get(key);
    // A key without a rule is let through, not refused. That covers `id`, `ru` and `lez`, which
    // the callers test themselves, and also fields this table does not know.
    if (rule === undefined) continue;
    const value = entry[key];
    if (value !== null && !rule[0](value))
      refuse(`${list}[${at}].${key}`, `is ${describe(value)}, expected ${rule[1]}`);
  }
}

function checkItems(value: unknown, kind: Kind): CorpusItem[] {
  const list = listAt(value, kind);
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    if (!isRecord(entry)) refuse(`${kind}[${i}]`, `is ${describe(entry)}, expected an item record`);
    // The first entry must have id 1, the second id 2, and so on. This rules out gaps and
    // duplicates, and makes the length of the list its highest id, which `checkBundle` relies on
    // for its counts.
    if (entry.id !== i + 1)
      refuse(
        `${kind}[${i}].id`,
        `is ${describe(entry.id)}, expected ${i + 1} (an item's id is its position)`,
      );
    if (typeof entry.ru !== 'string') textAt(entry.ru, `${kind}[${i}].ru`);
    if (typeof entry.lez !== 'string') textAt(entry.lez, `${kind}[${i}].lez`);
    checkOptional(entry, kind, i);
  }
  return list as CorpusItem[];
}

/** Entry r is raw id r's canonical id or 0; a canonical id maps to itself; entry 0 is unused. */
function checkCanonicalMap(value: unknown, where: string, count: number): number[] {
  const map = listAt(value, where);
  // The map may be shorter than the item list, as only the entries present are tested; it may be
  // longer only if the extra entries are 0.
  for (let raw = 1; raw < map.length; raw++) {
    const cid = map[raw];
    // Zero has to be passed before the two tests below, as both would refuse it: the first beyond
    // the item list, the second anywhere.
    if (cid === 0) continue;
    if (raw > count) refuse(`${where}[${raw}]`, `maps a raw id beyond the ${count} items of the list`);
    if (!isId(cid, count)) idAt(cid, `${where}[${raw}]`, count, 'canonical item or 0');
  }
  // A second pass, because an entry may point further down the list; by now each entry is known to
  // be 0 or an id in range, so the cast holds.
  for (let raw = 1; raw < map.length; raw++) {
    const cid = map[raw] as number;
    // Chains are refused, so one look-up always reaches the canonical id. With the map [0, 2, 3,
    // 3], raw id 1 gives 2, but entry 2 is 3, not 2, and the bundle is refused. A canonical id
    // past the end of the map reads as undefined and is refused too.
    if (cid !== 0 && map[cid] !== cid)
      refuse(
        `${where}[${raw}]`,
        `is ${cid}, but ${where}[${cid}] is ${describe(map[cid])}, not ${cid} itself`,
      );
  }
  return map as number[];
}

/**
 * Only the ids present are checked; an id without a text is no fault here.
 */
function checkIdTexts(value: unknown, where: string, count: number, what: string): ByIdText<string> {
  const entries = recordAt(value, where);
  for (const key of Object.keys(entries)) {
    idKeyAt(key, where, count, what);
    if (typeof entries[key] !== 'string') textAt(entries[key], `${where}["${key}"]`);
  }
  return entries as ByIdText<string>;
}

function checkCourses(value: unknown, counts: PerKind<number>): Course[] {
  const courses = listAt(value, 'courses');
  const seen = new Set<string>();
  courses.forEach((entry, c) => {
    const where = `courses[${c}]`;
    const course = recordAt(entry, where);
    const id = textAt(course.id, `${where}.id`);
    // Ids are compared as exact strings across all courses, and the later of two equal ones is the
    // one reported.
    if (seen.has(id)) refuse(`${where}.id`, `repeats the course id ${describe(id)}`);
    seen.add(id);
    textAt(course.title, `${where}.title`);
    textAt(course.description, `${where}.description`);
    listAt(course.nodes, `${where}.nodes`).forEach((node, n) => {
      const at = `${where}.nodes[${n}]`;
      const step = listAt(node, at);
      if (step.length !== 3) refuse(at, `has ${step.length} entries, expected [title, kind, ids]`);
      textAt(step[0], `${at}[0]`);
      const kind = step[1];
      // Must come before the ids are read: it narrows `kind` to the two names that `counts` has,
      // and the range of the ids depends on it.
      if (kind !== 'words' && kind !== 'phrases')
        refuse(`${at}[1]`, `is ${describe(kind)}, expected "words" or "phrases"`);
      idListAt(step[2], `${at}[2]`, counts[kind], kind === 'words' ? 'word' : 'phrase');
    });
  });
  return courses as Course[];
}

function checkAlphabet(alphabet: unknown, letters: unknown, wordCount: number): void {
  const record = recordAt(alphabet, 'alphabet');
  textAt(record.source, 'alphabet.source');
  const entries = listAt(record.letters, 'alphabet.letters');
  entries.forEach((entry, i) => {
    const where = `alphabet.letters[${i}]`;
    const letter = recordAt(entry, where);
    textAt(letter.letter, `${where}.letter`);
    textAt(letter.lower, `${where}.lower`);
    if (typeof letter.special !== 'boolean')
      refuse(`${where}.special`, `is ${describe(letter.special)}, expected true or false`);
    // The example may be absent or null, but one that is given must be complete: a word id in
    // range and both texts.
    if (letter.example !== undefined && letter.example !== null) {
      const example = recordAt(letter.example, `${where}.example`);
      idAt(example.id, `${where}.example.id`, wordCount, 'word');
      textAt(example.ru, `${where}.example.ru`);
      textAt(example.lez, `${where}.example.lez`);
    }
  });
  const texts = listAt(letters, 'letters');
  texts.forEach((text, i) => {
    textAt(text, `letters[${i}]`);
  });
  // Letter n is both the n-th alphabet entry and the target of recording n.
  if (texts.length !== entries.length)
    refuse('letters', `has ${texts.length} letters, but alphabet.letters has ${entries.length}`);
}

const REQUIRED_KEYS = [
  'format',
  'content_revision',
  'hash',
  'words',
  'phrases',
  'cid_of',
  'unique',
  'learning',
  'canonical_lez',
  'pos',
  'context',
  'courses',
  'alphabet',
  'letters',
  'quiz_pools',
] as const;

/** Checks the whole bundle; throws `BundleError` naming the first fault found. */
export function checkBundle(value: unknown): Bundle {
  const bundle = recordAt(value, 'the bundle');
  // Tests presence only. A key holding null passes here and is refused by the type check of its
  // own section further down.
  for (const key of REQUIRED_KEYS) if (!Object.hasOwn(bundle, key)) refuse(key, 'is missing');
  // Compared strictly, so the text "1" is refused as well.
  if (bundle.format !== 1) refuse('format', `is ${describe(bundle.format)}, expected 1`);
  textAt(bundle.hash, 'hash');
  textAt(bundle.content_revision, 'content_revision');

  // The items come first because every range check after this takes its upper limit from these two
  // counts.
  const counts: PerKind<number> = {
    words: checkItems(bundle.words, 'words').length,
    phrases: checkItems(bundle.phrases, 'phrases').length,
  };
  const what = (kind: Kind) => (kind === 'words' ? 'word' : 'phrase');

  const cidOf = recordAt(bundle.cid_of, 'cid_of');
  const learning = recordAt(bundle.learning, 'learning');
  const canonicalLez = recordAt(bundle.canonical_lez, 'canonical_lez');
  const pools = recordAt(bundle.quiz_pools, 'quiz_pools');
  // A record that lacks one of the kinds is caught inside the loop: undefined goes to the helper,
  // which reports, say, `learning.words` as missing.
  for (const kind of KINDS) {
    checkCanonicalMap(cidOf[kind], `cid_of.${kind}`, counts[kind]);
    idListAt(learning[kind], `learning.${kind}`, counts[kind], what(kind));
    checkIdTexts(canonicalLez[kind], `canonical_lez.${kind}`, counts[kind], what(kind));
    const byField = recordAt(pools[kind], `quiz_pools.${kind}`);
    for (const field of FIELDS) {
      const byTag = recordAt(byField[field], `quiz_pools.${kind}.${field}`);
      // Tags may have any name; only the id lists under them are tested.
      for (const tag of Object.keys(byTag))
        idListAt(byTag[tag], `quiz_pools.${kind}.${field}.${tag}`, counts[kind], what(kind));
    }
  }

  const unique = recordAt(bundle.unique, 'unique');
  const cards = listAt(unique.words, 'unique.words');
  for (let i = 0; i < cards.length; i++) {
    const entry = cards[i];
    // `recordAt` runs only when the test has failed, so it throws there; the good path builds no
    // path text.
    const card = isRecord(entry) ? entry : recordAt(entry, `unique.words[${i}]`);
    // Unlike an item, a card need not have its position as its id; any word id in range will do.
    if (!isId(card.id, counts.words)) idAt(card.id, `unique.words[${i}].id`, counts.words, 'word');
    if (typeof card.ru !== 'string') textAt(card.ru, `unique.words[${i}].ru`);
    if (typeof card.lez !== 'string') textAt(card.lez, `unique.words[${i}].lez`);
    checkOptional(card, 'unique.words', i, OPTIONAL_CARD_FIELDS);
  }
  idListAt(unique.phrases, 'unique.phrases', counts.phrases, 'phrase');

  checkIdTexts(recordAt(bundle.pos, 'pos').words, 'pos.words', counts.words, 'word');

  // Like example ids, a context phrase that names nothing is skipped by its readers.
  const context = recordAt(bundle.context, 'context');
  // Keys are tested for their form only, not against the word count, so a key above the last word
  // id passes.
  for (const key of Object.keys(context)) {
    if (!ID_KEY.test(key)) refuse('context', `has the key ${describe(key)}, expected a word id`);
    if (!Number.isInteger(context[key]))
      refuse(`context["${key}"]`, `is ${describe(context[key])}, expected a phrase id`);
  }

  checkCourses(bundle.courses, counts);
  checkAlphabet(bundle.alphabet, bundle.letters, counts.words);
  // The caller gets the very object it passed in: the checks only read it, and the cast records
  // what they have established.
  return bundle as unknown as Bundle;
}
