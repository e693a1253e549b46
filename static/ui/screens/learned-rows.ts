// Rows of the learned list give an item back to the lessons: a drag to the left opens the
// red strip "Удалить" beyond the row's right edge, and a long, clearly horizontal swipe
// removes the item at once. At most one row is open; a tap outside the rows closes it.

import { addInterceptor, INTERCEPT } from '../actions';
import { withHost } from '../platform';
import { api } from '../request';
import { onRouteChange } from '../router';
import { toast } from '../toast';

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
  /** undefined until the finger has moved past the slop; then a drag, or left to scrolling. */
  drag?: boolean;
  shift: number;
}

function armRow(row: HTMLElement, options: LearnedRowsOptions): void {
  let gesture: Gesture | null = null;

  row.addEventListener(
    'touchstart',
    (event) => {
      gesture = null;
      if (event.touches.length !== 1 || row.classList.contains('catalog-swipe-removing')) return;
      const touch = event.touches[0];
      if (openRow && openRow !== row) closeRow(openRow);
      const base = shiftOf(row);
      const target = event.target as Element | null;
      gesture = {
        x: touch.clientX,
        y: touch.clientY,
        base,
        shift: base,
        fromControl: !!target?.closest?.(CONTROLS),
      };
    },
    { passive: true },
  );

  // Not passive: while the row drags the page must not scroll.
  row.addEventListener(
    'touchmove',
    (event) => {
      if (!gesture || event.touches.length !== 1) return;
      const touch = event.touches[0];
      const dx = touch.clientX - gesture.x;
      const dy = touch.clientY - gesture.y;
      if (gesture.drag === undefined) {
        if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
        if (Math.abs(dy) > Math.abs(dx)) {
          gesture = null;
          return;
        }
        gesture.drag = true;
        row.classList.add('is-dragging');
      }
      event.preventDefault();
      gesture.shift = Math.min(0, Math.max(-STRIP_PX, gesture.base + dx));
      setShift(row, gesture.shift);
    },
    { passive: false },
  );

  row.addEventListener('touchend', (event) => {
    const done = gesture;
    gesture = null;
    if (!done || row.classList.contains('catalog-swipe-removing')) return;
    const touch = event.changedTouches[0];
    const dx = touch ? touch.clientX - done.x : 0;
    const dy = touch ? touch.clientY - done.y : 0;
    if (!done.fromControl && dx <= -REMOVE_PX && Math.abs(dx) > REMOVE_RATIO * Math.abs(dy)) {
      void removeBySwipe(row, options);
      return;
    }
    if (!done.drag) return;
    row.classList.remove('is-dragging');
    if (done.shift < OPEN_BEYOND_PX) openUp(row);
    else closeRow(row);
  });

  row.addEventListener('touchcancel', () => {
    gesture = null;
    closeRow(row);
  });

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
