// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The alphabet, the dictionary search and the source reader over stand-in replies.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { go } from '../frame/router';
import { type MeState, setUserState } from '../frame/state';
import { loadFrame, settle } from '../test/page';
import { fakeRequests, meState, type Requests } from '../test/requests';

let requests: Requests;
let dictionary: typeof import('./dictionary');

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];
const textOf = (selector: string) => $(selector)?.textContent?.trim() ?? '';
const sheet = () => document.getElementById('sheet-content')!;

/**
 * Puts the user in place before the route changes, since the screen may read it while drawing,
 * then lets pending replies and drawing finish so that the checks see the final page.
 */
async function show(route: string, me: MeState = meState() as unknown as MeState): Promise<void> {
  setUserState(me);
  await go(route);
  await settle(10);
}

async function click(selector: string): Promise<void> {
  $(selector)!.click();
  await settle(10);
}

/**
 * Three cases in one list: a plain letter, a combination whose Russian example holds markup to
 * prove escaping, and a letter without an example.
 */
const LETTERS = [
  { letter: 'А', lower: 'а', special: false, example: { id: 11, ru: 'ребёнок', lez: 'аял' } },
  { letter: 'Гъ', lower: 'гъ', special: true, example: { id: 33, ru: '<b>рука</b>', lez: 'гъил' } },
  { letter: 'Ӏ', lower: 'ӏ', special: false },
];

/**
 * Ids are positions plus one, and published lists ids, not indexes: alphabet([2]) gives a
 * recording to Гъ at index 1. The default source is the short citation that the screen hides.
 */
function alphabet(published: number[] = [], source = 'Источник: Русско-лезгинский разговорник, стр. 6') {
  return {
    letters: LETTERS.map((letter, index) => ({
      ...letter,
      id: index + 1,
      has_audio: published.includes(index + 1),
    })),
    source,
  };
}

/**
 * The page number is 40 + n, so article 1 stands on page 41. The word_id key is left out entirely
 * unless given, and the article text holds markup for the escaping check.
 */
const article = (n: number, wordId?: number) => ({
  ru: `дом ${n}`,
  article: `дом м. кӀвал\n<i>пример</i> ${n}`,
  source_page: 40 + n,
  ...(wordId ? { word_id: wordId } : {}),
});

/**
 * Serves pages of ten counted from 0, as the requests do: with a total of 11, page 0 returns ten
 * articles and page 1 the single last one. Only article 1 carries a word id, 7.
 */
function searchHandler(total: number) {
  return (body: Record<string, any>) => {
    const page = Number(body.page) || 0;
    const articles = Array.from({ length: total }, (_, i) => article(i + 1, i === 0 ? 7 : undefined)).slice(
      page * 10,
      page * 10 + 10,
    );
    return [200, { articles, total, page, synonyms: [['дом', 'жилище', '<b>кров</b>']] }] as const;
  };
}

// The order matters: the frame and the fake replies stand before the screen modules load, and the
// interface starts last, when those modules are in place and the me reply is ready.
beforeAll(async () => {
  loadFrame();
  requests = fakeRequests({ me: [200, meState()] });
  await import('./alphabet');
  dictionary = await import('./dictionary');
  await import('../learner/detail');
  const { startInterface } = await import('../start/startup');
  await startInterface();
  await settle();
});

beforeEach(() => {
  (document.getElementById('sheet') as HTMLDialogElement).close();
  requests.clear();
});

describe('the alphabet', () => {
  // The letters are kept for the whole run, so this test has to come first: it's the one that sees
  // the list being loaded. Leaving and returning adds no second request.
  it('asks once per run, draws the tiles with the combinations framed, and hides the short phrasebook citation', async () => {
    requests.answer('alphabet', [200, alphabet()]);
    await show('alphabet');
    // The reply holds three letters, so the 45 in the heading isn't counted from it.
    expect(textOf('.screen-title h1')).toBe('Лезгинский алфавит 45 букв');
    expect(
      $$('.letter-tile').map((tile) => [
        tile.textContent,
        tile.getAttribute('aria-label'),
        tile.classList.contains('special'),
      ]),
    ).toEqual([
      ['Аа', 'Буква А', false],
      ['Гъгъ', 'Буква Гъ', true],
      ['Ӏӏ', 'Буква Ӏ', false],
    ]);
    expect($('.alphabet-screen > .source')).toBeNull();
    await show('learn');
    await show('alphabet');
    expect(requests.routes().filter((r) => r === 'alphabet')).toEqual(['alphabet']);
  });

  // The rule under test is narrow: page 6 of the phrasebook is hidden, page 16 isn't, and the same
  // citation followed by long text is shown. An empty line has nothing to show.
  it.each([
    ['Источник: Русско-лезгинский разговорник, стр. 6', false],
    ['Источник: Русско-лезгинский разговорник, стр. 16', true],
    ['Источник: другой словарь, стр. 6', true],
    [`Русско-лезгинский разговорник, стр. 6. ${'x'.repeat(180)}`, true],
    ['', false],
  ])('the source line %j is shown: %s', async (line, shown) => {
    const { sourceLineShown } = await import('./alphabet');
    expect(sourceLineShown(line)).toBe(shown);
  });

  it("a letter's sheet asks again for its recording: the id is the position plus one", async () => {
    requests.answer('alphabet', [200, alphabet()]);
    await show('alphabet');
    // Set after the grid is on screen, so only the request made by the letter's sheet can bring
    // the recording of id 2.
    requests.answer('alphabet', [200, alphabet([2])]);
    await click('[data-action="v5-letter"][data-index="1"]');
    expect(document.getElementById('sheet-title')?.textContent).toBe('Гъ гъ');
    expect(document.getElementById('sheet')?.classList.contains('letter-sheet')).toBe(true);
    const listen = sheet().querySelector('.letter-sheet-head [data-action="v5-listen"]');
    expect([listen?.getAttribute('data-kind'), listen?.getAttribute('data-id')]).toEqual(['alphabet', '2']);
    expect(sheet().querySelector('[data-action="v6-detail"]')).toBeNull();
    expect(sheet().textContent).not.toContain('Запись пока не опубликована.');
    expect(sheet().querySelector('.letter-example h3')?.textContent).toBe('гъил');
    // The tags coming back literally in textContent show that the translation was escaped and not
    // parsed into an element.
    expect(sheet().querySelector('.letter-example .muted')?.textContent).toBe('<b>рука</b>');
    const example = sheet().querySelector('.letter-example [data-action="v5-listen"]');
    expect([example?.getAttribute('data-kind'), example?.getAttribute('data-id')]).toEqual(['words', '33']);
    // The grid stays as it was loaded.
    expect(requests.routes().filter((r) => r === 'alphabet')).toHaveLength(1);
  });

  it('a letter without an example or recording shows the letter, the line and the note only', async () => {
    requests.answer('alphabet', [200, alphabet()]);
    await show('alphabet');
    await click('[data-action="v5-letter"][data-index="2"]');
    // Compares the whole text, so an extra button label or line would fail the test. The pieces
    // join without spaces because textContent adds none between elements.
    expect(sheet().textContent).toBe('Ӏ ӏОзвучка самой буквыЗапись пока не опубликована.');
    (document.getElementById('sheet') as HTMLDialogElement).close();
    await settle(5);
    expect(document.getElementById('sheet')?.classList.contains('letter-sheet')).toBe(false);
  });

  it('an administrator in edit mode gets the microphone of the letter', async () => {
    requests.answer('alphabet', [200, alphabet()]);
    await show(
      'alphabet',
      meState({ is_admin: true, preferences: { admin_edit: true } }) as unknown as MeState,
    );
    await click('[data-action="v5-letter"][data-index="0"]');
    const mic = sheet().querySelector('[data-action="v5-mic"]');
    // Index 0 becomes id 1, and attributes are strings, so a missing recording reads 'false',
    // which the v5-mic action compares with 'true'.
    expect([
      mic?.getAttribute('data-kind'),
      mic?.getAttribute('data-id'),
      mic?.getAttribute('data-audio'),
    ]).toEqual(['alphabet', '1', 'false']);
  });
});

describe('the dictionary', () => {
  beforeEach(() => {
    // The search state lives in the module and outlasts a screen, so without this a query from one
    // test would run in the next.
    Object.assign(dictionary.referenceState(), {
      dictionaryQuery: '',
      dictionaryPage: 0,
      dictionaryResult: null,
    });
  });

  async function find(query: string): Promise<void> {
    ($('#v7-dictionary-form [name="query"]') as HTMLInputElement).value = query;
    // requestSubmit fires the submit event that a form's handler listens for; submit would skip
    // it.
    ($('#v7-dictionary-form') as HTMLFormElement).requestSubmit();
    await settle(10);
  }

  // Ten articles fill exactly one page, so there's no next one; the eleventh makes a second page,
  // which is then the last.
  it.each([
    [10, true],
    [11, false],
  ])('%i articles: "Дальше" disabled is %s', async (total, lastPage) => {
    requests.answer('dictionary/search', searchHandler(total));
    await show('dictionary');
    expect($('#dictionary-results')?.textContent).toBe('');
    expect(textOf('.sources-link')).toBe('Все материалы и правила из источников');
    await find('дом');
    expect(requests.last('dictionary/search')).toEqual({ query: 'дом', page: 0 });
    expect(textOf('.result-count')).toBe(`Статей: ${total}`);
    expect($$('.dictionary-article')).toHaveLength(10);
    expect(($('[data-action="v7-dictionary-prev"]') as HTMLButtonElement).disabled).toBe(true);
    expect(($('[data-action="v7-dictionary-next"]') as HTMLButtonElement).disabled).toBe(lastPage);
    if (!lastPage) {
      await click('[data-action="v7-dictionary-next"]');
      expect(requests.last('dictionary/search')).toEqual({ query: 'дом', page: 1 });
      // Requests count pages from 0 and the pager from 1, so page 1 shows as 2.
      expect(textOf('.pager span')).toBe('2');
      expect(($('[data-action="v7-dictionary-next"]') as HTMLButtonElement).disabled).toBe(true);
    }
  });

  it('draws articles escaped with their pages, the synonyms and the study card button; a kept query shows on return', async () => {
    requests.answer('dictionary/search', searchHandler(2));
    await show('dictionary');
    await find('дом');
    expect(textOf('.synonyms-card p')).toBe('дом, жилище, <b>кров</b>');
    const first = $$('.dictionary-article')[0];
    expect(first.querySelector('h3')?.textContent).toBe('дом 1');
    expect(first.querySelector('.source')?.textContent).toBe('Стр. 41');
    expect(first.querySelector('.keep-lines')?.textContent).toBe('дом м. кӀвал\n<i>пример</i> 1');
    expect(first.querySelector('i')).toBeNull();
    expect(first.querySelector('[data-action="v6-detail"]')?.getAttribute('data-id')).toBe('7');
    expect($$('.dictionary-article')[1].textContent).toContain('Короткий перевод не выделен автоматически.');
    await show('home');
    // Clears the log but not the answers, so the check below shows that opening the screen repeats
    // the kept query by itself.
    requests.clear();
    await show('dictionary');
    expect(requests.bodies('dictionary/search')).toEqual([{ query: 'дом', page: 0 }]);
    expect(textOf('.result-count')).toBe('Статей: 2');
    expect(($('[name="query"]') as HTMLInputElement).value).toBe('дом');
  });

  it('a failed search from the form keeps the form with empty results and without the link; from the address it fails the screen', async () => {
    requests.answer('dictionary/search', [400, { error: 'Введите слово для поиска' }]);
    await show('dictionary');
    await find('?');
    expect(textOf('#toast')).toBe('Введите слово для поиска');
    expect($('#v7-dictionary-form')).not.toBeNull();
    expect($('.sources-link')).toBeNull();
    // The query '?' was kept although it failed, so returning searches again, and this time the
    // error takes the whole screen.
    await show('home');
    await show('dictionary');
    expect(textOf('.state-screen h2')).toBe('Не удалось подключиться');
  });
});

describe('the source reader', () => {
  const PAGES = 39;
  beforeEach(() => {
    Object.assign(dictionary.referenceState(), { sourceKey: 'dictionary', sourcePage: 1 });
    requests.answer('dictionary/source', (body) => {
      const total = body.source === 'synonyms' ? 42 : PAGES;
      // Holds the page between 1 and the total: 99999 becomes 39, and a 0 turns into 1.
      const page = Math.min(Math.max(Number(body.page) || 1, 1), total);
      return [
        200,
        {
          page,
          total,
          title: body.source === 'synonyms' ? 'Синонимы' : 'Большой словарь',
          section: body.source === 'synonyms' ? 'Синонимы' : '',
          ocr_warning: body.source === 'synonyms',
          text: `страница ${page}\n<b>строка</b>`,
        },
      ];
    });
  });

  async function open(source: string, page: string): Promise<void> {
    ($('[name="source"]') as HTMLSelectElement).value = source;
    ($('[name="page"]') as HTMLInputElement).value = page;
    ($('#v7-source-form') as HTMLFormElement).requestSubmit();
    await settle(10);
  }

  it('reads page by page; a typed page past the last shows the last one, and the pager stops at the ends', async () => {
    await show('sources');
    expect(requests.last('dictionary/source')).toEqual({ source: 'dictionary', page: 1 });
    expect(textOf('.source-line')).toBe(`Большой словарь · 1/${PAGES}`);
    expect(textOf('.source-page')).toBe('страница 1\n<b>строка</b>');
    expect(($('[data-action="v7-source-prev"]') as HTMLButtonElement).disabled).toBe(true);
    await click('[data-action="v7-source-next"]');
    expect(textOf('.source-line')).toBe(`Большой словарь · 2/${PAGES}`);
    await open('dictionary', '99999');
    expect(($('[name="page"]') as HTMLInputElement).value).toBe(String(PAGES));
    expect(($('[data-action="v7-source-next"]') as HTMLButtonElement).disabled).toBe(true);
    // An empty field is sent as page 0, and the field then shows the page of the reply, 1, not
    // what was typed.
    await open('dictionary', '');
    expect(requests.last('dictionary/source')).toEqual({ source: 'dictionary', page: 0 });
    expect(($('[name="page"]') as HTMLInputElement).value).toBe('1');
  });

  it('the synonyms carry their section and the scan warning', async () => {
    await show('sources');
    await open('synonyms', '3');
    // The first Синонимы is the title and the second the section; the dictionary has an empty
    // section and no warning, so its line ends at the page count.
    expect(textOf('.source-line')).toBe(
      'Синонимы · 3/42 · Синонимы · Скан с распознанным текстом: возможны ошибки OCR. Сомнительные записи не используются для проверки ответов.',
    );
    expect(($('[name="source"]') as HTMLSelectElement).value).toBe('synonyms');
  });
});
