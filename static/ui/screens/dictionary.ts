// The 1950 Russian–Lezgian dictionary's search (ten articles a page; opened only by its
// address) and the page-by-page reader of the three printed sources. Query, page and
// source are kept for the page's run, so coming back shows the same search and page.

import { registerAction, registerForm } from '../frame/actions';
import { content } from '../frame/dom';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { btn, select, title } from '../frame/markup';
import { api, type Reply } from '../frame/request';
import { registerView, route } from '../frame/router';

/**
 * The page size is not sent with the search; it serves only to work out whether a further page
 * exists, so it has to equal the number of articles the engine puts on a page.
 */
export const DICTIONARY_PAGE = 10;

/**
 * Pairs of source key and label. They fill the select and are also the list of keys the source
 * form accepts.
 */
const SOURCES: ReadonlyArray<readonly [string, string]> = [
  ['dictionary', 'Большой словарь'],
  ['synonyms', 'Синонимы и антонимы'],
  ['phrasebook', 'Разговорник и правила чтения'],
];

const OCR_NOTE =
  ' · Скан с распознанным текстом: возможны ошибки OCR. Сомнительные записи не используются для проверки ответов.';

/**
 * The two page numbers count differently: dictionaryPage starts at 0 and is shown plus one, while
 * sourcePage starts at 1 and is shown as it is.
 */
const search = {
  dictionaryQuery: '',
  dictionaryPage: 0,
  dictionaryResult: null as Reply | null,
  sourceKey: 'dictionary',
  sourcePage: 1,
};

/** The kept values, for tests. */
export function referenceState(): typeof search {
  // This is the live object, not a copy, so a change made through it affects the next draw.
  return search;
}

/**
 * Values other than strings and numbers become an empty string, so a missing field or an object
 * from the reply never shows up as "null" or "[object Object]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * Turns a reply value into a whole number of at least 0: "12.7" gives 12, -3 gives 0, and "abc"
 * gives 0.
 */
function count(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, Math.trunc(number)) : 0;
}

function pagerButton(label: string, action: string, disabled: boolean): Html {
  return html`<button${attrs({ type: 'button', class: 'secondary', 'data-action': action, disabled })}>${label}</button>`;
}

function dictionaryFrame(): Html {
  // The kept query is written back into the field, because each search and page change redraws the
  // whole form.
  const query = attrs({
    name: 'query',
    type: 'text',
    required: true,
    maxlength: 100,
    value: search.dictionaryQuery,
  });
  return html`<section class="study-screen dictionary-screen">${title('Большой словарь', 'Исходные статьи, все значения, примеры и грамматические пометы.')}<form id="v7-dictionary-form" class="card" role="search"><label class="field"><span>Русское слово</span><input${query}></label><button type="submit" class="primary wide">Найти</button></form><p class="source">Словарь 1950 года содержит историческую лексику. Пометы и оригинальные примеры сохранены, автоматически придуманных переводов нет.</p><div id="dictionary-results"></div><div id="dictionary-more"></div></section>`;
}

export function resultsMarkup(result: Reply): Html {
  const total = count(result.total);
  const page = count(result.page);
  // Each group becomes one comma-separated line without its empty members, and groups left with
  // nothing are dropped: [["дом", "здание", null], []] gives the single line "дом, здание".
  const groups = (Array.isArray(result.synonyms) ? result.synonyms : [])
    .filter(Array.isArray)
    .map((group: unknown[]) => group.map(text).filter(Boolean).join(', '))
    .filter(Boolean);
  const synonyms = groups.length
    ? html`<article class="card synonyms-card"><h3>Русские синонимы из приложенного источника</h3>${groups.map((line) => html`<p>${line}</p>`)}</article>`
    : '';
  const articles = (Array.isArray(result.articles) ? result.articles : [])
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => {
      // Only an integer word_id leads to a study card; a missing one, or a number sent as a
      // string, gives the note instead.
      const open = Number.isInteger(entry.word_id)
        ? btn('Открыть учебную карточку', 'v6-detail', 'secondary', {
            'data-kind': 'words',
            'data-id': String(entry.word_id),
          })
        : html`<p class="small muted">Короткий перевод не выделен автоматически. Используйте полную статью.</p>`;
      return html`<article class="card dictionary-article"><h3>${text(entry.ru)}</h3><p class="source">Стр. ${text(entry.source_page)}</p><p class="keep-lines">${text(entry.article)}</p>${open}</article>`;
    });
  // Pages count from 0 here. With 25 articles, page 1 leaves "Дальше" enabled (20 < 25) and page 2
  // disables it (30 >= 25). With no articles both buttons are disabled.
  const pager = html`<nav class="pager" aria-label="Страницы">${pagerButton('Назад', 'v7-dictionary-prev', page <= 0)}<span>${page + 1}</span>${pagerButton('Дальше', 'v7-dictionary-next', (page + 1) * DICTIONARY_PAGE >= total)}</nav>`;
  return html`<p class="result-count">Статей: ${total}</p>${synonyms}${articles}${pager}`;
}

/**
 * Built once when the module loads and reused for each draw, since it depends on no state.
 */
const SOURCES_LINK = html`<a class="secondary wide sources-link" href="#sources">Все материалы и правила из источников</a>`;

/** Draws the form at once, then the results of the kept query, then the link to the sources. */
export async function dictionaryView(): Promise<void> {
  setHtml(content(), dictionaryFrame());
  // Without a query no request is made, and the link below appears straight after the form.
  if (search.dictionaryQuery) {
    const reply = await api('dictionary/search', {
      query: search.dictionaryQuery,
      page: search.dictionaryPage,
    });
    // A reply that arrives after the learner has left is neither kept nor drawn.
    if (route() !== 'dictionary') return;
    search.dictionaryResult = reply;
    const results = document.getElementById('dictionary-results');
    // The holder is looked up after the wait, in the page as it stands then, and may be gone.
    if (results) setHtml(results, resultsMarkup(reply));
  }
  const more = document.getElementById('dictionary-more');
  if (more) setHtml(more, SOURCES_LINK);
}

registerForm('v7-dictionary-form', async (fields) => {
  search.dictionaryQuery = typeof fields.query === 'string' ? fields.query : '';
  // A new query starts from the first page; the old page number could lie past the end of the new
  // results.
  search.dictionaryPage = 0;
  await dictionaryView();
});

registerAction('v7-dictionary-prev', async () => {
  search.dictionaryPage = Math.max(0, search.dictionaryPage - 1);
  await dictionaryView();
});

registerAction('v7-dictionary-next', async () => {
  // There is no upper limit here: the disabled "Дальше" button is what stops at the last page.
  search.dictionaryPage += 1;
  await dictionaryView();
});

// ---------------------------------------------------------------- the sources

export function sourceMarkup(reply: Reply): Html {
  const total = count(reply.total);
  // The page comes from the kept state, not from the reply, so sourceView must store the reply's
  // page before calling this.
  const page = search.sourcePage;
  const form = html`<form id="v7-source-form" class="card source-form">${select('Источник', 'source', SOURCES, search.sourceKey)}<label class="field"><span>Страница</span><input${attrs({ name: 'page', type: 'number', min: 1, value: String(page) })}></label><button type="submit" class="primary">Открыть страницу</button></form>`;
  const section = text(reply.section);
  // The parts are joined by dots, as in "Синонимы · 12/340 · А". An empty section leaves out its
  // dot too, and the scan note is added only for a strict true.
  const line = `${text(reply.title)} · ${page}/${total}${section ? ` · ${section}` : ''}${reply.ocr_warning === true ? OCR_NOTE : ''}`;
  // Pages count from 1 here, so the last page is the one equal to the total, and no page size is
  // involved.
  const pager = html`<nav class="pager" aria-label="Страницы">${pagerButton('Назад', 'v7-source-prev', page <= 1)}${pagerButton('Дальше', 'v7-source-next', page >= total)}</nav>`;
  return html`<section class="study-screen sources-screen">${title('Исходные материалы', 'Все страницы приложенных источников, включая пояснения и правила чтения.')}${form}<p class="source source-line">${line}</p><article class="card source-page"><p class="keep-lines">${text(reply.text)}</p></article>${pager}</section>`;
}

/**
 * Unlike the dictionary view, this draws nothing until the reply is in, so the previous page stays
 * visible during the wait.
 */
export async function sourceView(): Promise<void> {
  const reply = await api('dictionary/source', { source: search.sourceKey, page: search.sourcePage });
  if (route() !== 'sources') return;
  // A reply without a whole page number of at least 1 leaves the requested page in place.
  const page = Number(reply.page);
  // The engine keeps the page between the first and the last; the field then shows that page.
  if (Number.isInteger(page) && page >= 1) search.sourcePage = page;
  setHtml(content(), sourceMarkup(reply));
}

registerForm('v7-source-form', async (fields) => {
  const key = typeof fields.source === 'string' ? fields.source : '';
  // A key outside the list falls back to the first source, so only known keys go into the request.
  search.sourceKey = SOURCES.some(([value]) => value === key) ? key : 'dictionary';
  const page = Number(typeof fields.page === 'string' ? fields.page : '');
  // "3.9" opens page 3; an empty or non-numeric entry becomes 0. The number is not limited here,
  // because the page in the reply replaces it.
  search.sourcePage = Number.isFinite(page) ? Math.trunc(page) : 0;
  await sourceView();
});

registerAction('v7-source-prev', async () => {
  search.sourcePage = Math.max(1, search.sourcePage - 1);
  await sourceView();
});

registerAction('v7-source-next', async () => {
  search.sourcePage += 1;
  await sourceView();
});

registerView('dictionary', dictionaryView);
registerView('sources', sourceView);
