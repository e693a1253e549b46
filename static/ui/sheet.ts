// The sheet: a modal dialog anchored at the bottom of the screen. Its markup begins with
// the heading `sheet-title`, which labels the dialog.

import { type Html, setHtml } from './html';
import { withHost } from './platform';

const closeListeners: (() => void)[] = [];

function sheetElement(): HTMLDialogElement | null {
  return document.getElementById('sheet') as HTMLDialogElement | null;
}

export function sheetOpen(): boolean {
  return sheetElement()?.open === true;
}

/** Work that must stop when the sheet closes (recordings, playback) joins here once, at load. */
export function onSheetClose(listener: () => void): void {
  closeListeners.push(listener);
}

/** Opens the sheet with the markup, closing an open one first; a back step then closes it. */
export function openSheet(markup: Html): void {
  const sheet = sheetElement();
  const body = document.getElementById('sheet-content');
  if (!sheet || !body) return;
  if (sheet.open) sheet.close();
  setHtml(body, markup);
  try {
    sheet.showModal();
  } catch {
    sheet.setAttribute('open', '');
  }
  const backButton = document.getElementById('back');
  if (backButton) backButton.hidden = false;
  withHost((host) => host.BackButton?.show?.());
}

export function closeSheet(): void {
  const sheet = sheetElement();
  if (sheet?.open) sheet.close();
}

let installed = false;

/** Close button, the tap on the backdrop above the sheet, and the close listeners. */
export function installSheet(): void {
  const sheet = sheetElement();
  if (installed || !sheet) return;
  installed = true;
  document.getElementById('close-sheet')?.addEventListener('click', () => closeSheet());
  sheet.addEventListener('click', (event) => {
    // A tap on the backdrop reaches the dialog itself; only one above the sheet's top edge closes it.
    if (event.target !== sheet) return;
    if (event.clientY < sheet.getBoundingClientRect().top) closeSheet();
  });
  sheet.addEventListener('close', () => {
    for (const listener of closeListeners) {
      try {
        listener();
      } catch (error) {
        console.error('sheet close', error);
      }
    }
  });
}
