// Writes a synthetic content bundle of any size in the format of offline/data/corpus.json, for
// benchmarks and load tests. The same options always give the same file (seeded).
//   npx tsx tools/gen-corpus.ts OUT.json [--words 20000] [--phrases 5000] [--seed corpus]
// The defaults give about the size of the real corpus (10 MB).

import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Alphabet, Bundle, Course, Kind } from '../offline/engine/corpus';
import { type Generator, seededRandom } from '../offline/engine/util';
import { assembleBundle, type DraftItem } from './corpus-kit';

export interface SyntheticOptions {
  words?: number;
  phrases?: number;
  seed?: string;
}

const RU_SYLLABLES =
  'ба ва га да жа за ка ла ма на па ра са та фа ха ца ча ша бе ве ге де же зе ке ле ме не пе ре се те бо во го до жо зо ко ло мо но по ро со то бу ву гу ду зу ку лу му ну пу ру су ту ни ми ли ри ти ви ст пр кр тр ск'.split(
    ' ',
  );
const LEZ_SYLLABLES =
  'а ва гъ гь да ди е зи и ка къ кь кӀ ла ли ма ми на не пӀ ра ри са си та тӀ уь фу хъ хь цӀ чӀ ча ши эр ю яр ар ур ин ун ан'.split(
    ' ',
  );
const REMARKS = ['(разг.)', '(книжн.)', '(перен.)', '(устар.)', '(о человеке)', '(о предмете)'];
/**
 * Repeats act as weights for pick: noun has 4 chances in 12, verb 2 in 12. Drawing "other" leaves
 * the tag unset, which the bundle builder reads as "other" again.
 */
const TAGS = ['noun', 'noun', 'noun', 'noun', 'verb', 'verb', 'adj', 'adj', 'adv', 'num', 'pron', 'other'];
const ALPHABET_LETTERS =
  'А Б В Г Гъ Гь Д Е Ё Ж З И Й К Къ Кь КӀ Л М Н О П ПӀ Р С Т ТӀ У Уь Ф Х Хъ Хь Ц ЦӀ Ч ЧӀ Ш Щ Ъ Ы Ь Э Ю Я'.split(
    ' ',
  );

/**
 * Takes exactly one number from the generator. The list must not be empty, or the result is
 * undefined despite the return type.
 */
function pick<T>(random: Generator, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * Both ends are included: for 3 to 6, a draw of 0.99 gives 3 + floor(3.96) = 6.
 */
function between(random: Generator, low: number, high: number): number {
  return low + Math.floor(random() * (high - low + 1));
}

function wordFrom(random: Generator, syllables: readonly string[], low: number, high: number): string {
  let word = '';
  // The length is drawn once, before the first syllable, so low and high count syllables, not
  // letters.
  for (let n = between(random, low, high); n > 0; n--) word += pick(random, syllables);
  return word;
}

function hex(random: Generator, digits: number): string {
  let text = '';
  for (let i = 0; i < digits; i++) text += Math.floor(random() * 16).toString(16);
  return text;
}

function variants(random: Generator, make: () => string): string {
  // Each test makes a fresh draw, so the chances multiply: one variant 0.4, two 0.6 × 0.6 = 0.36,
  // three 0.6 × 0.4 × 0.7 = 0.168, four the remaining 0.072.
  const count = random() < 0.4 ? 1 : random() < 0.6 ? 2 : random() < 0.7 ? 3 : 4;
  const parts = Array.from({ length: count }, make);
  // A remark goes on the first variant only, the one that canonical answers and phrases are taken
  // from, so that bracket removal gets exercised.
  if (random() < 0.25) parts[0] = `${parts[0]} ${pick(random, REMARKS)}`;
  return parts.join(random() < 0.8 ? ', ' : '; ');
}

/**
 * Every condition draws from the shared generator even when it turns out false, so adding,
 * dropping or reordering one changes all that is generated afterwards for the same seed.
 */
function addDetails(random: Generator, draft: DraftItem): void {
  if (random() < 0.2) {
    draft.verified = true;
    draft.reviewer = `редактор ${between(random, 1, 12)}`;
  }
  if (random() < 0.22) {
    const words = Array.from({ length: between(random, 3, 12) }, () => wordFrom(random, RU_SYLLABLES, 1, 4));
    draft.notes = `Примечание: ${words.join(' ')}.`;
  }
  if (random() < 0.3) draft.revision = hex(random, 24);
  if (random() < 0.03) draft.accepted_ru = [wordFrom(random, RU_SYLLABLES, 2, 4)];
}

/**
 * The position in the returned list decides the id later (index 0 becomes id 1), so the list must
 * not be sorted or filtered on the way to assembleBundle.
 */
function syntheticWords(random: Generator, count: number): DraftItem[] {
  const words: DraftItem[] = [];
  for (let i = 0; i < count; i++) {
    // Twenty-two words share a source page: indexes 0 to 21 give page 1, index 22 gives page 2.
    const draft: DraftItem = {
      ru: variants(random, () => wordFrom(random, RU_SYLLABLES, 3, 6)),
      lez: variants(random, () => wordFrom(random, LEZ_SYLLABLES, 3, 6)),
      source: 'dictionary.pdf',
      source_page: Math.floor(i / 22) + 1,
    };
    const tag = pick(random, TAGS);
    if (tag !== 'other') draft.tag = tag;
    // One roll picks between exclusive cases: under 0.08 an alias, up to 0.09 an item needing
    // review, up to 0.095 an unmapped one. The first word has nothing to alias, so any roll under
    // 0.09 marks it for review.
    const roll = random();
    if (roll < 0.08 && i > 0) {
      // An alias of an earlier word: same Lezgian, another Russian wording.
      const earlier = words[Math.floor(random() * i)];
      // An earlier word that is unmapped or needs review has no group; the draft then stays an
      // ordinary word and gets its own key below.
      if (earlier.group !== undefined) {
        draft.group = earlier.group;
        draft.lez = earlier.lez;
        // Replaces the tag drawn above, and clears it if the earlier word has none.
        draft.tag = earlier.tag;
      }
    } else if (roll < 0.09) {
      draft.needs_review = true;
    } else if (roll < 0.095) {
      draft.unmapped = true;
    }
    // The index keeps keys unique. Unmapped words must stay without one, because groupItems looks
    // at the group first and would map them regardless.
    if (draft.group === undefined && !draft.unmapped && !draft.needs_review) draft.group = `w${i}`;
    addDetails(random, draft);
    words.push(draft);
  }
  return words;
}

/**
 * Phrases are strung together from the generated words, which is what lets deriveExamples find
 * those words in them later. The word list must be complete and not empty.
 */
function syntheticPhrases(random: Generator, count: number, words: readonly DraftItem[]): DraftItem[] {
  const firstVariant = (text: string) =>
    text
      .split(/[,;]/)[0]
      .replace(/\([^)]*\)/g, '')
      .trim();
  const phrases: DraftItem[] = [];
  for (let i = 0; i < count; i++) {
    const size = between(random, 4, 10);
    const ru: string[] = [];
    const lez: string[] = [];
    for (let n = 0; n < size; n++) {
      const word = words[Math.floor(random() * words.length)];
      ru.push(firstVariant(word.ru));
      lez.push(firstVariant(word.lez));
    }
    // Drawn once per phrase, outside the helper, so the Russian and Lezgian texts end in the same
    // mark.
    const mark = pick(random, ['.', '.', '.', '?', '!']);
    // Needs a non-empty text, since it reads the first character; at least four words are joined,
    // and each has a syllable before any remark or separator.
    const capital = (parts: string[]) => {
      const text = parts.join(' ');
      return `${text[0].toUpperCase()}${text.slice(1)}${mark}`;
    };
    const draft: DraftItem = {
      ru: capital(ru),
      lez: capital(lez),
      source: 'phrasebook.pdf',
      source_page: Math.floor(i / 8) + 1,
    };
    // As with words, but with no unmapped case: under 0.04 an alias, up to 0.05 an item needing
    // review. The first phrase goes to review for any roll under 0.05.
    const roll = random();
    if (roll < 0.04 && i > 0) {
      const earlier = phrases[Math.floor(random() * i)];
      if (earlier.group !== undefined) {
        draft.group = earlier.group;
        draft.lez = earlier.lez;
      }
    } else if (roll < 0.05) {
      draft.needs_review = true;
    }
    if (draft.group === undefined && !draft.needs_review) draft.group = `p${i}`;
    addDetails(random, draft);
    phrases.push(draft);
  }
  return phrases;
}

/**
 * The two counts are the list lengths, so each id drawn from 1 to the count names an existing
 * item.
 */
function syntheticCourses(random: Generator, words: number, phrases: number): Course[] {
  const courses: Course[] = [];
  for (let c = 1; c <= 6; c++) {
    const nodes: Course['nodes'] = [];
    for (let n = 1; n <= 10; n++) {
      // Steps 3, 6 and 9 hold phrases, the other seven hold words.
      const kind: Kind = n % 3 === 0 ? 'phrases' : 'words';
      const count = kind === 'words' ? words : phrases;
      // The cap keeps a step no longer than its list: with 2 phrases, a drawn length of 9 becomes
      // 2. Ids are drawn independently and may repeat within a step.
      const ids = Array.from({ length: Math.min(count, between(random, 5, 12)) }, () =>
        between(random, 1, count),
      );
      nodes.push([`Шаг ${n}`, kind, ids]);
    }
    courses.push({
      id: `course-${c}`,
      title: `Курс ${c}`,
      description: `Синтетический курс номер ${c}.`,
      nodes,
    });
  }
  return courses;
}

function syntheticAlphabet(words: readonly DraftItem[]): Alphabet {
  return {
    letters: ALPHABET_LETTERS.map((letter) => {
      // Lowercasing also turns the palochka into its small form, while the syllables above use the
      // capital one. Without changing it back, a letter such as КӀ would find no word.
      const lower = letter.toLowerCase().replace(/ӏ/g, 'Ӏ');
      const at = words.findIndex((word) => !word.needs_review && word.lez.startsWith(lower));
      const entry: Alphabet['letters'][number] = { letter, lower, special: letter.length > 1 };
      // Ids are positions plus one. A letter that starts no usable word, such as Б, which begins
      // none of the syllables, is left without an example.
      if (at >= 0) entry.example = { id: at + 1, ru: words[at].ru, lez: words[at].lez };
      return entry;
    }),
    source: 'Синтетический алфавит для нагрузочных проверок',
  };
}

/** A synthetic bundle: by default 20 000 words and 5 000 phrases. */
export function syntheticBundle(options: SyntheticOptions = {}): Bundle {
  // Fractions are cut and the minimum is 1, so 2.9 gives 2 and 0 gives 1; the generators below
  // pick from these lists and need at least one entry.
  const wordCount = Math.max(1, Math.floor(options.words ?? 20_000));
  const phraseCount = Math.max(1, Math.floor(options.phrases ?? 5_000));
  // One generator runs through words, phrases and courses in turn, so their order is part of the
  // result: drawing phrases first would change the words too.
  const random = seededRandom(options.seed ?? 'corpus');
  const words = syntheticWords(random, wordCount);
  const phrases = syntheticPhrases(random, phraseCount, words);
  return assembleBundle({
    content_revision: '',
    words,
    phrases,
    courses: syntheticCourses(random, wordCount, phraseCount),
    alphabet: syntheticAlphabet(words),
  });
}

/** The bundle as the file holds it (compact JSON, as shipped). */
export function syntheticCorpusText(options: SyntheticOptions = {}): string {
  return JSON.stringify(syntheticBundle(options));
}

function parseArguments(args: readonly string[]): { out: string; options: SyntheticOptions } {
  const options: SyntheticOptions = {};
  let out = '';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Moves the loop's index past the value, so the value is not read again as an argument of its
    // own.
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    const count = () => {
      // Text that is no number becomes NaN and an empty string becomes 0; both are refused here,
      // as is 1.5.
      const n = Number(value());
      if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} takes a whole number of at least 1`);
      return n;
    };
    // The first bare argument is the output path; a second one falls through to the error, like an
    // unknown option.
    if (arg === '--words') options.words = count();
    else if (arg === '--phrases') options.phrases = count();
    else if (arg === '--seed') options.seed = value();
    else if (!arg.startsWith('--') && !out) out = arg;
    else throw new Error(`unknown argument ${arg}`);
  }
  if (!out)
    throw new Error('usage: npx tsx tools/gen-corpus.ts OUT.json [--words N] [--phrases N] [--seed TEXT]');
  return { out, options };
}

// Runs only when started as a script; the tests and the fingerprint tool import this module and
// must not trigger a write. The argument is made absolute and turned into a file URL to be
// comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const { out, options } = parseArguments(process.argv.slice(2));
    const text = syntheticCorpusText(options);
    writeFileSync(out, text);
    console.log(`${out}: ${(text.length / 1e6).toFixed(1)} M characters, ${Buffer.byteLength(text)} bytes`);
  } catch (error) {
    console.error((error as Error).message);
    // Sets the exit status without ending the process at once, so the message can still be written
    // out.
    process.exitCode = 1;
  }
}
