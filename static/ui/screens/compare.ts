// Pronunciation self-comparison: the published sample of a word or phrase beside a recorder
// whose recording stays on the device and is only played back, never sent. The sheet opens
// from the detail sheet's "Сравнить своё произношение", in place of it.

import { registerAction } from '../frame/actions';
import { attrs, type Html, html, setHtml } from '../frame/html';
import { btn } from '../frame/markup';
import { api } from '../frame/request';
import { onSheetClose, openSheet, sheetOpen } from '../frame/sheet';
import { toast } from '../frame/toast';
import { ownObjectUrl, releaseObjectUrl, safeUrl } from '../frame/urls';
import { createRecorder, LOCAL_FORMATS, MAX_AUDIO_BYTES } from '../sound/recorder';

export const SELF_RECORD_MS = 60_000;
export const READY_TEXT = 'До 60 секунд. Запись не отправляется на сервер и удаляется при закрытии.';
export const MSG_NO_SAMPLE = 'Не удалось воспроизвести запись';

const MSG_UNAVAILABLE = 'Не удалось включить запись';

/** The local address of the last own recording, or empty. */
let selfUrl = '';

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

function setStatus(message: string): void {
  const status = byId('self-status');
  if (status) status.textContent = message;
}

const selfRecorder = createRecorder({
  formats: LOCAL_FORMATS,
  chunkMs: 500,
  maxMs: SELF_RECORD_MS,
  // What was recorded up to the limit stays and is played back.
  maxBytes: MAX_AUDIO_BYTES,
  messages: {
    unsupported:
      'Этот WebView не поддерживает запись. Прослушайте образец или откройте приложение в поддерживаемой версии Telegram.',
    denied: 'Разрешите микрофон в настройках Telegram.',
    unavailable: MSG_UNAVAILABLE,
    failed: 'Не удалось записать голос',
  },
  stillWanted: () => sheetOpen() && byId('self-player') !== null,
  onStart() {
    const record = byId('self-record');
    const stop = byId('self-stop');
    if (record) record.hidden = true;
    if (stop) stop.hidden = false;
    setStatus('Идёт запись…');
  },
  onStop(recorded) {
    const holder = byId('self-player');
    if (!holder) return;
    releaseObjectUrl(selfUrl);
    selfUrl = ownObjectUrl(recorded.blob);
    setHtml(
      holder,
      html`<audio${attrs({ controls: true, src: selfUrl, 'aria-label': 'Моё произношение' })}></audio>`,
    );
    const record = byId('self-record');
    const stop = byId('self-stop');
    if (record) {
      record.textContent = 'Перезаписать';
      record.hidden = false;
    }
    if (stop) stop.hidden = true;
    setStatus('Сравните свою запись с образцом выше.');
  },
  notify(message) {
    clearSelf();
    toast(message);
  },
});

export function recordSelf(): Promise<unknown> {
  return selfRecorder.start().catch((error: unknown) => {
    if (error instanceof Error && error.message === MSG_UNAVAILABLE) clearSelf();
    throw error;
  });
}

export function stopSelf(): void {
  selfRecorder.stop();
}

/** Ends any recording for good and releases the last one; the sheet (if still shown) is ready again. */
export function clearSelf(): void {
  selfRecorder.cancel();
  releaseObjectUrl(selfUrl);
  selfUrl = '';
  const holder = byId('self-player');
  if (holder) setHtml(holder, html``);
  const record = byId('self-record');
  const stop = byId('self-stop');
  if (record) {
    record.textContent = 'Записать себя';
    record.hidden = false;
  }
  if (stop) stop.hidden = true;
  if (byId('self-status')) setStatus(READY_TEXT);
}

export function compareMarkup(sample: string, item: { ru: string; lez: string }): Html {
  return html`<h2 id="sheet-title">Сравнить произношение</h2><p class="audio-item"><b>${item.lez}</b><span class="muted">${item.ru}</span></p><h3>Запись администратора</h3><audio${attrs({ controls: true, src: sample, 'aria-label': 'Образец произношения' })}></audio><h3>Моя запись</h3><div id="self-player"></div><p id="self-status" role="status" aria-live="polite">${READY_TEXT}</p><div class="sheet-actions">${btn('Записать себя', 'v6-self-record', 'primary wide', { id: 'self-record' })}${btn('Остановить', 'v6-self-stop', 'danger wide', { id: 'self-stop', hidden: true })}</div><p class="small muted">Слушайте обе записи по очереди. Автоматическая оценка акцента не выставляется.</p>`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Opens the comparison sheet once the item's sample and texts are known; a failure keeps the sheet shown. */
export async function comparePronunciation(kind: string, id: number): Promise<void> {
  const link = await api('audio/link', { kind, id });
  const detail = await api('content/detail', { kind, id });
  const sample = safeUrl(link.url, 'audio');
  if (!sample) throw new Error(MSG_NO_SAMPLE);
  openSheet(compareMarkup(sample, { ru: text(detail.ru), lez: text(detail.lez) }));
}

registerAction('v6-compare', async (button) => {
  const id = Number(button.dataset.id);
  if (!Number.isInteger(id)) return;
  await comparePronunciation(button.dataset.kind || 'words', id);
});

registerAction('v6-self-record', () => recordSelf());
registerAction('v6-self-stop', () => stopSelf());

onSheetClose(clearSelf);

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') clearSelf();
  });
}
