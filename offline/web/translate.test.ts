/*
 * Exercises `translate` end to end against a small corpus built in memory, together with the text
 * helpers it is tested beside. Before each test a fresh bundle is loaded into the engine's shared
 * corpus, and `translate` is then called with nothing but a request body. Expected answers fall
 * into three modes: "exact" for a whole text found as a key or by its dictionary form, "sentence"
 * for a filled phrasebook template, and "parts" for a text split into known and unknown pieces.
 * Refused input must surface as an `APIError` with status 400.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeBundle, type Pair } from '../../test/support/bundle';
import { load } from '../engine/corpus';
import { APIError } from '../engine/util';
import { applyEdits } from './edits';
import { lemmas, meanings, norm, type TranslationResult, translate } from './translate';

/**
 * Exactly 13 tokens, one more than a split segment may hold. It is also a phrase key, so the same
 * text shows that whole-text lookup has no such cap.
 */
const THIRTEEN = 'раз два три четыре пять шесть семь восемь девять десять одиннадцать двенадцать тринадцать';

/**
 * Order matters: expected ids are 1-based positions in this list, so "книга" is `words:1` and "да"
 * is `words:2`. Add new pairs at the end. The unverified "дом" stands before the verified one on
 * purpose, so plain list order cannot satisfy the ranking test.
 */
const WORDS: Pair[] = [
  ['книга', 'ктаб'],
  ['да', 'эхъ'],
  ['нет', 'ваъ'],
  ['дом', 'кIвал', { verified: false }],
  ['дом', 'хизан', { verified: true }],
  ['жилище', 'кIвал'],
  ['большой', 'чIехи'],
  ['вода, сок (фруктовый)', 'яд'],
  ['кто-то', 'садбур'],
];
/**
 * Phrase ids count from 1 as well; the related-phrases test expects 3 and 4, the two entries with
 * "большой дом". That phrase is translated with "кIвал" while the word "дом" gives "хизан", which
 * lets a test tell a phrase match from a word-by-word one.
 */
const PHRASES: Pair[] = [
  ['да нет', 'эхъ ваъ'],
  [THIRTEEN, 'цIуд пуд'],
  ['большой дом', 'чIехи кIвал'],
  ['большой дом у реки', 'вацIун патав чIехи кIвал'],
];

/**
 * Catches nothing, so a refusal fails the calling test with the original error.
 */
function ok(body: Record<string, unknown>): TranslationResult {
  return translate(body);
}

function refusal(body: Record<string, unknown>): string {
  try {
    translate(body);
  } catch (error) {
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).status).toBe(400);
    return (error as APIError).message;
  }
  // Stands outside the `try`, otherwise the `catch` would take this error for the refusal under
  // test.
  throw new Error('expected a refusal');
}

// The corpus is shared between tests and some of them load an altered bundle, so each test starts
// by replacing it.
beforeEach(() => {
  load(makeBundle(WORDS, PHRASES) as never);
});

describe('input checks', () => {
  const TEXT = 'Введите от 1 до 1000 символов';
  // The limit counts UTF-16 units: "д" is one unit, though two bytes in UTF-8, so 1001 of them are
  // just one over.
  it.each([
    ['blanks only', { text: '   ' }, TEXT],
    ['no text', {}, TEXT],
    ['a text that is not a text', { text: 5 }, TEXT],
    ['1001 UTF-16 units', { text: 'д'.repeat(1001) }, TEXT],
    ['an unknown direction', { text: 'дом', direction: 'xx' }, 'Неверное направление перевода'],
    ['both wrong: the text wins', { text: '', direction: 'xx' }, TEXT],
  ])('refuses %s', (_case, body, message) => {
    expect(refusal(body)).toBe(message);
  });

  it('accepts 1000 units and a null direction', () => {
    expect(ok({ text: 'д'.repeat(1000), direction: null }).direction).toBe('ru-lez');
  });
});

describe('whole-text answers', () => {
  it('finds a key whatever its case, punctuation and ё', () => {
    const result = ok({ text: '  Книга!' });
    expect(result).toMatchObject({
      mode: 'exact',
      match_type: 'exact',
      lemma: 'книга',
      translation: 'ктаб',
      note: '',
    });
    // The match carries the row's own data: id 1 is the first entry of `WORDS`.
    expect(result.matches).toEqual([
      expect.objectContaining({
        id: 1,
        kind: 'words',
        translation: 'ктаб',
        meanings: ['ктаб'],
        source_page: null,
      }),
    ]);
  });

  // "книгами" is no key itself; of its candidate forms "книг" is not in the corpus either, and
  // "книга" is the one that hits. From Lezgian no forms are tried, so the same text ends up as an
  // unknown piece.
  it('finds a dictionary form in Russian only', () => {
    expect(ok({ text: 'книгами' })).toMatchObject({
      mode: 'exact',
      match_type: 'lemma',
      lemma: 'книга',
      note: 'Найдена начальная форма: книга. Показан словарный перевод, без изменения лезгинской грамматики.',
    });
    expect((ok({ text: 'книгами' }).matches as { lemma: string }[])[0].lemma).toBe('книга');
    expect(ok({ text: 'книгами', direction: 'lez-ru' })).toMatchObject({
      mode: 'parts',
      unknown: ['книгами'],
    });
  });

  it('lists verified rows first and one translation once per key', () => {
    const result = ok({ text: 'дом' });
    expect((result.matches as { translation: string }[]).map((row) => row.translation)).toEqual([
      'хизан',
      'кIвал',
    ]);
    const back = ok({ text: 'кIвал', direction: 'lez-ru' });
    expect((back.matches as { translation: string }[]).map((row) => row.translation)).toEqual([
      'дом',
      'жилище',
    ]);
  });

  it('indexes each variant of a word and its bracket-free form', () => {
    // One row, "вода, сок (фруктовый)", answers for both spellings: the comma separates the
    // variants, and the bracketed remark may be typed or left out.
    expect(ok({ text: 'сок' }).translation).toBe('яд');
    expect(ok({ text: 'сок (фруктовый)' }).translation).toBe('яд');
    expect(ok({ text: 'кто-то' }).translation).toBe('садбур');
  });

  it('finds the whole text across punctuation, since the key ignores it', () => {
    expect(ok({ text: 'да, нет' })).toMatchObject({ mode: 'exact', translation: 'эхъ ваъ' });
  });

  it('finds a 13-token phrase as a whole text', () => {
    expect(ok({ text: THIRTEEN })).toMatchObject({ mode: 'exact', translation: 'цIуд пуд' });
  });
});

describe('templates', () => {
  // The Russian noun follows the number: 21 takes "год", 22 "года", 25 "лет". Endings 11 to 14
  // take "лет" whatever the last digit, hence 11 and 112 (112 mod 100 is 12). "Зи007" shows that
  // the space is optional and leading zeros are dropped.
  it.each([
    ['Мне 21 год.', 'ru-lez', 'Зи 21 йис я'],
    ['мне 7 лет', 'ru-lez', 'Зи 7 йис я'],
    ['Зи 11 йис я', 'lez-ru', 'Мне 11 лет'],
    ['Зи 21 йис я', 'lez-ru', 'Мне 21 год'],
    ['Зи 22 йис я', 'lez-ru', 'Мне 22 года'],
    ['Зи 25 йис я', 'lez-ru', 'Мне 25 лет'],
    ['Зи007 йис я!', 'lez-ru', 'Мне 7 лет'],
    ['Зи 112 йис я', 'lez-ru', 'Мне 112 лет'],
  ])('%s (%s) → %s', (text, direction, translation) => {
    expect(ok({ text, direction })).toMatchObject({
      mode: 'sentence',
      engine: 'template',
      translation,
      source_id: 1206,
      example: { ru: 'Мне \u2026 лет (год)', lez: 'Зи\u2026 йис я' },
      note: 'По шаблону из разговорника. Изменено только имя или число.',
    });
  });

  it.each(['Зи 0 йис я', 'Зи 121 йис я'])('leaves an age outside 1..120 to the split: %s', (text) => {
    expect(ok({ text, direction: 'lez-ru' }).mode).toBe('parts');
  });

  // The last row writes the palochka as U+04C0 instead of the Latin "I" used in the other rows;
  // both must match the template.
  it.each([
    ['Меня зовут Анна-Мария', 'ru-lez', 'Зи тIвар Анна-Мария я'],
    ['Меня зовут Мадина Гаджиева', 'ru-lez', 'Зи тIвар Мадина Гаджиева я'],
    ['Зи т\u04c0вар Рамазан я', 'lez-ru', 'Меня зовут Рамазан'],
  ])('fills the name: %s', (text, direction, translation) => {
    expect(ok({ text, direction })).toMatchObject({ mode: 'sentence', translation, source_id: 213 });
  });

  it('is case-sensitive for names', () => {
    expect(ok({ text: 'меня зовут анна' }).mode).toBe('parts');
  });

  it('switches a template off when its phrase differs', () => {
    const bundle = makeBundle(WORDS, PHRASES);
    // Index 1205 holds phrase id 1206, the `source_id` of the age template. Dropping "(год)" from
    // its text is enough to disable the template, and the sentence falls back to the split.
    bundle.phrases[1205].ru = 'Мне … лет';
    load(bundle as never);
    expect(ok({ text: 'Мне 21 год' }).mode).toBe('parts');
  });
});

describe('splitting into known pieces', () => {
  it('joins the longest known windows and brackets the unknown', () => {
    // "большой дом" is taken as one phrase, although both words are known singly, because the
    // longer window wins. "и" has no entry, so it appears in brackets and in `unknown`.
    const result = ok({ text: 'книгами и большой дом' });
    expect(result).toMatchObject({
      mode: 'parts',
      translation: 'ктаб · [и] · чIехи кIвал',
      unknown: ['и'],
      matches: [],
    });
    expect(result.segments).toEqual([
      { source: 'книгами', match: expect.objectContaining({ id: 1, match_type: 'lemma', lemma: 'книга' }) },
      { source: 'и', match: null },
      { source: 'большой дом', match: expect.objectContaining({ kind: 'phrases', match_type: 'exact' }) },
    ]);
  });

  it('never lets a window cross a punctuation mark', () => {
    // The trailing "и" keeps the whole text from being a key, which forces the split. There the
    // comma separates "да" and "нет", although "да нет" is a known phrase.
    const result = ok({ text: 'да, нет и' });
    expect((result.segments as { source: string }[]).map((segment) => segment.source)).toEqual([
      'да',
      'нет',
      'и',
    ]);
  });

  it('never takes more than 12 tokens as one segment', () => {
    // The extra "дом" makes the text 14 tokens and no key of its own, so only a 13-token window
    // could still return the phrase.
    const result = ok({ text: `${THIRTEEN} дом` });
    expect((result.segments as { source: string }[]).every((segment) => segment.source !== THIRTEEN)).toBe(
      true,
    );
  });

  it('goes word by word with the style "words", even for a known key', () => {
    const result = ok({ text: 'большой дом', style: 'words' });
    // Without the style this would be the exact phrase "чIехи кIвал"; here each word is looked up
    // alone, and "дом" gives its verified translation "хизан".
    expect(result).toMatchObject({ mode: 'parts', translation: 'чIехи · хизан' });
    expect(ok({ text: 'Мне 21 год', style: 'words' }).mode).toBe('parts');
  });

  it('answers an empty split for punctuation only', () => {
    // Punctuation passes the length check but leaves no tokens, so the result is empty lists
    // rather than a refusal.
    expect(ok({ text: '?!' })).toMatchObject({
      mode: 'parts',
      translation: '',
      segments: [],
      unknown: [],
      related: [],
    });
  });

  it('offers phrases that share two words in dictionary form', () => {
    // "дома" is reduced to "дом", so phrases 3 and 4 share "большой" and "дом" with the text.
    // "стоят" occurs in no phrase, and the other phrases share nothing.
    const related = ok({ text: 'большой дома стоят' }).related as { id: number; kind: string }[];
    expect(related.map((row) => row.kind)).toEqual(['phrases', 'phrases']);
    expect(related.map((row) => row.id)).toEqual([3, 4]);
  });
});

describe('after the bundle changes', () => {
  it('answers from edited texts and no longer finds a deleted item', () => {
    // Asked once before the edit, so that an index kept from the first bundle would show up as the
    // old "ктаб" below.
    expect(ok({ text: 'книга' }).translation).toBe('ктаб');
    const edited = applyEdits(makeBundle(WORDS, PHRASES), {
      items: { 'words:1': { ru: 'книга', lez: 'жуз', revision: 'c'.repeat(24), updated_at: 1 } },
      deleted: ['words:2'],
      revision: 'd'.repeat(24),
    });
    load(edited as never);
    expect(ok({ text: 'книга' }).translation).toBe('жуз');
    expect(ok({ text: 'да' }).mode).toBe('parts');
  });
});

describe('helpers', () => {
  it('gives the dictionary forms in table order', () => {
    // Candidates are made from endings alone and need not be real words. Their order is part of
    // the contract, since a lookup that tries them in turn depends on it.
    expect(lemmas('книгами')).toEqual([
      'книг',
      'книга',
      'книгя',
      'книгь',
      'книго',
      'книге',
      'книгамь',
      'книгама',
      'книгамя',
      'книгамй',
      'книгам',
    ]);
    expect(lemmas('учится')).toEqual(['учиться', 'учеться']);
    // The input is normalised first: the capital is lowered and "ё" becomes "е".
    expect(lemmas('Ёлками')[0]).toBe('елк');
    expect(lemmas('word')).toEqual([]);
  });

  // A hyphen survives only inside a word; standing between spaces it is dropped. Both palochka
  // letters and the dotless "ı" become a plain "i", so differently typed Lezgian yields one key.
  it.each([
    ['Кто-то  Ё!', 'кто-то е'],
    ['кто - то', 'кто то'],
    ['ТӀвар тӏвар tıvar', 'тiвар тiвар tivar'],
    ['д’Артаньян', 'д’артаньян'],
  ])('normalises %s', (text, key) => {
    expect(norm(text)).toBe(key);
  });

  it('splits meanings only outside brackets', () => {
    // The comma inside the brackets does not split, while ",", ";" and "/" outside them do. The
    // second "вода" is dropped as a duplicate, leaving three meanings in order of first
    // appearance.
    expect(meanings('вода, сок (фруктовый, свежий); вода / пар')).toEqual([
      'вода',
      'сок (фруктовый, свежий)',
      'пар',
    ]);
  });
});
