// The look controls of the settings screen: a change previews at once over the unsaved
// draft, and a look key is also saved alone, one save at a time in the order of the changes.

import { api } from '../frame/request';
import { type Preferences, shared, userPreferences, userState } from '../frame/state';
import { toast } from '../frame/toast';
import { applyTheme, THEME_OPTIONS } from './theme';

/** Fields whose change previews the look. */
export const LOOK_FIELDS: ReadonlySet<string> = new Set([
  'theme',
  'accent',
  'wallpaper',
  'font',
  'font_size',
  'icon_size',
  'animations',
  'reduced_motion',
]);

const MOTION_FIELDS: ReadonlySet<string> = new Set(['animations', 'reduced_motion']);

/** Look keys that are saved alone as soon as they change (motion waits for the form save). */
export const LIVE_LOOK_KEYS: ReadonlySet<string> = new Set(
  [...LOOK_FIELDS].filter((field) => !MOTION_FIELDS.has(field)),
);

let themeSave: Promise<void> = Promise.resolve();

function previewPreferences(): Preferences {
  return { ...userPreferences(), ...shared.settingsDraft } as Preferences;
}

/**
 * A look field changed. `draft` is the whole settings form as collected by the screen;
 * it becomes the unsaved draft. Answers the wait of the queued save, if any.
 */
export function lookChanged(key: string, draft: Record<string, unknown>): Promise<void> {
  if (!LOOK_FIELDS.has(key)) return Promise.resolve();
  shared.settingsDraft = { ...draft };
  applyTheme(previewPreferences());
  if (!LIVE_LOOK_KEYS.has(key)) return Promise.resolve();
  const value = draft[key];
  themeSave = themeSave.then(() => saveKey(key, value));
  return themeSave;
}

/** Resolves once every look save queued so far has ended (the form save waits for it). */
export function whenLookSaved(): Promise<void> {
  return themeSave;
}

/**
 * Takes the answer of a live save of one key: the server's preferences, then the whole
 * current draft over them, so that a late answer never undoes a later unsaved choice.
 * The rest of the user state stays as it was.
 */
export function takeLiveAnswer(reply: { user?: { preferences?: Preferences } } | null | undefined): void {
  const state = userState();
  if (!state) return;
  state.user.preferences = {
    ...(state.user.preferences ?? {}),
    ...(reply?.user?.preferences ?? {}),
    ...shared.settingsDraft,
  } as Preferences;
}

async function saveKey(key: string, value: unknown): Promise<void> {
  try {
    takeLiveAnswer(await api('settings', { [key]: value }));
    applyTheme(userPreferences());
  } catch (error) {
    // The preview stays and the draft keeps the value: the next form save sends it again.
    toast(error instanceof Error ? error.message : String(error));
  }
}

/** The label of a stored theme that the list does not offer (the default follows the phone). */
function extraThemeLabel(theme: string): string {
  return theme === 'system' ? 'Как на телефоне' : theme;
}

/**
 * Refills the theme list when its entries differ from the six themes and shows the learner's
 * theme. A stored theme outside the six (the default `system`) is offered as an extra entry,
 * so that collecting the form never rewrites a theme the learner did not touch.
 */
export function refillThemeList(list: HTMLSelectElement, theme: unknown): void {
  const stored = typeof theme === 'string' ? theme : '';
  const wanted: (readonly [string, string])[] = [...THEME_OPTIONS];
  if (stored && !THEME_OPTIONS.some(([value]) => value === stored)) {
    wanted.push([stored, extraThemeLabel(stored)]);
  }
  const entries = [...list.options].map((option) => [option.value, option.textContent ?? '']);
  const same =
    entries.length === wanted.length &&
    entries.every(([value, label], index) => value === wanted[index][0] && label === wanted[index][1]);
  if (!same) {
    list.replaceChildren(
      ...wanted.map(([value, label]) => {
        const option = document.createElement('option');
        option.value = value;
        option.textContent = label;
        return option;
      }),
    );
  }
  list.value = stored || THEME_OPTIONS[0][0];
}
