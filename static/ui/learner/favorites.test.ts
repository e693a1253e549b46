// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { run } from '../frame/actions';
import { html, setHtml } from '../frame/html';
import { catalogView } from '../screens/catalog';
import { clearFavoriteWishes, favoriteStar, favoriteState, favoriteTasks } from './favorites';
import '../screens/standins';
import {
  catalogHandler,
  click,
  type Entry,
  entries,
  type FakeServer,
  held,
  openFromHome,
  startCatalogScreens,
  toastText,
} from '../test/catalog';
import { settle } from '../test/page';

// Vitest hoists this call above the imports, so the screens load with a startForced that does
// nothing and resolves at once.
vi.mock('../screens/lesson/forced-start', () => ({ startForced: vi.fn(async () => undefined) }));

let server: FakeServer;
/**
 * Plays the engine's storage: the catalogue handler is given this array and the favourites handler
 * changes its entries, so a stored star shows up in later catalogue replies.
 */
let list: Entry[];
/**
 * The gate that holds favourite writes in flight until a test opens it; renewed for each test.
 */
let write: ReturnType<typeof held<void>>;

/**
 * Finds only stars with the plain "favorite" action, not those drawn as "v7-favorite". Queried at
 * each call because a redraw may replace the button.
 */
const star = (id: number, kind = 'words') =>
  document.querySelector<HTMLButtonElement>(
    `#content [data-action="favorite"][data-kind="${kind}"][data-id="${id}"]`,
  )!;
const sentWishes = () => server.bodies('favorites').map((body) => body.favorite);

beforeAll(async () => {
  server = await startCatalogScreens();
});

beforeEach(async () => {
  list = entries(12);
  server.handlers.catalog = catalogHandler(list);
  write = held();
  // Every write waits for the test; the engine then stores it.
  server.handlers.favorites = async (body) => {
    // The entry changes only after this wait, so a catalogue reply made while the write is held
    // still carries the old value.
    await write.wait;
    const entry = list.find((each) => each.id === body.id);
    if (entry) entry.favorite = body.favorite;
    return [200, { ok: true, id: body.id, favorite: body.favorite }];
  };
  // The wishes live in a module-level map and would otherwise leak from one test into the next.
  // They are cleared before the list is drawn.
  clearFavoriteWishes();
  await openFromHome(server, 'catalog');
});

describe('the star of an item', () => {
  // Only the last wish counts. Two taps wish true, then false; the loop has sent true, sees false
  // and writes again. Three taps end in true, which equals what was sent, so one write is enough.
  it.each([
    [1, [true], true],
    [2, [true, false], false],
    [3, [true], true],
    [4, [true, false], false],
  ])('%i taps during the first write send %j and end %s', async (taps, sent, on) => {
    for (let tap = 0; tap < taps; tap += 1) click(star(2));
    expect(star(2).classList.contains('is-favorite')).toBe(taps % 2 === 1);
    // The first tap sends at once, and later taps find the running loop in favoriteTasks and only
    // change the wish.
    expect(sentWishes()).toEqual([true]);
    write.open();
    await settle();
    expect(sentWishes()).toEqual(sent);
    expect(star(2).getAttribute('aria-pressed')).toBe(String(on));
    // Entry ids start at 1, so index 1 holds the item with id 2.
    expect(list[1].favorite).toBe(on);
    expect(favoriteTasks.size).toBe(0);
  });

  it('paints every star of the item alike, with its label, and leaves other items alone', () => {
    const extra = document.createElement('div');
    document.getElementById('content')!.append(extra);
    // Adds a second star of the same word under the other action name, and a phrase with the same
    // id, which must not be painted because its kind differs.
    setHtml(
      extra,
      html`${favoriteStar('words', 2, false, 'v7-favorite')}${favoriteStar('phrases', 2, false)}`,
    );
    click(star(2));
    const same = [...document.querySelectorAll<HTMLElement>('.star-button[data-kind="words"][data-id="2"]')];
    expect(same).toHaveLength(2);
    for (const button of same) {
      expect(button.className).toContain('is-favorite');
      expect(button.className).toContain('star-pop');
      // The value attribute is the opposite of the selected one: it holds the state the next tap
      // would ask for.
      expect(button.dataset).toMatchObject({ selected: 'true', value: 'false' });
      expect(button.getAttribute('aria-label')).toBe('Убрать из избранного');
    }
    const phrase = document.querySelector<HTMLElement>('.star-button[data-kind="phrases"][data-id="2"]')!;
    expect(phrase.className).not.toContain('is-favorite');
    expect(phrase.getAttribute('aria-label')).toBe('Добавить в избранное');
    // Lets the held write finish; otherwise the loop would keep its key in favoriteTasks and later
    // taps on this item would start no write.
    write.open();
  });

  it('a failed write puts the star back to what the engine holds and says why', async () => {
    server.handlers.favorites = () => [400, { error: 'Неверный элемент' }];
    click(star(3));
    await settle();
    expect(sentWishes()).toEqual([true]);
    expect(star(3).classList.contains('is-favorite')).toBe(false);
    // The wish is set back to the opposite of what was sent, not removed, so the next tap starts
    // from false.
    expect(favoriteState.get('words:3')).toBe(false);
    expect(toastText()).toBe('Неверный элемент');
    expect(favoriteTasks.size).toBe(0);
  });

  it('works while another action runs, with no redraw of the list', async () => {
    const slow = held();
    // Deliberately not awaited: the action stays pending while the star is tapped.
    const action = run(() => slow.wait);
    click(star(4));
    expect(star(4).classList.contains('is-favorite')).toBe(true);
    write.open();
    await settle();
    expect(sentWishes()).toEqual([true]);
    expect(server.bodies('catalog')).toEqual([]);
    slow.open();
    await action;
  });

  it('keeps the wish through a redraw from an older reply while its write runs', async () => {
    click(star(5));
    // The write is still held, so this reply says the item is no favourite; the recorded wish has
    // to win over it.
    await catalogView();
    expect(star(5).classList.contains('is-favorite')).toBe(true);
    write.open();
    await settle();
    await catalogView();
    expect(star(5).classList.contains('is-favorite')).toBe(true);
  });

  it('a wish cleared by a mode switch ends the loop after its write', async () => {
    click(star(6));
    click(star(6));
    // Two taps alone would send true and then false, as in the table above. With the wish gone,
    // the loop finds no key after its first write and stops.
    clearFavoriteWishes();
    write.open();
    await settle();
    expect(sentWishes()).toEqual([true]);
    expect(favoriteTasks.size).toBe(0);
  });

  it('reads a star drawn elsewhere from its own attributes and ignores a star without an id', async () => {
    const extra = document.createElement('div');
    document.getElementById('content')!.append(extra);
    setHtml(
      extra,
      html`${favoriteStar('phrases', 9, true, 'v7-favorite')}<button type="button" data-action="favorite" data-id="x">?</button>`,
    );
    // No wish is recorded for this phrase, so its current state comes from its attributes: drawn
    // as selected, the tap asks for false.
    click('[data-kind="phrases"][data-id="9"]');
    // An id that is not all digits makes toggleFavorite return before it records or sends
    // anything, hence the single request below.
    click('[data-id="x"]');
    write.open();
    await settle();
    expect(server.bodies('favorites')).toEqual([{ kind: 'phrases', id: 9, favorite: false, compact: true }]);
  });
});
