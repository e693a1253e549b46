// The administrator's recording sheet of a word, a phrase or a letter: record with the
// microphone or pick a file, listen to the draft, publish it for every learner, hand the
// recording over to the bot's chat, or delete the published one. Drafts live with the
// service that answers "admin/audio/*"; the page keeps only the draft's token.

import { registerAction, registerField, run } from '../frame/actions';
import { attrs, type Html, html } from '../frame/html';
import { icon } from '../frame/icons';
import { btn, saved } from '../frame/markup';
import { messengerHost } from '../frame/platform';
import { api } from '../frame/request';
import { route } from '../frame/router';
import { closeSheet, onSheetClose, openSheet } from '../frame/sheet';
import { toast } from '../frame/toast';
import { outsideLink } from '../frame/urls';
import { base64Of, MAX_AUDIO_BYTES } from '../sound/recorder';
import { createRecordingSheet, MSG_PROCESS_FAILED, previewOf } from '../sound/recording-sheet';
import { LIST_ROUTES, redrawList } from './catalog';

export const CLOSE_AFTER_SAVE_MS = 1200;
export const FILE_TYPES = 'audio/*,.m4a,.mp3,.wav,.ogg,.webm,.mp4';

export const MSG_FILE_TOO_LARGE = 'Выберите файл до 3 МБ';
export const MSG_NO_CHAT = 'Не удалось открыть чат бота';

interface AudioDraft {
  token: string;
  kind: string;
  item: { id: number; ru: string; lez: string };
}

/**
 * The draft the recording sheet works on. Saving sets it to null, after which a click on save or
 * chat does nothing.
 */
let audioDraft: AudioDraft | null = null;

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/**
 * These ids must match the ones audioSheetMarkup gives its elements; renaming one there without
 * changing it here would cut the recording logic off from the sheet.
 */
const sheet = createRecordingSheet({
  ids: {
    start: 'record-start',
    stop: 'record-stop',
    send: 'record-save',
    status: 'record-state',
    preview: 'audio-preview',
  },
  route: 'admin/audio/upload',
  previewLabel: 'Прослушать перед сохранением',
  readyStatus: 'Прослушайте и сохраните',
  messages: {
    unsupported: 'Используйте кнопку «Записать в чате Telegram».',
    denied: 'Нет доступа к микрофону. Разрешите его или запишите голос в чате.',
    unavailable: 'Запись недоступна. Используйте чат Telegram.',
    failed: 'Ошибка микрофона. Попробуйте запись в чате.',
  },
});
const { recorder, setStatus, showPreview } = sheet;

export async function startRecording(): Promise<void> {
  await sheet.start(audioDraft?.token ?? '');
}

export function stopRecording(): void {
  recorder.stop();
}

export function cancelRecording(): void {
  recorder.cancel();
}

/**
 * The save button starts disabled and the stop button hidden, since a fresh draft has nothing to
 * publish and nothing is being recorded. The listen and delete buttons appear only with hasAudio
 * and carry the kind and id that their actions need.
 */
export function audioSheetMarkup(draft: AudioDraft, hasAudio: boolean): Html {
  const where = { 'data-kind': draft.kind, 'data-id': String(draft.item.id) };
  const file = attrs({
    id: 'audio-file',
    type: 'file',
    class: 'visually-hidden',
    accept: FILE_TYPES,
    'aria-label': 'Загрузить аудио с телефона',
  });
  const current = hasAudio
    ? html`${btn('Послушать текущую запись', 'v5-listen', 'secondary wide', where)}${btn('Удалить текущую озвучку', 'v5-delete-ask', 'danger wide', where)}`
    : '';
  return html`<h2 id="sheet-title">${draft.kind === 'alphabet' ? 'Озвучка буквы' : 'Озвучка'}</h2><p class="audio-item"><b>${draft.item.lez}</b><span class="muted">${draft.item.ru}</span></p><p class="muted">До 90 секунд. Сначала прослушайте запись, затем сохраните её для всех пользователей.</p><p id="record-state" role="status" aria-live="polite">Готово к записи</p><div class="sheet-actions audio-actions">${btn(html`${icon('mic')} Записать голос`, 'v5-record', 'primary wide', { id: 'record-start' })}<label class="secondary wide file-button"><input${file}>Загрузить аудио из файлов</label>${btn('Остановить запись', 'v5-stop', 'danger wide', { id: 'record-stop', hidden: true })}<div id="audio-preview"></div>${btn('Сохранить', 'v5-save', 'primary wide', { id: 'record-save', disabled: true })}${btn('Записать в чате Telegram', 'v5-chat', 'secondary wide')}${current}</div><p class="small muted">Если Telegram не разрешает микрофон, используйте запись в чате.</p>`;
}

/**
 * Builds the draft from an untyped reply, falling back to what was asked for: a reply without a
 * kind or an integer item id keeps the caller's, while missing texts become empty strings. An id
 * sent as '12' becomes 12.
 */
function readDraft(reply: Record<string, unknown>, kind: string, id: number): AudioDraft {
  const item =
    typeof reply.item === 'object' && reply.item !== null ? (reply.item as Record<string, unknown>) : {};
  const itemId = Number(item.id);
  return {
    token: text(reply.token),
    kind: text(reply.kind) || kind,
    item: { id: Number.isInteger(itemId) ? itemId : id, ru: text(item.ru), lez: text(item.lez) },
  };
}

/** Opens the recording sheet of an item after the service has opened a draft for it. */
export async function audioEditor(kind: string, id: number, hasAudio: boolean): Promise<void> {
  // The sheet opens only after the service has answered, so a refused request leaves the screen
  // and the earlier draft as they were.
  const reply = await api('admin/audio/begin', { kind, id });
  audioDraft = readDraft(reply, kind, id);
  openSheet(audioSheetMarkup(audioDraft, hasAudio));
}

export async function uploadFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  // Checked before reading the file, so an oversized one is neither encoded nor sent, and the
  // status line stays as it was.
  if (file.size > MAX_AUDIO_BYTES) throw new Error(MSG_FILE_TOO_LARGE);
  // Kept aside because audioDraft can change during the upload: the check after it drops the reply
  // if the sheet was closed or now serves another draft.
  const token = audioDraft?.token;
  if (!token) return;
  setStatus('Обрабатываем файл…');
  try {
    const reply = await api('admin/audio/upload', { token, data: await base64Of(file) });
    if (audioDraft?.token !== token || !byId('audio-preview')) return;
    showPreview(previewOf(reply), 'Предпросмотр озвучки');
  } catch (error) {
    // The status must not keep saying the file is being worked on.
    if (byId('audio-preview')) setStatus(MSG_PROCESS_FAILED);
    throw error;
  }
}

function redrawCatalogue(): void {
  if (LIST_ROUTES.includes(route())) void redrawList();
}

registerAction('v5-mic', async (button) => {
  const id = Number(button.dataset.id);
  if (!Number.isInteger(id)) return;
  await audioEditor(button.dataset.kind || 'words', id, button.dataset.audio === 'true');
});

registerAction('v5-record', () => startRecording());
registerAction('v5-stop', () => stopRecording());

registerField('audio-file', 'change', (element) => {
  const input = element as HTMLInputElement;
  const file = input.files?.[0];
  return run(async () => {
    try {
      await uploadFile(file);
    } finally {
      // The same file chosen again is a new choice.
      input.value = '';
    }
  });
});

registerAction('v5-save', async (button) => {
  const draft = audioDraft;
  if (!draft) return;
  // A failed save throws here, leaving the draft and the buttons in place for another try.
  await api('admin/audio/save', { token: draft.token });
  saved(button);
  setStatus('Запись опубликована для пользователей');
  const start = byId<HTMLButtonElement>('record-start');
  const file = byId<HTMLInputElement>('audio-file');
  // The draft is published, so neither the microphone nor the file field may add to it while the
  // sheet waits to close.
  if (start) start.disabled = true;
  if (file) file.disabled = true;
  audioDraft = null;
  setTimeout(() => {
    // Only this sheet closes; one opened meanwhile stays.
    if (!byId('record-state')) return;
    closeSheet();
    redrawCatalogue();
  }, CLOSE_AFTER_SAVE_MS);
});

/**
 * Inside the messenger its own method opens the chat; in a plain browser a new tab does, with
 * noopener so that the opened page gets no handle on this one.
 */
function openOutside(address: string): void {
  const host = messengerHost() as { openTelegramLink?: (url: string) => void } | null;
  if (host?.openTelegramLink) {
    host.openTelegramLink(address);
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}

registerAction('v5-chat', async () => {
  const draft = audioDraft;
  if (!draft) return;
  const reply = await api('admin/audio/chat', { kind: draft.kind, id: draft.item.id });
  const address = outsideLink(reply.bot_url);
  // Thrown before closeSheet, so without a usable address the sheet stays open and the
  // administrator can record another way.
  if (!address) throw new Error(MSG_NO_CHAT);
  closeSheet();
  toast('Откройте чат бота и отправьте голосовое сообщение');
  openOutside(address);
});

// Replaces the recording sheet with a question. The kind and id travel on to the final button,
// since the v5-delete action reads them from there rather than from audioDraft.
registerAction('v5-delete-ask', (button) => {
  const where = { 'data-kind': button.dataset.kind ?? 'words', 'data-id': button.dataset.id ?? '' };
  openSheet(
    html`<h2 id="sheet-title">Удалить озвучку?</h2><p>Пользователи больше не смогут прослушивать эту запись.</p>${btn('Удалить', 'v5-delete', 'danger wide', where)}`,
  );
});

registerAction('v5-delete', async (button) => {
  await api('admin/audio/delete', { kind: button.dataset.kind || 'words', id: Number(button.dataset.id) });
  closeSheet();
  toast('Озвучка удалена');
  redrawCatalogue();
});

// Closing the sheet cancels a running recording, so the microphone isn't left on behind another
// screen.
onSheetClose(cancelRecording);

// The guard lets this part be skipped where no document exists. In a browser, hiding the page, say
// by switching apps, calls cancelWhileOpen.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') sheet.cancelWhileOpen();
  });
}
