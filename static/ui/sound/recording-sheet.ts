// The course every recording sheet that uploads shares: record from the microphone, and once
// the recording stops, upload it as base64 to the sheet's route and place the answered
// preview in the sheet, so it is listened to before it is saved or sent. Each sheet names
// its own controls; a recording or an answer of a cancelled recording does nothing.

import { attrs, type Html, html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { api } from '../frame/request';
import { sheetOpen } from '../frame/sheet';
import { toast } from '../frame/toast';
import { safeUrl } from '../frame/urls';
import {
  base64Of,
  createRecorder,
  MAX_AUDIO_BYTES,
  type Recorder,
  type RecorderMessages,
  UPLOAD_BYTES,
  UPLOAD_FORMATS,
} from './recorder';

export const RECORD_MS = 90_000;
export const MSG_TOO_LARGE = 'Запись слишком большая. Запишите короче.';
export const MSG_PROCESS_FAILED = 'Не удалось обработать запись';

export interface RecordingSheetOptions {
  /** The ids of the sheet's controls: start and stop buttons, the save or send button, status line, preview holder. */
  ids: { start: string; stop: string; send: string; status: string; preview: string };
  /** The route the recording is uploaded to, with the draft's token. */
  route: string;
  /** The accessible label of the recording's preview player. */
  previewLabel: string;
  /** The status once a preview can be listened to. */
  readyStatus: string;
  messages: RecorderMessages;
}

export interface RecordingSheet {
  recorder: Recorder;
  /** Starts a recording that will be uploaded with this draft token. */
  start(token: string): Promise<boolean>;
  setStatus(message: string): void;
  /** Places a player for the address in the preview holder and enables saving or sending. */
  showPreview(address: string, label: string): void;
  /** Cancels a recording under way while the sheet stays open (the page was hidden): ready to record again. */
  cancelWhileOpen(): void;
}

function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}

/** The preview address of an upload answer, or a failure when it is not one the page may play. */
export function previewOf(reply: Record<string, unknown>): string {
  const address = safeUrl(reply.preview, 'audio');
  if (!address) throw new Error(MSG_PROCESS_FAILED);
  return address;
}

export function previewPlayer(address: string, label: string): Html {
  return html`<audio${attrs({ controls: true, preload: 'metadata', src: address, 'aria-label': label })}></audio>`;
}

export function createRecordingSheet(options: RecordingSheetOptions): RecordingSheet {
  const { ids } = options;
  let token = '';

  function setStatus(message: string): void {
    const status = byId(ids.status);
    if (status) status.textContent = message;
  }

  function setSend(enabled: boolean): void {
    const send = byId<HTMLButtonElement>(ids.send);
    if (send) send.disabled = !enabled;
  }

  function showPreview(address: string, label: string): void {
    const holder = byId(ids.preview);
    if (!holder) return;
    setHtml(holder, previewPlayer(address, label));
    setSend(true);
    setStatus(options.readyStatus);
  }

  async function upload(blob: Blob, draft: string, generation: number): Promise<void> {
    const start = byId<HTMLButtonElement>(ids.start);
    const current = () => generation === recorder.generation() && byId(ids.preview) !== null;
    try {
      const reply = await api(options.route, { token: draft, data: await base64Of(blob) });
      if (!current()) return;
      showPreview(previewOf(reply), options.previewLabel);
      if (start) setHtml(start, html`${icon('mic')} Перезаписать`);
    } catch (error) {
      if (!current()) return;
      toast(error instanceof Error && error.message ? error.message : MSG_PROCESS_FAILED);
      setStatus(MSG_PROCESS_FAILED);
    } finally {
      if (start) start.disabled = false;
    }
  }

  const recorder = createRecorder({
    formats: UPLOAD_FORMATS,
    chunkMs: 1000,
    maxMs: RECORD_MS,
    maxBytes: MAX_AUDIO_BYTES,
    keepUnder: UPLOAD_BYTES,
    messages: options.messages,
    stillWanted: () => sheetOpen() && byId(ids.preview) !== null,
    onStart() {
      const start = byId(ids.start);
      const stop = byId(ids.stop);
      if (start) start.hidden = true;
      if (stop) stop.hidden = false;
      setSend(false);
      setStatus('Идёт запись…');
    },
    onStop(recorded, generation) {
      const start = byId<HTMLButtonElement>(ids.start);
      const stop = byId(ids.stop);
      if (stop) stop.hidden = true;
      if (start) {
        start.hidden = false;
        start.disabled = true;
      }
      setStatus('Обрабатываем запись…');
      setSend(false);
      if (recorded.overLimit) {
        toast(MSG_TOO_LARGE);
        setStatus(MSG_PROCESS_FAILED);
        if (start) start.disabled = false;
        return;
      }
      // Outside the action gate: the sheet stays usable while the upload runs.
      void upload(recorded.blob, token, generation);
    },
    notify: toast,
  });

  function cancelWhileOpen(): void {
    const stop = byId(ids.stop);
    const recording = stop !== null && !stop.hidden;
    recorder.cancel();
    if (!recording) return;
    const start = byId<HTMLButtonElement>(ids.start);
    stop.hidden = true;
    if (start) {
      start.hidden = false;
      start.disabled = false;
    }
    // A draft listened to before this recording is still the one that would be saved.
    const kept = byId(ids.preview)?.querySelector('audio') != null;
    setSend(kept);
    setStatus(kept ? options.readyStatus : 'Готово к записи');
  }

  return {
    recorder,
    cancelWhileOpen,
    start(draft) {
      token = draft;
      return recorder.start();
    },
    setStatus,
    showPreview,
  };
}
