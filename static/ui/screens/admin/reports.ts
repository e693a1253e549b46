// The queue of the learners' error reports: twenty a page by status, each with the item, the
// learner's message and, for an open report, the ways to answer it: accept the proposed
// translation (after a look at before and after, since it overwrites shared content),
// open the item, mark it resolved or dismiss it.

import { registerAction, registerField } from '../../frame/actions';
import { content } from '../../frame/dom';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { btn, select, title } from '../../frame/markup';
import { api, type Reply } from '../../frame/request';
import { registerView, render, renderNumber, route } from '../../frame/router';
import { closeSheet, openSheet } from '../../frame/sheet';
import {
  ADMIN_PAGE_SIZE,
  adminOnly,
  dateOnly,
  num,
  pager,
  type Rec,
  record,
  records,
  text,
} from './admin-shared';

/**
 * The first of each pair is the status value sent to the server, the second its label. The list
 * also serves as the set of values the filter field accepts.
 */
export const REPORT_FILTERS: readonly (readonly [string, string])[] = [
  ['open', 'Ждут проверки'],
  ['resolved', 'Исправлены'],
  ['dismissed', 'Отклонены'],
];

/** The queue's page values, kept for the whole run of the page. */
export const reportQueue = { page: 0, filter: 'open' };

/** The reports of the page on screen, by id, for the acceptance's before and after. */
const shownReports = new Map<string, Rec>();

/**
 * One proposed text is enough, and text made only of spaces counts as none.
 */
function hasProposal(report: Rec): boolean {
  return Boolean(text(report.proposed_ru).trim() || text(report.proposed_lez).trim());
}

/** The proposal's texts, each falling back to the item's current one. */
function proposal(report: Rec): { ru: string; lez: string } {
  const item = record(report.item);
  // Trimming only decides whether a text was proposed; the text itself is kept with its spaces. If
  // only the Lezgian side was proposed, the result pairs the item's current Russian text with the
  // new Lezgian one.
  return {
    ru: text(report.proposed_ru).trim() ? text(report.proposed_ru) : text(item.ru),
    lez: text(report.proposed_lez).trim() ? text(report.proposed_lez) : text(item.lez),
  };
}

function reportCard(report: Rec): Html {
  const item = record(report.item);
  const id = text(report.id);
  // A report without a status is treated as open.
  const open = (text(report.status) || 'open') === 'open';
  const proposed = open && hasProposal(report) ? proposal(report) : null;
  // Parts that do not apply stay in the list as null or false, which relies on html leaving such
  // values out. Opening the item is offered for closed reports too.
  const buttons = [
    proposed &&
      html`<p class="report-proposal">Предложение: ${proposed.ru} → ${proposed.lez}</p>${btn('Принять предложенный перевод', 'v7-accept', 'primary wide', { 'data-id': id })}`,
    btn('Открыть перевод', 'v6-detail', 'secondary wide', {
      'data-kind': text(report.item_type) || 'words',
      'data-id': text(report.item_id),
    }),
    open &&
      btn('Отметить исправленным', 'v6-resolve', 'primary wide', {
        'data-report': id,
        'data-status': 'resolved',
      }),
    open &&
      btn('Отклонить сообщение', 'v6-resolve', 'secondary wide', {
        'data-report': id,
        'data-status': 'dismissed',
      }),
  ];
  return html`<article class="card report-card"><p class="muted small">${dateOnly(report.created_at)}</p><h3>${text(item.ru)}</h3><p class="translation">${text(item.lez)}</p><p class="keep-lines report-message">${text(report.message)}</p><div class="sheet-actions">${buttons}</div></article>`;
}

export function reportsMarkup(reply: Reply): Html {
  const reports = records(reply.reports);
  const total = num(reply.total);
  const page = reportQueue.page;
  // With twenty a page, 41 reports make 3 pages. An empty queue still counts as one, so the pager
  // reads "1 / 1" and not "1 / 0".
  const pages = Math.max(1, Math.ceil(total / ADMIN_PAGE_SIZE));
  const list = reports.length ? reports.map(reportCard) : html`<p class="muted">Сообщений нет</p>`;
  const skipped = num(reply.skipped);
  const skippedNote = skipped
    ? html`<p class="muted report-skipped">Не прочитаны данные учеников: ${skipped}. Их сообщения не показаны.</p>`
    : '';
  // The page is counted from 0 and shown from 1. The two flags at the end tell the pager that this
  // is the first or the last page: with twenty a page and 40 reports, page index 1 is the last,
  // since 2 * 20 >= 40.
  return html`<section class="admin-screen reports-screen">${title('Проверка переводов', 'Сообщения учеников не меняют словарь автоматически.')}${select('Статус', 'report-filter', REPORT_FILTERS, reportQueue.filter)}${skippedNote}${list}${pager(['v6-report-prev', 'v6-report-next'], `${page + 1} / ${pages}`, page <= 0, (page + 1) * ADMIN_PAGE_SIZE >= total)}</section>`;
}

export async function reportsView(): Promise<void> {
  if (route() !== 'reports' || !adminOnly()) return;
  const seq = renderNumber();
  const reply = await api('admin/content/reports', { page: reportQueue.page, status: reportQueue.filter });
  // This check stands before the map is refilled, so a late reply changes neither the screen nor
  // the reports that the acceptance sheet looks up.
  if (seq !== renderNumber() || route() !== 'reports') return;
  // Emptied first, so that the map holds the reports of the current reply only and does not grow
  // from page to page.
  shownReports.clear();
  for (const report of records(reply.reports)) shownReports.set(text(report.id), report);
  setHtml(content(), reportsMarkup(reply));
}

registerView('reports', reportsView);

registerField('report-filter', 'change', (element) => {
  const value = (element as HTMLSelectElement).value;
  // A value outside the known filters falls back to the open reports.
  reportQueue.filter = REPORT_FILTERS.some(([key]) => key === value) ? value : 'open';
  // The page index belongs to the old filter; the new one may have fewer pages.
  reportQueue.page = 0;
  return render();
});
registerAction('v6-report-prev', () => {
  reportQueue.page = Math.max(0, reportQueue.page - 1);
  return render();
});
registerAction('v6-report-next', () => {
  reportQueue.page += 1;
  return render();
});

registerAction('v6-resolve', async (element) => {
  // Anything but "dismissed" is sent as resolved. No accept flag goes along, unlike in the
  // confirmed acceptance below.
  await api('admin/content/resolve', {
    report_id: element.dataset.report ?? '',
    status: element.dataset.status === 'dismissed' ? 'dismissed' : 'resolved',
  });
  await render();
});

/**
 * Before and after come from the same report, with proposal() filling the side that was not
 * proposed, so that side reads the same in both cards.
 */
export function acceptMarkup(report: Rec): Html {
  const item = record(report.item);
  const after = proposal(report);
  // Placed directly after a quoted attribute in the markup, so attrs has to supply the space in
  // front by itself.
  const id = attrs({ 'data-id': text(report.id) });
  return html`<h2 id="sheet-title">Принять предложенный перевод?</h2><p class="muted">Карточка изменится для всех учеников; отметка «Проверено» и проверивший будут сняты.</p><div class="card"><p class="muted small">Было</p><p class="keep-lines"><b>${text(item.ru)}</b> → ${text(item.lez)}</p></div><div class="card"><p class="muted small">Станет</p><p class="keep-lines"><b>${after.ru}</b> → ${after.lez}</p></div><div class="sheet-actions"><button type="button" class="primary wide" data-action="v7-accept-confirm"${id}>Принять</button></div>`;
}

// Accepting overwrites the item for everyone, so it asks first.
registerAction('v7-accept', (element) => {
  // The button carries only the id; the texts come from the last reply drawn. An id that is not on
  // that page opens nothing.
  const report = shownReports.get(element.dataset.id ?? '');
  if (report) openSheet(acceptMarkup(report));
});

// The only request here that carries accept: true. The sheet closes and the queue is drawn again
// only after it succeeds, so on a failure the sheet stays open.
registerAction('v7-accept-confirm', async (element) => {
  await api('admin/content/resolve', {
    report_id: element.dataset.id ?? '',
    status: 'resolved',
    accept: true,
  });
  closeSheet();
  await render();
});
