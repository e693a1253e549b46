// The sheet: a dialog anchored at the bottom of the screen, over a dimmed backdrop. Its markup
// begins with the heading `sheet-title`, which labels the dialog.
//
// The sheet is shown as a plain dialog, not in the browser's top layer: the page under it is
// made inert by hand, except the header's back button (so the keyboard reaches it) and the
// toast (so messages show and are read out above the sheet). An open sheet has a history entry
// of its own at the same address, so the browser's or the phone's back key closes the sheet
// instead of changing the screen under it.

import { type Html, setHtml } from './html';
import { withHost } from './platform';

const closeListeners: (() => void)[] = [];

/**
 * Closes made here whose dialog "close" event is still to come. Their listeners ran at the
 * close itself: the browser fires that event only with the next frame, and an answer that
 * arrives sooner (a slow or busy phone) must already find the closed sheet's work stopped.
 */
let closesNotified = 0;

/** Elements that stay usable while the sheet is open. */
const KEPT = ['back', 'sheet', 'toast', 'sheet-backdrop'];

/** The elements this module made inert, given back when the sheet closes. */
let madeInert: HTMLElement[] = [];
let focusBefore: HTMLElement | null = null;

function sheetElement(): HTMLDialogElement | null {
  return document.getElementById('sheet') as HTMLDialogElement | null;
}

export function sheetOpen(): boolean {
  return sheetElement()?.open === true;
}

/**
 * Work that must stop when the sheet closes (recordings, playback) joins here once, at load.
 * It runs at the close itself, before another sheet that replaces this one is drawn.
 */
export function onSheetClose(listener: () => void): void {
  closeListeners.push(listener);
}

// ---------------------------------------------------------------- the page under the sheet

/** Every element beside the path from the body to a kept element, which is all the page but those. */
function pageOutside(): HTMLElement[] {
  const kept = KEPT.map((id) => document.getElementById(id)).filter((element) => element !== null);
  const outside: HTMLElement[] = [];
  const walk = (parent: Element) => {
    for (const child of parent.children) {
      if (!(child instanceof HTMLElement) || child.tagName === 'SCRIPT') continue;
      if (kept.includes(child)) continue;
      if (kept.some((element) => child.contains(element))) walk(child);
      else outside.push(child);
    }
  };
  walk(document.body);
  return outside;
}

function coverPage(): void {
  if (madeInert.length === 0) {
    madeInert = pageOutside().filter((element) => !element.inert);
    for (const element of madeInert) element.inert = true;
  }
  document.body.classList.add('sheet-open');
}

function uncoverPage(): void {
  for (const element of madeInert) element.inert = false;
  madeInert = [];
  document.body.classList.remove('sheet-open');
}

// ---------------------------------------------------------------- history

interface EntryState {
  kavrelon?: unknown;
  sheet?: unknown;
}

const onSheetEntry = (): boolean => (history.state as EntryState | null)?.sheet === true;

/** While the sheet's own entry is being left by this module: finishes at that popstate. */
let leaving: { done: Promise<void>; finish: () => void } | null = null;

/** The entry a back key leaves to close the sheet (a replaced sheet keeps the one it has). */
function enterSheetEntry(): void {
  if (onSheetEntry() || leaving) return;
  history.pushState({ kavrelon: true, sheet: true }, '');
}

/** Leaves the sheet's entry after a close by anything but the back key. */
function leaveSheetEntry(): void {
  if (!onSheetEntry() || leaving) return;
  let finish = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  // A browser that never reports the step back must not hold navigation for long.
  const timer = setTimeout(() => settleLeaving(), 500);
  leaving = {
    done,
    finish: () => {
      clearTimeout(timer);
      finish();
    },
  };
  history.back();
}

function settleLeaving(): void {
  const current = leaving;
  leaving = null;
  current?.finish();
}

/** Finishes once a closed sheet's history entry has been left; navigation waits for it. */
export function sheetHistorySettled(): Promise<void> {
  return leaving?.done ?? Promise.resolve();
}

function onPopState(): void {
  if (leaving) {
    settleLeaving();
    // A sheet opened while the last one's entry was being left takes an entry of its own now.
    if (sheetOpen()) enterSheetEntry();
    return;
  }
  if (onSheetEntry()) {
    // Forward onto the entry of a sheet closed long ago: it stands for nothing now.
    if (!sheetOpen()) history.replaceState({ kavrelon: true }, '');
    return;
  }
  // The back key left the sheet's entry: close the sheet, the screen under it stays.
  const sheet = sheetElement();
  if (sheet?.open) closeDialog(sheet);
}

// ---------------------------------------------------------------- open and close

/** Opens the sheet with the markup, closing an open one first; a back step then closes it. */
export function openSheet(markup: Html): void {
  const sheet = sheetElement();
  const body = document.getElementById('sheet-content');
  if (!sheet || !body) return;
  if (sheet.open) closeDialog(sheet);
  else focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  setHtml(body, markup);
  coverPage();
  sheet.show();
  enterSheetEntry();
  const backButton = document.getElementById('back');
  if (backButton) backButton.hidden = false;
  withHost((host) => host.BackButton?.show?.());
}

export function closeSheet(): void {
  const sheet = sheetElement();
  if (!sheet?.open) return;
  closeDialog(sheet);
  afterClose();
}

/** Closes the dialog and stops the work of what it showed at once (the close listeners). */
function closeDialog(sheet: HTMLDialogElement): void {
  // Counted first: a DOM may fire the close event inside close() itself.
  closesNotified += 1;
  sheet.close();
  notifyClosed();
}

function notifyClosed(): void {
  for (const listener of closeListeners) {
    try {
      listener();
    } catch (error) {
      console.error('sheet close', error);
    }
  }
}

/** What follows every close, whoever closed it; runs at once for `closeSheet` and again on "close". */
function afterClose(): void {
  if (sheetOpen()) return;
  uncoverPage();
  leaveSheetEntry();
  const sheet = sheetElement();
  const focus = focusBefore;
  focusBefore = null;
  // Focus goes back where it was, unless the learner has put it somewhere else meanwhile.
  const active = document.activeElement;
  if (focus?.isConnected && (!active || active === document.body || sheet?.contains(active))) {
    focus.focus({ preventScroll: true });
  }
}

let installed = false;

/** Close button, the backdrop, Escape, the back key and the close listeners. */
export function installSheet(): void {
  const sheet = sheetElement();
  if (installed || !sheet) return;
  installed = true;
  let backdrop = document.getElementById('sheet-backdrop');
  if (!backdrop) {
    backdrop = document.createElement('div');
    backdrop.id = 'sheet-backdrop';
    backdrop.setAttribute('aria-hidden', 'true');
    sheet.before(backdrop);
  }
  // Only a tap on the backdrop above the sheet's top edge closes it, not one beside it.
  backdrop.addEventListener('click', (event) => {
    if (event.clientY < sheet.getBoundingClientRect().top) closeSheet();
  });
  document.getElementById('close-sheet')?.addEventListener('click', () => closeSheet());
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && sheetOpen()) {
      event.preventDefault();
      closeSheet();
    }
  });
  window.addEventListener('popstate', onPopState);
  // A reload on a sheet's entry opens no sheet: the entry is an ordinary one from now on.
  if (onSheetEntry()) history.replaceState({ kavrelon: true }, '');
  sheet.addEventListener('close', () => {
    afterClose();
    if (closesNotified > 0) closesNotified -= 1;
    else notifyClosed();
  });
}
