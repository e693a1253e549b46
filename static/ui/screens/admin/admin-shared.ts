// What the administrator's screens share: reading reply values that may be missing or of the
// wrong type, dates in the device's Russian form, the pager, and the administrator check.

import { content } from '../../frame/dom';
import { attrs, type Html, html, setHtml } from '../../frame/html';
import { empty } from '../../frame/markup';
import { userState } from '../../frame/state';

export type Rec = Record<string, unknown>;

export const ADMIN_PAGE_SIZE = 20;

export function isAdmin(): boolean {
  return Boolean(userState()?.user?.is_admin);
}

/** For a learner who is no administrator: draws "Нет доступа" and answers false; nothing is asked. */
export function adminOnly(): boolean {
  if (isAdmin()) return true;
  setHtml(content(), html`<section class="admin-screen">${empty('Нет доступа')}</section>`);
  return false;
}

/** A finite number, else 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A flag of a reply: true, or a number (or digits) other than 0, as the services give them. */
export function flag(value: unknown): boolean {
  return value === true || num(value) !== 0;
}

/** A text, a number as text, else the empty text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function record(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

export function records(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is Rec => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
      )
    : [];
}

/** A moment of a reply: epoch seconds (number or digits) or a date text; null when it is none. */
function moment(value: unknown): Date | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const digits = typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value);
  if (typeof value === 'number' || digits) {
    const seconds = Number(value);
    return Number.isFinite(seconds) && seconds > 0 ? new Date(seconds * 1000) : null;
  }
  if (typeof value !== 'string') return null;
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** Date and time in the device's Russian form; a text that is no date is shown as it is; "—" for none. */
export function dateTime(value: unknown): string {
  const at = moment(value);
  if (at) return at.toLocaleString('ru-RU');
  return typeof value === 'string' && value.trim() ? value : '—';
}

/** The date alone in the device's Russian form. */
export function dateOnly(value: unknown): string {
  const at = moment(value);
  if (at) return at.toLocaleDateString('ru-RU');
  return typeof value === 'string' && value.trim() ? value : '—';
}

/** "Назад", the page label and "Дальше" (or the caller's word), each end disabled where it stops. */
export function pager(
  actions: readonly [prev: string, next: string],
  label: string,
  first: boolean,
  last: boolean,
  nextWord = 'Дальше',
): Html {
  const button = (action: string, word: string, disabled: boolean) =>
    html`<button${attrs({ type: 'button', class: 'secondary', 'data-action': action, disabled })}>${word}</button>`;
  return html`<nav class="pager" aria-label="Страницы">${button(actions[0], 'Назад', first)}<span>${label}</span>${button(actions[1], nextWord, last)}</nav>`;
}
