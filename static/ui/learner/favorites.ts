// Favourite stars, wherever they are drawn (catalogue rows, study cards, answer feedback,
// listening results). A tap changes the star at once and records the wish; one write loop
// per item sends wishes to the engine one at a time until the last wish is stored, so quick
// taps never put two writes of one item in flight and always end in the last wish. Taps are
// taken before the action gate, so stars work while another action runs.

import { registerAction } from '../frame/actions';
import { attrs, type Html, html } from '../frame/html';
import { icon } from '../frame/icons';
import { api } from '../frame/request';
import { uiTone } from '../frame/sound';
import { userPreferences, userState } from '../frame/state';
import { toast } from '../frame/toast';
import { onModeSwitching } from './study-mode';

export const FAVORITE_ACTIONS: readonly string[] = ['favorite', 'v7-favorite'];

export const MSG_FAVORITE_FAILED = 'Не удалось сохранить избранное';

/** Item key (kind and id joined by a colon) → the favourite state the learner wants. */
export const favoriteState = new Map<string, boolean>();
/** Item key → the running write loop of that item. */
export const favoriteTasks = new Map<string, Promise<void>>();

/** What the list on screen offers the stars: its kind, and a place to record what was stored. */
export interface FavoriteList {
  kind(): string | undefined;
  stored(kind: string, id: string, on: boolean): void;
}

let list: FavoriteList | null = null;

/** The catalogue joins here once, at load. */
export function attachFavoriteList(next: FavoriteList): void {
  list = next;
}

export function favoriteKey(kind: string, id: string | number): string {
  return `${kind}:${id}`;
}

/** Forgets every wish (the study mode changed); running loops end after their current write. */
export function clearFavoriteWishes(): void {
  favoriteState.clear();
}

onModeSwitching(clearFavoriteWishes);

function buttonKind(button: HTMLElement): string {
  const mode = userState()?.user?.mode;
  return button.dataset.kind || list?.kind() || (typeof mode === 'string' && mode) || 'words';
}

function starLabel(on: boolean): string {
  return on ? 'Убрать из избранного' : 'Добавить в избранное';
}

/** A star button; `action` is "v7-favorite" where a screen draws that name. */
export function favoriteStar(kind: string, id: number | string, on: boolean, action = 'favorite'): Html {
  const pairs = {
    type: 'button',
    class: on ? 'star-button is-favorite' : 'star-button',
    'data-action': action,
    'data-kind': kind,
    'data-id': String(id),
    'data-selected': String(on),
    'data-value': String(!on),
    'aria-pressed': String(on),
    'aria-label': starLabel(on),
    title: starLabel(on),
  };
  return html`<button${attrs(pairs)}>${icon('star')}</button>`;
}

function starsOf(kind: string, id: string): HTMLElement[] {
  const selector = FAVORITE_ACTIONS.map((name) => `[data-action="${name}"]`).join(',');
  return [...document.querySelectorAll<HTMLElement>(selector)].filter(
    (button) => button.dataset.id === id && buttonKind(button) === kind,
  );
}

/** Paints every star of the item on the page; `pop` replays the short pop animation. */
export function paintFavorite(kind: string, id: string | number, on: boolean, pop = true): void {
  for (const button of starsOf(kind, String(id))) {
    button.classList.toggle('is-favorite', on);
    button.setAttribute('aria-pressed', String(on));
    button.setAttribute('aria-label', starLabel(on));
    button.setAttribute('title', starLabel(on));
    button.dataset.value = String(!on);
    button.dataset.selected = String(on);
    if (pop) {
      button.classList.remove('star-pop');
      // Reading the layout restarts the animation on a star that is still popping.
      void button.offsetWidth;
      button.classList.add('star-pop');
    }
  }
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : MSG_FAVORITE_FAILED;
}

async function writeLoop(kind: string, id: string, key: string): Promise<void> {
  let sent = false;
  try {
    do {
      sent = favoriteState.get(key) === true;
      await api('favorites', { kind, id: Number(id), favorite: sent, compact: true });
      // A cleared wish (mode switch) ends the loop: nothing is wanted any more.
    } while (favoriteState.has(key) && favoriteState.get(key) !== sent);
    list?.stored(kind, id, sent);
  } catch (error) {
    // The engine still holds what it held before this write.
    favoriteState.set(key, !sent);
    paintFavorite(kind, id, !sent);
    toast(failureText(error));
  } finally {
    favoriteTasks.delete(key);
  }
}

/** The tap on a star: change it now, send the wish through the item's one write loop. */
export function toggleFavorite(button: HTMLElement): void {
  const id = button.dataset.id ?? '';
  // Ids are whole numbers; anything else on a button is a drawing fault, not a wish.
  if (!/^\d{1,15}$/.test(id)) return;
  const kind = buttonKind(button);
  const key = favoriteKey(kind, id);
  const stored = favoriteState.get(key);
  const current =
    stored !== undefined ? stored : button.dataset.selected === 'true' || button.dataset.value === 'false';
  const desired = !current;
  favoriteState.set(key, desired);
  paintFavorite(kind, id, desired);
  if (userPreferences().sound === true) uiTone('favorite');
  if (favoriteTasks.has(key)) return;
  favoriteTasks.set(key, writeLoop(kind, id, key));
}

for (const name of FAVORITE_ACTIONS) registerAction(name, (button) => toggleFavorite(button), 'first');
