// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseSelection } from '../../../offline/engine/learning/catalog';
import { registeredNames, run } from '../frame/actions';
import { setUserState, shared } from '../frame/state';
import {
  catalogHandler,
  change,
  click,
  type Entry,
  entries,
  type FakeServer,
  held,
  sheetIsOpen,
  startCatalogScreens,
  submit,
  toastText,
} from '../test/catalog';
import { learner, settle } from '../test/page';
import { catalogState, catalogView } from './catalog';
import { startForced } from './lesson/forced-start';
import './standins';

// Vitest hoists this above the imports, so the catalogue screen receives the mock as well. The
// tests can then read which ids a lesson would start with, without opening one.
vi.mock('./lesson/forced-start', () => ({ startForced: vi.fn(async () => undefined) }));

let server: FakeServer;
/**
 * Tests change these entries in place. The handler was built on the same array, so the next
 * request already sees the change.
 */
let list: Entry[];

/**
 * Queried afresh on every call, because a redraw replaces the rows and elements kept from before
 * would be stale.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#content .catalog-compact-row')];
const rowTexts = () => rows().map((row) => row.querySelector('.catalog-texts b')?.textContent);
/**
 * The two counters are separate elements and textContent joins them without a space, hence
 * expectations such as "В базе 25В подборке 25".
 */
const countText = () => document.querySelector('.catalog-count')?.textContent;
const pagerText = () => document.querySelector('.pager span')?.textContent;
const button = (name: string) => document.querySelector<HTMLButtonElement>(`[data-action="${name}"]`);

/**
 * Setting the hash it already has fires no hashchange, so a test that needs a fresh drawing of the
 * current list goes through another screen first.
 */
async function visit(hash: string): Promise<void> {
  location.hash = hash;
  await settle();
}

/**
 * Answers with the engine's own parser, so the range tests check real positions and real messages.
 * What it throws becomes a 400 reply carrying the message.
 */
function selectionAnswer(body: Record<string, any>) {
  try {
    return [200, { positions: parseSelection(body.text) }] as const;
  } catch (error) {
    return [400, { error: (error as Error).message }] as const;
  }
}

beforeAll(async () => {
  server = await startCatalogScreens();
});

// Resets data, shared state and mocks first, then brings the screen itself back to its defaults
// through its controls. Both halves are needed, because the screen keeps values of its own between
// visits.
beforeEach(async () => {
  list = entries(25);
  server.handlers.catalog = catalogHandler(list);
  server.handlers.selection = selectionAnswer;
  setUserState(learner());
  shared.catalogSort = 'popular';
  shared.catalogPicked.clear();
  (document.getElementById('sheet') as HTMLDialogElement).close();
  vi.mocked(startForced).mockClear();
  // Leaving for home makes the next visit a real route change, which draws the list from the new
  // entries.
  await visit('home');
  // The list's search, filter and page outlive the screen: start each case from the defaults.
  await visit('catalog');
  // Changed only when needed, which spares a redraw in the usual case.
  if (catalogState().filter !== 'all') change('[name="catalog-filter"]', 'all');
  await settle();
  (document.querySelector('[name="query"]') as HTMLInputElement).value = '';
  submit('search-form');
  await settle();
  // Comes last, so the requests made by this setup do not show up in a test's expectations.
  server.sent.length = 0;
});

describe('the list', () => {
  it('draws ten rows with counts, statuses, stars and the pager, and asks with the list values', async () => {
    // The setup ended on the catalogue with the request log emptied; going out and back produces
    // the one entry request checked below.
    await visit('home');
    await visit('catalog');
    // Compares the whole log, so a second request or an extra field fails too.
    expect(server.bodies('catalog')).toEqual([{ page: 0, filter: 'all', query: '', sort: 'popular' }]);
    expect(rows()).toHaveLength(10);
    expect(rowTexts()[0]).toBe('слово 1');
    expect(countText()).toBe('В базе 25В подборке 25');
    // 25 entries at ten a page make three pages, the last with five rows. The pager counts from 1,
    // while requests count from 0.
    expect(pagerText()).toBe('1 / 3');
    expect(button('page-prev')!.disabled).toBe(true);
    expect(button('page-next')!.disabled).toBe(false);
    // The first, third and fifth entries cover the three statuses: new, learned and known.
    const [first, , third, , fifth] = rows();
    expect(first.querySelector('.verified-label')?.textContent).toBe('✓ Проверено');
    expect(first.querySelector('.catalog-position')?.textContent).toBe('1');
    expect(first.dataset).toMatchObject({ itemId: '1', learnedId: '1', itemKind: 'words' });
    expect([first, third, fifth].map((row) => row.querySelector('.catalog-status')?.textContent)).toEqual([
      'Новое',
      'Выучено',
      'Знакомое',
    ]);
    expect(fifth.querySelector('[data-safe-action="known-remove"]')?.textContent).toBe('Вернуть');
    // The return button belongs to known items only, so a new item must have no such control.
    expect(first.querySelector('[data-safe-action]')).toBeNull();
    expect(first.querySelector('[data-action="v6-detail"]')?.getAttribute('data-id')).toBe('1');
    expect(first.querySelector('[data-action="favorite"]')?.getAttribute('aria-pressed')).toBe('false');
    expect(first.querySelector('input[name="pick"]')?.getAttribute('aria-label')).toBe('Выбрать слово 1');
    expect(button('select-page')?.textContent).toBe('Учить элементы этой страницы');
    expect(document.querySelector('#content h1')?.textContent).toBe('База для практики');
  });

  // The last two columns say whether the button for training favourites is present and whether the
  // rows have delete strips.
  it.each([
    ['favorites', 'favorites', 'Избранное', true, false],
    ['learned', 'learned', 'Выученные', false, true],
  ])(
    'on #%s asks with the filter "%s" and draws its own parts',
    async (hash, filter, heading, train, strips) => {
      // Marks one entry, so the favourites list has a row to draw.
      list[2].favorite = true;
      await visit(hash);
      expect(server.bodies('catalog').at(-1)).toMatchObject({ filter });
      expect(document.querySelector('#content h1')?.textContent).toBe(heading);
      // With no button the optional chain gives undefined, and the comparison becomes false, so
      // one line covers both presence and absence.
      expect(button('special-start')?.dataset.source === 'favorites').toBe(train);
      expect(document.querySelector('[name="catalog-filter"]')).toBeNull();
      expect(document.querySelectorAll('.learned-swipe-delete').length > 0).toBe(strips);
      if (hash === 'learned') expect(document.querySelector('.catalog-status')).toBeNull();
    },
  );

  it('escapes every text of a row, attributes included', async () => {
    // The leading quote and bracket would close an attribute and its tag. The same string
    // therefore tests the row's text and the aria-label built from it.
    const attack = '"><img src=x onerror="window.__x=1">';
    list[0].ru = attack;
    list[0].lez = '<b>жирный</b>';
    // The entries were changed after the setup had drawn them, so the list has to be left and
    // entered again.
    await visit('learned');
    await visit('catalog');
    // An image element would mean the text was parsed as markup. The next checks show that the
    // text was not cut or altered either.
    expect(document.querySelector('#content img')).toBeNull();
    expect(rowTexts()[0]).toBe(attack);
    expect(rows()[0].querySelector('.lez')?.textContent).toBe('<b>жирный</b>');
    expect(rows()[0].querySelector('input[name="pick"]')?.getAttribute('aria-label')).toBe(
      `Выбрать ${attack}`,
    );
  });

  it('shows the empty block, and no study button, when nothing matches', async () => {
    server.handlers.catalog = catalogHandler([]);
    await visit('favorites');
    expect(document.querySelector('.empty h2')?.textContent).toBe('Здесь пока пусто');
    expect(document.querySelector('.empty p')?.textContent).toBe(
      'Добавьте слова в избранное или измените фильтр.',
    );
    expect(button('select-page')).toBeNull();
    // An empty list still counts as one page, not as page 1 of 0.
    expect(pagerText()).toBe('1 / 1');
  });

  // The same failure has two outcomes. On entry there is no list to fall back on, so an error
  // screen with a retry button appears; on a page turn the drawn rows stay and a toast explains.
  it('a failed list on entry shows the error screen; a failed page turn keeps the list and says why', async () => {
    server.handlers.catalog = () => [503, { error: 'Сервис временно недоступен. Повторите запрос.' }];
    await visit('learned');
    expect(document.querySelector('#content h2')?.textContent).toBe('Не удалось подключиться');
    expect(button('retry')).not.toBeNull();
    // The list has to load properly once before the page turn can fail over it.
    server.handlers.catalog = catalogHandler(list);
    await visit('catalog');
    server.handlers.catalog = () => [503, { error: 'Сервис временно недоступен. Повторите запрос.' }];
    click(button('page-next')!);
    await settle();
    expect(toastText()).toBe('Сервис временно недоступен. Повторите запрос.');
    expect(rows()).toHaveLength(10);
  });
});

describe('search, order, filter and pages', () => {
  it('search shows "Найдено" from page 0; clearing it shows "В подборке" again', async () => {
    // Starting from the second page is what makes the later check for page 0 meaningful.
    click(button('page-next')!);
    await settle();
    expect(pagerText()).toBe('2 / 3');
    (document.querySelector('[name="query"]') as HTMLInputElement).value = 'гаф 2';
    submit('search-form');
    await settle();
    expect(server.bodies('catalog').at(-1)).toMatchObject({ query: 'гаф 2', page: 0 });
    // "гаф 2" matches entry 2 and entries 20 to 25, seven in all. Entry 12 does not match, because
    // its 2 does not directly follow the space.
    expect(countText()).toBe('В базе 25Найдено 7');
    expect((document.querySelector('[name="query"]') as HTMLInputElement).value).toBe('гаф 2');
    (document.querySelector('[name="query"]') as HTMLInputElement).value = '';
    // The clearing goes through the search button while the search above submitted the form, so
    // both ways are covered.
    click(button('search')!);
    await settle();
    expect(server.bodies('catalog').at(-1)).toMatchObject({ query: '' });
    expect(countText()).toBe('В базе 25В подборке 25');
  });

  it('paging moves one page either way and takes the page the engine answers', async () => {
    click(button('page-next')!);
    await settle();
    click(button('page-next')!);
    await settle();
    expect(pagerText()).toBe('3 / 3');
    expect(button('page-next')!.disabled).toBe(true);
    expect(rowTexts()).toEqual(['слово 21', 'слово 22', 'слово 23', 'слово 24', 'слово 25']);
    // The list shrank meanwhile: the engine answers its last page, which the screen keeps.
    list.splice(12);
    click(button('page-prev')!);
    await settle();
    // Going back from page index 2 asks for index 1. The twelve entries left fill two pages, so
    // this is now the last one, and the pager reads 2 / 2.
    expect(server.bodies('catalog').at(-1)).toMatchObject({ page: 1 });
    expect(pagerText()).toBe('2 / 2');
    expect(catalogState().page).toBe(1);
  });

  it.each([
    ['catalog-sort', 'alphabetical', { sort: 'alphabetical' }],
    ['catalog-filter', 'known', { filter: 'known' }],
  ])('changing %s to %s redraws from page 0', async (name, value, sent) => {
    // Moves off the first page, so that the return to page 0 can be seen.
    click(button('page-next')!);
    await settle();
    change(`[name="${name}"]`, value);
    await settle();
    expect(server.bodies('catalog').at(-1)).toMatchObject({ ...sent, page: 0 });
    // Checks the `selected` attribute in the markup, which shows that the redraw itself wrote the
    // current value.
    expect(document.querySelector(`[name="${name}"] option[selected]`)?.getAttribute('value')).toBe(value);
    // Puts the default back, because the list keeps its order and filter beyond this test.
    change(`[name="${name}"]`, name === 'catalog-sort' ? 'popular' : 'all');
    await settle();
  });

  it('the filter "Знакомые" offers no page lesson; the favourites list keeps the order', async () => {
    change('[name="catalog-filter"]', 'known');
    await settle();
    // Every fifth entry is known, which gives five rows out of 25.
    expect(rowTexts()).toEqual(['слово 5', 'слово 10', 'слово 15', 'слово 20', 'слово 25']);
    expect(button('select-page')).toBeNull();
    change('[name="catalog-sort"]', 'alphabetical');
    await settle();
    // The order is shared between the lists and must survive the switch in both directions, while
    // the filter follows the route.
    await visit('favorites');
    expect(server.bodies('catalog').at(-1)).toMatchObject({ sort: 'alphabetical', filter: 'favorites' });
    await visit('catalog');
    expect(document.querySelector('[name="catalog-sort"] option[selected]')?.getAttribute('value')).toBe(
      'alphabetical',
    );
    change('[name="catalog-sort"]', 'popular');
    await settle();
  });

  it('a filter, order or search change made while another action runs is applied once the gate opens', async () => {
    const slow = held();
    // Occupies the action gate with a promise that the test controls, so the changes below happen
    // while another action is running.
    const action = run(() => slow.wait);
    change('[name="catalog-filter"]', 'learned');
    change('[name="catalog-sort"]', 'alphabetical');
    (document.querySelector('[name="query"]') as HTMLInputElement).value = 'слово 1';
    submit('search-form');
    await settle();
    // Nothing may be sent while the gate is closed; the changes are only remembered.
    expect(server.bodies('catalog')).toEqual([]);
    slow.open();
    await action;
    await settle();
    // One redraw carries every change made meanwhile.
    expect(server.bodies('catalog')).toEqual([
      { page: 0, filter: 'learned', query: 'слово 1', sort: 'alphabetical' },
    ]);
    // "слово 1" matches 1 and 10 to 19, and of those only 12 and 18 are learned. Both the filter
    // and the query must therefore have been applied.
    expect(rowTexts()).toEqual(['слово 12', 'слово 18']);
    shared.catalogSort = 'popular';
  });

  it('a search tapped while another action runs is kept too, and a change during a redraw follows it', async () => {
    const slow = held();
    const action = run(() => slow.wait);
    (document.querySelector('[name="query"]') as HTMLInputElement).value = 'гаф 7';
    click(button('search')!);
    slow.open();
    await action;
    await settle();
    // A single request, carrying the query that was typed while the gate was closed.
    expect(server.bodies('catalog').map((body) => body.query)).toEqual(['гаф 7']);

    // A slow redraw holds the gate: a filter change made meanwhile draws after it, never before.
    const reply = held();
    const answer = catalogHandler(list);
    server.handlers.catalog = async (body) => {
      // Only the "new" request is held back, so the order of the requests depends on the gate and
      // not on how fast the server answers.
      if (body.filter === 'new') await reply.wait;
      return answer(body);
    };
    change('[name="catalog-filter"]', 'new');
    await settle();
    change('[name="catalog-filter"]', 'known');
    await settle();
    reply.open();
    await settle();
    expect(
      server
        .bodies('catalog')
        .slice(1)
        .map((body) => body.filter),
    ).toEqual(['new', 'known']);
    expect(catalogState().filter).toBe('known');
    // The query "гаф 7" is still active and entry 7 is not known, so the combined result is empty.
    expect(rowTexts()).toEqual([]);
  });

  it('a slower, older draw never replaces a newer one', async () => {
    const first = held();
    const answer = catalogHandler(list);
    server.handlers.catalog = async (body) => {
      if (body.page === 0) await first.wait;
      return answer(body);
    };
    // Called directly rather than through a control, so it does not occupy the gate and the page
    // turn can overtake it.
    const older = catalogView();
    click(button('page-next')!);
    await settle();
    // The reply for page 0 arrives after page 1 is drawn. Without a guard in the screen, the pager
    // would jump back to 1 / 3.
    first.open();
    await older;
    await settle();
    expect(pagerText()).toBe('2 / 3');
  });
});

describe('picks and the page lesson', () => {
  // Flips the box and sends a bubbling change event, as a real tap would, so a listener higher up
  // receives it. The box is returned because the screen may undo the tick, which the caller then
  // reads from `checked`.
  const tick = (id: number) => {
    const box = document.querySelector<HTMLInputElement>(`input[name="pick"][value="${id}"]`)!;
    box.checked = !box.checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    return box;
  };

  it('refuses the 21st pick with a toast; unticking one makes room; picks survive the three lists only', async () => {
    // Ten picks here and ten on the next page reach the limit of 20, which also shows that picks
    // survive a page turn.
    for (const id of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) tick(id);
    click(button('page-next')!);
    await settle();
    for (const id of [11, 12, 13, 14, 15, 16, 17, 18, 19, 20]) tick(id);
    click(button('page-next')!);
    await settle();
    const refused = tick(21);
    expect(refused.checked).toBe(false);
    expect(toastText()).toBe('За один урок можно выбрать до 20 элементов');
    click(button('page-prev')!);
    await settle();
    // This tick removes a pick, since entry 20 was already chosen. The count drops to 19, and
    // entry 21 fits afterwards.
    tick(20);
    click(button('page-next')!);
    await settle();
    expect(tick(21).checked).toBe(true);
    // Moving between the lists keeps the picks; the visit home further down clears them.
    await visit('favorites');
    await visit('catalog');
    expect(shared.catalogPicked.size).toBe(20);
    expect(document.querySelector<HTMLInputElement>('input[name="pick"][value="1"]')?.checked).toBe(true);
    await visit('home');
    expect(shared.catalogPicked.size).toBe(0);
  });

  it('"Все" studies the page in order, "Отмеченные вручную" the picks in the order picked', async () => {
    click(button('select-page')!);
    await settle();
    expect(document.getElementById('sheet-title')?.textContent).toBe('Что изучим?');
    expect(button('page-all')?.textContent).toBe('Все 10 элементов');
    click(button('page-all')!);
    await settle();
    expect(startForced).toHaveBeenLastCalledWith({ ids: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    expect(sheetIsOpen()).toBe(false);

    click(button('select-page')!);
    await settle();
    click(button('page-picked')!);
    await settle();
    // With nothing picked the sheet stays open, so the learner can still make a choice.
    expect(toastText()).toBe('Выберите элементы');
    expect(sheetIsOpen()).toBe(true);
    // 7 is ticked before 2, so the expected [7, 2] tells the order of picking from the order of
    // the list.
    tick(7);
    tick(2);
    click(button('page-picked')!);
    await settle();
    expect(startForced).toHaveBeenLastCalledWith({ ids: [7, 2] });
  });

  // Positions count within the page shown. On the last page, with ids 21 to 25, positions 2 to 5
  // give 22 to 25, while 6 and 8 have no row and are dropped. Position 11 exceeds the page size of
  // ten and is refused.
  it.each([
    ['2-6,8', 'a page of 5', [22, 23, 24, 25], ''],
    ['1-5,7', 'the first page', [1, 2, 3, 4, 5, 7], ''],
    ['11', 'the first page', null, 'Нужны позиции от 1 до 10'],
    ['', 'the first page', null, 'Выберите хотя бы один элемент'],
    ['1,x', 'the first page', null, 'Пример выбора: 1-5,7,10'],
  ])('the range "%s" on %s', async (text, where, ids, message) => {
    if (where === 'a page of 5') {
      click(button('page-next')!);
      await settle();
      click(button('page-next')!);
      await settle();
    }
    click(button('select-page')!);
    await settle();
    (document.getElementById('range') as HTMLInputElement).value = text;
    click(button('page-range')!);
    await settle();
    // The text goes out exactly as typed, even when empty, so the engine's answer decides what is
    // valid.
    expect(server.bodies('selection').at(-1)).toEqual({ text });
    if (ids) {
      expect(startForced).toHaveBeenLastCalledWith({ ids });
      expect(sheetIsOpen()).toBe(false);
    } else {
      // The setup cleared the mock's calls, so this covers the current case alone.
      expect(startForced).not.toHaveBeenCalled();
      expect(toastText()).toBe(message);
      expect(sheetIsOpen()).toBe(true);
    }
  });
});

describe('known items', () => {
  it('"Вернуть" removes the known mark, refreshes the learner and redraws without the row', async () => {
    // The handler really changes the entry, so the row can disappear only if the screen loads the
    // list again.
    server.handlers['known/remove'] = (body) => {
      const entry = list.find((each) => each.id === body.id);
      if (entry) entry.status = 'new';
      return [200, { ok: true }];
    };
    change('[name="catalog-filter"]', 'known');
    await settle();
    // Drops the request made by the filter change, leaving only what the tap causes.
    server.sent.length = 0;
    click(rows()[1].querySelector('[data-safe-action="known-remove"]')!);
    await settle();
    // The order matters: the mark is removed first, so that the learner's data and the list loaded
    // afterwards already reflect it.
    expect(server.sent.map((entry) => entry.route)).toEqual(['known/remove', 'me', 'catalog']);
    // The second known row is entry 10, so the id must come from the tapped row.
    expect(server.bodies('known/remove')).toEqual([{ id: 10, kind: 'words' }]);
    expect(rowTexts()).toEqual(['слово 5', 'слово 15', 'слово 20', 'слово 25']);
  });

  it('a refused return shows the message and keeps the list', async () => {
    server.handlers['known/remove'] = () => [400, { error: 'Неверный элемент' }];
    change('[name="catalog-filter"]', 'known');
    await settle();
    click(rows()[0].querySelector('[data-safe-action="known-remove"]')!);
    await settle();
    expect(toastText()).toBe('Неверный элемент');
    // All five known rows remain, because a refused request must not remove anything from the
    // screen.
    expect(rows()).toHaveLength(5);
  });
});

// Compares the action names found in the drawn markup with those registered, so a button without a
// handler fails here instead of doing nothing when tapped.
it('every control the lists and their sheet draw has its handler, apart from other screens’ buttons', async () => {
  // A set, because the same action is drawn once per row and again on the other lists.
  const drawn = new Set<string>();
  const collect = () => {
    for (const element of document.querySelectorAll<HTMLElement>('[data-action]'))
      drawn.add(element.dataset.action!);
  };
  for (const hash of ['catalog', 'favorites', 'learned']) {
    await visit(hash);
    collect();
  }
  click(button('select-page')!);
  collect();
  const names = registeredNames();
  // "Тренировать избранное" belongs to the review screens.
  expect([...drawn].filter((name) => !names.actions.includes(name))).toEqual(['special-start']);
  // Safe actions, forms and fields are not marked with `data-action`, so the collection above
  // misses them and they are checked by name.
  expect(names.safeActions).toContain('known-remove');
  expect(names.forms).toContain('search-form');
  expect(names.fields.map((field) => field.key)).toEqual(
    expect.arrayContaining(['pick', 'catalog-filter', 'catalog-sort']),
  );
});
