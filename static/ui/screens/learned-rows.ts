// Rows of the learned list give an item back to the lessons: a drag to the left (by finger or
// with the mouse) opens the red strip "Удалить" beyond the row's right edge, and a long,
// clearly horizontal swipe removes the item at once. At most one row is open; a tap outside
// the rows closes it.

import { addInterceptor, INTERCEPT } from '../frame/actions';
import { withHost } from '../frame/platform';
import { api } from '../frame/request';
import { onRouteChange } from '../frame/router';
import { toast } from '../frame/toast';

export const STRIP_PX = 88;
/** A drag ending beyond this shift (48 % of the strip) leaves the row open. */
export const OPEN_BEYOND_PX = -0.48 * STRIP_PX;
/** Movement below this is a tap, not yet a drag or a scroll. */
export const SLOP_PX = 8;
export const REMOVE_PX = 72;
export const REMOVE_RATIO = 1.35;
export const REDRAW_AFTER_MS = 180;

export const MSG_REMOVED = 'Убрано из выученных · слово снова доступно для обучения';
export const MSG_SWIPE_FAILED = 'Не удалось убрать слово';
export const MSG_STRIP_FAILED = 'Не удалось убрать слово из выученных';

const ROW = '.catalog-compact-row[data-learned-id]';
const CONTROLS = 'button, input, a, select, textarea';

export interface LearnedRowsOptions {
  /** Redraws the list after a removal (through the action gate, never lost). */
  redraw(): void;
}

let openRow: HTMLElement | null = null;

function setShift(row: HTMLElement, px: number): void {
  row.style.setProperty('--learned-shift', `${px}px`);
}

function shiftOf(row: HTMLElement): number {
  return row.classList.contains('is-open') ? -STRIP_PX : 0;
}

function openUp(row: HTMLElement): void {
  if (openRow && openRow !== row) closeRow(openRow);
  row.classList.add('is-open');
  setShift(row, -STRIP_PX);
  openRow = row;
}

function closeRow(row: HTMLElement): void {
  row.classList.remove('is-open', 'is-dragging');
  setShift(row, 0);
  if (openRow === row) openRow = null;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

function sendLearned(row: HTMLElement): Promise<unknown> {
  return api('learned', { id: Number(row.dataset.learnedId), kind: row.dataset.itemKind });
}

/** The swipe removal: slide the row out, tell the engine, redraw shortly after. */
async function removeBySwipe(row: HTMLElement, options: LearnedRowsOptions): Promise<void> {
  row.classList.add('catalog-swipe-removing');
  row.classList.remove('is-dragging');
  if (openRow === row) openRow = null;
  try {
    await sendLearned(row);
  } catch (error) {
    row.classList.remove('catalog-swipe-removing');
    closeRow(row);
    toast(failureText(error, MSG_SWIPE_FAILED));
    return;
  }
  toast(MSG_REMOVED);
  setTimeout(() => options.redraw(), REDRAW_AFTER_MS);
}

async function removeByStrip(row: HTMLElement, strip: HTMLButtonElement, options: LearnedRowsOptions) {
  strip.disabled = true;
  try {
    await sendLearned(row);
  } catch (error) {
    strip.disabled = false;
    toast(failureText(error, MSG_STRIP_FAILED));
    return;
  }
  withHost((host) => host.HapticFeedback?.notificationOccurred?.('success'));
  closeRow(row);
  options.redraw();
}

interface Gesture {
  x: number;
  y: number;
  base: number;
  fromControl: boolean;
  /** undefined until the pointer has moved past the slop; then a drag, or left to scrolling. */
  drag?: boolean;
  shift: number;
}

function armRow(row: HTMLElement, options: LearnedRowsOptions): void {
  let gesture: Gesture | null = null;

  // One gesture for a finger and for the mouse: press, move, release at page coordinates.
  const press = (x: number, y: number, target: EventTarget | null): void => {
    gesture = null;
    if (row.classList.contains('catalog-swipe-removing')) return;
    if (openRow && openRow !== row) closeRow(openRow);
    const base = shiftOf(row);
    gesture = { x, y, base, shift: base, fromControl: !!(target as Element | null)?.closest?.(CONTROLS) };
  };

  /** True while the row drags: the page must then not scroll. */
  const move = (x: number, y: number): boolean => {
    if (!gesture) return false;
    const dx = x - gesture.x;
    const dy = y - gesture.y;
    if (gesture.drag === undefined) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return false;
      if (Math.abs(dy) > Math.abs(dx)) {
        gesture = null;
        return false;
      }
      gesture.drag = true;
      row.classList.add('is-dragging');
    }
    gesture.shift = Math.min(0, Math.max(-STRIP_PX, gesture.base + dx));
    setShift(row, gesture.shift);
    return true;
  };

  /** Ends the gesture; true when it was a drag (the click that follows a mouse drag is not a tap). */
  const release = (x: number | undefined, y: number | undefined): boolean => {
    const done = gesture;
    gesture = null;
    if (!done || row.classList.contains('catalog-swipe-removing')) return false;
    const dx = x === undefined ? 0 : x - done.x;
    const dy = y === undefined ? 0 : y - done.y;
    if (!done.fromControl && dx <= -REMOVE_PX && Math.abs(dx) > REMOVE_RATIO * Math.abs(dy)) {
      void removeBySwipe(row, options);
      return true;
    }
    if (!done.drag) return false;
    row.classList.remove('is-dragging');
    if (done.shift < OPEN_BEYOND_PX) openUp(row);
    else closeRow(row);
    return true;
  };

  const cancel = (): void => {
    gesture = null;
    closeRow(row);
  };

  row.addEventListener(
    'touchstart',
    (event) => {
      if (event.touches.length !== 1) {
        gesture = null;
        return;
      }
      press(event.touches[0].clientX, event.touches[0].clientY, event.target);
    },
    { passive: true },
  );

  // Not passive: while the row drags the page must not scroll.
  row.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length !== 1) return;
      if (move(event.touches[0].clientX, event.touches[0].clientY)) event.preventDefault();
    },
    { passive: false },
  );

  row.addEventListener('touchend', (event) => {
    const touch = event.changedTouches[0];
    release(touch?.clientX, touch?.clientY);
  });

  row.addEventListener('touchcancel', cancel);

  // The mouse drags the row the same way (touch input keeps to the touch events above).
  let mouseDragged = false;
  row.addEventListener('pointerdown', (event) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    mouseDragged = false;
    press(event.clientX, event.clientY, event.target);
  });
  row.addEventListener('pointermove', (event) => {
    if (event.pointerType !== 'mouse' || !gesture) return;
    if (move(event.clientX, event.clientY)) {
      event.preventDefault();
      // A drag is not a text selection, and it goes on when the mouse leaves the row. (A plain
      // click is not captured: its click must reach the button under it.)
      globalThis.getSelection?.()?.removeAllRanges();
      if (!row.hasPointerCapture?.(event.pointerId)) row.setPointerCapture?.(event.pointerId);
    }
  });
  row.addEventListener('pointerup', (event) => {
    if (event.pointerType !== 'mouse') return;
    mouseDragged = release(event.clientX, event.clientY);
  });
  row.addEventListener('pointercancel', (event) => {
    if (event.pointerType === 'mouse') cancel();
  });
  row.addEventListener(
    'click',
    (event) => {
      // The button under the mouse when a drag ends was not pressed.
      if (!mouseDragged) return;
      mouseDragged = false;
      if ((event.target as Element | null)?.closest?.('.learned-swipe-delete')) return;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );

  const strip = row.querySelector<HTMLButtonElement>('.learned-swipe-delete');
  strip?.addEventListener('click', (event) => {
    // The strip is served here alone; no other click handling sees it.
    event.preventDefault();
    event.stopPropagation();
    if (!strip.disabled) void removeByStrip(row, strip, options);
  });
}

/** Arms every learned row drawn inside `area`; the rows of an earlier draw are gone with it. */
export function armLearnedRows(area: ParentNode, options: LearnedRowsOptions): void {
  openRow = null;
  for (const row of area.querySelectorAll<HTMLElement>(ROW)) armRow(row, options);
}

addInterceptor(INTERCEPT.decorations, (event) => {
  if (!openRow) return undefined;
  const target = event.target as Element | null;
  if (!target?.closest?.(ROW)) closeRow(openRow);
  return undefined;
});

onRouteChange(() => {
  openRow = null;
});
