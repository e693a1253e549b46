// The detail sheet of a word or phrase: its translation, the native speaker's check, the
// meanings, phrasebook examples and, for words, the full articles of the 1950 dictionary;
// from it the learner reports an error with an optional proposed translation. It opens
// from the book button beside any item (`detailButton`) and from the reports queue.

import { hasAction, registerAction, registerForm } from '../frame/actions';
import { attrs, type Html, html } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, field, saved } from '../frame/markup';
import { api, type Reply } from '../frame/request';
import { openSheet } from '../frame/sheet';
import { userState } from '../frame/state';

export interface ContentExample {
  id: number;
  ru: string;
  lez: string;
}

export interface ContentArticle {
  article: string;
  source_page: string;
}

/** The last content/detail answer, the item the report form acts on. */
export interface ContentItem {
  id: number;
  kind: string;
  ru: string;
  lez: string;
  verified: boolean;
  reviewer: string;
  notes: string;
  revision: string;
  examples: ContentExample[];
  /** The item's own example phrases, without the corpus's fallback phrase of a word. */
  exampleIds: number[];
  articles: ContentArticle[];
}

/** Who wrote the 1950 dictionary, as its article source lines cite it. */
export const DICTIONARY_SOURCE = 'М. М. Гаджиев, Русско-лезгинский словарь';

export const MESSAGE_MIN = 5;
export const MESSAGE_MAX = 1500;

let contentItem: ContentItem | null = null;

/** The item of the last detail opened; kept after the sheet closes. */
export function currentContentItem(): ContentItem | null {
  return contentItem;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    : [];
}

/** The reply in the shape the sheet draws; wrong or missing values read as empty. */
export function readContentItem(reply: Reply, kind: string, id: number): ContentItem {
  const replyId = Number(reply.id);
  return {
    id: Number.isInteger(replyId) ? replyId : id,
    kind: text(reply.kind) || kind,
    ru: text(reply.ru),
    lez: text(reply.lez),
    verified: reply.verified === true || reply.verified === 1,
    reviewer: text(reply.reviewer),
    notes: text(reply.notes),
    revision: text(reply.revision),
    examples: records(reply.examples).map((entry) => ({
      id: Number(entry.id),
      ru: text(entry.ru),
      lez: text(entry.lez),
    })),
    exampleIds: Array.isArray(reply.example_ids)
      ? reply.example_ids.filter((entry): entry is number => Number.isInteger(entry))
      : [],
    articles: records(reply.articles).map((entry) => ({
      article: text(entry.article),
      source_page: text(entry.source_page),
    })),
  };
}

/** The book button that opens an item's detail sheet. */
export function detailButton(kind: string, id: number | string): Html {
  const label = 'Статья и исправления';
  return html`<button${attrs({
    type: 'button',
    class: 'icon-button detail-button',
    'data-action': 'v6-detail',
    'data-kind': kind,
    'data-id': String(id),
    'aria-label': label,
    title: label,
  })}>${icon('book')}</button>`;
}

function isAdmin(): boolean {
  return Boolean(userState()?.user?.is_admin);
}

export function detailMarkup(item: ContentItem): Html {
  const check = item.verified
    ? html`<p class="pill verified-pill">${icon('check')}<span>Проверено · ${item.reviewer}</span></p>`
    : html`<p class="source">Проверка носителем пока не подтверждена</p>`;
  const notes = item.notes
    ? html`<section class="card detail-notes"><h3>Значения и употребление</h3><p class="keep-lines">${item.notes}</p></section>`
    : '';
  const examples = item.examples.length
    ? html`<h3>Примеры из разговорника</h3>${item.examples.map(
        (example) =>
          html`<div class="card detail-example"><span>${example.ru}</span><b>${example.lez}</b></div>`,
      )}`
    : html`<p class="muted">Пример из источника пока не найден.</p>`;
  const itemAttrs = { 'data-kind': item.kind, 'data-id': String(item.id) };
  // The comparison, editing and deleting screens come later: their buttons appear with their handlers.
  const buttons = [
    hasAction('v6-compare') && btn('Сравнить своё произношение', 'v6-compare', 'secondary wide', itemAttrs),
    btn('Сообщить об ошибке', 'v6-report', 'secondary wide'),
    isAdmin() && hasAction('v6-edit') && btn('Редактировать перевод', 'v6-edit', 'primary wide', itemAttrs),
    isAdmin() &&
      hasAction('v6-delete-ask') &&
      btn('Удалить карточку из базы', 'v6-delete-ask', 'danger wide', itemAttrs),
  ];
  const articles = item.articles.length
    ? html`<details class="card detail-articles"><summary>Полная статья из большого словаря</summary>${item.articles.map(
        (entry) =>
          html`<p class="source">${DICTIONARY_SOURCE}, 1950 · стр. ${entry.source_page}</p><p class="keep-lines">${entry.article}</p>`,
      )}</details>`
    : '';
  return html`<h2 id="sheet-title">${item.ru}</h2><p class="translation">${item.lez}</p>${check}${notes}${examples}<div class="detail-actions">${buttons}</div>${articles}`;
}

/** Asks for the item's detail, keeps it as the current item and opens its sheet. */
export async function contentDetail(kind: string, id: number): Promise<void> {
  const reply = await api('content/detail', { kind, id });
  // A failure above leaves the previous item in place and opens nothing.
  contentItem = readContentItem(reply, kind, id);
  openSheet(detailMarkup(contentItem));
}

export function reportMarkup(item: ContentItem): Html {
  const message = attrs({
    name: 'message',
    rows: 4,
    required: true,
    minlength: MESSAGE_MIN,
    maxlength: MESSAGE_MAX,
  });
  const proposedLez = attrs({ name: 'proposed_lez', rows: 3, maxlength: 1000 });
  return html`<h2 id="sheet-title">Сообщить об ошибке</h2><p class="muted">${item.ru} → ${item.lez}</p><form id="content-report-form" class="report-form"><label class="field"><span>Что нужно исправить?</span><textarea${message}></textarea></label>${field('Предлагаемый русский текст (необязательно)', 'proposed_ru', item.ru)}<label class="field"><span>Предлагаемый лезгинский перевод</span><textarea${proposedLez}></textarea></label><p class="source">Изменение появится в словаре только после принятия администратором.</p><button type="submit" class="primary wide">Отправить на проверку</button></form>`;
}

/** The report sheet for the current item, in place of its detail sheet. */
export function reportSheet(): void {
  if (contentItem) openSheet(reportMarkup(contentItem));
}

function length(value: string): number {
  return Array.from(value).length;
}

registerAction('v6-detail', async (button) => {
  const id = Number(button.dataset.id);
  if (!Number.isInteger(id)) return;
  await contentDetail(button.dataset.kind || 'words', id);
});

registerAction('v6-report', () => reportSheet());

registerForm('content-report-form', async (fields, form) => {
  const item = contentItem;
  if (!item) return;
  const message = typeof fields.message === 'string' ? fields.message : '';
  // The page's own limits hold the message before anything is sent (as the browser does).
  if (length(message) < MESSAGE_MIN || length(message) > MESSAGE_MAX) {
    form.reportValidity?.();
    return;
  }
  await api('content/report', {
    message,
    proposed_ru: typeof fields.proposed_ru === 'string' ? fields.proposed_ru : '',
    proposed_lez: typeof fields.proposed_lez === 'string' ? fields.proposed_lez : '',
    kind: item.kind,
    id: item.id,
  });
  saved(form.querySelector<HTMLElement>('button[type="submit"]'), 'Отправлено ✓');
});
