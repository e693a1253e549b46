// Seasonal themes: autumn ("Осенняя сказка", stored `light`), winter ("Зимний югъ",
// `caucasus`) and ramadan ("Рамадан", `blue`), each with a day and a night mode of its own
// palette and photo, ornaments on cards and a header toggle between day and night. The mode
// is a device-local choice. This layer runs around the core of the look: it notes the theme
// before a change (for the cross-fade of the old photo) and synchronises after it.

import { setRootAttribute, setStyleValue } from '../frame/dom';
import { setHtml } from '../frame/html';
import { icon } from '../frame/icons';
import { nextFrame, prefersDark, readSetting, writeSetting } from '../frame/platform';
import { shared, userPreferences } from '../frame/state';
import { afterSettingsRender, SETTINGS_FORM } from './settings-layers';
import { ACCENTS, joinTheme, passBackgroundToHost, THEME_KEY, THEMES } from './theme';
import { LAYER_ID } from './wallpaper';

export const MODE_KEY = 'kavrelon-seasonal-mode';
export type Season = 'autumn' | 'winter' | 'ramadan';
export type Mode = 'day' | 'night';

/** Stored theme to season; every other theme has none. (The shell's pre-paint applies the same rule.) */
export const SEASON_OF: Readonly<Record<string, Season>> = {
  light: 'autumn',
  caucasus: 'winter',
  blue: 'ramadan',
};

export function seasonOf(theme: string): Season | null {
  return Object.hasOwn(SEASON_OF, theme) ? SEASON_OF[theme] : null;
}

/** The stored mode, or the phone's while none (or something else) is stored. */
export function seasonalMode(stored: string | null, phoneDark: boolean): Mode {
  if (stored === 'day' || stored === 'night') return stored;
  return phoneDark ? 'night' : 'day';
}

/** The photos of a season. */
export function seasonPhotos(season: Season): readonly [string, string] {
  return [`/static/theme-assets/${season}-day.jpg`, `/static/theme-assets/${season}-night.jpg`];
}

/** The learner's eight accents as a seasonal theme paints them (emerald included), on white. */
export const USER_ACCENTS: Readonly<Record<string, string>> = {
  emerald: '#176b52',
  ...Object.fromEntries(
    Object.entries(ACCENTS).flatMap(([name, accent]) => (accent.colors ? [[name, accent.colors[0]]] : [])),
  ),
};

/** The season's own accent, for an accent none of the eight. */
export const SEASON_ACCENTS: Readonly<Record<Season, Record<Mode, readonly [string, string]>>> = {
  autumn: { day: ['#d86425', '#fff8ef'], night: ['#ef7a32', '#1b0e08'] },
  winter: { day: ['#277fd0', '#f7fcff'], night: ['#61d2ff', '#06182d'] },
  ramadan: { day: ['#08705f', '#fff8df'], night: ['#e8bd64', '#102b29'] },
};

export const FLIP_GUARD_MS = 450;
export const GHOST_LIFE_MS = 360;
const EDGE_LAYER_ID = 'kavrelon-seasonal-decor';
const GHOST_CLASS = 'kavrelon-seasonal-bg-ghost';

/** The raw theme: the stored one, else the learner's, else `system`. */
function rawTheme(): string {
  const stored = readSetting(THEME_KEY);
  if (stored && (THEMES as readonly string[]).includes(stored)) return stored;
  const preferred = userPreferences().theme;
  return typeof preferred === 'string' && preferred ? preferred : 'system';
}

function currentSeason(): Season | null {
  return seasonOf(rawTheme());
}

export function currentMode(): Mode {
  return seasonalMode(readSetting(MODE_KEY), prefersDark());
}

// ---------------------------------------------------------------- preparation and the cross-fade

let ghost: HTMLElement | null = null;

function makeGhost(): HTMLElement | null {
  const layer = document.getElementById(LAYER_ID);
  if (!layer || !document.body) return null;
  const style = getComputedStyle(layer);
  if (!style.backgroundImage || style.backgroundImage === 'none') return null;
  const element = document.createElement('div');
  element.className = GHOST_CLASS;
  element.setAttribute('aria-hidden', 'true');
  for (const name of ['background-image', 'background-position', 'background-size', 'background-repeat']) {
    element.style.setProperty(name, style.getPropertyValue(name));
  }
  document.body.append(element);
  setTimeout(() => element.remove(), GHOST_LIFE_MS);
  return element;
}

joinTheme('prepare', (preferences) => {
  const before = rawTheme();
  const beforeSeason = seasonOf(before);
  const given = preferences.theme;
  const next = typeof given === 'string' && (THEMES as readonly string[]).includes(given) ? given : before;
  const nextSeason = seasonOf(next);
  const root = document.documentElement;
  if (!beforeSeason && nextSeason) {
    // Entering a season: the mode follows the look shown so far.
    const shown = root.getAttribute('data-theme');
    const night =
      shown === 'dark' || shown === 'amoled' || shown === 'system-dark'
        ? true
        : shown === 'light'
          ? false
          : prefersDark();
    writeSetting(MODE_KEY, night ? 'night' : 'day');
  }
  if (beforeSeason && next !== before && root.hasAttribute('data-seasonal-theme')) ghost = makeGhost();
  if (beforeSeason && !nextSeason) {
    root.style.removeProperty('--accent');
    root.style.removeProperty('--accent-text');
  }
});

// ---------------------------------------------------------------- synchronisation

/** The accent a seasonal theme paints: the look tab's control, the draft, the learner's, else emerald. */
function accentValue(): string {
  const control = document.querySelector<HTMLSelectElement>(`#${SETTINGS_FORM} select[name="accent"]`);
  if (control?.value) return control.value;
  const draft = shared.settingsDraft.accent;
  if (typeof draft === 'string' && draft) return draft;
  const stored = userPreferences().accent;
  return typeof stored === 'string' && stored ? stored : 'emerald';
}

export function seasonalAccent(accent: string, season: Season, mode: Mode): readonly [string, string] {
  return Object.hasOwn(USER_ACCENTS, accent) ? [USER_ACCENTS[accent], '#fff'] : SEASON_ACCENTS[season][mode];
}

const cache = new Map<string, HTMLImageElement>();

/** Starts loading the ornaments and both photos once; a failed load is retried next time. */
function preload(season: Season): void {
  const style = getComputedStyle(document.documentElement);
  const sources: string[] = [];
  for (let n = 1; n <= 8; n += 1) {
    const match = style.getPropertyValue(`--decor-${n}`).match(/url\(["']?([^"')]+)["']?\)/);
    if (match) sources.push(match[1]);
  }
  sources.push(...seasonPhotos(season));
  for (const source of sources) {
    if (cache.has(source) || typeof Image === 'undefined') continue;
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => void image.decode?.().catch(() => undefined);
    image.onerror = () => cache.delete(source);
    image.src = source;
    cache.set(source, image);
  }
}

function storedWallpaper(): string {
  const value = userPreferences().wallpaper;
  return typeof value === 'string' && value ? value : 'auto';
}

function ensureEdgeLayer(): void {
  if (document.getElementById(EDGE_LAYER_ID) || !document.body) return;
  const layer = document.createElement('div');
  layer.id = EDGE_LAYER_ID;
  layer.setAttribute('aria-hidden', 'true');
  for (let n = 1; n <= 4; n += 1) layer.append(piece('edge', n));
  document.body.append(layer);
}

/** Day and night share one toggle; its icon is rewritten only when it changes (a redrawn target loses an iPhone tap). */
function updateToggle(season: Season | null): void {
  const toggle = document.getElementById('theme-toggle');
  if (!toggle) return;
  if (!season) {
    toggle.hidden = true;
    toggle.setAttribute('aria-hidden', 'true');
    return;
  }
  toggle.hidden = false;
  toggle.removeAttribute('aria-hidden');
  const night = document.documentElement.getAttribute('data-seasonal-mode') === 'night';
  const wanted = night ? 'sun' : 'moon';
  const label = night ? 'Включить дневной режим' : 'Включить ночной режим';
  if (toggle.dataset.icon !== wanted) {
    setHtml(toggle, icon(wanted));
    toggle.dataset.icon = wanted;
  }
  if (toggle.getAttribute('aria-label') !== label) {
    toggle.setAttribute('aria-label', label);
    toggle.setAttribute('title', label);
  }
  toggle.setAttribute('aria-pressed', String(night));
}

/** Brings the page in line with the current season and mode. */
export function syncSeasonal(): void {
  const season = currentSeason();
  if (!season) {
    setRootAttribute('data-seasonal-theme', null);
    setRootAttribute('data-seasonal-mode', null);
    updateToggle(null);
    passBackgroundToHost();
    return;
  }
  const mode = currentMode();
  setRootAttribute('data-seasonal-theme', season);
  setRootAttribute('data-seasonal-mode', mode);
  const [accent, accentText] = seasonalAccent(accentValue(), season, mode);
  setStyleValue('--accent', accent);
  setStyleValue('--accent-text', accentText);
  preload(season);
  if (!document.getElementById(LAYER_ID)) {
    (globalThis as { kavrelonApplyWallpaper?: (value: string) => void }).kavrelonApplyWallpaper?.(
      storedWallpaper(),
    );
  }
  ensureEdgeLayer();
  updateToggle(season);
  decorate();
  queueMicrotask(passBackgroundToHost);
}

joinTheme('sync', () => {
  syncSeasonal();
  const fading = ghost;
  ghost = null;
  if (fading) nextFrame(() => nextFrame(() => fading.classList.add('is-fading')));
});

// ---------------------------------------------------------------- card decorations

function piece(kind: string, n: number): HTMLElement {
  const element = document.createElement('span');
  element.className = `seasonal-local-decor ${kind}-decor decor-${n}`;
  element.setAttribute('aria-hidden', 'true');
  return element;
}

function adorn(host: HTMLElement, kind: string, count: number): void {
  if (host.dataset.seasonalDecorHost === kind) return;
  for (const old of host.querySelectorAll(':scope > .seasonal-local-decor')) old.remove();
  if (getComputedStyle(host).position === 'static') host.classList.add('seasonal-decor-relative');
  for (let n = 1; n <= count; n += 1) host.append(piece(kind, n));
  host.dataset.seasonalDecorHost = kind;
}

/** Ornament pieces on metric boxes, heroes and the tiles of a grid, once per host and kind. */
export function decorate(): void {
  if (!currentSeason()) return;
  document.querySelectorAll<HTMLElement>('.metric').forEach((host, index) => {
    adorn(host, `metric-${(index % 3) + 1}`, 3);
  });
  for (const host of document.querySelectorAll<HTMLElement>('.hero')) adorn(host, 'hero', 8);
  for (const grid of document.querySelectorAll('.grid')) {
    [...grid.children]
      .filter(
        (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('tile'),
      )
      .forEach((host, index) => {
        adorn(host, `tile-${(index % 3) + 1}`, 2);
      });
  }
}

// ---------------------------------------------------------------- the day and night toggle

let lastFlip = -Infinity;

function flip(event: Event): void {
  if (!currentSeason()) return;
  event.preventDefault();
  const now = Date.now();
  // A phone's tap gives a touch release and then a click: one flip.
  if (now - lastFlip < FLIP_GUARD_MS) return;
  lastFlip = now;
  const mode: Mode =
    document.documentElement.getAttribute('data-seasonal-mode') === 'night' ? 'day' : 'night';
  writeSetting(MODE_KEY, mode);
  setRootAttribute('data-seasonal-mode', mode);
  updateToggle(currentSeason());
  nextFrame(syncSeasonal);
}

let installed = false;

export function installSeasonal(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const toggle = document.getElementById('theme-toggle');
  toggle?.addEventListener('pointerup', (event) => {
    if (event.pointerType === 'touch' || event.pointerType === 'pen') flip(event);
  });
  toggle?.addEventListener('click', flip);
  window.addEventListener('pageshow', syncSeasonal);
  window.addEventListener('focus', syncSeasonal);
  window.addEventListener('hashchange', () => setTimeout(syncSeasonal, 0));
  document.addEventListener('change', (event) => {
    const name = (event.target as HTMLInputElement | null)?.name;
    if (name === 'theme' || name === 'accent' || name === 'wallpaper') queueMicrotask(syncSeasonal);
  });
  document.addEventListener(
    'click',
    () => {
      if (currentSeason()) setTimeout(decorate, 40);
    },
    true,
  );
  // Screens redraw their hosts: new hosts get their pieces in the next frame.
  const area = document.getElementById('content');
  if (area && typeof MutationObserver === 'function') {
    let pending = false;
    new MutationObserver(() => {
      if (pending || !currentSeason()) return;
      pending = true;
      nextFrame(() => {
        pending = false;
        decorate();
      });
    }).observe(area, { childList: true, subtree: true });
  }
  syncSeasonal();
}

afterSettingsRender(syncSeasonal);
installSeasonal();
