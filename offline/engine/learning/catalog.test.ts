/*
 * Runs the catalogue, its search and the typed list positions through a test engine backed by a
 * real database, and calls `trNorm` directly. Most tests load a small bundle whose word ids follow
 * the order of `WORDS`, write learner rows with SQL where they need them, and compare the returned
 * pages. Two groups guard kept state instead: marks held between requests must equal marks read
 * afresh after each write, and searches made while the index is being warmed must equal those of
 * the finished index. `beforeEach` makes a new engine for the small-bundle groups, so rows written
 * by one test do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readyEngine, type TestEngine } from '../../../test/support/engine';
import { lessonBundle, PHRASES } from '../../../test/support/lessons';
import { syntheticBundle } from '../../../tools/gen-corpus';
import { UNIQUE } from '../corpus';
import { execute, exportImage, script, transaction } from '../db';
import { forgetKeptCounts, replaceBundle, warmStep } from '../index';
import { TR_CACHE, TR_CACHE_LIMIT, trNorm } from './catalog';

type Row = [string, string, Record<string, unknown>?];

/**
 * Ids are the 1-based positions here, and several tests use them as numbers, so a new row belongs
 * at the end. The four "дом" rows stand in the reverse of their search rank, so a search that
 * merely kept the learning order would fail. The two rows of group "eye" become one entry, "глаз,
 * око", which makes 12 rows but 11 entries: one full page and a second page with a single entry.
 */
const WORDS: Row[] = [
  ['гардом', 'гардом лез'],
  ['мой дом', 'зи кӀвал'],
  ['домик', 'кIвалер'],
  ['дом', 'кӀвал'],
  ['ёлка', 'къарагъач'],
  ['глаз', 'вил', { group: 'eye' }],
  ['око', 'вил', { group: 'eye' }],
  ['Береза', 'ттар'],
  ['б'.repeat(100), 'длинное'],
  ['вода', 'яд'],
  ['хлеб', 'фу'],
  ['кот', 'кац'],
];

/**
 * Assembled anew on each call, because the learning order is changed in place below.
 */
function bundle() {
  const assembled = lessonBundle(WORDS, PHRASES);
  // "ёлка" (5) leaves the learning order: the default order lists it last.
  assembled.learning.words = assembled.learning.words.filter((id) => id !== 5);
  return assembled;
}

type Page = { items: Array<Record<string, unknown>>; page: number; pages: number; total: number };

async function page(engine: TestEngine, body: Record<string, unknown>): Promise<Page> {
  return (await engine.ok('catalog', body)) as unknown as Page;
}

/**
 * Keeps the page's order, which is what most of the tests compare.
 */
const ru = (result: Page) => result.items.map((entry) => entry.ru);

describe('catalogue', () => {
  let engine: TestEngine;
  beforeEach(async () => {
    engine = await readyEngine({ bundle: bundle(), synonyms: {} });
  });

  it('ranks a search: exact, then prefix, then a word prefix, then a substring', async () => {
    // The spaces and capitals are removed before matching, so this ranks exactly as "дом" does.
    const result = await page(engine, { query: '  ДОМ ' });
    expect(ru(result)).toEqual(['дом', 'домик', 'мой дом', 'гардом']);
    expect(result.total).toBe(4);
    // Whatever the sort asks, a search keeps its rank order.
    expect(ru(await page(engine, { query: 'дом', sort: 'reverse_alphabetical' }))).toEqual(ru(result));
  });

  it.each([
    ['КIВАЛ', 'кӀвал'],
    ['кӀвал', 'кӀвал'],
    ['кıвал', 'кӀвал'],
    ['ЕЛКА', 'ёлка'],
  ])('matches %s regardless of case, ё and palochka forms', async (query, expected) => {
    // One matching entry is enough, since "кӀвал" is also found inside longer entries such as "зи
    // кӀвал".
    expect(
      (await page(engine, { query })).items.map((entry) => entry.lez === expected || entry.ru === expected),
    ).toContain(true);
  });

  it('cuts a query to 100 characters, and one without letters matches everything', async () => {
    // The 150 typed characters shrink to the 100 "б" that make up word 9. If the "в" tail were
    // kept, no entry would contain the query.
    expect(ru(await page(engine, { query: `${'б'.repeat(100)}${'в'.repeat(50)}` }))).toEqual([
      'б'.repeat(100),
    ]);
    // The query is not empty, so the search branch runs, but its normal form is the empty string.
    // The total of 11 counts "глаз" and "око" once.
    const all = await page(engine, { query: '?!' });
    expect(all.total).toBe(11);
  });

  it('clamps the page, and refuses a page or kind that is not valid', async () => {
    // Eleven entries at ten a page give pages 0 and 1, so 99 becomes 1, where one entry is left.
    // Below zero the page becomes 0.
    expect((await page(engine, { page: 99 })).page).toBe(1);
    expect((await page(engine, { page: 99 })).items).toHaveLength(1);
    expect((await page(engine, { page: -3 })).page).toBe(0);
    // An empty result still reports one page, so the last valid page stays 0 and never becomes -1.
    expect(await page(engine, { query: 'нет такого' })).toMatchObject({
      items: [],
      page: 0,
      pages: 1,
      total: 0,
    });
    expect(await engine.call('catalog', { page: 'x' })).toEqual([
      400,
      { error: 'Проверьте введённые данные' },
    ]);
    expect(await engine.call('catalog', { kind: 'x' })).toEqual([400, { error: 'Неверный режим' }]);
  });

  it('orders words by learning order (others last), phrases by id, and alphabetically both ways', async () => {
    // The learning order without id 5 still begins with ids 1, 2 and 3. Word 5 has no place in it
    // and sorts behind the other ten, which makes it the first entry of page 1.
    const popular = ru(await page(engine, {}));
    expect(popular.slice(0, 3)).toEqual(['гардом', 'мой дом', 'домик']);
    expect((await page(engine, { page: 1 })).items[0].ru).toBe('ёлка');
    // Phrases get no place from the learning order, so they all tie and the id decides.
    const phrases = (await page(engine, { kind: 'phrases' })).items.map((entry) => entry.id);
    expect(phrases).toEqual([...phrases].sort((a, b) => Number(a) - Number(b)));
    // Only ten of the eleven entries fit, so "хлеб" is missing here. Unfolded, "ё" has a code
    // after "я", and "ёлка" would drop to the very end; unfolded capitals would put "Береза"
    // first.
    const alphabetical = ru(await page(engine, { sort: 'alphabetical' }));
    // Case-folded character codes, ё read as е.
    expect(alphabetical).toEqual([
      'б'.repeat(100),
      'Береза',
      'вода',
      'гардом',
      'глаз, око',
      'дом',
      'домик',
      'ёлка',
      'кот',
      'мой дом',
    ]);
    // Reversed, the alphabetically first entry becomes the eleventh and is alone on page 1.
    const reverse = await page(engine, { sort: 'reverse_alphabetical', page: 1 });
    expect(ru(reverse)).toEqual(['б'.repeat(100)]);
  });

  it('gives each entry the learner status, the favourite mark and the recording flags', async () => {
    // These are positions in `WORDS`; 7 is the alias "око", whose canonical entry is 6. Rows are
    // written under 7 and expected to show on 6.
    const [dom, domik, eye, eyeAlias, water] = [4, 3, 6, 7, 10];
    execute(
      'INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, ?, ?, 1), (1, ?, ?, 0), (1, ?, ?, 1)',
      ['words', dom, 'words', domik, 'words', eyeAlias],
    );
    // "дом" now has both a learned row and a known row. Known is tested first, so its status is
    // "known" and the "learned" filter below leaves it out.
    execute("INSERT INTO known_items (user_id, item_type, item_id, known_at) VALUES (1, 'words', ?, 1)", [
      dom,
    ]);
    execute("INSERT INTO favorites (user_id, item_type, item_id) VALUES (1, 'words', ?), (1, 'words', ?)", [
      water,
      eyeAlias,
    ]);
    execute(
      "INSERT INTO pronunciations (item_type, item_id, audio_base64, revision, updated_by, updated_at) VALUES ('words', ?, '', 'r1', 1, 1)",
      [eyeAlias],
    );
    // With this setting present, "вода", which has no recording, is expected to accept a
    // contribution, while "глаз, око", which has one, is not.
    execute("INSERT INTO metadata (key, value) VALUES ('user_pronunciation_enabled', '1')");
    // Eleven entries span two pages, so both go into one map. A merged entry is found under its
    // joined text "глаз, око".
    const byRu = new Map(
      (await page(engine, { sort: 'alphabetical' })).items.map((entry) => [entry.ru, entry]),
    );
    const more = (await page(engine, { sort: 'alphabetical', page: 1 })).items;
    for (const entry of more) byRu.set(entry.ru, entry);
    expect(byRu.get('дом')).toMatchObject({ status: 'known', canonical_id: dom });
    expect(byRu.get('домик')).toMatchObject({ status: 'learning' });
    // The alias's learned row, favourite mark and recording count for the canonical entry.
    expect(byRu.get('глаз, око')).toMatchObject({
      id: eye,
      status: 'learned',
      favorite: true,
      has_audio: true,
      can_contribute: false,
    });
    expect(byRu.get('вода')).toMatchObject({
      status: 'new',
      favorite: true,
      has_audio: false,
      can_contribute: true,
    });
    // The array comparison fixes the order of the fields as well as their names, so a field added
    // to or moved in the reply fails here.
    expect(Object.keys(byRu.get('вода') as object)).toEqual([
      'id',
      'ru',
      'lez',
      'verified',
      'notes',
      'canonical_id',
      'status',
      'favorite',
      'has_audio',
      'can_contribute',
      'contribution_pending',
      'contribution_reserved',
    ]);
    expect(ru(await page(engine, { filter: 'learned' }))).toEqual(['глаз, око']);
    expect(ru(await page(engine, { filter: 'known' }))).toEqual(['дом']);
    // The "words" call answers with words although the body asks for phrases. The favourites come
    // in learning order, id 6 before id 10, not in the order they were marked.
    expect(
      ru((await engine.ok('words', { filter: 'favorites', kind: 'phrases' })) as unknown as Page),
    ).toEqual(['глаз, око', 'вода']);
  });
});

describe('the marks kept between pages', () => {
  let engine: TestEngine;
  beforeEach(async () => {
    engine = await readyEngine({ bundle: bundle(), synonyms: {} });
    execute("INSERT INTO metadata (key, value) VALUES ('user_pronunciation_enabled', '1')");
  });

  // Seven pages as one string: both alphabetical pages, so that every entry's marks are covered,
  // and one page for each filter that reads marks.
  const everything = async () =>
    JSON.stringify(
      await Promise.all(
        [
          { sort: 'alphabetical' },
          { sort: 'alphabetical', page: 1 },
          ...['learned', 'learning', 'new', 'known', 'favorites'].map((filter) => ({ filter })),
        ].map((body) => page(engine, body)),
      ),
    );
  /** The same pages with nothing kept: every mark read afresh. */
  const afresh = () => {
    forgetKeptCounts();
    return everything();
  };
  const [eye, eyeAlias, water, cat] = [6, 7, 10, 12];
  // Values are given by position, so the table that `FAVORITES` makes must keep the column order
  // user, type, item.
  const favorite = (id: number) => execute("INSERT INTO favorites VALUES (1, 'words', ?)", [id]);
  // `OR REPLACE` lets a second call for the same item change its revision instead of failing on
  // the existing row.
  const recording = (id: number, revision: string) =>
    execute(
      "INSERT OR REPLACE INTO pronunciations (item_type, item_id, audio_base64, revision, updated_by, updated_at) VALUES ('words', ?, '', ?, 1, 1)",
      [id, revision],
    );
  const waiting = (id: string, uid: number, item: number) =>
    execute(
      "INSERT INTO user_pronunciation_submissions (id, user_id, item_type, item_id, audio_base64, revision, status, created_at) VALUES (?, ?, 'words', ?, '', 'r', 'pending', 0)",
      [id, uid, item],
    );
  const FAVORITES =
    'CREATE TABLE favorites (user_id BIGINT, item_type TEXT, item_id INTEGER, PRIMARY KEY (user_id, item_type, item_id))';

  it('follow every write, whatever its path, and are read again when a watch may have missed one', async () => {
    // The steps build on one another and their order matters. Deleting the alias's favourite, for
    // example, leaves the canonical one, so the entry must remain a favourite. The last two steps
    // also change rows while swapping the table (water is added, then cat left out), so marks kept
    // from the old table would be noticed.
    const steps: Array<[string, () => void]> = [
      ['a favourite of an alias', () => favorite(eyeAlias)],
      ['and of its canonical entry', () => favorite(eye)],
      ['one of the two taken away', () => execute('DELETE FROM favorites WHERE item_id = ?', [eyeAlias])],
      [
        'a learned row of an alias',
        () =>
          execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 1)", [
            eyeAlias,
          ]),
      ],
      [
        'a row still learning beside it',
        () =>
          execute("INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, 'words', ?, 0)", [
            eye,
          ]),
      ],
      [
        'the learned one unlearned',
        () => execute('UPDATE progress SET learned = 0 WHERE item_id = ?', [eyeAlias]),
      ],
      ['a known item', () => execute("INSERT INTO known_items VALUES (1, 'words', ?, 1)", [water])],
      ["another learner's marks", () => execute("INSERT INTO favorites VALUES (2, 'words', ?)", [cat])],
      [
        'a recording of an alias, then replaced',
        () => {
          // Two writes for one item between two readings: the entry must still count as having a
          // recording after the row was replaced.
          recording(eyeAlias, 'r1');
          recording(eyeAlias, 'r2');
        },
      ],
      [
        'a recording moved to another item',
        () => execute('UPDATE pronunciations SET item_id = ? WHERE item_id = ?', [water, eyeAlias]),
      ],
      [
        "contributions waiting: own, then another learner's",
        () => {
          waiting('own', 1, cat);
          waiting('other', 2, eye);
        },
      ],
      [
        'one accepted',
        () => execute("UPDATE user_pronunciation_submissions SET status = 'accepted' WHERE id = 'own'"),
      ],
      [
        'writes rolled back',
        () => {
          // Both writes are made and then undone by the throw, so marks updated at write time must
          // not outlive the rollback.
          expect(() =>
            transaction(() => {
              favorite(cat);
              recording(cat, 'r3');
              throw new Error('refused');
            }),
          ).toThrow('refused');
        },
      ],
      [
        'a write after the image was exported (the connection reopened)',
        () => {
          // The write must come after the export, since the test is whether writes are still
          // noticed on the connection used from then on.
          exportImage();
          favorite(cat);
        },
      ],
      [
        'the table dropped and made again',
        () =>
          script(`CREATE TABLE kept AS SELECT * FROM favorites; DROP TABLE favorites; ${FAVORITES};
          INSERT INTO favorites SELECT * FROM kept; DROP TABLE kept; INSERT INTO favorites VALUES (1, 'words', ${water})`),
      ],
      [
        'the table renamed away and a new one filled',
        () =>
          script(`ALTER TABLE favorites RENAME TO old_favorites; ${FAVORITES};
          INSERT INTO favorites SELECT * FROM old_favorites WHERE item_id <> ${cat}`),
      ],
    ];
    // Checks the state before any write, and leaves marks kept for the first step to make stale.
    expect(await everything()).toBe(await afresh());
    for (const [what, write] of steps) {
      write();
      // The kept marks must be read first, because `afresh` drops them; the other way round, both
      // sides would be freshly read. The reading in `afresh` also refills the marks that the next
      // step has to outdate.
      expect(await everything(), what).toBe(await afresh());
    }
  });
});

describe('catalogue searches during the warm-up', () => {
  it('give at every moment of it the pages the finished index gives', async () => {
    // Large enough for the index to take many steps to build. Each load gets its own copy, so the
    // second starts from the same content whatever the first did with its objects.
    const content = syntheticBundle({ words: 3000, phrases: 600, seed: 'catalogue moments' });
    const engine = await readyEngine({ bundle: structuredClone(content), synonyms: {} });
    const words = UNIQUE.words;
    // Every seventh word up to index 2093 gets a row, alternately learning and learned, so the
    // pages carry different statuses and the "learned" filter has entries to find.
    for (let n = 0; n < 300; n++)
      execute('INSERT INTO progress (user_id, item_type, item_id, learned) VALUES (1, ?, ?, ?)', [
        'words',
        words[n * 7].id,
        n % 2,
      ]);
    // Queries are cut from real entries, so they match something whatever text the generator
    // produced.
    const ru = String(words[41].ru);
    const lez = String(words[42].lez);
    const lastRu = ru.split(/\s+/).at(-1) ?? '';
    // Case and ё, the palochka typed as a Latin I, a key from the Russian text into the Lezgian
    // one, punctuation alone (every entry), no match; pages, a filter and both kinds.
    const asks = [
      ...[ru.slice(1, 4).toUpperCase(), ru.slice(0, 5).replace(/е/g, 'ё'), ru].map((query) => ({ query })),
      { query: lez.replace(/ӏ/g, 'I'), page: 1 },
      { query: `${lastRu} ${String(words[41].lez).slice(0, 3)}` },
      { query: ru.slice(2, 4), page: 3 },
      { query: ru.slice(2, 4), page: 99, filter: 'learned' },
      { query: '?!', page: 2 },
      { query: 'нет такого' },
      { kind: 'phrases', query: String(UNIQUE.phrases[7].ru).slice(3, 6) },
    ];
    const pages = async () => Promise.all(asks.map((ask) => engine.ok('catalog', ask)));
    // Each call does one slice of work, and false means nothing is left, so the pages read next
    // come from complete indexes.
    while (warmStep()) {}
    const finished = await pages();
    // Guards the comparison itself: at least five of the ten searches must fill more than one
    // page, or equal results would prove little.
    expect(finished.filter((found) => (found.total as number) > 10).length).toBeGreaterThanOrEqual(5);
    // The new bundle brings new entry lists, and the indexes are keyed by list, so building starts
    // over.
    replaceBundle(structuredClone(content));
    let moments = 0;
    // The pages are compared before every step and once more after the last one that did work, so
    // no intermediate state is skipped.
    for (let more = true; more; moments++) {
      // The step number stands on both sides only so that a failure shows at which moment the
      // pages differed.
      expect([moments, await pages()]).toEqual([moments, finished]);
      more = warmStep();
    }
    // Had the index been finished in a few steps, the loop would have seen hardly any partly built
    // state.
    expect(moments).toBeGreaterThan(10);
  });
});

describe('trNorm', () => {
  // Palochka forms become "i" and "ё" becomes "е". An apostrophe or hyphen stays inside a word,
  // but a hyphen standing alone is dropped. "²" becomes the digit 2, and punctuation alone leaves
  // an empty string.
  it.each([
    ['Кӏвал-кӀвалер’s  ', 'кiвал-кiвалер’s'],
    ["  don't - stop ", "don't stop"],
    ['Ёж_1 ², ЁЖ', 'еж_1 2 еж'],
    ['?!', ''],
  ])('%j → %j', (text, form) => {
    expect(trNorm(text)).toBe(form);
  });

  it('empties its memo whole once it holds more than the limit', () => {
    // The memo is shared by the whole module, so entries left by earlier tests are cleared before
    // counting. The loop runs to the limit inclusive, which makes one entry more than allowed; the
    // next new text empties the memo and is then stored alone.
    TR_CACHE.clear();
    for (let i = 0; i <= TR_CACHE_LIMIT; i++) TR_CACHE.set(String(i), '');
    trNorm('новое слово');
    expect(TR_CACHE.size).toBe(1);
  });
});

describe('selection', () => {
  let engine: TestEngine;
  beforeEach(async () => {
    engine = await readyEngine({ bundle: bundle(), synonyms: {} });
  });

  // Repeats collapse and the result is ascending whatever the typed order. A leading zero is
  // accepted, and empty pieces between separators are skipped.
  it.each([
    ['1-5,7,10', [1, 2, 3, 4, 5, 7, 10]],
    ['3 1 3', [1, 3]],
    ['05', [5]],
    [' 2;4 ,, 9-10 ', [2, 4, 9, 10]],
  ])('%j gives %j', async (text, positions) => {
    expect(await engine.ok('selection', { text })).toEqual({ positions });
  });

  // "11" has a valid form but lies out of range, while "1-5-7" and the non-ASCII digit fail on
  // form. Forty times "1," plus "1" is 81 characters, one over the limit of 80, and the number 15
  // is refused because it is not a string.
  it.each([
    ['5-3', 'Нужны позиции от 1 до 10'],
    ['0', 'Нужны позиции от 1 до 10'],
    ['11', 'Нужны позиции от 1 до 10'],
    ['1-5-7', 'Пример выбора: 1-5,7,10'],
    ['١', 'Пример выбора: 1-5,7,10'],
    [' , ;', 'Выберите хотя бы один элемент'],
    ['1,'.repeat(40).concat('1'), 'Укажите позиции 1–10'],
    [15, 'Укажите позиции 1–10'],
  ])('%j is refused', async (text, error) => {
    expect(await engine.call('selection', { text })).toEqual([400, { error }]);
  });

  it('treats a missing text as empty', async () => {
    // The message is the one for an empty choice, not the one for a value that is not text, so a
    // missing field must reach the parser as an empty string.
    expect(await engine.call('selection', {})).toEqual([400, { error: 'Выберите хотя бы один элемент' }]);
  });
});
