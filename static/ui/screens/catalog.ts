// The list screen of the learner's words or phrases under three routes: "catalog" (the whole
// corpus with a filter), "favorites" and "learned". It searches, sorts and pages ten items at
// a time, shows each item's status and star, lets the learner pick items (by ticks, the whole
// page or typed positions) and study them, gives known items back to the lessons, and on the
// learned list takes an item out of the learned ones (learned-rows.ts).
//
// Filter, order and search changes are never lost to the action gate: the new value is kept
// at once, and the list is redrawn as soon as no other action runs.

import {
  addInterceptor,
  formId,
  INTERCEPT,
  isBusy,
  registerAction,
  registerField,
  registerForm,
  registerSafeAction,
  run,
  whenGateOpen,
} from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, empty, select, title } from '../frame/markup';
import { counted, ITEMS } from '../frame/plural';
import { api, type Reply } from '../frame/request';
import { registerView, route } from '../frame/router';
import { closeSheet, openSheet } from '../frame/sheet';
import { shared, userState } from '../frame/state';
import { toast } from '../frame/toast';
import { detailButton } from '../learner/detail';
import {
  attachFavoriteList,
  favoriteKey,
  favoriteStar,
  favoriteState,
  favoriteTasks,
} from '../learner/favorites';
import { refresh } from '../learner/user';
import { audioButtons } from '../sound/pronunciation';
import { armLearnedRows } from './learned-rows';
import { startForced } from './lesson/forced-start';

export const LIST_ROUTES: readonly string[] = ['catalog', 'favorites', 'learned'];
/**
 * The cap counts picks made across pages, since the set of picked ids outlives a redraw.
 * MSG_PICK_LIMIT spells the number out, so the two have to change together.
 */
export const PICK_LIMIT = 20;

export const MSG_PICK_LIMIT = 'За один урок можно выбрать до 20 элементов';
export const MSG_CHOOSE = 'Выберите элементы';

export type CatalogFilter = 'all' | 'new' | 'learning' | 'learned' | 'known' | 'favorites';
/**
 * The union type does not exist at run time, so this array is what the filter handler checks a
 * select's value against. A new filter has to be added to the type, here and in the options of
 * controls().
 */
const FILTERS: readonly CatalogFilter[] = ['all', 'new', 'learning', 'learned', 'known', 'favorites'];

/**
 * Besides giving the labels, the keys are the statuses readCatalogPage accepts. Any other status
 * becomes 'new', so row() can use the status as a lookup key and inside a class name.
 */
export const STATUS_LABELS: Readonly<Record<string, string>> = {
  new: 'Новое',
  learning: 'В процессе',
  learned: 'Выучено',
  known: 'Знакомое',
};

/**
 * Looked up by route name with no fallback in catalogMarkup, so each route of LIST_ROUTES needs a
 * key here.
 */
const HEADINGS: Readonly<Record<string, string>> = {
  catalog: 'База для практики',
  favorites: 'Избранное',
  learned: 'Выученные',
};

export interface CatalogItem {
  id: number;
  ru: string;
  lez: string;
  verified: boolean;
  status: string;
  favorite: boolean;
  /** The reply's item as it came, for the item's other buttons (recordings, contributions). */
  raw: Record<string, unknown>;
}

export interface CatalogPage {
  items: CatalogItem[];
  /**
   * Counted from zero; pager() adds one for display.
   */
  page: number;
  /**
   * At least 1 even for an empty list, so the pager never shows "1 / 0".
   */
  pages: number;
  total: number;
  kind: string;
  database_total: number;
}

/** The list's page values (the page-global register keeps them for the whole page load). */
const list = {
  catalog: null as CatalogPage | null,
  page: 0,
  query: '',
  filter: 'all' as CatalogFilter,
};

/** What the list shows now, for tests and for screens that redraw it. */
export function catalogState(): Readonly<typeof list> {
  // This is the live object, not a copy. Readonly stops writes only at compile time, and a caller
  // that keeps the reference sees later page, query and filter changes.
  return list;
}

function mode(): string {
  const value = userState()?.user?.mode;
  return typeof value === 'string' && value ? value : 'words';
}

/**
 * Turns a reply value into a whole number no smaller than least. Numeric text passes, fractions
 * are cut and the rest falls back: "12" gives 12, 3.7 gives 3, -2 gives 0, and a missing pages
 * value with least 1 gives 1.
 */
function count(value: unknown, least = 0): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(least, Math.trunc(number)) : least;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The reply as the screen draws it; entries without a whole-number id are left out. */
export function readCatalogPage(reply: Reply): CatalogPage {
  // The object check has to come before the id check, because reading id from null would throw.
  // Number.isInteger converts nothing, so an entry whose id is the text "7" is dropped as well.
  const items = (Array.isArray(reply.items) ? reply.items : [])
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .filter((entry) => Number.isInteger(entry.id))
    .map((entry) => ({
      id: entry.id as number,
      ru: text(entry.ru),
      lez: text(entry.lez),
      verified: entry.verified === true || entry.verified === 1,
      status:
        typeof entry.status === 'string' && Object.hasOwn(STATUS_LABELS, entry.status) ? entry.status : 'new',
      favorite: entry.favorite === true,
      raw: entry,
    }));
  // The kind is part of the favorite keys and of the row buttons' data, so an unknown value is
  // replaced by the learner's current mode instead of being passed on.
  const kind = reply.kind === 'words' || reply.kind === 'phrases' ? reply.kind : mode();
  return {
    items,
    page: count(reply.page),
    pages: count(reply.pages, 1),
    total: count(reply.total),
    kind,
    database_total: count(reply.database_total),
  };
}

/**
 * The two fixed routes override the filter only for the request. list.filter stays as it was, so
 * the learner's choice is back when they return to the catalog.
 */
function filterOf(routeName: string): CatalogFilter {
  if (routeName === 'favorites') return 'favorites';
  if (routeName === 'learned') return 'learned';
  return list.filter;
}

// ---------------------------------------------------------------- drawing

function counts(page: CatalogPage): Html {
  const selection = list.query
    ? html`<span>Найдено <b>${page.total}</b></span>`
    : html`<span>В подборке <b>${page.total}</b></span>`;
  return html`<p class="catalog-count"><span>В базе <b>${page.database_total}</b></span>${selection}</p>`;
}

function searchForm(): Html {
  // The value comes from list.query, so the typed text is still in the field after the whole
  // screen is replaced by a redraw.
  const input = attrs({
    type: 'text',
    name: 'query',
    value: list.query,
    placeholder: 'Поиск',
    'aria-label': 'Поиск',
    maxlength: 100,
    enterkeyhint: 'search',
    autocomplete: 'off',
  });
  const button = btn(icon('search'), 'search', 'icon-button search-button', {
    'aria-label': 'Найти',
    title: 'Найти',
  });
  // The form id ties this markup to registerForm and to the submit listener below, and the button
  // must stay inside the form because the search action finds the field through closest('form').
  return html`<form id="search-form" class="catalog-search" role="search"><label class="field"><span>Найти слово или перевод</span><span class="search-line"><input${input}>${button}</span></label></form>`;
}

function controls(routeName: string): Html {
  const order = select(
    'Порядок',
    'catalog-sort',
    [
      ['popular', 'Популярные · список 2000'],
      ['alphabetical', 'От А до Я'],
    ],
    shared.catalogSort,
  );
  const filter =
    routeName === 'catalog'
      ? select(
          'Показывать',
          'catalog-filter',
          [
            ['all', 'Все'],
            ['new', 'Новые'],
            ['learning', 'В процессе'],
            ['learned', 'Выученные'],
            ['known', 'Знакомые'],
            ['favorites', 'Избранное'],
          ],
          list.filter,
        )
      : '';
  return html`<div class="catalog-controls">${order}${filter}</div>`;
}

/** The star state to draw: the learner's wish while its write runs, else the reply's. */
function wishedFavorite(kind: string, item: CatalogItem): boolean {
  // The operator is ?? and not ||, since a stored false is a real wish. If the learner has just
  // removed the star while the reply still says true, the map gives false and the star is drawn
  // empty.
  return favoriteState.get(favoriteKey(kind, item.id)) ?? item.favorite;
}

/**
 * The position starts at 1 on each page. It is the number the learner types into the range field,
 * and page-range turns it back into an index.
 */
function row(routeName: string, page: CatalogPage, item: CatalogItem, position: number): Html {
  const kind = page.kind;
  // The tick is drawn from the shared set and not from the reply, so an item picked earlier is
  // still ticked after paging away and back.
  const pick = attrs({
    type: 'checkbox',
    name: 'pick',
    value: String(item.id),
    checked: shared.catalogPicked.has(item.id),
    'aria-label': `Выбрать ${item.ru}`,
  });
  const verified = item.verified ? html`<span class="verified-label">✓ Проверено</span>` : '';
  // On the learned route the label would be the same on each learned row, so it is left out there;
  // an item with another status still shows its own.
  const status =
    routeName === 'learned' && item.status === 'learned'
      ? ''
      : html`<span class="catalog-status status-${item.status}">${STATUS_LABELS[item.status]}</span>`;
  // Only known items get this button. Its data-id and data-kind are read back by the known-remove
  // action at the end of the file.
  const giveBack =
    item.status === 'known'
      ? html`<button${attrs({
          type: 'button',
          class: 'secondary safe-known-return',
          'data-safe-action': 'known-remove',
          'data-id': String(item.id),
          'data-kind': kind,
        })}>Вернуть</button>`
      : '';
  const strip =
    routeName === 'learned'
      ? html`<button type="button" class="learned-swipe-delete" aria-label="Убрать из выученных">Удалить</button>`
      : '';
  const rowAttrs = attrs({
    class: 'list-row catalog-compact-row',
    'data-item-id': String(item.id),
    'data-learned-id': String(item.id),
    'data-item-kind': kind,
  });
  // The audio buttons get the raw entry because CatalogItem copies only the fields this screen
  // uses. Texts are inserted through the html tag, which setHtml later takes as one piece.
  return html`<article${rowAttrs}><div class="catalog-row-body"><label class="catalog-pick"><input${pick}></label><span class="catalog-position">${position}</span><div class="catalog-texts"><b>${item.ru}</b><span class="lez">${item.lez}</span><span class="catalog-marks">${verified}${status}</span></div><div class="catalog-buttons">${audioButtons(item.raw, kind, { detail: false })}${detailButton(kind, item.id)}${giveBack}${favoriteStar(kind, item.id, wishedFavorite(kind, item))}</div></div>${strip}</article>`;
}

/**
 * With 3 pages, page 0 shows "1 / 3" with the back button disabled, and page 2 shows "3 / 3" with
 * the forward one disabled because 2 >= 3 - 1. A single page disables both.
 */
function pager(page: CatalogPage): Html {
  const prev = attrs({
    type: 'button',
    class: 'icon-button',
    'data-action': 'page-prev',
    'aria-label': 'Назад',
    disabled: page.page <= 0,
  });
  const next = attrs({
    type: 'button',
    class: 'icon-button',
    'data-action': 'page-next',
    'aria-label': 'Дальше',
    disabled: page.page >= page.pages - 1,
  });
  return html`<nav class="pager" aria-label="Страницы"><button${prev}>${icon('back')}</button><span>${page.page + 1} / ${page.pages}</span><button${next}>${icon('arrow')}</button></nav>`;
}

export function catalogMarkup(routeName: string, page: CatalogPage): Html {
  const train =
    routeName === 'favorites'
      ? btn('Тренировать избранное', 'special-start', 'primary wide', { 'data-source': 'favorites' })
      : '';
  const rows = page.items.length
    ? html`<div class="catalog-list">${page.items.map((item, index) => row(routeName, page, item, index + 1))}</div>`
    : empty('Здесь пока пусто', 'Добавьте слова в избранное или измените фильтр.');
  // No study button on an empty page or under the "known" filter. The route is tested too, because
  // list.filter keeps 'known' while the favorites or learned list is on screen.
  const study =
    page.items.length && !(routeName === 'catalog' && list.filter === 'known')
      ? btn('Учить элементы этой страницы', 'select-page', 'primary wide')
      : '';
  return html`<section class="catalog-screen">${train}<div class="catalog-heading">${title(HEADINGS[routeName])}${counts(page)}</div>${searchForm()}${controls(routeName)}${rows}${pager(page)}${study}</section>`;
}

/**
 * Number of the latest draw started; catalogView compares its own number with it after the
 * request.
 */
let drawSeq = 0;

/** Draws the list route on screen anew; on any other route it does nothing. */
export async function catalogView(): Promise<void> {
  const here = route();
  if (!LIST_ROUTES.includes(here)) return;
  // Taken before the request is sent. If draw 1 is still waiting when draw 2 starts, drawSeq is 2,
  // so the reply to draw 1 is thrown away even if it arrives last.
  const seq = ++drawSeq;
  const reply = await api('catalog', { page: list.page, filter: filterOf(here), query: list.query });
  // A newer draw, or another screen, has taken over meanwhile.
  if (route() !== here || seq !== drawSeq) return;
  const page = readCatalogPage(reply);
  list.catalog = page;
  // The reply's page number replaces the requested one, so the next step back or forward starts
  // from the page actually shown.
  list.page = page.page;
  // Wishes of items whose write has ended give way to what the engine answered.
  for (const item of page.items) {
    const key = favoriteKey(page.kind, item.id);
    if (!favoriteTasks.has(key)) favoriteState.set(key, item.favorite);
  }
  const area = content();
  setHtml(area, catalogMarkup(here, page));
  // Has to follow setHtml, which replaces the area's content; rows armed earlier would be gone.
  if (here === 'learned') armLearnedRows(area, { redraw: redrawList });
}

for (const name of LIST_ROUTES) registerView(name, catalogView);

attachFavoriteList({
  kind: () => list.catalog?.kind,
  stored(kind, id, on) {
    // The kinds are compared first, so a write that ends after a switch between words and phrases
    // cannot mark an item of the other kind that has the same id.
    if (list.catalog?.kind !== kind) return;
    // The id arrives as text, hence the String() on the item's number. Only the stored page is
    // changed here; nothing is redrawn.
    for (const item of list.catalog.items) if (String(item.id) === id) item.favorite = on;
  },
});

// ---------------------------------------------------------------- redraws that wait for the gate

let redrawWaiting = false;

/**
 * Redraws the list through the action gate. While another action runs the redraw waits
 * for it to end instead of being dropped; changes made meanwhile share the one redraw.
 */
export function redrawList(): Promise<void> {
  // A caller that comes while a redraw is waiting gets an already resolved promise, so awaiting it
  // does not mean the list has been drawn.
  if (redrawWaiting) return Promise.resolve();
  redrawWaiting = true;
  return (async () => {
    // A loop and not a single wait, because another action may take the gate between its opening
    // and this code going on.
    while (isBusy()) await whenGateOpen();
    // Cleared before the drawing starts. A change made during the request then queues a redraw of
    // its own instead of counting on one that has already read the old values.
    redrawWaiting = false;
    await run(catalogView);
  })();
}

// ---------------------------------------------------------------- search, order, filter, pages

function takeQuery(value: unknown): void {
  // A new query starts at the first page, since the old page number belonged to another result
  // list.
  list.query = typeof value === 'string' ? value : '';
  list.page = 0;
}

/**
 * Gives an empty query when the form or its field is missing. The instanceof check also covers
 * namedItem returning null or a group of fields.
 */
function queryOf(form: HTMLFormElement | null | undefined): string {
  const input = form?.elements.namedItem('query');
  return input instanceof HTMLInputElement ? input.value : '';
}

registerAction('search', async (button) => {
  takeQuery(queryOf(button.closest('form')));
  await catalogView();
});

registerForm('search-form', async (fields) => {
  takeQuery(fields.query);
  await catalogView();
});

// While another action runs the dispatch drops a search; it is kept here and applied once the gate opens.
addInterceptor(INTERCEPT.decorations, (event) => {
  // With the gate open the registered search action does the work, so stepping aside here avoids a
  // second draw. Both paths return undefined: the handler only takes note of the query.
  if (!isBusy()) return undefined;
  const button = (event.target as Element | null)?.closest?.('[data-action="search"]');
  if (button) {
    takeQuery(queryOf(button.closest('form')));
    void redrawList();
  }
  return undefined;
});

if (typeof document !== 'undefined') {
  // The same rescue for a search sent with the Enter key. The final true makes it a capture
  // listener, so it sees the submit before handlers in the bubbling phase.
  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement | null;
      if (formId(form) !== 'search-form' || !isBusy()) return;
      takeQuery(queryOf(form));
      void redrawList();
    },
    true,
  );
}

registerField('catalog-sort', 'change', (element) => {
  const value = (element as HTMLSelectElement).value;
  // Stored at once, before the redraw waits for the gate. Anything but 'alphabetical' counts as
  // 'popular'.
  shared.catalogSort = value === 'alphabetical' ? 'alphabetical' : 'popular';
  list.page = 0;
  return redrawList();
});

registerField('catalog-filter', 'change', (element) => {
  const value = (element as HTMLSelectElement).value as CatalogFilter;
  // The cast above checks nothing, so the value is looked up in FILTERS and an unknown one becomes
  // 'all'.
  list.filter = FILTERS.includes(value) ? value : 'all';
  list.page = 0;
  return redrawList();
});

registerAction('page-prev', async () => {
  list.page = Math.max(0, list.page - 1);
  await catalogView();
});

registerAction('page-next', async () => {
  // No upper bound here: the pager disables the button on the last page, and catalogView then
  // takes over the page number from the reply.
  list.page += 1;
  await catalogView();
});

// ---------------------------------------------------------------- picks and the page's lesson

registerField('pick', 'change', (element) => {
  const box = element as HTMLInputElement;
  const id = Number(box.value);
  if (!Number.isInteger(id)) return;
  if (!box.checked) {
    shared.catalogPicked.delete(id);
    return;
  }
  // With 20 items picked, ticking another is refused. The browser has already ticked the box when
  // change fires, so it is unticked by hand to match the set.
  if (shared.catalogPicked.size >= PICK_LIMIT && !shared.catalogPicked.has(id)) {
    box.checked = false;
    toast(MSG_PICK_LIMIT);
    return;
  }
  shared.catalogPicked.add(id);
});

function pageSheet(page: CatalogPage): Html {
  const range = attrs({
    id: 'range',
    type: 'text',
    placeholder: '2-6,8,10',
    autocomplete: 'off',
  });
  return html`<h2 id="sheet-title">Что изучим?</h2><div class="sheet-actions">${btn(`Все ${counted(page.items.length, ITEMS)}`, 'page-all', 'primary wide')}${btn('Отмеченные вручную', 'page-picked', 'secondary wide')}</div><div class="sheet-range"><label class="field"><span>Позиции на текущей странице</span><input${range}></label>${btn('Учить диапазон', 'page-range', 'secondary wide')}</div>`;
}

registerAction('select-page', () => {
  if (list.catalog) openSheet(pageSheet(list.catalog));
});

/** Studies the chosen items; an empty choice keeps the sheet open. */
async function study(ids: readonly number[]): Promise<void> {
  // Checked before the sheet is closed, so the learner can correct the choice without opening it
  // again.
  if (ids.length === 0) {
    toast(MSG_CHOOSE);
    return;
  }
  closeSheet();
  await startForced({ ids: [...ids] });
}

registerAction('page-all', () => study(list.catalog?.items.map((item) => item.id) ?? []));

// Takes picks from all pages, not just the one shown. The type check narrows the shared set's
// values to numbers.
registerAction('page-picked', () =>
  study([...shared.catalogPicked].filter((id): id is number => typeof id === 'number')),
);

registerAction('page-range', async () => {
  const field = document.getElementById('range') as HTMLInputElement | null;
  // The typed text is parsed by the engine, which answers with positions; this code only maps them
  // to ids.
  const reply = await api('selection', { text: field?.value ?? '' });
  const items = list.catalog?.items ?? [];
  const positions = Array.isArray(reply.positions) ? reply.positions : [];
  // Positions start at 1 and the array at 0. On a page of 10 items, [2, 8, 12] loses 12 and gives
  // the ids of items[1] and items[7]. Without the range checks, items[position - 1] could be
  // undefined and reading its id would throw.
  const ids = positions
    .filter((position): position is number => Number.isInteger(position) && position >= 1)
    .filter((position) => position <= items.length)
    .map((position) => items[position - 1].id);
  await study(ids);
});

// ---------------------------------------------------------------- known items

registerSafeAction(
  'known-remove',
  async (button) => {
    // The order matters: the item is given back first, then the learner's state is read again,
    // then the list is drawn from a new reply. If the first call fails, the other two do not run.
    await api('known/remove', { id: Number(button.dataset.id), kind: button.dataset.kind || mode() });
    await refresh();
    await catalogView();
  },
  { gated: true },
);
