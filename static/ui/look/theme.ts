// Theme application: the look lives in a few attributes and style variables on the root
// element, written from the learner's preferences. The core (theme, motion, accent,
// messenger colours, fonts and sizes, the edit-mode button) runs between the look layers
// that join the pipeline: seasonal preparation before it, then seasonal synchronisation,
// wallpaper and glass after it, always in that order.

import { html, setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { editing } from '../frame/markup';
import { prefersDark, readSetting, withHost, writeSetting } from '../frame/platform';
import { type Preferences, userState } from '../frame/state';

export const THEME_KEY = 'kavrelon-theme';

/** Stored themes the engine accepts; `system` follows the phone. */
export const THEMES = ['system', 'dark', 'amoled', 'emerald', 'light', 'caucasus', 'blue'] as const;

/** The theme list of the settings screen, in order (the default `system` is not offered). */
export const THEME_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['dark', 'Графит · тёмная'],
  ['amoled', 'AMOLED · тёмная'],
  ['emerald', 'Изумрудная ночь · тёмная'],
  ['light', 'Осенняя сказка'],
  ['caucasus', 'Зимний югъ'],
  ['blue', 'Рамадан'],
];

interface Accent {
  label: string;
  /** Inline accent and its text colour; none for the palette's own accent. */
  colors?: readonly [string, string];
}

export const ACCENTS: Readonly<Record<string, Accent>> = {
  emerald: { label: 'Изумруд' },
  blue: { label: 'Сапфир', colors: ['#285ea0', '#fff'] },
  rose: { label: 'Роза', colors: ['#9b3e62', '#fff'] },
  amber: { label: 'Янтарь', colors: ['#875b17', '#fff'] },
  violet: { label: 'Аметист', colors: ['#7558b8', '#fff'] },
  cyan: { label: 'Бирюза', colors: ['#147889', '#fff'] },
  coral: { label: 'Коралл', colors: ['#a84c35', '#fff'] },
  lime: { label: 'Олива', colors: ['#567325', '#fff'] },
};

const FONTS = ['system', 'rounded', 'serif'];
const FONT_SIZES = ['small', 'normal', 'large'];
const ICON_SIZES = ['normal', 'large'];

/** Where a look layer joins the pipeline. */
export type ThemeStage = 'prepare' | 'sync' | 'wallpaper' | 'glass';
export type ThemeStep = (preferences: Preferences) => void;

const STAGES: readonly ThemeStage[] = ['prepare', 'sync', 'wallpaper', 'glass'];
const steps: Record<ThemeStage, ThemeStep[]> = { prepare: [], sync: [], wallpaper: [], glass: [] };

/** A look layer joins the pipeline once, at load. */
export function joinTheme(stage: ThemeStage, step: ThemeStep): void {
  steps[stage].push(step);
}

function known(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

/** Writes an attribute only when its value changes (the style sheets restyle on every write). */
function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The stored theme, unresolved: the argument's, else the last applied, else `system`. */
function storedTheme(preferences: Preferences): string {
  const given = known(preferences.theme, THEMES, '');
  return given || known(readSetting(THEME_KEY), THEMES, 'system');
}

/** The `data-theme` value of a stored theme. */
export function resolveTheme(theme: string): string {
  if (theme === 'system') return prefersDark() ? 'system-dark' : 'light';
  return theme;
}

function applyAccent(root: HTMLElement, accent: unknown): void {
  const colors =
    typeof accent === 'string' && Object.hasOwn(ACCENTS, accent) ? ACCENTS[accent].colors : undefined;
  const [wantAccent, wantText] = colors ?? ['', ''];
  const style = root.style;
  if (style.getPropertyValue('--accent') !== wantAccent) {
    if (wantAccent) style.setProperty('--accent', wantAccent);
    else style.removeProperty('--accent');
  }
  if (style.getPropertyValue('--accent-text') !== wantText) {
    if (wantText) style.setProperty('--accent-text', wantText);
    else style.removeProperty('--accent-text');
  }
}

function placeEditButton(): void {
  const header = document.getElementById('header');
  const existing = document.getElementById('edit-toggle');
  if (!userState()?.user?.is_admin) {
    existing?.remove();
    return;
  }
  let button = existing;
  if (!button && header) {
    const holder = document.createElement('div');
    const label = 'Режим редактирования';
    setHtml(
      holder,
      html`<button id="edit-toggle" class="icon-button" type="button" data-action="v7-edit-toggle" title="${label}" aria-label="${label}">${icon('settings')}</button>`,
    );
    button = holder.firstElementChild as HTMLElement;
  }
  if (!button || !header) return;
  const toggle = document.getElementById('theme-toggle');
  // Always right before the day and night toggle, also when something moved it.
  if (toggle && toggle.parentElement === header) {
    if (button.nextElementSibling !== toggle) header.insertBefore(button, toggle);
  } else if (!button.isConnected) {
    header.append(button);
  }
  const on = editing();
  setAttribute(button, 'aria-pressed', String(on));
  button.classList.toggle('active', on);
}

/** Hands the page background to the messenger host as its header and background colour. */
export function passBackgroundToHost(): void {
  withHost((host) => {
    const background = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim();
    if (!background) return;
    host.setHeaderColor?.(background);
    host.setBackgroundColor?.(background);
  });
}

/** The core of the look, from preferences or a part of them. */
function applyCore(preferences: Preferences): void {
  const root = document.documentElement;
  const theme = storedTheme(preferences);
  writeSetting(THEME_KEY, theme);
  setAttribute(root, 'data-theme', resolveTheme(theme));
  const still = preferences.reduced_motion === true || preferences.animations === false;
  setAttribute(root, 'data-motion', still ? 'off' : 'on');
  applyAccent(root, preferences.accent);
  passBackgroundToHost();
  setAttribute(root, 'data-font', known(preferences.font, FONTS, 'system'));
  setAttribute(root, 'data-font-size', known(preferences.font_size, FONT_SIZES, 'normal'));
  setAttribute(root, 'data-icon-size', known(preferences.icon_size, ICON_SIZES, 'normal'));
  placeEditButton();
}

/** Applies the look: the joined layers around the core, in their fixed order. */
export function applyTheme(preferences: Preferences = {}): void {
  for (const step of steps.prepare) step(preferences);
  applyCore(preferences);
  for (const stage of STAGES.slice(1)) for (const step of steps[stage]) step(preferences);
}
