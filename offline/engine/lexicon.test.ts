/*
 * Pins down how free text becomes a lexicon form, how the synonyms data becomes lookup tables, and
 * which typed answers those two let through. Control runs in that order: acceptance compares
 * normal forms first and consults the tables only for Russian. The tables and the form cache are
 * module-level maps shared by the cases here, so the table and acceptance suites reload one
 * fixture before each case, and a case that loads other data cannot disturb the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { accepted, DIRECT, loadSynonyms, NORM_CACHE, NORM_CACHE_LIMIT, norm, SYN_INDEX } from './lexicon';
import { norm as answerForm } from './quiz';

/**
 * Good rows sit beside broken ones on purpose. The entry with only a page and the bare string
 * yield empty groups, which index nothing. "быстро" comes twice so that its rows must merge, and
 * "дом" has a list whose values both normalise to nothing.
 */
const SYNONYMS = {
  russian_synonyms: [
    { words: ['большой', 'крупный', 'Огромный'], page: 12 },
    { words: ['большой', 'великий'], page: 13 },
    { words: ['ходить', 'шагать'], page: 20 },
    { page: 21 },
    'not a group',
  ],
  synonyms_v8: [
    { head: 'быстро', synonyms: ['скоро', 'живо'] },
    { head: 'быстро', synonyms: ['шустро'] },
    { head: 'кӀвал', synonyms: ['дом'] },
    { head: 'house', synonyms: ['дом'] },
    { head: 'медленно' },
    { head: 'дом', synonyms: ['', null] },
    { synonyms: ['ничей'] },
  ],
};

describe('lexicon normal form', () => {
  it.each([
    ['Ещё', 'еще'],
    ['ЁЛКА', 'елка'],
    ['кӀвал', 'кiвал'],
    ['кIвал', 'кiвал'],
    ['КӀВАЛ', 'кiвал'],
    ['кое-что', 'кое что'],
    ['д’ели', 'д ели'],
    ['  Как   дела?! ', 'как дела'],
    ['ﬁ ①', 'fi 1'],
    ['snake_case', 'snake_case'],
    ['і ı', 'і ı'],
    ['«?!»', ''],
    ['', ''],
  ])('%j → %j', (raw, form) => {
    expect(norm(raw)).toBe(form);
  });

  // Null and undefined give no text rather than a word, so a missing field can never be matched by
  // typing "null". The number 12.5 becomes the string "12.5", whose dot then splits it into two
  // tokens.
  it.each([
    [undefined, ''],
    [null, ''],
    [false, 'false'],
    [0, '0'],
    [12.5, '12 5'],
  ])('non-text %j → %j', (raw, form) => {
    expect(norm(raw)).toBe(form);
  });

  it('differs from the answer form on hyphens, apostrophes, і and ı', () => {
    // If the two forms ever agreed on these four texts, one of the modules would have taken over
    // the other's tokenising rules.
    for (const text of ['кое-что', 'д’ели', 'і', 'ı']) expect(norm(text)).not.toBe(answerForm(text));
    for (const text of ['Ещё', 'кӀвал', 'кIвал']) expect(norm(text)).toBe(answerForm(text));
  });

  it('empties its cache whole when a new text arrives past the limit', () => {
    NORM_CACHE.clear();
    // The inclusive bound stores 100,001 entries, one past the limit, because `remember` empties
    // the map only when its size is already greater than the limit.
    for (let i = 0; i <= NORM_CACHE_LIMIT; i++) NORM_CACHE.set(`filler ${i}`, 'x');
    expect(NORM_CACHE.size).toBe(NORM_CACHE_LIMIT + 1);
    expect(norm('filler 7')).toBe('x'); // a hit leaves the cache alone
    expect(NORM_CACHE.size).toBe(NORM_CACHE_LIMIT + 1);
    expect(norm('Новый Текст')).toBe('новый текст');
    // Clearing comes before storing, so the text that triggered it is the sole survivor.
    expect([...NORM_CACHE]).toEqual([['Новый Текст', 'новый текст']]);
    NORM_CACHE.clear();
  });
});

describe('synonym tables', () => {
  beforeEach(() => loadSynonyms(SYNONYMS));

  it('lists each group under each member, in file order', () => {
    const groups = SYN_INDEX.get('большой')!;
    // "большой" belongs to two groups, which stay separate sets instead of merging; acceptance
    // relies on this to keep "великий" from matching "крупный".
    expect(groups.map((group) => [...group])).toEqual([
      ['большой', 'крупный', 'огромный'],
      ['большой', 'великий'],
    ]);
    expect(SYN_INDEX.get('огромный')).toEqual([groups[0]]);
  });

  it('keeps Russian heads only, accumulates rows and drops empty forms', () => {
    expect([...DIRECT.get('быстро')!]).toEqual(['скоро', 'живо', 'шустро']);
    // The palochka turns into a Latin "i", which the Russian head pattern rejects, just as it
    // rejects "house".
    expect(DIRECT.has('кiвал')).toBe(false);
    expect(DIRECT.has('house')).toBe(false);
    expect(DIRECT.has('медленно')).toBe(false);
    // Passes for an absent key and for an empty set alike; what matters is that neither the empty
    // string nor null becomes a synonym.
    expect(DIRECT.get('дом')?.size ?? 0).toBe(0);
    expect(DIRECT.has('')).toBe(false);
  });

  it('adds the greeting group to the file rows', () => {
    expect([...DIRECT.get('здравствуйте')!]).toEqual(['привет', 'здравствуй', 'приветствую']);
  });

  // Each case fails at a different depth: the whole value, its two lists, then single entries. A
  // string under `words` counts as no list, so it is not split into letters.
  it.each([
    ['not an object', 'synonyms'],
    ['null', null],
    ['a list', [1, 2]],
    ['lists of the wrong type', { russian_synonyms: 'x', synonyms_v8: { head: 'быстро' } }],
    [
      'entries of the wrong type',
      { russian_synonyms: [null, 5, { words: 'большой' }], synonyms_v8: [[], 'x'] },
    ],
  ])('a malformed file (%s) gives empty tables besides the greetings', (_label, data) => {
    loadSynonyms(data);
    expect(SYN_INDEX.size).toBe(0);
    expect([...DIRECT.keys()]).toEqual(['привет', 'здравствуй', 'здравствуйте', 'приветствую']);
  });

  it('replaces the tables whole on a later call', () => {
    loadSynonyms({ russian_synonyms: [{ words: ['кот', 'кошка'] }] });
    expect([...SYN_INDEX.keys()]).toEqual(['кот', 'кошка']);
    expect(DIRECT.has('быстро')).toBe(false);
  });
});

describe('typed answer acceptance', () => {
  beforeEach(() => loadSynonyms(SYNONYMS));

  // Columns are the typed answer, the expected text, the language and the verdict. The whole
  // expected text is a form too, so "ходить идти" matches "идти, ходить" in Russian by reordering
  // two tokens. Reordering stops at four tokens, hence the failing five-word row. Bracket removal
  // ends at the first closing bracket: "((а) б) дом" leaves "б дом", not "дом". Direct rows are
  // looked up by the alternative with its bracket text kept, so "быстро (разг.)" does not find
  // "скоро".
  it.each([
    // alternatives and the whole text
    ['ходить', 'идти, ходить', 'ru', true],
    ['ходить', 'идти, ходить', 'lez', true],
    ['ходить идти', 'идти, ходить', 'ru', true],
    ['ходить идти', 'идти, ходить', 'lez', false],
    ['идти', 'идти; ходить / шагать', 'lez', true],
    ['Шагать!', 'идти; ходить / шагать', 'lez', true],
    // brackets
    ['дом', 'дом (здание)', 'ru', true],
    ['дом здание', 'дом (здание)', 'lez', true],
    ['здание', 'дом (здание)', 'ru', false],
    ['рука', 'рука (кисть, ладонь)', 'ru', true],
    ['кисть', 'рука (кисть, ладонь)', 'ru', false],
    ['нога', 'рука (кисть, ладонь), нога', 'ru', true],
    ['дом', 'дом (здание', 'ru', false],
    ['дом здание', 'дом (здание', 'ru', true],
    ['дом сарай', 'дом (здание) сарай', 'ru', true],
    ['дом сарай', 'дом (а)(б, в) сарай', 'ru', true],
    ['б дом', '((а) б) дом', 'lez', true],
    ['дом', '((а) б) дом', 'ru', false],
    // free word order
    ['день добрый', 'добрый день', 'ru', true],
    ['день добрый', 'добрый день', 'lez', false],
    ['день добрый очень', 'добрый день', 'ru', false],
    ['день день добрый', 'добрый день день', 'ru', true],
    ['день добрый добрый', 'добрый день день', 'ru', false],
    ['четыре три два один', 'один два три четыре', 'ru', true],
    ['пять четыре три два один', 'один два три четыре пять', 'ru', false],
    // negation
    ['не знаю', 'не знаю', 'ru', true],
    ['знаю не', 'не знаю', 'ru', false],
    ['нет', 'нет', 'ru', true],
    // synonyms: one-word groups and direct rows both ways
    ['крупный', 'большой', 'ru', true],
    ['большой', 'огромный', 'ru', true],
    ['крупный', 'большой', 'lez', false],
    ['великий', 'крупный', 'ru', false],
    ['крупный', 'не большой', 'ru', false],
    ['не крупный', 'большой', 'ru', false],
    ['скоро', 'быстро', 'ru', true],
    ['быстро', 'скоро', 'ru', true],
    ['шустро', 'медленно, быстро', 'ru', true],
    ['скоро', 'быстро (разг.)', 'ru', false],
    ['дом', 'house', 'ru', false],
    // greetings
    ['здравствуйте', 'привет', 'ru', true],
    ['здравствуй', 'привет', 'ru', true],
    ['приветствую', 'привет', 'ru', true],
    ['привет', 'здравствуйте', 'ru', true],
    ['Привет!', 'здравствуйте, до свидания', 'ru', true],
    ['здравствуйте', 'привет', 'lez', false],
    // normal forms and empty answers
    ['Еще', 'ещё', 'lez', true],
    ['кIвал', 'кӀвал', 'lez', true],
    ['   ', 'дом', 'ru', false],
    ['?!', '?!', 'ru', false],
    ['null', null, 'ru', false],
    ['дом', 'дом, ', 'ru', true],
  ])('%j against %j (%s) → %s', (answer, expected, language, result) => {
    expect(accepted(answer, expected, language)).toBe(result);
  });

  it('defaults to Russian rules', () => {
    // Reordered words pass only under the Russian rules, so this fails if the default language
    // changes.
    expect(accepted('день добрый', 'добрый день')).toBe(true);
  });

  it('keeps only the greetings with a file of no lists', () => {
    loadSynonyms({});
    expect(accepted('крупный', 'большой', 'ru')).toBe(false);
    expect(accepted('скоро', 'быстро', 'ru')).toBe(false);
    expect(accepted('привет', 'здравствуй', 'ru')).toBe(true);
  });
});
