/*
 * Checks how answer options are built for a question, which texts count as mere grammatical notes,
 * and which side of an item serves as its prompt. Option building draws on a replaceable random
 * source, so cases seed it to vary the draw repeatably and the source is reset after each case.
 * Where order is left to chance, results are sorted before comparison.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { itemPromptKey, russianAnnotation, safeRandomOptions, setSynonyms, synonymsData } from './quiz';
import { seededRandom, setRandom } from './util';

afterEach(() => setRandom());

describe('russianAnnotation', () => {
  // Blank and null texts count as annotations too. The last rows guard against matching by prefix:
  // "сущность" begins like "сущ." but is a real word.
  it.each([
    ['сущ.', true],
    ['(см. дом)', true],
    ['и нареч.', true],
    ['предлог', true],
    ['сущ., прил.', true],
    ['см.дом', true],
    ['ПРИЛ', true],
    ['  ', true],
    [null, true],
    ['сумка', false],
    ['смотреть', false],
    ['къвед', false],
    ['союзник', false],
    ['сущность', false],
  ])('%j → %s', (text, expected) => {
    expect(russianAnnotation(text)).toBe(expected);
  });
});

describe('safeRandomOptions', () => {
  const pets = ['кот', 'кот, кошка', 'собака!', 'собака', 'лошадь', 'корова'];

  // From six candidates only three distractors survive: "кот, кошка" contains the right answer,
  // and the two spellings of "собака" reduce to one. The set is therefore the same for every seed.
  it('never offers a second right answer or two interchangeable options', () => {
    for (let seed = 0; seed < 30; seed++) {
      setRandom(seededRandom(`pets${seed}`));
      const options = safeRandomOptions('кот', pets, 'ru');
      expect(options.slice().sort()).toEqual(['корова', 'кот', 'лошадь', 'собака']);
    }
  });

  it('cleans the right answer and copes with an empty pool', () => {
    expect(safeRandomOptions('Как дела?', [], 'ru')).toEqual(['Как дела']);
  });

  it('leaves the caller’s list as it was', () => {
    const pool = pets.slice();
    safeRandomOptions('кот', pool, 'ru');
    expect(pool).toEqual(pets);
  });

  // The field changes the filtering. "сущ." is dropped for "lez" but kept, cleaned, for "ru";
  // likewise "къведа" is too close to "къвед", while "котик" may stand beside "кот".
  it.each([
    [
      'lez',
      'кIвал',
      ['см. кIвал', 'сущ.', '', '  ', 'гъил', 'кьил', 'ктаб'],
      ['гъил', 'кIвал', 'ктаб', 'кьил'],
    ],
    ['ru', 'дом', ['сущ.', 'рука', '', 'нога'], ['дом', 'нога', 'рука', 'сущ']],
    ['lez', 'къвед', ['къведа', 'пуд', 'кьуд'], ['къвед', 'кьуд', 'пуд']],
    ['ru', 'кот', ['котик', 'рыба'], ['кот', 'котик', 'рыба']],
  ])('field %s, right %j: %j → %j', (field, right, pool, expected) => {
    expect(safeRandomOptions(right, pool, field).sort()).toEqual(expected.slice().sort());
  });

  it('stops at three distractors, drawn at random', () => {
    const pool = ['вода', 'хлеб', 'соль', 'мясо', 'рыба', 'суп', 'чай'];
    const seen = new Set<string>();
    for (let seed = 0; seed < 20; seed++) {
      setRandom(seededRandom(`food${seed}`));
      const options = safeRandomOptions('сыр', pool, 'ru');
      expect(options).toHaveLength(4);
      expect(options).toContain('сыр');
      seen.add(options.join());
    }
    // Seven foods give 35 possible trios, and the joined string also reflects order, so 20 seeds
    // should easily pass five distinct results.
    expect(seen.size).toBeGreaterThan(5);
  });
});

describe('prompt key and the synonyms holder', () => {
  // The field names the answer side, so the key comes from the opposite one: "lez" keys by the
  // Russian text.
  it('keys an item by its prompt side', () => {
    expect(itemPromptKey({ ru: 'Дом!', lez: 'кIвал' }, 'lez')).toBe('дом');
    expect(itemPromptKey({ ru: 'Дом!', lez: 'КӀвал.' }, 'ru')).toBe('кiвал');
    expect(itemPromptKey({}, 'ru')).toBe('');
  });

  it('holds what it is given', () => {
    const file = { russian_synonyms: [] };
    setSynonyms(file);
    expect(synonymsData()).toBe(file);
    setSynonyms(undefined);
    expect(synonymsData()).toBeNull();
  });
});
