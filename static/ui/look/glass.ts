// Device-only look settings: the glass appearance with its transparency, the window tone
// that lightens or darkens the surfaces, and the lens effect held at 0. Also the yellow
// highlight of the administrator's edit button for the current page session. None of this
// reaches the server.

import { registerField } from '../frame/actions';
import { setRootAttribute, setStyleValue } from '../frame/dom';
import { html, setHtml } from '../frame/html';
import { readSetting, writeSetting } from '../frame/platform';
import { afterSettingsRender, SETTINGS_FORM } from './settings-layers';
import { joinTheme } from './theme';

export const GLASS_KEY = 'kavrelon-liquid-glass-enabled';
export const TRANSPARENCY_KEY = 'kavrelon-glass-transparency';
export const LENS_KEY = 'kavrelon-glass-lens';
export const LENS_BIPOLAR_KEY = 'kavrelon-glass-lens-bipolar';
export const TONE_KEY = 'kavrelon-window-tone';
export const ADMIN_FLAG_KEY = 'kavrelon-admin-ui-active-v6';
export const HIGHLIGHT_CLASS = 'kavrelon-admin-mode-active-v6';

/** A stored percentage: a text that is no number counts as 0; clamped to 0..100. */
export function percent(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  const number = Number(text);
  return Number.isFinite(number) ? Math.max(0, Math.min(100, number)) : 0;
}

export function glassOn(): boolean {
  return readSetting(GLASS_KEY) !== '0';
}

export function storedTransparency(): number {
  return percent(readSetting(TRANSPARENCY_KEY), 78);
}

export function storedTone(): number {
  return percent(readSetting(TONE_KEY), 50);
}

const white = (alpha: number) => `rgba(255,255,255,${alpha.toFixed(3)})`;
const black = (alpha: number) => `rgba(0,0,0,${alpha.toFixed(3)})`;
const pc = (value: number) => `${value.toFixed(1)}%`;
const px = (value: number) => `${value.toFixed(1)}px`;

/** The glass variables of a transparency (0..100); the lens is held at 0. */
export function glassVariables(transparency: number): Record<string, string> {
  const t = Math.max(0, Math.min(100, transparency)) / 100;
  const o = 1 - t;
  return {
    '--lg-fill': pc(0.8 + 34.2 * o),
    '--lg-control-fill': pc(1.6 + 38.4 * o),
    '--lg-nav-fill': pc(1.5 + 32.5 * o),
    '--lg-hero-fill': pc(1.0 + 34.0 * o),
    '--lg-button-fill': pc(7 + 35 * o),
    '--lg-button-edge': '48.0%',
    '--lg-edge': white(0.27 + 0.18 * t),
    '--lg-edge-soft': white(0.08 + 0.06 * t),
    '--lg-drop': black(0.075 + 0.035 * o),
    '--lg-blur': px(1.2 + 4.0 * o),
    '--lg-control-blur': px(0.9 + 2.8 * o),
    '--lg-nav-blur': px(1.5 + 3.6 * o),
    '--lg-hero-blur': px(1.5 + 3.6 * o),
    '--lg-saturate': (1.02 + 0.06 * t).toFixed(2),
    '--lg-brightness': '1.000',
    '--lg-contrast': '1.000',
    '--lg-glint': white(0.07 + 0.035 * t),
    '--lg-glint-soft': white(0.035 + 0.02 * t),
    '--lg-specular': white(0.018 + 0.012 * t),
    '--lg-specular-strong': white(0.045 + 0.025 * t),
    '--lg-prism-cyan': 'rgba(130,225,255,0.006)',
    '--lg-prism-warm': 'rgba(255,236,184,0.006)',
    '--lg-inner-glow': '1.0px',
    '--lg-lens-ring-opacity': '0.050',
    '--lg-lens-ring-width': '0.50px',
    '--lg-lens-center-alpha': '0.006',
    '--lg-lens-edge-light': '0.010',
    '--lg-lens-edge-dark': '0.010',
    '--lg-lens-strength': '0.000',
  };
}

/** The window tone's overlay: 50 is neutral, above it white up to 0.30, below it black up to 0.42. */
export function toneOverlay(tone: number): string {
  const d = (Math.max(0, Math.min(100, tone)) - 50) / 50;
  return d >= 0 ? white(0.3 * d) : black(0.42 * -d);
}

/** Holds the retired lens effect at 0. */
function holdLens(): void {
  if (readSetting(LENS_KEY) !== '0') writeSetting(LENS_KEY, '0');
  if (readSetting(LENS_BIPOLAR_KEY) !== '0') writeSetting(LENS_BIPOLAR_KEY, '0');
}

/** Writes the window tone's variables, attribute and the slider's output. */
export function applyTone(): void {
  const tone = Math.round(storedTone());
  setStyleValue('--window-tone-overlay', toneOverlay(tone));
  setStyleValue('--window-tone-value', String(tone));
  setRootAttribute('data-window-tone', String(tone));
  const output = document.getElementById('window-tone-output');
  if (output && output.textContent !== `${tone}%`) output.textContent = `${tone}%`;
}

/** Writes the glass variables (the lens is always 0), then the window tone. */
export function kavrelonApplyLiquidGlass(transparency: number | string, _lens: number | string = 0): void {
  holdLens();
  const variables = glassVariables(percent(String(transparency), 78));
  for (const [name, value] of Object.entries(variables)) setStyleValue(name, value);
  applyTone();
}

(globalThis as { kavrelonApplyLiquidGlass?: typeof kavrelonApplyLiquidGlass }).kavrelonApplyLiquidGlass =
  kavrelonApplyLiquidGlass;

/** The glass state: the root attribute, the controls, then the variables. */
export function glassStep(): void {
  const on = glassOn();
  const transparency = storedTransparency();
  setRootAttribute('data-liquid-glass', on ? 'on' : 'off');
  const slider = document.getElementById('glass-transparency') as HTMLInputElement | null;
  if (slider) {
    slider.disabled = !on;
    slider.value = String(transparency);
  }
  const field = document.getElementById('glass-transparency-field');
  if (field) {
    field.classList.toggle('glass-disabled', !on);
    field.hidden = !on;
    field.setAttribute('aria-hidden', String(!on));
  }
  const toggle = document.getElementById('liquid-glass-enabled') as HTMLInputElement | null;
  if (toggle) toggle.checked = on;
  const output = document.getElementById('glass-transparency-output');
  if (output) output.textContent = `${Math.round(transparency)}%`;
  kavrelonApplyLiquidGlass(transparency, 0);
}

// ---------------------------------------------------------------- the look tab's controls

const CONTROL_IDS = ['window-tone-field', 'liquid-glass-toggle-field', 'glass-transparency-field'];

function controlsMarkup() {
  return {
    'window-tone-field': html`<label id="window-tone-field" class="field range-field"><span>Яркость окошек <output id="window-tone-output"></output></span><input id="window-tone" type="range" min="0" max="100" step="1"><small class="muted">0% — темнее · 50% — нейтрально · 100% — светлее. Работает в обоих режимах.</small></label>`,
    'liquid-glass-toggle-field': html`<label id="liquid-glass-toggle-field" class="toggle"><span><b>Жидкое стекло</b><small>Стеклянные карточки, меню и элементы поверх обоев.</small></span><input id="liquid-glass-enabled" type="checkbox"></label>`,
    'glass-transparency-field': html`<label id="glass-transparency-field" class="field range-field"><span>Прозрачность стекла <output id="glass-transparency-output"></output></span><input id="glass-transparency" type="range" min="0" max="100" step="1"><small class="muted">100% — почти чистое прозрачное стекло; фон виден максимально.</small></label>`,
  } as const;
}

/** Creates the controls after the wallpaper row when missing and keeps them in order. */
export function placeGlassControls(): void {
  const list = document.querySelector(`#${SETTINGS_FORM} select[name="wallpaper"]`);
  if (!list) return;
  let anchor: Element = list.closest('.wallpaper-row') ?? list.closest('.field') ?? list;
  const markup = controlsMarkup();
  for (const id of CONTROL_IDS) {
    let element = document.getElementById(id);
    if (!element) {
      const holder = document.createElement('template');
      setHtml(holder, markup[id as keyof typeof markup]);
      element = holder.content.firstElementChild as HTMLElement;
    }
    if (anchor.nextElementSibling !== element) anchor.after(element);
    anchor = element;
  }
  const tone = document.getElementById('window-tone') as HTMLInputElement | null;
  if (tone) tone.value = String(Math.round(storedTone()));
  glassStep();
}

afterSettingsRender(placeGlassControls);

registerField('window-tone', 'input', (element) => {
  const value = percent((element as HTMLInputElement).value, 50);
  writeSetting(TONE_KEY, String(value));
  applyTone();
});

registerField('glass-transparency', 'input', (element) => {
  writeSetting(TRANSPARENCY_KEY, String(percent((element as HTMLInputElement).value, 78)));
  glassStep();
});

registerField('liquid-glass-enabled', 'change', (element) => {
  writeSetting(GLASS_KEY, (element as HTMLInputElement).checked ? '1' : '0');
  glassStep();
});

// ---------------------------------------------------------------- the administrator's highlight

function adminRoute(): boolean {
  const hash = location.hash.replace(/^#/, '');
  return hash === 'admin' || hash.startsWith('admin-') || hash.startsWith('admin/');
}

function sessionFlag(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(ADMIN_FLAG_KEY) ?? null;
  } catch {
    return null;
  }
}

/** On when the session says "1"; without a stored flag, on an administrator's route only. */
export function highlightOn(): boolean {
  const stored = sessionFlag();
  return stored === null ? adminRoute() : stored === '1';
}

/**
 * The highlight is a class only: the button's pressed state keeps telling edit mode, so a
 * screen reader never hears the session flag as edit mode.
 */
export function syncHighlight(): void {
  const target = document.getElementById('edit-toggle');
  for (const other of document.querySelectorAll(`.${HIGHLIGHT_CLASS}`)) {
    if (other !== target) other.classList.remove(HIGHLIGHT_CLASS);
  }
  target?.classList.toggle(HIGHLIGHT_CLASS, highlightOn());
}

document.addEventListener(
  'click',
  (event) => {
    if (!(event.target as Element | null)?.closest?.('#edit-toggle')) return;
    try {
      globalThis.sessionStorage?.setItem(ADMIN_FLAG_KEY, highlightOn() ? '0' : '1');
    } catch {
      // without session storage the route rule stays
    }
    setTimeout(syncHighlight, 30);
  },
  true,
);

joinTheme('glass', () => {
  glassStep();
  syncHighlight();
});

function refresh(): void {
  holdLens();
  glassStep();
  syncHighlight();
}

window.addEventListener('pageshow', refresh);
window.addEventListener('focus', refresh);
window.addEventListener('hashchange', () => setTimeout(syncHighlight, 0));
document.addEventListener('click', (event) => {
  if ((event.target as Element | null)?.closest?.('[data-tab="look"]')) setTimeout(placeGlassControls, 0);
});
refresh();
