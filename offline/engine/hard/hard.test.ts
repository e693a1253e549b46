/*
 * Asks `hardOptions` many small questions and checks what every set of options must keep to, after
 * first checking the forms and similarity scores it rests on. Randomness and synonyms are
 * module-wide, so tests set them through `setRandom` and `setSynonyms`. Options are shuffled and
 * scores carry noise, so most tests repeat a question over several seeds and assert what holds in
 * each run. The later tests compare an answer given with rows, indexes or plans already in place
 * with one given after `resetHardCaches`, under the same seed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { conflicts, setSynonyms } from '../quiz';
import { seededRandom, setRandom, shuffle } from '../util';
import { formScore, grams, hardOptions, hnorm, prepareIndex, resetHardCaches } from './index';

// Without this, a seeded source or a synonyms file set by one test would carry over into the next.
// Rows, pool indexes and plans are not dropped here: tests that need a fresh start call
// `resetHardCaches` themselves.
afterEach(() => {
  setRandom();
  setSynonyms(null);
});

interface TestItem {
  /**
   * `ru` and `lez` are each the prompt or the answer, depending on the field asked for.
   * `source_page` may be text such as "12 (верх)", which has to count as page 12.
   */
  ru: string;
  lez: string;
  source?: string;
  source_page?: number | string;
  needs_review?: boolean;
}

// Texts that share no bigram with one another or with the asked items below.
const UNRELATED: readonly TestItem[] = [
  ['зима', 'хъуьд'],
  ['вторник', 'ялцIум'],
  ['книжка', 'ктаб'],
  ['шёпот', 'пIузар'],
  ['цифра', 'цIерид'],
  ['этаж', 'мертеба'],
  ['щётка', 'шутка'],
  ['юбка', 'юбкIа'],
  ['ясли', 'ясалар'],
  ['фея', 'пери'],
  ['хвост', 'тум'],
  ['чемодан', 'чемодан'],
].map(([ru, lez]) => ({ ru, lez }));

/** Random words of 3 to 2 + `spread` letters, the same ones for the same seed. */
function wordMaker(seed: string, letters: string, spread: number): () => string {
  // One source serves all calls of a maker, so each word depends on how many were made before it.
  // With a spread of 6 the length is 3 plus 0 to 5, that is 3 to 8 letters. Words may repeat.
  const random = seededRandom(seed);
  return () =>
    Array.from(
      { length: 3 + Math.floor(random() * spread) },
      () => letters[Math.floor(random() * letters.length)],
    ).join('');
}

/**
 * Each run gets its own source ("hard0", "hard1" and so on) just before its body, so its result
 * does not depend on how many numbers the runs before it drew.
 */
function runs<T>(count: number, body: (seed: number) => T): T[] {
  return Array.from({ length: count }, (_, seed) => {
    setRandom(seededRandom(`hard${seed}`));
    return body(seed);
  });
}

describe('forms and similarity', () => {
  // The first two rows write one word with different signs and must end in one form, since equal
  // answers are found by comparing forms. Blanks alone and null both give the empty form.
  it.each([
    ['Кӏвал', 'кiвал'],
    ['кIвал', 'кiвал'],
    ['Ёлка, ель!', 'елка ель'],
    ['  ', ''],
    [null, ''],
  ])('hnorm(%j) = %j', (text, form) => {
    expect(hnorm(text)).toBe(form);
  });

  // The blank becomes a character of its own, so "до_м" has three pairs. A set keeps insertion
  // order, which lets the spread be compared with a list.
  it('builds bigram sets with blanks as "_"', () => {
    expect([...grams('до м')]).toEqual(['до', 'о_', '_м']);
    expect([...grams('я')]).toEqual(['я']);
    expect(grams('').size).toBe(0);
  });

  // "кот" and "кит" share no bigram but one of three characters at each end: 0.22/3 + 0.11/3 + 0.1
  // = 0.21. "кот" has 2 bigrams and "котик" 4, with 2 shared, hence 4/6; the whole prefix matches,
  // no suffix does, and the length part is 1 - 2/5 = 0.6.
  it.each([
    ['кот', 'кот', 1],
    ['кот', 'кит', 0.21],
    ['', 'кот', 0],
    ['кот', 'котик', 0.57 * (4 / 6) + 0.22 + 0.11 * 0 + 0.1 * 0.6],
  ])('formScore(%j, %j) = %d', (a, b, score) => {
    expect(formScore(a, b)).toBeCloseTo(score, 10);
  });
});

describe('hardOptions', () => {
  const hand: TestItem = { ru: 'рука', lez: 'гъил' };
  const body = [
    { ru: 'нога', lez: 'кӏвач' },
    { ru: 'голова', lez: 'кьил' },
    { ru: 'стол', lez: 'стол' },
    ...UNRELATED,
  ];

  // "нога" and "голова" are topic neighbours of "рука" through the topic data, so both must appear
  // with the right answer. The fourth place is left open.
  it('prefers items of the same topic', () => {
    for (const options of runs(20, () => hardOptions(hand, 'words', 'lez', 'гъил', body, 4))) {
      expect(options).toHaveLength(4);
      expect(options).toEqual(expect.arrayContaining(['гъил', 'кӏвач', 'кьил']));
    }
  });

  // Before noise, spelling alone brings at most 3.8 + 1.8 = 5.6 points, while a topic neighbour
  // starts from 9. The neighbours stand at the end of the list, so their place in it cannot help
  // them.
  it('keeps topic neighbours among thousands of look-alike candidates', () => {
    const alike = Array.from({ length: 2000 }, (_, n) => ({ ru: `рукав${n}`, lez: `гъилер${n}` }));
    const pool = [...alike, { ru: 'нога', lez: 'кӏвач' }, { ru: 'голова', lez: 'кьил' }];
    for (const options of runs(5, () => hardOptions(hand, 'words', 'lez', 'гъил', pool, 4)))
      expect(options).toEqual(expect.arrayContaining(['кӏвач', 'кьил']));
  });

  it('offers only the candidates of each call when consecutive pools overlap', () => {
    const pool = [
      ...UNRELATED,
      { ru: 'нога', lez: 'кӏвач' },
      { ru: 'голова', lez: 'кьил' },
      { ru: 'плечо', lez: 'къуьн' },
    ];
    // Asked only to leave the rows and the index of the whole pool behind; the options themselves
    // do not matter.
    hardOptions(hand, 'words', 'lez', 'гъил', pool, 4);
    const without = pool.filter((entry) => entry.ru !== 'нога' && entry.ru !== 'голова');
    // A new item comes first and the known ones follow in reverse, so places in this list do not
    // match those in the lists indexed before.
    const shuffled = [{ ru: 'колено', lez: 'метI' }, ...without.slice().reverse()];
    for (const list of [without, shuffled, pool.slice(3), without]) {
      const allowed = new Set(['гъил', ...list.map((entry) => entry.lez)]);
      for (const options of runs(5, () => hardOptions(hand, 'words', 'lez', 'гъил', list, 4)))
        for (const option of options) expect(allowed.has(option), option).toBe(true);
    }
  });

  // The string entry and the `words` that is no list must be passed over without an error, while
  // the valid entry still links "рука" with "длань".
  it('takes synonyms from the synonyms file as neighbours', () => {
    setSynonyms({
      synonyms_v8: [{ head: 'рука', synonyms: ['длань'] }, 'junk'],
      russian_synonyms: [{ words: 5 }],
    });
    const pool = [{ ru: 'длань', lez: 'гъуьлуьг' }, ...UNRELATED];
    for (const options of runs(10, () => hardOptions(hand, 'words', 'lez', 'гъил', pool, 4)))
      expect(options).toContain('гъуьлуьг');
  });

  // "хил" answers the very prompt that is asked, and "Гъил." has the hard form of the right answer
  // once case and the full stop are gone.
  it('never offers the same prompt or the same hard form again', () => {
    const pool = [
      { ru: 'рука', lez: 'хил' },
      { ru: 'кисть', lez: 'Гъил.' },
      { ru: 'нога', lez: 'кӏвач' },
      ...UNRELATED,
    ];
    for (const options of runs(20, () => hardOptions(hand, 'words', 'lez', 'гъил', pool, 4))) {
      expect(options).not.toContain('хил');
      expect(options).not.toContain('Гъил');
    }
    const house = { ru: 'дом', lez: 'кIвал' };
    for (const options of runs(10, () =>
      hardOptions(house, 'words', 'lez', 'кIвал', [{ ru: 'жилище', lez: 'Кӏвал' }, ...UNRELATED], 4),
    ))
      expect(options).not.toContain('Кӏвал');
  });

  // The three near phrases lie 0 or 1 page from page 12 and fill the three free places exactly, so
  // the random top-up, which ignores pages, is never reached. The far ones are 18 pages away. Both
  // sides are sorted because the options come shuffled.
  it('ranks phrasebook neighbours by page distance and drops far pages without a link', () => {
    const asked = { ru: 'Доброе утро', lez: 'Сабагь хийир', source: 'phrasebook.pdf', source_page: 12 };
    const near = [
      { ru: 'Спасибо', lez: 'Чухсагъул', source: 'phrasebook.pdf', source_page: 11 },
      { ru: 'Пожалуйста', lez: 'Минет', source: 'phrasebook.pdf', source_page: '12 (верх)' },
      { ru: 'Как дела', lez: 'Гьикӏ я', source: 'phrasebook.pdf', source_page: 13 },
    ];
    const far = UNRELATED.slice(0, 10).map((entry) => ({
      ...entry,
      source: 'phrasebook.pdf',
      source_page: 30,
    }));
    for (const options of runs(20, () =>
      hardOptions(asked, 'phrases', 'lez', asked.lez, [...far, ...near], 4),
    ))
      expect(options.slice().sort()).toEqual(['Гьикӏ я', 'Минет', 'Сабагь хийир', 'Чухсагъул'].sort());
  });

  // The random top-up applies the conflict test too, so the result stays shorter than the count
  // asked for. An empty pool ends the same way.
  it('gives the right answer alone when every candidate conflicts with it', () => {
    const pool = [
      { ru: 'кисть', lez: 'гъил, гъвел' },
      { ru: 'ладонь', lez: 'гъил' },
    ];
    expect(hardOptions(hand, 'words', 'lez', 'гъил', pool, 4)).toEqual(['гъил']);
    expect(hardOptions(hand, 'words', 'lez', 'гъил.', [], 4)).toEqual(['гъил']);
  });

  // "!!" is a text, but without a letter or digit its hard form is empty, so it cannot be an
  // option.
  it('skips items held for review and items without texts', () => {
    const pool = [
      { ru: 'нога', lez: 'кӏвач', needs_review: true },
      { ru: '', lez: 'кьил' },
      null,
      'text',
      { ru: 'голова', lez: '!!' },
    ];
    expect(hardOptions(hand, 'words', 'lez', 'гъил', pool as never, 4)).toEqual(['гъил']);
  });

  // Zero and a missing count fall back to 4, 1 is raised to 2, and 3.9 is cut to 3. The pool holds
  // 15 items, so the count alone sets the length.
  it.each([
    [0, 4],
    [undefined, 4],
    [1, 2],
    [3.9, 3],
  ])('count %j gives at most %d options', (count, size) => {
    setRandom(seededRandom('count'));
    expect(hardOptions(hand, 'words', 'lez', 'гъил', body, count)).toHaveLength(size);
  });

  it('ranks look-alike spellings by their common start, astral characters included', () => {
    // Without the three shared first characters the look-alike would score below the cut.
    const asked = { ru: 'рука', lez: '𝔸𝔹𝔺абвгд' };
    // Both forms have 8 characters and 7 bigrams, with 2 bigrams and 3 leading characters shared:
    // 0.57 × 4/14 + 0.22 × 3/8 + 0.1 ≈ 0.345, against 0.263 without the prefix part. Counted in
    // UTF-16 units the prefix would be 6 of 8 instead.
    const pool = [...UNRELATED, { ru: 'мост', lez: '𝔸𝔹𝔺ежзик' }];
    for (const options of runs(10, () => hardOptions(asked, 'words', 'lez', asked.lez, pool, 4)))
      expect(options).toContain('𝔸𝔹𝔺ежзик');
  });

  it('keeps every option distinct and unambiguous over large random pools', () => {
    const word = wordMaker('pool', 'абвгдежзиклмнопрстуфхцчшщэюя', 6);
    const pool = Array.from({ length: 3000 }, () => ({ ru: word(), lez: `${word()} ${word()}` }));
    for (const [n, options] of runs(30, (seed) => {
      // The asked item stays in the pool, so it must be dropped as a distractor for itself. The
      // largest index is 29 × 37 = 1073, within the 3000 items.
      const asked = pool[seed * 37];
      return [seed, hardOptions(asked, 'words', 'ru', asked.ru, pool, 4)] as const;
    })) {
      const right = pool[n * 37].ru;
      expect(options).toContain(right);
      expect(options).toHaveLength(4);
      const forms = options.map(hnorm);
      expect(new Set(forms).size).toBe(forms.length);
      for (const a of options)
        for (const b of options) if (a !== b) expect(conflicts(a, b, 'ru', false), `${a} / ${b}`).toBe(false);
    }
  });

  it('answers for a kept pool without some items exactly as for the list without them', () => {
    // Small pools take the random top-up, large ones the rough cut; a shuffled pool meets its
    // rows out of their order. Each pool is a fresh list on the left, a kept one on the right.
    const word = wordMaker('kept', 'абвгдежзиклмнопрстуфх', 5);
    for (const size of [40, 3000]) {
      const items = Array.from({ length: size }, (_, n) => ({ id: n + 1, ru: word(), lez: word() }));
      // The list of pools below is built before the loop body sets other sources, so this seed
      // fixes the shuffled order.
      setRandom(seededRandom(`order${size}`));
      for (const pool of [items, shuffle(items.slice())]) {
        for (let n = 0; n < 8; n++) {
          const asked = pool[(n * 53) % size];
          // The asked item, one other item, and an id that no item has, which must change nothing.
          const without = [asked.id, pool[(n * 7 + 1) % size].id, size + 5];
          const field = n % 2 === 0 ? 'ru' : 'lez';
          const left = pool.filter((each) => !without.includes(each.id));
          // The number of draws is compared along with the options: a kept pool that scored more
          // or fewer candidates would draw differently even where the options happen to agree.
          const draws = (list: readonly unknown[], out: readonly unknown[]) => {
            const source = seededRandom(`kept${n}`);
            let count = 0;
            setRandom(() => {
              count++;
              return source();
            });
            return [hardOptions(asked, 'words', field, asked[field], list, 4, out), count];
          };
          expect(draws(pool, without), `${size} ${n}`).toEqual(draws(left, []));
        }
      }
      // Rows made in the shuffled order are met in it; rows made before in another order are sorted.
      const shuffled = shuffle(items.slice());
      const asked = shuffled[3];
      // The first call makes the rows in the order of `first`. It leaves nothing out, so its plan
      // does not fit the second call, which has to go through the rows again.
      const once = (first: readonly unknown[]) => {
        resetHardCaches();
        hardOptions(asked, 'words', 'lez', asked.lez, first, 4);
        setRandom(seededRandom('again'));
        return hardOptions(asked, 'words', 'lez', asked.lez, shuffled, 4, [asked.id]);
      };
      expect(once(items)).toEqual(once(shuffled));
    }
  });

  it('answers as afresh after the warm-up made the index, also for another list of the same rows', () => {
    const word = wordMaker('warm', 'абвгдежзиклмнопрстуфх', 5);
    const pool = Array.from({ length: 3000 }, (_, n) => ({ id: n + 1, ru: word(), lez: word() }));
    const asked = pool[42];
    const ask = (list: readonly unknown[], field: 'ru' | 'lez') => {
      const source = seededRandom(`warm${field}`);
      let count = 0;
      setRandom(() => {
        count++;
        return source();
      });
      return [hardOptions(asked, 'words', field, asked[field], list, 4, [asked.id]), count];
    };
    for (const field of ['ru', 'lez'] as const) {
      resetHardCaches();
      const fresh = ask(pool, field);
      resetHardCaches();
      // A deadline long past: the smallest pieces.
      let pieces = 0;
      while (prepareIndex(pool, -1)) pieces++;
      // Makes sure the warm-up really was cut up; with few pieces the stops below would test
      // little.
      expect(pieces).toBeGreaterThan(20);
      expect(ask(pool, field), field).toEqual(fresh);
      expect(ask(pool.slice(), field), field).toEqual(fresh);
      // Stopped at every moment of the warm-up, a question makes what is left; the warm-up then
      // goes on from there.
      for (let stop = 1; stop <= pieces; stop += 3) {
        resetHardCaches();
        for (let piece = 0; piece < stop; piece++) prepareIndex(pool, -1);
        expect(ask(pool, field), `${field} after ${stop} pieces`).toEqual(fresh);
        while (prepareIndex(pool, -1));
        expect(ask(pool, field), `${field} after ${stop} pieces and the rest`).toEqual(fresh);
      }
    }
  });

  it('answers as afresh when another list is indexed while the warm-up is halfway through one', () => {
    const word = wordMaker('between', 'абвгдежзиклмнопрстуфх', 5);
    const items = Array.from({ length: 1500 }, (_, n) => ({ id: n + 1, ru: word(), lez: word() }));
    // Every item twice, the second time in reverse order: an item keeps its first place.
    const pool = [...items, ...items.slice().reverse()];
    const other = items.slice(200, 900);
    const asked = items[42];
    const ask = (list: readonly unknown[]) => {
      setRandom(seededRandom('between'));
      return hardOptions(asked, 'words', 'lez', asked.lez, list, 4, [asked.id]);
    };
    resetHardCaches();
    const fresh = ask(pool);
    const freshOther = ask(other);
    // Pieces of 32 candidates: stopped in the first and the second half of the list, and in its facts.
    for (const stop of [20, 60, 95]) {
      resetHardCaches();
      // The 3000 entries make 94 pieces: 20 pieces reach entry 640, 60 pass the middle at 1500,
      // and 95 lies beyond the list.
      for (let piece = 0; piece < stop; piece++) prepareIndex(pool, -1);
      // `other` holds 700 of the same item objects, so its index is made while those of `pool` are
      // only partly done.
      expect(ask(other), `after ${stop} pieces`).toEqual(freshOther);
      while (prepareIndex(pool, -1));
      expect(ask(pool), `after ${stop} pieces and the rest`).toEqual(fresh);
    }
  });

  it('answers a question asked again as afresh, also once what it came from has changed', () => {
    const word = wordMaker('again', 'абвгдежзиклмнопрстуфх', 5);
    const pool = Array.from({ length: 2000 }, (_, n) => ({ id: n + 1, ru: word(), lez: word() }));
    const asked = pool[10];
    const ask = (without: number[], seed: string) => {
      const source = seededRandom(seed);
      let count = 0;
      setRandom(() => {
        count++;
        return source();
      });
      const options = hardOptions(asked, 'words', 'lez', asked.lez, pool, 4, without);
      return { options, count };
    };
    const near = { synonyms_v8: [{ head: asked.ru, synonyms: [pool[500].ru] }] };
    let without = [asked.id];
    let last: string[] = [];
    // The same question again, then with a taken option left out, a new neighbour, none again.
    for (const [n, change] of ['same', 'same', 'leave out', 'synonyms', 'no synonyms'].entries()) {
      if (change === 'leave out') {
        const taken = last.find((option) => option !== asked.lez);
        // Random words can repeat, so every item with the taken answer is left out; otherwise a
        // second one could bring it back.
        without = [...without, ...pool.filter((each) => each.lez === taken).map((each) => each.id)];
      }
      if (change === 'synonyms') setSynonyms(near);
      if (change === 'no synonyms') setSynonyms(null);
      const again = ask(without, `again${n}`);
      // The question is put again with nothing kept, under the same seed. A plan kept from that
      // call is what the next round meets, and it may be used only if the items left out and the
      // neighbours are still the same.
      resetHardCaches();
      expect(again, change).toEqual(ask(without, `again${n}`));
      last = again.options;
    }
  });
});
