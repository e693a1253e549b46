// The word count of a sentence to translate, one rule for the translator screen's counter
// and for the sentence translation on the page, so both refuse the same texts.

/** The most words one sentence translation takes. */
export const MAX_WORDS = 25;

/**
 * A word: a run of Latin or Cyrillic letters (with Ё, the palochka and the Cyrillic І);
 * runs joined by a hyphen or an apostrophe are one word. Digits and everything else only
 * separate words.
 */
const WORD = /[A-Za-zА-Яа-яЁёӀӏІі]+(?:[-'’][A-Za-zА-Яа-яЁёӀӏІі]+)*/g;

export function wordCount(text: string): number {
  return text.match(WORD)?.length ?? 0;
}
