/*
 * Runs dictionary requests against a full test engine: headword search, the articles shown with a
 * word, and pages of the source books. Before each test a new engine is built and its loader's
 * `files` are filled with the fixtures below, so expected ids and totals can be worked out from
 * them. Requests that should succeed go through `engine.ok`, and refusals through `engine.call`,
 * which gives a status and body to compare. `loader.calls` lists the files asked for, so several
 * tests also check what was loaded and how often.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readyEngine, type TestEngine } from '../../test/support/engine';
import { tinyBundle } from '../../test/support/tinyBundle';
import { DICTIONARY_CITATION } from './lexicon';

const fail = (status: number, error: string) => [status, { error }];

/**
 * `extra` is spread last, so it overrides the defaults; an article has no `word_id` unless one is
 * passed.
 */
function article(article_id: number, ru: string, extra: Record<string, unknown> = {}) {
  return {
    ru,
    homonym: '',
    article: `${ru} м. …`,
    source_page: 1,
    article_id,
    source: 'dictionary.pdf',
    translation: '',
    ...extra,
  };
}

/**
 * Ids 6 to 28 are 23 headwords, "вода" plus one more letter. None equals "вод" but all contain it,
 * which gives pages of 10, 10 and 3.
 */
const ARTICLES = [
  article(1, 'дом', { homonym: '1', word_id: 1 }),
  article(2, 'дом', { homonym: '2' }),
  article(3, 'домик', { word_id: 1 }),
  article(4, 'елка'),
  article(5, 'ёлка'),
  ...Array.from({ length: 23 }, (_, n) => article(6 + n, `вода${String.fromCharCode(0x430 + n)}`)),
];

/**
 * For word 1, article 2 is a new link, 999 matches no article and 3 already carries `word_id` 1.
 * The word's detail is therefore 1, 3, 2: the unknown id is dropped and 3 is not repeated.
 */
const RECOVERED = [
  { word_id: 1, article_id: 2 },
  { word_id: 1, article_id: 999 },
  { word_id: 1, article_id: 3 },
  { word_id: 2, article_id: 4 },
];

let engine: TestEngine;
beforeEach(async () => {
  engine = await readyEngine({
    bundle: tinyBundle(),
    synonyms: { russian_synonyms: [{ words: ['Хата', 'дом', 'жилище'] }, { words: ['дом', 'здание'] }] },
  });
  engine.loader.files.set('articles', { articles: ARTICLES, recovered: RECOVERED });
  // Printed page numbers run from 3 to 42 while the texts count from 1, so a mix-up of position
  // and printed number shows.
  engine.loader.files.set(
    'pages_synonyms',
    Array.from({ length: 40 }, (_, n) => ({ page: n + 3, text: `страница ${n + 1}` })),
  );
  engine.loader.files.set('pages_phrasebook', []);
});

type Found = { articles: Array<{ article_id: number }>; total: number; page: number; synonyms: string[][] };

async function search(body: Record<string, unknown>): Promise<Found> {
  return (await engine.ok('dictionary/search', body)) as unknown as Found;
}

const ids = (found: Found) => found.articles.map((entry) => entry.article_id);

describe('dictionary search', () => {
  it('finds every exact headword first, with the synonym groups of the query', async () => {
    // Case, outer spaces and punctuation don't count. Article 3 (домик) contains the query too,
    // but is left out because exact matches exist.
    const found = await search({ query: '  ДОМ!' });
    expect(ids(found)).toEqual([1, 2]);
    expect(found).toMatchObject({ total: 2, page: 0, source: DICTIONARY_CITATION });
    expect(found.synonyms).toEqual([
      ['дом', 'жилище', 'хата'],
      ['дом', 'здание'],
    ]);
    // ё and е are the same letter to the search, so both spellings come back.
    expect(ids(await search({ query: 'Ёлка' }))).toEqual([4, 5]);
    expect((await search({ query: 'ёлка' })).synonyms).toEqual([]);
  });

  it('falls back to headwords containing the query, ten a page', async () => {
    expect(ids(await search({ query: 'оми' }))).toEqual([3]);
    const pages = await Promise.all([0, 1, 2, 5, -1].map((page) => search({ query: 'вод', page })));
    expect(pages.map(ids)).toEqual([
      Array.from({ length: 10 }, (_, n) => 6 + n),
      Array.from({ length: 10 }, (_, n) => 16 + n),
      [26, 27, 28],
      [],
      Array.from({ length: 10 }, (_, n) => 6 + n),
    ]);
    // A page past the end keeps its number and the full total with no articles; a negative one
    // becomes 0.
    expect(pages.map((found) => [found.total, found.page])).toEqual([
      [23, 0],
      [23, 1],
      [23, 2],
      [23, 5],
      [23, 0],
    ]);
    // Six searches ask for the articles file just once.
    expect(engine.loader.calls).toEqual(['articles']);
  });

  it.each([
    [{ query: '?!' }, fail(400, 'Введите слово для поиска')],
    [{}, fail(400, 'Введите слово для поиска')],
    [{ query: `${' '.repeat(100)}дом` }, fail(400, 'Введите слово для поиска')],
    [{ query: 'дом', page: 'x' }, fail(400, 'Проверьте введённые данные')],
  ])('refuses %j', async (body, reply) => {
    expect(await engine.call('dictionary/search', body)).toEqual(reply);
  });

  it('shows the articles of a word: its own, then the recovered links, each once', async () => {
    const detail = await engine.ok('content/detail', { id: 1 });
    expect((detail.articles as Array<{ article_id: number }>).map((entry) => entry.article_id)).toEqual([
      1, 3, 2,
    ]);
    // Word 3 has neither articles of its own nor recovered links: an empty list, not an error.
    expect((await engine.ok('content/detail', { id: 3 })).articles).toEqual([]);
  });
});

describe('source pages', () => {
  // The requested page is a position from 0: 38 gives printed page 38 + 3 - 1 = 40, the last of
  // the synonyms section, and 1000 is held to the last page, 42.
  it.each([
    [
      { source: 'synonyms', page: 0 },
      { page: 3, text: 'страница 1', total: 40, section: 'Синонимы' },
    ],
    [
      { source: 'synonyms', page: 38 },
      { page: 40, section: 'Синонимы' },
    ],
    [
      { source: 'synonyms', page: 39 },
      { page: 41, section: 'Антонимы' },
    ],
    [
      { source: 'synonyms', page: 1000 },
      { page: 42, text: 'страница 40', section: 'Антонимы' },
    ],
  ])('%j shows %j', async (body, expected) => {
    expect(await engine.ok('dictionary/source', body)).toMatchObject({
      ...expected,
      title: 'Синонимы и антонимы · 2008',
      source: 'synonyms',
      ocr_warning: true,
    });
  });

  it('reads the dictionary by default, and a source without pages as its counts only', async () => {
    expect(await engine.ok('dictionary/source')).toMatchObject({
      page: 1,
      title: 'Русско-лезгинский словарь · 1950',
      source: 'dictionary',
      ocr_warning: false,
      section: '',
    });
    expect(await engine.ok('dictionary/source', { source: 'phrasebook', page: 4 })).toEqual({
      total: 0,
      title: 'Разговорник · 2005',
      source: 'phrasebook',
      ocr_warning: false,
      section: '',
    });
    expect(engine.loader.calls).toEqual(['pages_dictionary', 'pages_phrasebook']);
  });

  // `constructor` and `__proto__` exist on every ordinary object, so a bare property lookup would
  // take them for sources. The refusal comes before any file is loaded.
  it.each(['grammar', 'constructor', '__proto__', 7])('refuses the source %j', async (source) => {
    expect(await engine.call('dictionary/source', { source })).toEqual(fail(400, 'Источник не найден'));
    expect(engine.loader.calls).toEqual([]);
  });
});
