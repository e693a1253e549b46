// The operations screen: the delivery and scheduler state of the service and the backups of
// the learners' data: create one (it is checked at once), check one again, download one as
// a file. The download is the one request answered by a file instead of JSON.

import { registerAction } from '../../frame/actions';
import { content } from '../../frame/dom';
import { type Html, html, setHtml } from '../../frame/html';
import { btn, title } from '../../frame/markup';
import { api, LONG_LIMIT_MS, post, type Reply } from '../../frame/request';
import { registerView, render, renderNumber, route } from '../../frame/router';
import { toast } from '../../frame/toast';
import { ownObjectUrl, releaseObjectUrl, safeFileName } from '../../frame/urls';
import { adminOnly, dateTime, flag, num, type Rec, record, records, text } from './admin-shared';

/**
 * Shown when the server answered with a failing status but gave no usable error text; a request or
 * body that broke off on the way gets MSG_DOWNLOAD_NETWORK instead.
 */
export const MSG_DOWNLOAD_FAILED = 'Не удалось скачать копию';
export const MSG_DOWNLOAD_NETWORK = 'Не удалось скачать копию. Проверьте интернет и повторите.';
/** How long the saved file's local address is kept before it is released. */
export const RELEASE_AFTER_MS = 60_000;

/**
 * Only a literal true or false counts as an answer. A missing value, null or the string "true"
 * reads as "could not check", so an unknown state is not reported as a missing webhook.
 */
function webhookState(connected: unknown): string {
  if (connected === true) return 'Подключён';
  if (connected === false) return 'Не установлен (возможен polling)';
  return 'Не удалось проверить';
}

/** Seconds since the scheduler's last pass; null without a heartbeat. */
export function schedulerAge(status: Reply): number | null {
  const beat = status.scheduler_heartbeat;
  // Empty values have to go before Number(): Number(null) and Number('') are both 0, which would
  // pass the finite check below and give an age as large as the server time itself.
  if (beat === null || beat === undefined || beat === '') return null;
  const heartbeat = Number(beat);
  // The present moment comes from the same reply as the heartbeat, so a wrong clock in the browser
  // does not distort the age.
  const now = Number(status.server_time);
  if (!Number.isFinite(heartbeat) || !Number.isFinite(now)) return null;
  // With a server time of 1000.4 and a heartbeat of 940 the age is 60; a heartbeat ahead of the
  // server time gives 0, not a negative number.
  return Math.max(0, Math.round(now - heartbeat));
}

function countRows(rows: Rec[], none: string): Html {
  if (!rows.length) return html`<p class="muted">${none}</p>`;
  return html`${rows.map((row) => html`<p>${text(row.status)}: ${num(row.count)}</p>`)}`;
}

/** The size of a snapshot in KB with one decimal and a point as the decimal mark. */
export function kilobytes(bytes: unknown): string {
  // 1536 bytes give "1.5".
  return (num(bytes) / 1024).toFixed(1);
}

function snapshotCard(snapshot: Rec): Html {
  const id = text(snapshot.id);
  const verified = flag(snapshot.verified);
  const raw = Array.isArray(snapshot.raw_states) ? snapshot.raw_states.map((uid) => text(uid)) : [];
  const rawNote = raw.length
    ? html`<p class="muted small backup-raw">Не распакованы, сохранены как есть: ${raw.length} (${raw.join(', ')})</p>`
    : '';
  return html`<article class="card backup-card"><b>${dateTime(snapshot.created_at)}</b><p>${kilobytes(snapshot.bytes)} КБ · ${verified ? 'Восстановление проверено' : 'Не проверено'}</p>${rawNote}<div class="admin-buttons">${btn('Скачать', 'v6-backup-download', 'secondary', { 'data-id': id })}${btn('Проверить', 'v6-backup-check', 'secondary', { 'data-id': id })}</div></article>`;
}

export function operationsMarkup(status: Reply, backups: Reply): Html {
  const webhook = record(status.webhook);
  // Only null and undefined become a dash; a count of 0 is a real answer and goes through text().
  const pending = webhook.pending === null || webhook.pending === undefined ? '—' : text(webhook.pending);
  const lastError = text(webhook.last_error);
  const error = text(webhook.error);
  // Null is compared explicitly below because 0 seconds is a valid age and must not read as "no
  // data yet".
  const age = schedulerAge(status);
  const scheduler =
    age === null ? 'Scheduler: данных пока нет' : `Scheduler: ${age} сек. с последнего прохода`;
  const failures = records(status.delivery_errors);
  const failureLines = failures.length
    ? failures.map(
        (row) =>
          html`<p>Пользователь ${text(row.user_id)} · ${text(row.error)} · попыток ${num(row.attempts)}</p>`,
      )
    : html`<p class="muted">Ошибок нет</p>`;
  const backupError = text(backups.error);
  const mirror = backups.external_mirror ? 'настроен; проверьте постоянный том хостинга' : 'не настроен';
  return html`<section class="admin-screen operations-screen">${title('Состояние и резервные копии')}<article class="card"><h2>Telegram webhook</h2><p>${webhookState(webhook.connected)}</p><p>Ожидают доставки: ${pending}</p>${lastError ? html`<p class="keep-lines">Последняя ошибка Telegram: ${lastError}</p>` : ''}${error ? html`<p class="keep-lines">${error}</p>` : ''}<p class="muted">${scheduler}</p></article><article class="card"><h2>Очередь уведомлений</h2>${countRows(records(status.outbox), 'Пуста')}<h3>Входящие Telegram updates</h3>${countRows(records(status.updates), 'Пусто')}<details><summary>Последние ошибки доставки</summary>${failureLines}</details></article><h2 class="section-title">Копии базы</h2><p class="muted">Автоматически раз в сутки, последние 7 снимков. Каждый восстанавливается в отдельной тестовой базе для проверки.</p><article class="card">${text(backups.warning) ? html`<p>${text(backups.warning)}</p>` : ''}<p>Внешний путь: ${mirror}</p>${backupError ? html`<p class="keep-lines">Ошибка резервирования: ${backupError}</p>` : ''}</article>${btn('Создать и проверить сейчас', 'v6-backup-create', 'primary wide')}${records(backups.snapshots).map(snapshotCard)}<p class="muted small">Архивы содержат данные пользователей. Доступ к скачиванию есть только у администратора. Инструкция восстановления находится в README.</p></section>`;
}

export async function operationsView(): Promise<void> {
  if (route() !== 'operations' || !adminOnly()) return;
  // Taken before the requests go out, so that the check after them can tell whether another render
  // has begun meanwhile.
  const seq = renderNumber();
  // The two requests run side by side, and if either is rejected nothing is drawn.
  const [status, backups] = await Promise.all([api('admin/operations'), api('admin/backups')]);
  // Replies that arrive after a newer render or a change of route are dropped; otherwise they
  // would overwrite the content of the screen now shown.
  if (seq !== renderNumber() || route() !== 'operations') return;
  setHtml(content(), operationsMarkup(status, backups));
}

registerView('operations', operationsView);

// The screen is drawn again only after the creation has succeeded, which asks for the backup list
// afresh; a rejected request leaves the current screen as it is.
registerAction('v6-backup-create', async () => {
  toast('Создаём копию и проверяем восстановление…');
  await api('admin/backups/create');
  await render();
});

registerAction('v6-backup-check', async (element) => {
  await api('admin/backups/check', { id: element.dataset.id ?? '' });
  toast('Восстановление и контрольная сумма проверены');
});

/**
 * Does not reject: reading and parsing both sit inside the try, and the optional chaining covers a
 * body that is the JSON value null. An empty error text also falls back to the general message.
 */
async function failureOf(response: Response): Promise<string> {
  try {
    const reply = JSON.parse(await response.text());
    if (typeof reply?.error === 'string' && reply.error) return reply.error;
  } catch {
    // Not JSON: the general message.
  }
  return MSG_DOWNLOAD_FAILED;
}

/** Downloads the backup as "<id>.json.gz" through the page's request function. */
export async function downloadBackupFile(id: string): Promise<void> {
  const controller = new AbortController();
  // One limit covers the whole transfer, headers and body, because the timer is cleared only after
  // the blob has been read or a step has failed.
  const timer = setTimeout(() => controller.abort(), LONG_LIMIT_MS);
  let file: Blob;
  try {
    let response: Response;
    try {
      // A rejection here, including the abort by the timer, is reported as a network failure.
      response = await post('admin/backups/download', JSON.stringify({ id }), controller.signal);
    } catch {
      throw new Error(MSG_DOWNLOAD_NETWORK);
    }
    // Thrown outside the inner try blocks, so that the server's own explanation is not replaced by
    // the network message.
    if (!response.ok) throw new Error(await failureOf(response));
    try {
      // The body can still break off after a successful status, so it has its own catch.
      file = await response.blob();
    } catch {
      throw new Error(MSG_DOWNLOAD_NETWORK);
    }
  } finally {
    clearTimeout(timer);
  }
  const address = ownObjectUrl(file);
  const link = document.createElement('a');
  link.href = address;
  link.download = safeFileName(`${id}.json.gz`, 'backup.json.gz');
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the saving, so the address has to outlive this function; releasing it at
  // once could cut the download off.
  setTimeout(() => releaseObjectUrl(address), RELEASE_AFTER_MS);
  toast('Копия подготовлена к скачиванию');
}

registerAction('v6-backup-download', (element) => downloadBackupFile(element.dataset.id ?? ''));
