// Typed-answer judging per answer: the acceptance test against the right answer and the item's
// further Russian texts, over a mix of right, reordered, synonym, bracketed and wrong answers,
// with synonym tables of a realistic size. Measured with the normal-form cache emptied before
// every answer (first sight of every text) and with a warm cache.

import { loadSynonyms, NORM_CACHE } from '../../offline/engine/lexicon';
import { ANSWER_CACHE, acceptedTyped } from '../../offline/engine/quiz';
import { type Generator, seededRandom } from '../../offline/engine/util';
import { benchScale, type Figure, sized, timeMicros } from './stats';

interface Case {
  answer: string;
  right: string;
  language: 'ru' | 'lez';
  more: string[];
}

const SYLLABLES = ['ка', 'ро', 'ми', 'ла', 'ст', 'но', 'ве', 'ду', 'пр', 'ит', 'ск', 'ол', 'же', 'ба', 'ть'];
const LEZ_SYLLABLES = ['къ', 'кӀ', 'хь', 'ва', 'ди', 'цӀ', 'ар', 'гъ', 'уь', 'на', 'ай', 'чӀ', 'эр'];

/**
 * Joins two to four syllables: a draw of 0.5 gives 2 + floor(1.5) = 3. Syllables may repeat, and
 * so may whole words in a vocabulary built this way.
 */
function wordFrom(random: Generator, syllables: readonly string[]): string {
  const count = 2 + Math.floor(random() * 3);
  let word = '';
  for (let i = 0; i < count; i++) word += syllables[Math.floor(random() * syllables.length)];
  return word;
}

/**
 * Needs a non-empty list and a draw below 1; an empty list would yield undefined.
 */
function pick<T>(random: Generator, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * The table sizes do not shrink with the scale. In a full run, 12 000 groups of two to five words
 * hold about 42 000 places for 20 000 vocabulary entries, so a word sits in about two groups on
 * average. Words are drawn with replacement, so one may occur twice in a group or be its own
 * synonym.
 */
function synonymTables(random: Generator, vocabulary: readonly string[]) {
  const groups = Array.from({ length: 12_000 }, (_, page) => ({
    words: Array.from({ length: 2 + Math.floor(random() * 4) }, () => pick(random, vocabulary)),
    page,
  }));
  const rows = Array.from({ length: 25_000 }, () => ({
    head: pick(random, vocabulary),
    synonyms: Array.from({ length: 1 + Math.floor(random() * 5) }, () => pick(random, vocabulary)),
  }));
  return { russian_synonyms: groups, synonyms_v8: rows };
}

/**
 * One roll picks the kind of case: a quarter are right answers with changed case and punctuation,
 * five kinds take a tenth each, and the last quarter is Lezgian.
 */
function mix(random: Generator, vocabulary: readonly string[], count: number): Case[] {
  const word = () => pick(random, vocabulary);
  const cases: Case[] = [];
  for (let i = 0; i < count; i++) {
    const roll = random();
    // Drawn before the branch, so the Lezgian cases use up these draws too although they pass an
    // empty list. Moving it would change the cases that follow for the same seed.
    const more = Array.from({ length: Math.floor(random() * 3) }, word);
    if (roll < 0.25) {
      // Kept in a variable because each call of word() draws anew. For "карома" the answer is
      // "Карома!" and the right text is "карома, " plus another word.
      const w = word();
      cases.push({
        answer: `${w[0].toUpperCase()}${w.slice(1)}!`,
        right: `${w}, ${word()}`,
        language: 'ru',
        more,
      });
    } else if (roll < 0.35) {
      // The answer is the middle one of three alternatives, set off by a semicolon and a slash.
      const [a, b] = [word(), word()];
      cases.push({ answer: b, right: `${a}; ${b} / ${word()}`, language: 'ru', more });
    } else if (roll < 0.45) {
      const w = word();
      cases.push({ answer: w, right: `${w} (${word()} ${word()})`, language: 'ru', more });
    } else if (roll < 0.55) {
      const phrase = [word(), word(), word()];
      cases.push({ answer: [...phrase].reverse().join(' '), right: phrase.join(' '), language: 'ru', more });
    } else if (roll < 0.65) {
      cases.push({ answer: word(), right: word(), language: 'ru', more }); // a synonym or a miss
    } else if (roll < 0.75) {
      // The words after "не" are drawn independently, so the two texts share little more than the
      // negation.
      cases.push({ answer: `не ${word()}`, right: `не ${word()} ${word()}`, language: 'ru', more });
    } else {
      const lez = `${wordFrom(random, LEZ_SYLLABLES)} ${wordFrom(random, LEZ_SYLLABLES)}`;
      // Half the answers repeat the Lezgian phrase with the palochka typed as a capital I, as in
      // "кIар" for "кӀар"; the rest are a single unrelated word against a phrase of two.
      const answer = random() < 0.5 ? lez.replace(/Ӏ/g, 'I') : wordFrom(random, LEZ_SYLLABLES);
      cases.push({ answer, right: `${lez}.`, language: 'lez', more: [] });
    }
  }
  return cases;
}

export async function run(scale = benchScale()): Promise<Figure[]> {
  const random = seededRandom('judge');
  const vocabulary = Array.from({ length: sized(scale, 20_000, 50) }, () => wordFrom(random, SYLLABLES));
  loadSynonyms(synonymTables(random, vocabulary));
  const cases = mix(random, vocabulary, sized(scale, 5_000, 20));
  const judge = (c: Case) => acceptedTyped(c.answer, c.right, c.language, c.more);

  for (const c of cases) judge(c); // let the JIT settle before timing
  const fresh: number[] = [];
  for (const c of cases) {
    // Emptied outside the timed span, so clearing costs the sample nothing. Without it, words
    // shared with earlier cases would already be in the caches.
    NORM_CACHE.clear();
    ANSWER_CACHE.clear();
    const start = performance.now();
    judge(c);
    fresh.push((performance.now() - start) * 1000);
  }

  // The index runs on across calls and wraps at the end of the list: with 5 000 cases, the call
  // that finds next at 5 000 judges case 0 again.
  let next = 0;
  const warm = timeMicros(() => judge(cases[next++ % cases.length]), sized(scale, 20_000, 20), cases.length);

  return [
    { name: 'typed answer judge, fresh cache (per answer)', samples: fresh },
    { name: 'typed answer judge, warm cache (per answer)', samples: warm },
  ];
}
