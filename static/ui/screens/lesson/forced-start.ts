// Starts that replace the open lesson. The engine discards an open lesson on a forced start
// and takes back what its answers recorded (progress, XP, the day's counters), so before
// such a start the learner is asked, yes or no, whether to give that lesson up.

import { registerAction } from '../../frame/actions';
import { html } from '../../frame/html';
import { btn } from '../../frame/markup';
import { closeSheet, onSheetClose, openSheet, sheetOpen } from '../../frame/sheet';
import { userState } from '../../frame/state';
import { type LessonOptions, startLesson } from './lesson';

/** The start that waits for the learner's answer; dropped when the sheet closes. */
let waiting: LessonOptions | null = null;

onSheetClose(() => {
  // A sheet replaced by another is open again by now; only a real close drops the start.
  if (!sheetOpen()) waiting = null;
});

/** True when a forced start now would discard a lesson that is open in the engine. */
export function wouldReplaceLesson(): boolean {
  return userState()?.active_session === true;
}

function askSheet() {
  return html`<h2 id="sheet-title">Начать новый урок?</h2><p>У вас есть незавершённый урок. Если начать сейчас, он будет сброшен, а его ответы и полученный за них опыт отменены.</p><div class="replace-lesson-actions">${btn('Да, начать', 'replace-lesson-yes')}${btn('Нет, оставить', 'replace-lesson-no', 'secondary')}</div>`;
}

/**
 * Starts a lesson with `force` true (the open lesson is replaced). When a lesson is open the
 * start waits for a yes in the sheet instead; a no, or closing the sheet, keeps that lesson.
 */
export async function startForced(options: LessonOptions): Promise<void> {
  if (wouldReplaceLesson()) {
    openSheet(askSheet());
    waiting = { ...options };
    return;
  }
  await startLesson({ ...options, force: true });
}

registerAction('replace-lesson-yes', async () => {
  const options = waiting;
  waiting = null;
  closeSheet();
  if (options) await startLesson({ ...options, force: true });
});

registerAction('replace-lesson-no', () => {
  waiting = null;
  closeSheet();
});
