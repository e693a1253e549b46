/*
 * These tests pin down the corpus engine, which `load` fills from one JSON bundle and which then
 * answers look-ups from indexes held as module state. Because that state is shared, the
 * empty-state test has to run before any `load`, and the later blocks load the bundle they need in
 * a hook or in the test itself. A small hand-made fixture gives exact expected answers, a
 * generated corpus exercises the sliced warm-up, and the shipped sample is checked for content and
 * consistency. A recurring pattern is to take answers computed on first use as the reference and
 * compare them with answers after the warm-up has prepared the same things in pieces. Refused
 * bundles are changed copies of the fixture, each followed by a check that the earlier indexes
 * still answer.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syntheticCorpusText } from '../../../tools/gen-corpus';
import { renderSample } from '../../../tools/sample-content';
import { norm as lexiconNorm } from '../lexicon';
import { conflicts, words } from '../quiz';
import { seededRandom } from '../util';
import type { ItemLike } from './conflicts';
import {
  ALPHABET,
  BUNDLE,
  BundleError,
  CARDS,
  CONTEXT,
  COURSES,
  card,
  conflictingIds,
  DATA,
  GROUPS,
  groupOf,
  ids,
  inMap,
  item,
  LEARNING,
  LETTERS,
  learnable,
  learningIds,
  learningItem,
  load,
  mapId,
  optionItem,
  optionPools,
  prepareConflicts,
  priority,
  quizItems,
  quizPool,
  sameLezgian,
  UNIQUE,
  usable,
  warmStep,
} from './index';
import { warmStep as warmSlice } from './state';
import { IdListsMaker } from './tables';

// A small bundle that holds every case the indexes distinguish: an alias group (7 → 5), an
// unmapped word (8), a word marked for review (6), a word without a card (10) or a tag (10),
// a canonical answer (3), two forms of one root (4, 9), one Lezgian text for two words
// (16, 17, in reverse priority), a tag pool with three other items (adj) and a phrase alias.
function fixture(): any {
  // Ids start at 1 and follow list position, so word n sits at `words[n - 1]`. The card list below
  // and several tests index by that rule, and `load` refuses an item out of place.
  const w = (id: number, ru: string, lez: string, more: object = {}) => ({ id, ru, lez, ...more });
  const words = [
    w(1, 'дом', 'кӀвал'),
    w(2, 'вода', 'яд.'),
    w(3, 'красивый', 'иер, гуьзел'),
    w(4, 'приходить', 'къвед'),
    w(5, 'мать', 'диде', { example_ids: [1] }),
    w(6, 'ошибка', 'хата', { needs_review: true }),
    w(7, 'мама', 'диде'),
    w(8, 'старьё', 'куьгьне'),
    w(9, 'придёт', 'къведа'),
    w(10, 'да', 'эхь'),
    w(11, 'хлеб', 'фу'),
    w(12, 'белый', 'лацу'),
    w(13, 'большой', 'чӀехи'),
    w(14, 'гора', 'дагъ'),
    w(15, 'новый', 'цӀийи'),
    w(16, 'девочка', 'руш'),
    w(17, 'дочь', 'руш'),
  ];
  // Cards exist for canonical, learnable words except 10, whose absence tests the fall-back to the
  // plain item. Word 6 is marked for review, 7 is an alias and 8 is unmapped, so they have none
  // either. Card 5 speaks for its whole group, hence its joined Russian text.
  const cards = [1, 2, 3, 4, 5, 9, 11, 12, 13, 14, 15, 16, 17].map((id) => ({
    id,
    ru: id === 5 ? 'мать, мама' : words[id - 1].ru,
    lez: words[id - 1].lez,
  }));
  // A function rather than a constant: the `ru` and `lez` fields each get their own lists, so a
  // test that rewrites one field's pool leaves the other alone.
  const pools = () => ({ noun: [1, 2, 5, 11, 14, 16, 17], adj: [3, 12, 13, 15], verb: [4, 9], other: [10] });
  const phrasePools = () => ({ phrase: [1, 2, 4, 5] });
  // The `cid_of` lists open with a filler 0 so that the index is the raw id: `cid_of.words[7]` is
  // 5 and `cid_of.words[8]` is 0, meaning unmapped. `unique.words` holds card records, while
  // `unique.phrases` holds plain ids. The order of `learning.words` is the priority order, and it
  // ends in 17, 16 so that priority and id order disagree for the two words written «руш».
  return {
    format: 1,
    content_revision: '',
    hash: 'aaaaaaaaaaaaaaaa',
    words,
    phrases: [
      w(1, 'Это мой дом.', 'Им зи кӀвал я.', { source: 'phrasebook.pdf', source_page: 3 }),
      w(2, 'Спасибо!', 'Сагърай!'),
      w(3, 'Благодарю!', 'Сагърай!'),
      w(4, 'Я пришёл.', 'Зун атана.'),
      w(5, 'Идёт дождь.', 'Марф къвазва.'),
    ],
    cid_of: {
      words: [0, 1, 2, 3, 4, 5, 6, 5, 0, 9, 10, 11, 12, 13, 14, 15, 16, 17],
      phrases: [0, 1, 2, 2, 4, 5],
    },
    unique: { words: cards, phrases: [1, 2, 4, 5] },
    learning: { words: [1, 2, 3, 4, 5, 9, 10, 11, 12, 13, 14, 15, 17, 16], phrases: [1, 2, 4, 5] },
    canonical_lez: { words: { '3': 'иер' }, phrases: {} },
    pos: {
      words: Object.fromEntries(
        [1, 2, 5, 6, 11, 14, 16, 17]
          .map((id) => [String(id), 'noun'])
          .concat([3, 12, 13, 15].map((id) => [String(id), 'adj']))
          .concat([4, 9].map((id) => [String(id), 'verb'])),
      ),
    },
    context: { '1': 1 },
    courses: [
      {
        id: 'start',
        title: 'Начало',
        description: 'Первые шаги',
        nodes: [
          ['Семья', 'words', [5, 7, 1]],
          ['Фразы', 'phrases', [1, 3]],
        ],
      },
    ],
    alphabet: {
      letters: [
        { letter: 'А', lower: 'а', special: false },
        { letter: 'Гъ', lower: 'гъ', special: true },
        { letter: 'КӀ', lower: 'кӀ', special: true, example: { id: 1, ru: 'дом', lez: 'кӀвал' } },
      ],
      source: 'Образец',
    },
    letters: ['А', 'Гъ', 'КӀ'],
    quiz_pools: {
      words: { ru: pools(), lez: pools() },
      phrases: { ru: phrasePools(), lez: phrasePools() },
    },
  };
}

const idsOf = (list: ReadonlyArray<{ id: number }>) => list.map((entry) => entry.id);

// Must stay the first block that runs: the indexes belong to the module, and no test can return
// them to this state once `load` has succeeded.
describe('before the first bundle', () => {
  it('every index is empty and every look-up answers nothing', () => {
    expect(BUNDLE).toEqual({ hash: '', content_revision: '' });
    expect([DATA.words, UNIQUE.phrases, LEARNING.words, COURSES, LETTERS, ALPHABET.letters]).toEqual([
      [],
      [],
      [],
      [],
      [],
      [],
    ]);
    expect([item('words', 1), learningItem('words', 1), card('words', 1)]).toEqual([null, null, null]);
    // With no map loaded `mapId` hands the id back unchanged, while `inMap` says false. The pair
    // together tells an unknown id from one that is its own canonical id.
    expect([mapId('words', 1), inMap('words', 1), priority(), quizItems('words', { id: 1 }, 'lez')]).toEqual([
      1,
      false,
      [],
      [],
    ]);
  });
});

describe('ids and items', () => {
  beforeEach(() => load(fixture()));

  // Each call is wrapped in a function because the table is built while tests are being collected,
  // before the `beforeEach` hook has loaded anything. `mapId` is lenient and falls back to the id
  // itself, whereas `ids` is strict: it drops what `inMap` rejects and removes repeats after
  // mapping. So [7, 1, 5, 2] becomes 5, 1, 5, 2 and then [5, 1, 2].
  it.each<[string, () => unknown, unknown]>([
    ['mapId of an alias', () => mapId('words', 7), 5],
    ['mapId of an alias given as text', () => mapId('words', '7'), 5],
    ['mapId of an entry 0', () => mapId('words', 8), 8],
    ['mapId beyond the map', () => mapId('words', 99), 99],
    ['mapId of another kind', () => mapId('letters', 7), 7],
    ['mapId of a fraction', () => mapId('words', 2.5), 2.5],
    ['inMap of an alias', () => inMap('words', 7), true],
    ['inMap of its text', () => inMap('words', '7'), false],
    ['inMap of an entry 0', () => inMap('words', 8), false],
    ['inMap of 0', () => inMap('words', 0), false],
    ['ids drops repeats of one group', () => ids('words', [5, 5, 7]), [5]],
    ['ids drops texts, entry 0 and fractions', () => ids('words', ['7', 8, 2.5, null]), []],
    ['ids keeps first occurrence order', () => ids('words', [7, 1, 5, 2]), [5, 1, 2]],
    ['ids of no list', () => ids('words', 'x'), []],
    ['item of 0', () => item('words', 0), null],
    ['item beyond the list', () => item('words', 18), null],
    ['item of a fraction', () => item('words', 2.5), null],
    ['item of a text', () => item('words', '3')?.ru, 'красивый'],
    ['item of another kind', () => item('letters', 1), null],
    ['groupOf a canonical id', () => groupOf('words', 5), [5, 7]],
    ['groupOf an unmapped id', () => groupOf('words', 8), []],
    ['groupOf a phrase', () => groupOf('phrases', 2), [2, 3]],
    [
      'learningIds keeps learnable canonical ids in list order',
      () => learningIds('words', [7, 8, 6, 1, 99]),
      [5, 1],
    ],
    ['learnable takes canonical ids', () => [learnable('words', 5), learnable('words', 7)], [true, false]],
    ['card of an alias is the group card', () => card('words', 7)?.ru, 'мать, мама'],
    ['card of a word without one is its item', () => card('words', 10), fixture().words[9]],
    ['card of a phrase alias is the canonical phrase', () => card('phrases', 3)?.ru, 'Спасибо!'],
    ['usable of an item marked for review', () => usable(item('words', 6)), false],
    ['usable of an ordinary item and of null', () => [usable(item('words', 1)), usable(null)], [true, true]],
  ])('%s', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });

  // Unlike the option look-up, this search works on raw items: phrases 2 and 3 both come back
  // although 3 is an alias of 2, and the result follows bundle order, 16 before 17, not priority
  // order.
  it.each<[string, unknown, string, number[]]>([
    ['every usable item with the form, in bundle order', 'words', 'Руш', [16, 17]],
    ['not an item marked for review', 'words', 'хата', []],
    ['phrases alike, alias or not', 'phrases', 'сагърай', [2, 3]],
    ['nothing for another kind', 'notes', 'руш', []],
  ])('sameLezgian: %s', (_name, kind, text, expected) => {
    expect(idsOf(sameLezgian(kind, lexiconNorm(text)))).toEqual(expected);
    expect(sameLezgian(kind, undefined)).toEqual([]);
  });

  it('gives the bundle parts as indexes', () => {
    expect(BUNDLE.hash).toBe('aaaaaaaaaaaaaaaa');
    expect(DATA.words).toHaveLength(17);
    expect(UNIQUE.phrases.map((phrase) => phrase.ru)).toEqual([
      'Это мой дом.',
      'Спасибо!',
      'Я пришёл.',
      'Идёт дождь.',
    ]);
    // Identity, not equality: a canonical phrase is the very record of the data list.
    // `unique.phrases` is [1, 2, 4, 5], so index 1 there is phrase 2, which is `DATA.phrases[1]`.
    expect(UNIQUE.phrases[1]).toBe(DATA.phrases[1]);
    expect(GROUPS.words.get(5)).toEqual([5, 7]);
    expect(CARDS.words.get(5)?.ru).toBe('мать, мама');
    expect(CARDS.phrases.get(2)).toBe(DATA.phrases[1]);
    expect(CONTEXT.get(1)).toBe(1);
    expect([COURSES[0].id, LETTERS, ALPHABET.source]).toEqual(['start', ['А', 'Гъ', 'КӀ'], 'Образец']);
  });
});

describe('learning items', () => {
  beforeEach(() => load(fixture()));

  // An alias, its canonical id and that id as text must all reach one object, since other tests,
  // and callers comparing by reference, rely on `toBe`. The record mixes sources: the Russian
  // comes from the card, the tag from `pos`, and `example_ids` from the item.
  it('are one shared record per canonical item', () => {
    const mother = learningItem('words', 7);
    expect(mother).toBe(learningItem('words', 5));
    expect(mother).toBe(learningItem('words', '5'));
    expect(mother).toMatchObject({ id: 5, ru: 'мать, мама', lez: 'диде', pos: 'noun', example_ids: [1] });
    expect(DATA.words[4].ru).toBe('мать'); // a copy: the item itself is untouched
  });

  // The Lezgian of a learning item is chosen in order: the canonical answer if the bundle has one,
  // otherwise the text with its closing punctuation removed. Word 3 turns from «иер, гуьзел» into
  // «иер», and word 2 from «яд.» into «яд». A word with no entry in `pos` gets the tag `other`.
  it.each<[string, 'words' | 'phrases', number, object]>([
    ['the canonical answer replaces the Lezgian', 'words', 3, { lez: 'иер', pos: 'adj' }],
    ['without one the Lezgian is cleaned', 'words', 2, { lez: 'яд' }],
    ['a word without card or tag', 'words', 10, { ru: 'да', lez: 'эхь', pos: 'other' }],
    ['an unmapped word is its own', 'words', 8, { id: 8, lez: 'куьгьне' }],
    [
      'a phrase keeps its Russian and cleans its Lezgian',
      'phrases',
      1,
      { ru: 'Это мой дом.', lez: 'Им зи кӀвал я' },
    ],
  ])('%s', (_name, kind, id, expected) => {
    expect(learningItem(kind, id)).toMatchObject(expected);
  });

  // `mapId` returns 99 and 0 unchanged, so the range check has to happen when the item is fetched,
  // and the answer is null rather than an exception.
  it('names no item for ids outside the list', () => {
    expect([learningItem('words', 99), learningItem('words', 0), learningItem('letters', 1)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('hands out copies of the learning order', () => {
    const order = learningIds('words');
    // `reverse` works in place, so if `learningIds` gave out the index itself, this line would
    // flip the priority order for every later look-up.
    order.reverse();
    expect(priority()).toEqual([1, 2, 3, 4, 5, 9, 10, 11, 12, 13, 14, 15, 17, 16]);
    expect(learningIds('words', null)).toEqual(priority());
  });

  it('repeats in the learning order count once', () => {
    const bundle = fixture();
    // The first occurrence fixes the place: 2, 1, 2, 3 is kept as 2, 1, 3.
    bundle.learning.words = [2, 1, 2, 3];
    load(bundle);
    expect(LEARNING.words).toEqual([2, 1, 3]);
  });
});

describe('answer options', () => {
  beforeEach(() => load(fixture()));
  // Looks the record up at call time, because each `load` makes new learning items and a record
  // kept from an earlier bundle would fail the identity checks.
  const word = (id: number) => learningItem('words', id);

  // The set includes the item itself, so a word without rivals yields its own id. Words 4 and 9,
  // «къвед» and «къведа», share the four-character start «къве» and one is a stem of the other,
  // which makes them conflict.
  it.each<[string, number, number[]]>([
    ['forms of one root conflict', 4, [4, 9]],
    ['a word sharing no prefix conflicts only with itself', 1, [1]],
    ['an alias conflicts as its canonical item', 7, [5]],
    ['a shared word of four letters conflicts', 3, [3]],
  ])('conflictingIds: %s', (_name, id, expected) => {
    // Sorted because this case is about membership; the order of the set is compared elsewhere.
    expect(Array.from(conflictingIds('words', item('words', id))).sort((a, b) => a - b)).toEqual(expected);
  });

  it('look-ups made ahead, a piece at a time, answer as those made on first use', () => {
    // These answers are computed before any warm-up and serve as the reference. The `load` below
    // then discards the indexes they built, so the later comparison really reads what `warmStep`
    // prepared.
    const lazy = [4, 1, 7, 3].map((id) => Array.from(conflictingIds('words', item('words', id))));
    const option = optionItem('words', 'ru', word(4)?.ru);
    expect(option).not.toBeNull();
    load(fixture());
    let pieces = 0;
    // `warmStep` returns true while work may remain, so this counts the calls that returned true;
    // the closing false is not counted. A change to how the work is divided changes the expected
    // number.
    while (warmStep()) pieces += 1;
    expect(pieces).toBe(8); // two kinds: the look-ups by id, each field's answer forms, the prefix index
    expect([4, 1, 7, 3].map((id) => Array.from(conflictingIds('words', item('words', id))))).toEqual(lazy);
    expect(optionItem('words', 'ru', word(4)?.ru)).toEqual(option);
    load(fixture());
    // A new load makes the finished warm-up start over, since what was prepared belongs to the
    // previous bundle.
    expect(warmStep()).toBe(true);
  });

  it('conflictingIds hands out a fresh set each time', () => {
    const first = conflictingIds('words', word(4));
    // The returned set is emptied and given a wrong id. If it were the cached one, the next call
    // would answer {1}, and the options for word 4 would lose word 1 and contain 4 and 9.
    first.clear();
    first.add(1);
    expect(conflictingIds('words', item('words', 4))).toEqual(new Set([4, 9]));
    expect(idsOf(quizItems('words', word(4), 'ru'))).toEqual([1, 2, 5, 11, 14, 16, 17, 3, 12, 13, 15, 10]);
  });

  it('conflictingIds finds items that share an alternative', () => {
    const bundle = fixture();
    // "новый" now shares «гуьзел» with "красивый"; the cards' Lezgian is what counts.
    bundle.unique.words.find((entry: { id: number }) => entry.id === 15).lez = 'цӀийи, гуьзел';
    load(bundle);
    // The learning item passed in has only «иер» as its Lezgian, so the match on «гуьзел» shows
    // that a known id is compared through its card's full text, not through the canonical answer.
    expect(conflictingIds('words', word(3))).toEqual(new Set([3, 15]));
  });

  // Conflicting ids are removed before the pool is judged. Word 1 has six other nouns left and
  // gets just those. Word 12 has only 3, 13 and 15 left, so the result widens to all pools in
  // bundle order: noun, adj, verb, other. Word 4 loses both verbs, itself and 9, and falls back
  // without either of them.
  it.each<[string, number, 'ru' | 'lez', number[]]>([
    ['a tag pool with four others is the result', 1, 'lez', [2, 5, 11, 14, 16, 17]],
    [
      'three others fall back to every pool of the field',
      12,
      'lez',
      [1, 2, 5, 11, 14, 16, 17, 3, 13, 15, 4, 9, 10],
    ],
    ['conflicting items stay out of the fallback', 4, 'ru', [1, 2, 5, 11, 14, 16, 17, 3, 12, 13, 15, 10]],
    ['a word without a tag uses the "other" pool', 10, 'lez', [1, 2, 5, 11, 14, 16, 17, 3, 12, 13, 15, 4, 9]],
  ])('quizItems: %s', (_name, id, field, expected) => {
    expect(idsOf(quizItems('words', word(id), field))).toEqual(expected);
  });

  // Entries of the result are the shared learning records, not copies. Phrase 3 resolves to phrase
  // 2, whose pool [1, 2, 4, 5] leaves three others; with a single bucket the fall-back has nothing
  // to add. An unknown field gives an empty list.
  it('quizItems gives shared learning items, each once, and phrases their one bucket', () => {
    expect(quizItems('words', word(1), 'lez')[1]).toBe(word(5));
    expect(idsOf(quizItems('phrases', learningItem('phrases', 3), 'ru'))).toEqual([1, 4, 5]);
    expect(quizItems('words', word(1), 'notes')).toEqual([]);

    const bundle = fixture();
    bundle.quiz_pools.words.lez.other = [10, 14, 7]; // 14 also a noun, 7 an alias of 5
    load(bundle);
    // Word 4 uses the fall-back, which walks the nouns first. By the time `other` is reached, 14
    // is already listed and 7 maps to 5, also listed, so only 10 is added.
    expect(idsOf(quizItems('words', word(4), 'lez'))).toEqual([1, 2, 5, 11, 14, 16, 17, 3, 12, 13, 15, 10]);
  });

  // Option text is reduced to its answer form before the search, so «Яд!» finds word 2, and «?!»
  // reduces to nothing and finds none. Where several items share a form, priority order decides:
  // «руш» gives 17, which stands before 16. A source item overrides that only if its own text has
  // the same form, so source 16 wins for «руш» but not for «дагъ».
  it.each<[string, 'ru' | 'lez', string, number | undefined, number | null]>([
    ['a Lezgian option in its answer form', 'lez', 'Яд!', undefined, 2],
    ['the canonical answer of a word', 'lez', 'иер', undefined, 3],
    ['the first learnable item in priority order wins', 'lez', 'руш', undefined, 17],
    ['the source item wins when its text has the form', 'lez', 'руш', 16, 16],
    ['the source item does not win with another text', 'lez', 'дагъ', 16, 14],
    ['the Russian of a group card', 'ru', 'Мать, мама', undefined, 5],
    ['a variant alone is not the card text', 'ru', 'мать', undefined, null],
    ['an item marked for review is no option', 'lez', 'хата', undefined, null],
    ['an empty option', 'lez', '?!', undefined, null],
  ])('optionItem: %s', (_name, field, text, source, expected) => {
    const found = optionItem('words', field, text, source === undefined ? null : word(source));
    expect(found?.id ?? null).toBe(expected);
    // The found item must be the shared record, so that callers can compare it by reference with
    // other learning items.
    if (found) expect(found).toBe(word(found.id));
  });

  it('optionItem of phrases and of an unknown field', () => {
    // Both phrase 2 and phrase 3 read «Сагърай!», but options are drawn from learnable items, and
    // only the canonical 2 is one.
    expect(optionItem('phrases', 'lez', 'сагърай')?.id).toBe(2);
    expect(optionItem('words', 'notes', 'яд')).toBeNull();
  });
});

describe('id lists by text', () => {
  it('give each text its ids in the order entered, for thousands of texts of every length', () => {
    // Awkward keys on purpose: the empty text, texts that are prefixes of one another, the same
    // letters in reverse, look-alike Latin and Cyrillic letters, a surrogate pair and half of one.
    const texts = ['', 'а', 'аб', 'абв', 'абвг', 'ab', 'ba', '𝐀𝐁', '\ud800', 'кӀва'];
    for (let n = 0; n < 3000; n++) texts.push(`${n.toString(36)}ж${'ю'.repeat(n % 7)}`);
    const maker = new IdListsMaker();
    const expected = new Map<string, number[]>();
    for (let id = 1; id <= 20_000; id++) {
      // There are 3010 texts, and 7919 shares no factor with 3010, so each text is reached and
      // neighbouring ids land far apart: id 1 goes to text 1899, id 2 to 788, id 3 to 2687. A text
      // meets its next id 3010 later, so each collects six or seven ids with many other additions
      // in between.
      const text = texts[(id * 7919) % texts.length];
      maker.add(text, id);
      expected.set(text, [...(expected.get(text) ?? []), id]);
    }
    // `pack` is an iterator that does its work in steps and delivers the finished lists as its
    // return value, which is why it is driven by hand: a `for...of` loop would discard that value.
    const build = maker.pack();
    let step = build.next();
    while (!step.done) step = build.next();
    const lists = step.value;
    for (const text of texts)
      expect([text, Array.from(lists.get(text) ?? [])]).toEqual([text, expected.get(text)]);
    // None of these was entered, yet each is close to an entered text: one letter longer, one
    // shorter, or a part of it. They must give undefined and not a neighbour's list.
    for (const text of ['абвгд', 'a', 'ж', '𝐀', '0жю']) expect(lists.get(text)).toBeUndefined();
  });
});

describe('the warm-up in slices', () => {
  const word = (id: number) => learningItem('words', id);
  // Large enough that a slice of no time (one piece of work per step) takes dozens of steps.
  const text = syntheticCorpusText({ words: 2_000, phrases: 500 });
  // Parses the text anew each time, so no two loads share records and a change made to one bundle
  // cannot leak into another.
  const fresh = () => JSON.parse(text);
  // Twelve ids spread evenly from 1 upwards; for a count of 2000 they are 1, 167, 334 and so on up
  // to 1834, so the result stays within 1 to count.
  const sample = (count: number) => Array.from({ length: 12 }, (_, n) => 1 + Math.floor((n * count) / 12));

  // Every look-up the warm-up makes something for, over a spread of ids of both kinds.
  function lookUps(): Array<() => unknown> {
    // The checks are functions, to be run later at a chosen moment. The ids, however, are picked
    // here from the length of the loaded data, so a bundle must be loaded before this is called.
    // The order is the same for bundles of equal size, which lets two result lists be compared
    // position by position.
    const checks: Array<() => unknown> = [];
    for (const kind of ['words', 'phrases'] as const)
      for (const id of sample(DATA[kind].length)) {
        // Groups are looked up by canonical id, so the sampled raw id is mapped first.
        checks.push(() => groupOf(kind, mapId(kind, id)));
        checks.push(() => card(kind, id));
        checks.push(() => Array.from(conflictingIds(kind, item(kind, id))));
        checks.push(() => idsOf(quizItems(kind, learningItem(kind, id), 'lez')));
        checks.push(() => idsOf(sameLezgian(kind, lexiconNorm(item(kind, id)?.lez))));
        for (const field of ['ru', 'lez'] as const)
          checks.push(() => optionItem(kind, field, learningItem(kind, id)?.[field])?.id ?? null);
      }
    return checks;
  }

  function answersAtOnce(bundle: unknown): unknown[] {
    load(bundle);
    return lookUps().map((check) => check());
  }

  it('answers as what is made at once, with look-ups between the slices and after', () => {
    // The reference answers come from a load with no warm-up at all, where each look-up makes what
    // it needs on first use.
    const expected = answersAtOnce(fresh());
    load(fresh());
    let steps = 0;
    while (warmSlice(0)) steps += 1;
    // Shows that the work really was divided; with only a few steps the interleaved part below
    // would test little.
    expect(steps).toBeGreaterThan(40);
    expect(lookUps().map((check) => check())).toEqual(expected);

    // Each look-up comes a few steps after the last, mid-way through whatever is being made.
    load(fresh());
    const checks = lookUps();
    const seen: unknown[] = new Array(checks.length);
    // One look-up on every third step, so they fall at different stages of the making. A look-up
    // that needs something half-made must still give the full answer, and the warm-up must then
    // carry on correctly.
    for (let step = 0, at = 0; warmSlice(0); step++)
      if (step % 3 === 0 && at < checks.length) {
        seen[at] = checks[at]();
        at += 1;
      }
    // The warm-up may end before all checks had a turn; the rest run now, against finished
    // indexes. A check without a result returns null, so undefined marks one that has not run.
    checks.forEach((check, at) => {
      if (seen[at] === undefined) seen[at] = check();
    });
    expect(seen).toEqual(expected);
  });

  it('makes the option pools in pieces: the lists the questions get, also when one asks first', () => {
    load(fresh());
    const asked = (kind: 'words' | 'phrases') => learningItem(kind, LEARNING[kind][0]) as ItemLike;
    // Gives four lists in a fixed order: words `ru`, words `lez`, phrases `ru`, phrases `lez`.
    // Each is asked through the first item in priority order.
    const askedPools = () =>
      (['words', 'phrases'] as const).flatMap((kind) =>
        (['ru', 'lez'] as const).map((field) => quizPool(kind, asked(kind), field).base),
      );
    const atOnce = askedPools().map((list) => idsOf(list));
    load(fresh());
    const made: Array<readonly unknown[]> = [];
    let pieces = 0;
    // Each maker is called again and again until it returns its list; null means it has more to
    // do. `pieces` counts those unfinished calls over all makers together.
    for (const maker of optionPools()) {
      let list = maker(-1);
      // A question asks for the words' pools halfway through the first of them.
      if (pieces === 3) askedPools();
      for (; list === null; pieces++) list = maker(-1);
      made.push(list);
    }
    expect(pieces).toBeGreaterThan(20);
    const pools = askedPools();
    expect(pools.map((list) => idsOf(list))).toEqual(atOnce);
    // `toContain` compares array members by reference, so a pool given to a question must be one
    // of the very lists the makers returned, not an equal second copy.
    for (const list of pools) expect(made).toContain(list);
  });

  it('a make that fails part-way is made afresh by the next look-up', () => {
    const bundle = fixture();
    // The check reads the tag once; the make's first read fails, the next ones answer.
    let reads = 0;
    // Replaces the tag of word 11 by a getter that counts its reads. Read 1 belongs to the check
    // in `load`, read 2 is the first attempt to make the learning item and throws, and read 3
    // succeeds.
    Object.defineProperty(bundle.pos.words, '11', {
      enumerable: true,
      get: () => {
        reads += 1;
        if (reads === 2) throw new Error('read failed');
        return 'noun';
      },
    });
    load(bundle);
    expect(() => learningItem('words', 11)).toThrow('read failed');
    // The failure must not be remembered, nor a partly filled record kept: the second call starts
    // from the beginning. The pool check after it confirms that 11 is still listed among the
    // nouns.
    expect(learningItem('words', 11)?.pos).toBe('noun');
    expect(idsOf(quizItems('words', word(1), 'lez'))).toEqual([2, 5, 11, 14, 16, 17]);
  });

  it('a load or a refused load during a half-made warm-up', () => {
    const other = fresh();
    // An extra letter on every word makes the second bundle's answers differ from the first's, so
    // remains of the wrong bundle would show. The cards get the same change because conflicts are
    // judged by the card's text.
    for (const word of other.words) word.lez = `${word.lez}и`;
    for (const entry of other.unique.words) entry.lez = `${entry.lez}и`;
    const otherExpected = answersAtOnce(other);
    const expected = answersAtOnce(fresh());

    load(fresh());
    // Thirty slices stop part-way: the test above shows that this corpus needs more than forty.
    for (let step = 0; step < 30; step++) warmSlice(0);
    // The half-made work for the first bundle must be dropped here. Continuing it would mix
    // records of the two corpora in one index.
    load(JSON.parse(JSON.stringify(other)));
    while (warmSlice(0));
    expect(lookUps().map((check) => check())).toEqual(otherExpected);

    load(fresh());
    for (let step = 0; step < 30; step++) warmSlice(0);
    const refused = fresh();
    // A negative map entry is out of range, so `load` throws. The interrupted warm-up still
    // belongs to the accepted bundle and has to finish with that bundle's answers.
    refused.cid_of.words[1] = -1;
    expect(() => load(refused)).toThrow(BundleError);
    while (warmSlice(0));
    expect(lookUps().map((check) => check())).toEqual(expected);
  });
});

describe('conflict lists by word piece', () => {
  // Lezgian texts made of a few syllables, so that thousands of pairs are stems of one another,
  // share a piece or a prefix only; with alternatives, hyphens and dashes, short words alone
  // (the full test), astral letters (left to the prefix loop) and a final sigma.
  function meetingBundle(): any {
    const bundle = JSON.parse(syntheticCorpusText({ words: 1_500, phrases: 300 }));
    // Seeded by a fixed text, so each run builds the same corpus and a failure can be repeated.
    const random = seededRandom('pieces');
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    const syllables = ['къе', 'ва', 'да', 'ри', 'ш', 'ла', 'ни', 'хь', 'Ӏа', 'ς', '𝔞'];
    // One to four syllables per word. With so few syllables to choose from, many words begin alike
    // or contain one another, which random letters would seldom produce.
    const word = () => Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(syllables)).join('');
    // One to three words joined by a single separator, picked once for the whole text. The comma,
    // semicolon and slash give alternatives; the space, hyphen and dash give pieces within one
    // answer.
    const text = () =>
      Array.from({ length: 1 + Math.floor(random() * 3) }, word).join(
        pick([' ', '-', ' — ', ', ', '; ', '/']),
      );
    // Card records by id, so that the new text can be written into the bundle's own objects.
    // Phrases have ids instead of card records, which is why they are skipped below.
    const cards = new Map(bundle.unique.words.map((entry: any) => [entry.id, entry]));
    for (const kind of ['words', 'phrases'] as const)
      for (const entry of bundle[kind]) {
        // The new text has to go everywhere the old one stood: item, card and, where present,
        // canonical answer. Otherwise a card or an answer would still carry the generated text and
        // the conflicts would be judged by that.
        entry.lez = text();
        const own: any = kind === 'words' ? cards.get(entry.id) : null;
        if (own) own.lez = entry.lez;
        if (bundle.canonical_lez[kind][entry.id] !== undefined)
          bundle.canonical_lez[kind][entry.id] = entry.lez;
      }
    return bundle;
  }

  // `Array.from` keeps the set's insertion order, so comparing these lists checks the order of the
  // conflicts as well as their members.
  function everyList(): number[][] {
    const lists: number[][] = [];
    for (const kind of ['words', 'phrases'] as const) {
      for (let id = 1; id <= DATA[kind].length; id++)
        lists.push(Array.from(conflictingIds(kind, item(kind, id))));
      // Texts that are no item's.
      for (let n = 0; n < 40; n++)
        lists.push(Array.from(conflictingIds(kind, { id: -n, lez: `${word(n)} ${word(n + 1)}` })));
    }
    return lists;
  }
  // Used for texts given with ids of 0 or below, which name no item and so leave only the text to
  // go by. For n = 0 the text is «къевада ридаш».
  const word = (n: number) => ['къевада', 'ридаш', 'ланихь', 'къевадари', 'дашла'][n % 5];

  it('gives the lists of the prefix loop, in its order', () => {
    const bundle = meetingBundle();
    load(JSON.parse(JSON.stringify(bundle)));
    // Read before anything is prepared, so these lists come from the loop that works on first use
    // and serve as the reference.
    const looped = everyList();
    load(bundle);
    // With no time limit each call may do as much as it likes; the loop runs until nothing is left
    // to prepare. Both loads hold equal data, so a difference can only come from the way the lists
    // were made.
    while (prepareConflicts(Number.POSITIVE_INFINITY));
    expect(everyList()).toEqual(looped);
    // The case is a real one: long lists, many of them.
    expect(looped.filter((list) => list.length >= 3).length).toBeGreaterThan(500);
  });
});

describe('loading another bundle', () => {
  it('replaces every index', () => {
    load(fixture());
    const before = learningItem('words', 1);
    const second = fixture();
    // Also shows that a hash may carry a second part after a plus sign and is kept whole.
    second.hash = 'bbbbbbbbbbbbbbbb+0123456789abcdef01234567';
    second.content_revision = 'r2';
    second.words[0].ru = 'жилище';
    second.unique.words[0].ru = 'жилище';
    second.courses = [];
    load(second);
    expect(BUNDLE).toEqual({ hash: 'bbbbbbbbbbbbbbbb+0123456789abcdef01234567', content_revision: 'r2' });
    const after = learningItem('words', 1);
    expect(after).not.toBe(before);
    expect(after?.ru).toBe('жилище');
    // The old record, the old text and the old option index must all go together: «жилище» leads
    // to the new shared record and «дом» to nothing. A forgotten index would still find «дом».
    expect(optionItem('words', 'ru', 'жилище')).toBe(after);
    expect(optionItem('words', 'ru', 'дом')).toBeNull();
    expect(COURSES).toEqual([]);
  });

  // The check is lenient where content may lag behind: the fixture has five phrases, yet example
  // phrase 99 is accepted, and a page such as «12а» stays a text. Map entries and pool ids out of
  // range are refused, as the cases below show.
  it('accepts null and text forms of optional fields and stale example phrases', () => {
    const bundle = fixture();
    Object.assign(bundle.words[0], { source: null, source_page: '12а', notes: null, example_ids: [99] });
    bundle.context['2'] = 99;
    bundle.alphabet.letters[0].example = null;
    expect(() => load(bundle)).not.toThrow();
    expect(item('words', 1)?.source_page).toBe('12а');
  });
});

describe('a bundle that is not of the format', () => {
  type Change = (bundle: any) => void;
  // A change at a dotted path: "words.2.id" is bundle.words[2].id.
  const parentOf = (bundle: any, path: string): [any, string] => {
    const keys = path.split('.');
    const last = keys.pop() as string;
    // Returns the containing object and the last key instead of the value, because both assigning
    // and deleting need the container.
    return [keys.reduce((node, key) => node[key], bundle), last];
  };
  const set =
    (path: string, value: unknown): Change =>
    (bundle) => {
      const [node, key] = parentOf(bundle, path);
      // The table of cases is built once, so the value is cloned to keep the changed bundle from
      // sharing records with it.
      node[key] = structuredClone(value);
    };
  const drop =
    (path: string): Change =>
    (bundle) => {
      const [node, key] = parentOf(bundle, path);
      delete node[key];
    };
  // Each case makes one change to a valid fixture, and the pattern demands the path of the fault
  // as well as its kind. Some paths point one past the end and so append: `noun.7` adds an eighth
  // id to seven, and `cid_of.words.18` maps an id although there are 17 words. Entry 7 set to 8 is
  // within range but refused, since entry 8 is itself 0 and 8 is therefore not canonical.
  const cases: Array<[string, Change, RegExp]> = [
    ['a missing key', drop('cid_of'), /cid_of is missing/],
    ['another format', set('format', 2), /format is 2, expected 1/],
    ['a hash that is no text', set('hash', 5), /hash is 5, expected a text/],
    ['an item out of place', set('words.2.id', 9), /words\[2\]\.id is 9, expected 3/],
    ['an item without Lezgian', set('phrases.0.lez', null), /phrases\[0\]\.lez is null, expected a text/],
    ['an item that is no record', set('phrases.1', 'Спасибо'), /phrases\[1\] is "Спасибо"/],
    [
      'a review mark that is no flag',
      set('words.0.needs_review', 'yes'),
      /words\[0\]\.needs_review is "yes"/,
    ],
    ['further answers that are not texts', set('words.0.accepted_ru', ['да', 1]), /words\[0\]\.accepted_ru/],
    ['a map entry beyond the list', set('cid_of.words.7', 40), /cid_of\.words\[7\] is 40, expected/],
    ['a map entry naming a non-canonical id', set('cid_of.words.7', 8), /cid_of\.words\[7\] is 8, but/],
    ['a mapped raw id with no item', set('cid_of.words.18', 1), /cid_of\.words\[18\] maps a raw id beyond/],
    ['a map that is no list', set('cid_of.phrases', {}), /cid_of\.phrases is a record, expected a list/],
    ['a phrase card naming no phrase', set('unique.phrases.4', 6), /unique\.phrases\[4\] is 6, expected/],
    ['a word card without Russian', drop('unique.words.0.ru'), /unique\.words\[0\]\.ru is missing/],
    ['a learnable id given as text', set('learning.words.0', '1'), /learning\.words\[0\] is "1"/],
    [
      'a pool id out of range',
      set('quiz_pools.words.lez.noun.7', 40),
      /quiz_pools\.words\.lez\.noun\[7\] is 40/,
    ],
    ['a missing pool field', drop('quiz_pools.phrases.ru'), /quiz_pools\.phrases\.ru is missing/],
    [
      'a canonical answer under no id',
      set('canonical_lez.words.x', 'а'),
      /canonical_lez\.words has the key "x"/,
    ],
    ['a tag that is no text', set('pos.words.1', 3), /pos\.words\["1"\] is 3, expected a text/],
    ['a context phrase that is no id', set('context.1', 'один'), /context\["1"\] is "один"/],
    ['a course step of no kind', set('courses.0.nodes.0.1', 'letters'), /courses\[0\]\.nodes\[0\]\[1\]/],
    ['a course step naming no phrase', set('courses.0.nodes.1.2', [1, 9]), /nodes\[1\]\[2\]\[1\] is 9/],
    ['a course step without ids', drop('courses.0.nodes.0.2'), /nodes\[0\]\[2\] is missing, expected a list/],
    [
      'a repeated course id',
      set('courses.1', fixture().courses[0]),
      /courses\[1\]\.id repeats the course id/,
    ],
    ['letters that differ from the alphabet', set('letters', ['А']), /letters has 1 letters, but alphabet/],
    ['a letter example naming no word', set('alphabet.letters.2.example.id', 0), /example\.id is 0/],
    ['a letter kind that is no flag', set('alphabet.letters.0.special', 'no'), /letters\[0\]\.special/],
  ];

  // Checks that a load is all or nothing. A record is taken before the refusal and must still be
  // the same object afterwards, which would fail if `load` replaced any index before the whole
  // bundle had passed.
  const refusedWithoutHarm = (input: unknown, message: RegExp) => {
    load(fixture());
    const before = learningItem('words', 5);
    expect(() => load(input)).toThrow(BundleError);
    // The input is loaded a second time because one `toThrow` tests the class and the other the
    // message; a refusal must therefore be repeatable as well.
    expect(() => load(input)).toThrow(message);
    // The previous indexes still answer, with the very same records.
    expect(BUNDLE.hash).toBe('aaaaaaaaaaaaaaaa');
    // The pool of word 5 is its seven nouns without itself, which shows that the look-ups built on
    // the indexes survived too.
    expect(learningItem('words', 5)).toBe(before);
    expect(idsOf(quizItems('words', before, 'lez'))).toEqual([1, 2, 11, 14, 16, 17]);
  };

  it.each<[unknown, RegExp]>([
    [[], /the bundle is a list, expected a record/],
    [null, /the bundle is null, expected a record/],
    ['{}', /the bundle is "\{\}", expected a record/],
  ])('is refused when it is %j', (input, message) => refusedWithoutHarm(input, message));

  it.each(cases)('is refused: %s', (_name, change, message) => {
    const bundle = fixture();
    change(bundle);
    refusedWithoutHarm(bundle, message);
  });
});

describe('the shipped sample content', () => {
  // The path is resolved against this test's own location, so the result does not depend on the
  // directory the tests are started from.
  const data = (name: string) =>
    JSON.parse(readFileSync(new URL(`../../data/${name}.json`, import.meta.url), 'utf8'));
  const bundle = data('corpus');
  // Loaded once for the whole block, so a test that loads something else has to put this bundle
  // back before it ends.
  beforeAll(() => load(bundle));

  it('loads and carries the manifest hash', () => {
    const manifest = data('manifest');
    expect(manifest).toEqual({ hash: BUNDLE.hash, content_revision: '' });
    expect(BUNDLE.hash).toMatch(/^[0-9a-f]{16}$/);
    expect(DATA.words.length).toBeGreaterThanOrEqual(250);
    expect(DATA.phrases.length).toBeGreaterThanOrEqual(90);
    expect(COURSES.length).toBeGreaterThanOrEqual(2);
    expect(LETTERS.length).toBe(ALPHABET.letters.length);
  });

  it('is the output of its source script', () => {
    // Compares the stored files with the script's output character for character. Editing a data
    // file by hand, or changing the script without writing the files again, fails here.
    for (const [name, text] of Object.entries(renderSample()))
      expect(readFileSync(new URL(`../../data/${name}.json`, import.meta.url), 'utf8'), name).toBe(text);
  });

  it('has alias groups, unlearnable entries and a canonical answer', () => {
    // A group counts its canonical item as well, so a size of 3 means two aliases.
    const sizes = (kind: 'words' | 'phrases') => Array.from(GROUPS[kind].values(), (group) => group.length);
    expect(Math.max(...sizes('words'))).toBeGreaterThanOrEqual(3);
    expect(Math.max(...sizes('phrases'))).toBeGreaterThanOrEqual(2);
    expect(DATA.words.some((word) => word.needs_review)).toBe(true);
    expect(DATA.words.some((word) => !inMap('words', word.id))).toBe(true);
    expect(Object.keys(bundle.canonical_lez.words).length).toBeGreaterThan(0);
  });

  it('names only existing, usable items', () => {
    for (const kind of ['words', 'phrases'] as const)
      for (const id of LEARNING[kind]) expect(usable(learningItem(kind, id)), `${kind} ${id}`).toBe(true);
    // An example phrase must be canonical and learnable and also not marked for review. `load`
    // alone does not insist on this, as the stale example phrases accepted above show.
    const phraseOk = (id: number) => learnable('phrases', id) && usable(item('phrases', id));
    for (const word of DATA.words)
      for (const id of word.example_ids ?? []) expect(phraseOk(id), `${id}`).toBe(true);
    for (const id of CONTEXT.values()) expect(phraseOk(id)).toBe(true);
    for (const course of COURSES)
      for (const [title, kind, raw] of course.nodes) {
        // Every step can be finished: all of its items are learnable and at most 20.
        const canonical = ids(kind, raw);
        expect(learningIds(kind, raw), `${course.id}: ${title}`).toEqual(canonical);
        // Catches unmapped ids that `ids` drops silently. `mapId` returns such an id unchanged, so
        // it still counts in the set: a step [5, 8] in the fixture would give one canonical id but
        // a set of two.
        expect(canonical.length).toBe(new Set(raw.map((id) => mapId(kind, id))).size);
        expect(canonical.length).toBeLessThanOrEqual(20);
      }
    // The example repeats the word's texts inside the alphabet, so the copy must be kept equal to
    // the item it names.
    for (const { example } of ALPHABET.letters)
      if (example) expect(item('words', example.id)).toMatchObject({ ru: example.ru, lez: example.lez });
  });

  // `quizItems` leaves out the item and its conflicts, so this guarantees three other choices for
  // each question in either direction. New content with many near-identical forms can break it.
  it('has enough options for every learnable item', () => {
    for (const kind of ['words', 'phrases'] as const)
      for (const id of LEARNING[kind])
        for (const field of ['ru', 'lez'] as const)
          expect(
            quizItems(kind, learningItem(kind, id), field).length,
            `${kind} ${id}`,
          ).toBeGreaterThanOrEqual(3);
  });

  it('finds exactly the conflicts of the plain algorithm', () => {
    // The plain algorithm: candidates share a four-character prefix of a word piece (`words`),
    // and `conflicts` decides. The index reads pieces off one answer form; results must agree.
    const prefixes = (text: unknown) =>
      new Set(
        Array.from(words(text))
          .filter((piece) => Array.from(piece).length >= 4)
          .map((piece) => Array.from(piece).slice(0, 4).join('')),
      );
    const tricky = JSON.parse(JSON.stringify(bundle));
    // Texts that strain the splitting into pieces: hyphens, alternatives, a bracketed note, an
    // ellipsis, stray spaces, a typographic apostrophe and a dash.
    const extra = [
      'кое-что, что-то',
      'къвед; къведа / (книжн.) гафар…',
      '  Ша иниз!!! ',
      'д’ели—кьвед',
      'къведа',
    ];
    extra.forEach((lez, i) => {
      tricky.words[i].lez = lez;
      tricky.unique.words[i].lez = lez;
    });
    load(tricky);
    for (const kind of ['words', 'phrases'] as const) {
      // Only items offered as options can conflict, so the candidates are the ids of all Lezgian
      // pools, each taken once.
      const pool = Array.from(new Set(Object.values(tricky.quiz_pools[kind].lez).flat() as number[]));
      const lezOf = (id: number) => (CARDS[kind].get(id) ?? learningItem(kind, id))?.lez;
      for (const id of LEARNING[kind]) {
        const own = prefixes(lezOf(id));
        // Starts with the item itself, matching the rule that `conflictingIds` contains its own
        // id.
        const expected = new Set([id]);
        // The shared prefix only nominates a pair; `conflicts` has the last word. Both steps are
        // needed to get the same set as the index.
        for (const other of pool)
          if (other !== id && [...prefixes(lezOf(other))].some((p) => own.has(p)))
            if (conflicts(lezOf(id), lezOf(other), 'lez', true)) expected.add(other);
        expect(conflictingIds(kind, learningItem(kind, id)), `${kind} ${id}`).toEqual(expected);
      }
    }
    // The next test reads words and phrases from the loaded indexes, and the block's hook does not
    // run again.
    load(bundle);
  });

  it('has the reference files the dictionary reads', () => {
    const { articles, recovered } = data('articles');
    const pages = (key: string) => data(`pages_${key}`) as Array<{ page: number; text: string }>;
    // Article ids are list positions plus one, which is what allows a link's `article_id - 1` to
    // be used as an index further down.
    articles.forEach((article: any, index: number) => {
      expect(article.article_id).toBe(index + 1);
      expect(article.ru).toBe(article.ru.toLowerCase());
      expect(article.source).toBe('dictionary.pdf');
      if (article.word_id !== undefined) expect(item('words', article.word_id)).not.toBeNull();
      expect(article.source_page).toBeLessThanOrEqual(pages('dictionary').length);
    });
    expect(articles.filter((article: any) => article.homonym === '2').length).toBeGreaterThan(0);
    for (const link of recovered) {
      expect(item('words', link.word_id)).not.toBeNull();
      expect(articles[link.article_id - 1]).toBeDefined();
    }
    for (const key of ['dictionary', 'synonyms', 'phrasebook']) {
      const list = pages(key);
      // Page numbers run from 1 without gaps, so page p is at index p - 1. The phrase check below
      // relies on that.
      expect(list.map((page) => page.page)).toEqual(list.map((_page, index) => index + 1));
      for (const page of list) expect(typeof page.text).toBe('string');
    }
    const synonymPages = pages('synonyms');
    expect(synonymPages.length).toBeGreaterThanOrEqual(39);
    // Index 38 is page 39, where the antonyms begin, and the word occurs on none of the 38 pages
    // before it. The bound `group.page < 39` below rests on this: synonym groups come from the
    // earlier pages only.
    expect(synonymPages[38].text.startsWith('Антонимы')).toBe(true);
    expect(synonymPages.slice(0, 38).some((page) => page.text.includes('Антонимы'))).toBe(false);
    const book = pages('phrasebook');
    // Each phrase must appear with its exact Russian text on the page it cites, so every shipped
    // phrase needs a valid `source_page`, even though the format itself treats the field as
    // optional.
    for (const phrase of DATA.phrases)
      expect(book[(phrase.source_page as number) - 1].text).toContain(phrase.ru);
    const { russian_synonyms: groups, synonyms_v8: rows } = data('synonyms');
    expect(groups.every((group: any) => group.words.length >= 2 && group.page >= 1 && group.page < 39)).toBe(
      true,
    );
    expect(rows.every((row: any) => typeof row.head === 'string' && row.synonyms.length > 0)).toBe(true);
  });
});
